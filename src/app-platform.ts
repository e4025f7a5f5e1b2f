// The one choice between the browser's implementations and the Android shell's, made once while the
// app starts: Google sign-in and Drive tokens, the device store's protected entries, opening a file,
// saving the report, the offline worker. The API base follows the same answer (RUNS_IN_NATIVE_SHELL,
// read by src/server/api-base.ts). The shell's side is its own chunk, imported only inside the shell:
// the web build neither runs nor fetches native code.
import { registerOfflineWorker } from './offline/register';
import { RUNS_IN_NATIVE_SHELL } from './platform/native';
import { installDeviceStore } from './app-device-store';
import { initGoogleSignIn } from './signin/google-signin';

export interface AppPlatform {
  readonly kind: 'web' | 'native';
  /** Puts the platform's adapters in place; runs before anything reads them. */
  install(): void;
  /** Starts the platform's Google sign-in (start-up calls it once). */
  initGoogleSignIn(): void;
  /** The offline worker's registration, where the platform has one. */
  registerOfflineWorker?(): void;
}

/**
 * The browser: the Identity Services button and consent screen, the private key sealed under the
 * IndexedDB device key, downloads, new windows without opener, the offline worker. These are also what
 * every adapter gives before anything is installed, so only the device store needs installing.
 */
export const webPlatform: AppPlatform = {
  kind: 'web',
  install: () => installDeviceStore(),
  initGoogleSignIn,
  registerOfflineWorker,
};

/** The platform the app runs on; the shell's implementations are loaded only when it is the shell. */
export async function choosePlatform(native: boolean = RUNS_IN_NATIVE_SHELL): Promise<AppPlatform> {
  if (!native) return webPlatform;
  const { nativePlatform } = await import('./app-platform-native');
  return nativePlatform;
}
