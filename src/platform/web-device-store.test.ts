// The sealing logic with real WebCrypto, on the store as the app wires it (src/app-device-store.ts);
// localStorage and IndexedDB are replaced by memory here and exercised for real in Chromium
// (e2e/shell.e2e.ts).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from './session-store';
import type { SecureStoragePlugin } from './native-plugins';
import { webDeviceStore } from '../app-device-store';

/**
 * The first 16 characters serve as the probe for leaks: the tests below look for them in the raw
 * entry and in the logged messages.
 */
const PRIVATE_KEY_TEXT = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC' + 'A'.repeat(64);

/**
 * Starts generating one non-extractable key at once. The returned spy gives that same promise at
 * each call, so sealing and opening share a key and the spy's call count is the number of lookups
 * the store made.
 */
function deviceKeyOnce() {
  const key = globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  return vi.fn(() => key);
}

/**
 * The store writes into the very `entries` the test holds, so a test can read or replace the raw
 * value underneath it.
 */
function setup() {
  const entries = memoryStore();
  const deviceKey = deviceKeyOnce();
  return { entries, deviceKey, store: webDeviceStore({ entries, deviceKey }) };
}

// Takes back the spies on console.warn and crypto.getRandomValues. A fixed getRandomValues left in
// place would give later tests the same iv at every sealing.
afterEach(() => vi.restoreAllMocks());

describe('web device store', () => {
  it('keeps ordinary entries as plain items under their own keys', async () => {
    const { entries, store } = setup();
    await store.set('td_pubkey_ana@x.com', 'PUB');
    expect(entries.getItem('td_pubkey_ana@x.com')).toBe('PUB');
    expect(await store.get('td_pubkey_ana@x.com')).toBe('PUB');
    await store.remove('td_pubkey_ana@x.com');
    expect(await store.get('td_pubkey_ana@x.com')).toBeNull();
  });

  it('seals secret entries: the raw value is an {iv, ciphertext} text that holds nothing of the secret', async () => {
    const { entries, store, deviceKey } = setup();
    await store.set('td_privkey_ana@x.com', PRIVATE_KEY_TEXT);
    const raw = entries.getItem('td_privkey_ana@x.com') ?? '';
    expect(raw).not.toContain(PRIVATE_KEY_TEXT.slice(0, 16));
    expect(Object.keys(JSON.parse(raw)).sort()).toEqual(['ciphertext', 'iv']);
    expect(await store.get('td_privkey_ana@x.com')).toBe(PRIVATE_KEY_TEXT);
    // A second writing of the same text uses a fresh iv.
    await store.set('td_privkey_ana@x.com', PRIVATE_KEY_TEXT);
    expect(entries.getItem('td_privkey_ana@x.com')).not.toBe(raw);
    // Two writes and one read each needed the key, yet it was looked up once: the store keeps the
    // promise of its first lookup.
    expect(deviceKey).toHaveBeenCalledTimes(1);
  });

  it('opens an entry sealed by earlier releases, and seals in that same layout', async () => {
    // Written by the store before the sealing moved into crypto/: fixed device key bytes 1..32, the IV
    // drawn as bytes a0..ab. Users' private keys sit in localStorage in exactly this form.
    const name = 'td_privkey_ana@example.com';
    // The final ñ takes two bytes in UTF-8, so the comparison also covers the text encoding
    // outside ASCII.
    const value = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC-clave-ñ';
    const earlier =
      '{"iv":"oKGio6Slpqeoqaqr","ciphertext":"9Jh0I4vkE0Y+SuMls+JL9T+82V5hH1DGZgqQuxMPi3YcsvWpmbed95xC/KSvAGezpKOS8O4eHBmN"}';
    const raw = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
    // A fixed key makes the sealed text reproducible: AES-GCM gives the same ciphertext for the
    // same key, iv, plaintext and label.
    const key = await globalThis.crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, [
      'encrypt',
      'decrypt',
    ]);
    const entries = memoryStore();
    const store = webDeviceStore({ entries, deviceKey: async () => key });
    entries.setItem(name, earlier);
    expect(await store.get(name)).toBe(value);

    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((a) => {
      // The view over the same buffer fills the caller's array in place, whatever its element
      // type. Byte i becomes 0xa0 + i, so twelve bytes run from a0 to ab.
      const bytes = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
      bytes.set(bytes.map((_, i) => 0xa0 + i));
      return a;
    });
    await store.set(name, value);
    // Compared as text, so the order of the JSON fields and the base64 form are held fixed along
    // with the bytes.
    expect(entries.getItem(name)).toBe(earlier);
  });

  it('reads a damaged, foreign or moved secret entry as missing and logs it without its value', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { entries, store } = setup();
    await store.set('td_privkey_ana@x.com', PRIVATE_KEY_TEXT);
    const sealed = entries.getItem('td_privkey_ana@x.com') ?? '';
    const { iv, ciphertext } = JSON.parse(sealed) as { iv: string; ciphertext: string };
    // Changes one base64 character into another valid one, so the text still decodes and it is the
    // authentication of AES-GCM that has to refuse it.
    const flipped = (ciphertext[0] === 'A' ? 'B' : 'A') + ciphertext.slice(1);

    // Each row is written raw under its key and read back. The rows differ in where opening stops:
    // changed bytes, another label, text that is not JSON, an unfit iv, and JSON that holds no
    // object.
    const damaged: [string, string][] = [
      ['td_privkey_ana@x.com', JSON.stringify({ iv, ciphertext: flipped })],
      ['td_privkey_b@x.com', sealed], // sealed for another entry name
      ['td_privkey_c@x.com', PRIVATE_KEY_TEXT], // written in the clear by something else
      ['td_privkey_d@x.com', JSON.stringify({ iv: 'AAAA', ciphertext })],
      ['td_privkey_e@x.com', 'null'],
    ];
    for (const [key, raw] of damaged) {
      entries.setItem(key, raw);
      expect(await store.get(key), key).toBeNull();
    }
    expect(warn).toHaveBeenCalledTimes(damaged.length);
    // Looks at the first two arguments of each warning, the prefix and the message; the error
    // passed third is not part of this check.
    expect(JSON.stringify(warn.mock.calls.map((c) => c.slice(0, 2)))).not.toContain(
      PRIVATE_KEY_TEXT.slice(0, 16),
    );

    // Under a different device key (the site's IndexedDB was cleared) nothing opens either.
    entries.setItem('td_privkey_ana@x.com', sealed);
    // The intact text is back under its own name, so the device key is the one thing that differs
    // from the successful read.
    const other = webDeviceStore({ entries, deviceKey: deviceKeyOnce() });
    expect(await other.get('td_privkey_ana@x.com')).toBeNull();
  });

  it('tries the device key again after a failed lookup, and a failed write rejects', async () => {
    const entries = memoryStore();
    const key = globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // The first lookup fails and later ones give the key. The store drops a rejected promise; if
    // it kept it, the second write below would fail with the same error.
    const deviceKey = vi.fn().mockRejectedValueOnce(new Error('IndexedDB unavailable')).mockReturnValue(key);
    const store = webDeviceStore({ entries, deviceKey });
    await expect(store.set('td_privkey_ana@x.com', 'secret')).rejects.toThrow('IndexedDB unavailable');
    // The key is awaited before anything is written, so a failed lookup leaves no entry behind,
    // neither sealed nor in the clear.
    expect(entries.getItem('td_privkey_ana@x.com')).toBeNull();
    await store.set('td_privkey_ana@x.com', 'secret');
    expect(await store.get('td_privkey_ana@x.com')).toBe('secret');
  });

  it('in the native shell sends secret entries to its secure storage and ordinary ones to the web store', async () => {
    const vault = new Map<string, string>();
    // A secure storage over a Map. An absent key answers with a null value instead of throwing,
    // which the store passes on as a missing entry.
    const secure: SecureStoragePlugin = {
      get: async ({ key }) => ({ value: vault.get(key) ?? null }),
      set: async ({ key, value }) => void vault.set(key, value),
      remove: async ({ key }) => void vault.delete(key),
    };
    const entries = memoryStore();
    const deviceKey = deviceKeyOnce();
    const store = webDeviceStore({ entries, deviceKey, secure });
    await store.set('td_privkey_ana@x.com', PRIVATE_KEY_TEXT);
    await store.set('td_last_login_ana@x.com', '2026-03-05T12:00:00.000Z');
    expect(vault.get('td_privkey_ana@x.com')).toBe(PRIVATE_KEY_TEXT);
    expect(entries.getItem('td_privkey_ana@x.com')).toBeNull();
    expect(entries.getItem('td_last_login_ana@x.com')).toBe('2026-03-05T12:00:00.000Z');
    expect(await store.get('td_privkey_ana@x.com')).toBe(PRIVATE_KEY_TEXT);
    await store.remove('td_privkey_ana@x.com');
    expect(await store.get('td_privkey_ana@x.com')).toBeNull();
    // With a secure storage given, no secret operation reaches the sealing, so the device key is
    // not even looked up.
    expect(deviceKey).not.toHaveBeenCalled();
  });
});
