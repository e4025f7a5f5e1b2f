// One bundle for the Drive and key browser tests: the modules share one session state only when they
// are bundled together, so this entry gathers them and installs the device store the app uses on the
// web (localStorage, the private key sealed under the IndexedDB device key). Loaded with loadModule(page, 'e2e/support/drive-keys-entry.ts', 'driveKeys').
import { session } from '../../src/core/state';
import * as keyStore from '../../src/core/key-store';
import * as primitives from '../../src/crypto/primitives';
import * as authorization from '../../src/drive/authorization';
import { requestNativeGoogleDriveAccess } from '../../src/drive/native-authorization';
import { GoogleDrive } from '../../src/drive/google-drive';
import * as keyBackup from '../../src/drive/key-backup';
import { nowMs, setClock } from '../../src/platform/clock';
import { deviceStore } from '../../src/platform/device-store';
import { sessionStore } from '../../src/platform/session-store';
import { installDeviceStore } from '../../src/app-device-store';
import { waitForGoogleAuthPlugin } from '../../src/platform/google-auth-plugin';
import { RUNS_IN_NATIVE_SHELL } from '../../src/platform/native';

installDeviceStore();
// As the shell's platform does at start-up (src/app-platform-native.ts).
if (RUNS_IN_NATIVE_SHELL) authorization.setDriveTokenSource(requestNativeGoogleDriveAccess);

export {
  authorization,
  deviceStore,
  GoogleDrive,
  keyBackup,
  keyStore,
  nowMs,
  primitives,
  session,
  sessionStore,
  setClock,
  waitForGoogleAuthPlugin,
};
