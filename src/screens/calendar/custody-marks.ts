// The calendar's custody marks: on each day the initial of the co-responsable the active child is
// with (in that member's colour, the initial so the colour is never the only sign) and the handover
// days, with a legend naming each initial.
import { byId, clear, el, setShown } from '../../core/dom';
import type { DateISO } from '../../core/records';
import { AppState } from '../../core/state';
import { isHandoverDay } from '../../core/custody';
import { getActiveChild } from '../../core/queries';
import { dayMark, familyMembers, type DayMark } from '../../family/custody-view';

/** Whose day each day is, for the active child (or the whole family without children). */
function custodyMarkOf(iso: DateISO): DayMark | null {
  const childId = getActiveChild()?.id ?? '';
  const records = { schedules: AppState.custodySchedules, swaps: AppState.custodySwaps };
  if (records.schedules.length === 0) return null;
  const handover = isHandoverDay(records.schedules, records.swaps, childId, iso);
  return dayMark(records, familyMembers(AppState.familyProfile), childId, iso, handover);
}

export function appendCustodyMark(button: HTMLElement, iso: DateISO): void {
  const mark = custodyMarkOf(iso);
  if (!mark) return;
  // The initial is drawn from an attribute, not as text: the day's accessible name says it in words
  // ("con Ana"), and a letter inside the button's text would not match that name.
  const initial = el('span', {
    className: 'cal-custody',
    classes: [mark.handover && 'handover'],
    attrs: { 'aria-hidden': 'true', 'data-mark': mark.handover ? `${mark.initial}⇄` : mark.initial },
  });
  initial.style.backgroundColor = mark.color;
  button.append(initial);
  button.setAttribute('aria-label', `${button.getAttribute('aria-label') ?? ''}, ${mark.label}`);
}

/** Who each initial is, under the grid; hidden while no schedule is held. */
export function renderCustodyLegend(): void {
  const legend = byId('cal-custody-legend');
  if (!legend) return;
  clear(legend);
  const shown = AppState.custodySchedules.some((s) => s.status === 'approved');
  setShown(legend, shown);
  if (!shown) return;
  for (const m of familyMembers(AppState.familyProfile)) {
    const mark = el('span', {
      className: 'cal-custody',
      textContent: m.initial,
      attrs: { 'aria-hidden': 'true' },
    });
    mark.style.backgroundColor = m.color;
    legend.append(
      el('span', { className: 'legend-item' }, mark, el('span', { textContent: `Con ${m.name}` })),
    );
  }
  legend.append(el('span', { className: 'legend-item', textContent: '⇄ día de cambio' }));
}
