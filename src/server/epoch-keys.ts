// A family's keys by epoch. A family key is replaced when a membership ends (a rotate entry starts the
// next epoch), and every entry names the epoch whose key encrypts its payload, so whatever opens a
// payload picks its key by that number. The server hands this device only the newest key (wrapped to
// its public key); every earlier one is in the payload of the rotation that replaced it, encrypted
// under the newer key, so the newest key alone opens the whole past: the rotation to epoch E lists the
// keys of epochs 1..E-1.
// A key counts for an epoch only when its check is the one the history signs for that epoch (the
// genesis or checkpoint for the first, each rotation for its own): a wrong key listed in a rotation,
// or one the server chose, opens nothing here.
// This module holds the keys and nothing of the chain's code, so the writer (loaded at start-up)
// reaches them; working them out from the rotations is epoch-recovery.ts's, loaded with the reader.
import { decryptAESText } from '../crypto/primitives';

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

/**
 * The family's keys as last worked out, whatever key they were worked out from (each one matched a
 * check the history signs); null before any. What a writer seals with: by the time it writes, the
 * membership's key may have been replaced by a newer one and the ring with it.
 */
export function ringKeys(familyId: string): EpochKeys | null {
  return rings.get(familyId)?.keys ?? null;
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
  const ring = ringKeys(familyId);
  if (ring && ring.size > 0) return ring.get(epoch) ?? null;
  return epoch === 1 ? base : null;
}

/**
 * Opens a payload this device sealed itself (a change waiting to be sent): with the key of the epoch
 * it names, else with any key of the family (a change sealed before a rotation names none), else the
 * session's. Raises when none opens it.
 */
export async function openOwnPayload(
  familyId: string,
  fallback: CryptoKey,
  payload: string,
  epoch?: number,
): Promise<string> {
  const ring = ringKeys(familyId);
  const tried: CryptoKey[] = [];
  const first = epoch !== undefined ? ring?.get(epoch) : undefined;
  if (first) tried.push(first);
  tried.push(fallback);
  if (ring) for (const e of [...ring.keys()].sort((a, b) => b - a)) tried.push(ring.get(e)!);
  let failure: unknown = new Error('Sin llave de la familia');
  for (const key of new Set(tried)) {
    try {
      return await decryptAESText(key, payload);
    } catch (err) {
      failure = err;
    }
  }
  throw failure;
}
