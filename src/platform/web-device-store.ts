// The device store of the web app. Ordinary entries are plain localStorage items under their own keys
// (they already begin with "td_"). Secret entries (isSecretKey: the private key, the kept session, the
// family keys) are never stored in the clear:
// - in a browser they are sealed (with the sealing the app gives: sealText of crypto/primitives,
//   AES-GCM, wired in src/app-device-store.ts) under a device key that is generated once, kept
//   in IndexedDB and non-extractable, so no script can read it out; localStorage then holds only the
//   JSON text {"iv", "ciphertext"} (base64). The entry's own key name is the seal's label, so a sealed
//   value copied under another name does not open;
// - inside the Android shell, when it offers its secure storage plugin, they go there instead.
// A secret entry that cannot be opened (damaged, or sealed under a device key since lost with the site
// data) reads as missing and is logged: the login then recovers the keys from the Drive backup.
import { isSecretKey, setDeviceStoreFactory, type DeviceStore } from './device-store';
import type { SecureStoragePlugin } from './native-plugins';

/** The synchronous key-value store ordinary entries live in (localStorage in the browser). */
export interface EntryStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * How secret entries are sealed. Given by the app's wiring (src/app-device-store.ts), so the platform
 * layer and the crypto layer never import each other.
 */
export interface DeviceSealing {
  /** A fresh device key, non-extractable. */
  generateKey(): Promise<CryptoKey>;
  /** The stored text of `text` sealed under `key`, with `label` (the entry's name) bound to it. */
  seal(key: CryptoKey, text: string, label: string): Promise<string>;
  /** The text back; throws when the stored text is damaged or was sealed under another key or label. */
  open(key: CryptoKey, sealed: string, label: string): Promise<string>;
}

export interface WebDeviceStoreOptions {
  /** Seals and opens secret entries, and makes the device key. */
  sealing: DeviceSealing;
  /** Where entries live; localStorage when omitted. */
  entries?: EntryStorage;
  /** Gives the device key that seals secret entries; the IndexedDB key when omitted. */
  deviceKey?: () => Promise<CryptoKey>;
  /** The shell's secure storage: when given, secret entries go there and are not sealed here. */
  secure?: SecureStoragePlugin | null;
}

const LOG_PREFIX = 'Almacén del dispositivo:';

export const DEVICE_DB_NAME = 'tandora-device';
export const DEVICE_DB_STORE = 'keys';
const DEVICE_KEY_ID = 'device-key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDeviceDb(): Promise<IDBDatabase> {
  const req = globalThis.indexedDB.open(DEVICE_DB_NAME, 1);
  req.onupgradeneeded = () => {
    if (!req.result.objectStoreNames.contains(DEVICE_DB_STORE)) req.result.createObjectStore(DEVICE_DB_STORE);
  };
  return request(req);
}

/**
 * The device key from IndexedDB, created on first use. Creation keeps whichever key is already
 * there inside one read-write transaction, so two tabs starting at once still end with one key.
 */
export async function indexedDbDeviceKey(generateKey: () => Promise<CryptoKey>): Promise<CryptoKey> {
  const db = await openDeviceDb();
  try {
    const existing = await request(
      db.transaction(DEVICE_DB_STORE, 'readonly').objectStore(DEVICE_DB_STORE).get(DEVICE_KEY_ID),
    );
    if (existing instanceof CryptoKey) return existing;
    const fresh = await generateKey();
    return await new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction(DEVICE_DB_STORE, 'readwrite');
      const keys = tx.objectStore(DEVICE_DB_STORE);
      let chosen = fresh;
      const current = keys.get(DEVICE_KEY_ID);
      current.onsuccess = () => {
        if (current.result instanceof CryptoKey) chosen = current.result;
        else keys.put(fresh, DEVICE_KEY_ID);
      };
      tx.oncomplete = () => resolve(chosen);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  } finally {
    db.close();
  }
}

export function webDeviceStore(options: WebDeviceStoreOptions): DeviceStore {
  const { sealing } = options;
  const entries = (): EntryStorage => options.entries ?? globalThis.localStorage;
  const loadKey = options.deviceKey ?? (() => indexedDbDeviceKey(sealing.generateKey));
  const secure = options.secure ?? null;

  // One key lookup per store; a failed one is tried again at the next use.
  let keyPromise: Promise<CryptoKey> | null = null;
  const deviceKey = (): Promise<CryptoKey> => {
    keyPromise ??= loadKey().catch((err: unknown) => {
      keyPromise = null;
      throw err;
    });
    return keyPromise;
  };

  async function getSecret(key: string): Promise<string | null> {
    if (secure) {
      try {
        const { value } = await secure.get({ key });
        return typeof value === 'string' ? value : null;
      } catch (err) {
        console.warn(LOG_PREFIX, `no se pudo leer ${key} del almacenamiento seguro`, err);
        return null;
      }
    }
    const stored = entries().getItem(key);
    if (stored === null) return null;
    try {
      return await sealing.open(await deviceKey(), stored, key);
    } catch (err) {
      // Never log the stored text: it is the sealed private key.
      console.warn(
        LOG_PREFIX,
        `la entrada ${key} está dañada o no se puede abrir; se trata como ausente`,
        err,
      );
      return null;
    }
  }

  return {
    async get(key) {
      return isSecretKey(key) ? getSecret(key) : entries().getItem(key);
    },
    async set(key, value) {
      if (!isSecretKey(key)) return entries().setItem(key, value);
      if (secure) {
        await secure.set({ key, value });
        return;
      }
      entries().setItem(key, await sealing.seal(await deviceKey(), value, key));
    },
    async remove(key) {
      if (isSecretKey(key) && secure) {
        await secure.remove({ key });
        return;
      }
      entries().removeItem(key);
    },
  };
}

/**
 * Makes deviceStore() give this store, with `options` (the shell passes its secure storage). Called
 * once by the platform's start-up, through src/app-device-store.ts.
 */
export function installDeviceStore(options: WebDeviceStoreOptions): void {
  setDeviceStoreFactory(() => webDeviceStore(options));
}
