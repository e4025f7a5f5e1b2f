// View state that modules keep between draws, in two parts.
// Resets: each module that keeps view state (a chosen tab, an open folder, a submission under way)
// registers its own reset when it loads, so the test setup puts every loaded module back to its state
// at load with one call after each test, and a new piece of view state is reset by the line that
// registers it, not by every test that touches it.
// The calendar's month and selected day, which more than one screen reads: the dashboard's next-events
// card opens the calendar on a day, and the schedule queries of the dashboard and the summary place
// legacy events (which name no year) in the year the calendar shows. Kept here, below the screens, so
// that no screen imports another.
import type { DateISO } from './records';
import { navigateTo } from './router';
import { nowDate } from '../platform/clock';

const resets = new Set<() => void>();

/** Registers a reset of a module's view state; registering the same function again changes nothing. */
export function registerViewStateReset(reset: () => void): void {
  resets.add(reset);
}

/** Puts every registered view state back to its state at load (for tests). */
export function resetViewStates(): void {
  for (const reset of resets) reset();
}

export interface CalendarView {
  calendarViewYear: number;
  /** 0 is January. */
  calendarViewMonth: number;
  calendarSelectedISO: DateISO;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

function viewOf(now: Date): CalendarView {
  return {
    calendarViewYear: now.getFullYear(),
    calendarViewMonth: now.getMonth(),
    calendarSelectedISO: `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`,
  };
}

/** Today, the current year and the current month come from the device clock when the app loads. */
const view: CalendarView = viewOf(nowDate());

/** The month the calendar shows and the selected day, as a copy. */
export function calendarView(): Readonly<CalendarView> {
  return { ...view };
}

/** The year the calendar shows: legacy events, which name no year, lie in it. */
export function calendarYear(): number {
  return view.calendarViewYear;
}

/** Changes the view; the calendar screen's own moves (a month back or on, a day picked, a new event). */
export function setCalendarView(change: Partial<CalendarView>): void {
  Object.assign(view, change);
}

/** Back to the view at load, taken from `now`. For tests. */
export function resetCalendarView(now: Date = nowDate()): void {
  Object.assign(view, viewOf(now));
}
registerViewStateReset(() => resetCalendarView());

/** Opens the calendar on a month and day (the dashboard's next-events card). */
export function showCalendarAt(selection: CalendarView): void {
  setCalendarView(selection);
  navigateTo('calendario');
}
