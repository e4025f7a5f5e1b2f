// Every web account gets its key backup: in Chromium against the real family server and the Google
// emulator. A new browser context is a new device: it has no key pair and must recover it from Drive.
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  EMULATOR,
  KEY_BACKUP_FILE_NAME,
  addMember,
  createFamily,
  createUser,
  driveFiles,
  freshEmail,
  openApp,
  signInWeb,
} from './support/family-seed';
import { openedDevice } from './support/members';

/**
 * Screens are told apart by their `active` class, so the tests wait for that class on
 * `#screen-<name>` before they touch what the screen holds.
 */
const screen = (page: Page, name: string) => page.locator(`#screen-${name}`);
const card = (page: Page) => page.locator('#dash-backup-card');

/** A new device signs in: no pair here, one on record, so the Drive connection screen recovers it. */
async function recoverOnNewDevice(browser: Browser, email: string): Promise<Page> {
  const { page } = await openedDevice(browser);
  await signInWeb(page, email);
  await expect(screen(page, 'drive-connect')).toHaveClass(/active/);
  await page.click('#btn-drive-connect');
  // The account granted Drive on its first device: Google asks nothing more on this one.
  await expect(screen(page, 'dashboard')).toHaveClass(/active/);
  await expect(page.locator('[data-gsi-emulator-overlay]')).toHaveCount(0);
  return page;
}

/**
 * Expects an open app and an email with no family yet. `consent` becomes part of the button's id,
 * so 'deny' clicks `#gsi-emulator-deny`; either answer must still lead to the dashboard.
 */
async function createFamilyOnWeb(page: Page, email: string, consent: 'allow' | 'deny'): Promise<void> {
  await signInWeb(page, email, 'Ana');
  await expect(screen(page, 'onboarding')).toHaveClass(/active/);
  await page.fill('#onb-creator-name', 'Ana');
  await page.fill('#onb-co-name', 'Beto');
  await page.fill('#onb-co-email', freshEmail('co'));
  const block = page.locator('#onboarding-child-list .child-block').first();
  // Label matching is by substring unless `exact` is set, so a longer label containing "Nombre"
  // would match too.
  await block.getByLabel('Nombre', { exact: true }).fill('Lola');
  await block.getByLabel('Fecha de nacimiento').fill('2018-04-02');
  await page.click('#btn-create-family');
  await page.click(`#gsi-emulator-${consent}`);
  await expect(screen(page, 'dashboard')).toHaveClass(/active/);
}

test('a web account that creates its family without photos is backed up and recovers on a new device', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const email = freshEmail('sinfotos');
  const { page } = await openedDevice(browser);
  await createFamilyOnWeb(page, email, 'allow');
  expect((await driveFiles(email)).map((f) => f.name)).toContain(KEY_BACKUP_FILE_NAME);
  await expect(card(page)).toBeHidden();

  const other = await recoverOnNewDevice(browser, email);
  await expect(other.locator('#dashboard-child-name')).toHaveText('Lola');
  await expect(card(other)).toBeHidden();
});

test('a co-responsable who joins on the web sees the card, backs up from it, and recovers on a new device', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const creator = await createUser(freshEmail('crea'), 'Ana');
  const coEmail = freshEmail('co');
  const { page, app } = await openedDevice(browser);
  // The co-responsable's first sign-in makes the account and its key pair; the creator then adds it.
  await signInWeb(page, coEmail, 'Beto');
  await expect(screen(page, 'onboarding')).toHaveClass(/active/);
  const family = await createFamily(creator, { children: [{ name: 'Juana' }], coEmail });
  await addMember(creator, family, coEmail);

  await openApp(page);
  await signInWeb(page, coEmail, 'Beto');
  await expect(screen(page, 'dashboard')).toHaveClass(/active/);
  await expect(card(page)).toBeVisible();
  await expect(card(page)).toContainText('Tus llaves no tienen copia en Google Drive');
  await page.click('#btn-backup-keys');
  await page.click('#gsi-emulator-allow');
  await expect(card(page)).toBeHidden();
  await expect(page.locator('#app-notice')).toHaveText('Listo: tus llaves tienen copia en Google Drive.');
  expect(app.dialogs).toEqual([]);
  expect((await driveFiles(coEmail)).map((f) => f.name)).toContain(KEY_BACKUP_FILE_NAME);

  const other = await recoverOnNewDevice(browser, coEmail);
  await expect(other.locator('#dashboard-child-name')).toHaveText('Juana');
});

test('Drive refused at creation: the family exists and the card shows; a failed write keeps it; once known it never shows', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const email = freshEmail('sindrive');
  const { page, app } = await openedDevice(browser);
  await createFamilyOnWeb(page, email, 'deny');
  await expect(page.locator('#dashboard-child-name')).toHaveText('Lola');
  await expect(card(page)).toBeVisible();
  expect(await driveFiles(email)).toEqual([]);

  const fault = await request.post(`${EMULATOR}/emulator/faults`, {
    // A refusal Drive does not ask to retry (a 5xx would be retried with backoff, and then succeed).
    data: { pathPrefix: '/upload/drive/v3/files', status: 403, count: 1, email },
  });
  expect(fault.ok()).toBe(true);
  await page.click('#btn-backup-keys');
  await page.click('#gsi-emulator-allow');
  await expect
    .poll(() => app.dialogs.slice(1))
    .toEqual(['No se pudo guardar la copia en Google Drive. Intentá de nuevo.']);
  await expect(card(page)).toBeVisible();
  await expect(page.locator('#btn-backup-keys')).toBeEnabled();
  await expect(page.locator('#btn-backup-keys')).toHaveText('Guardar copia en Google Drive');

  await page.click('#btn-backup-keys');
  // The token from the first press is still valid: no second consent.
  await expect(page.locator('#app-notice')).toHaveText('Listo: tus llaves tienen copia en Google Drive.');
  await expect(card(page)).toBeHidden();
  expect((await driveFiles(email)).map((f) => f.name)).toContain(KEY_BACKUP_FILE_NAME);

  // The next sign-in on this device (a reload: memory gone, device store kept) never shows it again.
  await openApp(page);
  await signInWeb(page, email);
  await expect(screen(page, 'dashboard')).toHaveClass(/active/);
  await expect(card(page)).toBeHidden();
});
