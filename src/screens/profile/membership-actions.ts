// Ending a membership from the profile: "Salir de la familia" (either member, after its confirmation)
// and, for the creator, "Quitar de la familia" on the card of a member the family's profile does not
// name. Each is a signed entry of the family's history (chain-membership.ts, loaded on first use);
// once the server has ended the membership, the leaving member's device stops syncing the family and
// offers its export (membership-end.ts).
import { AppState, session } from '../../core/state';
import { showAlert, showConfirm } from '../../platform/dialogs';
import { checkMembership, membershipEnded } from '../../server/membership-end';
import { LEAVE_CONFIRM, profileNames, removeMemberConfirm } from '../../family/profile-model';

export const LEAVE_OFFLINE = 'Necesitás conexión con el servidor para salir de la familia.';
export const LEFT_TEXT =
  'Saliste de la familia. Podés exportar tu registro verificable desde el aviso de arriba.';
export const LEAVE_FAILED = 'No se pudo salir de la familia. Probá de nuevo en un rato.';
export const REMOVE_OFFLINE = 'Necesitás conexión con el servidor para quitar a alguien de la familia.';
export const removedText = (email: string): string => `${email} ya no forma parte de la familia.`;
export const removeFailedText = (email: string): string =>
  `No se pudo quitar a ${email} de la familia. Probá de nuevo en un rato.`;

/** The history's membership entries, loaded on first use (with the chain's writing code). */
function membershipEntries(): Promise<typeof import('../../server/chain-membership')> {
  return import('../../server/chain-membership');
}

/** "Salir de la familia": after its confirmation, the leave entry; then this device stops syncing it. */
export async function leaveFamilyFromProfile(): Promise<void> {
  const familyId = session.activeFamilyId;
  if (familyId === null || membershipEnded(familyId)) return;
  if (!showConfirm(LEAVE_CONFIRM)) return;
  if (!session.isServerOnline) {
    showAlert(LEAVE_OFFLINE);
    return;
  }
  let refusal: string | null = null;
  try {
    const outcome = await (await membershipEntries()).leaveFamily(familyId);
    if (outcome.kind === 'failed') refusal = outcome.message;
  } catch (err) {
    console.error('No se pudo salir de la familia:', err);
  }
  // The server's list of the user's families says whether the membership ended.
  if (await checkMembership(familyId)) showAlert(LEFT_TEXT);
  else showAlert(refusal ?? LEAVE_FAILED);
}

/**
 * "Quitar de la familia" on the card of `email`: only the creator, only a member the current profile
 * does not name. Gives whether the server no longer lists them among the members.
 */
export async function removeUnnamedFromProfile(
  email: string,
  stillMember: () => Promise<boolean>,
): Promise<boolean> {
  const familyId = session.activeFamilyId;
  const profile = AppState.familyProfile;
  if (familyId === null || !profile || profileNames(profile, email)) return false;
  if (!showConfirm(removeMemberConfirm(email))) return false;
  if (!session.isServerOnline) {
    showAlert(REMOVE_OFFLINE);
    return false;
  }
  let refusal: string | null = null;
  try {
    const outcome = await (await membershipEntries()).removeUnnamedMember(familyId, email.toLowerCase());
    if (outcome.kind === 'failed') refusal = outcome.message;
  } catch (err) {
    console.error('No se pudo quitar al miembro de la familia:', err);
  }
  // The removal stands once the server no longer lists them (the key's renewal may have failed after it).
  const removed = !(await stillMember());
  showAlert(removed ? removedText(email) : (refusal ?? removeFailedText(email)));
  return removed;
}
