// The calendar screen ("calendario") and its new-event dialog. The screen's view state (the month
// shown and the selected day) lives here; other screens move the calendar only through
// `showCalendarAt`. The month grid, the day list and the legend are drawn by `renderCalendar`.
import type { DateISO } from '../../core/records';
import { onClick, onSubmit } from '../../core/listeners';
import { navigateTo } from '../../core/router';
import type { Screen } from '../../core/screens';
import { typesShownOn } from '../../core/record-types';
import { dialog, textField } from '../kit/dialog';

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
const view: CalendarView = viewOf(new Date());

/** The month the calendar shows and the selected day, as a copy. */
export function calendarView(): Readonly<CalendarView> {
  return { ...view };
}

/** The year the calendar shows: legacy events, which name no year, lie in it. */
export function calendarYear(): number {
  return view.calendarViewYear;
}

/** Back to the view at load, taken from `now`. For tests. */
export function resetCalendarView(now: Date = new Date()): void {
  Object.assign(view, viewOf(now));
}

/** The month `delta` whole months away, wrapping the year (January minus one is December before). */
export function shiftedMonth(
  year: number,
  monthIndex: number,
  delta: number,
): { year: number; monthIndex: number } {
  const index = year * 12 + monthIndex + delta;
  const y = Math.floor(index / 12);
  return { year: y, monthIndex: index - y * 12 };
}

export function shiftCalendarMonth(delta: number): void {
  const next = shiftedMonth(view.calendarViewYear, view.calendarViewMonth, delta);
  view.calendarViewYear = next.year;
  view.calendarViewMonth = next.monthIndex;
}

/** Opens the calendar on a month and day (the dashboard's next-events card). */
export function showCalendarAt(selection: CalendarView): void {
  Object.assign(view, selection);
  navigateTo('calendario');
}

export const eventDialog = dialog('event-modal', 'new-event-form', {
  childId: textField('event-child'),
  title: textField('event-title'),
  dateISO: textField('event-date'),
  time: textField('event-time'),
});

/** Draws the calendar of the month in view from the store. Nothing of it is drawn yet. */
export function renderCalendar(): void {}

/** The add button: the new-event dialog on the selected day. Not built yet: the button does nothing. */
export function openEventModal(): void {}

/** The new-event dialog's submit. Not built yet. */
export async function submitEvent(_event: SubmitEvent): Promise<void> {}

export const calendarScreen: Screen = {
  name: 'calendario',
  title: 'Calendario',
  wire() {
    onClick('fab-add-calendar-event', () => openEventModal());
    onClick('btn-close-event-modal', () => eventDialog.close());
    onClick('cal-prev-month', () => {
      shiftCalendarMonth(-1);
      renderCalendar();
    });
    onClick('cal-next-month', () => {
      shiftCalendarMonth(1);
      renderCalendar();
    });
    onSubmit('new-event-form', 'submitEvent', submitEvent);
  },
  draw: renderCalendar,
  // The child legend follows the family's children.
  redrawOn: [...typesShownOn('calendario'), 'family_profile'],
};
