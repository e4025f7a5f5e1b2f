/*
 * Checks what the month summary derives from a family's records: chart categories and totals,
 * event and communication counts, the months that can be stepped through, and the name of the PDF.
 * Small builders fill each record with January 2027 defaults, so a case spells out just the fields
 * it turns on. Those records go through the model with a fixed month, user and clock, and the
 * resulting texts are compared literally. The time zone group uses an instant of its own, because
 * there the result depends on the zone the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { monthOf, monthExpenseTotal, type YearMonth } from '../core/months';
import type { Communication, Expense, FamilyEvent } from '../core/records';
import { summaryFigures } from '../screens/dashboard/dashboard-model';
import {
  doughnutConfig,
  monthBounds,
  monthSummary,
  reportFileName,
  stepMonth,
  type SummaryRecords,
} from './summary-model';

/**
 * Amounts carry a no-break space between the sign and the digits. An ordinary space in an expected
 * text would look the same and fail.
 */
const NBSP = '\u00a0';
/**
 * Months count from zero, so index 0 is January.
 */
const JAN_2027: YearMonth = { year: 2027, monthIndex: 0 };
/**
 * Built from local parts, at noon on 20 January, so the current month is January whatever the
 * zone. calendarYear places events that hold a day and a month name but no year.
 */
const clock = { now: new Date(2027, 0, 20, 12), calendarYear: 2027 };
const ME = 'ana@example.com';

/**
 * One counter serves the three builders and is never reset, so ids differ across kinds too, and a
 * record's number depends on what was built before it.
 */
let seq = 0;
/**
 * The overrides are spread last and win over the defaults. Date texts read day/month/year:
 * 10/1/2027 is 10 January.
 */
const expense = (p: Partial<Expense>): Expense => ({
  id: `x${++seq}`,
  desc: 'Gasto',
  amount: 1000,
  category: 'Salud',
  status: 'pendiente',
  payer: 'Ana',
  date: '10/1/2027',
  split: '50/50',
  auditor: '',
  ...p,
});
/**
 * No creator and no status by default, so a test about who created or read an event has to set
 * them.
 */
const event = (p: Partial<FamilyEvent>): FamilyEvent => ({
  id: `e${++seq}`,
  title: 'Evento',
  dateISO: '2027-01-10',
  ...p,
});
const comm = (p: Partial<Communication>): Communication => ({
  id: `m${++seq}`,
  title: 'Aviso',
  body: '',
  date: '10/1/2027',
  status: 'unseen',
  ...p,
});
const records = (p: Partial<SummaryRecords> = {}): SummaryRecords => ({
  expenses: [],
  events: [],
  communications: [],
  ...p,
});

describe('monthSummary: the chart', () => {
  // Each row gives a name, the expenses, the expected segments (label, amount, colour) and the
  // total. In the disputed row 42000 + 700 makes 42.700, and the three 5000s fall in the month
  // before, the month after, and January of another year, which would slip in if the month were
  // compared without its year.
  it.each<[string, Expense[], [string, string, string][], string]>([
    ['no expenses', [], [], `$${NBSP}0`],
    [
      'one category, summed',
      [expense({ amount: 30000 }), expense({ amount: 12000 })],
      [['Salud', `$${NBSP}42.000`, '#10ac84']],
      `$${NBSP}42.000`,
    ],
    [
      'several categories in the documented order, whatever the records order',
      [
        expense({ category: 'Otros', amount: 500 }),
        expense({ category: 'Actividades', amount: 18000 }),
        expense({ category: 'Educación', amount: 65000 }),
      ],
      [
        ['Educación', `$${NBSP}65.000`, '#6c5ce7'],
        ['Actividades', `$${NBSP}18.000`, '#2e86de'],
        ['Otros', `$${NBSP}500`, '#ff9f43'],
      ],
      `$${NBSP}83.500`,
    ],
    [
      'disputed expenses and other months are left out; approved and paid ones count',
      [
        expense({ amount: 42000, status: 'compartido' }),
        expense({ amount: 95000, status: 'disputa' }),
        expense({ category: 'Otros', amount: 700, status: 'pagado' }),
        expense({ amount: 5000, date: '31/12/2026' }),
        expense({ amount: 5000, date: '1/2/2027' }),
        expense({ amount: 5000, date: '10/1/2026' }),
      ],
      [
        ['Salud', `$${NBSP}42.000`, '#10ac84'],
        ['Otros', `$${NBSP}700`, '#ff9f43'],
      ],
      `$${NBSP}42.700`,
    ],
    [
      'a category the app does not offer goes after the known ones, in grey',
      [expense({ category: 'Transporte', amount: 800 }), expense({ category: 'Salud', amount: 100 })],
      [
        ['Salud', `$${NBSP}100`, '#10ac84'],
        ['Transporte', `$${NBSP}800`, '#636e72'],
      ],
      `$${NBSP}900`,
    ],
    ['only a disputed expense', [expense({ status: 'disputa' })], [], `$${NBSP}0`],
  ])('%s', (_, expenses, segments, total) => {
    const view = monthSummary(records({ expenses }), JAN_2027, ME, clock);
    expect(view.categories.map((c) => [c.label, c.amountText, c.color])).toEqual(segments);
    expect(view.totalText).toBe(total);
    // The empty text depends on the segments, not on the records: a month whose one expense is
    // disputed still says it has none.
    expect(view.emptyText).toBe(segments.length === 0 ? 'Sin gastos en enero 2027.' : null);
    // The dashboard's "en gastos" for the same month is the same text.
    expect(summaryFigures(expenses, ME, 0, JAN_2027).expenseTotal).toBe(total);
    const config = doughnutConfig(view.categories);
    // The chart matches amounts to colours by position, so both lists must keep the order of the
    // categories. The data are the raw numbers, not the formatted texts.
    expect(config.data.datasets[0].data).toEqual(view.categories.map((c) => c.amount));
    expect(config.data.datasets[0].backgroundColor).toEqual(view.categories.map((c) => c.color));
  });

  it('says what the total leaves out when the month has disputed expenses', () => {
    const one = monthSummary(
      records({ expenses: [expense({ status: 'disputa', amount: 9000 })] }),
      JAN_2027,
      ME,
      clock,
    );
    expect(one.disputedText).toBe(`No incluye 1 gasto en disputa ($${NBSP}9000).`);
    const two = monthSummary(
      records({
        expenses: [
          expense({ status: 'disputa', amount: 9000 }),
          expense({ status: 'disputa', amount: 3500 }),
        ],
      }),
      JAN_2027,
      ME,
      clock,
    );
    // 9000 + 3500 gives 12.500 with a separator, while the four-digit 9000 above is written
    // without one.
    expect(two.disputedText).toBe(`No incluye 2 gastos en disputa ($${NBSP}12.500).`);
    expect(monthSummary(records({ expenses: [expense({})] }), JAN_2027, ME, clock).disputedText).toBeNull();
  });
});

describe('monthSummary: events and communications', () => {
  it("counts the month's events, the user's own read by the other, and the communications sent and signed", () => {
    const view = monthSummary(
      records({
        events: [
          event({ createdByEmail: ME, status: 'seen', viewedByEmail: 'beto@example.com' }),
          event({ createdByEmail: ME, status: 'unseen' }),
          event({ createdByEmail: 'beto@example.com', status: 'seen', viewedByEmail: ME }),
          event({ createdByEmail: ME, status: 'seen', dateISO: '2027-02-01' }),
          // A legacy event lies in the year the calendar shows.
          { id: 'legacy', title: 'Acto', date: 9, month: 'Enero', createdByEmail: ME, status: 'unseen' },
        ],
        communications: [
          comm({ signedBy: 'Ambos', signedByEmail: 'beto@example.com' }),
          comm({}),
          comm({ date: '10/12/2026', signedBy: 'Ambos' }),
        ],
      }),
      JAN_2027,
      ME,
      clock,
    );
    // Three dated January events and the legacy one make 4; the February event is out. Three of
    // those are the user's own, and one of them was seen. The signed communication of December
    // counts neither as sent nor as signed.
    expect(view.stats).toEqual({
      events: 'Eventos registrados: 4',
      seen: 'Tus eventos vistos por el otro co-responsable: 1 de 3',
      sent: 'Comunicaciones enviadas: 2',
      signed: 'Comunicaciones firmadas por ambos: 1',
    });
    expect(view.label).toBe('Enero 2027');
  });
});

describe('the month boundary', () => {
  // 02:00 UTC on 1 February 2027: still 31 January in Buenos Aires (UTC-3), already 1 February in
  // Kolkata (UTC+5:30). npm test runs the web tests under both zones.
  const instant = new Date(Date.UTC(2027, 1, 1, 2, 0));
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  // The runtime may report a zone under its older or newer name, so both are listed.
  const byZone: Record<string, YearMonth> = {
    'America/Argentina/Buenos_Aires': { year: 2027, monthIndex: 0 },
    'America/Buenos_Aires': { year: 2027, monthIndex: 0 },
    'Asia/Kolkata': { year: 2027, monthIndex: 1 },
    'Asia/Calcutta': { year: 2027, monthIndex: 1 },
    UTC: { year: 2027, monthIndex: 1 },
    'Etc/UTC': { year: 2027, monthIndex: 1 },
  };
  // The amounts differ so that the total reveals which month was picked: 100 for January, 200 for
  // February.
  const expenses = [expense({ date: '31/1/2027', amount: 100 }), expense({ date: '1/2/2027', amount: 200 })];

  // In a zone missing from the table this test is skipped, not failed.
  it.runIf(zone in byZone)(`the current month is the local one (${zone})`, () => {
    const current = byZone[zone];
    const at = { now: instant, calendarYear: 2027 };
    expect(monthOf(instant)).toEqual(current);
    expect(monthBounds(records({ expenses }), at).last).toEqual(current);
    expect(monthExpenseTotal(expenses, current)).toBe(current.monthIndex === 0 ? 100 : 200);
  });

  it('a date text is a local day in every zone: the 31st of January is January', () => {
    expect(monthSummary(records({ expenses }), JAN_2027, ME, clock).totalText).toBe(`$${NBSP}100`);
    // Half an hour before the month ends: read as UTC, 23:30 would already be 1 February in
    // Kolkata.
    const late = event({ dateISO: '2027-01-31', time: '23:30' });
    expect(monthSummary(records({ events: [late] }), JAN_2027, ME, clock).stats.events).toBe(
      'Eventos registrados: 1',
    );
  });
});

describe('monthBounds and stepMonth', () => {
  // The communication of 2/10/2026 is the earliest date, giving index 9. Texts that are no date
  // are passed over, and the expense of May 2027 does not push the end past January.
  const bounds = monthBounds(
    records({
      expenses: [
        expense({ date: '3/11/2026' }),
        expense({ date: 'sin fecha' }),
        expense({ date: '1/5/2027' }),
      ],
      events: [event({ dateISO: '2026-12-24' }), event({ dateISO: 'mañana' })],
      communications: [comm({ date: '2/10/2026' })],
    }),
    clock,
  );

  it("reach from the first dated record's month to the current month, never beyond it", () => {
    expect(bounds).toEqual({ first: { year: 2026, monthIndex: 9 }, last: JAN_2027 });
    expect(monthBounds(records(), clock)).toEqual({ first: JAN_2027, last: JAN_2027 });
  });

  // Covers the turn of the year in both directions, a stop at each end, and a step of 0 from April
  // 2030, which shows that a month outside the bounds is brought back to the nearest one.
  it.each<[YearMonth, number, YearMonth]>([
    [JAN_2027, -1, { year: 2026, monthIndex: 11 }],
    [{ year: 2026, monthIndex: 11 }, 1, JAN_2027],
    [JAN_2027, 1, JAN_2027],
    [{ year: 2026, monthIndex: 9 }, -1, { year: 2026, monthIndex: 9 }],
    [{ year: 2030, monthIndex: 3 }, 0, JAN_2027],
  ])('%o moved by %i is %o', (from, step, to) => {
    expect(stepMonth(from, step, bounds)).toEqual(to);
  });
});

describe('reportFileName', () => {
  // The day matters to the full report's name, which ends in the zero-padded date 2027-01-02; the
  // monthly names follow the period instead.
  const now = new Date(2027, 0, 2, 9, 30);
  it.each<[Parameters<typeof reportFileName>[0], string]>([
    [{ kind: 'month', month: JAN_2027 }, 'tandora-reporte-enero2027.pdf'],
    [{ kind: 'month', month: { year: 2026, monthIndex: 4 } }, 'tandora-reporte-mayo2026.pdf'],
    [{ kind: 'month', month: { year: 2026, monthIndex: 8 } }, 'tandora-reporte-septiembre2026.pdf'],
    [{ kind: 'all' }, 'tandora-reporte-completo-2027-01-02.pdf'],
  ])('%o', (period, name) => {
    expect(reportFileName(period, now)).toBe(name);
  });
});
