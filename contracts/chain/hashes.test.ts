/*
 * Pins SHA-256 to known digests of the empty text and of `abc`, given both as text and as bytes,
 * and the entry hash to its label. The last table checks that malformed keys are refused with a
 * `ChainFormError`, delivered as a rejected promise.
 */
import { describe, expect, it } from 'vitest';
import { ChainFormError } from './canonical';
import { encryptionKeyFingerprint, entryHash, familyKeyCheck, keyIdOf, sha256Hex } from './hashes';
import { utf8 } from './webcrypto';

describe('sha256Hex', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('%j', async (text, hex) => {
    expect(await sha256Hex(text)).toBe(hex);
    expect(await sha256Hex(utf8(text))).toBe(hex);
  });

  it('labels the entry hash', async () => {
    // The label is spelled out rather than taken from `LABELS`, so a change to that constant fails
    // here.
    expect(await entryHash('{}')).toBe(await sha256Hex('tandora/entry/v1\n{}'));
  });

  it.each<[string, () => Promise<string>]>([
    ['a key id of a compressed key', () => keyIdOf(new Uint8Array(33).fill(2))],
    ['a key id of 65 bytes not starting 0x04', () => keyIdOf(new Uint8Array(65))],
    ['a key check of a 16-byte key', () => familyKeyCheck(new Uint8Array(16))],
    ['a fingerprint of text that is not base64', () => encryptionKeyFingerprint('not base64')],
    ['a fingerprint of nothing', () => encryptionKeyFingerprint('')],
  ])('refuses %s', async (_, run) => {
    await expect(run()).rejects.toThrow(ChainFormError);
  });
});
