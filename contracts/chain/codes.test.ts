/*
 * Checks that memberCode and compareCode give fixed-length digit strings that ignore the order of
 * their symmetric inputs, change with the other inputs tried, and refuse malformed ones. The
 * values are built by repeating one character, so they have the right shape without being real
 * hashes or codes.
 */
import { describe, expect, it } from 'vitest';
import { ChainFormError } from './canonical';
import { compareCode, memberCode } from './codes';

const K1 = '1'.repeat(64);
const K2 = '2'.repeat(64);
const FP = 'f'.repeat(64);
const HEAD = 'e'.repeat(64);

describe('memberCode', () => {
  it('is 24 digits and the same for the keys in any order or repeated', async () => {
    const code = await memberCode('ana@example.com', [K1, K2], FP);
    expect(code).toMatch(/^\d{24}$/);
    // The key ids pass through a Set and a sort before hashing, so [K2, K1, K2] and [K1, K2] hash
    // the same text.
    expect(await memberCode('ana@example.com', [K2, K1, K2], FP)).toBe(code);
  });

  it('changes with the member, any key, or the encryption key', async () => {
    const code = await memberCode('ana@example.com', [K1], FP);
    const others = await Promise.all([
      memberCode('beto@example.com', [K1], FP),
      memberCode('ana@example.com', [K2], FP),
      memberCode('ana@example.com', [K1, K2], FP),
      memberCode('ana@example.com', [K1], 'e'.repeat(64)),
    ]);
    for (const other of others) expect(other).not.toBe(code);
  });

  it.each<[string, string, string[], string]>([
    ['an upper-case address', 'Ana@example.com', [K1], FP],
    ['no key', 'ana@example.com', [], FP],
    ['a key id that is not hex', 'ana@example.com', ['x'.repeat(64)], FP],
    ['a fingerprint that is not hex', 'ana@example.com', [K1], 'F'.repeat(64)],
  ])('refuses %s', async (_, member, keyIds, encryptionKey) => {
    // Bad input comes back as a rejected promise, not a synchronous throw, so the call can sit
    // inside expect.
    await expect(memberCode(member, keyIds, encryptionKey)).rejects.toThrow(ChainFormError);
  });
});

describe('compareCode', () => {
  const A = '1'.repeat(24);
  const B = '2'.repeat(24);

  it('is 30 digits, the same whichever member comes first, and covers position and head', async () => {
    const code = await compareCode(A, B, 7, HEAD);
    // Six chunks of five digits each, zero-padded, so a small remainder such as 42 becomes 00042
    // and the length holds.
    expect(code).toMatch(/^\d{30}$/);
    expect(await compareCode(B, A, 7, HEAD)).toBe(code);
    expect(await compareCode(A, B, 8, HEAD)).not.toBe(code);
    expect(await compareCode(A, B, 7, 'd'.repeat(64))).not.toBe(code);
    expect(await compareCode(A, '3'.repeat(24), 7, HEAD)).not.toBe(code);
  });

  // The grouped row shows that a code spaced for reading must have its spaces removed before it is
  // compared.
  it.each<[string, string, number, string]>([
    ['a short member code', '1'.repeat(23), 7, HEAD],
    ['a grouped member code', '1234 5678 1234 5678 1234 5678', 7, HEAD],
    ['a negative position', A, -1, HEAD],
    ['a head that is not a hash', A, 7, 'head'],
  ])('refuses %s', async (_, codeA, pos, head) => {
    await expect(compareCode(codeA, B, pos, head)).rejects.toThrow(ChainFormError);
  });
});
