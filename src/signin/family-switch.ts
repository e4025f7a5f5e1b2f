// Opening another of the user's families. The chosen family becomes the remembered one on this device
// (`td_active_family_{email}`), so it is also the one a later sign-in or reload opens; its records
// come from this device's copy and the changes since, or from a full pull.
import { navigateTo } from '../core/router';
import { forgetFamilyRecords, session, signedInUser } from '../core/state';
import { unwrapFamilyKey } from '../crypto/primitives';
import { deviceStore } from '../platform/device-store';
import { showAlert } from '../platform/dialogs';
import { activeFamilyEntry } from '../platform/storage-keys';
import { keepOpenSession } from '../server/kept-session';
import { stopLiveSync } from '../server/live';
import { pullOpenFamily } from './login';

export const MSG_SWITCH_OFFLINE = 'Necesitás conexión con el servidor para abrir otra familia.';
export const MSG_SWITCH_FAILED = 'No se pudo abrir esa familia. Intentá de nuevo.';

let switching = false;

/**
 * Opens the family `familyId` of the user's memberships and shows its dashboard. Needs the server
 * (the other family's items may not be on this device); says so otherwise. Gives whether it opened.
 */
export async function switchToFamily(familyId: string): Promise<boolean> {
  const user = signedInUser();
  const membership = session.memberships.find((m) => m.familyId === familyId);
  if (!user || !membership || switching) return false;
  if (familyId === session.activeFamilyId) return true;
  if (!session.isServerOnline) {
    showAlert(MSG_SWITCH_OFFLINE);
    return false;
  }
  switching = true;
  try {
    let key: CryptoKey;
    try {
      key = await unwrapFamilyKey(user.privateKey, membership.encryptedFamilyKey);
    } catch (err) {
      console.error('Familia sin llave utilizable:', familyId, err instanceof Error ? err.message : err);
      showAlert(MSG_SWITCH_FAILED);
      return false;
    }
    stopLiveSync();
    forgetFamilyRecords();
    session.activeFamilyId = familyId;
    session.activeFamilyKey = key;
    await deviceStore().set(activeFamilyEntry(user.email), familyId);
    await keepOpenSession();
    if (!(await pullOpenFamily())) return false;
    navigateTo('dashboard');
    return true;
  } finally {
    switching = false;
  }
}
