// A reload on a device where someone is signed in: the session kept in the device store reopens
// without Google while the family server still knows its token. With a connection the server lists the
// user's families again and the login's common end takes over (the invitations, the family opened
// from this device's copy, only the changes since its cursor, the dashboard). Without one, the family
// opened last opens from the copy with its kept key, under the notice that says so; the live client
// sends what is changed meanwhile once the server answers again.
import { prepareUserKeys } from '../core/key-store';
import { navigateTo } from '../core/router';
import { loadSeenDocIds } from '../core/seen-docs';
import { forgetSession, session, signedInUser, type SignedInUser } from '../core/state';
import { importPrivateKeyToUser } from '../crypto/primitives';
import { loadKeyBackupState } from '../drive/key-backup-state';
import { deviceStore } from '../platform/device-store';
import { activeFamilyEntry } from '../platform/storage-keys';
import { TransportError } from '../platform/http';
import { apiGetUserFamilies } from '../server/api';
import { clearDriveCredentials } from '../drive/drive-sign-out';
import { showAlert } from '../platform/dialogs';
import { clearConnectionNotice, markOpenedOffline } from '../server/connection';
import { forgetKeptSession, keptFamilyKey, readKeptSession, type KeptSession } from '../server/kept-session';
import { startLiveSync, stopLiveSync } from '../server/live';
import { openDeviceCopy } from '../server/sync';
import { exclusive, isLoginRunning, openSessionFamilies, prepareFamilyOpening } from './login';

/** What a resumption came to (for tests and the start-up log). */
export type ResumeOutcome = 'none' | 'online' | 'offline' | 'ended';

/** The kept user with its private key, or null when this device's pair no longer fits the session. */
async function keptUser(kept: KeptSession): Promise<SignedInUser | null> {
  const pair = await prepareUserKeys(kept.email);
  if (!pair || (kept.publicKeyB64 !== '' && pair.publicKeyB64 !== kept.publicKeyB64)) return null;
  try {
    const privateKey = await importPrivateKeyToUser(pair.privateKeyB64);
    return {
      id: kept.userId,
      email: kept.email,
      token: kept.token,
      publicKeyB64: kept.publicKeyB64,
      privateKeyB64: pair.privateKeyB64,
      privateKey,
      displayName: kept.displayName,
    };
  } catch {
    return null;
  }
}

/** Without a connection: the family opened last, from its copy, when both its key and copy are here. */
async function openOffline(user: SignedInUser): Promise<boolean> {
  const familyId = await deviceStore().get(activeFamilyEntry(user.email));
  if (familyId === null) return false;
  const key = await keptFamilyKey(user.email, familyId);
  if (!key) return false;
  session.activeFamilyId = familyId;
  session.activeFamilyKey = key;
  await loadSeenDocIds();
  await loadKeyBackupState(user.email);
  if (!(await openDeviceCopy())) {
    session.activeFamilyId = null;
    session.activeFamilyKey = null;
    return false;
  }
  markOpenedOffline();
  // Retries by itself, and at once on the browser's "online" event.
  startLiveSync();
  navigateTo('dashboard');
  return true;
}

async function resume(probe: Promise<void>): Promise<ResumeOutcome> {
  const kept = await readKeptSession();
  if (!kept) return 'none';
  const user = await keptUser(kept);
  if (!user) {
    await forgetKeptSession(kept.email);
    return 'ended';
  }
  void prepareFamilyOpening(user.email);
  await probe;
  if (session.isServerOnline) {
    session.currentUser = user;
    let listed;
    try {
      listed = await apiGetUserFamilies();
    } catch (err) {
      if (!(err instanceof TransportError)) throw err;
      listed = null;
    }
    if (listed?.kind === 'ok' && Array.isArray(listed.data.families)) {
      await openSessionFamilies(user.email, listed.data.families);
      return 'online';
    }
    if (listed !== null && listed.status === 401) {
      // The server no longer knows the token (run out, or signed out elsewhere): sign in with Google.
      session.currentUser = null;
      await forgetKeptSession(kept.email);
      return 'ended';
    }
    // Any other answer: the server is there but not serving; open what this device holds.
  }
  session.currentUser = user;
  if (await openOffline(user)) return 'offline';
  session.currentUser = null;
  return 'none';
}

export const MSG_SESSION_ENDED =
  'Tu sesión terminó. Volvé a entrar con Google: lo que cambiaste en este dispositivo se envía al entrar.';

/**
 * The family server refused the session's token (run out, or signed out on another tab or device):
 * the kept session goes (the unsent changes stay, for the next sign-in), the app returns to the welcome
 * screen and says why. Never raises.
 */
export async function endRejectedSession(): Promise<void> {
  const user = signedInUser();
  if (!user || isLoginRunning()) return;
  stopLiveSync();
  try {
    await forgetKeptSession(user.email);
  } catch (err) {
    console.error('No se pudo borrar la sesión guardada en el dispositivo:', err);
  }
  await clearDriveCredentials();
  forgetSession();
  clearConnectionNotice();
  navigateTo('bienvenida');
  showAlert(MSG_SESSION_ENDED);
}

let resuming: Promise<ResumeOutcome> | null = null;

/** The resumption under way (settling with its outcome), or null when none is running. */
export function resumptionUnderWay(): Promise<ResumeOutcome> | null {
  return resuming;
}

/**
 * Reopens the kept session, if any, once start-up's probe has answered (`probe`). Runs as a login;
 * a Google credential arriving meanwhile waits for its outcome (see handleGoogleCredential). Never
 * raises: a failure is logged and the welcome screen stays.
 */
export function resumeKeptSession(probe: Promise<void>): Promise<ResumeOutcome> {
  const run = (async () => {
    let outcome: ResumeOutcome = 'none';
    await exclusive(async () => {
      try {
        outcome = await resume(probe);
      } catch (err) {
        console.error('No se pudo reabrir la sesión guardada:', err instanceof Error ? err.message : err);
        outcome = 'none';
      }
    });
    return outcome;
  })();
  resuming = run;
  void run.then(() => {
    if (resuming === run) resuming = null;
  });
  return run;
}
