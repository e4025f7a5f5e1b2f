// The summary screen's figures for one month, decided without touching the page: the doughnut's
// segments and legend, the total, the events and communications counted, the months the selector
// reaches and the report's file name. summary.ts only draws these answers.
import type { ChartConfiguration } from 'chart.js';
import { dateISOOf, MONTH_NAMES } from '../core/dates';
import {
  addMonths,
  countedMonthExpenses,
  monthNumber,
  monthFromNumber,
  monthOf,
  monthOfDateText,
  monthOfEvent,
  sameMonth,
  monthExpenseTotal,
  monthLabel,
  type YearMonth,
} from '../core/months';
import { isCommFullySigned } from '../core/queries';
import type { Communication, Expense, FamilyEvent } from '../core/records';
import type { ScheduleClock } from '../core/schedule';
import { formatPesos } from '../ui/format';
import type { ReportPeriod } from './audit-report-model';

/** The expense categories in the order the chart and its legend show them, with the expense list's colours. */
export const EXPENSE_CATEGORIES = [
  { label: 'Salud', color: '#10ac84' },
  { label: 'Educación', color: '#6c5ce7' },
  { label: 'Actividades', color: '#2e86de' },
  { label: 'Otros', color: '#ff9f43' },
] as const;
// A category the app does not offer (a record from another version) gets a segment of its own, after
// the known ones, in the neutral grey, so the segments always add up to the total.
const UNKNOWN_CATEGORY_COLOR = '#636e72';

export interface CategoryFigure {
  label: string;
  amount: number;
  /** The amount as peso amount text. */
  amountText: string;
  color: string;
}

export interface SummaryRecords {
  expenses: readonly Expense[];
  events: readonly FamilyEvent[];
  communications: readonly Communication[];
}

export interface MonthSummary {
  /** "Enero 2027". */
  label: string;
  /** One per category with expenses counted in the month, in the documented order; empty for none. */
  categories: CategoryFigure[];
  /** The month's counted total as peso amount text (the dashboard's "en gastos" rule). */
  totalText: string;
  /** "Sin gastos en enero 2027." when no category has expenses, else null. */
  emptyText: string | null;
  /** Says what the total leaves out when the month has disputed expenses, else null. */
  disputedText: string | null;
  /** The events section's rows. */
  stats: { events: string; seen: string; sent: string; signed: string };
}

/** Lower-case month name, as in running text and file names. */
const monthWord = (m: YearMonth) => MONTH_NAMES[m.monthIndex].toLowerCase();

/** The segments of the month: the categories with counted expenses, summed, in the documented order. */
export function categoryFigures(expenses: readonly Expense[], month: YearMonth): CategoryFigure[] {
  const sums = new Map<string, number>();
  for (const { expense, amount } of countedMonthExpenses(expenses, month)) {
    const label =
      typeof expense.category === 'string' && expense.category !== '' ? expense.category : 'Otros';
    sums.set(label, (sums.get(label) ?? 0) + amount);
  }
  const known: string[] = EXPENSE_CATEGORIES.map((c) => c.label);
  const ordered = [
    ...EXPENSE_CATEGORIES.filter((c) => sums.has(c.label)),
    ...[...sums.keys()]
      .filter((l) => !known.includes(l))
      .map((label) => ({ label, color: UNKNOWN_CATEGORY_COLOR })),
  ];
  // A doughnut cannot draw a sum that is not above zero (an expense of 0 from an older form).
  return ordered
    .map((c) => ({ label: c.label, color: c.color, amount: sums.get(c.label) ?? 0 }))
    .filter((c) => c.amount > 0)
    .map((c) => ({ ...c, amountText: formatPesos(c.amount) }));
}

/**
 * The month's figures. `userEmail` is the signed-in user's: the events the other co-responsable has
 * read are the user's own events marked read.
 */
export function monthSummary(
  records: SummaryRecords,
  month: YearMonth,
  userEmail: string | null | undefined,
  clock: ScheduleClock,
): MonthSummary {
  const categories = categoryFigures(records.expenses, month);
  const inMonth = (m: YearMonth | null) => m !== null && sameMonth(m, month);
  const disputed = records.expenses.filter((e) => e.status === 'disputa' && inMonth(monthOfDateText(e.date)));
  const disputedSum = disputed.reduce(
    (sum, e) => sum + (Number.isFinite(Number(e.amount)) ? Number(e.amount) : 0),
    0,
  );
  const events = records.events.filter((ev) => inMonth(monthOfEvent(ev, clock)));
  const own = events.filter((ev) => !!userEmail && ev.createdByEmail === userEmail);
  const comms = records.communications.filter((c) => inMonth(monthOfDateText(c.date)));
  return {
    label: monthLabel(month),
    categories,
    totalText: formatPesos(monthExpenseTotal(records.expenses, month)),
    emptyText: categories.length === 0 ? `Sin gastos en ${monthWord(month)} ${month.year}.` : null,
    disputedText:
      disputed.length === 0
        ? null
        : `No incluye ${disputed.length === 1 ? '1 gasto en disputa' : `${disputed.length} gastos en disputa`} (${formatPesos(disputedSum)}).`,
    stats: {
      events: `Eventos registrados: ${events.length}`,
      seen: `Tus eventos vistos por el otro co-responsable: ${own.filter((ev) => ev.status === 'seen').length} de ${own.length}`,
      sent: `Comunicaciones enviadas: ${comms.length}`,
      signed: `Comunicaciones firmadas por ambos: ${comms.filter(isCommFullySigned).length}`,
    },
  };
}

/**
 * The months the selector reaches: from the month of the family's first dated record (expense, event
 * or communication) to the current month, never beyond it; only the current month when nothing older
 * is dated.
 */
export function monthBounds(
  records: SummaryRecords,
  clock: ScheduleClock,
): { first: YearMonth; last: YearMonth } {
  const last = monthOf(clock.now);
  let first = monthNumber(last);
  const consider = (m: YearMonth | null) => {
    if (m !== null) first = Math.min(first, monthNumber(m));
  };
  for (const e of records.expenses) consider(monthOfDateText(e.date));
  for (const c of records.communications) consider(monthOfDateText(c.date));
  for (const ev of records.events) consider(monthOfEvent(ev, clock));
  return { first: monthFromNumber(first), last };
}

/** `month` moved by `step` months, held inside the bounds. */
export function stepMonth(
  month: YearMonth,
  step: number,
  bounds: { first: YearMonth; last: YearMonth },
): YearMonth {
  const n = monthNumber(addMonths(month, step));
  return monthFromNumber(Math.min(monthNumber(bounds.last), Math.max(monthNumber(bounds.first), n)));
}

/**
 * "tandora-reporte-enero2027.pdf" for a month (the month's name in lower case without accent marks);
 * "tandora-reporte-completo-2027-01-02.pdf" for the whole history, dated by the local day of issue.
 */
export function reportFileName(period: ReportPeriod, now: Date): string {
  if (period.kind === 'all') return `tandora-reporte-completo-${dateISOOf(now)}.pdf`;
  const word = monthWord(period.month).normalize('NFD').replace(/\p{M}/gu, '');
  return `tandora-reporte-${word}${period.month.year}.pdf`;
}

/**
 * The doughnut: segments in the figures' order with white 2 px borders, a hole of 75% of the radius,
 * no legend of the chart's own (the page draws a text legend), and the chart filling its square box
 * whatever its aspect ratio.
 */
export function doughnutConfig(
  figures: readonly CategoryFigure[],
): ChartConfiguration<'doughnut', number[], string> {
  return {
    type: 'doughnut',
    data: {
      labels: figures.map((f) => f.label),
      datasets: [
        {
          data: figures.map((f) => f.amount),
          backgroundColor: figures.map((f) => f.color),
          borderColor: '#ffffff',
          borderWidth: 2,
        },
      ],
    },
    options: {
      cutout: '75%',
      responsive: true,
      maintainAspectRatio: false,
      plugins: { legend: { display: false } },
    },
  };
}
