/*
 * Exercises signing and verifying of header texts with real WebCrypto P-256 keys, above all the
 * rule that only the low-s form of a signature counts. The helpers read and replace the s half of
 * a raw signature, which lets the tests build the high-s twin from a signature that signHeader
 * made. One test replaces the platform's sign call to force a high s, and the hook below undoes
 * that after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytesToBase64, base64ToBytes } from './encoding';
import { exportRawPublicKey, generateSigningKeyPair, isLowS, signHeader, verifyHeader } from './ecdsa';
import { subtle, utf8 } from './webcrypto';

/**
 * The order of the P-256 group. If (r, s) verifies, so does (r, N - s), which is why one of the
 * two has to be refused for a signature to have a single form.
 */
const N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;

/**
 * Writes s big-endian into bytes 32 to 63, last byte first, and leaves r in bytes 0 to 31 alone.
 * It works on a copy, so the signature passed in stays usable for comparison.
 */
function withS(signature: Uint8Array, s: bigint): Uint8Array {
  const out = signature.slice();
  let v = s;
  for (let i = 63; i >= 32; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

function sOf(signature: Uint8Array): bigint {
  let v = 0n;
  for (let i = 32; i < 64; i++) v = (v << 8n) | BigInt(signature[i]!);
  return v;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ECDSA header signatures', () => {
  it('signs low-s, verifies, and refuses the high-s twin, other texts and other keys', async () => {
    const pair = await generateSigningKeyPair();
    const other = await generateSigningKeyPair();
    expect(pair.privateKey.extractable).toBe(false);
    const raw = await exportRawPublicKey(pair.publicKey);
    // An uncompressed P-256 point: one leading byte, then 32 bytes each for x and y.
    expect(raw.length).toBe(65);
    const header = '{"a":1}';
    // Signatures are random: several rounds make a high s from WebCrypto near certain to show up.
    for (let round = 0; round < 8; round++) {
      const signature = await signHeader(pair.privateKey, header);
      const bytes = base64ToBytes(signature)!;
      expect(isLowS(bytes)).toBe(true);
      expect(await verifyHeader(raw, header, signature)).toBe(true);
      const high = bytesToBase64(withS(bytes, N - sOf(bytes)));
      expect(await verifyHeader(raw, header, high)).toBe(false);
      expect(await verifyHeader(raw, '{"a":2}', signature)).toBe(false);
    }
    const signature = await signHeader(pair.privateKey, header);
    expect(await verifyHeader(await exportRawPublicKey(other.publicKey), header, signature)).toBe(false);
  });

  it('is false, never a throw, for malformed signatures and keys', async () => {
    const pair = await generateSigningKeyPair();
    const raw = await exportRawPublicKey(pair.publicKey);
    const header = '{"a":1}';
    const good = base64ToBytes(await signHeader(pair.privateKey, header))!;
    // Each row spoils one side and keeps the other well formed. Stripping the "=" leaves the same
    // 64 bytes in a different text, so the encoding must be exact too. The key of 65 fours has the
    // right length and leading byte, so a check of those alone would let it through.
    const cases: Array<[Uint8Array, string]> = [
      [raw, bytesToBase64(good.subarray(0, 63))],
      [raw, bytesToBase64(new Uint8Array([...good, 0]))],
      [raw, 'not base64!'],
      [raw, bytesToBase64(good).replace(/=*$/, '')],
      [raw, bytesToBase64(withS(good, 0n))],
      [raw, bytesToBase64(new Uint8Array(64))],
      [raw.subarray(0, 64), bytesToBase64(good)],
      [new Uint8Array(65).fill(4), bytesToBase64(good)],
    ];
    for (const [key, signature] of cases) expect(await verifyHeader(key, header, signature)).toBe(false);
  });

  it('turns a high s from WebCrypto into its low twin, which still verifies', async () => {
    const pair = await generateSigningKeyPair();
    const raw = await exportRawPublicKey(pair.publicKey);
    const header = '{"a":1}';
    const low = base64ToBytes(await signHeader(pair.privateKey, header))!;
    const high = withS(low, N - sOf(low));
    // The platform accepts both twins: refusing the high one is this code's rule, not a broken twin.
    const publicKey = await subtle().importKey('raw', raw, { name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'verify',
    ]);
    const platformVerify = (sig: Uint8Array) =>
      subtle().verify({ name: 'ECDSA', hash: 'SHA-256' }, publicKey, sig, utf8(header));
    expect([await platformVerify(low), await platformVerify(high)]).toEqual([true, true]);

    // The spy sits on the object subtle() returns, so this relies on signHeader getting the same
    // object. Its fixed answer also removes the randomness of signing, which makes the exact
    // comparison with low possible: N - (N - s) is s again.
    vi.spyOn(subtle(), 'sign').mockResolvedValue(high.slice().buffer);
    const signature = await signHeader(pair.privateKey, header);
    expect(base64ToBytes(signature)).toEqual(low);
    expect(await verifyHeader(raw, header, signature)).toBe(true);
  });

  it('keeps the key it verified with when the caller reuses the buffer', async () => {
    const [one, two] = [await generateSigningKeyPair(), await generateSigningKeyPair()];
    const buffer = await exportRawPublicKey(one.publicKey);
    const signature = await signHeader(one.privateKey, 'x');
    expect(await verifyHeader(buffer, 'x', signature)).toBe(true);
    // Overwrites the same array in place. Anything remembered under the array's identity instead
    // of its bytes would still answer for the first key and return true below.
    buffer.set(await exportRawPublicKey(two.publicKey));
    expect(await verifyHeader(buffer, 'x', signature)).toBe(false);
  });
});
