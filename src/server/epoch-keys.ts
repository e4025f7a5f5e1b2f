// A family's keys by epoch. A family key is replaced when a membership ends (a rotate entry starts the
// next epoch), and every entry names the epoch whose key encrypts its payload, so whatever opens a
// payload picks its key by that number. The server hands this device only the newest key (wrapped to
// its public key); every earlier one is in the payload of the rotation that replaced it, encrypted
// under the newer key, so the newest key alone opens the whole past: the rotation to epoch E lists the
// keys of epochs 1..E-1.
// A key counts for an epoch only when its check is the one the history signs for that epoch (the
// genesis or checkpoint for the first, each rotation for its own): a wrong key listed in a rotation,
// or one the server chose, opens nothing here.
// This module holds no chain code beyond hashing, so the writer and the pull may both use it.
import { parseRotationKeys } from '../../contracts/chain/rotation';
import { familyKeyCheck } from '../../contracts/chain/hashes';
import { base64ToBytes } from '../crypto/base64';
import { decryptAESText, exportAESKey, importAESKey } from '../crypto/primitives';

export const MSG_FAMILY_KEY_MISMATCH =
  'La llave de esta familia no coincide con la del historial firmado, así que no la usamos: alguien pudo haberla cambiado en el servidor.';

/** A family's keys by epoch. */
export type EpochKeys = ReadonlyMap<number, CryptoKey>;

/** The epoch an entry's header names (1 when it names none it could be read from). */
export function headerEpoch(header: unknown): number {
  if (typeof header !== 'string' || header === '') return 1;
  // Canonical headers hold no spaces: a cheap look before a parse.
  const at = header.indexOf('"epoch":');
  if (at < 0) return 1;
  const value = Number.parseInt(header.slice(at + 8, at + 24), 10);
  return Number.isSafeInteger(value) && value >= 1 ? value : 1;
}

const checks = new WeakMap<CryptoKey, Promise<string | null>>();

/** A key's check as the history signs it; null for a key that cannot be exported (checked where unwrapped). */
export function checkOfKey(key: CryptoKey): Promise<string | null> {
  let check = checks.get(key);
  if (!check) {
    check = exportAESKey(key)
      .then((text) => familyKeyCheck(base64ToBytes(text)))
      .catch(() => null);
    checks.set(key, check);
  }
  return check;
}

/** The epoch whose signed check is `key`'s, or null when none is. */
export async function epochOfKey(
  key: CryptoKey,
  epochChecks: ReadonlyMap<number, string>,
): Promise<number | null> {
  const check = await checkOfKey(key);
  if (check === null) return null;
  let found: number | null = null;
  for (const [epoch, signed] of epochChecks) if (signed === check) found = Math.max(found ?? epoch, epoch);
  return found;
}

/**
 * The earlier keys a rotation's payload lists, opened with the rotation's own key: each one taken only
 * when its check is the one signed for its epoch. Epochs without a signed check, or whose listed key
 * does not match it, are left out. Never raises (a payload that does not open gives nothing).
 */
export async function keysFromRotation(
  rotationKey: CryptoKey,
  payload: string,
  epochChecks: ReadonlyMap<number, string>,
): Promise<Map<number, CryptoKey>> {
  const out = new Map<number, CryptoKey>();
  let listed;
  try {
    listed = parseRotationKeys(await decryptAESText(rotationKey, payload));
  } catch {
    return out;
  }
  if (!listed) return out;
  await Promise.all(
    listed.map(async ({ epoch, key: text }) => {
      const signed = epochChecks.get(epoch);
      if (signed === undefined) return;
      try {
        if ((await familyKeyCheck(base64ToBytes(text))) !== signed) return;
        out.set(epoch, await importAESKey(text));
      } catch {
        // Not a key: left out.
      }
    }),
  );
  return out;
}

/**
 * Every key `known` leads to: walking down from the newest epoch held, each rotation's payload (by
 * its epoch) gives the keys before it. Keys already held stay as they are.
 */
export async function recoverEpochKeys(
  known: EpochKeys,
  rotations: ReadonlyMap<number, string>,
  epochChecks: ReadonlyMap<number, string>,
): Promise<Map<number, CryptoKey>> {
  const keys = new Map(known);
  const epochs = [...rotations.keys()].sort((a, b) => b - a);
  for (const epoch of epochs) {
    const key = keys.get(epoch);
    const payload = rotations.get(epoch);
    if (!key || payload === undefined) continue;
    // Only what is missing below it is worth opening.
    let missing = false;
    for (let e = 1; e < epoch; e++) if (!keys.has(e)) missing = true;
    if (!missing) continue;
    for (const [e, k] of await keysFromRotation(key, payload, epochChecks)) if (!keys.has(e)) keys.set(e, k);
  }
  return keys;
}

/** The newest epoch of a key set; 0 for none. */
export function newestEpoch(keys: EpochKeys): number {
  let newest = 0;
  for (const epoch of keys.keys()) newest = Math.max(newest, epoch);
  return newest;
}

// ---- The open family's key ring ----

interface Ring {
  /** The key the ring was built from (the one the membership gave): a new one starts a new ring. */
  base: CryptoKey;
  keys: Map<number, CryptoKey>;
}

const rings = new Map<string, Ring>();

/**
 * The keys this device holds of the family, when they were worked out from `base` (the family key the
 * session holds); null when they were not, or from another key.
 */
export function ringOf(familyId: string, base: CryptoKey | null): EpochKeys | null {
  const ring = rings.get(familyId);
  return ring && base !== null && ring.base === base ? ring.keys : null;
}

/** Keeps the keys worked out from `base` for the family (replacing what was kept from another base). */
export function keepRing(familyId: string, base: CryptoKey, keys: EpochKeys): void {
  const ring = rings.get(familyId);
  if (ring && ring.base === base) for (const [e, k] of keys) ring.keys.set(e, k);
  else rings.set(familyId, { base, keys: new Map(keys) });
}

/** Sign-out and tests: no keys are held any more. */
export function forgetRings(): void {
  rings.clear();
}

/**
 * The key to open or seal a payload of `epoch` with: the ring's when it holds one; with no ring at all
 * (a family that never rotated, or before its history was read) the session's key, which is then the
 * only one there is. Null when the ring knows the family's keys and lacks that epoch.
 */
export function keyForEpoch(familyId: string, base: CryptoKey | null, epoch: number): CryptoKey | null {
  const ring = ringOf(familyId, base);
  if (ring && ring.size > 0) return ring.get(epoch) ?? null;
  return epoch === 1 ? base : null;
}
