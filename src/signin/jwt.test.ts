/*
 * Checks that the claims of a JWT are read from its middle segment, whatever its alphabet, padding
 * or accents, and that unusable tokens raise. Tokens are built here from plain claims by two small
 * helpers, so each case controls the exact bytes the parser decodes.
 */
import { describe, expect, it } from 'vitest';
import { parseJwtPayload } from './jwt';

function base64url(text: string): string {
  return Buffer.from(text, 'utf8')
    .toString('base64')
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}
/**
 * Header and signature are fixed text, because the parser reads only the segment between the dots.
 */
const jwt = (claims: unknown) => `eyJhbGciOiJSUzI1NiJ9.${base64url(JSON.stringify(claims))}.c2ln`;

describe('parseJwtPayload', () => {
  it('reads accented names and "ñ" unchanged', () => {
    const claims = parseJwtPayload(jwt({ email: 'ana@example.com', name: 'María José Peña Ñandú' }));
    expect(claims).toEqual({ email: 'ana@example.com', name: 'María José Peña Ñandú' });
  });

  it('decodes the base64url alphabet ("-" and "_")', () => {
    // "?>?>" encodes to "Pz4/Pg" in base64: both 62 and 63 appear once they are in the claims.
    const name = '??>>~~~ÿ';
    const payload = base64url(JSON.stringify({ name }));
    // Guards the sample itself: without one of these characters the test would pass even if the
    // parser never translated them.
    expect(payload).toMatch(/[-_]/);
    expect(parseJwtPayload(`h.${payload}.s`).name).toBe(name);
  });

  // The JSON is 11, 12 or 13 bytes long, so the dropped padding was one, none or two "=" signs.
  it.each([0, 1, 2])('accepts a segment with its padding dropped (%i extra bytes)', (extra) => {
    const name = 'x'.repeat(extra);
    const token = jwt({ name });
    expect(token.split('.')[1]).not.toContain('=');
    expect(parseJwtPayload(token).name).toBe(name);
  });

  it('also accepts the padding when present', () => {
    const padded = Buffer.from('{"a":1}').toString('base64');
    expect(padded.endsWith('=')).toBe(true);
    // Seven bytes give 12 characters with the padding, already a multiple of 4, so the parser adds
    // nothing.
    expect(parseJwtPayload(`h.${padded}.s`)).toEqual({ a: 1 });
  });

  it.each([
    ['no second segment', 'onlyone'],
    ['an empty second segment', 'h..s'],
    ['not base64', 'h.%%%%.s'],
    ['not JSON', `h.${base64url('not json')}.s`],
    ['JSON that is not an object', `h.${base64url('42')}.s`],
    ['bytes that are not UTF-8', `h.${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}.s`],
  ])('raises on %s', (_name, token) => {
    // The rows fail at successive steps: the first two for lack of a segment, then base64
    // decoding, JSON parsing and the object check. In the last, 0xff can never occur in UTF-8, so
    // the fatal decoder raises.
    expect(() => parseJwtPayload(token)).toThrow();
  });
});
