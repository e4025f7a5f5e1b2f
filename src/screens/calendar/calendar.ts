// The calendar screen ("calendario") and its new-event dialog. The screen's view state (the month
// shown and the selected day) lives in core/view-state.ts, where the dashboard and the summary read it
// too; other screens move the calendar only through `showCalendarAt`. The month grid, the legend and the month's event list are drawn by `renderCalendar`.
import { drawList } from '../../ui/rows';
import { dateISOOf, parseISODate } from '../../core/dates';
import { byId, clear, el, setShown, setText } from '../../core/dom';
import { onClick, onSubmit, onTap } from '../../core/listeners';
import { getChildColor, getChildName, getUserLabel, newId } from '../../core/queries';
import type { DateISO } from '../../core/records';
import type { ScheduleClock } from '../../core/schedule';
import { getEventsInMonth } from '../../core/schedule';
import type { Screen } from '../../core/screens';
import { typesShownOn } from '../../core/record-types';
import { AppState, signedInUser } from '../../core/state';
import { calendarView, calendarYear, registerViewStateReset, setCalendarView } from '../../core/view-state';
import { commitChange } from '../../core/commit';
import { nowDate } from '../../platform/clock';
import { showAlert } from '../../platform/dialogs';
import { pushPermanentItem } from '../../server/sync';
import { dialog, textField } from '../../ui/dialog';
import { chosenChildId } from '../../ui/child-picker';
import { submitOnce } from '../../ui/submit-lock';
import { noticeUnlessStored } from '../../ui/sync-feedback';
import { refillChildSelect } from '../../ui/widgets';
import {
  calendarCells,
  dayEventsHeading,
  eventsHeading,
  eventsOnDay,
  NO_DAY_EVENTS_TEXT,
  monthLabel,
  newEventProblem,
  newEventRecord,
  NO_EVENTS_TEXT,
  type CalendarCell,
} from './calendar-model';
import { eventListItem } from './event-row';
import { appendCustodyMark, renderCustodyLegend } from './custody-marks';
import { repeatRefusal } from '../../core/recurrence';
import { exportCalendar } from './calendar-export';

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
  const view = calendarView();
  const next = shiftedMonth(view.calendarViewYear, view.calendarViewMonth, delta);
  setCalendarView({ calendarViewYear: next.year, calendarViewMonth: next.monthIndex });
}

export const eventDialog = dialog('event-modal', 'new-event-form', {
  childId: textField('event-child'),
  title: textField('event-title'),
  dateISO: textField('event-date'),
  time: textField('event-time'),
  repeat: textField('event-repeat'),
  repeatUntil: textField('event-repeat-until'),
  repeatCount: textField('event-repeat-count'),
});

/** The schedule queries' inputs: the device clock and the year on screen (legacy events lie in it). */
function scheduleClock(): ScheduleClock {
  return { now: nowDate(), calendarYear: calendarYear() };
}

// Whether the list below the grid shows only the selected day's events (after a tap on a day) or the
// whole month; every entry to the screen and every change of month shows the whole month again.
const listState: { dayOnly: boolean } = { dayOnly: false };
registerViewStateReset(() => (listState.dayOnly = false));

/** A tap on a day: it becomes the selected day (the next new event's date) and the list shows its events. */
function selectDay(iso: DateISO): void {
  setCalendarView({ calendarSelectedISO: iso });
  listState.dayOnly = true;
  renderCalendar();
  // The grid was drawn anew: the tapped day keeps the focus.
  byId('cal-grid')?.querySelector<HTMLElement>('.cal-cell.selected')?.focus();
}

/** "Ver todo el mes": back from one day's events to the month's. */
export function showWholeMonth(): void {
  listState.dayOnly = false;
  renderCalendar();
  const title = byId('cal-events-title');
  title?.setAttribute('tabindex', '-1');
  title?.focus();
}

function cellElement(cell: CalendarCell): HTMLElement {
  if (cell.kind === 'blank')
    return el('span', { className: 'cal-cell blank', attrs: { 'aria-hidden': 'true' } });
  const button = el(
    'button',
    {
      type: 'button',
      className: 'cal-cell',
      classes: [cell.selected && 'selected', cell.today && 'today'],
      attrs: { 'aria-label': formatDayName(cell.iso), 'aria-pressed': String(cell.selected) },
    },
    el('span', { className: 'cal-day', textContent: String(cell.day) }),
  );
  if (cell.today) button.setAttribute('aria-current', 'date');
  if (cell.dots.length > 0) {
    const dots = el('span', { className: 'cal-dots', attrs: { 'aria-hidden': 'true' } });
    for (const childId of cell.dots) {
      const dot = el('span', { className: 'cal-dot' });
      dot.style.backgroundColor = getChildColor(childId === '' ? null : childId);
      dots.append(dot);
    }
    button.append(dots);
  }
  appendCustodyMark(button, cell.iso);
  button.addEventListener('click', () => selectDay(cell.iso));
  return button;
}

function formatDayName(iso: DateISO): string {
  const { year, monthIndex, day } = parseISODate(iso);
  return `${day} de ${monthLabel(year, monthIndex)}`;
}

/** The colour legend of the family's children; hidden without children. */
export function renderCalendarChildLegend(): void {
  const legend = byId('cal-child-legend');
  if (!legend) return;
  clear(legend);
  const children = AppState.children;
  setShown(legend, children.length > 0);
  for (const child of children) {
    const dot = el('span', { className: 'child-dot', attrs: { 'aria-hidden': 'true' } });
    dot.style.backgroundColor = getChildColor(child.id);
    legend.append(el('span', { className: 'legend-item' }, dot, el('span', { textContent: child.name })));
  }
}

/** Redraws the whole screen from the view state and the store. */
export function renderCalendar(): void {
  const view = calendarView();
  const { calendarViewYear: year, calendarViewMonth: monthIndex } = view;
  const clock = scheduleClock();
  setText('cal-month-label', monthLabel(year, monthIndex));
  const grid = byId('cal-grid');
  if (grid) {
    clear(grid);
    const cells = calendarCells(AppState.events, clock, {
      year,
      monthIndex,
      selectedISO: view.calendarSelectedISO,
      todayISO: dateISOOf(clock.now),
    });
    grid.append(...cells.map(cellElement));
  }
  renderCalendarChildLegend();
  renderCustodyLegend();
  const monthEvents = getEventsInMonth(AppState.events, clock, year, monthIndex);
  const selected = view.calendarSelectedISO;
  // A day of another month cannot be listed from this month's events: the month is shown instead.
  const dayOnly = listState.dayOnly && parseISODate(selected).monthIndex === monthIndex;
  setText('cal-events-title', dayOnly ? dayEventsHeading(selected) : eventsHeading(year, monthIndex));
  setShown(byId('btn-cal-show-month'), dayOnly);
  const list = byId('cal-events-list');
  if (!list) return;
  drawList(list, dayOnly ? eventsOnDay(monthEvents, clock, selected) : monthEvents, {
    emptyText: dayOnly ? NO_DAY_EVENTS_TEXT : NO_EVENTS_TEXT,
    row: (ev) => eventListItem(ev, clock),
    pageKey: dayOnly ? selected : `${year}-${monthIndex}`,
  });
}

/** The add button: the new-event dialog, its child picker refilled and its date on the selected day. */
export function openEventModal(): void {
  refillChildSelect('event-child');
  const date = byId('event-date');
  if (date instanceof HTMLInputElement) date.value = calendarView().calendarSelectedISO;
  eventDialog.open();
}

async function createEvent(): Promise<void> {
  const values = eventDialog.read();
  const childId = chosenChildId('event-child');
  const user = signedInUser();
  const input = {
    title: values.title,
    time: values.time,
    dateISO: values.dateISO,
    childId,
    childName: getChildName(childId),
    userLabel: getUserLabel(),
    userEmail: user?.email ?? '',
  };
  const problem = newEventProblem(input);
  if (problem) return showAlert(problem);
  const repeat = { freq: values.repeat, until: values.repeatUntil, count: values.repeatCount };
  const repeatProblem = repeat.freq === '' ? null : repeatRefusal(repeat, input.dateISO);
  if (repeatProblem) return showAlert(repeatProblem);

  const ev = newEventRecord(input, newId());
  if (repeat.freq !== '') {
    ev.repeat = {
      freq: repeat.freq,
      until: repeat.until || null,
      count: repeat.count === '' ? null : Number(repeat.count),
    };
  }
  await commitChange(['event'], async () => {
    AppState.events.push(ev);
    // Whatever the upload comes to, the event stays here and is shown; only the notice tells it apart.
    noticeUnlessStored(await pushPermanentItem('event', ev));

    // The child and the date stay as chosen for the next event; the title and the time start afresh.
    eventDialog.reset(['childId', 'dateISO']);
    eventDialog.close();
    const { year, monthIndex } = parseISODate(input.dateISO);
    setCalendarView({
      calendarSelectedISO: input.dateISO,
      calendarViewYear: year,
      calendarViewMonth: monthIndex,
    });
  });
}

/** The new-event dialog's submit; a second one while the first uploads is ignored. */
export async function submitEvent(_event?: SubmitEvent): Promise<void> {
  await submitOnce('btn-create-event', createEvent);
}

export const calendarScreen: Screen = {
  name: 'calendario',
  title: 'Calendario',
  wire() {
    onClick('fab-add-calendar-event', () => openEventModal());
    onClick('btn-close-event-modal', () => eventDialog.close());
    onClick('btn-cal-show-month', showWholeMonth);
    onClick('cal-prev-month', () => {
      listState.dayOnly = false;
      shiftCalendarMonth(-1);
      renderCalendar();
    });
    onClick('cal-next-month', () => {
      listState.dayOnly = false;
      shiftCalendarMonth(1);
      renderCalendar();
    });
    onSubmit('new-event-form', 'submitEvent', submitEvent);
    onTap('btn-export-calendar', 'exportCalendar', () => submitOnce('btn-export-calendar', exportCalendar));
  },
  draw() {
    listState.dayOnly = false;
    renderCalendar();
  },
  redraw: renderCalendar,
  // The child legend follows the family's children.
  redrawOn: [...typesShownOn('calendario'), 'family_profile', 'custody_schedule', 'custody_swap'],
};
