// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { localDateTimeText } from '../../core/dates';
import { $$, byId } from '../../core/dom';
import { setupListeners } from '../../core/listeners';
import { navigateTo } from '../../core/router';
import type { Expense, FamilyProfile } from '../../core/records';
import { AppState, session } from '../../core/state';
import { applyFamilyProfile } from '../../core/queries';
import { decryptAES, generateAESKey } from '../../crypto/primitives';
import type { FakeServer } from '../../testing/fake-server';
import { loadPage } from '../../testing/page';
import { installFakes, type Fakes } from '../../testing/platform-fakes';
import { setDialogs } from '../../platform/dialogs';
import { makeUser, signIn, type TestUser } from '../../testing/users';
import { activeExpenseTab, handleExpenseApproval } from './expenses';

const ME = 'ana@example.com';
const OTHER = 'beto@example.com';
/**
 * Months count from zero in Date.UTC, so this is 5 March 2026, 12:07:03 UTC. The approve and
 * dispute cases format the same instant with localDateTimeText, so their expected audit text
 * follows the time zone of the machine that runs them.
 */
const NOW = Date.UTC(2026, 2, 5, 12, 7, 3);

let me: TestUser;
let fakes: Fakes;
let server: FakeServer;

// Built once and signed in again before each test. The account is called "Ana Google" while the
// family profile says "Ana"; the expected texts use "Ana", which shows that labels come from the
// profile and not from the account.
beforeAll(async () => {
  me = await makeUser(ME, 'Ana Google');
});

/**
 * The other member created this family, so the signed-in user is a co-responsable here. Lola is
 * its only child, which matters for the child filter: an expense for a child outside the profile
 * adds no option there.
 */
const profile: FamilyProfile = {
  id: 'family_profile',
  creatorEmail: OTHER,
  creatorName: 'Beto',
  coResponsibles: [{ name: 'Ana', email: ME }],
  children: [{ id: 'c1', name: 'Lola', dob: '', school: '', insurance: '' }],
  activeChildId: 'c1',
};

/**
 * A pending expense registered by the other member, so by default the signed-in user may decide on
 * it. Overrides are spread last and win. Each call returns a new object, so a plain expense() can
 * later be compared with a stored one that the screen changes in place.
 */
const expense = (p: Partial<Expense> = {}): Expense => ({
  id: 'e1',
  desc: 'Pediatra',
  amount: 42000,
  category: 'Salud',
  status: 'pendiente',
  payer: 'Beto',
  createdByEmail: OTHER,
  childId: 'c1',
  childName: 'Lola',
  date: '5/3/2026',
  split: '50/50',
  auditor: 'Creado por Beto el 5/3/2026. Pendiente de aprobación. Reparto: 50/50',
  ...p,
});

// The page is loaded before the listeners are set up, because wiring looks its elements up by id.
// The family key is new for each test, and pushed() decrypts with that same key. Expenses are not
// filled in here; the tests below assign their own.
beforeEach(async () => {
  loadPage();
  setupListeners();
  fakes = installFakes({ now: NOW, server: { 'POST /sync/push': { status: 200, body: { ok: true } } } });
  server = fakes.server;
  signIn(me);
  session.activeFamilyId = 'fam-1';
  session.activeFamilyKey = await generateAESKey();
  applyFamilyProfile(profile);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Queried again on each call: a redraw may replace the rows, and an element kept from before would
 * show the old state.
 */
const rows = () => $$('#expense-list .list-row');
/**
 * The cast hides a possible undefined, so a row that was not drawn makes the test fail at the
 * first access to it.
 */
const row = (id: string) => rows().find((r) => r.dataset.id === id) as HTMLElement;
const badgeOf = (r: HTMLElement) => r.querySelector<HTMLElement>('.status-badge') as HTMLElement;
/**
 * Gives an empty array for a row without action buttons, so "no owner actions" can be asserted by
 * comparing with [].
 */
const actionTitles = (r: HTMLElement) => $$('.item-actions button', r).map((b) => b.title);
const shown = () => fakes.dialogs.log.map((d) => [d.kind, d.message]);
const tab = (name: string) =>
  $$('.exp-tab')
    .find((t) => t.dataset.tab === name)
    ?.click();

/**
 * For cases where nothing should happen, so there is no condition vi.waitFor could wait for. A
 * zero timeout fires after the promise callbacks already queued, which gives an unwanted dialog or
 * push a turn to show itself.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the list', () => {
  // One expense per situation: own and pending, the other's and pending, approved without a child,
  // and disputed. The array is rebuilt for each test because tests below push into it and splice
  // it.
  beforeEach(() => {
    AppState.expenses = [
      expense({ id: 'mine', createdByEmail: ME, payer: 'Ana', amount: 1234.5, category: 'Educación' }),
      expense({ id: 'theirs', desc: '<img src=x onerror=alert(1)>', category: 'Viajes' }),
      expense({ id: 'done', status: 'compartido', childId: null, childName: null }),
      expense({ id: 'fight', status: 'disputa', category: 'Actividades' }),
    ];
  });

  it("draws each row's icon, texts, amount and badge; only one's own rows carry the owner actions", () => {
    navigateTo('gastos');
    expect(rows().map((r) => r.dataset.id)).toEqual(['mine', 'theirs', 'done', 'fight']);

    const mine = row('mine');
    expect(mine.querySelector('.row-icon')?.className).toBe('row-icon tint-purple');
    expect(mine.querySelector('.row-icon [data-lucide]')?.getAttribute('data-lucide')).toBe('book');
    expect(mine.querySelector('.row-sub')?.textContent).toBe('Lola • Pagó: Ana • 5/3/2026');
    expect(mine.querySelector('.row-amount')?.textContent).toBe('$\u00a01235');
    // badgeElement makes a button only for a badge that can be tapped. One's own expense gets a
    // plain span, so its row offers no way into the decision dialog.
    expect(badgeOf(mine).tagName).toBe('SPAN');
    expect([badgeOf(mine).textContent, badgeOf(mine).className]).toEqual([
      'Esperando Aprobación',
      'status-badge tint-purple',
    ]);
    // The owner of a pending expense may attach its receipt, beside the pencil and the bin.
    expect(actionTitles(mine)).toEqual(['Adjuntar comprobante', 'Editar', 'Eliminar']);

    const theirs = row('theirs');
    // Peer text lands as text: no element is made of it.
    expect(theirs.querySelector('.row-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(theirs.querySelector('img')).toBeNull();
    // No tint is chosen for "Viajes", and the falsy entry in the class list must leave the bare
    // class name, not something like "tint-undefined".
    expect(theirs.querySelector('.row-icon')?.className).toBe('row-icon');
    expect(badgeOf(theirs).tagName).toBe('BUTTON');
    expect([badgeOf(theirs).textContent, badgeOf(theirs).className]).toEqual([
      'Pendiente',
      'status-badge clickable tint-orange',
    ]);
    expect(actionTitles(theirs)).toEqual([]);

    // With childId and childName null, the child part goes together with its separator, so the
    // line starts at the payer.
    expect(row('done').querySelector('.row-sub')?.textContent).toBe('Pagó: Beto • 5/3/2026');
    expect([badgeOf(row('done')).tagName, badgeOf(row('done')).textContent]).toEqual(['SPAN', 'Compartido']);
    expect(badgeOf(row('fight')).className).toBe('status-badge tint-red');
  });

  it('the search panel narrows the tab by text and child, and says when nothing matches', () => {
    // Tomi's c2 is not a child in the profile. His expense is found by text, yet the child select
    // below still offers only Lola.
    AppState.expenses.push(expense({ id: 'tomi', desc: 'Fútbol', childId: 'c2', childName: 'Tomi' }));
    navigateTo('gastos');
    const toggle = byId('btn-exp-search') as HTMLElement;
    toggle.click();
    expect([toggle.getAttribute('aria-expanded'), byId('exp-filter')?.classList.contains('hidden')]).toEqual([
      'true',
      false,
    ]);
    const search = byId('exp-search') as HTMLInputElement;
    // Typed without the accent on purpose: "futbol" has to find "Fútbol".
    search.value = 'futbol';
    search.dispatchEvent(new Event('input'));
    expect(rows().map((r) => r.dataset.id)).toEqual(['tomi']);
    // The text is cleared first so that the next row check measures the child filter alone; the
    // two conditions narrow the list together.
    search.value = '';
    search.dispatchEvent(new Event('input'));
    const child = byId('exp-filter-child') as HTMLSelectElement;
    expect([...child.options].map((o) => o.textContent)).toEqual(['Todos los hijos/as', 'Lola']);
    child.value = 'c1';
    child.dispatchEvent(new Event('change'));
    // Choosing c1 drops "tomi", which belongs to c2, and also "done", which has no child at all.
    expect(rows().map((r) => r.dataset.id)).toEqual(['mine', 'theirs', 'fight']);
    search.value = 'nada de esto';
    search.dispatchEvent(new Event('input'));
    // The message depends on the query: with a search or child chosen it speaks of no match, while
    // an empty tab without a query has its own text, checked in the next test.
    expect(byId('expense-list')?.textContent).toBe('Ningún gasto coincide con la búsqueda.');
  });

  it('each tab shows its expenses and keeps its choice; an empty tab says so', () => {
    navigateTo('gastos');
    tab('pendientes');
    // The pending tab holds expenses of both members; the disputed one is in neither this tab nor
    // "pagos".
    expect(rows().map((r) => r.dataset.id)).toEqual(['mine', 'theirs']);
    tab('pagos');
    expect(rows().map((r) => r.dataset.id)).toEqual(['done']);
    // Index 2 is "done", the one expense in "pagos", so that tab is now empty. Leaving and
    // entering again redraws it and shows that the chosen tab outlives the visit.
    AppState.expenses.splice(2, 1);
    navigateTo('dashboard');
    navigateTo('gastos');
    expect(activeExpenseTab()).toBe('pagos');
    expect(byId('expense-list')?.textContent).toBe('No hay gastos en esta categoría.');
    expect(rows()).toEqual([]);
  });
});

describe('approve or dispute', () => {
  const tapBadge = (id: string) => badgeOf(row(id)).click();
  const modal = () => byId('expense-decision-modal') as HTMLElement;
  const press = (id: string) => byId(id)?.click();
  // Setting the value without an input event is enough, because disputeExpense reads the field at
  // the moment the button is pressed.
  const typeReason = (text: string) => {
    (byId('exp-dispute-reason') as HTMLTextAreaElement).value = text;
  };
  // Decrypts what was sent, one expense per push in the order of the requests. Only the first item
  // of each body is read, which fits pushes that carry a single record.
  const pushed = async (): Promise<Expense[]> =>
    Promise.all(
      server
        .bodies('POST /sync/push')
        .map((b) => (b.items as { encrypted_payload: string }[])[0])
        .map((item) => decryptAES<Expense>(session.activeFamilyKey as CryptoKey, item.encrypted_payload)),
    );

  it('the dialog names the expense, its amount, payer, split and receipt, and the page behind is inert', () => {
    AppState.expenses = [expense({ split: '70/30', receiptDriveId: 'r1', receiptName: 'ticket.png' })];
    navigateTo('gastos');
    tapBadge('e1');
    expect(modal().classList.contains('active')).toBe(true);
    const text = (id: string) => byId(id)?.textContent;
    // The stored split "70/30" is spelled out as the share of each parent, and the amount gets its
    // thousands point.
    expect(
      ['exp-decision-desc', 'exp-decision-amount', 'exp-decision-payer', 'exp-decision-split'].map(text),
    ).toEqual(['Pediatra', '$\u00a042.000', 'Beto', '70% Papá / 30% Mamá']);
    expect(text('exp-decision-receipt')).toBe('ticket.png');
    expect(byId('btn-decision-receipt')?.classList.contains('hidden')).toBe(false);
    // An inert element and its contents take no clicks or focus. The shell must have the attribute
    // while the dialog is open and lose it on closing, and the dialog itself must not have it, or
    // its buttons would be dead.
    expect(document.querySelector('.app-shell')?.hasAttribute('inert')).toBe(true);
    expect(modal().hasAttribute('inert')).toBe(false);
    press('btn-expense-cancel');
    expect(document.querySelector('.app-shell')?.hasAttribute('inert')).toBe(false);
  });

  // Each case gives a name, the typed reason (null means the approve button is pressed) and the
  // fields that should change. %T stands for the local date and time, filled in inside the test.
  // The reason is typed with spaces around it and recorded without them.
  it.each<[string, string | null, Partial<Expense>]>([
    [
      '"Aprobar" approves',
      null,
      { status: 'compartido', approvedByEmail: ME, auditor: 'Aprobado por Ana en timestamp inmutable: %T.' },
    ],
    [
      '"Disputar" with a reason disputes',
      '  No corresponde ',
      { status: 'disputa', auditor: 'Disputa iniciada en timestamp: %T. Razón: "No corresponde".' },
    ],
  ])('%s: the record changes in place, redraws and is pushed as it stands', async (_name, reason, change) => {
    AppState.expenses = [expense()];
    navigateTo('dashboard');
    expect(byId('dash-pending-count')?.textContent).toBe('1');
    navigateTo('gastos');
    tapBadge('e1');
    if (reason === null) press('btn-expense-approve');
    else {
      typeReason(reason);
      press('btn-expense-dispute');
    }
    // Checked before any waiting: the dialog closes in the same turn as the press, while the push
    // goes on in the background and has to be awaited below.
    expect(modal().classList.contains('active')).toBe(false);
    await vi.waitFor(() => expect(server.bodies('POST /sync/push')).toHaveLength(1));
    // Starting from a fresh expense() means any field changed beyond those listed makes the
    // comparison fail, both for the stored record and for the pushed one, which carries the whole
    // expense.
    const expected = {
      ...expense(),
      ...change,
      auditor: String(change.auditor).replace('%T', localDateTimeText(new Date(NOW))),
    };
    expect(AppState.expenses[0]).toEqual(expected);
    // The dispute records no e-mail.
    if (change.status === 'disputa') expect(AppState.expenses[0].approvedByEmail).toBeUndefined();
    expect(await pushed()).toEqual([expected]);
    expect(badgeOf(row('e1')).textContent).toBe(change.status === 'disputa' ? 'Disputa' : 'Compartido');
    // The decided expense was the one waiting, so the navigation badge has nothing left to count.
    expect(byId('badge-nav-gastos')?.classList.contains('hidden')).toBe(true);
    // The dashboard is hidden meanwhile: it shows the change when it is entered.
    navigateTo('dashboard');
    expect(byId('dash-pending-count')?.textContent).toBe('0');
  });

  it('"Disputar" without a reason is refused in the dialog; "Cancelar" changes and sends nothing', async () => {
    AppState.expenses = [expense()];
    navigateTo('gastos');
    // Both rounds must be refused: spaces alone count as no reason. Cancelling at the end of each
    // round closes the dialog, so the next tap opens it anew.
    for (const blank of ['', '   ']) {
      tapBadge('e1');
      typeReason(blank);
      press('btn-expense-dispute');
      expect(modal().classList.contains('active')).toBe(true);
      expect(byId('exp-dispute-error')?.textContent).toBe('Escribí la razón de la disputa.');
      expect(byId('exp-dispute-reason')?.getAttribute('aria-invalid')).toBe('true');
      press('btn-expense-cancel');
      expect(modal().classList.contains('active')).toBe(false);
    }
    expect(AppState.expenses[0]).toEqual(expense());
    // Reopened, the dialog starts clean; the next decision is the one push the server gets.
    tapBadge('e1');
    expect((byId('exp-dispute-reason') as HTMLTextAreaElement).value).toBe('');
    expect(byId('exp-dispute-error')?.classList.contains('hidden')).toBe(true);
    press('btn-expense-approve');
    // Exactly one push, although two refusals and two cancellations came before it, shows that
    // none of those sent anything.
    await vi.waitFor(() => expect(server.bodies('POST /sync/push')).toHaveLength(1));
    expect((await pushed()).map((e) => e.status)).toEqual(['compartido']);
    // The refusals were shown inside the decision dialog, so the platform dialogs were never used.
    expect(fakes.dialogs.log).toEqual([]);
  });

  it("refuses one's own expense before asking anything", async () => {
    AppState.expenses = [expense({ createdByEmail: ME })];
    // Called directly because the badge of one's own expense is a span without a click handler.
    // The handler checks ownership for itself and does not rely on the row.
    handleExpenseApproval(AppState.expenses[0]);
    await settle();
    expect(shown()).toEqual([
      ['alert', 'No podés aprobar un gasto que registraste vos. El co-responsable debe aprobarlo.'],
    ]);
    expect(modal().classList.contains('active')).toBe(false);
    expect(AppState.expenses[0].status).toBe('pendiente');
    expect(server.log).toEqual([]);
  });

  it('a push the server refuses leaves the decision on screen and shows the notice', async () => {
    AppState.expenses = [expense()];
    // These fakes replace the ones installed before the test, so the dialogs must be read from
    // this result and not from the outer variable.
    const { dialogs } = installFakes({
      now: NOW,
      server: { 'POST /sync/push': { status: 500, body: { error: 'x' } } },
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    navigateTo('gastos');
    tapBadge('e1');
    press('btn-expense-approve');
    await vi.waitFor(() => expect(dialogs.log.map((d) => d.kind)).toEqual(['notice']));
    // A failed push does not roll the record back: the local decision stands and the notice tells
    // the user it was not stored.
    expect(badgeOf(row('e1')).textContent).toBe('Compartido');
  });
});

const INVALID = 'Monto inválido. Escribí el monto en pesos enteros, por ejemplo 1500, 1.500 o $ 1.500.';

describe('the owner edit', () => {
  const edit = (id: string) => row(id).querySelector<HTMLButtonElement>('button[title="Editar"]')?.click();

  // Columns: name, overrides, answers to the description and amount prompts in that order,
  // expected alerts, and expected changes or null for none. A null answer is a cancelled prompt.
  // The point groups thousands, so "1.500" gives 1500, and an empty description keeps the old one.
  it.each<[string, Partial<Expense>, (string | null)[], string[], Partial<Expense> | null]>([
    [
      'an approved expense',
      { status: 'compartido' },
      [],
      ['Solo se pueden editar gastos pendientes de aprobación.'],
      null,
    ],
    ['a cancelled description', {}, [null], [], null],
    ['a cancelled amount, also for the description', {}, ['Otra', null], [], null],
    ['letters', {}, ['Otra', 'abc'], [INVALID], null],
    ['zero', {}, ['Otra', '0'], [INVALID], null],
    ['a negative amount', {}, ['Otra', '-5'], [INVALID], null],
    ['an exponent', {}, ['Otra', '1e3'], [INVALID], null],
    ['a valid answer', {}, ['  Dentista ', '$ 12.000'], [], { desc: 'Dentista', amount: 12000 }],
    ['an empty description', {}, ['', '1.500'], [], { desc: 'Pediatra', amount: 1500 }],
  ])('%s', async (_name, over, prompt, alerts, change) => {
    AppState.expenses = [expense({ createdByEmail: ME, ...over })];
    // A copy is needed because the edit writes into the stored object; a second reference to it
    // would change along and prove nothing.
    const before = { ...AppState.expenses[0] };
    // This server shadows the outer one on purpose: pushes go to the fakes installed last.
    const { dialogs, server } = installFakes({
      now: NOW,
      dialogs: { prompt },
      server: { 'POST /sync/push': { status: 200 } },
    });
    navigateTo('gastos');
    edit('e1');
    // A valid edit is waited for through its push. The other cases have no event to wait for, so
    // they get one turn of the event loop.
    if (change) await vi.waitFor(() => expect(server.bodies('POST /sync/push')).toHaveLength(1));
    else await settle();
    expect(dialogs.log.filter((d) => d.kind === 'alert').map((d) => d.message)).toEqual(alerts);
    // Spreading null adds nothing, so in the refused and cancelled cases this demands a record
    // equal to the copy taken before.
    expect(AppState.expenses[0]).toEqual({ ...before, ...change });
    expect(server.bodies('POST /sync/push')).toHaveLength(change ? 1 : 0);
    if (change) {
      expect(row('e1').querySelector('.row-title')?.textContent).toBe(change.desc);
      // Status and audit line stay as they were.
      expect(AppState.expenses[0].auditor).toBe(before.auditor);
    }
  });

  it('prefills the prompts with the description and the amount as a plain number', () => {
    AppState.expenses = [expense({ createdByEmail: ME, amount: 1500.5 })];
    const asked: [string, string | undefined][] = [];
    setDialogs({
      ...fakes.dialogs,
      // The comma expression records the question before the length is tested: the first call sees
      // length 1 and answers "x", the second sees 2 and cancels.
      prompt: (message, value) => (asked.push([message, value]), asked.length === 1 ? 'x' : null),
    });
    navigateTo('gastos');
    edit('e1');
    expect(asked).toEqual([
      ['Editar descripción:', 'Pediatra'],
      ['Editar monto:', '1500.5'],
    ]);
    // "x" was given as the description, but cancelling the amount drops both answers, as the edit
    // is applied as a whole.
    expect(AppState.expenses[0].desc).toBe('Pediatra');
  });
});
