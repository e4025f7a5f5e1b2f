// The Android shell's plugins the app uses besides the Google sign-in (google-auth-plugin.ts), reached
// by name through the bridge: our own declarations of the few members the app calls. Imported only by
// the shell's implementations, never by the web build's start-up.
import { nativeBridge } from './native';

/**
 * A plugin of the shell's bridge by name: through the bridge's registration when it offers one, else
 * from its table of loaded plugins (where the Android shell puts every native plugin it has). Null when
 * the bridge reports the plugin missing or has none by that name.
 */
export function nativePlugin<T>(name: string): T | null {
  const cap = nativeBridge();
  if (!cap) return null;
  try {
    if (typeof cap.isPluginAvailable === 'function' && !cap.isPluginAvailable(name)) return null;
  } catch {
    return null;
  }
  if (typeof cap.registerPlugin === 'function') {
    try {
      const registered = cap.registerPlugin<T>(name);
      if (registered) return registered;
    } catch {
      // A bridge whose registration refuses the name may still list the plugin among the loaded ones.
    }
  }
  return (cap.Plugins?.[name] as T | undefined) ?? null;
}

/**
 * The shell's protected storage for secrets (Android Keystore-backed), registered on the bridge as
 * "SecureStorage" (android-plugins/). Our own minimal contract: `get` resolves `{ value: null }` for a
 * missing entry; every call rejects when the platform cannot serve it.
 */
export interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<unknown>;
  remove(options: { key: string }): Promise<unknown>;
}

export const SECURE_STORAGE_PLUGIN = 'SecureStorage';

/** The secure storage plugin when the shell provides it. */
export function secureStoragePlugin(): SecureStoragePlugin | null {
  const plugin = nativePlugin<Partial<SecureStoragePlugin>>(SECURE_STORAGE_PLUGIN);
  return plugin &&
    typeof plugin.get === 'function' &&
    typeof plugin.set === 'function' &&
    typeof plugin.remove === 'function'
    ? (plugin as SecureStoragePlugin)
    : null;
}

/** The shell's file plugin ("Filesystem"), as far as the report's saving uses it. */
export interface FilesystemPlugin {
  /** `data` is base64 (no encoding given); resolves the written file's `file://` address. */
  writeFile(options: { path: string; data: string; directory: 'CACHE' }): Promise<{ uri: string }>;
}

/** The shell's system share sheet ("Share"); rejects with "Share canceled" when the user closes it. */
export interface SharePlugin {
  share(options: { title?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

/** The shell's in-app browser ("Browser"), which opens an address outside the app's web view. */
export interface BrowserPlugin {
  open(options: { url: string }): Promise<unknown>;
}
