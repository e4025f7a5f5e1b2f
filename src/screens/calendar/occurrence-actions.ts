// One date of a repeating event, changed without touching the rest of the series: cancelled, or moved
// to another date and time. The change is an exception stored in the series' own record, so both
// devices see the same dates; the series' title, time and rule stay as they are.
import { validDateParts } from '../../core/dates';
import { commitChange } from '../../core/commit';
import { runInBackground } from '../../core/background';
import { el } from '../../core/dom';
import type { FamilyEvent } from '../../core/records';
import type { EventOccurrence } from '../../core/recurrence';
import { AppState } from '../../core/state';
import { showAlert, showConfirm, showPrompt } from '../../platform/dialogs';
import { pushPermanentItem } from '../../server/sync';
import { heldRefusal } from '../../core/confirmed';
import { noticeUnlessStored } from '../../ui/sync-feedback';
import { markHeld } from '../../ui/widgets';

export const CONFIRM_CANCEL_DATE = '¿Cancelar solo esta fecha del evento?';
export const PROMPT_MOVE_DATE = 'Nueva fecha para esta vez (AAAA-MM-DD):';
export const PROMPT_MOVE_TIME = 'Nueva hora para esta vez (HH:MM):';
export const MSG_BAD_DATE = 'La fecha debe tener la forma AAAA-MM-DD.';
export const MSG_BAD_TIME = 'La hora debe tener la forma HH:MM.';

/** The record of the series an occurrence comes from, as the store holds it. */
export function seriesRecord(occ: EventOccurrence): FamilyEvent | null {
  return AppState.events.find((e) => e.id === occ.series.id) ?? null;
}

function saveException(series: FamilyEvent, change: FamilyEvent['exceptions']): void {
  commitChange(['event'], () => {
    series.exceptions = { ...(series.exceptions ?? {}), ...change };
    runInBackground('Subir evento', pushPermanentItem('event', series).then(noticeUnlessStored));
  });
}

/** Why a date of the series is not changed (the other co-responsable read the series), or null. */
function seriesRefusal(series: FamilyEvent): string | null {
  return heldRefusal('event', series, 'edit');
}

export function cancelOccurrence(occ: EventOccurrence): void {
  const series = seriesRecord(occ);
  if (!series) return;
  const refusal = seriesRefusal(series);
  if (refusal) return showAlert(refusal);
  if (!showConfirm(CONFIRM_CANCEL_DATE)) return;
  saveException(series, { [occ.series.originalISO]: { cancelled: true } });
}

export function moveOccurrence(occ: EventOccurrence): void {
  const series = seriesRecord(occ);
  if (!series) return;
  const refusal = seriesRefusal(series);
  if (refusal) return showAlert(refusal);
  const date = showPrompt(PROMPT_MOVE_DATE, occ.dateISO ?? '');
  if (date === null) return;
  if (!validDateParts(date.trim())) return showAlert(MSG_BAD_DATE);
  const time = showPrompt(PROMPT_MOVE_TIME, occ.time ?? '');
  if (time === null) return;
  if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(time.trim())) return showAlert(MSG_BAD_TIME);
  saveException(series, {
    [occ.series.originalISO]: { dateISO: date.trim(), time: time.trim() },
  });
}

/** The owner's buttons for one date of the series; unavailable (their tap says why) once it was read. */
export function occurrenceButtons(occ: EventOccurrence): HTMLElement {
  const series = seriesRecord(occ);
  const button = (label: string, act: () => void) => {
    const b = el('button', { type: 'button', className: 'btn btn-soft btn-small', textContent: label });
    if (series) markHeld(b, 'event', series, 'edit');
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      act();
    });
    return b;
  };
  return el(
    'div',
    { className: 'occurrence-actions' },
    button('Cancelar esta fecha', () => cancelOccurrence(occ)),
    button('Mover esta fecha', () => moveOccurrence(occ)),
  );
}
