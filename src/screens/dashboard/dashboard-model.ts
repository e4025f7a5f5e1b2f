// What the dashboard shows, decided without touching the page: the pending-action counters, the badge
// and bell texts, the summary figures, the next-events rows and where a tap on that card leads.
// dashboard.ts only turns these answers into DOM.
import { getChildColor, getChildName } from '../../core/queries';
import { formatDateLabel, MONTH_NAMES, parseISODate, toDateISO } from '../../core/dates';
import { monthExpenseTotal } from '../../core/months';
import {
  badgeCounters,
  bellLines,
  countersByScreen,
  countPendingByType,
  isPendingForUser,
  listOf,
  RECORD_TYPE_ENTRIES,
  type ListItemType,
  type PendingCounter,
  type RecordLists,
} from '../../core/record-types';
import { getEventDateISO, type ChildNextEvent, type ScheduleClock } from '../../core/schedule';
import type { CalendarView } from '../../core/view-state';
import type { Expense, FamilyEvent } from '../../core/records';
import { formatPesos } from '../../ui/format';

/** The counters, by the screen each belongs to. Computed afresh at every use, never stored. */
export type PendingCounts = { [C in PendingCounter]: number };

export type PendingInput = RecordLists;

/** Whether an expense waits for the user's approval; also the summary's "Pendientes". */
export function isExpenseAwaitingUser(exp: Expense, userEmail: string | null | undefined): boolean {
  return isPendingForUser('expense', exp, { userEmail, seenDocIds: new Set() });
}

/** The counters by the screen each record type is drawn on. */
export function countPendingIn(
  records: PendingInput,
  userEmail: string | null | undefined,
  seenDocIds: readonly string[],
): PendingCounts {
  const byType = countPendingByType(records, { userEmail, seenDocIds: new Set(seenDocIds) });
  return countersByScreen(RECORD_TYPE_ENTRIES, byType);
}

/** Badge ids and the counter each shows; the bell's dot shows the sum. */
export const BADGES = badgeCounters(RECORD_TYPE_ENTRIES);

export function totalPending(counts: PendingCounts): number {
  return Object.values<number>(counts).reduce((sum, n) => sum + n, 0);
}

export const NO_PENDING_TEXT = 'No tenés novedades pendientes.';

/** The bell's dialog. Profile proposals have a badge on "Familia" but no line here. */
export function pendingActionsMessage(counts: PendingCounts): string {
  const lines = bellLines(RECORD_TYPE_ENTRIES, counts);
  if (lines.length === 0) return NO_PENDING_TEXT;
  return `Tenés pendiente:\n\n${lines.map((l) => `• ${l}`).join('\n')}`;
}

/** The next-events card's tag, and whether the card is in its alert state. */
export function nextEventsTag(calendario: number): { text: string; alert: boolean } {
  return calendario > 0
    ? { text: `${calendario} evento(s) por confirmar`, alert: true }
    : { text: 'Próximos eventos', alert: false };
}

export interface SummaryFigures {
  heading: string;
  /** Upcoming events, at most the number asked of getUpcomingEvents. */
  events: number;
  expenseTotal: string;
  pending: number;
}

/** Heading for a month (0 is January). */
export function summaryHeading(monthIndex: number): string {
  return `Resumen de ${MONTH_NAMES[monthIndex].toLowerCase()}`;
}

/**
 * "en gastos" sums the month's expenses of both co-responsables except disputed ones; "Pendientes"
 * counts the expenses waiting for this user's approval, whatever their month.
 */
export function summaryFigures(
  expenses: readonly Expense[],
  userEmail: string | null | undefined,
  upcomingEvents: number,
  month: { year: number; monthIndex: number },
): SummaryFigures {
  return {
    heading: summaryHeading(month.monthIndex),
    events: upcomingEvents,
    // The same rule as the summary screen's total.
    expenseTotal: formatPesos(monthExpenseTotal(expenses, month)),
    pending: expenses.filter((exp) => isExpenseAwaitingUser(exp, userEmail)).length,
  };
}

export interface NextEventRow {
  /** null for the single "no events" row, which has neither name nor dot. */
  name: string | null;
  color: string | null;
  title: string;
  sub: string;
}

/** The rows of the next-events list, one per pair, or the single empty row. */
export function nextEventRows(
  pairs: readonly ChildNextEvent[],
  when: (ev: FamilyEvent) => string,
): NextEventRow[] {
  if (pairs.length === 0) {
    return [
      { name: null, color: null, title: 'Sin eventos próximos', sub: 'Agendá actividades en el calendario' },
    ];
  }
  return pairs.map(({ child, event }) => {
    const name = child?.name || getChildName(event?.childId) || 'General';
    const color = getChildColor(child ? child.id : event?.childId);
    return event
      ? { name, color, title: event.title, sub: when(event) }
      : { name, color, title: 'Sin eventos próximos', sub: 'Podés agendar uno en el calendario' };
  });
}

/**
 * The event a tap on the card opens: the first child's (in the family's order) that has one, not the
 * soonest of all; without any, the soonest event overall.
 */
export function nextEventTarget(
  pairs: readonly ChildNextEvent[],
  nextEvent: FamilyEvent | null,
): FamilyEvent | null {
  return pairs.find((p) => p.event)?.event ?? nextEvent;
}

/**
 * The calendar selection after a tap: the target's date and month; without a target, today's day
 * number in the month the calendar already shows, even when that month is too short for it.
 */
export function calendarSelectionFor(
  target: FamilyEvent | null,
  view: Pick<CalendarView, 'calendarViewYear' | 'calendarViewMonth'>,
  now: Date,
): CalendarView {
  const todayDay = now.getDate();
  const clock: ScheduleClock = { now, calendarYear: view.calendarViewYear };
  const iso = target ? getEventDateISO(target, clock) : null;
  if (iso) {
    const { year, monthIndex } = parseISODate(iso);
    return { calendarSelectedISO: iso, calendarViewYear: year, calendarViewMonth: monthIndex };
  }
  return {
    calendarSelectedISO: toDateISO(view.calendarViewYear, view.calendarViewMonth, todayDay),
    calendarViewYear: view.calendarViewYear,
    calendarViewMonth: view.calendarViewMonth,
  };
}

/** One line of the bell's list: what waits, and the record it leads to. */
export interface PendingLine {
  /** The screen that shows the record. */
  screen: 'calendario' | 'gastos' | 'documentos' | 'comunicacion' | 'perfil';
  id: string;
  text: string;
  /** The event's day, for the calendar; the document's stored folder, for the documents. */
  dateISO?: string | null;
  folder?: string;
}

const quoted = (value: unknown): string => `«${value === null || value === undefined ? '' : String(value)}»`;

/**
 * Everything that waits for the user, one line per record, in the counters' order (calendar,
 * expenses, documents, communications, then profile proposals, which the counters hold as well).
 * `dateOf` places an event on its day.
 */
export function pendingLines(
  records: PendingInput,
  userEmail: string | null | undefined,
  seenDocIds: readonly string[],
  dateOf: (ev: FamilyEvent) => string | null,
): PendingLine[] {
  const ctx = { userEmail, seenDocIds: new Set(seenDocIds) };
  const waiting = <K extends ListItemType>(type: K) =>
    listOf(records, type).filter((r) => isPendingForUser(type, r, ctx));
  const lines: PendingLine[] = [];
  for (const ev of waiting('event')) {
    const date = dateOf(ev);
    lines.push({
      screen: 'calendario',
      id: String(ev.id),
      dateISO: date,
      text: `Evento ${quoted(ev.title)}${date ? ` del ${formatDateLabel(date)}` : ''}: por confirmar`,
    });
  }
  for (const exp of waiting('expense'))
    lines.push({
      screen: 'gastos',
      id: String(exp.id),
      text: `Gasto ${quoted(exp.desc)} por ${formatPesos(Number(exp.amount))}: por aprobar`,
    });
  for (const doc of waiting('document'))
    lines.push({
      screen: 'documentos',
      id: String(doc.id),
      folder: typeof doc.category === 'string' ? doc.category : '',
      text: `Documento nuevo: ${doc.name ?? ''}`,
    });
  for (const comm of waiting('communication'))
    lines.push({
      screen: 'comunicacion',
      id: String(comm.id),
      text: `Comunicación ${quoted(comm.title)}: por firmar`,
    });
  for (const change of waiting('profile_change'))
    lines.push({
      screen: 'perfil',
      id: String(change.id),
      text: 'Cambios al perfil familiar: por confirmar o rechazar',
    });
  return lines;
}
