// What real Google does that a happy path never meets, in Chromium against the family server and the
// emulator: another account picked in Google's window, only one Drive scope granted, a token revoked
// in the middle of a recovery, a popup the browser blocks, files above the 5 MB of a multipart
// upload, and a child's photo seen by the other parent without reaching Drive.
import { deflateSync } from 'node:zlib';
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  EMULATOR,
  KEY_BACKUP_FILE_NAME,
  createFamily,
  createUser,
  driveFiles,
  freshEmail,
  signInWeb,
  writeKeyBackup,
  type AppPage,
} from './support/family-seed';
import { loadModule } from './support/load-module';
import { memberDevice, openedDevice, signInAgain } from './support/members';

type DK = typeof import('./support/drive-keys-entry');

const screen = (page: Page, name: string) => page.locator(`#screen-${name}`);
const storedToken = (page: Page) => page.evaluate(() => sessionStorage.getItem('td_gdrive_token'));
const CONNECT_FAILED = 'No se pudo conectar Google Drive: ';

async function newDevice(
  browser: Browser,
  options: { blockPopupsWithoutClick?: boolean } = {},
): Promise<{ page: Page; app: AppPage }> {
  return openedDevice(browser, {
    // Without the offline worker, whose fetches page.route cannot see (one test slows an API answer).
    context: { serviceWorkers: 'block' },
    // Set before Identity Services loads: the emulator then refuses a token request that does not
    // follow a user action closely, as the browser blocks Google's popup window.
    beforeLoad: async (page) => {
      if (options.blockPopupsWithoutClick)
        await page.addInitScript(() => {
          (window as unknown as { __gsiEmulatorConfig: unknown }).__gsiEmulatorConfig = {
            requireUserActivation: true,
          };
        });
    },
  });
}

/** An account with a family and its key backup in Drive, signing in on a new device: the login parks. */
async function parkedOnNewDevice(browser: Browser, tag: string) {
  const user = await createUser(freshEmail(tag), 'Ana');
  const family = await createFamily(user, { children: [{ name: 'Lola' }] });
  await writeKeyBackup(user, { activeFamilyId: family.familyId });
  const device = await newDevice(browser, { blockPopupsWithoutClick: true });
  await signInWeb(device.page, user.email, 'Ana');
  await expect(screen(device.page, 'drive-connect')).toHaveClass(/active/);
  return { user, ...device };
}

test.describe('the Drive token belongs to the signed-in account and grants both scopes', () => {
  test('another account picked in Google’s window is refused, stored nowhere, and the login stays parked', async ({
    browser,
  }) => {
    const { user, page, app } = await parkedOnNewDevice(browser, 'otra-cuenta');
    const other = freshEmail('la-otra');
    await page.click('#btn-drive-connect');
    // Google offers the signed-in account first (login_hint); the person picks another one.
    await expect(page.locator('[data-gsi-emulator-overlay]')).toContainText(user.email);
    await page.click('#gsi-emulator-other-account');
    await page.fill('#gsi-emulator-email', other);
    await page.click('#gsi-emulator-allow');
    await expect
      .poll(() => app.dialogs)
      .toEqual([
        `${CONNECT_FAILED}Elegiste la cuenta ${other} en la ventana de Google, pero entraste a Tandora con ${user.email}. Intentá de nuevo y elegí ${user.email}: tus llaves y archivos se guardan en el Drive de esa cuenta.`,
      ]);
    await expect(screen(page, 'drive-connect')).toHaveClass(/active/);
    await expect(page.locator('#btn-drive-connect')).toBeEnabled();
    expect(await storedToken(page)).toBeNull();
    expect(await driveFiles(other)).toEqual([]);

    await page.click('#btn-drive-connect');
    await page.click('#gsi-emulator-allow');
    await expect(screen(page, 'dashboard')).toHaveClass(/active/);
    await expect(page.locator('#dashboard-child-name')).toHaveText('Lola');
  });

  test('a consent that grants only one Drive scope is refused with its message and can be given again', async ({
    browser,
  }) => {
    const { page, app } = await parkedOnNewDevice(browser, 'un-permiso');
    await page.click('#btn-drive-connect');
    await page.uncheck('li[data-scope="https://www.googleapis.com/auth/drive.appdata"] input');
    await page.click('#gsi-emulator-allow');
    await expect
      .poll(() => app.dialogs)
      .toEqual([
        `${CONNECT_FAILED}Google no dio todos los permisos de Drive que Tandora necesita. Intentá de nuevo y dejá marcados los dos permisos de Google Drive.`,
      ]);
    expect(await storedToken(page)).toBeNull();
    await expect(screen(page, 'drive-connect')).toHaveClass(/active/);

    await page.click('#btn-drive-connect');
    await page.click('#gsi-emulator-allow');
    await expect(screen(page, 'dashboard')).toHaveClass(/active/);
  });

  test('a token revoked during the recovery is not “keys lost”: it is dropped, and the next press asks again', async ({
    browser,
    request,
  }) => {
    const { user, page, app } = await parkedOnNewDevice(browser, 'revocado');
    const fault = await request.post(`${EMULATOR}/emulator/faults`, {
      data: { pathPrefix: '/drive/v3/files', status: 401, count: 1, email: user.email },
    });
    expect(fault.ok()).toBe(true);
    await page.click('#btn-drive-connect');
    await page.click('#gsi-emulator-allow');
    await expect
      .poll(() => app.dialogs)
      .toEqual([
        `${CONNECT_FAILED}El permiso de Google Drive venció o fue retirado. Intentá de nuevo para volver a darlo.`,
      ]);
    await expect(screen(page, 'drive-connect')).toHaveClass(/active/);
    expect(await storedToken(page)).toBeNull();

    await page.click('#btn-drive-connect');
    // Asked again: the dropped token is not reused. The account granted Drive already, so Google
    // gives the new one without its consent screen.
    await expect(screen(page, 'dashboard')).toHaveClass(/active/);
    expect(await storedToken(page)).not.toBeNull();
  });
});

test.describe('Google’s window opens only close to a click', () => {
  test('family creation asks for Drive within the tap, before its server check, so the window opens', async ({
    browser,
  }) => {
    const email = freshEmail('popup');
    const { page } = await newDevice(browser, { blockPopupsWithoutClick: true });
    await signInWeb(page, email, 'Ana');
    await expect(screen(page, 'onboarding')).toHaveClass(/active/);
    await page.fill('#onb-creator-name', 'Ana');
    await page.fill('#onb-co-name', 'Beto');
    await page.fill('#onb-co-email', freshEmail('co'));
    const block = page.locator('#onboarding-child-list .child-block').first();
    await block.getByLabel('Nombre', { exact: true }).fill('Lola');
    await block.getByLabel('Fecha de nacimiento').fill('2018-04-02');
    // A slow answer to the existing-family check: longer than the browser's transient activation
    // (about five seconds), so a token requested after it would meet a blocked window.
    await page.route('**/api/user/families', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 5500));
      await route.continue();
    });
    await page.click('#btn-create-family');
    // Waited without looking at the page: Playwright's own polling counts as user activity and would
    // keep the activation alive.
    await page.waitForTimeout(7000);
    await page.click('#gsi-emulator-allow');
    await expect(screen(page, 'dashboard')).toHaveClass(/active/);
    expect((await driveFiles(email)).map((f) => f.name)).toContain(KEY_BACKUP_FILE_NAME);
  });

  test('a request that follows no user action meets a blocked window and its documented message', async ({
    browser,
  }) => {
    // No user action is fresh when the token is requested (Playwright's evaluate counts as one, so
    // the page spends it first, as a window opened earlier in the same action would): the browser
    // would block Google's popup, and the request fails at once with the documented text.
    const { page } = await newDevice(browser, { blockPopupsWithoutClick: true });
    await loadModule(page, 'e2e/support/drive-keys-entry.ts', 'driveKeys');
    const outcome = await page.evaluate(() => {
      window.open('about:blank')?.close();
      if (navigator.userActivation.isActive) return 'still active';
      return (window as unknown as { driveKeys: DK }).driveKeys.authorization.requestGoogleDriveAccess().then(
        () => 'granted',
        (e: Error) => e.message,
      );
    });
    expect(outcome).toBe(
      'No se pudo abrir la ventana de Google. Revisá que el navegador permita ventanas emergentes.',
    );
    await expect(page.locator('#gsi-emulator-allow')).toHaveCount(0);
  });
});

/** A PNG of `width`×`height` pixels stored without compression, so its size is what it says. */
function photoPng(width: number, height: number): Buffer {
  const row = (y: number) => {
    const r = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) r.set([(x * 255) / width, (y * 255) / height, 160], 1 + x * 3);
    return r;
  };
  const raw = Buffer.concat(Array.from({ length: height }, (_, y) => row(y)));
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

test('a 6 MB photo and a 12 MB scan upload resumably; the other parent sees the photo’s small copy with the Drive thumbnail unreachable', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const co = await createUser(freshEmail('co-foto'), 'Beto');
  const email = freshEmail('foto-grande');
  const { page } = await newDevice(browser);
  const uploads: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/upload/drive/v3/files'))
      uploads.push(`${r.method()} ${url.searchParams.get('uploadType')}`);
  });
  const photo = photoPng(1500, 1400);
  expect(photo.length).toBeGreaterThan(6 * 1024 * 1024);

  await signInWeb(page, email, 'Ana');
  await expect(screen(page, 'onboarding')).toHaveClass(/active/);
  await page.fill('#onb-creator-name', 'Ana');
  await page.fill('#onb-co-name', 'Beto');
  await page.fill('#onb-co-email', co.email);
  const block = page.locator('#onboarding-child-list .child-block').first();
  await block.getByLabel('Nombre', { exact: true }).fill('Lola');
  await block.getByLabel('Fecha de nacimiento').fill('2018-04-02');
  await block
    .getByLabel('Foto (se guarda en tu Google Drive)')
    .setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: photo });
  await page.click('#btn-create-family');
  await page.click('#gsi-emulator-allow');
  await expect(screen(page, 'dashboard')).toHaveClass(/active/);

  const scan = Buffer.alloc(12 * 1024 * 1024, 7);
  scan.write('%PDF-1.7 escaneo', 0);
  await page.locator('.nav-item[data-target="documentos"]').click();
  await page.locator('.folder-card[data-category="Salud"]').click();
  await page
    .locator('#doc-file-input')
    .setInputFiles({ name: 'escaneo.pdf', mimeType: 'application/pdf', buffer: scan });
  await expect(page.locator('#btn-upload-doc-footer')).toHaveText('Subir documento', { timeout: 60_000 });

  const files = await driveFiles(email);
  const byName = (prefix: string) => files.find((f) => f.name.startsWith(prefix));
  expect(Buffer.from(byName('foto_Lola_')?.content ?? '', 'base64').equals(photo)).toBe(true);
  expect(Buffer.from(byName('escaneo.pdf')?.content ?? '', 'base64').equals(scan)).toBe(true);
  // Photo: one session, one PUT of 6 MB; scan: one session, two chunks; nothing as one multipart body.
  expect(uploads.filter((u) => u.includes('resumable'))).toEqual([
    'POST resumable',
    'PUT resumable',
    'POST resumable',
    'PUT resumable',
    'PUT resumable',
  ]);
  expect(uploads.filter((u) => u.endsWith('multipart'))).toEqual(['POST multipart']); // the key backup

  // The other parent, whose browser cannot reach the Drive thumbnail (no Google cookies, or the
  // Android web view), sees the shared copy.
  const beto = await memberDevice(browser, co, { acceptInvitation: true });
  const thumbnails: string[] = [];
  await beto.page.context().route('**/thumbnail**', (route) => {
    thumbnails.push(route.request().url());
    return route.abort();
  });
  await signInAgain(beto);
  const dashPhoto = beto.page.locator('#dashboard-child-photo');
  await expect(dashPhoto).toHaveAttribute('src', /^blob:/);
  await expect
    .poll(() => dashPhoto.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  const natural = await dashPhoto.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  expect(Math.max(...natural)).toBeLessThanOrEqual(320);
  await beto.page.locator('.nav-item[data-target="perfil"]').click();
  await expect(beto.page.locator('#profile-children .child-card-photo')).toHaveAttribute('src', /^blob:/);
  expect(thumbnails).toEqual([]);
});
