// The native sign-in inside the Android shell: the app's own button drives the shell's "GoogleAuth"
// plugin, whose result carries the ID token for the login and a Drive access token. Reached only through
// the shell's platform (src/app-platform-native.ts), so the web build never loads it.
import { byId, hide, show } from '../core/dom';
import { GOOGLE_DRIVE_SCOPES } from '../core/settings';
import { captureNativeDriveToken, listenForRestoredAuthorization } from '../drive/native-authorization';
import { showAlert } from '../platform/dialogs';
import { waitForGoogleAuthPlugin } from '../platform/google-auth-plugin';
import { submitOnce } from '../ui/submit-lock';
import { formatGoogleAuthError } from './auth-error';
import { handleGoogleCredential, signInFailureText } from './google-signin';

export const MSG_APP_NOT_LOADED = 'La app no terminó de cargar. Cerrala, abrila de nuevo e intentá otra vez.';
export const MSG_NO_ID_TOKEN = 'Google no devolvió un token de sesión.';
export const NATIVE_BUSY_LABEL = 'Conectando...';

/** Whether the native plugin was initialised during this page's life; a failed attempt is retried. */
export let googleAuthReady = false;

/** Steps 3 to 6 of a native sign-in: the ID token, or a raised error carrying the plugin's code. */
async function nativeIdToken(): Promise<string> {
  const plugin = await waitForGoogleAuthPlugin();
  if (!plugin) throw new Error(MSG_APP_NOT_LOADED);
  if (!googleAuthReady) {
    await plugin.initialize({ scopes: [...GOOGLE_DRIVE_SCOPES], grantOfflineAccess: false });
    googleAuthReady = true;
  }
  const result = await plugin.signIn();
  captureNativeDriveToken(result);
  const idToken = result?.authentication?.idToken;
  if (typeof idToken !== 'string' || !idToken) throw new Error(MSG_NO_ID_TOKEN);
  return idToken;
}

async function nativeSignInTap(button: HTMLButtonElement): Promise<void> {
  // Disabled from the tap until the whole login has ended; taps meanwhile do nothing.
  await submitOnce(
    button.id,
    async () => {
      let idToken: string | null = null;
      try {
        idToken = await nativeIdToken();
      } catch (err) {
        const text = formatGoogleAuthError(err);
        if (text !== null) showAlert(signInFailureText(text));
      }
      if (idToken) await handleGoogleCredential(idToken);
    },
    { text: NATIVE_BUSY_LABEL, labelId: 'google-signin-native-label' },
  );
}

/** Native shell: the app's own button in place of the web one; the web service is never initialised. */
export function initNativeGoogleSignIn(): void {
  const button = byId<HTMLButtonElement>('google-signin-native-btn');
  if (!button) return;
  hide(byId('google-signin-btn'));
  show(button);
  // A Drive consent answered after this page was recreated comes back as an event, not as the lost call.
  void listenForRestoredAuthorization();
  button.addEventListener('click', () => {
    nativeSignInTap(button).catch((err: unknown) =>
      console.error('Error en el inicio de sesión nativo:', err),
    );
  });
}
