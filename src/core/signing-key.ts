// This device's signing key for each account: one ECDSA P-256 pair per account and device, made on first
// use and kept as CryptoKey objects in IndexedDB (stored by structured clone, beside the device key that
// seals the secret entries). The private half is made non-extractable, so no script, not even ours, can
// read it out: it never reaches Drive, the server or a backup. A device that loses it (site data
// cleared, a new phone) makes a new one, which enters the family chain as a reset entry that both
// members see.
// It stays after sign-out, like the device key: the chain names it as this member's key on this
// device, and a new key at every sign-in would fill the chain with reset entries, each one a warning
// to the other member. Signing needs the account's session anyway, so a key left behind signs nothing.
import { exportRawPublicKey, generateSigningKeyPair } from '../../contracts/chain/ecdsa';
import { keyIdOf } from '../../contracts/chain/hashes';

/** The account's signing key on this device. */
export interface DeviceSigningKey {
  privateKey: CryptoKey;
  /** The 65-byte uncompressed P-256 point (0x04‖x‖y), the form the chain carries (base64). */
  publicKeyRaw: Uint8Array;
  /** SHA-256 of `publicKeyRaw`, lower-case hex: the header's `keyId`. */
  keyId: string;
}

/** Where the pairs live: IndexedDB in the app; tests give a map. */
export interface SigningKeyStore {
  get(email: string): Promise<unknown>;
  /** Stores `key` unless one is already there; gives the one kept. */
  putIfAbsent(email: string, key: DeviceSigningKey): Promise<DeviceSigningKey>;
}

const DB_NAME = 'tandora-device';
const DB_STORE = 'keys';

function entryName(email: string): string {
  return `signing-key:${email.trim().toLowerCase()}`;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  // The device store's database and object store (src/platform/web-device-store.ts), same version.
  const req = globalThis.indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    if (!req.result.objectStoreNames.contains(DB_STORE)) req.result.createObjectStore(DB_STORE);
  };
  return request(req);
}

function isStored(value: unknown): value is DeviceSigningKey {
  const v = value as Partial<DeviceSigningKey> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    v.privateKey instanceof CryptoKey &&
    v.publicKeyRaw instanceof Uint8Array &&
    v.publicKeyRaw.length === 65 &&
    typeof v.keyId === 'string' &&
    /^[0-9a-f]{64}$/.test(v.keyId)
  );
}

export const indexedDbSigningKeys: SigningKeyStore = {
  async get(email) {
    const db = await openDb();
    try {
      return await request(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(entryName(email)));
    } finally {
      db.close();
    }
  },
  async putIfAbsent(email, key) {
    const db = await openDb();
    try {
      // Read and written in one transaction, so two tabs making a key at once still end with one.
      return await new Promise<DeviceSigningKey>((resolve, reject) => {
        const tx = db.transaction(DB_STORE, 'readwrite');
        const keys = tx.objectStore(DB_STORE);
        let chosen = key;
        const current = keys.get(entryName(email));
        current.onsuccess = () => {
          if (isStored(current.result)) chosen = current.result;
          else keys.put(key, entryName(email));
        };
        tx.oncomplete = () => resolve(chosen);
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      });
    } finally {
      db.close();
    }
  },
};

let store: SigningKeyStore = indexedDbSigningKeys;
const held = new Map<string, Promise<DeviceSigningKey>>();

/** Tests: where the keys are kept (null: IndexedDB again); forgets the keys held in memory. */
export function setSigningKeyStore(next: SigningKeyStore | null): void {
  store = next ?? indexedDbSigningKeys;
  held.clear();
}

async function loadOrMake(email: string): Promise<DeviceSigningKey> {
  const existing = await store.get(email);
  if (isStored(existing)) return existing;
  const pair = await generateSigningKeyPair();
  const publicKeyRaw = await exportRawPublicKey(pair.publicKey);
  const made: DeviceSigningKey = {
    privateKey: pair.privateKey,
    publicKeyRaw,
    keyId: await keyIdOf(publicKeyRaw),
  };
  return store.putIfAbsent(email, made);
}

/**
 * The account's signing key on this device, made and kept on first use. Raises when IndexedDB or
 * WebCrypto fails (nothing is kept then; the next call tries again).
 */
export function deviceSigningKey(email: string): Promise<DeviceSigningKey> {
  const name = email.trim().toLowerCase();
  let key = held.get(name);
  if (!key) {
    key = loadOrMake(name).catch((err: unknown) => {
      held.delete(name);
      throw err;
    });
    held.set(name, key);
  }
  return key;
}

/** The account's key if this device already has one; never makes one. Null on any failure. */
export async function existingSigningKey(email: string): Promise<DeviceSigningKey | null> {
  const name = email.trim().toLowerCase();
  const pending = held.get(name);
  if (pending) return pending.catch(() => null);
  try {
    const existing = await store.get(name);
    return isStored(existing) ? existing : null;
  } catch {
    return null;
  }
}
