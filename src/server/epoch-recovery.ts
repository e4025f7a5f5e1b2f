// Working out a family's keys by epoch from the newest one: each rotation's payload, opened with the
// key of its epoch, lists every key before it. A key counts for an epoch only when its check is the
// one the history signs for that epoch, so a wrong key listed in a rotation, or one the server chose,
// opens nothing here. Loaded with the reader of the history (chain-state.ts).
import { parseRotationKeys } from '../../contracts/chain/rotation';
import { familyKeyCheck } from '../../contracts/chain/hashes';
import { base64ToBytes } from '../crypto/base64';
import { decryptAESText, exportAESKey, importAESKey } from '../crypto/primitives';
import type { EpochKeys } from './epoch-keys';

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
