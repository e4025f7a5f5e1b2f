// The Android shell's implementations, installed by choosePlatform (src/app-platform.ts) inside the
// shell only: the "GoogleAuth" plugin for the sign-in and for Drive tokens, the "SecureStorage" plugin
// for the private key, the in-app browser for Drive's file pages, the file plugin and the share sheet
// for the report. The shell's assets are on the device, so there is no offline worker to register.
import type { AppPlatform } from './app-platform';
import { installNativeDriveAuthorization } from './drive/native-authorization';
import { setFileSaver } from './platform/file-save';
import { secureStoragePlugin } from './platform/native-plugins';
import { nativeFileSaver } from './platform/native-file-save';
import { nativeWindowOpener } from './platform/native-window-open';
import { installDeviceStore } from './app-device-store';
import { setWindowOpener } from './platform/window-open';
import { initNativeGoogleSignIn } from './signin/native-signin';

/**
 * Runs `start` once the page has fully loaded, with all its resources: only then are the bridge and its
 * sign-in plugin complete.
 */
export function whenFullyLoaded(start: () => void): void {
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

export const nativePlatform: AppPlatform = {
  kind: 'native',
  install() {
    installDeviceStore({ secure: secureStoragePlugin() });
    installNativeDriveAuthorization();
    setFileSaver(nativeFileSaver);
    setWindowOpener(nativeWindowOpener);
  },
  initGoogleSignIn: () => whenFullyLoaded(initNativeGoogleSignIn),
};
