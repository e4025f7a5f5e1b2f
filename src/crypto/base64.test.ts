import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64DecoderWith, base64ToBytesPortable, bytesToBase64, type FromBase64 } from './base64';

// A platform decoder as lenient as they come (Buffer skips what it does not know), so the rules below
// are shown to hold by the checks before it, not by the decoder.
const lenient: FromBase64 = (text) => new Uint8Array(Buffer.from(text, 'base64'));
const decoders = [
  ['the script loop', base64ToBytesPortable],
  ["the platform's decoder", base64DecoderWith(lenient)],
] as const;

describe.each(decoders)('base64 with %s', (_decoder, base64ToBytes) => {
  it('agrees with Buffer for every length remainder and across chunk boundaries', () => {
    // 0x6000 * 3 is 73,728 bytes, or 98,304 characters: exactly four full chunks. One byte more
    // opens a fifth chunk holding only the padded tail.
    for (const n of [0, 1, 2, 3, 4, 5, 255, 256, 0x6000 * 3 - 1, 0x6000 * 3, 0x6000 * 3 + 1, 200_003]) {
      const bytes = randomBytes(n);
      const text = bytesToBase64(bytes);
      expect(text).toBe(bytes.toString('base64'));
      expect(Buffer.from(base64ToBytes(text)).equals(bytes)).toBe(true);
    }
  });

  it.each([
    ['length not a multiple of 4', 'QUJ'],
    ['unpadded', 'QQ'],
    ['a character outside the alphabet', 'QU-D'],
    ['the URL-safe alphabet', 'ab_d'],
    ['whitespace', 'QUJD\nQUJD'],
    ['padding in the middle', 'QQ==QUJD'],
    ['three padding characters', 'Q==='],
    ['a non-ASCII character', 'QUJñ'],
  ])('rejects %s', (_name, text) => {
    expect(() => base64ToBytes(text)).toThrow(TypeError);
  });
});
