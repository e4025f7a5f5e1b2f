// What the calendar shows, decided from explicit inputs (the view, the events, the user's e-mail, the
// schedule clock): the month grid's cells, the headings, each event row's texts and whether the user
// may mark it read. calendar.ts and event-row.ts only turn these answers into elements.
import { formatDateLabel, localDate, MONTH_NAMES, toDateISO } from '../../core/dates';
import type { DateISO, FamilyEvent } from '../../core/records';
import { getChildIdsWithEventsOnDate, getEventDateISO, type ScheduleClock } from '../../core/schedule';

/** A day shows at most this many child dots, the first children to have an event that day. */
export const MAX_DAY_DOTS = 4;

export const NO_EVENTS_TEXT = 'No hay eventos en este mes.';
export const EDIT_TITLE_PROMPT = 'Editar título del evento:';
export const EDIT_TIME_PROMPT = 'Editar hora (HH:MM):';
export const MISSING_FIELDS_ALERT = 'Completá título, fecha y hora.';
export const MISSING_CHILD_ALERT = 'Seleccioná el hijo/a para esta actividad.';

/** Blank cells before day 1, so that weeks start on Monday. */
export function leadingBlanks(year: number, monthIndex: number): number {
  return (localDate(year, monthIndex, 1).getDay() + 6) % 7;
}

export function daysInMonth(year: number, monthIndex: number): number {
  // Day 0 of the next month is the last day of this one.
  return localDate(year, monthIndex + 1, 0).getDate();
}

export type CalendarCell =
  | { kind: 'blank' }
  | {
      kind: 'day';
      day: number;
      iso: DateISO;
      /** Child ids of the dots, in first-occurrence order; "" is an event without a child. */
      dots: string[];
      selected: boolean;
      today: boolean;
    };

/** The month's cells: the leading blanks, then one per day; nothing follows the last day. */
export function calendarCells(
  events: readonly FamilyEvent[],
  clock: ScheduleClock,
  view: { year: number; monthIndex: number; selectedISO: DateISO; todayISO: DateISO },
): CalendarCell[] {
  const cells: CalendarCell[] = [];
  for (let i = 0; i < leadingBlanks(view.year, view.monthIndex); i++) cells.push({ kind: 'blank' });
  for (let day = 1; day <= daysInMonth(view.year, view.monthIndex); day++) {
    const iso = toDateISO(view.year, view.monthIndex, day);
    cells.push({
      kind: 'day',
      day,
      iso,
      dots: getChildIdsWithEventsOnDate(events, clock, iso).slice(0, MAX_DAY_DOTS),
      selected: iso === view.selectedISO,
      today: iso === view.todayISO,
    });
  }
  return cells;
}

/** "Junio 2026". */
export function monthLabel(year: number, monthIndex: number): string {
  return `${MONTH_NAMES[monthIndex]} ${year}`;
}

/** "Eventos de junio 2026". */
export function eventsHeading(year: number, monthIndex: number): string {
  return `Eventos de ${MONTH_NAMES[monthIndex].toLowerCase()} ${year}`;
}

export const NO_DAY_EVENTS_TEXT = 'No hay eventos este día.';
export const SHOW_MONTH_LABEL = 'Ver todo el mes';

/** "Eventos del 5 de Junio". */
export function dayEventsHeading(iso: DateISO): string {
  return `Eventos del ${formatDateLabel(iso)}`;
}

/** The month's events that fall on the day, in the month list's order. */
export function eventsOnDay(
  monthEvents: readonly FamilyEvent[],
  clock: ScheduleClock,
  iso: DateISO,
): FamilyEvent[] {
  return monthEvents.filter((ev) => getEventDateISO(ev, clock) === iso);
}

export interface EventBadge {
  text: 'Leído' | 'No leído';
  tint: 'tint-teal' | 'tint-orange';
}

/** "Leído" only for "seen"; any other status, known or not, reads as not yet read. */
export function eventBadge(status: unknown): EventBadge {
  return status === 'seen' ? { text: 'Leído', tint: 'tint-teal' } : { text: 'No leído', tint: 'tint-orange' };
}

/** "5 de Junio • 18:00", the time as stored; without a time only the date. */
export function eventDateLine(ev: FamilyEvent, clock: ScheduleClock): string {
  const iso = getEventDateISO(ev, clock);
  const date = iso ? formatDateLabel(iso) : '';
  const time = typeof ev.time === 'string' ? ev.time : '';
  return time !== '' ? `${date} • ${time}` : date;
}

/**
 * Only the other co-responsable marks an event read, once: it must be unseen and name a creator who is
 * not the user. An event naming no creator can be marked by nobody, and nobody signed in marks nothing.
 */
export function canMarkRead(ev: FamilyEvent, userEmail: string | null | undefined): boolean {
  if (typeof userEmail !== 'string' || userEmail === '') return false;
  const creator = ev.createdByEmail;
  return ev.status === 'unseen' && typeof creator === 'string' && creator !== '' && creator !== userEmail;
}

export interface NewEventInput {
  title: string;
  time: string;
  dateISO: string;
  /** None when the picker is empty or disabled. */
  childId: string | null;
  /** The chosen child's current name; none when the id names no child. */
  childName: string | null;
  userLabel: string;
  userEmail: string;
}

/** The alert that refuses the form, or null when it may be saved. */
export function newEventProblem(input: NewEventInput): string | null {
  if (input.title.trim() === '' || input.time === '' || input.dateISO === '') return MISSING_FIELDS_ALERT;
  if (!input.childId || input.childName === null) return MISSING_CHILD_ALERT;
  return null;
}

/** The event as it is first stored: unseen, with the creator's label copied into its details. */
export function newEventRecord(input: NewEventInput, id: string): FamilyEvent {
  const childName = input.childName ?? '';
  return {
    id,
    title: input.title.trim(),
    time: input.time,
    dateISO: input.dateISO,
    childId: input.childId,
    childName,
    details: `${childName} • Registrado por ${input.userLabel}`,
    status: 'unseen',
    viewedAt: null,
    createdByEmail: input.userEmail,
  };
}
