/*
 * Pins the stored entry names to literal text and checks that sign-out accounts for each
 * per-address entry. The first suite runs one table through the name builders and constants,
 * comparing both the spelling and the answer of `isSecretKey`. The second calls the module's own
 * exports to discover the per-address entries, then compares them with the two sign-out lists.
 */
import { describe, expect, it } from 'vitest';
import { isSecretKey } from './device-store';
import * as entries from './storage-keys';
import {
  accountDataEntries,
  accountKeyEntries,
  activeFamilyEntry,
  DRIVE_TOKEN_EXP_KEY,
  DRIVE_TOKEN_KEY,
  DRIVE_TOKEN_OWNER_KEY,
  lastLoginEntry,
  outboxEntry,
  privateKeyEntry,
  publicKeyEntry,
  seenDocsEntry,
  familyKeysEntry,
  sessionEntry,
  SIGNED_IN_ENTRY,
} from './storage-keys';

// Devices in use hold entries under these exact names; the address is kept as given, case included.
const EMAIL = 'Ana.Peña+1@example.com';

describe('storage entry names', () => {
  it.each([
    [privateKeyEntry(EMAIL), `td_privkey_${EMAIL}`, true],
    [publicKeyEntry(EMAIL), `td_pubkey_${EMAIL}`, false],
    [activeFamilyEntry(EMAIL), `td_active_family_${EMAIL}`, false],
    [lastLoginEntry(EMAIL), `td_last_login_${EMAIL}`, false],
    [seenDocsEntry(EMAIL), `td_seen_docs_${EMAIL}`, false],
    [outboxEntry(EMAIL), `td_outbox_${EMAIL}`, false],
    [sessionEntry(EMAIL), `td_session_${EMAIL}`, true],
    [familyKeysEntry(EMAIL), `td_family_keys_${EMAIL}`, true],
    [SIGNED_IN_ENTRY, 'td_signed_in', false],
    [DRIVE_TOKEN_KEY, 'td_gdrive_token', false],
    [DRIVE_TOKEN_EXP_KEY, 'td_gdrive_token_exp', false],
    [DRIVE_TOKEN_OWNER_KEY, 'td_gdrive_token_owner', false],
  ])(
    '%s is the stored name, secret for the private key, the session and the family keys',
    (name, expected, secret) => {
      // The expected text is spelled out instead of built from the prefix constants, so changing a
      // prefix fails here.
      expect(name).toBe(expected);
      expect(isSecretKey(name)).toBe(secret);
    },
  );
});

describe('what sign-out removes of an account', () => {
  it('sorts every per-account entry into removed or kept, the key pair kept', () => {
    // A per-account entry added later must be sorted too: on a shared computer an entry nobody removes
    // is readable by the next person.
    const perAccount = Object.values(entries)
      .filter((v): v is (email: string) => string => typeof v === 'function' && v.length === 1)
      .map((entry) => entry(EMAIL))
      .filter((name) => typeof name === 'string' && name.endsWith(EMAIL));
    // `accountDataEntries` and `accountKeyEntries` also take one argument and pass the first
    // filter; they return arrays, so the string check drops them.
    const removed = accountDataEntries(EMAIL);
    const kept = accountKeyEntries(EMAIL);
    // Sorting makes order irrelevant but keeps duplicates: an entry in both lists fails just as
    // one in neither does.
    expect([...removed, ...kept].sort()).toEqual([...perAccount].sort());
    expect(kept).toEqual([privateKeyEntry(EMAIL), publicKeyEntry(EMAIL), entries.keyBackupEntry(EMAIL)]);
    expect(removed).toContain(entries.driveSharesEntry(EMAIL));
  });
});
