/*
 * Tests how an account's key pair is made, read from the device, backed up to Drive and recovered
 * from it. The tests run on an in-memory device store and a scripted HTTP client: a test queues
 * the answers in the order the code will ask for them, calls the function, then looks at the
 * recorded requests, the store's dump and the captured console errors. Backup and recovery do not
 * raise when Drive fails, so the captured log is where a failure shows. Entries are named by
 * address, and a second address checks that accounts do not mix.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { session } from '../core/state';
import { jsonResponse, recordingFetch, type RecordedRequest } from '../testing/recording-fetch';
import { setDeviceStore } from '../platform/device-store';
import { setHttpClient } from '../platform/http';
import { installFakes, memoryDeviceStore } from '../testing/platform-fakes';
import {
  backupUserKeysToDrive,
  generateAndStoreUserKeys,
  prepareUserKeys,
  tryRecoverKeysFromDrive,
} from './key-store';
import { decryptRSA, encryptRSA, importPrivateKeyToUser } from './primitives';

/**
 * Months count from 0 here, so 4 is May: this is 2026-05-10T13:45:07.089Z, the `updatedAt`
 * expected in the backup.
 */
const NOW = Date.UTC(2026, 4, 10, 13, 45, 7, 89);
const A = 'ana@example.com';
const B = 'bruno@example.com';

let device: ReturnType<typeof memoryDeviceStore>;
let answers: Response[];
let requests: RecordedRequest[];
let errors: unknown[][];

beforeEach(() => {
  ({ deviceStore: device } = installFakes({ now: NOW }));
  answers = [];
  // Answers go out in the order queued. A request beyond them rejects, so one that a test did not
  // plan for cannot pass as a success.
  const fake = recordingFetch(() => answers.shift() ?? Promise.reject(new Error('unexpected request')));
  requests = fake.requests;
  setHttpClient(fake.fetch);
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
});

afterEach(() => {
  vi.restoreAllMocks();
  // Takes the `google` stub away again; the recovery test without an obtainable token relies on
  // there being none.
  vi.unstubAllGlobals();
});

describe('generateAndStoreUserKeys', () => {
  it('stores a working pair under the address, replacing an earlier one', async () => {
    device = memoryDeviceStore({
      [`td_privkey_${A}`]: 'old-priv',
      [`td_pubkey_${A}`]: 'old-pub',
      [`td_pubkey_${B}`]: 'b-pub',
    });
    setDeviceStore(device);
    const pair = await generateAndStoreUserKeys(A);
    // A 2048-bit RSA public key with exponent 65537 takes 294 bytes as SPKI, and 294 / 3 * 4 = 392
    // characters.
    expect(pair.publicKeyB64).toHaveLength(392);
    // The whole store is compared, so a stray extra entry or a change to Bruno's would fail too.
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
    // "p" and "q" are no real keys: the stored texts come back as they are, without being
    // imported.
    setDeviceStore(memoryDeviceStore(entries));
    expect(await prepareUserKeys(A)).toEqual(expected);
  });
});

describe('backupUserKeysToDrive', () => {
  // Bruno's pair sits beside Ana's on this device: a backup for Ana must carry only hers.
  const pairOfA = {
    [`td_privkey_${A}`]: 'PRIV-A',
    [`td_pubkey_${A}`]: 'PUB-A',
    [`td_privkey_${B}`]: 'PRIV-B',
    [`td_pubkey_${B}`]: 'PUB-B',
  };
  // Two answers, in the order of the requests: the search that finds the file "bk", then the reply
  // to the write.
  const existingBackup = () =>
    answers.push(jsonResponse({ files: [{ id: 'bk' }] }), jsonResponse({ id: 'bk' }));
  // Request 0 is the search, so the record written is the text of request 1.
  const sentRecord = () => requests[1]?.text;

  // The last column is the JSON text of the member, so a family identifier carries its quotes
  // while null stands bare. The family in memory wins over the remembered one.
  it.each([
    ['the family in memory', 'fam-mem', 'fam-stored', '"fam-mem"'],
    ['the remembered family', null, 'fam-stored', '"fam-stored"'],
    ['no family at all', null, undefined, 'null'],
  ])('writes the five members in order, with %s', async (_label, inMemory, remembered, written) => {
    setDeviceStore(
      memoryDeviceStore({ ...pairOfA, ...(remembered ? { [`td_active_family_${A}`]: remembered } : {}) }),
    );
    session.googleAccessToken = 'tok';
    session.activeFamilyId = inMemory;
    existingBackup();
    await backupUserKeysToDrive(A);
    // Compared as text, not as a parsed object, so the order of the members counts as well.
    expect(sentRecord()).toBe(
      `{"email":"${A}","privateKeyB64":"PRIV-A","publicKeyB64":"PUB-A","activeFamilyId":${written},"updatedAt":"2026-05-10T13:45:07.089Z"}`,
    );
    expect(errors).toEqual([]);
  });

  it('without a Drive token in memory makes no request and asks nothing', async () => {
    setDeviceStore(memoryDeviceStore(pairOfA));
    const initTokenClient = vi.fn();
    // With a token client present, a request for a token would be possible and would be seen by
    // the mock.
    vi.stubGlobal('google', { accounts: { oauth2: { initTokenClient } } });
    await backupUserKeysToDrive(A);
    expect(requests).toHaveLength(0);
    expect(initTokenClient).not.toHaveBeenCalled();
    expect(errors).toEqual([]);
  });

  it('with one key entry missing makes no request, even when another address has both', async () => {
    setDeviceStore(
      memoryDeviceStore({
        [`td_pubkey_${A}`]: 'PUB-A',
        [`td_privkey_${B}`]: 'PRIV-B',
        [`td_pubkey_${B}`]: 'PUB-B',
      }),
    );
    // The token is there, so the missing private key alone is what stops the backup.
    session.googleAccessToken = 'tok';
    await backupUserKeysToDrive(A);
    expect(requests).toHaveLength(0);
  });

  it('logs a failure with its prefix and neither the token nor the key, and does not raise', async () => {
    setDeviceStore(memoryDeviceStore(pairOfA));
    session.googleAccessToken = 'secret-token';
    // The search finds no file, so the 500 answers the attempt to create one.
    answers.push(
      jsonResponse({ files: [] }),
      jsonResponse({ error: { code: 500, message: 'Backend Error' } }, 500),
    );
    await expect(backupUserKeysToDrive(A)).resolves.toBeUndefined();
    expect(errors).toHaveLength(1);
    expect(errors[0][0]).toBe('Respaldo de llaves en Drive:');
    const logged = errors[0].map(String).join(' ');
    expect(logged).toContain('No se pudo respaldar llaves en Google Drive.');
    expect(logged).not.toMatch(/secret-token|PRIV-A/);
  });
});

describe('tryRecoverKeysFromDrive', () => {
  const backup = (record: object) =>
    answers.push(jsonResponse({ files: [{ id: 'bk' }] }), jsonResponse(record));
  // The record names another e-mail on purpose: the keys must be stored under the address asked
  // for, not under this one.
  const full = {
    email: 'someone-else@example.com',
    privateKeyB64: 'PRIV',
    publicKeyB64: 'PUB',
    activeFamilyId: 'fam-9',
    updatedAt: '2026-01-01T00:00:00.000Z',
  };
  const before = {
    [`td_privkey_${A}`]: 'OLD-PRIV',
    [`td_pubkey_${A}`]: 'OLD-PUB',
    [`td_active_family_${A}`]: 'fam-1',
    [`td_privkey_${B}`]: 'B-PRIV',
    [`td_pubkey_${B}`]: 'B-PUB',
  };

  beforeEach(() => {
    // This runs after the outer `beforeEach` and replaces the empty store installed there.
    device = memoryDeviceStore(before);
    setDeviceStore(device);
    session.googleAccessToken = 'tok';
  });

  // An undefined or empty server key switches the match off. A record that names no family leaves
  // the remembered "fam-1" in place.
  it.each([
    ['matching the server key', 'PUB', {}, 'fam-9'],
    ['with no server key to match', undefined, {}, 'fam-9'],
    ['while the server holds an empty key', '', {}, 'fam-9'],
    ['with activeFamilyId null', 'PUB', { activeFamilyId: null }, 'fam-1'],
    ['without activeFamilyId', 'PUB', { activeFamilyId: undefined }, 'fam-1'],
    ['with an empty activeFamilyId', 'PUB', { activeFamilyId: '' }, 'fam-1'],
  ])('accepts a backup %s and stores it for the address asked', async (_label, serverKey, change, family) => {
    backup({ ...full, ...change });
    expect(await tryRecoverKeysFromDrive(A, serverKey)).toEqual({
      privateKeyB64: 'PRIV',
      publicKeyB64: 'PUB',
    });
    expect(device.dump()).toEqual({
      ...before,
      [`td_privkey_${A}`]: 'PRIV',
      [`td_pubkey_${A}`]: 'PUB',
      [`td_active_family_${A}`]: family,
    });
  });

  // The server key is undefined in the last two rows, so the refusal there comes from the record
  // itself and not from a mismatch. Case matters in base64, hence "pub" is not "PUB".
  it.each([
    ['whose public key differs from the server’s', 'PUB-OTHER', {}],
    ['whose public key differs only in case', 'pub', {}],
    ['without a private key', 'PUB', { privateKeyB64: undefined }],
    ['with an empty public key', undefined, { publicKeyB64: '' }],
    ['with a private key that is not text', undefined, { privateKeyB64: 42 }],
  ])('refuses a backup %s and changes nothing', async (_label, serverKey, change) => {
    backup({ ...full, ...change });
    expect(await tryRecoverKeysFromDrive(A, serverKey)).toBeNull();
    // A refused backup must leave no half-written pair: the old keys and the remembered family all
    // stay.
    expect(device.dump()).toEqual(before);
  });

  it('gives nothing without a backup file', async () => {
    answers.push(jsonResponse({ files: [] }));
    expect(await tryRecoverKeysFromDrive(A, 'PUB')).toBeNull();
    expect(device.dump()).toEqual(before);
    expect(errors).toEqual([]);
  });

  it.each([
    [
      'a failed search',
      () => answers.push(jsonResponse({ error: { code: 401, message: 'Invalid Credentials' } }, 401)),
      'Invalid Credentials',
    ],
    [
      'no obtainable token',
      () => (session.googleAccessToken = null),
      'Google OAuth no disponible en este navegador.',
    ],
  ])('logs %s with its prefix and gives nothing', async (_label, arrange, message) => {
    arrange();
    expect(await tryRecoverKeysFromDrive(A, 'PUB')).toBeNull();
    // Exactly one log call with two arguments, the prefix and the bare message text, not the error
    // object.
    expect(errors).toEqual([['Recuperación de llaves desde Drive:', message]]);
    expect(device.dump()).toEqual(before);
  });
});
