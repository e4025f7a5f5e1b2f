// The welcome screen's sign-in: the Google Identity Services button on the web, the app's own native
// button inside the Android shell (native-signin.ts, loaded only there). Either way an ID token
// reaches handleGoogleCredential, which hands it to the login decision.
import { byId } from '../core/dom';
import { GOOGLE_CLIENT_ID, GOOGLE_GSI_SCRIPT_URL } from '../core/settings';
import { session } from '../core/state';
import { sleep } from '../platform/clock';
import { showAlert } from '../platform/dialogs';
import { googleAccountsId } from '../platform/google-identity';
import { formatGoogleAuthError } from './auth-error';
import { parseJwtPayload } from './jwt';
import { isLoginRunning, loginWithGoogleCredential } from './login';
import { failureText } from './login-decision';
import { resumptionUnderWay } from './session-resume';

export { formatGoogleAuthError, parseJwtPayload };

export const MSG_TOKEN_UNREADABLE = 'No se pudo leer el token de Google.';
export const MSG_SERVER_UNAVAILABLE = 'El servidor no está disponible. Intentá de nuevo más tarde.';
export const GSI_POLL_MS = 100;
export const BUTTON_MAX_WIDTH = 400;
export const BUTTON_DEFAULT_WIDTH = 320;

export const signInFailureText = (message: string): string =>
  `Error al iniciar sesión con Google: ${message}`;

/** The web button's width: the container's, capped at 400; a container with no width yet gives 320. */
export function signInButtonWidth(containerWidth: number): number {
  return containerWidth > 0 ? Math.min(Math.round(containerWidth), BUTTON_MAX_WIDTH) : BUTTON_DEFAULT_WIDTH;
}

/**
 * A credential from either button. Never raises: every failure ends in one dialog (or none) on the
 * screen the login left. A credential arriving while a login runs is ignored (see login.ts); one
 * arriving while a reload reopens the kept session waits for it first.
 */
export async function handleGoogleCredential(credential: string): Promise<void> {
  // The welcome screen takes taps while the resumption still waits for the probe or the server. Ignored,
  // a tap would be lost without a word whenever the resumption then signs nobody in (a session the
  // server ended, a pair that no longer fits): the credential waits, and is only dropped when the
  // session did reopen.
  const resuming = resumptionUnderWay();
  if (resuming) {
    const outcome = await resuming;
    if (outcome === 'online' || outcome === 'offline') {
      console.info('La sesión guardada ya se reabrió; se ignora la nueva credencial.');
      return;
    }
  }
  if (isLoginRunning()) {
    console.info('Ya hay un inicio de sesión en curso; se ignora la nueva credencial.');
    return;
  }
  let email: string;
  let name: string;
  try {
    const claims = parseJwtPayload(credential);
    // Without an address there is nothing to key the device's pair by.
    if (typeof claims.email !== 'string' || claims.email === '')
      throw new TypeError('El token no trae e-mail');
    email = claims.email;
    name = typeof claims.name === 'string' ? claims.name : '';
  } catch {
    showAlert(MSG_TOKEN_UNREADABLE);
    return;
  }
  // The provisional user: only the display name is known yet; an existing record keeps its members.
  if (session.currentUser) session.currentUser.displayName = name;
  else session.currentUser = { displayName: name };

  // The verdict of the start-up probe, as it stands now: a credential that beats the probe gets this too.
  if (!session.isServerOnline) {
    showAlert(MSG_SERVER_UNAVAILABLE);
    return;
  }
  try {
    await loginWithGoogleCredential(credential, email);
  } catch (err) {
    showAlert(signInFailureText(failureText(err)));
  }
}

function ensureGsiScript(): void {
  const present = [...document.scripts].some((s) => s.src === GOOGLE_GSI_SCRIPT_URL);
  if (present) return;
  const script = document.createElement('script');
  script.src = GOOGLE_GSI_SCRIPT_URL;
  script.async = true;
  script.defer = true;
  document.head.append(script);
}

/** Web: waits for Identity Services (every 100 ms, without limit), then initialises and draws its button. */
async function initWebGoogleSignIn(): Promise<void> {
  const container = byId('google-signin-btn');
  if (!container) return;
  ensureGsiScript();
  let id = googleAccountsId();
  while (!id) {
    await sleep(GSI_POLL_MS);
    id = googleAccountsId();
  }
  id.initialize({
    client_id: GOOGLE_CLIENT_ID,
    callback: (response) =>
      void handleGoogleCredential(typeof response?.credential === 'string' ? response.credential : ''),
    auto_select: false,
    cancel_on_tap_outside: true,
  });
  id.renderButton(container, {
    theme: 'filled_blue',
    size: 'large',
    width: signInButtonWidth(container.clientWidth),
    text: 'signin_with',
    locale: 'es',
  });
}

/** The web sign-in, run once at start-up; inside the shell src/app-platform-native.ts runs its own. */
export function initGoogleSignIn(): void {
  initWebGoogleSignIn().catch((err: unknown) => console.error('Error al preparar el botón de Google:', err));
}
