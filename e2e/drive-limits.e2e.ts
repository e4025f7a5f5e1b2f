// Google as it behaves over a day of use, against the emulator: tokens that expire and are renewed
// without a consent screen, Drive's rate limits and passing failures met with backoff, and photos
// fetched with the token rather than Google's cookies. Document uploads are the user action here;
// each test has its own account, and its faults are narrowed to it.
import { createHash } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import type { FamilyProfile } from '../src/core/records';
import {
  EMULATOR,
  createFamily,
  createUser,
  freshEmail,
  mintDriveToken,
  pushRecord,
} from './support/family-seed';
import { memberDevice, type Member } from './support/members';

/**
 * 8 MiB, or 8,388,608 bytes. It has to equal the chunk size the app uses, because the expected
 * `Content-Range` values are computed from it. Drive wants chunks in multiples of 256 KiB, and
 * this is 32 of them.
 */
const RESUMABLE_CHUNK = 8 * 1024 * 1024;

interface EmulatedFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  content?: string;
}

/**
 * Runs in the test process, so the request listeners that tests put on the page do not count it.
 */
async function filesOf(email: string): Promise<EmulatedFile[]> {
  const res = await fetch(`${EMULATOR}/emulator/files?email=${encodeURIComponent(email)}`);
  return ((await res.json()) as { files: EmulatedFile[] }).files;
}

/**
 * Await it before the action it should disturb. The response text becomes the assertion message,
 * so a rejected fault explains itself.
 */
async function addFault(body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${EMULATOR}/emulator/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.ok, await res.text()).toBe(true);
}

/**
 * Leaves the page inside an open document folder with no Drive token yet, so the first upload of a
 * test has to pass `consent` as true.
 */
async function signedInWithFolderOpen(browser: import('@playwright/test').Browser, tag: string) {
  const user = await createUser(freshEmail(tag), 'Ana');
  await createFamily(user, { children: [{ name: 'Lola' }] });
  const m = await memberDevice(browser, user);
  await m.page.locator('.nav-item[data-target="documentos"]').click();
  await m.page.locator('.folder-card[data-category="Salud"]').click();
  return m;
}

/** Chooses files in the open folder and waits for the upload's own dialog. */
async function upload(
  m: Member,
  files: { name: string; mimeType: string; buffer: Buffer }[],
  consent = false,
) {
  // `dialogs` grows over the whole session, so the position is noted first and only later entries
  // count as this upload's answer.
  const before = m.dialogs.length;
  await m.page.locator('#doc-file-input').setInputFiles(files);
  // The consent screen appears because of the upload, so the click comes after the files are
  // chosen; it waits for the button to show up.
  if (consent) await m.page.click('#gsi-emulator-allow');
  // The long timeout leaves room for retries with backoff. A second dialog would make the length
  // two and fail the wait.
  await expect.poll(() => m.dialogs.slice(before), { timeout: 60_000 }).toHaveLength(1);
  return m.dialogs[before];
}

/**
 * The content includes the name, so stored bytes can be traced to their file: `informe.pdf` holds
 * `%PDF informe.pdf`.
 */
const pdf = (name: string) => ({ name, mimeType: 'application/pdf', buffer: Buffer.from(`%PDF ${name}`) });

const consentStats = (page: Page) =>
  page.evaluate(() => (window as unknown as { __gsiEmulatorStats: unknown }).__gsiEmulatorStats);

test('three renewals of the Drive token in one session show the consent screen once', async ({ browser }) => {
  test.setTimeout(120_000);
  const m = await signedInWithFolderOpen(browser, 'renew');
  expect(await upload(m, [pdf('uno.pdf')], true)).toBe('1 documento(s) subido(s) a Google Drive.');
  const tokens = [await m.page.evaluate(() => sessionStorage.getItem('td_gdrive_token'))];
  for (const name of ['dos.pdf', 'tres.pdf', 'cuatro.pdf']) {
    // The token's hour is over: its expiry instant is now past, as an hour of use leaves it.
    await m.page.evaluate(() => sessionStorage.setItem('td_gdrive_token_exp', String(Date.now() - 1)));
    // Called without `consent`: if a screen did appear, nobody would click it, no dialog would
    // come and the wait would time out.
    expect(await upload(m, [pdf(name)])).toBe('1 documento(s) subido(s) a Google Drive.');
    tokens.push(await m.page.evaluate(() => sessionStorage.getItem('td_gdrive_token')));
  }
  // Four distinct values, the first token and three renewals, show that each expiry led to a new
  // token and not to reuse of the old one.
  expect(new Set(tokens).size).toBe(4);
  expect(await consentStats(m.page)).toEqual({ consentScreens: 1, silentGrants: 3 });
  await expect(m.page.locator('#gsi-emulator-allow')).toHaveCount(0);
  const names = (await filesOf(m.user.email)).map((f) => f.name);
  // The account also holds the app's folder, so the list is narrowed to PDFs, then sorted to be
  // independent of listing order.
  expect(names.filter((n) => n.endsWith('.pdf')).sort()).toEqual([
    'cuatro.pdf',
    'dos.pdf',
    'tres.pdf',
    'uno.pdf',
  ]);
});

test('an upload through a 429 and a 503 succeeds, and the file is made once', async ({ browser }) => {
  test.setTimeout(120_000);
  const m = await signedInWithFolderOpen(browser, 'limits');
  const posts: string[] = [];
  // Counts attempts from the browser's side, including those the emulator refuses. It must be
  // attached before the upload starts.
  m.page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().startsWith(`${EMULATOR}/upload/drive/v3/files`)) posts.push(r.url());
  });
  // Drive refuses the first upload for its rate, then fails the next one: the folder is searched for
  // what that one may have made before it is sent a third time.
  const fault = { pathPrefix: '/upload/drive/v3/files', method: 'POST', email: m.user.email };
  // The two faults share path, method and account, so the order in which they are added decides
  // which attempt gets which answer.
  await addFault({ ...fault, status: 429, retryAfter: 1 });
  await addFault({ ...fault, status: 503 });
  expect(await upload(m, [pdf('informe.pdf')], true)).toBe('1 documento(s) subido(s) a Google Drive.');
  // The refused attempt, the failed attempt and the one that succeeded.
  expect(posts).toHaveLength(3);
  const files = (await filesOf(m.user.email)).filter((f) => f.name === 'informe.pdf');
  expect(files).toHaveLength(1);
  expect(Buffer.from(files[0].content ?? '', 'base64').toString()).toBe('%PDF informe.pdf');
  await expect(m.page.locator('#doc-folder-grid .doc-row .row-title')).toHaveText(['informe.pdf']);
});

test('a resumable upload whose third chunk fails asks Drive for its progress and ends byte-exact', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const m = await signedInWithFolderOpen(browser, 'resume');
  // Two full chunks and a shorter third: 16,777,216 + 3,145,728 + 17 = 19,922,961 bytes. The odd
  // 17 makes the end fall off any 256 KiB boundary, which is allowed for the last chunk alone.
  const size = 2 * RESUMABLE_CHUNK + 3 * 1024 * 1024 + 17;
  const bytes = Buffer.alloc(size);
  // Neighbouring bytes differ by 131 modulo 256, and the pattern shifts by one every 2048 bytes:
  // byte 0 is 0, byte 1 is 131, byte 2048 is 1. A few bytes lost or moved therefore change the
  // digest.
  for (let i = 0; i < size; i++) bytes[i] = (i * 131 + (i >> 11)) & 0xff;
  const ranges: string[] = [];
  m.page.on('request', (r) => {
    // PUT carries the chunks and the progress query; the POST that opens the session is left out.
    if (r.method() === 'PUT' && r.url().startsWith(`${EMULATOR}/upload/drive/v3/files`))
      ranges.push(r.headers()['content-range'] ?? '');
  });
  // `skip: 2` lets the first two chunks through, so the failure hits the third.
  await addFault({
    pathPrefix: '/upload/drive/v3/files',
    method: 'PUT',
    status: 503,
    skip: 2,
    email: m.user.email,
  });
  expect(await upload(m, [{ name: 'escaneo.pdf', mimeType: 'application/pdf', buffer: bytes }], true)).toBe(
    '1 documento(s) subido(s) a Google Drive.',
  );
  const c = RESUMABLE_CHUNK;
  expect(ranges).toEqual([
    `bytes 0-${c - 1}/${size}`,
    `bytes ${c}-${2 * c - 1}/${size}`,
    `bytes ${2 * c}-${size - 1}/${size}`,
    `bytes */${size}`,
    `bytes ${2 * c}-${size - 1}/${size}`,
  ]);
  const files = (await filesOf(m.user.email)).filter((f) => f.name === 'escaneo.pdf');
  expect(files).toHaveLength(1);
  const stored = Buffer.from(files[0].content ?? '', 'base64');
  expect(stored.length).toBe(size);
  expect(createHash('sha256').update(stored).digest('hex')).toBe(
    createHash('sha256').update(bytes).digest('hex'),
  );
});

test('what Drive still refuses after the retries is said in Spanish', async ({ browser }) => {
  test.setTimeout(180_000);
  const m = await signedInWithFolderOpen(browser, 'busy');
  // The reason marks this 403 as a rate limit, which is retried, unlike a plain refusal. The count
  // of 10 has to stay above the number of attempts the app makes, or one would get through;
  // `retryAfter: 0` keeps the waits short.
  await addFault({
    pathPrefix: '/upload/drive/v3/files',
    method: 'POST',
    status: 403,
    reason: 'userRateLimitExceeded',
    retryAfter: 0,
    count: 10,
    email: m.user.email,
  });
  const said = await upload(m, [pdf('tarde.pdf')], true);
  expect(said).toContain('Google Drive recibió demasiados pedidos');
  expect((await filesOf(m.user.email)).filter((f) => f.name === 'tarde.pdf')).toHaveLength(0);
});

test('a photo without an encrypted copy is fetched through the Drive API with the token, never by cookie', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const user = await createUser(freshEmail('foto'), 'Ana');
  const fam = await createFamily(user, { children: [{ name: 'Lola' }] });
  // A photo in the user's own Drive, recorded as older devices did: an id and the cookie-based
  // thumbnail address, and no shared small copy.
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  // Sent from the test process with a minted token, so the browser session still has no Drive
  // token when the page opens.
  const up = await fetch(`${EMULATOR}/upload/drive/v3/files?uploadType=media`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${await mintDriveToken(user.email)}`, 'Content-Type': 'image/png' },
    body: png,
  });
  const photoId = ((await up.json()) as { id: string }).id;
  // The copy keeps the child's id, which `activeChildId` below refers to, so the dashboard shows
  // this child.
  const child = {
    ...fam.children[0],
    photoDriveId: photoId,
    photoUrl: `${EMULATOR}/thumbnail?id=${photoId}`,
  };
  const profile: FamilyProfile = {
    id: 'family_profile',
    creatorEmail: user.email,
    creatorName: user.name,
    coResponsibles: [{ name: '', email: '' }],
    children: [child],
    activeChildId: child.id,
    driveFolderId: null,
  };
  // Pushed before the device opens, so the profile with the photo is there for it to load.
  await pushRecord(user, fam, 'family_profile', profile);

  const m = await memberDevice(browser, user);
  const thumbnails: { url: string; auth: string | null }[] = [];
  m.page.on('request', (r) => {
    if (r.url().startsWith(`${EMULATOR}/thumbnail`))
      thumbnails.push({ url: r.url(), auth: r.headers()['authorization'] ?? null });
  });
  const photo = m.page.locator('#dashboard-child-photo');
  // No Drive token yet, and background work never asks for one: the app's icon, no cookie request.
  await expect(photo).toHaveAttribute('src', 'icon.svg');

  await m.page.locator('.nav-item[data-target="documentos"]').click();
  await m.page.locator('.folder-card[data-category="Salud"]').click();
  // This user action is what brings in the Drive token; the photo can be fetched once it exists.
  expect(await upload(m, [pdf('carnet.pdf')], true)).toBe('1 documento(s) subido(s) a Google Drive.');
  await m.page.locator('.nav-item[data-target="dashboard"]').click();
  // A `blob:` address means the bytes were fetched by script, which can send a header, and then
  // drawn from memory. An `img` pointing at the thumbnail address could not send the token.
  await expect(photo).toHaveAttribute('src', /^blob:/);
  expect(thumbnails).toHaveLength(1);
  expect(thumbnails[0].auth).toMatch(/^Bearer ya29\.emu-/);
  expect(thumbnails[0].url).not.toContain('authuser');
  // A broken image reports a natural width of 0, so the value 1 shows that the fetched bytes
  // really decoded.
  const drawn = await photo.evaluate((img: HTMLImageElement) => img.naturalWidth);
  expect(drawn).toBe(1);
});
