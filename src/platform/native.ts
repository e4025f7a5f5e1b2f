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
 * The shell's protected storage for secrets (Android Keystore-backed), registered on the bridge as
 * "SecureStorage". Our own minimal contract: `get` resolves `{ value: null }` for a missing entry;
 * every call rejects when the platform cannot serve it.
 */
export interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<unknown>;
  remove(options: { key: string }): Promise<unknown>;
}

export const SECURE_STORAGE_PLUGIN = 'SecureStorage';

/** The secure storage plugin when running inside the native shell and the shell provides it. */
export function secureStoragePlugin(): SecureStoragePlugin | null {
  if (!isNativeApp()) return null;
  const plugin = nativeBridge()?.Plugins?.[SECURE_STORAGE_PLUGIN] as Partial<SecureStoragePlugin> | undefined;
  return plugin &&
    typeof plugin.get === 'function' &&
    typeof plugin.set === 'function' &&
    typeof plugin.remove === 'function'
    ? (plugin as SecureStoragePlugin)
    : null;
}
