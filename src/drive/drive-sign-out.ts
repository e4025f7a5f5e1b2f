// What "Cerrar sesión" ends on the Drive side: the token in memory and in the session store, the
// photos drawn from Drive for this account, and inside the shell the plugin's signed-in account,
// credential state and cached token (so the next person on the phone gets the account chooser).
import { session } from '../core/state';
import { sessionStore } from '../platform/session-store';
import { DRIVE_TOKEN_KEY } from '../platform/storage-keys';
import { clearPlatformDriveCredentials, forgetAllDriveTokens } from './authorization';
import { releaseDriveThumbnails } from './drive-thumbnail';

/** Never raises: a plugin that fails is logged, and the local token is gone whatever happened. */
export async function clearDriveCredentials(): Promise<void> {
  const token = session.googleAccessToken ?? sessionStore().getItem(DRIVE_TOKEN_KEY);
  forgetAllDriveTokens();
  releaseDriveThumbnails();
  try {
    await clearPlatformDriveCredentials(token);
  } catch (err) {
    console.error(
      'Cierre de la sesión de Google en el dispositivo:',
      err instanceof Error ? err.message : err,
    );
  }
}
