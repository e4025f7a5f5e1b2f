/*
 * Drives the backup and the recovery of a key pair against an in-memory device store, a fixed
 * clock and a scripted HTTP client. A test seeds the store, queues Drive's replies in `answers` in
 * the order the code will ask for them, calls the operation, then checks its result, the requests
 * sent and what the store holds. Because both operations catch their failures instead of raising
 * them, `errors` collects the console.error calls as the evidence of what went wrong. The
 * confirmed-backup state lives in module-level maps, so it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PublicKeyText } from '../crypto/primitives';
import { setClock } from '../platform/clock';
import { setDeviceStore } from '../platform/device-store';
import { memoryDeviceStore } from '../testing/platform-fakes';
import { setHttpClient } from '../platform/http';
import { backupUserKeysToDrive, recoverKeysFromDrive, tryRecoverKeysFromDrive } from './key-backup';
import { isKeyBackupKnown, loadKeyBackupState, resetKeyBackupState } from './key-backup-state';
import { jsonResponse, recordingFetch, type RecordedRequest } from '../testing/recording-fetch';

/**
 * Months count from zero in Date.UTC, so 4 is May and this is 2026-05-10T13:45:07.089Z. The 89
 * milliseconds show that the timestamp written to the backup keeps three padded digits.
 */
const NOW = Date.UTC(2026, 4, 10, 13, 45, 7, 89);
const A = 'ana@example.com';
const B = 'bruno@example.com';
const BEARER: [string, string] = ['Authorization', 'Bearer tok'];

/**
 * Tests that seed the store and later dump it assign `device` again, so that the dump reads the
 * store the code really used.
 */
let device: ReturnType<typeof memoryDeviceStore>;
let answers: Response[];
let requests: RecordedRequest[];
let errors: unknown[][];

beforeEach(() => {
  device = memoryDeviceStore();
  setDeviceStore(device);
  setClock({ now: () => NOW });
  answers = [];
  // Replies are consumed first in, first out. A request beyond the queued ones is rejected, so an
  // unplanned call surfaces as a logged failure rather than a silent success.
  const fake = recordingFetch(() => answers.shift() ?? Promise.reject(new Error('unexpected request')));
  requests = fake.requests;
  setHttpClient(fake.fetch);
  errors = [];
  // Without this, a pair confirmed by one test would still count as backed up in the next, since
  // the maps outlive the device store.
  resetKeyBackupState();
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
});

// Besides the three platform fakes, this gives back the real console.error and removes the
// `google` global that one test stubs.
afterEach(() => {
  setDeviceStore(null);
  setHttpClient(null);
  setClock(null);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('backupUserKeysToDrive', () => {
  // Bruno's pair sits beside Ana's on this device: a backup for Ana must carry only hers.
  const pairOfA = {
    [`td_privkey_${A}`]: 'PRIV-A',
    [`td_pubkey_${A}`]: 'PUB-A',
    [`td_privkey_${B}`]: 'PRIV-B',
    [`td_pubkey_${B}`]: 'PUB-B',
  };
  // Updating an existing file takes two replies: the search that finds its id, then the answer to
  // the write. It must be queued before the read-back, which makes its own search.
  const existingBackup = () =>
    answers.push(jsonResponse({ files: [{ id: 'bk' }] }), jsonResponse({ id: 'bk' }));
  /** The search and the download of the read-back, giving `record`. */
  const readBack = (record: object) =>
    answers.push(jsonResponse({ files: [{ id: 'bk' }] }), jsonResponse(record));
  // Request 0 is the search, so the body of the write is at index 1.
  const sentRecord = () => requests[1]?.text;

  // Each row gives the family in memory, the remembered one and the JSON text expected in the
  // file. The family in memory wins over the stored one, and with neither the member is written as
  // a bare null instead of being left out.
  it.each([
    ['the family in memory', 'fam-mem', 'fam-stored', '"fam-mem"'],
    ['the remembered family', null, 'fam-stored', '"fam-stored"'],
    ['no family at all', null, undefined, 'null'],
  ])('writes the five members in order, with %s', async (_label, inMemory, remembered, written) => {
    // The spread adds the family entry only when the row has one, so the third row tests a store
    // without that entry.
    setDeviceStore(
      memoryDeviceStore({ ...pairOfA, ...(remembered ? { [`td_active_family_${A}`]: remembered } : {}) }),
    );
    existingBackup();
    readBack({ email: A, privateKeyB64: 'PRIV-A', publicKeyB64: 'PUB-A' });
    expect(await backupUserKeysToDrive(A, { driveToken: 'tok', activeFamilyId: inMemory })).toBe(true);
    // Compared as text rather than as a parsed object, because member order is part of the format
    // and an object comparison would not notice a change in it.
    expect(sentRecord()).toBe(
      `{"email":"${A}","privateKeyB64":"PRIV-A","publicKeyB64":"PUB-A","activeFamilyId":${written},"updatedAt":"2026-05-10T13:45:07.089Z"}`,
    );
    // The four requests are search, write, search and download, each with the token as its first
    // header.
    expect(requests.map((r) => r.headers[0])).toEqual([BEARER, BEARER, BEARER, BEARER]);
    expect(errors).toEqual([]);
  });

  // [case, what the read-back gives]
  it.each([
    ['another public key', { privateKeyB64: 'PRIV-A', publicKeyB64: 'PUB-B' }],
    ['another private key', { privateKeyB64: 'PRIV-B', publicKeyB64: 'PUB-A' }],
    ['no file', null],
  ])('counts a backup whose read-back finds %s as not made', async (_label, back) => {
    device = memoryDeviceStore(pairOfA);
    setDeviceStore(device);
    existingBackup();
    // With no file the search is the last request, so a single empty list is queued and no
    // download follows. The absent record then fails the comparison just as a wrong key does.
    if (back) readBack(back);
    else answers.push(jsonResponse({ files: [] }));
    expect(await backupUserKeysToDrive(A, { driveToken: 'tok', activeFamilyId: null })).toBe(false);
    expect(isKeyBackupKnown(A, 'PUB-A')).toBe(false);
    // An unchanged dump proves that no backup entry was stored for a copy that could not be
    // confirmed.
    expect(device.dump()).toEqual(pairOfA);
    expect(errors.map((e) => e[0])).toEqual(['Respaldo de llaves en Drive:']);
  });

  it('remembers a confirmed backup per account and per pair, across a reload of the device', async () => {
    device = memoryDeviceStore(pairOfA);
    setDeviceStore(device);
    existingBackup();
    readBack({ privateKeyB64: 'PRIV-A', publicKeyB64: 'PUB-A' });
    await backupUserKeysToDrive(A, { driveToken: 'tok', activeFamilyId: null });
    expect(device.dump()[`td_key_backup_${A}`]).toBe('PUB-A');
    resetKeyBackupState(); // a reload: memory is gone, the device store stays
    await loadKeyBackupState(A);
    await loadKeyBackupState(B);
    // A new pair for the same account does not match the remembered text, and the second account
    // has no entry even though its pair is on this device.
    expect([
      isKeyBackupKnown(A, 'PUB-A'),
      isKeyBackupKnown(A, 'PUB-NEW'),
      isKeyBackupKnown(B, 'PUB-B'),
    ]).toEqual([true, false, false]);
  });

  it('without a Drive token makes no request and asks nothing', async () => {
    setDeviceStore(memoryDeviceStore(pairOfA));
    // Stands in for the factory of Google's consent window, so a backup that tried to ask for a
    // token would be caught calling it.
    const initTokenClient = vi.fn();
    vi.stubGlobal('google', { accounts: { oauth2: { initTokenClient } } });
    await backupUserKeysToDrive(A, { driveToken: null, activeFamilyId: 'fam' });
    expect(requests).toHaveLength(0);
    expect(initTokenClient).not.toHaveBeenCalled();
    expect(errors).toEqual([]);
  });

  // The token is present, so the missing private key is what stops the backup. The other address's
  // complete pair must not be used to fill the gap.
  it('with one key entry missing makes no request, even when another address has both', async () => {
    setDeviceStore(
      memoryDeviceStore({
        [`td_pubkey_${A}`]: 'PUB-A',
        [`td_privkey_${B}`]: 'PRIV-B',
        [`td_pubkey_${B}`]: 'PUB-B',
      }),
    );
    await backupUserKeysToDrive(A, { driveToken: 'tok', activeFamilyId: null });
    expect(requests).toHaveLength(0);
  });

  it('logs a failure with its prefix and neither the token nor the key, and does not raise', async () => {
    setDeviceStore(memoryDeviceStore(pairOfA));
    // The search finds no file and the write that follows is refused, so the failure comes from
    // the upload and not from the search.
    answers.push(
      jsonResponse({ files: [] }),
      jsonResponse({ error: { code: 400, message: 'Bad Request' } }, 400),
    );
    await expect(
      backupUserKeysToDrive(A, { driveToken: 'secret-token', activeFamilyId: null }),
    ).resolves.toBe(false);
    expect(errors).toHaveLength(1);
    expect(errors[0][0]).toBe('Respaldo de llaves en Drive:');
    // Each argument is turned to text before the check, so a token or key hidden in a logged
    // error's message would be found too.
    const logged = errors[0].map(String).join(' ');
    expect(logged).toContain('No se pudo respaldar llaves en Google Drive.');
    expect(logged).not.toMatch(/secret-token|PRIV-A/);
  });
});

describe('tryRecoverKeysFromDrive', () => {
  const backup = (record: object) =>
    answers.push(jsonResponse({ files: [{ id: 'bk' }] }), jsonResponse(record));
  // The record names another address on purpose: the pair has to be stored under the address asked
  // for, not the one in the file.
  const full = {
    email: 'someone-else@example.com',
    privateKeyB64: 'PRIV',
    publicKeyB64: 'PUB',
    activeFamilyId: 'fam-9',
    updatedAt: '2026-01-01T00:00:00.000Z',
  };
  // An older pair and family for the account, to be replaced or kept as a whole, beside a second
  // account that recovery must not touch.
  const before = {
    [`td_privkey_${A}`]: 'OLD-PRIV',
    [`td_pubkey_${A}`]: 'OLD-PUB',
    [`td_active_family_${A}`]: 'fam-1',
    [`td_privkey_${B}`]: 'B-PRIV',
    [`td_pubkey_${B}`]: 'B-PUB',
  };

  // The cast lets the rows pass an empty or arbitrary text where a public key text is expected.
  const recover = (serverPublicKey?: string | null) =>
    tryRecoverKeysFromDrive(A, { driveToken: 'tok', serverPublicKey: serverPublicKey as PublicKeyText });

  // Runs after the outer hook, so this seeded store takes the place of the empty one.
  beforeEach(() => {
    device = memoryDeviceStore(before);
    setDeviceStore(device);
  });

  // An undefined or empty server key skips the comparison. In the last three rows the backup has
  // no usable family, so the remembered "fam-1" stays while the keys are still replaced.
  it.each([
    ['matching the server key', 'PUB', {}, 'fam-9'],
    ['with no server key to match', undefined, {}, 'fam-9'],
    ['while the server holds an empty key', '', {}, 'fam-9'],
    ['with activeFamilyId null', 'PUB', { activeFamilyId: null }, 'fam-1'],
    ['without activeFamilyId', 'PUB', { activeFamilyId: undefined }, 'fam-1'],
    ['with an empty activeFamilyId', 'PUB', { activeFamilyId: '' }, 'fam-1'],
  ])('accepts a backup %s and stores it for the address asked', async (_label, serverKey, change, family) => {
    backup({ ...full, ...change });
    expect(await recover(serverKey)).toEqual({ privateKeyB64: 'PRIV', publicKeyB64: 'PUB' });
    expect(requests.map((r) => r.headers)).toEqual([[BEARER], [BEARER]]);
    expect(device.dump()).toEqual({
      ...before,
      [`td_privkey_${A}`]: 'PRIV',
      [`td_pubkey_${A}`]: 'PUB',
      [`td_active_family_${A}`]: family,
      // Read from Drive just now: the copy is known to exist for this pair.
      [`td_key_backup_${A}`]: 'PUB',
    });
    expect(isKeyBackupKnown(A, 'PUB')).toBe(true);
  });

  // The key texts must match exactly, so "pub" is not "PUB". The last two rows give no server key,
  // which leaves the check of the text itself as the reason for the refusal.
  it.each([
    ['whose public key differs from the server’s', 'PUB-OTHER', {}],
    ['whose public key differs only in case', 'pub', {}],
    ['without a private key', 'PUB', { privateKeyB64: undefined }],
    ['with an empty public key', undefined, { publicKeyB64: '' }],
    ['with a private key that is not text', undefined, { privateKeyB64: 42 }],
  ])('refuses a backup %s and changes nothing', async (_label, serverKey, change) => {
    backup({ ...full, ...change });
    expect(await recover(serverKey)).toBeNull();
    expect(device.dump()).toEqual(before);
  });

  // A missing file is an answer and not a failure, so nothing is logged.
  it('gives nothing without a backup file', async () => {
    answers.push(jsonResponse({ files: [] }));
    expect(await recover('PUB')).toBeNull();
    expect(device.dump()).toEqual(before);
    expect(errors).toEqual([]);
  });

  it('logs a failed search with its prefix and gives nothing', async () => {
    answers.push(jsonResponse({ error: { code: 400, message: 'Bad Request' } }, 400));
    expect(await recover('PUB')).toBeNull();
    expect(errors).toEqual([['Recuperación de llaves desde Drive:', 'Bad Request']]);
    expect(device.dump()).toEqual(before);
  });

  // Keys are lost only when Drive answered that there is no usable backup; when Drive could not
  // answer, the user is told so and can try again.
  it.each<[string, () => void, string]>([
    ['no backup file', () => answers.push(jsonResponse({ files: [] })), 'no-backup'],
    ['a backup of another pair', () => backup({ ...full, publicKeyB64: 'PUB-OTHER' }), 'no-backup'],
    [
      'a token revoked before the search',
      () => answers.push(jsonResponse({ error: { message: 'Invalid Credentials' } }, 401)),
      'failed: El permiso de Google Drive venció o fue retirado. Intentá de nuevo para volver a darlo.',
    ],
    [
      'a token that expires between the search and the download',
      () => answers.push(jsonResponse({ files: [{ id: 'bk' }] }), jsonResponse({ error: {} }, 401)),
      'failed: El permiso de Google Drive venció o fue retirado. Intentá de nuevo para volver a darlo.',
    ],
    [
      'a download Drive refuses',
      () =>
        answers.push(
          jsonResponse({ files: [{ id: 'bk' }] }),
          jsonResponse({ error: { message: 'Forbidden' } }, 403),
        ),
      'failed: Forbidden',
    ],
  ])('with %s the recovery says %s', async (_label, drive, expected) => {
    // The rows hold functions because they are built before the hooks run; replies pushed at that
    // point would be lost when beforeEach replaces `answers`.
    drive();
    const outcome = await recoverKeysFromDrive(A, {
      driveToken: 'tok',
      serverPublicKey: 'PUB' as PublicKeyText,
    });
    // Folds the outcome into one string, so the message is compared for a failure and the bare
    // kind otherwise.
    expect(outcome.kind === 'failed' ? `failed: ${outcome.message}` : outcome.kind).toBe(expected);
    expect(device.dump()).toEqual(before);
  });
});
