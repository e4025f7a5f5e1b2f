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
  [k: string]: unknown;
}

export interface GoogleAuthPlugin {
  initialize(options?: Record<string, unknown>): Promise<unknown> | unknown;
  signIn(options?: Record<string, unknown>): Promise<NativeGoogleUser>;
  refresh(): Promise<NativeGoogleAuthentication>;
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
