// The user key pair on this device, kept in the device store under the user's e-mail address. The
// private key entry is protected by the device store itself; here it is only ever read and written
// whole. Its copy in the user's Drive is src/drive/key-backup.ts's.
import { deviceStore } from '../platform/device-store';
import { privateKeyEntry, publicKeyEntry } from '../platform/storage-keys';
import {
  exportPrivateKey,
  exportPublicKey,
  generateRSAKeyPair,
  type PrivateKeyText,
  type PublicKeyText,
} from '../crypto/primitives';

/** A user key pair in its two text forms (base64 PKCS #8 and base64 SPKI). */
export interface StoredKeyPair {
  privateKeyB64: PrivateKeyText;
  publicKeyB64: PublicKeyText;
}

/** Stores `pair` for `email`, replacing any earlier pair. */
export async function storeUserKeys(email: string, pair: StoredKeyPair): Promise<void> {
  const store = deviceStore();
  // The two entries always go together; nothing in the app ever removes them.
  await store.set(privateKeyEntry(email), pair.privateKeyB64);
  await store.set(publicKeyEntry(email), pair.publicKeyB64);
}

/** Generates a new pair and stores it for `email`, replacing any earlier pair. Raises on failure. */
export async function generateAndStoreUserKeys(email: string): Promise<StoredKeyPair> {
  const pair = await generateRSAKeyPair();
  const stored: StoredKeyPair = {
    privateKeyB64: await exportPrivateKey(pair.privateKey),
    publicKeyB64: await exportPublicKey(pair.publicKey),
  };
  await storeUserKeys(email, stored);
  return stored;
}

/**
 * The pair stored for `email`, or null when either entry is missing or empty. The texts are taken as
 * written (by this module or a recovery); whether they are keys shows when they are imported.
 */
export async function prepareUserKeys(email: string): Promise<StoredKeyPair | null> {
  const store = deviceStore();
  const privateKeyB64 = await store.get(privateKeyEntry(email));
  const publicKeyB64 = await store.get(publicKeyEntry(email));
  if (!privateKeyB64 || !publicKeyB64) return null;
  return { privateKeyB64: privateKeyB64 as PrivateKeyText, publicKeyB64: publicKeyB64 as PublicKeyText };
}
