// "Cerrar sesión": ends this device's session at the family server and forgets everything the session
// held in memory — the user, the open family with its key, the records, the Drive token (also in the
// session store) — then shows the welcome screen. The key pair stays in the device store, so the same
// person signs straight in again; nothing of another person's session survives for the next one.
import { navigateTo } from '../core/router';
import { forgetSession, signedInUser } from '../core/state';
import { clearDriveCredentials } from '../drive/drive-sign-out';
import { accepted, apiLogout } from '../server/api';
import { submitOnce } from '../ui/submit-lock';
import { isLoginRunning } from './login';

export const SIGN_OUT_LABEL = 'Cerrar sesión';
export const SIGN_OUT_BUSY_LABEL = 'Cerrando sesión...';

/**
 * Signs out. The server's answer does not hold the sign-out back: an unreachable server or a token it
 * no longer knows (401) still ends the session here, and is logged. Never raises.
 */
export async function signOut(): Promise<void> {
  if (isLoginRunning()) return;
  await submitOnce('btn-sign-out', endSession, { text: SIGN_OUT_BUSY_LABEL, idle: SIGN_OUT_LABEL });
}

async function endSession(): Promise<void> {
  if (signedInUser()?.token) {
    try {
      const answer = await apiLogout();
      if (!accepted(answer)) console.warn('El servidor no cerró la sesión:', answer.status);
    } catch (err) {
      console.warn('Cierre de sesión sin respuesta del servidor:', err instanceof Error ? err.message : err);
    }
  }
  // The Drive token, and inside the shell the plugin's account and credential state too.
  await clearDriveCredentials();
  forgetSession();
  navigateTo('bienvenida');
}
