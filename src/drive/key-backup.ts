// The copy of the user key pair in the key backup file of the user's own Drive (application-data
// folder), from which a new device, or a browser whose store was emptied, recovers it. Both
// operations take the Drive access token from their caller and never obtain one: a backup must never
// ask the user for Drive, and a recovery runs only after the user connected it. Neither ever fails:
// they log and give nothing. A backup counts only once read back: a write Drive accepted but does not
// give back whole would leave the user believing in a copy that cannot restore the family.
import { prepareUserKeys, storeUserKeys, type StoredKeyPair } from '../core/key-store';
import type { PrivateKeyText, PublicKeyText } from '../crypto/primitives';
import { nowDate } from '../platform/clock';
import { deviceStore } from '../platform/device-store';
import { activeFamilyEntry } from '../platform/storage-keys';
import { GoogleDrive, type KeyBackupRecord } from './google-drive';
import { rememberKeyBackup, whileBackingUp } from './key-backup-state';

export const BACKUP_LOG_PREFIX = 'Respaldo de llaves en Drive:';
export const RECOVERY_LOG_PREFIX = 'Recuperación de llaves desde Drive:';

/** The error's own message only: a failure object may carry a request or a response with a token. */
function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export interface BackupContext {
  /** The Drive access token in memory; without one nothing is written. */
  driveToken: string | null;
  /** The family open in memory; the remembered one is written when there is none. */
  activeFamilyId: string | null;
}

/**
 * Writes the key backup file for `email` when both key entries exist and a Drive token is given, then
 * reads it back. Resolves to whether the file now holds this device's pair (then remembered on the
 * device as backed up); a read-back that fails or differs counts as not backed up. Never raises; a
 * failure is logged.
 */
export function backupUserKeysToDrive(email: string, context: BackupContext): Promise<boolean> {
  return whileBackingUp(email, () => writeAndCheck(email, context));
}

async function writeAndCheck(email: string, { driveToken, activeFamilyId }: BackupContext): Promise<boolean> {
  try {
    const pair = await prepareUserKeys(email);
    if (!pair) return false;
    if (!driveToken) return false;
    // Member order is part of the file format that other devices read.
    const record: KeyBackupRecord = {
      email,
      privateKeyB64: pair.privateKeyB64,
      publicKeyB64: pair.publicKeyB64,
      activeFamilyId: activeFamilyId || (await deviceStore().get(activeFamilyEntry(email))) || null,
      updatedAt: nowDate().toISOString(),
    };
    await GoogleDrive.uploadUserKeyBackup(driveToken, record);
    const back = await GoogleDrive.downloadUserKeyBackup(driveToken);
    if (back?.publicKeyB64 !== pair.publicKeyB64 || back.privateKeyB64 !== pair.privateKeyB64) {
      console.error(BACKUP_LOG_PREFIX, 'la copia leída de vuelta no coincide con las llaves del dispositivo');
      return false;
    }
    await rememberKeyBackup(email, pair.publicKeyB64);
    return true;
  } catch (err) {
    console.error(BACKUP_LOG_PREFIX, describe(err));
    return false;
  }
}

export interface RecoveryContext {
  /** A Drive access token the caller has just obtained. */
  driveToken: string;
  /** The public key text the family server holds for the account, if any. */
  serverPublicKey?: PublicKeyText | null;
}

/**
 * What a recovery from the key backup came to. `no-backup` only when Drive answered and holds no
 * acceptable backup (none, both key texts not there, another pair than the server's): then the keys
 * are lost. `failed` when Drive could not say (a refused or expired token, a failed search or
 * download): the backup may exist, and the user can try again.
 */
export type RecoveryOutcome =
  { kind: 'recovered'; pair: StoredKeyPair } | { kind: 'no-backup' } | { kind: 'failed'; message: string };

/**
 * Recovers the pair from the key backup file and stores it for `email`. A backup is accepted only
 * with both key texts, and, when the family server holds a public key for the account, only when the
 * backup's public key text is exactly that one; a refused backup changes nothing. Never raises; a
 * failure is logged.
 */
export async function recoverKeysFromDrive(
  email: string,
  { driveToken, serverPublicKey }: RecoveryContext,
): Promise<RecoveryOutcome> {
  try {
    const record = await GoogleDrive.downloadUserKeyBackup(driveToken);
    if (!record) return { kind: 'no-backup' };
    const { privateKeyB64, publicKeyB64, activeFamilyId } = record;
    if (typeof privateKeyB64 !== 'string' || !privateKeyB64) return { kind: 'no-backup' };
    if (typeof publicKeyB64 !== 'string' || !publicKeyB64) return { kind: 'no-backup' };
    if (serverPublicKey && publicKeyB64 !== serverPublicKey) return { kind: 'no-backup' };
    // Checked as far as the key store checks its own entries: two non-empty texts.
    const pair: StoredKeyPair = {
      privateKeyB64: privateKeyB64 as PrivateKeyText,
      publicKeyB64: publicKeyB64 as PublicKeyText,
    };
    await storeUserKeys(email, pair);
    if (typeof activeFamilyId === 'string' && activeFamilyId) {
      await deviceStore().set(activeFamilyEntry(email), activeFamilyId);
    }
    // Read from Drive just now: the copy exists for this very pair.
    await rememberKeyBackup(email, pair.publicKeyB64);
    return { kind: 'recovered', pair };
  } catch (err) {
    console.error(RECOVERY_LOG_PREFIX, describe(err));
    return { kind: 'failed', message: describe(err) };
  }
}

/** The recovered pair, or null whatever kept it from coming back. Never raises. */
export async function tryRecoverKeysFromDrive(
  email: string,
  context: RecoveryContext,
): Promise<StoredKeyPair | null> {
  const outcome = await recoverKeysFromDrive(email, context);
  return outcome.kind === 'recovered' ? outcome.pair : null;
}
