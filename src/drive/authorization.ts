// The Drive access token: obtained from Google Identity Services on the web or from the native Google
// sign-in plugin inside the Android shell (native-authorization.ts), kept in memory (`session.googleAccessToken`) and in the
// session store for the rest of the app session. Every failure is raised to the caller, which shows or
// logs it, and leaves the token in memory and both session store entries as they were.
import { GOOGLE_CLIENT_ID, GOOGLE_DRIVE_ONLY_SCOPES } from '../core/settings';
import { session, signedInUser } from '../core/state';
import { nowMs } from '../platform/clock';
import { googleOAuth2, type TokenClientError, type TokenResponse } from '../platform/google-identity';
import { sessionStore } from '../platform/session-store';
import { DRIVE_TOKEN_EXP_KEY, DRIVE_TOKEN_KEY, DRIVE_TOKEN_OWNER_KEY } from '../platform/storage-keys';
import {
  driveAccountOf,
  grantsAllDriveScopes,
  isSameAccount,
  MSG_PARTIAL_CONSENT,
  msgOtherAccount,
} from './token-check';

/** Seconds a token lives when its issuer reports no lifetime. */
export const DEFAULT_TOKEN_LIFETIME_S = 3600;

/**
 * How long the web consent window may stay open without an answer. Google does not always report a
 * window the user never saw (blocked, lost behind the app), and the calling button stays busy until
 * this request ends, so it must end.
 */
export const CONSENT_TIMEOUT_MS = 120_000;

export const MSG_OAUTH_UNAVAILABLE = 'Google OAuth no disponible en este navegador.';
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
export function lifetimeSeconds(value: unknown): number | null {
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
export function currentAccountEmail(): string | null {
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

function clearStoredToken(): void {
  const store = sessionStore();
  store.removeItem(DRIVE_TOKEN_KEY);
  store.removeItem(DRIVE_TOKEN_EXP_KEY);
  store.removeItem(DRIVE_TOKEN_OWNER_KEY);
}

/**
 * Drops `token` from memory and from the session store, where they still hold it: Drive answered
 * 401 for it (revoked, or expired early). The next user action that needs Drive asks Google again.
 */
export function forgetDriveToken(token: string): void {
  if (session.googleAccessToken === token) session.googleAccessToken = null;
  if (sessionStore().getItem(DRIVE_TOKEN_KEY) === token) clearStoredToken();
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
  forgetAllDriveTokens();
}

/** Drops the Drive access token, whichever it is, from memory and from the session store (sign-out). */
export function forgetAllDriveTokens(): void {
  session.googleAccessToken = null;
  clearStoredToken();
}

export interface NewToken {
  token: string;
  lifetime: number;
}

/**
 * Keeps a token just granted once Drive confirms it belongs to `account` (when the app knows whom it
 * acts for): a token of another account is refused and not stored, so nothing of this user's is ever
 * written into someone else's Drive, and nothing is looked for there.
 */
export async function acceptToken(
  { token, lifetime }: NewToken,
  account: string | null,
  owner = account,
): Promise<string> {
  if (account) {
    const actual = await driveAccountOf(token);
    if (!isSameAccount(actual, account)) throw new Error(msgOtherAccount(actual, account));
  }
  storeGoogleDriveToken(token, lifetime, owner);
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

/**
 * Whether the next web token request must show the consent screen: after an answer that granted
 * only part of the Drive scopes, Google would otherwise not ask again for the one left unchecked.
 */
let forceConsentNext = false;

/**
 * The `prompt` of a web token request. Empty: Google shows its consent screen only while the
 * account has not granted the scopes yet (the first time), and a renewal is a window that closes by
 * itself; forcing "consent" on every request showed the screen again each time a token expired.
 */
export function tokenPrompt(): '' | 'consent' {
  return forceConsentNext ? 'consent' : '';
}

/**
 * Asks Google Identity Services for a token, offering `account` first (`login_hint`), with the
 * consent screen only where Google needs it (tokenPrompt). Must be called within the user's action (a click's handler, before anything is awaited):
 * the consent is a popup window, which browsers block otherwise. Gives the token unchecked for its
 * account and unstored; refuses an answer that does not grant both Drive scopes.
 */
function requestWebToken(account: string | null): Promise<NewToken> {
  const oauth2 = googleOAuth2();
  if (!oauth2) return Promise.reject(new Error(MSG_OAUTH_UNAVAILABLE));
  return new Promise<NewToken>((resolve, reject) => {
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
        // With one scope only, every folder or every backup call would fail for the token's hour.
        if (!grantsAllDriveScopes(response, oauth2)) {
          forceConsentNext = true;
          reject(new Error(MSG_PARTIAL_CONSENT));
          return;
        }
        forceConsentNext = false;
        resolve({ token, lifetime: lifetimeSeconds(response.expires_in) ?? DEFAULT_TOKEN_LIFETIME_S });
      });
    const errorCallback = (error: TokenClientError): void =>
      finish(() => reject(new Error(consentFailureMessage(error))));
    try {
      const client = oauth2.initTokenClient({
        client_id: GOOGLE_CLIENT_ID,
        scope: GOOGLE_DRIVE_ONLY_SCOPES.join(' '),
        // Google offers the signed-in account first; the person may still pick another one, which
        // acceptToken then refuses.
        ...(account ? { login_hint: account } : {}),
        callback,
        error_callback: errorCallback,
      });
      client.requestAccessToken({ prompt: tokenPrompt() });
    } catch (err) {
      finish(() => reject(err instanceof Error ? err : new Error(String(err))));
    }
  });
}

/**
 * Where a token comes from when the session store has none: Google's consent screen on the web; the
 * shell's platform installs its plugin's (native-authorization.ts) at start-up.
 */
async function webToken(): Promise<string> {
  const account = currentAccountEmail();
  return acceptToken(await requestWebToken(account), account);
}

let freshToken: () => Promise<string> = webToken;
let renewRejected: ((dead: string) => Promise<string | null>) | null = null;
let clearPlatformCredentials: ((token: string | null) => Promise<void>) | null = null;

/**
 * Where new tokens come from. Null puts the web's back, and with it no silent renewal and no
 * credential state of the platform's own (the web has neither).
 */
export function setDriveTokenSource(source: (() => Promise<string>) | null): void {
  freshToken = source ?? webToken;
  forceConsentNext = false;
  if (!source) {
    renewRejected = null;
    clearPlatformCredentials = null;
  }
}

/**
 * The shell's two extras: a token Drive refused is renewed without a screen (its plugin may hold it in
 * a cache and must be told to drop it), and sign-out clears the plugin's own credential state.
 */
export function setNativeDriveCredentials(extras: {
  renewRejected: (dead: string) => Promise<string | null>;
  clear: (token: string | null) => Promise<void>;
}): void {
  renewRejected = extras.renewRejected;
  clearPlatformCredentials = extras.clear;
}

/**
 * A new token in place of `dead`, which Drive just answered 401 for, where the platform can get one
 * without any screen (the shell's silent refresh); null on the web, or when only a screen would do.
 */
export function renewRejectedToken(dead: string): Promise<string | null> {
  return renewRejected ? renewRejected(dead) : Promise.resolve(null);
}

/** The platform's own part of a sign-out (the shell's plugin), or nothing on the web. */
export async function clearPlatformDriveCredentials(token: string | null): Promise<void> {
  if (clearPlatformCredentials) await clearPlatformCredentials(token);
}

/**
 * A Drive access token for a user action: the session store's while it is valid (no prompt), else one
 * from the platform's source (the native plugin inside the shell, Google's consent screen on the web).
 * A new token is kept only once it carries both Drive scopes and belongs to the account the app acts
 * for. Call it first thing in the handler of the user's action: on the web Google's window is a popup.
 */
export async function requestGoogleDriveAccess(): Promise<string> {
  const stored = storedValidToken();
  if (stored) {
    session.googleAccessToken = stored;
    return stored;
  }
  return freshToken();
}

/**
 * The Drive access token at hand without asking anybody: the one in memory while it may still work
 * (one past the expiry recorded with it is dropped, memory and session store, and never sent), else
 * the session store's while it is valid (then kept in memory too), else none. For background work,
 * which must never open Google's consent or the native sign-in, and for every Drive request.
 */
export function heldDriveToken(): string | null {
  const token = session.googleAccessToken;
  if (token) {
    const store = sessionStore();
    if (store.getItem(DRIVE_TOKEN_KEY) === token) {
      const expiresAt = Number.parseInt(store.getItem(DRIVE_TOKEN_EXP_KEY) ?? '0', 10) || 0;
      if (expiresAt <= nowMs()) {
        forgetDriveToken(token);
        return null;
      }
    }
    return token;
  }
  const stored = storedValidToken();
  if (stored) session.googleAccessToken = stored;
  return stored;
}
