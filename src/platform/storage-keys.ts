// Every entry name the app uses in the device store and the session store, in one place. The names are
// a storage format: devices in use already hold entries under them, so a renamed entry is a lost
// private key, a forgotten family or a lost Drive token. All begin with "td_"; per-user entries end
// with the e-mail address exactly as the caller passes it (no case folding).

/** Every private key entry begins with this; the device store keeps such entries protected. */
export const PRIVATE_KEY_ENTRY_PREFIX = 'td_privkey_';
/** The kept session (it holds the family server token); protected like the private key. */
export const SESSION_ENTRY_PREFIX = 'td_session_';
/** The family keys of the families opened on this device; protected like the private key. */
export const FAMILY_KEYS_ENTRY_PREFIX = 'td_family_keys_';
/** Entries the device store never keeps in the clear. */
export const SECRET_ENTRY_PREFIXES: readonly string[] = [
  PRIVATE_KEY_ENTRY_PREFIX,
  SESSION_ENTRY_PREFIX,
  FAMILY_KEYS_ENTRY_PREFIX,
];

// Device store, one of each per e-mail address.
/** Private key text (base64 PKCS #8); secret. */
export const privateKeyEntry = (email: string): string => `${PRIVATE_KEY_ENTRY_PREFIX}${email}`;
/** Public key text (base64 SPKI); always written together with the private key entry. */
export const publicKeyEntry = (email: string): string => `td_pubkey_${email}`;
/** Identifier of the family opened last; written by the family selection and by a key recovery. */
export const activeFamilyEntry = (email: string): string => `td_active_family_${email}`;
/** Instant text of the last completed login. */
export const lastLoginEntry = (email: string): string => `td_last_login_${email}`;
/** JSON array of the ids of the documents already seen on this device. */
export const seenDocsEntry = (email: string): string => `td_seen_docs_${email}`;
/**
 * Public key text of the pair last confirmed in the user's Drive key backup (written and read back by
 * this device, or read from it in a recovery). A different pair on the device is not backed up.
 */
export const keyBackupEntry = (email: string): string => `td_key_backup_${email}`;
/**
 * The changes the family server did not store yet, to be sent again: JSON {familyId: [encrypted item,
 * ...]} in the order they were made, each exactly as it goes on the wire (never a record in clear).
 */
export const outboxEntry = (email: string): string => `td_outbox_${email}`;
/**
 * The session kept across reloads, secret: JSON {userId, email, token, publicKeyB64, displayName,
 * savedAt}. It ends with "Cerrar sesión", or when the family server no longer knows its token.
 */
export const sessionEntry = (email: string): string => `${SESSION_ENTRY_PREFIX}${email}`;
/**
 * The family keys of the families opened on this device, secret: JSON {familyId: family key text}, so
 * a reload or a start without a connection opens the on-device copy of the family's items.
 */
export const familyKeysEntry = (email: string): string => `${FAMILY_KEYS_ENTRY_PREFIX}${email}`;
/** The address whose session is kept (sessionEntry), so a reload knows whose entries to read. */
export const SIGNED_IN_ENTRY = 'td_signed_in';

/**
 * JSON array of the app folders this account has shared with the other co-responsable, each as
 * {folderId, reader, permissionId}: a folder listed with its reader is not shared again, and a reader
 * no longer named by the profile is removed from the folder by the permission kept here.
 */
export const driveSharesEntry = (email: string): string => `td_drive_shares_${email}`;

/**
 * What this device knows of the account's verified-chain anchors, JSON {familyId: {outcome, since?,
 * pending?}}: whether the anchor in the account's Drive was checked against the family's chain here
 * (and the date of the verification it could not find), and an anchor still to be written to Drive.
 */
export const chainAnchorEntry = (email: string): string => `td_chain_anchor_${email}`;

// Session store; the three Drive token entries are always written together.
export const DRIVE_TOKEN_KEY = 'td_gdrive_token';
/** Expiry instant: decimal text of milliseconds since the Unix epoch. */
export const DRIVE_TOKEN_EXP_KEY = 'td_gdrive_token_exp';
/**
 * E-mail of the account the token was granted for. A tab outlives a sign-in (the session store survives
 * a reload, and a login can end on the welcome screen), so without it another account signing in later
 * would upload into the first account's Drive and overwrite that account's key backup.
 */
export const DRIVE_TOKEN_OWNER_KEY = 'td_gdrive_token_owner';

/**
 * What sign-out removes of an account: every entry that says something about the account or its family
 * in clear (which family it opened and when it signed in, which documents it saw, the changes it had not
 * sent, the folders it shared and with whom). On a shared computer the next person can read localStorage.
 */
export function accountDataEntries(email: string): string[] {
  return [
    activeFamilyEntry,
    lastLoginEntry,
    seenDocsEntry,
    outboxEntry,
    driveSharesEntry,
    chainAnchorEntry,
    sessionEntry,
    familyKeysEntry,
  ].map((entry) => entry(email));
}

/**
 * What sign-out leaves: the key pair (the private key sealed, as always) and the public key last
 * confirmed in the Drive backup. A returning user needs them to sign straight in without recovering the
 * keys from Drive; they hold no family data, and the private key does not open without this device's key.
 */
export function accountKeyEntries(email: string): string[] {
  return [privateKeyEntry, publicKeyEntry, keyBackupEntry].map((entry) => entry(email));
}
