// What the user is told about a push or a deletion, decided from its outcome. Sync itself shows
// nothing, so every caller that pushes or deletes passes the outcome through here right after it
// arrives: the notice or the alert then stands where it always stood among the caller's own steps.
import { session } from '../core/state';
import { showAlert, showNoticeMessage } from '../platform/dialogs';
import { FORMER_MEMBER_TEXT, membershipEnded } from '../server/membership-end';
import { supersededNotice } from '../server/rebase';
import type { PushOutcome } from '../server/sync';

export const PUSH_FAILED_NOTICE =
  'No se pudo sincronizar el cambio con el servidor. Quedó guardado solo en este dispositivo.';
export const DELETE_FAILED_ALERT = 'No se pudo eliminar. Intentá de nuevo.';
/** An unsigned write refused because the family's record is a signed chain this app cannot write to. */
export const UPDATE_APP_NOTICE = 'Actualizá la app para seguir guardando cambios.';
/** A change made on a family whose membership ended: it is neither sent nor kept to be sent. */
export const ENDED_NOTICE = `${FORMER_MEMBER_TEXT} Este cambio no se envió.`;

/** The status the family server refuses an unsigned write with, once the family has a chain. */
const UNSIGNED_REFUSED = 428;

function isUnsignedRefusal(outcome: PushOutcome): boolean {
  return outcome.kind === 'refused' && outcome.status === UNSIGNED_REFUSED;
}

/**
 * A push the server did not store gets the one non-blocking notice: the change stayed on this device
 * only; one refused as unsigned (the family has a chain) asks to update the app instead. Offline (or
 * without a family key) the push was never attempted, and that stays silent.
 */
export function noticeUnlessStored(outcome: PushOutcome): void {
  if (unsentAfterTheEnd(outcome)) showNoticeMessage(ENDED_NOTICE);
  else if (isUnsignedRefusal(outcome)) showNoticeMessage(UPDATE_APP_NOTICE);
  else if (outcome.kind === 'refused' || outcome.kind === 'failed') showNoticeMessage(PUSH_FAILED_NOTICE);
  else if (outcome.kind === 'superseded') tellSupersededChange(outcome.reason);
}

/**
 * Offline and not kept, with the open family's membership ended: sync never tries that family again,
 * so the change, shown here as sent, would otherwise go nowhere without a word.
 */
function unsentAfterTheEnd(outcome: PushOutcome): boolean {
  return outcome.kind === 'offline' && outcome.kept !== true && membershipEnded(session.activeFamilyId);
}

/** A change the other member's confirmation or edit overtook: the current version is shown, and why. */
function tellSupersededChange(reason: Extract<PushOutcome, { kind: 'superseded' }>['reason']): void {
  const text = supersededNotice(reason);
  if (text !== null) showNoticeMessage(text);
}

/**
 * A deletion the server refused or that failed, and that could not be kept to be sent again, gets the
 * blocking alert, since the record the user meant to remove is still there. One that was kept is gone
 * here already and will reach the server later: the push notice says so. Offline nothing was
 * attempted and nothing is shown.
 */
export function alertUnlessDeleted(outcome: PushOutcome): void {
  if (outcome.kind === 'superseded') return tellSupersededChange(outcome.reason);
  if (unsentAfterTheEnd(outcome)) return showNoticeMessage(ENDED_NOTICE);
  if (outcome.kind !== 'refused' && outcome.kind !== 'failed') return;
  if (isUnsignedRefusal(outcome)) showNoticeMessage(UPDATE_APP_NOTICE);
  else if (outcome.kept) showNoticeMessage(PUSH_FAILED_NOTICE);
  else showAlert(DELETE_FAILED_ALERT);
}
