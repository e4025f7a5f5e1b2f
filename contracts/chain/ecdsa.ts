// Entry signatures: ECDSA on P-256 with SHA-256 over the header's exact UTF-8 bytes. A signature is the
// 64 bytes r‖s (IEEE P1363, as WebCrypto gives it) with s in its low half, written as padded base64.
// ECDSA admits two signatures per (r, message): (r, s) and (r, n − s). Accepting both would let anyone
// turn one valid signature text into another, so signing normalises to low s and verifying refuses high s.
import { base64ToBytes, bytesToBase64, bytesToHex } from './encoding';
import { subtle, utf8, type CryptoKey, type CryptoKeyPair } from './webcrypto';

export type { CryptoKey, CryptoKeyPair } from './webcrypto';

const ECDSA = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGN = { name: 'ECDSA', hash: 'SHA-256' } as const;
/** The order of the P-256 group. */
const N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
const HALF_N = N >> 1n;
const SIGNATURE_BYTES = 64;
const RAW_KEY_BYTES = 65;

function scalar(bytes: Uint8Array, from: number): bigint {
  return BigInt('0x' + bytesToHex(bytes.subarray(from, from + 32)));
}

function scalarBytes(value: bigint, into: Uint8Array, at: number): void {
  let v = value;
  for (let i = at + 31; i >= at; i--) {
    into[i] = Number(v & 0xffn);
    v >>= 8n;
  }
}

/** A new device signing key pair; the private half can never be exported. */
export async function generateSigningKeyPair(): Promise<CryptoKeyPair> {
  return subtle().generateKey(ECDSA, false, ['sign', 'verify']);
}

/** The public key as its uncompressed point: 65 bytes, 0x04‖x‖y. */
export async function exportRawPublicKey(key: CryptoKey): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await subtle().exportKey('raw', key));
}

/** True for 64 bytes r‖s with s in the low half (1 ≤ s ≤ n/2). */
export function isLowS(signature: Uint8Array): boolean {
  if (signature.length !== SIGNATURE_BYTES) return false;
  const s = scalar(signature, 32);
  return s > 0n && s <= HALF_N;
}

/** The base64 signature of a header's exact text, low s. */
export async function signHeader(privateKey: CryptoKey, headerText: string): Promise<string> {
  const signature = new Uint8Array(await subtle().sign(SIGN, privateKey, utf8(headerText)));
  if (signature.length !== SIGNATURE_BYTES) throw new Error('ECDSA P-256 gave a signature of another length');
  const s = scalar(signature, 32);
  if (s > HALF_N) scalarBytes(N - s, signature, 32);
  return bytesToBase64(signature);
}

// Verifying thousands of entries on sign-in uses a handful of keys: each is imported once.
const imported = new Map<string, Promise<CryptoKey | null>>();
const MAX_IMPORTED = 256;

function verifyingKey(rawPublicKey: Uint8Array): Promise<CryptoKey | null> {
  const id = bytesToHex(rawPublicKey);
  let key = imported.get(id);
  if (!key) {
    if (imported.size >= MAX_IMPORTED) imported.clear();
    // A copy: the caller's buffer may change after this call, the cached key must not.
    key = subtle()
      .importKey('raw', rawPublicKey.slice(), ECDSA, false, ['verify'])
      .catch(() => null);
    imported.set(id, key);
  }
  return key;
}

/**
 * Whether `signatureB64` is a valid low-s signature of `headerText` under the raw P-256 public key.
 * Never throws: anything that is not exactly one well-formed signature under one valid key is false.
 */
export async function verifyHeader(
  rawPublicKey: Uint8Array,
  headerText: string,
  signatureB64: string,
): Promise<boolean> {
  try {
    if (!rawPublicKey || rawPublicKey.length !== RAW_KEY_BYTES) return false;
    if (rawPublicKey[0] !== 4 || typeof headerText !== 'string') return false;
    const signature = base64ToBytes(signatureB64);
    if (!signature || signature.length !== SIGNATURE_BYTES) return false;
    const r = scalar(signature, 0);
    const s = scalar(signature, 32);
    if (r === 0n || r >= N || s === 0n || s > HALF_N) return false;
    const key = await verifyingKey(rawPublicKey);
    if (!key) return false;
    return await subtle().verify(SIGN, key, signature, utf8(headerText));
  } catch {
    return false;
  }
}
