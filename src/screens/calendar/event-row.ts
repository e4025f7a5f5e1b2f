// One event of the month list: the child-coloured edge, the child label, title and date, the read
// badge, the owner's edit (title and time) and the other co-responsable's read mark. Every change here
// is made to the record held in AppState, announced at once (the calendar, then the dashboard, redraw)
// and uploaded in the background.
import { migratedLineElement } from '../../ui/migrated-label';
import { localDateTimeText } from '../../core/dates';
import { el } from '../../core/dom';
import { getChildColor, isItemOwner } from '../../core/queries';
import { isOccurrence, REPEAT_LABELS } from '../../core/recurrence';
import { occurrenceButtons, seriesRecord } from './occurrence-actions';
import type { FamilyEvent } from '../../core/records';
import { runInBackground } from '../../core/background';
import type { ScheduleClock } from '../../core/schedule';
import { signedInUser } from '../../core/state';
import { commitChange } from '../../core/commit';
import { heldRefusal } from '../../core/confirmed';
import { showAlert } from '../../platform/dialogs';
import { pushPermanentItem } from '../../server/sync';
import { readableTextColor } from '../../ui/contrast';
import { promptEdits } from '../../ui/edit-prompts';
import { noticeUnlessStored } from '../../ui/sync-feedback';
import { attachItemActions, CHILD_LABEL_FALLBACK, getRecordChildLabel } from '../../ui/widgets';
import {
  canMarkRead,
  EDIT_TIME_PROMPT,
  EDIT_TITLE_PROMPT,
  eventBadge,
  eventDateLine,
} from './calendar-model';
import { rejectedLineElements } from '../../ui/rejected-changes';

export const MARK_READ_LABEL = 'Marcar como leído';

function repeatText(series: FamilyEvent): string {
  return REPEAT_LABELS[series.repeat?.freq ?? ''] ?? 'Se repite';
}

function uploadInBackground(ev: FamilyEvent): void {
  runInBackground('Subir evento', pushPermanentItem('event', ev).then(noticeUnlessStored));
}

/**
 * The owner's edit: title, then time; cancelling either prompt changes nothing at all. Once the other
 * co-responsable read the event, it stays as they read it.
 */
export function editEvent(ev: FamilyEvent): void {
  const refusal = heldRefusal('event', ev, 'edit');
  if (refusal) return showAlert(refusal);
  const answers = promptEdits([
    { message: EDIT_TITLE_PROMPT, current: ev.title },
    { message: EDIT_TIME_PROMPT, current: typeof ev.time === 'string' ? ev.time : '' },
  ]);
  if (!answers) return;
  // No format is asked of the time: the schedule reads free text leniently.
  commitChange(['event'], () => {
    [ev.title, ev.time] = answers;
    uploadInBackground(ev);
  });
}

/** The other co-responsable's read mark: stamped once, never undone. */
export function markEventRead(ev: FamilyEvent): void {
  const user = signedInUser();
  if (!user || !canMarkRead(ev, user.email)) return;
  commitChange(['event'], () => {
    ev.status = 'seen';
    ev.viewedAt = localDateTimeText();
    ev.viewedByEmail = user.email;
    uploadInBackground(ev);
  });
}

/** The event's row of the month list. `clock` places a legacy event (no year) in its year. */
export function eventListItem(shown: FamilyEvent, clock: ScheduleClock): HTMLElement {
  // An occurrence of a series is drawn with its own date; its read mark, edit and deletion are the
  // series' own, made to the series record.
  const occurrence = isOccurrence(shown) ? shown : null;
  const ev = (occurrence && seriesRecord(occurrence)) || shown;
  const color = getChildColor(ev.childId);
  const badge = eventBadge(ev.status);
  const label = el('span', {
    className: 'row-meta',
    textContent: getRecordChildLabel(ev, CHILD_LABEL_FALLBACK.event),
  });
  label.style.color = readableTextColor(color);
  const row = el(
    'div',
    { className: 'list-row edge event-row', dataset: { id: String(ev.id) } },
    el(
      'div',
      { className: 'row-main' },
      label,
      el('span', { className: 'row-title', textContent: ev.title }),
      migratedLineElement(ev.id),
      el('span', {
        className: 'row-sub',
        textContent: `${eventDateLine(shown, clock)}${occurrence ? ` • ${repeatText(ev)}` : ''}`,
      }),
      ...rejectedLineElements(ev.id),
    ),
    el(
      'div',
      { className: 'row-side' },
      el('span', { className: 'status-badge', classes: [badge.tint], textContent: badge.text }),
    ),
  );
  row.style.borderLeftColor = color;

  if (canMarkRead(ev, signedInUser()?.email)) {
    // A labelled button, not a tap on the row: phones show no hover hint, and a control says what it does.
    const button = el('button', {
      type: 'button',
      className: 'btn btn-soft btn-small mark-read',
      textContent: MARK_READ_LABEL,
    });
    button.addEventListener('click', () => markEventRead(ev));
    row.querySelector('.row-side')?.append(button);
  }
  attachItemActions(row, ev, 'event', editEvent);
  if (occurrence && isItemOwner(ev)) row.append(occurrenceButtons(occurrence));
  return row;
}
