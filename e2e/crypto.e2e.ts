// The primitives as Chromium runs them (its own WebCrypto, not Node's), opened and made by Node's
// OpenSSL binding on the other side: the two devices of a family need exactly this to agree.
import { expect, test } from '@playwright/test';
import {
  constants,
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
} from 'node:crypto';
import { loadModule } from './support/load-module';
import type * as Primitives from '../src/crypto/primitives';

/**
 * Within this module the alias hides the DOM's own Crypto type, so tdCrypto is typed as the app's
 * primitives and not as the browser's crypto object.
 */
type Crypto = typeof Primitives;
declare global {
  interface Window {
    tdCrypto: Crypto;
  }
}

/**
 * Node uses SHA-1 for OAEP unless told otherwise. Both sides must use the same hash, or unwrapping
 * fails.
 */
const OAEP = { padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' } as const;
/**
 * Accents, a dash and an emoji outside the basic plane make any slip in the UTF-8 conversion
 * visible; the number, boolean and null check that JSON types survive.
 */
const record = {
  id: 'b3f1c2d4-0000-4000-8000-000000000001',
  desc: 'Pediatra: ¿vacuna? Año 2026 — ñ 🦖',
  amount: 42000,
  isImportant: true,
  childId: null,
};

// The order matters: a navigation discards what was put on window, so the module is loaded after
// the page is open.
test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await loadModule(page, 'src/crypto/primitives.ts', 'tdCrypto');
});

test('payloads and wrapped family keys made in Chromium open with node:crypto', async ({ page }) => {
  // This function runs in the browser, and CryptoKey objects do not survive the trip back to Node,
  // so the keys are exported as text before returning.
  const made = await page.evaluate(async (value) => {
    const c = window.tdCrypto;
    const pair = await c.generateRSAKeyPair();
    const familyKey = await c.generateAESKey();
    return {
      publicKey: await c.exportPublicKey(pair.publicKey),
      privateKey: await c.exportPrivateKey(pair.privateKey),
      familyKeyText: await c.exportAESKey(familyKey),
      wrapped: await c.wrapFamilyKey(familyKey, await c.exportPublicKey(pair.publicKey)),
      payload: await c.encryptAES(familyKey, value),
    };
  }, record);

  // The lengths follow from base64, which turns 3 bytes into 4 characters: a 294-byte public key
  // gives 392, a 32-byte AES key 44, and a 256-byte RSA block 344.
  expect(made.publicKey).toHaveLength(392);
  expect(made.familyKeyText).toHaveLength(44);
  expect(made.wrapped).toHaveLength(344);
  expect(
    createPublicKey({ key: Buffer.from(made.publicKey, 'base64'), format: 'der', type: 'spki' })
      .asymmetricKeyDetails?.modulusLength,
  ).toBe(2048);

  const nodePrivate = createPrivateKey({
    key: Buffer.from(made.privateKey, 'base64'),
    format: 'der',
    type: 'pkcs8',
  });
  // What is wrapped is the key's base64 text, not its 32 raw bytes, so the decrypted block is
  // compared as a string. Both devices must keep to this form.
  expect(
    privateDecrypt({ key: nodePrivate, ...OAEP }, Buffer.from(made.wrapped, 'base64')).toString('utf8'),
  ).toBe(made.familyKeyText);

  // Sixteen base64 characters without padding are exactly 12 bytes, the IV length used with GCM
  // here.
  expect(made.payload).toMatch(/^\{"iv":"[A-Za-z0-9+/]{16}","ciphertext":"[A-Za-z0-9+/=]+"\}$/);
  const { iv, ciphertext } = JSON.parse(made.payload) as { iv: string; ciphertext: string };
  const all = Buffer.from(ciphertext, 'base64');
  const d = createDecipheriv(
    'aes-256-gcm',
    Buffer.from(made.familyKeyText, 'base64'),
    Buffer.from(iv, 'base64'),
  );
  // WebCrypto appends the 16-byte tag to the ciphertext, while Node wants it separately, so it is
  // cut off the end. It must be set before final(), which throws if the tag does not match.
  d.setAuthTag(all.subarray(all.length - 16));
  const plain = Buffer.concat([d.update(all.subarray(0, all.length - 16)), d.final()]).toString('utf8');
  expect(plain).toBe(JSON.stringify(record));
});

test('payloads and wrapped family keys made by node:crypto open in Chromium', async ({ page }) => {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicExponent: 65537,
  });
  const rawFamilyKey = randomBytes(32);
  const familyKeyText = rawFamilyKey.toString('base64');
  const wrapped = publicEncrypt({ key: publicKey, ...OAEP }, Buffer.from(familyKeyText, 'utf8')).toString(
    'base64',
  );
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', rawFamilyKey, iv);
  // The array is evaluated from left to right, and the tag exists only after final(). Placing it
  // last also gives the layout the browser expects.
  const sealed = Buffer.concat([c.update(JSON.stringify(record), 'utf8'), c.final(), c.getAuthTag()]);
  const payload = JSON.stringify({ iv: iv.toString('base64'), ciphertext: sealed.toString('base64') });
  const input = {
    privateKeyText: privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'),
    publicKeyText: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
    wrapped,
    payload,
  };

  const opened = await page.evaluate(async (i) => {
    const cr = window.tdCrypto;
    const priv = await cr.importPrivateKeyToUser(i.privateKeyText);
    const familyKey = await cr.unwrapFamilyKey(priv, i.wrapped);
    const tampered = JSON.parse(i.payload) as { iv: string; ciphertext: string };
    // Swaps the first character for a different one whatever it was: 'A' becomes 'B', anything
    // else becomes 'A'. That alters the first encrypted byte, so the tag no longer fits.
    tampered.ciphertext = (tampered.ciphertext[0] === 'A' ? 'B' : 'A') + tampered.ciphertext.slice(1);
    // The rejection is turned into true here, since an error thrown inside evaluate would end the
    // test before the other values came back.
    const tamperedFails = await cr.decryptAES(familyKey, JSON.stringify(tampered)).then(
      () => false,
      () => true,
    );
    return {
      familyKeyText: await cr.exportAESKey(familyKey),
      value: await cr.decryptAES(familyKey, i.payload),
      publicKeyRoundTrip: await cr.exportPublicKey(await cr.importPublicKey(i.publicKeyText)),
      tamperedFails,
    };
  }, input);

  expect(opened.familyKeyText).toBe(familyKeyText);
  expect(opened.value).toEqual(record);
  expect(opened.publicKeyRoundTrip).toBe(input.publicKeyText);
  expect(opened.tamperedFails).toBe(true);
});
