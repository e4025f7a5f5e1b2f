// The Drive access token: obtained from Google Identity Services on the web or from the native Google
// sign-in plugin inside the Android shell, kept in memory (`session.googleAccessToken`) and in the
// session store for the rest of the app session. Every failure is raised to the caller, which shows or
// logs it, and leaves the token in memory and both session store entries as they were.
import { GOOGLE_CLIENT_ID, GOOGLE_DRIVE_ONLY_SCOPES, GOOGLE_DRIVE_SCOPES } from '../core/settings';
import { session, signedInUser } from '../core/state';
import { nowMs } from '../platform/clock';
import { waitForGoogleAuthPlugin } from '../platform/google-auth-plugin';
import { googleOAuth2, type TokenClientError, type TokenResponse } from '../platform/google-identity';
import { isNativeApp, type NativeGoogleAuthentication, type NativeGoogleUser } from '../platform/native';
import { sessionStore } from '../platform/session-store';
import { DRIVE_TOKEN_EXP_KEY, DRIVE_TOKEN_KEY, DRIVE_TOKEN_OWNER_KEY } from '../platform/storage-keys';

/** Seconds a token lives when its issuer reports no lifetime. */
export const DEFAULT_TOKEN_LIFETIME_S = 3600;

/**
 * How long the web consent window may stay open without an answer. Google does not always report a
 * window the user never saw (blocked, lost behind the app), and the calling button stays busy until
 * this request ends, so it must end.
 */
export const CONSENT_TIMEOUT_MS = 120_000;

export const MSG_OAUTH_UNAVAILABLE = 'Google OAuth no disponible en este navegador.';
export const MSG_NATIVE_UNAVAILABLE = 'El login nativo no está disponible. Cerrá y abrí la app.';
export const MSG_NO_DRIVE_PERMISSION = 'Google no devolvió permiso para Drive. Intentá de nuevo.';
export const MSG_CONSENT_CLOSED = 'Se cerró la ventana de Google antes de dar permiso para Drive.';
export const MSG_CONSENT_NOT_OPENED =
  'No se pudo abrir la ventana de Google. Revisá que el navegador permita ventanas emergentes.';
export const MSG_CONSENT_TIMEOUT = 'Google no respondió a tiempo. Intentá de nuevo.';
export const MSG_CONSENT_FAILED = 'No se pudo completar el permiso de Google. Intentá de nuevo.';

/**
 * A lifetime as a decimal whole number of seconds, or null when the value is absent or not a number
 * (then the next source, and finally the default, applies).
 */
function lifetimeSeconds(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const n = Number.parseInt(String(value).trim(), 10);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/**
 * The account the app acts for right now: that of the latest credential, else the signed-in user, else
 * the login parked for Drive. The credential comes first because a provisional sign-in keeps the
 * previous complete user record until its own login completes.
 */
function currentAccountEmail(): string | null {
  return session.driveAccountEmail ?? signedInUser()?.email ?? session.pendingDriveLogin?.email ?? null;
}

/**
 * Keeps the token in memory and in the session store, expiring `lifetime` seconds from now, as the
 * token of `owner` (by default the account the app acts for; none when that is not known yet).
 */
export function storeGoogleDriveToken(
  token: string,
  lifetime: number = DEFAULT_TOKEN_LIFETIME_S,
  owner: string | null = currentAccountEmail(),
): void {
  const expiresAt = nowMs() + lifetime * 1000;
  session.googleAccessToken = token;
  const store = sessionStore();
  store.setItem(DRIVE_TOKEN_KEY, token);
  store.setItem(DRIVE_TOKEN_EXP_KEY, String(expiresAt));
  if (owner) store.setItem(DRIVE_TOKEN_OWNER_KEY, owner);
  else store.removeItem(DRIVE_TOKEN_OWNER_KEY);
}

/**
 * The session store's token while it is valid: strictly before its expiry instant, which must be there,
 * and granted for the account the app acts for (a token whose owner is not recorded is taken as is).
 */
function storedValidToken(): string | null {
  const store = sessionStore();
  const token = store.getItem(DRIVE_TOKEN_KEY);
  const expiresAt = Number.parseInt(store.getItem(DRIVE_TOKEN_EXP_KEY) ?? '0', 10) || 0;
  const owner = store.getItem(DRIVE_TOKEN_OWNER_KEY);
  const account = currentAccountEmail();
  if (owner && account && owner !== account) return null;
  return token && expiresAt > nowMs() ? token : null;
}

/**
 * Makes `email` the account Drive tokens are for, and drops the Drive token, in memory and in the
 * session store, when it was granted for another account. The login calls it with the address of each
 * new credential, before anything reads the token: a backup or an upload for this account must never
 * reach another account's Drive.
 */
export function forgetDriveTokenOfOtherAccount(email: string): void {
  session.driveAccountEmail = email;
  const store = sessionStore();
  const owner = store.getItem(DRIVE_TOKEN_OWNER_KEY);
  if (!owner || owner === email) return;
  forgetDriveToken();
}

/** Drops the Drive access token from memory and from the session store (sign-out). */
export function forgetDriveToken(): void {
  session.googleAccessToken = null;
  const store = sessionStore();
  store.removeItem(DRIVE_TOKEN_KEY);
  store.removeItem(DRIVE_TOKEN_EXP_KEY);
  store.removeItem(DRIVE_TOKEN_OWNER_KEY);
}

/** Takes the Drive access token a native sign-in brought, with its lifetime; null when it brought none. */
export function captureNativeDriveToken(result: NativeGoogleUser | null | undefined): string | null {
  const auth: NativeGoogleAuthentication | undefined = result?.authentication;
  const token = auth?.accessToken;
  if (typeof token !== 'string' || !token) return null;
  const lifetime =
    lifetimeSeconds(auth?.expiresIn) ?? lifetimeSeconds(auth?.expires) ?? DEFAULT_TOKEN_LIFETIME_S;
  // The sign-in result names its account; the login that follows may not have started yet.
  const owner = typeof result?.email === 'string' && result.email ? result.email : currentAccountEmail();
  storeGoogleDriveToken(token, lifetime, owner);
  return token;
}

/** A Drive access token from the native plugin: a silent refresh first, else a sign-in with consent. */
export async function requestNativeGoogleDriveAccess(): Promise<string> {
  const plugin = await waitForGoogleAuthPlugin();
  if (!plugin) throw new Error(MSG_NATIVE_UNAVAILABLE);
  // Initialised on every call: the sign-in may have initialised it with other options, or not at all.
  await plugin.initialize({ scopes: [...GOOGLE_DRIVE_SCOPES], grantOfflineAccess: false });
  try {
    const refreshed = await plugin.refresh();
    const token = refreshed?.accessToken;
    if (typeof token === 'string' && token) {
      storeGoogleDriveToken(token, lifetimeSeconds(refreshed.expiresIn) ?? DEFAULT_TOKEN_LIFETIME_S);
      return token;
    }
  } catch {
    // No session to refresh (or the plugin cannot refresh): the sign-in below asks the user instead.
  }
  const user = await plugin.signIn();
  const token = captureNativeDriveToken(user);
  if (!token) throw new Error(MSG_NO_DRIVE_PERMISSION);
  return token;
}

function consentFailureMessage(error: TokenClientError | undefined): string {
  switch (error?.type) {
    case 'popup_closed':
      return MSG_CONSENT_CLOSED;
    case 'popup_failed_to_open':
      return MSG_CONSENT_NOT_OPENED;
    default:
      return MSG_CONSENT_FAILED;
  }
}

/** Asks Google Identity Services for a token, always with the consent screen. */
function requestWebToken(): Promise<string> {
  const oauth2 = googleOAuth2();
  if (!oauth2) return Promise.reject(new Error(MSG_OAUTH_UNAVAILABLE));
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    // Whatever answers first ends the request; a late answer (say, consent given after the time-out)
    // is dropped, so a failure reported to the user never turns into a stored token behind their back.
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const timer = setTimeout(() => finish(() => reject(new Error(MSG_CONSENT_TIMEOUT))), CONSENT_TIMEOUT_MS);
    const callback = (response: TokenResponse): void =>
      finish(() => {
        if (response?.error) {
          reject(new Error(response.error));
          return;
        }
        const token = response?.access_token;
        if (typeof token !== 'string' || !token) {
          reject(new Error(MSG_NO_DRIVE_PERMISSION));
          return;
        }
        storeGoogleDriveToken(token, lifetimeSeconds(response.expires_in) ?? DEFAULT_TOKEN_LIFETIME_S);
        resolve(token);
      });
    const errorCallback = (error: TokenClientError): void =>
      finish(() => reject(new Error(consentFailureMessage(error))));
    try {
      const client = oauth2.initTokenClient({
        client_id: GOOGLE_CLIENT_ID,
        scope: GOOGLE_DRIVE_ONLY_SCOPES.join(' '),
        callback,
        error_callback: errorCallback,
      });
      // "consent" on every request that reaches Google: the user sees the Drive permission each time.
      client.requestAccessToken({ prompt: 'consent' });
    } catch (err) {
      finish(() => reject(err instanceof Error ? err : new Error(String(err))));
    }
  });
}

/**
 * A Drive access token for a user action: the session store's while it is valid (no prompt), else one
 * from the native plugin inside the shell, else one from Google's consent screen on the web.
 */
export async function requestGoogleDriveAccess(): Promise<string> {
  const stored = storedValidToken();
  if (stored) {
    session.googleAccessToken = stored;
    return stored;
  }
  if (isNativeApp()) return requestNativeGoogleDriveAccess();
  return requestWebToken();
}
