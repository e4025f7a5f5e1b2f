// The device store: persistent, asynchronous key-value entries. Secret entries (the private key
// `td_privkey_*`, the kept session `td_session_*` with its family server token, the family keys
// `td_family_keys_*`) are kept protected: on the web they are encrypted with a non-extractable AES-GCM key
// held in IndexedDB, so the raw stored value is never the key text; in the Android shell they go to the
// platform's secure storage. Reads give back exactly what was written.
import { SECRET_ENTRY_PREFIXES } from './storage-keys';

export interface DeviceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Entries that must never be stored in the clear. */
export function isSecretKey(key: string): boolean {
  return SECRET_ENTRY_PREFIXES.some((prefix) => key.startsWith(prefix));
}

let store: DeviceStore | null = null;
let factory: (() => DeviceStore) | null = null;

/** Installed at start-up: the web store, wired with its sealing in src/app-device-store.ts. */
export function setDeviceStoreFactory(f: () => DeviceStore): void {
  factory = f;
}

export function deviceStore(): DeviceStore {
  if (!store) {
    if (!factory) throw new Error('device store not initialised');
    store = factory();
  }
  return store;
}

export function setDeviceStore(fake: DeviceStore | null): void {
  store = fake;
}
