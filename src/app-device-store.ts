// The web device store with its sealing: AES-GCM of crypto/primitives (the one framing, byte-identical to
// what earlier versions stored). The platform layer and the crypto layer do not know each other, so the
// app's wiring puts them together here; the platform start-up and the browser tests use this module.
import { generateSealingKey, openSealedText, sealText } from './crypto/primitives';
import * as web from './platform/web-device-store';

export type DeviceStoreOptions = Omit<web.WebDeviceStoreOptions, 'sealing'>;

export const deviceSealing: web.DeviceSealing = {
  generateKey: generateSealingKey,
  seal: sealText,
  open: openSealedText,
};

export function webDeviceStore(options: DeviceStoreOptions = {}): ReturnType<typeof web.webDeviceStore> {
  return web.webDeviceStore({ ...options, sealing: deviceSealing });
}

/** Makes deviceStore() give the web device store (the shell passes its secure storage). */
export function installDeviceStore(options: DeviceStoreOptions = {}): void {
  web.installDeviceStore({ ...options, sealing: deviceSealing });
}

/** The device key from IndexedDB, created on first use. */
export function indexedDbDeviceKey(): Promise<CryptoKey> {
  return web.indexedDbDeviceKey(generateSealingKey);
}
