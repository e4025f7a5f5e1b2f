// The Drive access token inside the Android shell, from the native Google sign-in plugin: taken from
// a sign-in's result, or asked for when a user action needs Drive. Loaded only inside the shell (its
// platform calls installNativeDriveAuthorization at start-up); the rules for keeping the token are
// authorization.ts's.
//
// What the device does that the web does not: Play services keeps a token in its own cache and
// hands the same one out until it is told to drop it, so a token Drive refused is cleared there
// before a new one is asked for; the plugin reports no lifetime, so a token is trusted only until
// Drive refuses it, then renewed once without a screen; and the activity may be recreated behind
// Google's consent screen, losing this page, so an answer that arrives afterwards is delivered as an
// event the page takes up when it starts again.
import { GOOGLE_DRIVE_ONLY_SCOPES, GOOGLE_DRIVE_SCOPES } from '../core/settings';
import { session } from '../core/state';
import { waitForGoogleAuthPlugin } from '../platform/google-auth-plugin';
import type {
  GoogleAuthPlugin,
  NativeGoogleAuthentication,
  NativeGoogleUser,
  NativeRestoredAuthorization,
} from '../platform/native';
import {
  acceptToken,
  currentAccountEmail,
  DEFAULT_TOKEN_LIFETIME_S,
  lifetimeSeconds,
  MSG_NO_DRIVE_PERMISSION,
  setDriveTokenSource,
  setNativeDriveCredentials,
  storeGoogleDriveToken,
  type NewToken,
} from './authorization';
import { MSG_PARTIAL_CONSENT } from './token-check';

export const MSG_NATIVE_UNAVAILABLE = 'El login nativo no está disponible. Cerrá y abrí la app.';

/** The renewal after a 401 finds the plugin already loaded; it waits no longer than this. */
const RENEWAL_PLUGIN_WAIT_MS = 2000;

/**
 * Whether a native answer grants both Drive scopes, as the web checks its token answers. An answer
 * that does not say what it grants does not count as granting it.
 */
export function grantsBothDriveScopes(granted: unknown): boolean {
  if (!Array.isArray(granted)) return false;
  const held = new Set(granted.filter((s): s is string => typeof s === 'string'));
  return GOOGLE_DRIVE_ONLY_SCOPES.every((s) => held.has(s));
}

type NativeToken = { kind: 'token'; token: NewToken } | { kind: 'partial' } | { kind: 'none' };

/** The Drive token of an answer with its lifetime, whether it carries both scopes, or none. */
function nativeTokenOf(auth: NativeGoogleAuthentication | undefined | null): NativeToken {
  const token = auth?.accessToken;
  if (typeof token !== 'string' || !token) return { kind: 'none' };
  if (!grantsBothDriveScopes(auth?.grantedScopes)) return { kind: 'partial' };
  // The plugin reports no lifetime (neither API tells it); the default stands for "until Drive refuses it".
  const lifetime =
    lifetimeSeconds(auth?.expiresIn) ?? lifetimeSeconds(auth?.expires) ?? DEFAULT_TOKEN_LIFETIME_S;
  return { kind: 'token', token: { token, lifetime } };
}

function namedAccount(result: { email?: unknown } | null | undefined): string | null {
  return typeof result?.email === 'string' && result.email ? result.email : null;
}

/**
 * Takes the Drive access token a native sign-in brought, with its lifetime; null when it brought
 * none, or one without both Drive scopes (kept nowhere: it would fail every folder or backup call).
 */
export function captureNativeDriveToken(result: NativeGoogleUser | null | undefined): string | null {
  const got = nativeTokenOf(result?.authentication);
  if (got.kind !== 'token') return null;
  // The sign-in result names its account; the login that follows may not have started yet.
  storeGoogleDriveToken(got.token.token, got.token.lifetime, namedAccount(result) ?? currentAccountEmail());
  return got.token.token;
}

async function initialized(plugin: GoogleAuthPlugin): Promise<GoogleAuthPlugin> {
  // Initialised on every call: the sign-in may have initialised it with other options, or not at all.
  await plugin.initialize({ scopes: [...GOOGLE_DRIVE_SCOPES], grantOfflineAccess: false });
  return plugin;
}

/** A silent refresh's token, or null when only a screen could give one (or it lacks a scope). */
async function silentToken(plugin: GoogleAuthPlugin): Promise<NewToken | null> {
  try {
    const got = nativeTokenOf(await plugin.refresh());
    return got.kind === 'token' ? got.token : null;
  } catch {
    // No session to refresh, or a screen is needed (code 4): the caller asks the user instead.
    return null;
  }
}

/**
 * A Drive access token from the native plugin: a silent refresh first, else a sign-in with consent.
 * Either is kept only once it carries both Drive scopes and Drive confirms it belongs to the account
 * the app acts for.
 */
export async function requestNativeGoogleDriveAccess(): Promise<string> {
  const account = currentAccountEmail();
  const found = await waitForGoogleAuthPlugin();
  if (!found) throw new Error(MSG_NATIVE_UNAVAILABLE);
  const plugin = await initialized(found);
  const refreshed = await silentToken(plugin);
  if (refreshed) return acceptToken(refreshed, account);
  const user = await plugin.signIn();
  const got = nativeTokenOf(user?.authentication);
  if (got.kind === 'partial') throw new Error(MSG_PARTIAL_CONSENT);
  if (got.kind === 'none') throw new Error(MSG_NO_DRIVE_PERMISSION);
  return acceptToken(got.token, account, account ?? namedAccount(user));
}

// The renewal under way per refused token: the requests of one action that meet the same 401 share it.
const renewals = new Map<string, Promise<string | null>>();

/**
 * A new token in place of `dead`, which Drive refused: the plugin's cache drops it, then a silent
 * refresh asks again. Null when that needs a screen; the user's next action then signs in. A request
 * that still carried `dead` after the renewal ended gets the token that replaced it.
 */
export function renewNativeDriveToken(dead: string): Promise<string | null> {
  const held = session.googleAccessToken;
  if (held && held !== dead) return Promise.resolve(held);
  let renewal = renewals.get(dead);
  if (!renewal) {
    renewal = renew(dead).finally(() => renewals.delete(dead));
    renewals.set(dead, renewal);
  }
  return renewal;
}

async function renew(dead: string): Promise<string | null> {
  const account = currentAccountEmail();
  const found = await waitForGoogleAuthPlugin(RENEWAL_PLUGIN_WAIT_MS);
  if (!found) return null;
  try {
    // Without this the cache hands the refused token back until it expires.
    await found.clearToken?.({ token: dead });
  } catch (err) {
    console.error(
      'Token de Drive rechazado, no borrado del dispositivo:',
      err instanceof Error ? err.message : err,
    );
  }
  try {
    const plugin = await initialized(found);
    const fresh = await silentToken(plugin);
    if (!fresh || fresh.token === dead) return null;
    return await acceptToken(fresh, account);
  } catch (err) {
    console.error('Renovación del token de Drive:', err instanceof Error ? err.message : err);
    return null;
  }
}

/**
 * Sign-out inside the shell: the plugin forgets the account, clears the credential state (so the
 * next sign-in offers the account chooser again) and drops the token from its cache.
 */
export async function clearNativeGoogleCredentials(token: string | null): Promise<void> {
  renewals.clear();
  const plugin = await waitForGoogleAuthPlugin(RENEWAL_PLUGIN_WAIT_MS);
  if (!plugin?.signOut) return;
  await plugin.signOut(token ? { token } : {});
}

/**
 * Takes up an authorization that came back after the page was recreated behind Google's consent
 * screen: its call died with the old page, so the plugin keeps the answer until a listener is added.
 * Kept like any token: both Drive scopes, and the account it names.
 */
export async function adoptRestoredAuthorization(
  result: NativeRestoredAuthorization,
): Promise<string | null> {
  const got = nativeTokenOf(result);
  if (got.kind !== 'token') {
    if (got.kind === 'partial') console.warn('Permiso de Drive devuelto sin los dos permisos: no se guarda.');
    return null;
  }
  const named = namedAccount(result);
  const account = currentAccountEmail() ?? named;
  try {
    return await acceptToken(got.token, account, account);
  } catch (err) {
    console.error('Permiso de Drive devuelto al volver a la app:', err instanceof Error ? err.message : err);
    return null;
  }
}

/** Listens for an authorization the plugin kept across the page's recreation. Never raises. */
export async function listenForRestoredAuthorization(): Promise<void> {
  const plugin = await waitForGoogleAuthPlugin();
  if (!plugin?.addListener) return;
  try {
    await plugin.addListener('authorizationRestored', (result) => {
      void adoptRestoredAuthorization(result);
    });
  } catch (err) {
    console.error('Escucha del permiso de Drive:', err instanceof Error ? err.message : err);
  }
}

/** The shell's Drive authorization: the token source, the renewal after a 401, the sign-out's clearing. */
export function installNativeDriveAuthorization(): void {
  setDriveTokenSource(requestNativeGoogleDriveAccess);
  setNativeDriveCredentials({ renewRejected: renewNativeDriveToken, clear: clearNativeGoogleCredentials });
}
