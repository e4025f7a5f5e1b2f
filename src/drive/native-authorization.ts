// The Drive access token inside the Android shell, from the native Google sign-in plugin: taken from
// a sign-in's result, or asked for when a user action needs Drive. Loaded only inside the shell (its
// platform installs requestNativeGoogleDriveAccess as the token source); the rules for keeping the token
// are authorization.ts's.
import { GOOGLE_DRIVE_SCOPES } from '../core/settings';
import { waitForGoogleAuthPlugin } from '../platform/google-auth-plugin';
import type { NativeGoogleAuthentication, NativeGoogleUser } from '../platform/native';
import {
  acceptToken,
  currentAccountEmail,
  DEFAULT_TOKEN_LIFETIME_S,
  lifetimeSeconds,
  MSG_NO_DRIVE_PERMISSION,
  storeGoogleDriveToken,
  type NewToken,
} from './authorization';

export const MSG_NATIVE_UNAVAILABLE = 'El login nativo no está disponible. Cerrá y abrí la app.';

/** The token of a native sign-in result with its lifetime, without storing it; null when it has none. */
function nativeTokenOf(result: NativeGoogleUser | null | undefined): NewToken | null {
  const auth: NativeGoogleAuthentication | undefined = result?.authentication;
  const token = auth?.accessToken;
  if (typeof token !== 'string' || !token) return null;
  const lifetime =
    lifetimeSeconds(auth?.expiresIn) ?? lifetimeSeconds(auth?.expires) ?? DEFAULT_TOKEN_LIFETIME_S;
  return { token, lifetime };
}

/** Takes the Drive access token a native sign-in brought, with its lifetime; null when it brought none. */
export function captureNativeDriveToken(result: NativeGoogleUser | null | undefined): string | null {
  const got = nativeTokenOf(result);
  if (!got) return null;
  // The sign-in result names its account; the login that follows may not have started yet.
  const owner = typeof result?.email === 'string' && result.email ? result.email : currentAccountEmail();
  storeGoogleDriveToken(got.token, got.lifetime, owner);
  return got.token;
}

/**
 * A Drive access token from the native plugin: a silent refresh first, else a sign-in with consent.
 * Either is kept only once Drive confirms it belongs to the account the app acts for.
 */
export async function requestNativeGoogleDriveAccess(): Promise<string> {
  const account = currentAccountEmail();
  const plugin = await waitForGoogleAuthPlugin();
  if (!plugin) throw new Error(MSG_NATIVE_UNAVAILABLE);
  // Initialised on every call: the sign-in may have initialised it with other options, or not at all.
  await plugin.initialize({ scopes: [...GOOGLE_DRIVE_SCOPES], grantOfflineAccess: false });
  let refreshed: NewToken | null = null;
  try {
    const answer = await plugin.refresh();
    const token = answer?.accessToken;
    if (typeof token === 'string' && token)
      refreshed = { token, lifetime: lifetimeSeconds(answer.expiresIn) ?? DEFAULT_TOKEN_LIFETIME_S };
  } catch {
    // No session to refresh (or the plugin cannot refresh): the sign-in below asks the user instead.
  }
  if (refreshed) return acceptToken(refreshed, account);
  const user = await plugin.signIn();
  const got = nativeTokenOf(user);
  if (!got) throw new Error(MSG_NO_DRIVE_PERMISSION);
  const named = typeof user?.email === 'string' && user.email ? user.email : null;
  return acceptToken(got, account, account ?? named);
}
