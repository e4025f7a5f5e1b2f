// Whether this device knows that the signed-in user's key pair has a copy in the user's Drive. Without
// one, a new device (or this browser with its storage cleared) can never open the family again, so the
// dashboard says so until the copy is known. Known means confirmed: written and read back by this
// device, or read from Drive during a recovery; each device remembers it per account in the device
// store, for the exact public key text confirmed, so a pair made later counts as not backed up.
// The dashboard draws synchronously, so the entry is mirrored in memory: loaded at each login and
// written through by `rememberKeyBackup`.
import type { PublicKeyText } from '../crypto/primitives';
import { deviceStore } from '../platform/device-store';
import { keyBackupEntry } from '../platform/storage-keys';

const confirmed = new Map<string, string>();
const inFlight = new Map<string, number>();
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** Subscribes to changes of what is known (a backup confirmed, one started or ended). */
export function onKeyBackupStateChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Reads the account's entry into memory. Never raises: an unreadable entry counts as not known. */
export async function loadKeyBackupState(email: string): Promise<void> {
  try {
    const stored = await deviceStore().get(keyBackupEntry(email));
    if (stored) confirmed.set(email, stored);
    else confirmed.delete(email);
  } catch (err) {
    console.warn(
      'No se pudo leer el estado del respaldo de llaves',
      err instanceof Error ? err.message : err,
    );
    confirmed.delete(email);
  }
  changed();
}

/** Whether the pair with this public key text is known to be in the account's Drive backup. */
export function isKeyBackupKnown(email: string, publicKey: PublicKeyText | string): boolean {
  return publicKey !== '' && confirmed.get(email) === publicKey;
}

/** Whether a backup of the account is being written right now (the dashboard waits for its outcome). */
export function isKeyBackupRunning(email: string): boolean {
  return (inFlight.get(email) ?? 0) > 0;
}

/** Remembers, in memory at once and then in the device store, that this pair is backed up. */
export async function rememberKeyBackup(email: string, publicKey: PublicKeyText): Promise<void> {
  confirmed.set(email, publicKey);
  changed();
  await deviceStore().set(keyBackupEntry(email), publicKey);
}

/** Runs a backup of the account, marked as running until it settles. */
export async function whileBackingUp<T>(email: string, run: () => Promise<T>): Promise<T> {
  inFlight.set(email, (inFlight.get(email) ?? 0) + 1);
  changed();
  try {
    return await run();
  } finally {
    const left = (inFlight.get(email) ?? 1) - 1;
    if (left > 0) inFlight.set(email, left);
    else inFlight.delete(email);
    changed();
  }
}

/** For tests: forget everything in memory. */
export function resetKeyBackupState(): void {
  confirmed.clear();
  inFlight.clear();
  listeners.clear();
}
