import { describe, expect, it } from 'vitest';
import { entryHash, sha256Hex } from './hashes';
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
    expect(await entryHash('{}')).toBe(await sha256Hex('tandora/entry/v1\n{}'));
  });
});
