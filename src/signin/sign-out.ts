// "Cerrar sesión" on a computer that another person may use next: nothing of this account may stay
// readable, in the page or in the browser's storage. In order:
// 1. what this device still owes the family server goes first, while the session is valid; what cannot
//    go is dropped only once the user agreed (it is the account's data: it cannot wait for the next one);
// 2. nothing of the session keeps talking: the change stream closes and every request under way is
//    aborted, so no late answer is stored or drawn after the forgetting below;
// 3. the session ends at the family server;
// 4. the forget steps (FORGET_STEPS) remove what the account left on the device;
// 5. the page starts again from its address, so every form, screen and module state drawn for this
//    account goes with it and the next person gets the page as it loads.
// The key pair stays, sealed as always (storage-keys.ts, accountKeyEntries): the same person signs
// straight in again without recovering it from Drive.
import { navigateTo } from '../core/router';
import { forgetSession, signedInUser } from '../core/state';
import { clearDriveCredentials } from '../drive/drive-sign-out';
import { showConfirm } from '../platform/dialogs';
import { deviceStore } from '../platform/device-store';
import { abortAllRequests } from '../platform/http';
import { dropStoredAnswersUnder } from '../platform/offline-worker';
import { reloadPage } from '../platform/page-reload';
import { accountDataEntries } from '../platform/storage-keys';
import { API_URL } from '../server/api-base';
import { accepted, apiLogout } from '../server/api';
import { stopLiveSync } from '../server/live';
import { forgetAllUnsent, unsentCount } from '../server/outbox';
import { resendUnsent } from '../server/sync';
import { forgetDeviceCopy } from '../server/device-copy';
import { submitOnce } from '../ui/submit-lock';
import { isLoginRunning } from './login';

export const SIGN_OUT_LABEL = 'Cerrar sesión';
export const SIGN_OUT_BUSY_LABEL = 'Cerrando sesión...';

export const confirmDropUnsent = (count: number): string =>
  `${count === 1 ? 'Hay 1 cambio que todavía no llegó' : `Hay ${count} cambios que todavía no llegaron`} ` +
  'al servidor. Si cerrás sesión ahora, se pierden. ¿Cerrar sesión igual?';
/** When the device cannot tell how many changes it still holds. */
export const CONFIRM_DROP_UNKNOWN =
  'Puede haber cambios que todavía no llegaron al servidor. Si cerrás sesión ahora, se pierden. ¿Cerrar sesión igual?';

/**
 * One thing sign-out forgets: its name for the log, and the step, given the account's address (null
 * when nobody was signed in, a welcome screen left by a failed login).
 */
export interface ForgetStep {
  what: string;
  forget(email: string | null): void | Promise<unknown>;
}

/**
 * What sign-out forgets, in this order, once the session has ended at the server. A step that fails is
 * logged and the others still run: one failure must not leave the rest readable. A new kind of data
 * kept for an account gets its line here.
 */
export const FORGET_STEPS: readonly ForgetStep[] = [
  // The Drive token, the photos drawn from Drive, and inside the shell the plugin's account and
  // credential state (it reads the token still held, so it goes before the memory).
  { what: 'la sesión de Google Drive', forget: () => clearDriveCredentials() },
  // The memory before the device's entries: a change still being kept now finds nobody signed in.
  { what: 'la sesión en memoria', forget: () => forgetSession() },
  { what: 'los cambios sin enviar', forget: (email) => (email ? forgetAllUnsent(email) : undefined) },
  {
    what: 'las entradas de la cuenta en el dispositivo',
    forget: (email) =>
      email ? Promise.all(accountDataEntries(email).map((entry) => deviceStore().remove(entry))) : undefined,
  },
  // The on-device copies of the families, the kept session (its token) and the family keys.
  { what: 'la copia de la familia y la sesión guardada', forget: (email) => forgetDeviceCopy(email) },
  // Answers of the family server that an older offline worker kept (this one keeps none).
  { what: 'las respuestas guardadas', forget: () => dropStoredAnswersUnder(API_URL) },
];

/**
 * Signs out. The server's answer does not hold the sign-out back: an unreachable server or a token it
 * no longer knows (401) still ends the session here, and is logged. Never raises.
 */
export async function signOut(): Promise<void> {
  if (isLoginRunning()) return;
  await submitOnce('btn-sign-out', endSession, { text: SIGN_OUT_BUSY_LABEL, idle: SIGN_OUT_LABEL });
}

/** Sends what is still unsent; gives false when some could not go and the user chose to stay. */
async function settleUnsent(email: string): Promise<boolean> {
  try {
    await resendUnsent();
    const left = await unsentCount(email);
    return left === 0 || showConfirm(confirmDropUnsent(left));
  } catch (err) {
    console.error('Cambios pendientes al cerrar sesión:', err instanceof Error ? err.message : err);
    return showConfirm(CONFIRM_DROP_UNKNOWN);
  }
}

async function endSession(): Promise<void> {
  const user = signedInUser();
  if (user && !(await settleUnsent(user.email))) return;
  stopLiveSync();
  abortAllRequests();
  if (user?.token) {
    try {
      const answer = await apiLogout();
      if (!accepted(answer)) console.warn('El servidor no cerró la sesión:', answer.status);
    } catch (err) {
      console.warn('Cierre de sesión sin respuesta del servidor:', err instanceof Error ? err.message : err);
    }
  }
  await forgetAccount(user?.email ?? null);
  navigateTo('bienvenida');
  reloadPage();
}

async function forgetAccount(email: string | null): Promise<void> {
  for (const step of FORGET_STEPS) {
    try {
      await step.forget(email);
    } catch (err) {
      console.error(
        `Cerrar sesión: no se pudo borrar ${step.what}:`,
        err instanceof Error ? err.message : err,
      );
    }
  }
}
