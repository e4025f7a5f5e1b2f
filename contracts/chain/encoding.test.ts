/*
 * Pins the one-to-one mapping between bytes and text: whatever the encoders write must decode to
 * the same bytes, and any other spelling must be refused, base64 with null and hex by throwing.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes } from './encoding';

describe('base64', () => {
  it('round-trips every length of padding', () => {
    for (let n = 0; n <= 7; n++) {
      // Starts 200, 41, 138, so high bits get set too; lengths 0 to 7 meet each remainder modulo
      // 3.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + 200) & 255);
      const text = bytesToBase64(bytes);
      expect(text.length % 4).toBe(0);
      expect(base64ToBytes(text)).toEqual(bytes);
    }
    expect(bytesToBase64(Uint8Array.of(0xfb, 0xff))).toBe('+/8=');
  });

  it.each([
    ['no padding', 'QQ'],
    ['too much padding', 'QQ==='],
    ['padding inside', 'QQ==QQ=='],
    ['the URL alphabet', '-_8='],
    ['a non-ASCII letter', 'QQé='],
    ['a line break', 'QUFB\nQUFB'],
    ['bits set under the padding (a second spelling of "A")', 'QR=='],
    ['bits set under one "="', 'QUJ='],
  ])('refuses %s', (_, text) => {
    expect(base64ToBytes(text)).toBeNull();
  });
});

describe('hex', () => {
  it('writes lower case and reads it back', () => {
    const bytes = Uint8Array.of(0, 9, 10, 255);
    expect(bytesToHex(bytes)).toBe('00090aff');
    expect(hexToBytes('00090aff')).toEqual(bytes);
    // The length is even, so the capital alone causes the throw.
    expect(() => hexToBytes('0A')).toThrow();
  });
});
