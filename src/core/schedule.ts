// The event instant and the schedule queries. Every input is explicit: the events, "now" and the year
// the calendar shows (legacy events name a day and a month but no year, and lie in that year), so the
// queries are pure and the same events always give the same answer. Times are local. A repeating
// event takes part as each of its occurrences (core/recurrence.ts).
import { MONTH_NAMES, localDate, parseISODate, toDateISO, validDateParts } from './dates';
import { sameId } from './queries';
import type { Child, DateISO, FamilyEvent } from './records';
import { expandEvents } from './recurrence';

/** What the schedule queries read besides the events. */
export interface ScheduleClock {
  now: Date;
  /** The year the calendar shows. */
  calendarYear: number;
}

// ── The event instant ───────────────────────────────────────────────────────────────────────────

/**
 * The event's calendar date text. A legacy event (day number plus month name) has no year of its own:
 * it lies in the year the calendar shows, and in the current month when its month name is unknown.
 */
export function getEventDateISO(ev: FamilyEvent, at: ScheduleClock): DateISO | null {
  if (typeof ev.dateISO === 'string' && ev.dateISO !== '') return ev.dateISO;
  if (typeof ev.date === 'number') {
    const named = (MONTH_NAMES as readonly string[]).indexOf(ev.month ?? '');
    const monthIndex = named === -1 ? at.now.getMonth() : named;
    return toDateISO(at.calendarYear, monthIndex, ev.date);
  }
  return null;
}

const HOUR_ONLY = /^(\d{1,2})$/;
const HOUR_MINUTES = /^(\d{1,2}):(\d{2})(.*)$/s;

/**
 * The event's point in time, whole minutes, local time; null when it has no valid date.
 * Free-form time texts from owners' edits are read leniently: "9" is 09:00, "24:00" is the midnight
 * ending the date, anything that names no valid time of day ("25:00", "14:30 hs") is noon, and text
 * with no recognisable hour at all ("mañana", "9:5") is midnight at the start of the date.
 */
export function getEventDateTime(ev: FamilyEvent, at: ScheduleClock): Date | null {
  const parts = validDateParts(getEventDateISO(ev, at));
  if (!parts) return null;
  const timeText = typeof ev.time === 'string' && ev.time !== '' ? ev.time : '00:00';

  let hours = 0;
  let minutes = 0;
  let rest = '';
  const hourOnly = HOUR_ONLY.exec(timeText);
  const hourMinutes = hourOnly ? null : HOUR_MINUTES.exec(timeText);
  if (hourOnly) {
    hours = Number(hourOnly[1]);
  } else if (hourMinutes) {
    hours = Number(hourMinutes[1]);
    minutes = Number(hourMinutes[2]);
    rest = hourMinutes[3];
  }

  const valid = rest === '' && minutes <= 59 && (hours <= 23 || (hours === 24 && minutes === 0));
  if (!valid) hours = 12;
  if (!valid) minutes = 0;
  return localDate(parts.year, parts.month - 1, parts.day, hours, minutes);
}

/** "5 de marzo • 09:30 hs"; the time as stored, not normalised. */
export function formatEventWhen(ev: FamilyEvent, at: ScheduleClock): string {
  const time = typeof ev.time === 'string' ? ev.time : '';
  const timePart = time !== '' ? `${time} hs` : '';
  const iso = getEventDateISO(ev, at);
  if (!iso) return timePart;
  const { monthIndex, day } = parseISODate(iso);
  const datePart = `${day} de ${(MONTH_NAMES[monthIndex] ?? '').toLowerCase()}`;
  return timePart ? `${datePart} • ${timePart}` : datePart;
}

// ── Schedule queries ────────────────────────────────────────────────────────────────────────────

interface Timed {
  ev: FamilyEvent;
  at: number;
}

// The current minute: an event stays upcoming until its own minute has passed.
function startOfMinute(now: Date): number {
  const d = new Date(now.getTime());
  d.setSeconds(0, 0);
  return d.getTime();
}

// Events with an instant, in time order. Array.prototype.sort is stable, so events at the same
// instant keep their order in the events list, which every query relies on.
function timedEvents(
  events: readonly FamilyEvent[],
  clock: ScheduleClock,
  keep: (ev: FamilyEvent, at: Date) => boolean = () => true,
): Timed[] {
  const out: Timed[] = [];
  // A series stands for each of its occurrences, each at its own date and time.
  for (const ev of expandEvents(events)) {
    const at = getEventDateTime(ev, clock);
    if (at && keep(ev, at)) out.push({ ev, at: at.getTime() });
  }
  return out.sort((a, b) => a.at - b.at);
}

/** Up to limit events at or after the current minute, soonest first. */
export function getUpcomingEvents(
  events: readonly FamilyEvent[],
  clock: ScheduleClock,
  limit = 5,
): FamilyEvent[] {
  const from = startOfMinute(clock.now);
  return timedEvents(events, clock, (_, at) => at.getTime() >= from)
    .slice(0, Math.max(0, limit))
    .map((t) => t.ev);
}

export function getNextEvent(events: readonly FamilyEvent[], clock: ScheduleClock): FamilyEvent | null {
  return getUpcomingEvents(events, clock, 1)[0] ?? null;
}

export interface ChildNextEvent {
  child: Child | null;
  event: FamilyEvent | null;
}

/**
 * One pair per child in the family's order, each with that child's soonest upcoming event (or none).
 * Without children: a single child-less pair with the next event, or nothing when there is none.
 */
export function getNextEventPerChild(
  events: readonly FamilyEvent[],
  children: readonly Child[],
  clock: ScheduleClock,
): ChildNextEvent[] {
  if (children.length === 0) {
    const next = getNextEvent(events, clock);
    return next ? [{ child: null, event: next }] : [];
  }
  const upcoming = getUpcomingEvents(events, clock, Number.POSITIVE_INFINITY);
  return children.map((child) => ({
    child,
    event: upcoming.find((ev) => sameId(ev.childId, child.id)) ?? null,
  }));
}

/** The events whose instant falls in that month on the local calendar, in time order. */
export function getEventsInMonth(
  events: readonly FamilyEvent[],
  clock: ScheduleClock,
  year: number,
  monthIndex: number,
): FamilyEvent[] {
  return timedEvents(events, clock, (_, at) => at.getFullYear() === year && at.getMonth() === monthIndex).map(
    (t) => t.ev,
  );
}

/**
 * Distinct child ids of the events dated iso (by date text, not instant: 24:00 counts on its own
 * date), in first-occurrence order; an event without a child contributes "" once.
 */
export function getChildIdsWithEventsOnDate(
  events: readonly FamilyEvent[],
  clock: ScheduleClock,
  iso: DateISO,
): string[] {
  const ids: string[] = [];
  for (const ev of expandEvents(events)) {
    if (getEventDateISO(ev, clock) !== iso) continue;
    const id = ev.childId === null || ev.childId === undefined ? '' : String(ev.childId);
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}
