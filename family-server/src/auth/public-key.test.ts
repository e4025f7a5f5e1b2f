/*
 * Pins down which texts count as a registrable public key. One valid text from the harness passes;
 * the refused cases vary the key type or size, the text encoding or the bytes. They are functions,
 * so a key is generated only when its own test runs.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { publicKeyText } from '../testing/harness';
import { isValidPublicKeyText } from './public-key';

function spki(type: 'rsa' | 'ec' | 'rsa-pss', options: Record<string, unknown>): string {
  const { publicKey } = generateKeyPairSync(type as 'rsa', options as { modulusLength: number });
  return publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
}

describe('public key text', () => {
  it('accepts the documented form: base64 DER SPKI of RSA 2048 with exponent 65537', () => {
    // A 2048-bit key with this exponent takes 294 bytes of DER; 294 / 3 * 4 = 392 characters, with
    // no padding.
    expect(publicKeyText(0)).toHaveLength(392);
    expect(isValidPublicKeyText(publicKeyText(0))).toBe(true);
  });

  const good = publicKeyText(0);
  it.each([
    ['a 1024-bit key', () => spki('rsa', { modulusLength: 1024 })],
    ['a 4096-bit key', () => spki('rsa', { modulusLength: 4096 })],
    ['exponent 3', () => spki('rsa', { modulusLength: 2048, publicExponent: 3 })],
    ['an RSA-PSS key', () => spki('rsa-pss', { modulusLength: 2048 })],
    ['an EC key', () => spki('ec', { namedCurve: 'P-256' })],
    ['PEM text', () => `-----BEGIN PUBLIC KEY-----\n${good}\n-----END PUBLIC KEY-----`],
    ['base64url instead of base64', () => Buffer.from(good, 'base64').toString('base64url')],
    ['a line break inside', () => `${good.slice(0, 64)}\n${good.slice(64)}`],
    ['one byte changed in the structure', () => 'A' + good.slice(1)],
    ['the right length of garbage', () => 'Q'.repeat(392)],
    ['the empty text', () => ''],
  ])('refuses %s', (_label, make) => {
    // The garbage case passes the length and alphabet checks and is stopped only by the DER
    // parser, whose exception becomes false.
    expect(isValidPublicKeyText(make())).toBe(false);
  });
});
