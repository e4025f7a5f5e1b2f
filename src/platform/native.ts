// The Android shell's bridge, reached through the global the shell injects (`window.Capacitor`).
// These are our own declarations of the few members the app uses, not the shell's SDK.

export interface NativeGoogleUser {
  email?: string;
  name?: string;
  displayName?: string;
  idToken?: string;
  authentication?: NativeGoogleAuthentication;
  [k: string]: unknown;
}

export interface NativeGoogleAuthentication {
  accessToken?: string;
  idToken?: string;
  expiresIn?: number | string;
  expires?: number | string;
  /** The scopes the access token carries, as the authorization reported them. */
  grantedScopes?: string[];
  [k: string]: unknown;
}

/** A Drive authorization whose call was lost with the page (the activity was recreated behind Google's screen). */
export interface NativeRestoredAuthorization {
  email?: string;
  accessToken?: string;
  grantedScopes?: string[];
  [k: string]: unknown;
}

export interface GoogleAuthPlugin {
  initialize(options?: Record<string, unknown>): Promise<unknown> | unknown;
  signIn(options?: Record<string, unknown>): Promise<NativeGoogleUser>;
  refresh(): Promise<NativeGoogleAuthentication>;
  /** Drops `token` from the device's token cache, so the next refresh gets a new one. */
  clearToken?(options: { token: string }): Promise<unknown>;
  /** Forgets the signed-in account, the credential state and the cached token. */
  signOut?(options?: { token?: string }): Promise<unknown>;
  /** Capacitor's listeners; `authorizationRestored` is kept by the shell until a listener takes it. */
  addListener?(
    event: 'authorizationRestored',
    listener: (result: NativeRestoredAuthorization) => void,
  ): Promise<unknown> | unknown;
}

export interface NativeBridge {
  isNativePlatform?(): boolean;
  isPluginAvailable?(name: string): boolean;
  registerPlugin?<T = unknown>(name: string): T;
  Plugins?: Record<string, unknown>;
}

declare global {
  interface Window {
    Capacitor?: NativeBridge;
  }
}

export function nativeBridge(): NativeBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.Capacitor;
}

/** True exactly inside the native Android shell. */
export function isNativeApp(): boolean {
  const cap = nativeBridge();
  try {
    return !!cap && typeof cap.isNativePlatform === 'function' && cap.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/**
 * Whether the app runs inside the Android shell, decided once while the app loads: the API base and the
 * choice of the platform's implementations (src/app-platform.ts) both follow this one answer.
 */
export const RUNS_IN_NATIVE_SHELL: boolean = isNativeApp();
