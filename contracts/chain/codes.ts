// The codes two parents compare face to face. A member code names one member's signing keys and
// encryption key; the comparison code names both members' codes and the chain's head at one position,
// so matching codes also show that the server gave both devices the same history.
//
// Digits come from SHA-256 in 5-byte chunks: each chunk, read as a 40-bit number, gives its digits
// modulo a power of ten. 2^40 is so much larger than 10^5 that the bias of the modulo is under one in
// ten million. The member code takes 4 digits from each of 6 chunks (24 digits, about 80 bits), the
// comparison code 5 digits from each of 6 chunks (30 digits, about 100 bits).
import { ChainFormError, canonicalJson } from './canonical';
import { isHash } from './encoding';
import { isMemberAddress } from './header';
import { LABELS } from './hashes';
import { subtle, utf8 } from './webcrypto';

const CHUNKS = 6;
const MEMBER_CODE = /^\d{24}$/;

async function digits(label: string, value: unknown, perChunk: number): Promise<string> {
  const hash = new Uint8Array(await subtle().digest('SHA-256', utf8(label + canonicalJson(value))));
  const modulus = 10 ** perChunk;
  let out = '';
  for (let c = 0; c < CHUNKS; c++) {
    let n = 0;
    for (let i = c * 5; i < c * 5 + 5; i++) n = n * 256 + hash[i]!;
    out += String(n % modulus).padStart(perChunk, '0');
  }
  return out;
}

/**
 * A member's code (24 digits) from their address, the ids of their signing keys (in any order, repeats
 * ignored) and the fingerprint of their encryption key. Both devices of the family compute the same one.
 */
export function memberCode(
  member: string,
  keyIds: readonly string[],
  encryptionKey: string,
): Promise<string> {
  if (!isMemberAddress(member)) return refuse('member', 'a member is a lower-case e-mail address');
  if (keyIds.length === 0 || !keyIds.every(isHash))
    return refuse('key-id', 'key ids are SHA-256 hex, at least one');
  if (!isHash(encryptionKey)) return refuse('encryption-key', 'an encryption key fingerprint is SHA-256 hex');
  const keys = [...new Set(keyIds)].sort();
  return digits(LABELS.memberCode, { encryptionKey, keys, member }, 4);
}

/**
 * The comparison code (30 digits) of two member codes and the head hash at a chain position. The codes
 * are taken in sorted order, so each parent may name their own first.
 */
export function compareCode(codeA: string, codeB: string, pos: number, head: string): Promise<string> {
  if (!MEMBER_CODE.test(codeA) || !MEMBER_CODE.test(codeB))
    return refuse('code', 'a member code is 24 digits');
  if (!Number.isSafeInteger(pos) || pos < 0) return refuse('pos', 'a position is a whole number from 0');
  if (!isHash(head)) return refuse('head', 'a head is SHA-256 hex');
  const codes = codeA <= codeB ? [codeA, codeB] : [codeB, codeA];
  return digits(LABELS.compareCode, { codes, head, pos }, 5);
}

function refuse(code: string, message: string): Promise<never> {
  return Promise.reject(new ChainFormError(code, message));
}
