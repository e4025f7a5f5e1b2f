// Families for browser tests, made the way a second device would make them: key pairs, family keys and
// encrypted payloads come from the app's own crypto module (running in Node on globalThis.crypto), and
// everything reaches the family server through its HTTP API with ID tokens minted by the Google
// emulator. Nothing is written to the database directly. Each test passes its own fresh addresses, so
// tests running in parallel against one server never share an account.
import {
  encryptAES,
  exportPrivateKey,
  exportPublicKey,
  generateAESKey,
  generateRSAKeyPair,
  wrapFamilyKey,
} from '../../src/crypto/primitives';
import type { Child, FamilyProfile, ItemType } from '../../src/core/records';
import type { CreateFamilyResponse, GoogleLoginResponse, UserSearchResponse } from '../../contracts/api';
import type { Page } from '@playwright/test';
import { loadModule } from './load-module';
import { pushSignedRecord } from './chain-seed';
import { EMULATOR_ORIGIN, LOCAL_CLIENT_ID } from '../../contracts/local-google';

export const API = 'http://localhost:3001/api';
export const EMULATOR: string = EMULATOR_ORIGIN;
export const CLIENT_ID: string = LOCAL_CLIENT_ID;
export const DRIVE_SCOPES =
  'https://www.googleapis.com/auth/drive.file https://www.googleapis.com/auth/drive.appdata';
export const KEY_BACKUP_FILE_NAME = 'tandora_user_keys.json';

/** An address no other test uses. */
export function freshEmail(tag: string): string {
  return `${tag}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

async function json<T>(res: Response, what: string): Promise<T> {
  const text = await res.text();
  if (!res.ok) throw new Error(`${what}: HTTP ${res.status} ${text}`);
  return JSON.parse(text) as T;
}

export async function mintIdToken(email: string, name = ''): Promise<string> {
  const res = await fetch(`${EMULATOR}/emulator/id-token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, name, aud: CLIENT_ID }),
  });
  return (await json<{ id_token: string }>(res, 'id-token')).id_token;
}

export async function mintDriveToken(email: string): Promise<string> {
  const res = await fetch(`${EMULATOR}/emulator/access-token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, scope: DRIVE_SCOPES, client_id: CLIENT_ID }),
  });
  return (await json<{ access_token: string }>(res, 'access-token')).access_token;
}

export interface SeededUser {
  email: string;
  name: string;
  userId: string;
  /** Family server token. */
  token: string;
  privateKeyB64: string;
  publicKeyB64: string;
  publicKey: CryptoKey;
}

export interface SeededFamily {
  familyId: string;
  key: CryptoKey;
  children: Child[];
}

async function api<T>(
  user: SeededUser | null,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<T> {
  const headers: Record<string, string> = {};
  if (user) headers.Authorization = `Bearer ${user.token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${API}${path}`, {
    method,
    headers,
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return json<T>(res, `${method} ${path}`);
}

/** An account with a key pair made here, as if on another device; signed in once with its public key. */
export async function createUser(email: string, name = ''): Promise<SeededUser> {
  const pair = await generateRSAKeyPair();
  const publicKeyB64 = await exportPublicKey(pair.publicKey);
  const privateKeyB64 = await exportPrivateKey(pair.privateKey);
  const login = await api<GoogleLoginResponse>(null, 'POST', '/auth/google', {
    credential: await mintIdToken(email, name),
    publicKey: publicKeyB64,
  });
  return {
    email,
    name,
    userId: login.userId,
    token: login.token,
    privateKeyB64,
    publicKeyB64,
    publicKey: pair.publicKey,
  };
}

/** The account's answer to a fresh sign-in without a key (for its public key and families). */
export async function signInAgain(email: string): Promise<GoogleLoginResponse> {
  const res = await fetch(`${API}/auth/google`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ credential: await mintIdToken(email) }),
  });
  return json<GoogleLoginResponse>(res, 'POST /auth/google');
}

export async function pushRecord(
  user: SeededUser,
  family: SeededFamily,
  itemType: ItemType,
  record: { id: string },
): Promise<void> {
  const encrypted_payload = await encryptAES(family.key, record);
  const res = await fetch(`${API}/sync/push`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      familyId: family.familyId,
      items: [{ id: record.id, item_type: itemType, encrypted_payload }],
    }),
  });
  // A family whose record is a signed chain takes only signed writes: made as another device would.
  if (res.status === 428) return pushSignedRecord(user, family, itemType, record);
  await json(res, 'POST /sync/push');
}

/**
 * A family created by `owner`, with its profile (the children given, `coEmail` as the other
 * co-responsable) pushed as the first item.
 */
export async function createFamily(
  owner: SeededUser,
  options: { children?: { name: string; dob?: string }[]; coEmail?: string; coName?: string } = {},
): Promise<SeededFamily> {
  const key = await generateAESKey();
  const created = await api<CreateFamilyResponse>(owner, 'POST', '/family/create', {
    encryptedFamilyKey: await wrapFamilyKey(key, owner.publicKey),
  });
  const children: Child[] = (options.children ?? []).map((c) => ({
    id: crypto.randomUUID(),
    name: c.name,
    dob: c.dob ?? '',
    school: '',
    insurance: '',
    photoDriveId: null,
    photoUrl: null,
  }));
  const family: SeededFamily = { familyId: created.familyId, key, children };
  const profile: FamilyProfile = {
    id: 'family_profile',
    creatorEmail: owner.email,
    creatorName: owner.name,
    coResponsibles: [{ name: options.coName ?? '', email: options.coEmail ?? '' }],
    children,
    activeChildId: children[0]?.id ?? null,
    driveFolderId: null,
  };
  await pushRecord(owner, family, 'family_profile', profile);
  return family;
}

/**
 * Invites the account of `memberEmail` (which must already have a public key) to the family, with the
 * family key wrapped for `wrapFor` (the member's own public key unless given). The invitation gives
 * nothing until the member accepts it.
 */
export async function inviteMember(
  owner: SeededUser,
  family: SeededFamily,
  memberEmail: string,
  wrapFor?: CryptoKey | string,
): Promise<void> {
  const found = await api<UserSearchResponse>(
    owner,
    'GET',
    `/users/search?email=${encodeURIComponent(memberEmail)}`,
  );
  await api(owner, 'POST', '/family/invite', {
    familyId: family.familyId,
    inviteeId: found.userId,
    encryptedFamilyKeyForInvitee: await wrapFamilyKey(family.key, wrapFor ?? found.publicKey),
  });
}

/** The member's yes to the family's invitation, from a session of their own. */
export async function acceptInvitation(memberEmail: string, family: SeededFamily): Promise<void> {
  const { token } = await signInAgain(memberEmail);
  const res = await fetch(`${API}/family/accept`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ familyId: family.familyId }),
  });
  await json(res, 'POST /family/accept');
}

/** Adds the account of `memberEmail` (which must already have a public key): invited, and accepted. */
export async function addMember(owner: SeededUser, family: SeededFamily, memberEmail: string): Promise<void> {
  await inviteMember(owner, family, memberEmail);
  await acceptInvitation(memberEmail, family);
}

/** An invitation for an address that has no account yet. */
export async function invitePending(
  owner: SeededUser,
  family: SeededFamily,
  inviteeEmail: string,
): Promise<void> {
  await api(owner, 'POST', '/family/invite-pending', {
    familyId: family.familyId,
    inviteeEmail,
    encryptedFamilyKeyForInvitee: null,
  });
}

/**
 * Writes the key backup file into the user's application-data folder in the emulated Drive, as the
 * app's backup does. `pair` defaults to the user's own; pass another to make a mismatching backup.
 */
export async function writeKeyBackup(
  user: SeededUser,
  options: { pair?: { privateKeyB64: string; publicKeyB64: string }; activeFamilyId?: string | null } = {},
): Promise<void> {
  const pair = options.pair ?? user;
  const record = {
    email: user.email,
    privateKeyB64: pair.privateKeyB64,
    publicKeyB64: pair.publicKeyB64,
    activeFamilyId: options.activeFamilyId ?? null,
    updatedAt: new Date().toISOString(),
  };
  const token = await mintDriveToken(user.email);
  const boundary = `seed_${Date.now()}`;
  const body =
    `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify({ name: KEY_BACKUP_FILE_NAME, parents: ['appDataFolder'], mimeType: 'application/json' })}\r\n` +
    `--${boundary}\r\nContent-Type: application/json\r\n\r\n${JSON.stringify(record)}\r\n--${boundary}--`;
  const res = await fetch(`${EMULATOR}/upload/drive/v3/files?uploadType=multipart`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': `multipart/related; boundary=${boundary}` },
    body,
  });
  await json(res, 'key backup upload');
}

/** A key pair that belongs to nobody, for mismatching backups. */
export async function strayKeyPair(): Promise<{ privateKeyB64: string; publicKeyB64: string }> {
  const pair = await generateRSAKeyPair();
  return {
    privateKeyB64: await exportPrivateKey(pair.privateKey),
    publicKeyB64: await exportPublicKey(pair.publicKey),
  };
}

/** A file as the emulator's Drive holds it. */
export interface EmulatorFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  /** "drive" or "appDataFolder". */
  space: string;
  /** The bytes, as base64. */
  content?: string;
  permissions: { id: string; role: string; emailAddress: string }[];
}

/** The files the emulator holds for the account. */
export async function driveFiles(email: string): Promise<EmulatorFile[]> {
  const res = await fetch(`${EMULATOR}/emulator/files?email=${encodeURIComponent(email)}`);
  return (await json<{ files: EmulatorFile[] }>(res, 'files')).files;
}

// Dates as the app sees them: the browser tests run the page in this zone (playwright.config.ts),
// whatever the zone of the machine running the seed.
export const APP_TIME_ZONE = 'America/Argentina/Buenos_Aires';

function appDay(daysFromToday: number): { y: number; m: number; d: number } {
  const at = new Date(Date.now() + daysFromToday * 86_400_000);
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: APP_TIME_ZONE,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(at);
  const n = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  return { y: n('year'), m: n('month'), d: n('day') };
}

/** Local date text (D/M/YYYY) of the app's day `days` from today, as expense records carry it. */
export function localDateFromToday(days = 0): string {
  const { y, m, d } = appDay(days);
  return `${d}/${m}/${y}`;
}

/** Calendar date text (YYYY-MM-DD) of the app's day `days` from today. */
export function dateISOFromToday(days: number): string {
  const { y, m, d } = appDay(days);
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

// ── In the browser ──────────────────────────────────────────────────────────────────────────────

export interface AppPage {
  /** Every dialog's text, in order; each is accepted. */
  dialogs: string[];
  /** The bodies of the login requests the page sent. */
  logins: { credential: string; publicKey?: string }[];
}

/**
 * Opens the app signed out and waits for the start-up probe to be answered (or to fail), so that a
 * sign-in made afterwards finds the verdict in place. On a page that ran the app already, only the note
 * of whose session is kept goes (the session would reopen otherwise); the device's copy stays.
 */
export async function openApp(page: Page): Promise<AppPage> {
  if (page.url().startsWith('http'))
    await page.evaluate(() => localStorage.removeItem('td_signed_in')).catch(() => undefined);
  const app: AppPage = { dialogs: [], logins: [] };
  page.on('dialog', (d) => {
    app.dialogs.push(d.message());
    void d.accept().catch(() => undefined);
  });
  page.on('request', (r) => {
    if (r.url().endsWith('/api/auth/google') && r.method() === 'POST')
      app.logins.push(JSON.parse(r.postData() ?? '{}') as AppPage['logins'][number]);
  });
  const probe = page
    .waitForEvent('requestfinished', (r) => r.url().endsWith('/api/auth/login'))
    .catch(() => null);
  const probeFailed = page
    .waitForEvent('requestfailed', (r) => r.url().endsWith('/api/auth/login'))
    .catch(() => null);
  await page.goto('/');
  await Promise.race([probe, probeFailed]);
  return app;
}

/** Signs in through the emulator's Sign In With Google button and account chooser. */
export async function signInWeb(page: Page, email: string, name = ''): Promise<void> {
  await page.locator('#google-signin-btn [data-gsi-emulator-button]').click();
  await page.fill('#gsi-emulator-email', email);
  await page.fill('#gsi-emulator-name', name);
  await page.click('#gsi-emulator-continue');
}

interface DeviceStoreModule {
  webDeviceStore(): { get(k: string): Promise<string | null>; set(k: string, v: string): Promise<void> };
}

/** Puts a key pair into this browser's device store, as an earlier login on this device would have. */
export async function storePairOnDevice(
  page: Page,
  email: string,
  pair: { privateKeyB64: string; publicKeyB64: string },
): Promise<void> {
  await loadModule(page, 'src/app-device-store.ts', 'tdSeedDeviceStore');
  await page.evaluate(
    async ({ email, pair }) => {
      const store = (
        window as unknown as { tdSeedDeviceStore: DeviceStoreModule }
      ).tdSeedDeviceStore.webDeviceStore();
      await store.set(`td_privkey_${email}`, pair.privateKeyB64);
      await store.set(`td_pubkey_${email}`, pair.publicKeyB64);
    },
    { email, pair },
  );
}

/** One entry of this browser's device store (secret entries opened). */
export async function deviceEntry(page: Page, key: string): Promise<string | null> {
  await loadModule(page, 'src/app-device-store.ts', 'tdSeedDeviceStore');
  return page.evaluate(
    (key) =>
      (window as unknown as { tdSeedDeviceStore: DeviceStoreModule }).tdSeedDeviceStore
        .webDeviceStore()
        .get(key),
    key,
  );
}
