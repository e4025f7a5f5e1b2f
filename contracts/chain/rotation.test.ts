/*
 * Holds the writer and the reader of a rotation payload to the same rules: what rotationPlaintext
 * writes, parseRotationKeys must read back unchanged. On bad input the two differ, as the writer
 * throws a TypeError and the reader returns null. Most refused texts are built with canonicalJson,
 * so they get past the canonical check and reach the rule they break.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson } from './canonical';
import { bytesToBase64 } from './encoding';
import { parseRotationKeys, rotationPlaintext } from './rotation';

const bytes = (n: number, fill: number) => bytesToBase64(new Uint8Array(n).fill(fill));
const K1 = bytes(32, 1);
const K2 = bytes(32, 2);
const NONCE = bytes(32, 9);

describe('rotation payload', () => {
  it('writes the canonical text and reads back the same keys', () => {
    const keys = [
      { epoch: 1, key: K1 },
      { epoch: 2, key: K2 },
    ];
    const text = rotationPlaintext(keys, NONCE);
    expect(text).toBe(`{"_nonce":"${NONCE}","keys":[{"epoch":1,"key":"${K1}"},{"epoch":2,"key":"${K2}"}]}`);
    expect(parseRotationKeys(text)).toEqual(keys);
  });

  // Epochs must equal index + 1, so a list holding only epoch 2 already fails at index 0.
  it.each([
    ['epochs out of order', [{ epoch: 2, key: K2 }]],
    ['a short key', [{ epoch: 1, key: bytes(5, 1) }]],
    ['no key', []],
  ])('refuses to write %s', (_, keys) => {
    expect(() => rotationPlaintext(keys, NONCE)).toThrow(TypeError);
  });

  it('refuses to write with a short nonce', () => {
    expect(() => rotationPlaintext([{ epoch: 1, key: K1 }], bytes(1, 1))).toThrow(TypeError);
  });

  // This payload would parse; the cases below vary it. A repeated epoch 1, for example, sits at
  // index 1, where the reader expects 2. A 32-byte key takes 44 base64 characters ending in one
  // '=', and the text without it must not pass as the same key.
  const good = { _nonce: NONCE, keys: [{ epoch: 1, key: K1 }] };
  it.each([
    ['not JSON', '{'],
    ['not canonical', JSON.stringify({ keys: good.keys, _nonce: NONCE })],
    ['no nonce', canonicalJson({ keys: good.keys })],
    ['a short nonce', canonicalJson({ ...good, _nonce: bytes(1, 1) })],
    ['an extra member', canonicalJson({ ...good, note: 1 })],
    ['no keys', canonicalJson({ ...good, keys: [] })],
    ['keys as an object', canonicalJson({ ...good, keys: { epoch: 1, key: K1 } })],
    ['an epoch skipped', canonicalJson({ ...good, keys: [{ epoch: 2, key: K2 }] })],
    ['an epoch repeated', canonicalJson({ ...good, keys: [good.keys[0], { epoch: 1, key: K2 }] })],
    ['an epoch as text', canonicalJson({ ...good, keys: [{ epoch: '1', key: K1 }] })],
    ['a key of 31 bytes', canonicalJson({ ...good, keys: [{ epoch: 1, key: bytes(31, 1) }] })],
    ['a key in base64url', canonicalJson({ ...good, keys: [{ epoch: 1, key: K1.replace(/=+$/, '') }] })],
    ['an extra key member', canonicalJson({ ...good, keys: [{ epoch: 1, key: K1, note: 1 }] })],
    ['an array', '[]'],
  ])('reads %s as no keys', (_, text) => {
    expect(parseRotationKeys(text)).toBeNull();
  });
});
