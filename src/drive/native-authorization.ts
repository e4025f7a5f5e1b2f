// The Drive access token inside the Android shell, from the native Google sign-in plugin: taken from
// a sign-in's result, or asked for when a user action needs Drive. Loaded only inside the shell (its
// platform installs requestNativeGoogleDriveAccess as the token source); the rules for keeping the token
// are authorization.ts's.
import { GOOGLE_DRIVE_SCOPES } from '../core/settings';
import { waitForGoogleAuthPlugin } from '../platform/google-auth-plugin';
import type { NativeGoogleAuthentication, NativeGoogleUser } from '../platform/native';
import {
  currentAccountEmail,
  DEFAULT_TOKEN_LIFETIME_S,
  lifetimeSeconds,
  MSG_NO_DRIVE_PERMISSION,
  storeGoogleDriveToken,
} from './authorization';

export const MSG_NATIVE_UNAVAILABLE = 'El login nativo no está disponible. Cerrá y abrí la app.';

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
