/*
 * Compares sha256HexSync with the platform's digest over generated bytes, then runs the shared
 * vectors' string cases through the async functions of hashes.
 */
import { describe, expect, it } from 'vitest';
import { sha256HexSync } from './sha256';
import { entryHash, payloadHash, plaintextCommitment, sha256Hex, sha256HexDigest } from './hashes';
import vectors from './vectors.json';

// The platform's own SHA-256 (node:crypto's, through WebCrypto, under the tests) is the reference.
const nodeHash = (data: Uint8Array) => sha256HexDigest(data);

/** Bytes that differ at every position, so a block or padding mix-up changes the hash. */
function bytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // The product can exceed 2^53 and be rounded, but a given seed still yields the same bytes on
    // each call, which the length test needs because it builds its input twice.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

describe('sha256HexSync', () => {
  it('agrees with the platform on every length across the padding boundaries (0..200)', async () => {
    // Padding takes at least 9 bytes, so a 55-byte tail fits one block and a 56-byte tail needs
    // two; this range crosses that edge at 55/56, 119/120 and 183/184.
    for (let n = 0; n <= 200; n++)
      expect(sha256HexSync(bytes(n, n + 7)), `length ${n}`).toBe(await nodeHash(bytes(n, n + 7)));
  });

  it.each([1_000, 65_536, 1_000_003, 3 * 1024 * 1024])('agrees with the platform on %i bytes', async (n) => {
    const data = bytes(n);
    expect(sha256HexSync(data)).toBe(await nodeHash(data));
  });

  it('does not carry state from one call to the next, nor read past a view of a larger buffer', async () => {
    const big = bytes(300);
    // 65 bytes: one whole block and a tail of 1. Hashed after the 44-byte tail of big, it would
    // expose stale bytes in TAIL.
    const view = big.subarray(10, 75);
    expect(sha256HexSync(big)).toBe(await nodeHash(big));
    expect(sha256HexSync(view)).toBe(await nodeHash(view));
    expect(sha256HexSync(new Uint8Array(0))).toBe(await nodeHash(new Uint8Array(0)));
  });
});

describe('the chain hashes computed with it', () => {
  const fns = { sha256Hex, entryHash, payloadHash, plaintextCommitment } as Record<
    string,
    ((text: string) => Promise<string>) | undefined
  >;
  const cases = vectors.hashes.flatMap((c) =>
    typeof c.input === 'string' && fns[c.fn] ? [{ fn: c.fn, input: c.input, hash: c.hash }] : [],
  );

  it('give every string case of the shared vectors', async () => {
    // Without this, a filter that dropped every case would let the loop pass unchecked.
    expect(cases.length).toBeGreaterThan(3);
    for (const c of cases) expect(await fns[c.fn]!(c.input), `${c.fn} ${c.input.slice(0, 30)}`).toBe(c.hash);
  });
});
