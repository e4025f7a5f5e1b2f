/*
 * Checks the audit report as a list of drawing operations, so no PDF has to be written or read.
 * buildAuditReport turns the family's records into these operations; placed() replays them into
 * texts with their page, height and font, and lines() extracts the separators and page breaks. The
 * expected heights are written out as numbers, so a changed layout step shows in everything below
 * it. The input() factory gives a report without records, which the tests fill as needed. The last
 * two suites test the date and amount texts on their own.
 */
import { describe, expect, it } from 'vitest';
import type { Child, Communication, Expense, FamilyEvent, FamilyProfile } from '../core/records';
import {
  buildAuditReport,
  eventDateText,
  plainAmount,
  type AuditReportInput,
  type FontStyle,
  type PdfOp,
} from './audit-report-model';

interface Placed {
  page: number;
  y: number;
  style: FontStyle;
  size: number;
  text: string;
}

// Replays the operations the way a PDF writer does: which page, font and size each text lands with.
function placed(ops: readonly PdfOp[]): Placed[] {
  const out: Placed[] = [];
  // Page, style and size persist from one operation to the next; the starting style and size
  // matter only for a text that comes before the first font operation.
  let page = 1;
  let style: FontStyle = 'normal';
  let size = 16;
  for (const op of ops) {
    if (op.op === 'page') page++;
    if (op.op === 'font') ({ style, size } = op);
    if (op.op === 'text') {
      // Checked for each text, so every test that replays a report also holds the left margin at
      // 15.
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
 * Month 4 is May, since Date counts months from 0. The date is built from local parts, so the
 * printed 20/5/2026, 09:07:03 does not depend on the machine's time zone.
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
 * No records, but a filled profile and child. A field in `partial` replaces the whole value;
 * nested objects are not merged, which is why tests spread `profile` themselves.
 */
function input(partial: Partial<AuditReportInput> = {}): AuditReportInput {
  return {
    expenses: [],
    events: [],
    communications: [],
    profile,
    child,
    now: NOW,
    calendarYear: 2026,
    ...partial,
  };
}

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
    const ops = buildAuditReport(
      input({
        expenses: [
          expense(1, {
            desc: 'Dentista',
            amount: 42000,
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
            status: 'unseen',
          },
          {
            id: 'e2',
            title: 'Acto',
            date: 9,
            month: 'Julio',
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
          comm(2, { title: 'Colegio', body: 'Reunión' }),
        ],
      }),
    );
    expect(ops.slice(0, 4)).toEqual([
      { op: 'fillRect', x: 0, y: 0, w: 210, h: 30, color: [108, 92, 231] },
      { op: 'textColor', color: [255, 255, 255] },
      { op: 'font', style: 'bold', size: 18 },
      { op: 'text', text: 'TANDORA - REPORTE DE AUDITORÍA LEGAL', x: 15, y: 20 },
    ]);
    expect(ops[4]).toEqual({ op: 'textColor', color: [50, 50, 50] });
    // Four colour operations in all: the band, white for the title, dark grey for the rest and the
    // separators' grey. One more would mean a colour set again along the way.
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
    // Heights follow from fixed steps. An expense head at 78 has its audit line at 82 and the next
    // head at 90; the section ends at 102, the separator lies 2 lower at 104 and the next title 10
    // below that, at 114. Events also take 12 each. Communications take 16, with the body 4.5 and
    // the signature 8.5 below the head.
    expect(table).toEqual([
      [20, 'bold', 18, 'TANDORA - REPORTE DE AUDITORÍA LEGAL'],
      [40, 'normal', 11, 'Fecha de Emisión: 20/5/2026, 09:07:03'],
      [46, 'normal', 11, 'Hijo/a: Lucía (FN: 2016-02-10)'],
      [52, 'normal', 11, 'Co-responsables: Ana y Beto'],
      [68, 'bold', 14, '1. Resumen de Gastos del Grupo Familiar'],
      [78, 'bold', 10, 'Dentista - $42000 (Salud)'],
      [82, 'italic', 8.5, 'Fecha: 3/5/2026 | Estado: COMPARTIDO | Auditoría: Aprobado por Beto.'],
      [90, 'bold', 10, 'Útiles - $1500.5 (Educación)'],
      [
        94,
        'italic',
        8.5,
        'Fecha: 3/5/2026 | Estado: DISPUTA | Auditoría: Creado por Ana el 3/5/2026. Pendiente de aprobación. Reparto: 50/50',
      ],
      [114, 'bold', 14, '2. Registro de Eventos e Historial de Visualización'],
      [122, 'bold', 10, 'Fútbol (5 de Junio 2026)'],
      [126, 'italic', 8.5, 'Hora: 14:30 | Ubicación: Lucía • Registrado por Ana | Estado: NO VISTO'],
      [134, 'bold', 10, 'Acto (9 de Julio 2026)'],
      [138, 'italic', 8.5, 'Hora: 10:00 | Ubicación: — | Estado: VISTO por primera vez: 1/7/2026, 08:00:00'],
      [158, 'bold', 14, '3. Historial de Comunicaciones Formales Firmadas'],
      [166, 'bold', 10, 'Vacaciones - 4/5/2026'],
      [170.5, 'normal', 9, 'Detalle: Hola'],
      [174.5, 'italic', 8.5, 'Firmado por: Ambos | Log: Firmas digitales registradas el 5/5/2026, 10:00:00'],
      [182, 'bold', 10, 'Colegio - 4/5/2026'],
      [186.5, 'normal', 9, 'Detalle: Reunión'],
      [190.5, 'italic', 8.5, 'Firmado por: — | Log: Pendiente de firma del receptor'],
      [
        206,
        'italic',
        8,
        'Este reporte se genera en base a logs inmutables protegidos criptográficamente en Tandora.',
      ],
      [210, 'italic', 8, 'Validez legal de auditoría familiar.'],
    ]);
    // A page break would appear here as a 'page' mark, so the equality also proves that this
    // report fits on one page.
    expect(lines(ops)).toEqual([
      [15, 58, 195, 58],
      [15, 104, 195, 104],
      [15, 148, 195, 148],
      [15, 200, 195, 200],
    ]);
  });

  // Empty sections keep their spacing: from the first title at 68 the height moves to 78, the
  // separator falls at 80 and the next title at 90. Sections 2 and 3 leave 8 under the title
  // instead of 10, hence 110 and then 126 for the footer.
  it('gives an empty family its titles, separators, meta lines and footer', () => {
    const texts = placed(buildAuditReport(input({ profile: null, child: null })));
    expect(texts.map((t) => [t.y, t.text])).toEqual([
      [20, 'TANDORA - REPORTE DE AUDITORÍA LEGAL'],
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
      'Hijo/a: Lucía (FN: 2016-02-10)',
      'Co-responsables: Ana y —',
    ],
    [
      'empty names and birth date',
      {
        profile: { ...profile, creatorName: '', coResponsibles: [{ name: '', email: 'b@x' }] },
        child: { ...child, name: '', dob: '' },
      },
      'Hijo/a: — (FN: —)',
      'Co-responsables: — y —',
    ],
    [
      'a profile without coResponsibles at all',
      { profile: { ...profile, coResponsibles: undefined } as unknown as FamilyProfile },
      'Hijo/a: Lucía (FN: 2016-02-10)',
      'Co-responsables: Ana y —',
    ],
  ])('meta lines: %s', (_, partial, childLine, coLine) => {
    const texts = placed(buildAuditReport(input(partial))).map((t) => t.text);
    expect(texts[2]).toBe(childLine);
    expect(texts[3]).toBe(coLine);
  });

  // The limit is strict: entry 17 starts at 78 + 16 × 12 = 270 and stays, with its audit line at
  // 274. Entry 18 would start at 282, so it goes to page 2 at 20.
  it('breaks the page only before an entry, at y > 270, and carries on at 20', () => {
    const expenses = Array.from({ length: 25 }, (_, i) => expense(i + 1));
    const ops = buildAuditReport(input({ expenses }));
    const heads = placed(ops).filter((t) => /^Gasto \d+ /.test(t.text));
    expect(heads.map((t) => [t.page, t.y])).toEqual([
      ...Array.from({ length: 17 }, (_, i) => [1, 78 + 12 * i]),
      ...Array.from({ length: 8 }, (_, i) => [2, 20 + 12 * i]),
    ]);
    expect(heads[16]).toMatchObject({ page: 1, y: 270, text: 'Gasto 17 - $117 (Salud)' });
    expect(heads[17]).toMatchObject({ page: 2, y: 20, text: 'Gasto 18 - $118 (Salud)' });
    // The 18th entry's audit line goes with it; fonts and colours carry over without being set again.
    expect(placed(ops).find((t) => t.page === 2)).toMatchObject({ y: 20, style: 'bold', size: 10 });
    // Nothing stands between the page break and the entry's own font, so no colour is repeated and
    // the section title is not drawn a second time.
    const newPage = ops.findIndex((op) => op.op === 'page');
    expect(ops.slice(newPage + 1, newPage + 3)).toEqual([
      { op: 'font', style: 'bold', size: 10 },
      { op: 'text', text: 'Gasto 18 - $118 (Salud)', x: 15, y: 20 },
    ]);
    expect(ops.filter((op) => op.op === 'page')).toHaveLength(1);
  });

  // A title is placed without a page check; the entry after it has one. The event would start at
  // 302, beyond 270, so it opens page 2 at 20. It ends at 32, the separator comes at 34 and the
  // third title at 44.
  it('leaves a section title low on its page and starts its entries on the next one', () => {
    // 17 expenses end at y = 282: separator at 284, the events title at 294 on page 1.
    const expenses = Array.from({ length: 17 }, (_, i) => expense(i + 1));
    const events: FamilyEvent[] = [
      { id: 'e', title: 'Fútbol', dateISO: '2026-06-05', time: '14:30', status: 'unseen' },
    ];
    const ops = buildAuditReport(input({ expenses, events }));
    const texts = placed(ops);
    expect(lines(ops).slice(1, 3)).toEqual([[15, 284, 195, 284], 'page']);
    expect(texts.find((t) => t.text.startsWith('2. '))).toMatchObject({ page: 1, y: 294 });
    expect(texts.find((t) => t.text.startsWith('Fútbol'))).toMatchObject({ page: 2, y: 20 });
    expect(texts.find((t) => t.text.startsWith('3. '))).toMatchObject({ page: 2, y: 44 });
  });

  // The height is compared before the separator is drawn. 118 + 10 × 16 = 278 is over 270, so page
  // 2 opens at 20, with the separator at 22 and the footer at 28 and 32. Nine entries end at 262,
  // which passes, and the footer may then run on to 274.
  it('moves the footer to a new page when it would start below 270', () => {
    // Without expenses or events the first communication is at 118; ten of them end at 278.
    const communications = Array.from({ length: 10 }, (_, i) => comm(i + 1));
    const ops = buildAuditReport(input({ communications }));
    const texts = placed(ops);
    expect(texts.find((t) => t.text === 'Aviso 10 - 4/5/2026')).toMatchObject({ page: 1, y: 262 });
    expect(texts.slice(-2).map((t) => [t.page, t.y])).toEqual([
      [2, 28],
      [2, 32],
    ]);
    expect(lines(ops).slice(-2)).toEqual(['page', [15, 22, 195, 22]]);
    // Nine of them end at 262: the footer stays.
    expect(
      placed(buildAuditReport(input({ communications: communications.slice(0, 9) }))).at(-1),
    ).toMatchObject({
      page: 1,
      y: 274,
    });
  });

  // Each missing field gets its own dash while the fixed text around it stays, so an expense with
  // nothing but an id still gives both of its lines.
  it.each<[string, Expense, string, string]>([
    [
      'missing fields print a dash',
      { id: 'x' } as unknown as Expense,
      '— - $— (—)',
      'Fecha: — | Estado: — | Auditoría: —',
    ],
    [
      'JSON null prints a dash',
      expense(1, { desc: null, auditor: null } as unknown as Partial<Expense>),
      '— - $101 (Salud)',
      'Fecha: 3/5/2026 | Estado: PENDIENTE | Auditoría: —',
    ],
    [
      'a legacy paid expense',
      expense(1, { status: 'pagado', amount: 0.5 }),
      'Gasto 1 - $0.5 (Salud)',
      'Fecha: 3/5/2026 | Estado: PAGADO | Auditoría: Creado por Ana el 3/5/2026. Pendiente de aprobación. Reparto: 50/50',
    ],
    [
      'an amount that arrived as text is shown as it is',
      expense(1, { amount: '1500' as unknown as number }),
      'Gasto 1 - $1500 (Salud)',
      'Fecha: 3/5/2026 | Estado: PENDIENTE | Auditoría: Creado por Ana el 3/5/2026. Pendiente de aprobación. Reparto: 50/50',
    ],
  ])('expense lines: %s', (_, exp, head, audit) => {
    const texts = placed(buildAuditReport(input({ expenses: [exp] })));
    // Indexes 0 to 4 hold the report title, three meta lines and the first section title; the
    // expense's two lines follow at 5 and 6.
    expect(texts[5].text).toBe(head);
    expect(texts[6].text).toBe(audit);
  });

  // A name in signedBy is printed but does not by itself make the log line read as signed: without
  // a signature time the log stays pending. In the last row \r\n becomes one space, not two.
  it.each<[string, Communication, string, string, string]>([
    [
      'missing fields',
      { id: 'm' } as unknown as Communication,
      '— - —',
      'Detalle: —',
      'Firmado por: — | Log: Pendiente de firma del receptor',
    ],
    [
      'an empty signature time counts as unsigned',
      comm(1, { signedBy: 'Ambos', signatureTime: '' }),
      'Aviso 1 - 4/5/2026',
      'Detalle: Hola',
      'Firmado por: Ambos | Log: Pendiente de firma del receptor',
    ],
    [
      'a body over several lines stays on one line',
      comm(1, { body: 'Hola,\nmañana\r\nvoy' }),
      'Aviso 1 - 4/5/2026',
      'Detalle: Hola, mañana voy',
      'Firmado por: — | Log: Pendiente de firma del receptor',
    ],
  ])('communication lines: %s', (_, c, head, body, signature) => {
    // With no expenses or events the communication has its lines at 118, 122.5 and 126.5. The
    // range leaves out the section title at 110 and the footer, which starts at 142.
    const texts = placed(buildAuditReport(input({ communications: [c] }))).filter(
      (t) => t.y >= 118 && t.y < 130,
    );
    expect(texts.map((t) => t.text)).toEqual([head, body, signature]);
  });

  // Empty details differ from absent ones: absent prints a dash, while empty prints as it is and
  // leaves two spaces before the bar.
  it.each<[string, FamilyEvent, string]>([
    [
      'seen without a reading time',
      { id: 'e', title: 'X', status: 'seen' },
      'Hora: — | Ubicación: — | Estado: VISTO por primera vez: —',
    ],
    [
      'any other status reads as not seen',
      { id: 'e', title: 'X', status: 'pending', time: '9:00', details: '' },
      'Hora: 9:00 | Ubicación:  | Estado: NO VISTO',
    ],
  ])('event state line: %s', (_, ev, state) => {
    const texts = placed(buildAuditReport(input({ events: [ev] })));
    expect(texts.find((t) => t.text.startsWith('Hora:'))?.text).toBe(state);
  });

  it('renders text the standard font lacks in its chosen form', () => {
    const texts = placed(
      buildAuditReport(input({ expenses: [expense(1, { desc: 'Cumple 🎂 中文', category: 'Otros' })] })),
    );
    // The cake emoji is two UTF-16 units but gives one question mark, so the replacement goes by
    // whole characters.
    expect(texts[5].text).toBe('Cumple ? ?? - $101 (Otros)');
  });
});

describe('eventDateText', () => {
  // The year differs from the 2026 of NOW, so a row shows which one was used: dateISO brings its
  // own year, a legacy date takes calendarYear, and an unknown month name falls back to NOW's
  // month, May.
  const clock = { now: NOW, calendarYear: 2027 };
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

describe('plainAmount', () => {
  // String() would turn 1e21 into 1e+21 and leave 1e-7 in exponent form; here amounts are written
  // out in full, without grouping. The 0 row makes sure that zero is not taken for a missing
  // amount.
  it.each<[unknown, string]>([
    [42000, '42000'],
    [1500.5, '1500.5'],
    [1500.1, '1500.1'],
    [-250, '-250'],
    [0, '0'],
    [1e21, '1000000000000000000000'],
    [1e-7, '0.0000001'],
    [null, '—'],
    [undefined, '—'],
  ])('%s gives %s', (amount, text) => {
    expect(plainAmount(amount)).toBe(text);
  });
});
