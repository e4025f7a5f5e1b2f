/*
 * Checks the file hash against two fixed digests, and that it depends on the bytes alone, not on
 * whether they arrive as a buffer or as a view.
 */
import { describe, expect, it } from 'vitest';
import { isFileSha256 } from '../../contracts/file-hashes';
import { fileSha256 } from './file-hash';

describe('fileSha256', () => {
  it.each([
    ['the empty file', new Uint8Array(0), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    [
      '"abc"',
      new TextEncoder().encode('abc'),
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    ],
  ])('hashes %s as 64 lower-case hex digits', async (_name, bytes, expected) => {
    const hex = await fileSha256(bytes as Uint8Array<ArrayBuffer>);
    expect(isFileSha256(hex)).toBe(true);
    expect(hex).toBe(expected);
  });

  it('hashes an ArrayBuffer and a view of the same bytes alike, and tells one changed byte', async () => {
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
    const a = await fileSha256(bytes.buffer);
    expect(await fileSha256(bytes)).toBe(a);
    // Byte 999 was 999 % 251 = 246; flipping its lowest bit makes it 247. `a` was computed before
    // this change.
    bytes[999] ^= 1;
    expect(await fileSha256(bytes)).not.toBe(a);
  });
});
