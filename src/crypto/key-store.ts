// The user key pair on this device, kept in the device store under the user's e-mail address, and its
// copy in the key backup file of the user's own Drive (application-data folder), from which a new
// device recovers it. The private key entry is protected by the device store itself; here it is only
// ever read and written whole. Backups and recoveries never fail: they log and give nothing.
import { session } from '../core/state';
import { GoogleDrive, type KeyBackupRecord } from '../drive/google-drive';
import { nowDate } from '../platform/clock';
import { deviceStore } from '../platform/device-store';
import { activeFamilyEntry, privateKeyEntry, publicKeyEntry } from '../platform/storage-keys';
import { exportPrivateKey, exportPublicKey, generateRSAKeyPair } from './primitives';

/** A user key pair in its two text forms (base64 PKCS #8 and base64 SPKI). */
export interface StoredKeyPair {
  privateKeyB64: string;
  publicKeyB64: string;
}

export const BACKUP_LOG_PREFIX = 'Respaldo de llaves en Drive:';
export const RECOVERY_LOG_PREFIX = 'Recuperación de llaves desde Drive:';

async function writePair(email: string, pair: StoredKeyPair): Promise<void> {
  const store = deviceStore();
  // The two entries always go together; nothing in the app ever removes them.
  await store.set(privateKeyEntry(email), pair.privateKeyB64);
  await store.set(publicKeyEntry(email), pair.publicKeyB64);
}

/** The error's own message only: a failure object may carry a request or a response with a token. */
function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Generates a new pair and stores it for `email`, replacing any earlier pair. Raises on failure. */
export async function generateAndStoreUserKeys(email: string): Promise<StoredKeyPair> {
  const pair = await generateRSAKeyPair();
  const stored: StoredKeyPair = {
    privateKeyB64: await exportPrivateKey(pair.privateKey),
    publicKeyB64: await exportPublicKey(pair.publicKey),
  };
  await writePair(email, stored);
  return stored;
}

/** The pair stored for `email`, or null when either entry is missing or empty. */
export async function prepareUserKeys(email: string): Promise<StoredKeyPair | null> {
  const store = deviceStore();
  const privateKeyB64 = await store.get(privateKeyEntry(email));
  const publicKeyB64 = await store.get(publicKeyEntry(email));
  if (!privateKeyB64 || !publicKeyB64) return null;
  return { privateKeyB64, publicKeyB64 };
}

/**
 * Writes the key backup file for `email` when both entries exist and a Drive token is already in
 * memory: a backup never asks the user for Drive. Never raises; a failure is logged.
 */
export async function backupUserKeysToDrive(email: string): Promise<void> {
  try {
    const pair = await prepareUserKeys(email);
    if (!pair) return;
    if (!session.googleAccessToken) return;
    const activeFamilyId =
      session.activeFamilyId || (await deviceStore().get(activeFamilyEntry(email))) || null;
    // Member order is part of the file format that other devices read.
    const record: KeyBackupRecord = {
      email,
      privateKeyB64: pair.privateKeyB64,
      publicKeyB64: pair.publicKeyB64,
      activeFamilyId,
      updatedAt: nowDate().toISOString(),
    };
    await GoogleDrive.uploadUserKeyBackup(record);
  } catch (err) {
    console.error(BACKUP_LOG_PREFIX, describe(err));
  }
}

/**
 * The pair from the key backup file, stored for `email`, or null when there is no acceptable backup.
 * A backup is accepted only with both key texts, and, when the family server holds a public key for
 * the account, only when the backup's public key text is exactly that one; a refused backup changes
 * nothing. Never raises; a failure (no token obtainable, a failed search) is logged.
 */
export async function tryRecoverKeysFromDrive(
  email: string,
  serverPublicKeyB64?: string | null,
): Promise<StoredKeyPair | null> {
  try {
    const record = await GoogleDrive.downloadUserKeyBackup();
    if (!record) return null;
    const { privateKeyB64, publicKeyB64, activeFamilyId } = record;
    if (typeof privateKeyB64 !== 'string' || !privateKeyB64) return null;
    if (typeof publicKeyB64 !== 'string' || !publicKeyB64) return null;
    if (serverPublicKeyB64 && publicKeyB64 !== serverPublicKeyB64) return null;
    const pair: StoredKeyPair = { privateKeyB64, publicKeyB64 };
    await writePair(email, pair);
    if (typeof activeFamilyId === 'string' && activeFamilyId) {
      await deviceStore().set(activeFamilyEntry(email), activeFamilyId);
    }
    return pair;
  } catch (err) {
    console.error(RECOVERY_LOG_PREFIX, describe(err));
    return null;
  }
}
