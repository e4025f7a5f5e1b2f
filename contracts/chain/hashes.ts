// The chain's hashes, all SHA-256 written as 64 lower-case hex digits. Each hash that covers chain data
// starts with its own label, so a value hashed for one purpose can never be taken for another.
import { ChainFormError } from './canonical';
import { base64ToBytes, bytesToHex } from './encoding';
import { sha256HexSync } from './sha256';
import { subtle, utf8 } from './webcrypto';

export const LABELS = {
  entry: 'tandora/entry/v1\n',
  commit: 'tandora/commit/v1\n',
  keyCheck: 'tandora/family-key-check/v1',
  memberCode: 'tandora/member-code/v1\n',
  compareCode: 'tandora/compare-code/v1\n',
  statement: 'tandora/statement/v1\n',
} as const;

/**
 * SHA-256 of bytes, or of a text's UTF-8 bytes, computed at once (sha256.ts: the texts hashed here are
 * short, and a WebCrypto digest per text would cost more in its trip through the event loop than in
 * hashing). The `*Sync` forms serve callers that hash many entries in a row.
 */
export function sha256HexNow(bytes: Uint8Array | string): string {
  return sha256HexSync(typeof bytes === 'string' ? utf8(bytes) : bytes);
}

/**
 * The same hash by the platform's WebCrypto. Many hashes started at once (a worker's batch) run on the
 * browser's own threads beside the caller's, which for payloads of a kilobyte or more beats hashing
 * them one after the other on the caller's thread.
 */
export async function sha256HexDigest(bytes: Uint8Array | string): Promise<string> {
  const data = typeof bytes === 'string' ? utf8(bytes) : bytes;
  return bytesToHex(new Uint8Array(await subtle().digest('SHA-256', data)));
}

/** SHA-256 of bytes, or of a text's UTF-8 bytes. */
export async function sha256Hex(bytes: Uint8Array | string): Promise<string> {
  return sha256HexNow(bytes);
}

export const entryHashSync = (headerText: string): string => sha256HexNow(LABELS.entry + headerText);
export const payloadHashSync = (encryptedPayload: string): string => sha256HexNow(encryptedPayload);
export const plaintextCommitmentSync = (canonicalPlaintext: string): string =>
  sha256HexNow(LABELS.commit + canonicalPlaintext);

/** An entry's hash: over the label and the header's exact text (what `prev` of the next entry names). */
export async function entryHash(headerText: string): Promise<string> {
  return entryHashSync(headerText);
}

/** The hash of the exact `encrypted_payload` text an entry carries. */
export async function payloadHash(encryptedPayload: string): Promise<string> {
  return payloadHashSync(encryptedPayload);
}

/** The commitment to a plaintext: over the label and the canonical plaintext (which carries a nonce). */
export async function plaintextCommitment(canonicalPlaintext: string): Promise<string> {
  return plaintextCommitmentSync(canonicalPlaintext);
}

/** A signing key's id: the hash of its 65-byte uncompressed P-256 point. */
export function keyIdOf(rawPublicKey: Uint8Array): Promise<string> {
  if (rawPublicKey.length !== 65 || rawPublicKey[0] !== 4) {
    return Promise.reject(new ChainFormError('public-key', 'a signing key is 65 bytes, 0x04‖x‖y'));
  }
  return sha256Hex(rawPublicKey);
}

/**
 * The check of a family key: HMAC-SHA256 under the 32 raw key bytes of a fixed label. It names the key
 * without revealing it, so a device can tell an unwrapped key is the one the chain was started with.
 */
export async function familyKeyCheck(rawFamilyKey: Uint8Array): Promise<string> {
  if (rawFamilyKey.length !== 32) throw new ChainFormError('family-key', 'a family key is 32 bytes');
  const key = await subtle().importKey('raw', rawFamilyKey, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  return bytesToHex(new Uint8Array(await subtle().sign({ name: 'HMAC' }, key, utf8(LABELS.keyCheck))));
}

/** The fingerprint of a member's RSA encryption key: SHA-256 of its SPKI bytes (given as base64). */
export async function encryptionKeyFingerprint(spkiBase64: string): Promise<string> {
  const spki = base64ToBytes(spkiBase64);
  if (!spki || spki.length === 0)
    throw new ChainFormError('base64', 'an encryption key is base64 of its SPKI');
  return sha256Hex(spki);
}
