/*
 * Pins down the pure decisions behind the expense screens by comparing returned values with
 * literal ones, so no page or mock is involved. Most cases build a record through the `expense`
 * factory, override just the fields that matter and pass the result to one model function. Texts
 * are compared exactly, which makes Spanish wording, punctuation and spacing part of the contract.
 * The dispute tests go further and feed the audit writer's output to the function that reads the
 * reason back. The shared records are not changed by a test, so the order of the cases does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import type { Expense } from '../../core/records';
import { recordsOfTab } from '../../ui/tabs';
import {
  approvalAudit,
  decisionView,
  disputeReason,
  disputeReasonOf,
  buildExpense,
  capitalizeWords,
  categoryLook,
  creationAudit,
  disputeAudit,
  EXPENSE_TAB_FILTERS,
  expenseBadge,
  expenseEdit,
  expenseRow,
  isImageName,
  plainNumber,
  readPesos,
  receiptDriveName,
  type ExpenseTab,
} from './expenses-model';

const ME = 'ana@example.com';
const OTHER = 'beto@example.com';
/**
 * `formatPesos` separates "$" from the digits with U+00A0. An ordinary space would look the same
 * in a failure message but would not be equal.
 */
const NBSP = '\u00a0';

/**
 * The defaults are a pending expense of `ME` without child or receipt, so a test that names no
 * creator gets an "own" record. The overrides are spread last, and an explicit `undefined`
 * replaces a default too.
 */
const expense = (p: Partial<Expense> = {}): Expense => ({
  id: 'e1',
  desc: 'Pediatra',
  amount: 1500,
  category: 'Salud',
  status: 'pendiente',
  payer: 'Ana',
  createdByEmail: ME,
  childId: null,
  childName: null,
  date: '5/3/2026',
  split: '50/50',
  auditor: '',
  ...p,
});

describe('the tabs', () => {
  const statuses = ['pendiente', 'compartido', 'disputa', 'pagado', 'otra cosa'];
  const all = statuses.map((status) => expense({ id: status, status }));
  // Disputed expenses show only under "Todos"; "pagado" counts as paid though nothing writes it.
  it.each<[ExpenseTab, string[]]>([
    ['todos', statuses],
    ['pendientes', ['pendiente']],
    ['pagos', ['compartido', 'pagado']],
  ])('%s shows %j, in the stored order', (tab, ids) => {
    expect(recordsOfTab(all, tab, EXPENSE_TAB_FILTERS).map((e) => e.id)).toEqual(ids);
  });

  it('"Pagos" is empty while everything is pending or disputed', () => {
    const open = [expense({ status: 'pendiente' }), expense({ status: 'disputa' })];
    expect(recordsOfTab(open, 'pagos', EXPENSE_TAB_FILTERS)).toEqual([]);
  });
});

// Ownership matters only while the status is "pendiente": own gives purple and no tap, anyone
// else's gives orange and a tap. "Pagado" has no entry among the tints, hence null.
describe('the status badge', () => {
  // [creator, status, text, tint, tappable]
  const cases: [string, string | undefined, string, string | null, boolean][] = [
    ['own', 'pendiente', 'Esperando Aprobación', 'purple', false],
    ['own', 'compartido', 'Compartido', 'teal', false],
    ['own', 'disputa', 'Disputa', 'red', false],
    ['own', 'pagado', 'Pagado', null, false],
    ['other', 'pendiente', 'Pendiente', 'orange', true],
    ['other', 'compartido', 'Compartido', 'teal', false],
    ['other', 'disputa', 'Disputa', 'red', false],
    ['other', 'pagado', 'Pagado', null, false],
    // A legacy expense without creator is nobody's own: either co-responsable may decide on it.
    ['legacy', 'pendiente', 'Pendiente', 'orange', true],
    ['legacy', 'compartido', 'Compartido', 'teal', false],
    ['empty creator', 'pendiente', 'Pendiente', 'orange', true],
    ['other', undefined, '', null, false],
  ];
  // `undefined` and the empty string both count as no recorded creator, so neither can equal the
  // signed-in user.
  const creators: Record<string, string | undefined> = {
    own: ME,
    other: OTHER,
    legacy: undefined,
    'empty creator': '',
  };
  it.each(cases)('%s, %s: %j', (who, status, text, tint, tappable) => {
    // The cast lets the `undefined` status past the type; `expenseBadge` treats any status that is
    // not a string as empty text, which has no tint and no tap.
    const exp = expense({ status: status as string, createdByEmail: creators[who] });
    expect(expenseBadge(exp, ME)).toEqual({ text, tint, tappable });
  });

  it("with nobody signed in, nothing is anyone's own", () => {
    expect(expenseBadge(expense({ createdByEmail: ME }), null).text).toBe('Pendiente');
  });

  // Only a character at the start or right after whitespace is raised, and runs of blanks survive.
  // In "<b>x</b>" that character is "<", so the letters stay as they are.
  it.each([
    ['esperando aprobación', 'Esperando Aprobación'],
    ['pendiente', 'Pendiente'],
    ['  dos  palabras', '  Dos  Palabras'],
    ['<b>x</b>', '<b>x</b>'],
    ['', ''],
  ])('capitalises %j as %j', (text, capitalised) => {
    expect(capitalizeWords(text)).toBe(capitalised);
  });
});

describe('the row', () => {
  // "constructor" is inherited by every plain object. Without the own-property check the lookup
  // would return a function instead of the box fallback.
  it.each([
    ['Salud', 'heart', 'teal'],
    ['Educación', 'book', 'purple'],
    ['Actividades', 'trophy', 'blue'],
    ['Otros', 'box', 'orange'],
    ['Viajes', 'box', null],
    ['constructor', 'box', null],
  ])('%s has the icon %s, tint %s', (category, icon, tint) => {
    expect(categoryLook(category)).toEqual({ icon, tint });
  });

  it('puts the child part before the payer only when the record names a child', () => {
    expect(expenseRow(expense(), ME, 'Lola').sub).toBe('Lola • Pagó: Ana • 5/3/2026');
    expect(expenseRow(expense(), ME, null).sub).toBe('Pagó: Ana • 5/3/2026');
  });

  it('shows missing peer fields as nothing rather than "undefined"', () => {
    // With payer and date missing, the fixed parts of the line remain: "Pagó: " followed directly
    // by " • ", which gives the two spaces in the expected text.
    const bare = { id: 'x', amount: 10, status: 'pendiente' } as unknown as Expense;
    expect(expenseRow(bare, ME, null)).toMatchObject({ desc: '', sub: 'Pagó:  • ' });
  });

  // Grouping starts at five digits, so 1500 stays together while 12345 becomes 12.345. Fractions
  // are rounded for display: 1234.5 shows as 1235.
  it.each([
    [1234.5, `$${NBSP}1235`],
    [12345, `$${NBSP}12.345`],
    [42000, `$${NBSP}42.000`],
    [1500, `$${NBSP}1500`],
  ])('writes %d as %j in the list', (amount, text) => {
    expect(expenseRow(expense({ amount }), ME, null).amount).toBe(text);
  });
});

describe('plain numbers, for the approval question and the edit prompt', () => {
  // `String()` would give "1e+21" and "1e-7" for the last two, so they take the locale-formatting
  // branch; the others are returned as `String()` writes them.
  it.each([
    [42000, '42000'],
    [1500.5, '1500.5'],
    [1234.5, '1234.5'],
    [1.5, '1.5'],
    [0, '0'],
    [1e21, '1000000000000000000000'],
    [1e-7, '0.0000001'],
  ])('%d reads %j', (amount, text) => {
    expect(plainNumber(amount)).toBe(text);
  });
});

describe('the approve-or-dispute dialog', () => {
  it('names the expense, its amount as pesos, the payer, the split as the picker shows it and the receipt', () => {
    expect(
      decisionView(
        expense({
          desc: 'Colonia',
          amount: 95000,
          payer: 'Ana',
          split: '60/40',
          receiptDriveId: 'r1',
          receiptName: 'ticket.png',
        }),
      ),
    ).toEqual({
      desc: 'Colonia',
      amount: `$${NBSP}95.000`,
      payer: 'Ana',
      split: '60% Papá / 40% Mamá',
      receipt: 'ticket.png',
      hasReceipt: true,
    });
    // An unknown split passes through as stored. `hasReceipt` follows the Drive id, not the
    // receipt's name.
    expect(decisionView(expense({ split: 'otro' }))).toMatchObject({
      split: 'otro',
      receipt: 'Sin comprobante',
      hasReceipt: false,
    });
  });

  it.each<[string, string | null]>([
    ['', null],
    ['   \n ', null],
    ['  No fue lo acordado ', 'No fue lo acordado'],
  ])('a dispute reason %j is recorded as %j', (typed, reason) => {
    expect(disputeReason(typed)).toBe(reason);
  });

  it('reads the reason back from the audit line of a disputed expense only', () => {
    // The reason itself contains `".`, the same characters that close the audit line. The reading
    // pattern is anchored to the end of the text, so the inner pair does not cut the reason short.
    const disputed = expense({
      status: 'disputa',
      auditor: disputeAudit('5/3/2026, 10:00:00', 'Dijo "caro". Otra vez'),
    });
    expect(disputeReasonOf(disputed)).toBe('Dijo "caro". Otra vez');
    expect(
      disputeReasonOf(expense({ status: 'disputa', auditor: disputeAudit('5/3/2026, 10:00:00', '') })),
    ).toBeNull();
    // The status is checked before the line is parsed, so a leftover dispute line on a pending
    // expense yields no reason.
    expect(disputeReasonOf({ ...disputed, status: 'pendiente' })).toBeNull();
    expect(expenseRow(disputed, ME, null).disputeLine).toBe('Motivo de la disputa: Dijo "caro". Otra vez');
  });

  it.each<[unknown, boolean]>([
    ['ticket.PNG', true],
    ['foto.jpeg', true],
    ['scan.webp', true],
    ['factura.pdf', false],
    ['png', false],
    [undefined, false],
  ])('the receipt %j is shown in the app: %s', (name, image) => {
    expect(isImageName(name)).toBe(image);
  });
});

describe('reading an amount in whole pesos', () => {
  // What an Argentine types, and what it is read as (null: refused with the message).
  const cases: [string, number | null][] = [
    ['1500', 1500],
    ['1.500', 1500],
    ['$ 1.500', 1500],
    ['$1.500', 1500],
    [`$${NBSP}12.345.678`, 12345678],
    ['  42000 ', 42000],
    ['7', 7],
    ['1e3', null],
    ['1.5', null],
    ['15.00', null],
    ['1.5000', null],
    ['1500,50', null],
    ['1,500', null],
    ['12abc', null],
    ['+3', null],
    ['-5', null],
    ['0', null],
    ['$', null],
    ['', null],
    ['abc', null],
    ['Infinity', null],
    ['9'.repeat(400), null],
  ];
  // A dot is accepted only before groups of exactly three digits: "1.500" is 1500, but "1.5" and
  // "1.5000" are refused. "0" and the 400 nines do match the pattern and are refused afterwards,
  // as not positive and as beyond the safe integers.
  it.each(cases)('%j reads %s', (text, pesos) => {
    expect(readPesos(text)).toBe(pesos);
  });
});

describe('the owner edit', () => {
  const exp = expense({ desc: 'Pediatra', amount: 1500 });
  it.each<[string, string | null, string | null, ReturnType<typeof expenseEdit>]>([
    ['cancelled description', null, '10', { kind: 'cancelled' }],
    ['cancelled amount, also for the description', 'Otra', null, { kind: 'cancelled' }],
    ['letters', 'Otra', 'abc', { kind: 'invalid-amount' }],
    ['zero', 'Otra', '0', { kind: 'invalid-amount' }],
    ['negative', 'Otra', '-5', { kind: 'invalid-amount' }],
    ['not whole pesos', 'Otra', '12abc', { kind: 'invalid-amount' }],
    ['an exponent', 'Otra', '1e3', { kind: 'invalid-amount' }],
    ['trimmed description', '  Dentista  ', '$ 1.200', { kind: 'changed', desc: 'Dentista', amount: 1200 }],
    [
      'empty description keeps the old one',
      '   ',
      '1.500',
      { kind: 'changed', desc: 'Pediatra', amount: 1500 },
    ],
  ])('%s', (_name, desc, amount, result) => {
    // A null answer is tested before the amount is read, so cancelling wins over an invalid
    // amount. In the last case both values end up equal to the stored ones, yet the kind is still
    // "changed".
    expect(expenseEdit(exp, desc, amount)).toEqual(result);
  });
});

describe('audit lines', () => {
  // The dispute wording is also a storage format: `disputeReasonOf` looks for `Razón: "` and the
  // closing `".`, so changing it would hide the reasons in records already saved.
  it('are written exactly', () => {
    expect(creationAudit('Ana', '5/3/2026', '60/40')).toBe(
      'Creado por Ana el 5/3/2026. Pendiente de aprobación. Reparto: 60/40',
    );
    expect(approvalAudit('Beto', '5/3/2026, 09:07:03')).toBe(
      'Aprobado por Beto en timestamp inmutable: 5/3/2026, 09:07:03.',
    );
    expect(disputeAudit('5/3/2026, 09:07:03', 'No corresponde')).toBe(
      'Disputa iniciada en timestamp: 5/3/2026, 09:07:03. Razón: "No corresponde".',
    );
  });

  it('an empty dispute reason leaves two double quotes and the full stop', () => {
    expect(disputeAudit('5/3/2026, 09:07:03', '')).toMatch(/ Razón: ""\.$/);
  });
});

describe('a new expense', () => {
  it('is pending, with the creation audit line and no receipt fields', () => {
    const built = buildExpense({
      id: 'id-1',
      desc: ' Remedios ',
      amount: 1500,
      category: 'Salud',
      split: '70/30',
      childId: 'c1',
      childName: 'Lola',
      userLabel: 'Ana',
      userEmail: ME,
      date: '5/3/2026',
    });
    // Comparing the key list checks the order of the members and that no receipt field was added;
    // `toMatchObject` below would notice neither.
    expect(Object.keys(built)).toEqual([
      'id',
      'desc',
      'amount',
      'category',
      'status',
      'payer',
      'createdByEmail',
      'childId',
      'childName',
      'date',
      'split',
      'auditor',
    ]);
    // The blanks around " Remedios " survive: `buildExpense` copies the description untouched, so
    // any trimming has to happen before the call.
    expect(built).toMatchObject({
      desc: ' Remedios ',
      status: 'pendiente',
      payer: 'Ana',
      createdByEmail: ME,
      auditor: 'Creado por Ana el 5/3/2026. Pendiente de aprobación. Reparto: 70/30',
    });
  });

  it('names a receipt on Drive by the moment and its own name', () => {
    expect(receiptDriveName(1772712000000, 'ticket farmacia.pdf')).toBe(
      'comprobante_1772712000000_ticket farmacia.pdf',
    );
  });
});
