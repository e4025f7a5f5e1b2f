/*
 * Checks the audit report as the list of drawing operations buildAuditReport returns, so no PDF
 * has to be made or read. Records go in through builders with defaults, a replaceable ruler
 * decides whether text wraps, and a small replay turns the operations back into texts with their
 * page, height and font. Most expectations are exact heights in millimetres that follow from one
 * vertical cursor, so a changed step moves every number after it. The remaining tests cover the
 * row wrapping, the choice of records by period, and the texts for dates and amounts.
 */
import { describe, expect, it } from 'vitest';
import type { Child, Communication, Expense, FamilyEvent, FamilyProfile } from '../core/records';
import {
  amountText,
  buildAuditReport,
  eventDateText,
  rowHeight,
  wrapRows,
  type AuditReportInput,
  type FontStyle,
  type MeasureText,
  type PdfOp,
} from './audit-report-model';

// Layout tests measure with a ruler under which nothing wraps, unless they are about wrapping: then
// every character is 2 mm wide, so a row holds 90 of them.
const noWrap: MeasureText = () => 0;
/**
 * Spreading the string counts code points, so an emoji is one character here and not two. The 180
 * mm between the margins at 15 and 195 divided by 2 give the 90 characters.
 */
const mono: MeasureText = (text) => [...text].length * 2;
/**
 * Builds a report from the default input with the given fields replaced; a test that cares about
 * wrapping passes `mono` as the second argument.
 */
const report = (partial: Partial<AuditReportInput> = {}, measure: MeasureText = noWrap) =>
  buildAuditReport(input(partial), measure);

/**
 * One text as it lands on paper, with the font in force at that moment.
 */
interface Placed {
  page: number;
  y: number;
  style: FontStyle;
  size: number;
  text: string;
}

// Replays the operations the way a PDF writer does: which page, font and size each text lands with.
function placed(ops: readonly PdfOp[]): Placed[] {
  // Page, style and size are running state, as in a PDF writer: a page operation advances the page
  // and leaves the font alone. The starting font does not reach the results of the full report,
  // which sets one before its first text.
  const out: Placed[] = [];
  let page = 1;
  let style: FontStyle = 'normal';
  let size = 16;
  for (const op of ops) {
    if (op.op === 'page') page++;
    // The parentheses are needed: a statement that begins with a brace would be read as a block.
    if (op.op === 'font') ({ style, size } = op);
    if (op.op === 'text') {
      // Runs for every text of every test that uses this replay, so the left margin of 15 is
      // checked throughout without being repeated.
      expect(op.x).toBe(15);
      out.push({ page, y: op.y, style, size, text: op.text });
    }
  }
  return out;
}

// The separators, with a mark where a new page begins.
const lines = (ops: readonly PdfOp[]): (number[] | 'page')[] =>
  ops.flatMap((op): (number[] | 'page')[] =>
    op.op === 'line' ? [[op.x1, op.y1, op.x2, op.y2]] : op.op === 'page' ? ['page'] : [],
  );

/**
 * Months count from 0, so this is 20 May 2026, 09:07:03 local time. The issue date and the
 * fallback month of legacy events are read from it.
 */
const NOW = new Date(2026, 4, 20, 9, 7, 3);
const child: Child = { id: 'c1', name: 'Lucía', dob: '2016-02-10', school: '', insurance: '' };
const profile: FamilyProfile = {
  id: 'family_profile',
  creatorEmail: 'ana@example.com',
  creatorName: 'Ana',
  coResponsibles: [{ name: 'Beto', email: 'beto@example.com' }],
  children: [child],
};

/**
 * An empty report for a family with one child, over the whole history. `partial` is spread last,
 * so a field given by a test wins, even when its value is null.
 */
function input(partial: Partial<AuditReportInput> = {}): AuditReportInput {
  return {
    expenses: [],
    events: [],
    communications: [],
    profile,
    children: [child],
    period: { kind: 'all' },
    now: NOW,
    calendarYear: 2026,
    ...partial,
  };
}

/**
 * The number goes into both the description and the amount (expense 17 reads "Gasto 17" and 117),
 * so a heading tells which entry it is.
 */
const expense = (i: number, p: Partial<Expense> = {}): Expense => ({
  id: `x${i}`,
  desc: `Gasto ${i}`,
  amount: 100 + i,
  category: 'Salud',
  status: 'pendiente',
  payer: 'Ana',
  date: '3/5/2026',
  split: '50/50',
  auditor: 'Creado por Ana el 3/5/2026. Pendiente de aprobación. Reparto: 50/50',
  ...p,
});
/**
 * Unsigned and unseen by default; a test about signatures gives signedBy and signatureTime itself.
 */
const comm = (i: number, p: Partial<Communication> = {}): Communication => ({
  id: `m${i}`,
  title: `Aviso ${i}`,
  body: 'Hola',
  date: '4/5/2026',
  status: 'unseen',
  signedBy: null,
  signedByEmail: null,
  signatureTime: null,
  ...p,
});

describe('buildAuditReport', () => {
  it('draws the header band, the meta lines and every entry with its fonts, in stored order', () => {
    // The records differ in how they name their child: by id, looked up in the children; by a
    // stored name, printed as it is even for "Tomás", who is not among them; or not at all. The
    // second event has the legacy day and month instead of dateISO and takes its year from
    // calendarYear.
    const ops = report({
      expenses: [
        expense(1, {
          desc: 'Dentista',
          amount: 42000,
          childId: 'c1',
          status: 'compartido',
          auditor: 'Aprobado por Beto.',
        }),
        expense(2, { desc: 'Útiles', amount: 1500.5, category: 'Educación', status: 'disputa' }),
      ],
      events: [
        {
          id: 'e1',
          title: 'Fútbol',
          dateISO: '2026-06-05',
          time: '14:30',
          details: 'Lucía • Registrado por Ana',
          childName: 'Lucía',
          status: 'unseen',
        },
        {
          id: 'e2',
          title: 'Acto',
          date: 9,
          month: 'Julio',
          childId: 'c1',
          time: '10:00',
          status: 'seen',
          viewedAt: '1/7/2026, 08:00:00',
        },
      ],
      communications: [
        comm(1, {
          title: 'Vacaciones',
          signedBy: 'Ambos',
          signatureTime: '5/5/2026, 10:00:00',
          status: 'seen',
        }),
        comm(2, { title: 'Colegio', body: 'Reunión', childName: 'Tomás' }),
      ],
    });
    // Order matters here, since colours stay in force until changed: the band is filled first, its
    // two texts are drawn in white over it, and the dark colour is set before anything below the
    // band.
    expect(ops.slice(0, 7)).toEqual([
      { op: 'fillRect', x: 0, y: 0, w: 210, h: 30, color: [108, 92, 231] },
      { op: 'textColor', color: [255, 255, 255] },
      { op: 'font', style: 'bold', size: 18 },
      { op: 'text', text: 'TANDORA - REPORTE DE AUDITORÍA LEGAL', x: 15, y: 20 },
      { op: 'font', style: 'normal', size: 10 },
      { op: 'text', text: 'Período: historial completo', x: 15, y: 26.5 },
      { op: 'textColor', color: [50, 50, 50] },
    ]);
    // The band, the two text colours and one line colour. A colour set again for each entry or
    // section would raise the count.
    expect(
      ops.filter((op) => op.op === 'textColor' || op.op === 'drawColor' || op.op === 'fillRect'),
    ).toHaveLength(4);
    expect(ops).toContainEqual({ op: 'drawColor', color: [200, 200, 200] });

    const table: [number, FontStyle, number, string][] = placed(ops).map((p) => [
      p.y,
      p.style,
      p.size,
      p.text,
    ]);
    // The heights follow a cursor. Expenses start at 78 and take 12 each, so two of them end at
    // 102; the rule comes 2 lower at 104 and the next title 10 below that, at 114. The first event
    // stands 8 under its title, at 122. Communications take 16, having a body row: 166, 182, then
    // 198, with the footer's rule at 200.
    expect(table).toEqual([
      [20, 'bold', 18, 'TANDORA - REPORTE DE AUDITORÍA LEGAL'],
      [26.5, 'normal', 10, 'Período: historial completo'],
      [40, 'normal', 11, 'Fecha de Emisión: 20/5/2026, 09:07:03'],
      [46, 'normal', 11, 'Hijo/a: Lucía (FN: 10/2/2016)'],
      [52, 'normal', 11, 'Co-responsables: Ana y Beto'],
      [68, 'bold', 14, '1. Resumen de Gastos del Grupo Familiar'],
      [78, 'bold', 10, 'Dentista - $\u00a042.000 (Salud)'],
      [
        82,
        'italic',
        8.5,
        'Hijo/a: Lucía | Fecha: 3/5/2026 | Estado: COMPARTIDO | Auditoría: Aprobado por Beto.',
      ],
      [90, 'bold', 10, 'Útiles - $\u00a01501 (Educación)'],
      [
        94,
        'italic',
        8.5,
        'Hijo/a: Sin hijo asignado | Fecha: 3/5/2026 | Estado: DISPUTA | Auditoría: Creado por Ana el 3/5/2026. Pendiente de aprobación. Reparto: 50/50',
      ],
      [114, 'bold', 14, '2. Registro de Eventos e Historial de Visualización'],
      [122, 'bold', 10, 'Fútbol (5 de Junio 2026)'],
      [
        126,
        'italic',
        8.5,
        'Hijo/a: Lucía | Hora: 14:30 | Detalle: Lucía • Registrado por Ana | Estado: NO VISTO',
      ],
      [134, 'bold', 10, 'Acto (9 de Julio 2026)'],
      [
        138,
        'italic',
        8.5,
        'Hijo/a: Lucía | Hora: 10:00 | Detalle: — | Estado: VISTO por primera vez: 1/7/2026, 08:00:00',
      ],
      [158, 'bold', 14, '3. Historial de Comunicaciones Formales Firmadas'],
      [166, 'bold', 10, 'Vacaciones - 4/5/2026'],
      [170.5, 'normal', 9, 'Detalle: Hola'],
      [
        174.5,
        'italic',
        8.5,
        'Hijo/a: Sin hijo asignado | Firmado por: Ambos | Log: Firmas digitales registradas el 5/5/2026, 10:00:00',
      ],
      [182, 'bold', 10, 'Colegio - 4/5/2026'],
      [186.5, 'normal', 9, 'Detalle: Reunión'],
      [190.5, 'italic', 8.5, 'Hijo/a: Tomás | Firmado por: — | Log: Pendiente de firma del receptor'],
      [
        206,
        'italic',
        8,
        'Este reporte se genera en base a logs inmutables protegidos criptográficamente en Tandora.',
      ],
      [210, 'italic', 8, 'Validez legal de auditoría familiar.'],
    ]);
    // One rule before each of the three sections and one before the footer, all from margin to
    // margin.
    expect(lines(ops)).toEqual([
      [15, 58, 195, 58],
      [15, 104, 195, 104],
      [15, 148, 195, 148],
      [15, 200, 195, 200],
    ]);
  });

  // Without entries a section still takes its title's space. The first title at 68 leaves the
  // cursor at 78, so the next rule is at 80 and the next title at 90. The later titles leave 8
  // instead of 10, which gives 110 for the third and 126 for the footer.
  it('gives an empty family its titles, separators, meta lines and footer', () => {
    const texts = placed(report({ profile: null, children: [] }));
    expect(texts.map((t) => [t.y, t.text])).toEqual([
      [20, 'TANDORA - REPORTE DE AUDITORÍA LEGAL'],
      [26.5, 'Período: historial completo'],
      [40, 'Fecha de Emisión: 20/5/2026, 09:07:03'],
      [46, 'Hijo/a: — (FN: —)'],
      [52, 'Co-responsables: — y —'],
      [68, '1. Resumen de Gastos del Grupo Familiar'],
      [90, '2. Registro de Eventos e Historial de Visualización'],
      [110, '3. Historial de Comunicaciones Formales Firmadas'],
      [126, 'Este reporte se genera en base a logs inmutables protegidos criptográficamente en Tandora.'],
      [130, 'Validez legal de auditoría familiar.'],
    ]);
  });

  it.each<[string, Partial<AuditReportInput>, string, string]>([
    [
      'no co-responsable listed',
      { profile: { ...profile, coResponsibles: [] } },
      'Hijo/a: Lucía (FN: 10/2/2016)',
      'Co-responsables: Ana y —',
    ],
    [
      'empty names and birth date',
      {
        profile: { ...profile, creatorName: '', coResponsibles: [{ name: '', email: 'b@x' }] },
        children: [{ ...child, name: '', dob: '' }],
      },
      'Hijo/a: — (FN: —)',
      'Co-responsables: — y —',
    ],
    [
      'a profile without coResponsibles at all',
      { profile: { ...profile, coResponsibles: undefined } as unknown as FamilyProfile },
      'Hijo/a: Lucía (FN: 10/2/2016)',
      'Co-responsables: Ana y —',
    ],
    [
      'every child of the family, a birth date of another shape as it is',
      {
        children: [
          child,
          { ...child, id: 'c2', name: 'Tomás', dob: '2019-04-03' },
          { ...child, id: 'c3', name: 'Sol', dob: '3/4/2021' },
        ],
      },
      'Hijos/as: Lucía (FN: 10/2/2016), Tomás (FN: 3/4/2019), Sol (FN: 3/4/2021)',
      'Co-responsables: Ana y Beto',
    ],
  ])('meta lines: %s', (_, partial, childLine, coLine) => {
    // Indexes 3 and 4 are the children and co-responsables lines, after the band's title, the
    // period and the issue date.
    const texts = placed(report(partial)).map((t) => t.text);
    expect(texts[3]).toBe(childLine);
    expect(texts[4]).toBe(coLine);
  });

  it('breaks the page only before an entry, at y > 270, and carries on at 20', () => {
    const expenses = Array.from({ length: 25 }, (_, i) => expense(i + 1));
    const ops = report({ expenses });
    const heads = placed(ops).filter((t) => /^Gasto \d+ /.test(t.text));
    // The cursor is compared with "greater than": entry 17 starts at 78 + 12 * 16 = 270 and stays,
    // entry 18 would start at 282 and opens page 2 at 20.
    expect(heads.map((t) => [t.page, t.y])).toEqual([
      ...Array.from({ length: 17 }, (_, i) => [1, 78 + 12 * i]),
      ...Array.from({ length: 8 }, (_, i) => [2, 20 + 12 * i]),
    ]);
    expect(heads[16]).toMatchObject({ page: 1, y: 270, text: 'Gasto 17 - $\u00a0117 (Salud)' });
    expect(heads[17]).toMatchObject({ page: 2, y: 20, text: 'Gasto 18 - $\u00a0118 (Salud)' });
    // The 18th entry's audit line goes with it; fonts and colours carry over without being set again.
    expect(placed(ops).find((t) => t.page === 2)).toMatchObject({ y: 20, style: 'bold', size: 10 });
    // The new page starts straight with the entry: no band, title or colour is drawn again.
    const newPage = ops.findIndex((op) => op.op === 'page');
    expect(ops.slice(newPage + 1, newPage + 3)).toEqual([
      { op: 'font', style: 'bold', size: 10 },
      { op: 'text', text: 'Gasto 18 - $\u00a0118 (Salud)', x: 15, y: 20 },
    ]);
    expect(ops.filter((op) => op.op === 'page')).toHaveLength(1);
  });

  it('leaves a section title low on its page and starts its entries on the next one', () => {
    // 17 expenses end at y = 282: separator at 284, the events title at 294 on page 1.
    const expenses = Array.from({ length: 17 }, (_, i) => expense(i + 1));
    const events: FamilyEvent[] = [
      { id: 'e', title: 'Fútbol', dateISO: '2026-06-05', time: '14:30', status: 'unseen' },
    ];
    const ops = report({ expenses, events });
    const texts = placed(ops);
    // Index 0 is the rule under the meta lines. The rule at 284 comes before the page mark, so
    // neither it nor the title triggers a break.
    expect(lines(ops).slice(1, 3)).toEqual([[15, 284, 195, 284], 'page']);
    expect(texts.find((t) => t.text.startsWith('2. '))).toMatchObject({ page: 1, y: 294 });
    expect(texts.find((t) => t.text.startsWith('Fútbol'))).toMatchObject({ page: 2, y: 20 });
    // The single event on page 2 runs from 20 to 32, which puts the next rule at 34 and the title
    // at 44.
    expect(texts.find((t) => t.text.startsWith('3. '))).toMatchObject({ page: 2, y: 44 });
  });

  it('moves the footer to a new page when it would start below 270', () => {
    // Without expenses or events the first communication is at 118; ten of them end at 278.
    const communications = Array.from({ length: 10 }, (_, i) => comm(i + 1));
    const ops = report({ communications });
    const texts = placed(ops);
    expect(texts.find((t) => t.text === 'Aviso 10 - 4/5/2026')).toMatchObject({ page: 1, y: 262 });
    // The cursor at 278 is past the limit, so the footer starts over at 20: its rule at 22, its
    // two lines at 28 and 32. The break comes before the rule, which keeps the rule together with
    // the lines.
    expect(texts.slice(-2).map((t) => [t.page, t.y])).toEqual([
      [2, 28],
      [2, 32],
    ]);
    expect(lines(ops).slice(-2)).toEqual(['page', [15, 22, 195, 22]]);
    // Nine of them end at 262: the footer stays.
    expect(placed(report({ communications: communications.slice(0, 9) })).at(-1)).toMatchObject({
      page: 1,
      y: 274,
    });
  });

  it.each<[string, Expense, string, string]>([
    [
      'missing fields print a dash',
      { id: 'x' } as unknown as Expense,
      '— - — (—)',
      'Hijo/a: Sin hijo asignado | Fecha: — | Estado: — | Auditoría: —',
    ],
    [
      'JSON null prints a dash',
      expense(1, { desc: null, auditor: null } as unknown as Partial<Expense>),
      '— - $\u00a0101 (Salud)',
      'Hijo/a: Sin hijo asignado | Fecha: 3/5/2026 | Estado: PENDIENTE | Auditoría: —',
    ],
    [
      'a legacy paid expense',
      expense(1, { status: 'pagado', amount: 0.5, childName: 'Lucía' }),
      'Gasto 1 - $\u00a01 (Salud)',
      'Hijo/a: Lucía | Fecha: 3/5/2026 | Estado: PAGADO | Auditoría: Creado por Ana el 3/5/2026. Pendiente de aprobación. Reparto: 50/50',
    ],
    [
      'an amount that arrived as text reads as its number; the current name of a renamed child',
      expense(1, { amount: '12500' as unknown as number, childId: 'c1', childName: '' }),
      'Gasto 1 - $\u00a012.500 (Salud)',
      'Hijo/a: Lucía | Fecha: 3/5/2026 | Estado: PENDIENTE | Auditoría: Creado por Ana el 3/5/2026. Pendiente de aprobación. Reparto: 50/50',
    ],
  ])('expense lines: %s', (_, exp, head, audit) => {
    // Six texts come before the first entry: two in the band, three meta lines and the section
    // title. So index 6 is the entry's heading and 7 its audit line.
    const texts = placed(report({ expenses: [exp] }));
    expect(texts[6].text).toBe(head);
    expect(texts[7].text).toBe(audit);
  });

  // The log text depends on signatureTime and not on signedBy: a record signed by "Ambos" with an
  // empty time still prints as waiting for the signature.
  it.each<[string, Communication, string, string, string]>([
    [
      'missing fields',
      { id: 'm' } as unknown as Communication,
      '— - —',
      'Detalle: —',
      'Hijo/a: Sin hijo asignado | Firmado por: — | Log: Pendiente de firma del receptor',
    ],
    [
      'an empty signature time counts as unsigned',
      comm(1, { signedBy: 'Ambos', signatureTime: '' }),
      'Aviso 1 - 4/5/2026',
      'Detalle: Hola',
      'Hijo/a: Sin hijo asignado | Firmado por: Ambos | Log: Pendiente de firma del receptor',
    ],
  ])('communication lines: %s', (_, c, head, body, signature) => {
    // With no expenses and no events the first communication starts at 118 and has rows at 118,
    // 122.5 and 126.5. The range leaves out the titles above and the footer below.
    const texts = placed(report({ communications: [c] })).filter((t) => t.y >= 118 && t.y < 130);
    expect(texts.map((t) => t.text)).toEqual([head, body, signature]);
  });

  // An absent detail prints a dash, while an empty one prints as empty, which leaves two spaces
  // before the next bar.
  it.each<[string, FamilyEvent, string]>([
    [
      'seen without a reading time',
      { id: 'e', title: 'X', status: 'seen' },
      'Hijo/a: Sin hijo asignado | Hora: — | Detalle: — | Estado: VISTO por primera vez: —',
    ],
    [
      'any other status reads as not seen',
      { id: 'e', title: 'X', status: 'pending', time: '9:00', details: '' },
      'Hijo/a: Sin hijo asignado | Hora: 9:00 | Detalle:  | Estado: NO VISTO',
    ],
  ])('event state line: %s', (_, ev, state) => {
    const texts = placed(report({ events: [ev] }));
    // The meta line also starts with "Hijo/a:", but it names Lucía, so "Sin" picks the event's own
    // line.
    expect(texts.find((t) => t.text.startsWith('Hijo/a: Sin'))?.text).toBe(state);
  });

  it('renders text the standard font lacks in its chosen form', () => {
    const texts = placed(report({ expenses: [expense(1, { desc: 'Cumple 🎂 中文', category: 'Otros' })] }));
    // One question mark for each character replaced: the emoji counts once although it is two
    // UTF-16 units, and the two Chinese characters give two.
    expect(texts[6].text).toBe('Cumple ? ?? - $\u00a0101 (Otros)');
  });
});

describe('wrapping', () => {
  // The same limit as in the report, 180 mm, so a row of exactly 90 characters still fits.
  const fits = (row: string) => mono(row, 'normal', 10) <= 180;
  // In the second case 50 + 1 + 50 = 101 characters pass the limit of 90, so the row ends at the
  // space, which is dropped. A word of 200 has no space to break at and is cut into 90, 90 and 20.
  it.each<[string, string, string[]]>([
    ['a text that fits', 'Dentista', ['Dentista']],
    [
      'breaks at the last space that fits',
      `${'a'.repeat(50)} ${'b'.repeat(50)}`,
      ['a'.repeat(50), 'b'.repeat(50)],
    ],
    ['a word wider than a row is cut', 'x'.repeat(200), ['x'.repeat(90), 'x'.repeat(90), 'x'.repeat(20)]],
    ['line breaks of every kind are kept', 'uno\ndos\r\ntres\u2028cuatro', ['uno', 'dos', 'tres', 'cuatro']],
    ['an empty line stays', 'uno\n\ndos', ['uno', '', 'dos']],
    ['a tab is a space', 'a\tb', ['a b']],
  ])('%s', (_, text, rows) => {
    expect(wrapRows(text, fits)).toEqual(rows);
  });

  // With the fields printed before it the audit line has over 250 characters, so at 90 to a row it
  // needs at least three.
  const reason =
    'Disputa iniciada en timestamp: 4/5/2026, 10:00:00. Razón: "' + 'no corresponde '.repeat(8) + 'fin".';

  it('wraps a long line between the margins and pushes the next entry down by its extra rows', () => {
    const ops = report({ expenses: [expense(1, { status: 'disputa', auditor: reason }), expense(2)] }, mono);
    const texts = placed(ops);
    for (const t of texts) expect(mono(t.text, t.style, t.size)).toBeLessThanOrEqual(180);
    const second = texts.findIndex((t) => t.text.startsWith('Gasto 2 '));
    // Before the second entry the audit rows are the only italic texts, so the style is enough to
    // pick them out.
    const audit = texts.slice(0, second).filter((t) => t.style === 'italic');
    const rh = rowHeight(8.5);
    expect(audit.length).toBeGreaterThan(2);
    // The first row keeps the height it has without wrapping, 78 + 4 = 82, and each further row is
    // one row height lower.
    expect(audit.map((t) => t.y)).toEqual(audit.map((_, i) => 82 + i * rh));
    // The reason is printed whole: the rows, joined again, are the line.
    expect(audit.map((t) => t.text).join(' ')).toBe(
      `Hijo/a: Sin hijo asignado | Fecha: 3/5/2026 | Estado: DISPUTA | Auditoría: ${reason}`.replace(
        / {2,}/g,
        ' ',
      ),
    );
    // Unwrapped, the second entry would start at 78 + 12 = 90. The first row is already counted in
    // that step, so only the rows beyond it are added.
    expect(texts[second].y).toBe(90 + (audit.length - 1) * rh);
  });

  it('keeps the line breaks of a body and moves what follows down', () => {
    const texts = placed(report({ communications: [comm(1, { body: 'Hola,\nmañana\r\nvoy' })] }, mono));
    const rh = rowHeight(9);
    // The label "Detalle: " belongs to the first row alone, and "\r\n" counts as one break. Three
    // rows mean two extra ones, and the signature line moves from 126.5 down by the same two.
    expect(texts.filter((t) => t.y >= 118 && t.y < 140).map((t) => [t.y, t.text])).toEqual([
      [118, 'Aviso 1 - 4/5/2026'],
      [122.5, 'Detalle: Hola,'],
      [122.5 + rh, 'mañana'],
      [122.5 + 2 * rh, 'voy'],
      [126.5 + 2 * rh, 'Hijo/a: Sin hijo asignado | Firmado por: — | Log: Pendiente de firma del receptor'],
    ]);
  });

  // Nine communications from 118 on: the tenth starts at 262.
  const tenth = (body: string) =>
    placed(
      report(
        { communications: [...Array.from({ length: 9 }, (_, i) => comm(i + 1)), comm(10, { body })] },
        mono,
      ),
    );

  it('moves a wrapped entry at 262 to the next page whole when its extra rows carry it past 270', () => {
    // Forty words after "Detalle: " fill rows of 10, 11, 11 and 8 words, so the body has three
    // extra rows.
    const texts = tenth('palabra '.repeat(40));
    // The footer follows the entry on page 2, so its two lines are taken out by how they begin.
    const entry = texts.filter(
      (t) => t.page === 2 && !t.text.startsWith('Este') && !t.text.startsWith('Validez'),
    );
    expect(entry[0]).toMatchObject({ y: 20, text: 'Aviso 10 - 4/5/2026' });
    expect(entry.map((t) => t.text.split(' ')[0])).toEqual([
      'Aviso',
      'Detalle:',
      'palabra',
      'palabra',
      'palabra',
      'Hijo/a:',
    ]);
    // Page 1 ends with the signature line of the ninth communication, so no heading of the tenth
    // stays behind.
    expect(texts.filter((t) => t.page === 1).at(-1)?.text).toMatch(
      /^Hijo\/a: .* Pendiente de firma del receptor$/,
    );
  });

  it('leaves a wrapped entry at 262 on its page when its one extra row still fits', () => {
    // "Detalle: " and fifteen words come to 128 characters, which is two rows and therefore one
    // extra.
    const texts = tenth('palabra '.repeat(15));
    expect(texts.find((t) => t.text === 'Aviso 10 - 4/5/2026')).toMatchObject({ page: 1, y: 262 });
  });

  it('carries an entry taller than a page over to the next one, no row below 287', () => {
    const body = Array.from({ length: 90 }, (_, i) => `renglón ${i + 1}`).join('\n');
    const texts = placed(report({ communications: [comm(1, { body })] }, mono));
    // The bottom for a row is 287, lower than the 270 that decides whether a new entry may start.
    // Rows inside a tall entry may use the space between the two.
    expect(Math.max(...texts.map((t) => t.y))).toBeLessThanOrEqual(287);
    const rows = texts.filter((t) => t.text.startsWith('renglón') || t.text.startsWith('Detalle:'));
    // All 90 rows in their order: the page break inside the entry neither drops a row nor prints
    // one twice.
    expect(rows.map((t) => t.text.replace('Detalle: ', ''))).toEqual(
      Array.from({ length: 90 }, (_, i) => `renglón ${i + 1}`),
    );
    expect(rows.find((t) => t.page === 2)?.y).toBe(20);
    expect(texts.at(-1)).toMatchObject({ page: 2, text: 'Validez legal de auditoría familiar.' });
  });

  it('pushes the meta lines, the rule and the sections down under a children line that wraps', () => {
    const children = Array.from({ length: 5 }, (_, i) => ({
      ...child,
      id: `c${i}`,
      name: `Hijo número ${i + 1}`,
    }));
    // Each child takes 29 characters; five of them with their commas and the label "Hijos/as: "
    // make 163, so the line wraps into two rows.
    const ops = report({ children }, mono);
    const rh = rowHeight(11);
    // The range starts below the band and ends after the first section title. Everything under the
    // children line moves down by the one extra row.
    expect(
      placed(ops)
        .filter((t) => t.y > 30 && t.y < 75)
        .map((t) => t.y),
    ).toEqual([40, 46, 46 + rh, 52 + rh, 68 + rh]);
    expect(lines(ops)[0]).toEqual([15, 58 + rh, 195, 58 + rh]);
  });
});

describe('the period', () => {
  // Each kind has a record in May 2026 and one outside it, close to the edge where possible: 30
  // April against 1 May, 31 May against 1 June, and the same day a year earlier. "ayer" cannot be
  // read as a date, and the legacy event falls in 2026 through calendarYear.
  const records: Partial<AuditReportInput> = {
    expenses: [
      expense(1, { date: '30/4/2026' }),
      expense(2, { date: '1/5/2026' }),
      expense(3, { date: 'ayer' }),
    ],
    events: [
      { id: 'e1', title: 'En mayo', dateISO: '2026-05-31' },
      { id: 'e2', title: 'En junio', dateISO: '2026-06-01' },
      { id: 'e3', title: 'Legado de mayo', date: 9, month: 'Mayo' },
    ],
    communications: [comm(1, { date: '15/5/2026' }), comm(2, { date: '15/5/2025' })],
  };
  // Bold at size 10 is the font of entry headings; section titles are 14 and the band's title 18.
  // Two words are enough to tell the records apart.
  const heads = (partial: Partial<AuditReportInput>) =>
    placed(report({ ...records, ...partial }))
      .filter((t) => t.style === 'bold' && t.size === 10)
      .map((t) => t.text.split(' ').slice(0, 2).join(' '));

  it('prints only the records dated in the month, and names the month in the band', () => {
    const period = { kind: 'month', month: { year: 2026, monthIndex: 4 } } as const;
    // monthIndex counts from 0, so 4 is May. Both the first and the last day of the month are
    // included, and the expense without a readable date is left out here, though the whole history
    // below prints it.
    expect(heads({ period })).toEqual(['Gasto 2', 'En mayo', 'Legado de', 'Aviso 1']);
    expect(placed(report({ period }))[1]).toMatchObject({ y: 26.5, text: 'Período: Mayo 2026' });
  });

  it('prints every record, dated or not, for the whole history', () => {
    expect(heads({ period: { kind: 'all' } })).toEqual([
      'Gasto 1',
      'Gasto 2',
      'Gasto 3',
      'En mayo',
      'En junio',
      'Legado de',
      'Aviso 1',
      'Aviso 2',
    ]);
  });

  it('appends extra sections after the documented ones, before the footer', () => {
    // Extra sections arrive ready made, as lines with their own font and offset and a step that
    // says how far the cursor moves after the entry.
    const extraSections = [
      {
        title: '4. Verificación',
        entries: [
          { lines: [{ text: 'Cadena verificada', style: 'bold' as const, size: 10, offset: 0 }], step: 12 },
        ],
      },
    ];
    const ops = report({ extraSections });
    const texts = placed(ops).map((t) => [t.y, t.text]);
    // The third section is empty and leaves the cursor at 118, so this one has its rule at 120,
    // its title at 130 and its entry at 138. The step of 12 ends at 150, which puts the footer's
    // rule at 152 and its text at 158.
    expect(texts.slice(-4)).toEqual([
      [130, '4. Verificación'],
      [138, 'Cadena verificada'],
      [158, 'Este reporte se genera en base a logs inmutables protegidos criptográficamente en Tandora.'],
      [162, 'Validez legal de auditoría familiar.'],
    ]);
    expect(lines(ops).slice(-2)).toEqual([
      [15, 120, 195, 120],
      [15, 152, 195, 152],
    ]);
  });
});

describe('eventDateText', () => {
  // The calendar's year differs from the year of `now` (2026), so each expected text shows which
  // of the two was used.
  const clock = { now: NOW, calendarYear: 2027 };
  // An unknown month mixes both sources: May comes from `now`, 2027 from the calendar. A day 0, a
  // month 13 or a date in another shape gives the dash and is not rolled over to a neighbouring
  // date.
  it.each<[string, Partial<FamilyEvent>, string]>([
    ['a calendar date', { dateISO: '2026-06-05' }, '5 de Junio 2026'],
    ['a legacy event lies in the year the calendar shows', { date: 12, month: 'Marzo' }, '12 de Marzo 2027'],
    [
      'a legacy event with an unknown month lies in the current month',
      { date: 3, month: 'Brumario' },
      '3 de Mayo 2027',
    ],
    ['no date at all', {}, '—'],
    ['a date of another shape', { dateISO: '5/6/2026' }, '—'],
    ['a legacy day that is no day', { date: 0, month: 'Marzo' }, '—'],
    ['month 13', { dateISO: '2026-13-01' }, '—'],
  ])('%s', (_, p, text) => {
    expect(eventDateText({ id: 'e', title: 't', ...p }, clock)).toBe(text);
  });
});

describe('amountText', () => {
  // Amounts are rounded to whole pesos, halves up (1500.5 gives 1501), and the dot appears from
  // five digits on: 42.000 but 1501. The minus stands before the sign. Empty text gives a dash
  // although Number('') is 0, so a blank is not reported as a zero amount.
  it.each<[unknown, string]>([
    [42000, '$\u00a042.000'],
    [1500.5, '$\u00a01501'],
    [999, '$\u00a0999'],
    [-250, '-$\u00a0250'],
    [0, '$\u00a00'],
    ['1500', '$\u00a01500'],
    ['', '—'],
    ['mil', '—'],
    [null, '—'],
    [undefined, '—'],
  ])('%s gives %s', (amount, text) => {
    expect(amountText(amount)).toBe(text);
  });
});
