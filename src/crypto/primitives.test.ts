// Checked against Node's own OpenSSL binding (node:crypto), not against WebCrypto itself: a payload
// or wrapped key that only our own code can open would pass a round-trip test and still break the
// other co-responsable's device.
import {
  constants,
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
} from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  decryptAES,
  decryptRSA,
  encryptAES,
  encryptRSA,
  exportAESKey,
  exportPrivateKey,
  exportPublicKey,
  generateAESKey,
  generateRSAKeyPair,
  importAESKey,
  importPrivateKeyToUser,
  importPublicKey,
  openSealedText,
  sealText,
  unwrapFamilyKey,
  wrapFamilyKey,
  type UserKeyPair,
} from './primitives';

// AlgorithmIdentifier { rsaEncryption (1.2.840.113549.1.1.1), NULL }
const RSA_ENCRYPTION_WITH_NULL = Buffer.from('300d06092a864886f70d0101010500', 'hex');

/**
 * Opens a payload with Node alone. WebCrypto appends the 16-byte GCM tag to the ciphertext while
 * Node wants it separately, so the last 16 bytes are split off first; final() throws if the tag
 * does not match.
 */
function nodeOpenPayload(rawKey: Buffer, payload: string): string {
  const { iv, ciphertext } = JSON.parse(payload) as { iv: string; ciphertext: string };
  const all = Buffer.from(ciphertext, 'base64');
  const d = createDecipheriv('aes-256-gcm', rawKey, Buffer.from(iv, 'base64'));
  d.setAuthTag(all.subarray(all.length - 16));
  return Buffer.concat([d.update(all.subarray(0, all.length - 16)), d.final()]).toString('utf8');
}

/**
 * The reverse of nodeOpenPayload: it builds the same framing with Node alone. The tag exists only
 * after final(), so the order of the array's elements matters.
 */
function nodeMakePayload(rawKey: Buffer, value: unknown): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', rawKey, iv);
  const body = Buffer.concat([c.update(JSON.stringify(value), 'utf8'), c.final(), c.getAuthTag()]);
  return JSON.stringify({ iv: iv.toString('base64'), ciphertext: body.toString('base64') });
}

/**
 * Node's OAEP hash defaults to SHA-1, so SHA-256 has to be named or neither side could open the
 * other's wrapped keys.
 */
const OAEP = { padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' } as const;

/**
 * Mixes accents, characters outside the BMP, a number, booleans, null and a mixed array, so that
 * an encoding or type slip shows up in the comparison.
 */
const record = {
  id: '2c1e7d3a-4b5f-4c6d-8e9f-0a1b2c3d4e5f',
  desc: 'Útiles de año: ñandú, ¿cuánto? ¡Mañana! 🦖 𝄞',
  amount: 1500,
  paid: false,
  important: true,
  childId: null,
  tags: ['Educación', 42.5],
};

let pair: UserKeyPair;
let familyKey: CryptoKey;
let rawFamilyKey: Buffer;

// Generated once for the whole file because RSA key generation is slow; the tests only read these
// values. The raw bytes are the same family key in the form Node's ciphers take.
beforeAll(async () => {
  pair = await generateRSAKeyPair();
  familyKey = await generateAESKey();
  rawFamilyKey = Buffer.from(await exportAESKey(familyKey), 'base64');
});

describe('text forms', () => {
  it('public key text is base64 SPKI with rsaEncryption and NULL parameters, 392 characters', async () => {
    const text = await exportPublicKey(pair.publicKey);
    expect(text).toHaveLength(392);
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    const der = Buffer.from(text, 'base64');
    // 294 bytes are 98 whole groups of three, which is why the 392 characters carry no padding.
    expect(der).toHaveLength(294);
    // SEQUENCE { AlgorithmIdentifier, BIT STRING }: the identifier follows the 4-byte outer header.
    expect(der.subarray(4, 4 + RSA_ENCRYPTION_WITH_NULL.length).equals(RSA_ENCRYPTION_WITH_NULL)).toBe(true);
    const node = createPublicKey({ key: der, format: 'der', type: 'spki' });
    expect(node.asymmetricKeyType).toBe('rsa');
    expect(node.asymmetricKeyDetails).toMatchObject({ modulusLength: 2048, publicExponent: 65537n });
  });

  it('private key text is base64 PKCS #8 with rsaEncryption and NULL parameters', async () => {
    const text = await exportPrivateKey(pair.privateKey);
    const der = Buffer.from(text, 'base64');
    // A range rather than one length: the private key holds several DER integers whose encoded
    // size varies slightly from key to key.
    expect(der.length).toBeGreaterThan(1150);
    expect(der.length).toBeLessThan(1250);
    // SEQUENCE header (4 bytes), INTEGER 0 (3 bytes), then the AlgorithmIdentifier.
    expect(der.subarray(4, 7).toString('hex')).toBe('020100');
    expect(der.subarray(7, 7 + RSA_ENCRYPTION_WITH_NULL.length).equals(RSA_ENCRYPTION_WITH_NULL)).toBe(true);
    const node = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
    expect(node.asymmetricKeyDetails?.modulusLength).toBe(2048);
  });

  it('family key text is 44 characters ending in one "=", and survives import and export', async () => {
    const text = await exportAESKey(familyKey);
    // A 256-bit key is 32 bytes: ten groups of three plus two left over, so 11 * 4 = 44 characters
    // with a single "=".
    expect(text).toHaveLength(44);
    expect(text).toMatch(/[^=]=$/);
    expect(await exportAESKey(await importAESKey(text))).toBe(text);
  });

  it('a wrapped family key is 344 characters ending in "==" and differs on every wrap', async () => {
    const a = await wrapFamilyKey(familyKey, pair.publicKey);
    const b = await wrapFamilyKey(familyKey, pair.publicKey);
    // RSA-2048 output is 256 bytes: 85 groups of three plus one byte, so 86 * 4 = 344 characters
    // ending in "==".
    expect(a).toHaveLength(344);
    expect(a.endsWith('==')).toBe(true);
    // OAEP mixes in a random seed, so equal texts would mean the randomness is gone. The next
    // check shows that both still hold the same key.
    expect(a).not.toBe(b);
    expect(await decryptRSA(pair.privateKey, a)).toBe(await decryptRSA(pair.privateKey, b));
  });

  it('a payload is {"iv","ciphertext"} in that order, without whitespace, with a 16-character iv and the tag appended', async () => {
    const payload = await encryptAES(familyKey, record);
    // The 12-byte IV encodes to exactly 16 characters, without padding.
    expect(payload).toMatch(/^\{"iv":"[A-Za-z0-9+/]{16}","ciphertext":"[A-Za-z0-9+/]+={0,2}"\}$/);
    const { ciphertext } = JSON.parse(payload) as { ciphertext: string };
    // GCM does not pad, so the ciphertext is as long as the plaintext plus the 16-byte tag. The
    // count is in UTF-8 bytes because the accents and emoji take more than one each.
    const plainBytes = Buffer.byteLength(JSON.stringify(record), 'utf8');
    expect(Buffer.from(ciphertext, 'base64')).toHaveLength(plainBytes + 16);
  });

  it('two encryptions of one value differ (fresh IV) and both open', async () => {
    const a = await encryptAES(familyKey, record);
    const b = await encryptAES(familyKey, record);
    // Reusing an IV under the same key breaks GCM's protection, so each encryption needs its own.
    expect(JSON.parse(a).iv).not.toBe(JSON.parse(b).iv);
    expect(await decryptAES(familyKey, a)).toEqual(record);
    expect(await decryptAES(familyKey, b)).toEqual(record);
  });
});

describe('interoperability with node:crypto', () => {
  it('a payload made here opens with aes-256-gcm there, byte for byte', async () => {
    const payload = await encryptAES(familyKey, record);
    // Compares the decrypted text rather than a parsed object, which also pins member order and
    // the absence of whitespace.
    expect(nodeOpenPayload(rawFamilyKey, payload)).toBe(JSON.stringify(record));
  });

  it('a payload made there opens here, keeping text outside the BMP, numbers and booleans', async () => {
    const back = await decryptAES<typeof record>(familyKey, nodeMakePayload(rawFamilyKey, record));
    expect(back).toEqual(record);
    expect(typeof back.amount).toBe('number');
    expect(back.paid).toBe(false);
    expect(back.desc).toBe(record.desc);
  });

  it('a family key wrapped here unwraps with privateDecrypt (OAEP, SHA-256) to the 44-character text', async () => {
    // Passes the public key as text, whereas the earlier wrapping test passes a CryptoKey;
    // wrapFamilyKey takes either.
    const wrapped = await wrapFamilyKey(familyKey, await exportPublicKey(pair.publicKey));
    const nodePrivate = createPrivateKey({
      key: Buffer.from(await exportPrivateKey(pair.privateKey), 'base64'),
      format: 'der',
      type: 'pkcs8',
    });
    const opened = privateDecrypt({ key: nodePrivate, ...OAEP }, Buffer.from(wrapped, 'base64')).toString(
      'utf8',
    );
    // What gets wrapped is the 44-character base64 text of the key, not its 32 raw bytes. Both
    // devices have to agree on this.
    expect(opened).toBe(await exportAESKey(familyKey));
  });

  it('a family key wrapped there with publicEncrypt unwraps here', async () => {
    const nodePublic = createPublicKey({
      key: Buffer.from(await exportPublicKey(pair.publicKey), 'base64'),
      format: 'der',
      type: 'spki',
    });
    const keyText = await exportAESKey(familyKey);
    const wrapped = publicEncrypt({ key: nodePublic, ...OAEP }, Buffer.from(keyText, 'utf8')).toString(
      'base64',
    );
    // Takes the private key through its text form, the way a key read back from storage arrives.
    const privateKey = await importPrivateKeyToUser(await exportPrivateKey(pair.privateKey));
    const unwrapped = await unwrapFamilyKey(privateKey, wrapped);
    expect(await exportAESKey(unwrapped)).toBe(keyText);
  });

  it('a sealed text is the payload framing over the raw UTF-8 text, with its label as additional data', async () => {
    const label = 'td_privkey_ana@example.com';
    const sealed = await sealText(familyKey, record.desc, label);
    expect(sealed).toMatch(/^\{"iv":"[A-Za-z0-9+/]{16}","ciphertext":"[A-Za-z0-9+/]+={0,2}"\}$/);
    const { iv, ciphertext } = JSON.parse(sealed) as { iv: string; ciphertext: string };
    const all = Buffer.from(ciphertext, 'base64');
    const d = createDecipheriv('aes-256-gcm', rawFamilyKey, Buffer.from(iv, 'base64'));
    // The label is authenticated but not stored in the sealed text, so the opener has to supply
    // it. Node requires it before the first update().
    d.setAAD(Buffer.from(label, 'utf8'));
    d.setAuthTag(all.subarray(all.length - 16));
    // The result equals the bare text, without the JSON quotes that encryptAES would have added.
    expect(Buffer.concat([d.update(all.subarray(0, all.length - 16)), d.final()]).toString('utf8')).toBe(
      record.desc,
    );

    const nodeIv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', rawFamilyKey, nodeIv);
    c.setAAD(Buffer.from(label, 'utf8'));
    const body = Buffer.concat([c.update(record.desc, 'utf8'), c.final(), c.getAuthTag()]);
    const made = JSON.stringify({ iv: nodeIv.toString('base64'), ciphertext: body.toString('base64') });
    expect(await openSealedText(familyKey, made, label)).toBe(record.desc);
  });

  it('encryptRSA accepts the public key or its text; both open with the private key', async () => {
    const text = await exportPublicKey(pair.publicKey);
    // Three forms of one key: the generated CryptoKey, its text, and a CryptoKey imported from
    // that text.
    for (const key of [pair.publicKey, text, await importPublicKey(text)]) {
      expect(await decryptRSA(pair.privateKey, await encryptRSA(key, '¿ñ? 🦖'))).toBe('¿ñ? 🦖');
    }
  });
});

describe('failures raise', () => {
  // Flips the lowest bit of one decoded byte and encodes the result again, so the payload remains
  // valid JSON and base64 and only authentication can reject it. The index must lie inside the
  // member: a write past the end of a Buffer is ignored and would leave the payload intact.
  function alter(payload: string, member: 'iv' | 'ciphertext', at: number): string {
    const p = JSON.parse(payload) as Record<'iv' | 'ciphertext', string>;
    const bytes = Buffer.from(p[member], 'base64');
    bytes[at] ^= 0x01;
    return JSON.stringify({ ...p, [member]: bytes.toString('base64') });
  }

  it.each([
    ['a changed IV byte', (p: string) => alter(p, 'iv', 5)],
    ['a changed ciphertext byte', (p: string) => alter(p, 'ciphertext', 0)],
    [
      'a changed tag byte',
      (p: string) => alter(p, 'ciphertext', Buffer.from(JSON.parse(p).ciphertext, 'base64').length - 1),
    ],
    ['a missing member', (p: string) => JSON.stringify({ iv: JSON.parse(p).iv })],
    ['text that is not JSON', () => 'not json'],
    ['a member that is not base64', (p: string) => JSON.stringify({ ...JSON.parse(p), ciphertext: 'ab$d' })],
  ])('decryptAES on %s', async (_name, damage) => {
    const payload = await encryptAES(familyKey, record);
    // The altered rows fail at the GCM tag check, while the last three fail earlier, before there
    // is anything complete to decrypt.
    await expect(decryptAES(familyKey, damage(payload))).rejects.toThrow();
  });

  it.each([
    ['another label', async (s: string) => openSealedText(familyKey, s, 'td_privkey_b@example.com')],
    [
      'another key',
      async (s: string) => openSealedText(await generateAESKey(), s, 'td_privkey_a@example.com'),
    ],
    [
      'a changed ciphertext byte',
      (s: string) => openSealedText(familyKey, alter(s, 'ciphertext', 3), 'td_privkey_a@example.com'),
    ],
    // A payload carries no additional data, so the two forms never open as each other.
    ['decryptAES', (s: string) => decryptAES(familyKey, s)],
  ])('opening a sealed text with %s', async (_name, run) => {
    // The plaintext is itself valid JSON, quotes included. Otherwise the decryptAES row could pass
    // merely because parsing failed, rather than because the missing label made authentication
    // fail.
    const sealed = await sealText(familyKey, '"texto"', 'td_privkey_a@example.com');
    await expect(run(sealed)).rejects.toThrow();
  });

  it('decryptAES under another family key', async () => {
    const payload = await encryptAES(familyKey, record);
    await expect(decryptAES(await generateAESKey(), payload)).rejects.toThrow();
  });

  it('decryptAES of a plaintext that is not JSON', async () => {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', rawFamilyKey, iv);
    // Encrypted with the right key and a correct tag, so decryption succeeds and the failure can
    // only come from parsing the plaintext.
    const body = Buffer.concat([c.update('{not json', 'utf8'), c.final(), c.getAuthTag()]);
    const payload = JSON.stringify({ iv: iv.toString('base64'), ciphertext: body.toString('base64') });
    await expect(decryptAES(familyKey, payload)).rejects.toThrow();
  });

  it("unwrapping with another user's private key", async () => {
    const other = await generateRSAKeyPair();
    const wrapped = await wrapFamilyKey(familyKey, pair.publicKey);
    // The OAEP padding check fails under the wrong private key, so the call raises instead of
    // returning a wrong key.
    await expect(unwrapFamilyKey(other.privateKey, wrapped)).rejects.toThrow();
  });

  it('RSA of a plaintext longer than one block (191 bytes)', async () => {
    // OAEP with SHA-256 leaves 256 - 2 * 32 - 2 = 190 bytes of a 2048-bit block for the message.
    // At one byte per "x", 191 is the first length refused and 190 the last accepted.
    await expect(encryptRSA(pair.publicKey, 'x'.repeat(191))).rejects.toThrow();
    await expect(encryptRSA(pair.publicKey, 'x'.repeat(190))).resolves.toHaveLength(344);
  });

  it.each([
    ['a public key text that is not base64', () => importPublicKey('not base64!')],
    [
      'a public key text of the wrong kind',
      async () => importPublicKey(await exportPrivateKey(pair.privateKey)),
    ],
    [
      'a private key text of the wrong kind',
      async () => importPrivateKeyToUser(await exportPublicKey(pair.publicKey)),
    ],
    ['a family key text of 16 bytes', () => importAESKey(Buffer.alloc(16).toString('base64'))],
    ['a family key text that is not base64', () => importAESKey('A'.repeat(43))],
  ])('importing %s', async (_name, run) => {
    // Sixteen bytes is a size AES itself allows, so that row shows the import insisting on a
    // 256-bit key. The 43-character text fails because its length is not a multiple of 4.
    await expect(run()).rejects.toThrow();
  });
});
