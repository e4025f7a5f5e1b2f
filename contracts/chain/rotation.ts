// The payload of a rotate entry: every earlier epoch's family key, encrypted under the new one, so that a
// remaining member's new device, given only the newest key, still opens the family's whole past. The
// text is canonical and carries a nonce like every other payload, so its commitment names it exactly.
import { canonicalJson } from './canonical';
import { base64ToBytes } from './encoding';

export interface EpochKey {
  epoch: number;
  /** Base64 of the raw 32-byte AES key. */
  key: string;
}

const NONCE_BYTES = 32;
const KEY_BYTES = 32;

function isBase64Of(value: unknown, length: number): value is string {
  if (typeof value !== 'string') return false;
  const bytes = base64ToBytes(value);
  return bytes !== null && bytes.length === length;
}

function hasExactly(value: unknown, names: readonly string[]): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const own = Object.keys(value);
  return own.length === names.length && names.every((n) => Object.hasOwn(value, n));
}

/**
 * The canonical plaintext of a rotation: `{"_nonce": …, "keys": [{"epoch": 1, "key": …}, …]}`. Throws
 * unless the keys are epochs 1..n ascending, each 32 bytes in base64, and the nonce 32 bytes in base64:
 * a writer must never sign a payload a reader would refuse.
 */
export function rotationPlaintext(keys: readonly EpochKey[], nonce: string): string {
  if (!isBase64Of(nonce, NONCE_BYTES)) throw new TypeError('a rotation nonce is 32 bytes in base64');
  if (keys.length === 0) throw new TypeError('a rotation carries at least the first epoch’s key');
  keys.forEach((k, i) => {
    if (k.epoch !== i + 1) throw new TypeError('a rotation lists the epochs 1..n in order');
    if (!isBase64Of(k.key, KEY_BYTES)) throw new TypeError('a family key is 32 bytes in base64');
  });
  return canonicalJson({ _nonce: nonce, keys: keys.map(({ epoch, key }) => ({ epoch, key })) });
}

/**
 * The earlier keys a rotation's plaintext lists, or null unless the text is exactly what
 * rotationPlaintext writes: canonical, only `_nonce` and `keys`, epochs 1..n ascending with n ≥ 1, each
 * key 32 bytes. Which n is right (the rotation's epoch minus one) is the verifier's concern.
 */
export function parseRotationKeys(text: string): EpochKey[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
    if (canonicalJson(parsed) !== text) return null;
  } catch {
    return null;
  }
  if (!hasExactly(parsed, ['_nonce', 'keys'])) return null;
  if (!isBase64Of(parsed._nonce, NONCE_BYTES)) return null;
  const list = parsed.keys;
  if (!Array.isArray(list) || list.length === 0) return null;
  const keys: EpochKey[] = [];
  for (let i = 0; i < list.length; i++) {
    const k: unknown = list[i];
    if (!hasExactly(k, ['epoch', 'key'])) return null;
    if (k.epoch !== i + 1 || !isBase64Of(k.key, KEY_BYTES)) return null;
    keys.push({ epoch: i + 1, key: k.key });
  }
  return keys;
}
