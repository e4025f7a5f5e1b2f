/*
 * Checks that a key pair is written and read back per e-mail address, and that half a pair counts
 * as none. Each test runs on an in-memory device store installed through setDeviceStore, which the
 * functions under test look up when called, so the store must be installed first. Generation uses
 * real RSA keys, while the reading cases use plain letters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDeviceStore } from '../platform/device-store';
import { memoryDeviceStore } from '../testing/platform-fakes';
import { generateAndStoreUserKeys, prepareUserKeys } from './key-store';
import { decryptRSA, encryptRSA, importPrivateKeyToUser } from '../crypto/primitives';

const A = 'ana@example.com';
const B = 'bruno@example.com';

let device: ReturnType<typeof memoryDeviceStore>;

beforeEach(() => {
  device = memoryDeviceStore();
  setDeviceStore(device);
});

afterEach(() => setDeviceStore(null));

describe('generateAndStoreUserKeys', () => {
  it('stores a working pair under the address, replacing an earlier one', async () => {
    // Takes the place of the empty store from beforeEach. The variable is reassigned too, because
    // the dump below must read the store that was written to.
    device = memoryDeviceStore({
      [`td_privkey_${A}`]: 'old-priv',
      [`td_pubkey_${A}`]: 'old-pub',
      [`td_pubkey_${B}`]: 'b-pub',
    });
    setDeviceStore(device);
    const pair = await generateAndStoreUserKeys(A);
    // A 2048-bit RSA public key in SPKI form takes 294 bytes, and base64 writes 4 characters for
    // every 3 bytes: 294 / 3 * 4 = 392.
    expect(pair.publicKeyB64).toHaveLength(392);
    // Comparing the whole dump shows three things at once: both old texts are gone, the other
    // address is untouched and no extra entry was written.
    expect(device.dump()).toEqual({
      [`td_privkey_${A}`]: pair.privateKeyB64,
      [`td_pubkey_${A}`]: pair.publicKeyB64,
      [`td_pubkey_${B}`]: 'b-pub',
    });
    // The two texts are halves of one pair: what the public text encrypts, the private text opens.
    const secret = await encryptRSA(pair.publicKeyB64, 'clave de familia');
    expect(await decryptRSA(await importPrivateKeyToUser(pair.privateKeyB64), secret)).toBe(
      'clave de familia',
    );
  });
});

describe('prepareUserKeys', () => {
  it.each([
    [
      'both entries',
      { [`td_privkey_${A}`]: 'p', [`td_pubkey_${A}`]: 'q' },
      { privateKeyB64: 'p', publicKeyB64: 'q' },
    ],
    ['only the private key', { [`td_privkey_${A}`]: 'p' }, null],
    ['only the public key', { [`td_pubkey_${A}`]: 'q' }, null],
    ['an empty private key', { [`td_privkey_${A}`]: '', [`td_pubkey_${A}`]: 'q' }, null],
    ['the pair of another address', { [`td_privkey_${B}`]: 'p', [`td_pubkey_${B}`]: 'q' }, null],
  ])('with %s', async (_label, entries, expected) => {
    // Letters such as 'p' and 'q' suffice because prepareUserKeys never imports the texts; it only
    // refuses a missing or empty one.
    setDeviceStore(memoryDeviceStore(entries));
    expect(await prepareUserKeys(A)).toEqual(expected);
  });
});
