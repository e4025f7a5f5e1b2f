// Family creation on the web, in Chromium against the real family server and the Google emulator: the
// creator and the co-responsable are two browser contexts (two devices). Every test has its own fresh
// addresses; a reload is a new run of the app, so "signing in again" reloads and signs in.
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { EMULATOR, KEY_BACKUP_FILE_NAME, driveFiles, freshEmail, signInWeb } from './support/family-seed';
import { newDevice, startApp, type Device } from './support/members';

// A 1×1 PNG, enough for Drive to keep it as an image.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** A new device with the app open: its dialogs recorded, and accepted. */
async function device(browser: Browser): Promise<Device> {
  const d = await newDevice(browser);
  await startApp(d.page);
  return d;
}

const screen = (page: Page, name: string) => page.locator(`#screen-${name}`);

/** The invitation asked at sign-in, naming its inviter, answered yes. */
async function acceptInvitationFrom(page: Page, inviterEmail: string): Promise<void> {
  await expect(page.locator('#invite-modal-text')).toHaveText(
    `${inviterEmail} te invitó a compartir su familia en Tandora.`,
  );
  await page.getByRole('button', { name: 'Aceptar invitación' }).click();
}
const childBlocks = (page: Page) => page.locator('#onboarding-child-list .child-block');

async function signInToOnboarding(d: Device, email: string, name = ''): Promise<void> {
  await signInWeb(d.page, email, name);
  await expect(screen(d.page, 'onboarding')).toHaveClass(/active/);
}

async function fillChild(block: Locator, name: string, dob: string, photo?: string): Promise<void> {
  await block.getByLabel('Nombre', { exact: true }).fill(name);
  await block.getByLabel('Fecha de nacimiento').fill(dob);
  if (photo)
    await block
      .getByLabel('Foto (se guarda en tu Google Drive)')
      .setInputFiles({ name: photo, mimeType: 'image/png', buffer: PNG });
}

async function fillFamily(
  page: Page,
  co: { name: string; email: string },
  children: { name: string; dob: string; photo?: string }[],
): Promise<void> {
  await page.fill('#onb-creator-name', 'Ana Creadora');
  await page.fill('#onb-co-name', co.name);
  await page.fill('#onb-co-email', co.email);
  for (let i = 1; i < children.length; i++) await page.click('#btn-add-child');
  for (const [i, c] of children.entries()) await fillChild(childBlocks(page).nth(i), c.name, c.dob, c.photo);
}

test.describe('creating a family', () => {
  test('for a co-responsable without an account: pending invitation, linked as soon as they sign up, then access', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const creatorEmail = freshEmail('crea');
    const coEmail = freshEmail('co');
    const creator = await device(browser);
    await signInToOnboarding(creator, creatorEmail, 'Ana');
    await expect(creator.page.locator('#onb-creator-email')).toHaveValue(creatorEmail);

    await fillFamily(creator.page, { name: 'Beto', email: coEmail.toUpperCase() }, [
      { name: 'Lola', dob: '2018-04-02', photo: 'lola.png' },
      { name: 'Tomi', dob: '2020-01-15' },
    ]);
    await expect(childBlocks(creator.page).first().getByAltText('Vista previa')).toBeVisible();
    const created = creator.page.waitForResponse(
      (r) => r.url().endsWith('/api/family/create') && r.request().method() === 'POST',
    );
    await creator.page.click('#btn-create-family');
    await expect(creator.page.locator('#btn-create-family')).toHaveText('Creando familia...');
    await expect(creator.page.locator('#btn-create-family')).toBeDisabled();
    // Drive is asked for: for the photo and for the keys' backup.
    await creator.page.click('#gsi-emulator-allow');
    await expect(screen(creator.page, 'dashboard')).toHaveClass(/active/);
    expect(creator.dialogs).toEqual([
      `Familia creada. Pedile a Beto que entre a Tandora con Google usando ${coEmail}. Ahí va a ver tu invitación y, cuando la acepte, va a tener acceso.`,
    ]);
    await expect(creator.page.locator('#dashboard-child-name')).toHaveText('Lola');
    // The photo's small shared copy; the record keeps the Drive thumbnail address for older devices.
    await expect(creator.page.locator('#dashboard-child-photo')).toHaveAttribute('src', /^blob:/);
    const photos = (await driveFiles(creatorEmail)).filter((f) => f.name.startsWith('foto_'));
    expect(photos.map((f) => f.name)).toEqual([expect.stringMatching(/^foto_Lola_\d+$/)]);
    await expect(creator.page.locator('#btn-create-family')).toHaveText('Crear familia');
    // Drive was connected, so the creation ended by backing up the keys with the new family.
    const { familyId } = (await (await created).json()) as { familyId: string };
    const backup = (await driveFiles(creatorEmail)).find((f) => f.name === KEY_BACKUP_FILE_NAME);
    expect(backup?.space).toBe('appDataFolder');
    expect(JSON.parse(Buffer.from(backup?.content ?? '', 'base64').toString('utf8'))).toMatchObject({
      email: creatorEmail,
      activeFamilyId: familyId,
    });

    // The co-responsable signs up while the creator's app is open: the server tells it, the creator's
    // device links them at once, and the open invitation dialog turns into the question (named by the
    // creator's Google name and address), with no second sign-in.
    const co = await device(browser);
    const invited = creator.page.waitForResponse(
      (r) => r.url().endsWith('/api/family/invite') && r.request().method() === 'POST',
    );
    await signInWeb(co.page, coEmail, 'Beto');
    await expect(co.page.locator('#invite-modal')).toHaveClass(/active/);
    expect((await invited).status()).toBe(200);
    await acceptInvitationFrom(co.page, `Ana (${creatorEmail})`);
    await expect(screen(co.page, 'dashboard')).toHaveClass(/active/);
    await expect(co.page.locator('#dashboard-child-name')).toHaveText('Lola');
    await co.page.locator('.nav-item[data-target="perfil"]').click();
    await expect(co.page.locator('#profile-children .card-name')).toHaveText(['Lola', 'Tomi']);
    // The address typed in capitals was stored in lower case.
    await expect(co.page.locator('#profile-members .person-card').nth(1)).toContainText(coEmail);
    await expect(co.page.locator('#profile-members .person-card').nth(0)).toContainText('Ana Creadora');
    expect(co.dialogs).toEqual([]);
    // Accepted once: the next sign-in goes straight to the family.
    await startApp(co.page);
    await signInWeb(co.page, coEmail, 'Beto');
    await expect(screen(co.page, 'dashboard')).toHaveClass(/active/);
    await expect(co.page.locator('#invite-modal')).toBeHidden();
  });

  test('for a co-responsable who already has an account: access at once', async ({ browser }) => {
    test.setTimeout(90_000);
    const creatorEmail = freshEmail('crea');
    const coEmail = freshEmail('co');
    const co = await device(browser);
    await signInToOnboarding(co, coEmail, 'Beto');

    const creator = await device(browser);
    await signInToOnboarding(creator, creatorEmail);
    await fillFamily(creator.page, { name: 'Beto', email: coEmail }, [{ name: 'Juana', dob: '2017-09-30' }]);
    await creator.page.click('#btn-create-family');
    // No photo chosen, and Drive is still asked for: the keys must reach their backup.
    await creator.page.click('#gsi-emulator-allow');
    await expect(screen(creator.page, 'dashboard')).toHaveClass(/active/);
    expect(creator.dialogs).toEqual([
      `Familia creada. Invitamos a Beto (${coEmail}): va a tener acceso cuando acepte la invitación al entrar a Tandora.`,
    ]);
    expect((await driveFiles(creatorEmail)).map((f) => f.name)).toContain(KEY_BACKUP_FILE_NAME);
    await expect(creator.page.locator('#dash-backup-card')).toBeHidden();

    await startApp(co.page);
    await signInWeb(co.page, coEmail, 'Beto');
    await acceptInvitationFrom(co.page, creatorEmail);
    await expect(screen(co.page, 'dashboard')).toHaveClass(/active/);
    await expect(co.page.locator('#dashboard-child-name')).toHaveText('Juana');
    expect(co.dialogs).toEqual([]);
  });

  test('a failed photo upload: the family is created and only that child lacks a photo', async ({
    browser,
    request,
  }) => {
    test.setTimeout(90_000);
    const creatorEmail = freshEmail('foto');
    const creator = await device(browser);
    await signInToOnboarding(creator, creatorEmail);
    await fillFamily(creator.page, { name: 'Beto', email: freshEmail('co') }, [
      { name: 'Lola', dob: '2018-04-02', photo: 'lola.png' },
      { name: 'Tomi', dob: '2020-01-15', photo: 'tomi.png' },
    ]);
    const fault = await request.post(`${EMULATOR}/emulator/faults`, {
      // A refusal Drive does not ask to retry (a 5xx would be retried with backoff, and then succeed).
      data: { pathPrefix: '/upload/drive/v3/files', status: 403, count: 1, email: creatorEmail },
    });
    expect(fault.ok()).toBe(true);
    await creator.page.click('#btn-create-family');
    await creator.page.click('#gsi-emulator-allow');
    await expect(screen(creator.page, 'dashboard')).toHaveClass(/active/);
    // The first child, the active one, is shown without a photo.
    await expect(creator.page.locator('#dashboard-child-name')).toHaveText('Lola');
    await expect(creator.page.locator('#dashboard-child-photo')).toHaveAttribute('src', 'icon.svg');
    const photos = (await driveFiles(creatorEmail)).filter((f) => f.name.startsWith('foto_'));
    expect(photos.map((f) => f.name)).toEqual([expect.stringMatching(/^foto_Tomi_\d+$/)]);
    expect(creator.dialogs).toHaveLength(1);
  });
});

test.describe('refusals on the creation form', () => {
  test("one's own address, and removing the last child block", async ({ browser }) => {
    const email = freshEmail('propio');
    const d = await device(browser);
    await signInToOnboarding(d, email);
    await childBlocks(d.page).first().getByRole('button', { name: 'Quitar hijo/a' }).click();
    await expect.poll(() => d.dialogs).toEqual(['Debe haber al menos un hijo/a.']);
    await expect(childBlocks(d.page)).toHaveCount(1);

    await fillFamily(d.page, { name: 'Yo', email: email.toUpperCase() }, [
      { name: 'Lola', dob: '2018-04-02' },
    ]);
    const sent: string[] = [];
    d.page.on(
      'request',
      (r) => r.url().includes('/api/') && !r.url().endsWith('/api/auth/login') && sent.push(r.url()),
    );
    await d.page.click('#btn-create-family');
    // The refusal comes before any request: nothing reached the family server.
    await expect
      .poll(() => d.dialogs)
      .toEqual([
        'Debe haber al menos un hijo/a.',
        'El co-responsable debe ser otra cuenta Gmail distinta a la tuya.',
      ]);
    expect(sent).toEqual([]);
    await expect(screen(d.page, 'onboarding')).toHaveClass(/active/);
  });

  test('a failure past creation: the error, then the existing-family message on the next attempt', async ({
    browser,
  }) => {
    const d = await device(browser);
    await signInToOnboarding(d, freshEmail('falla'));
    await fillFamily(d.page, { name: 'Beto', email: freshEmail('co') }, [
      { name: 'Lola', dob: '2018-04-02' },
    ]);
    // The family server becomes unreachable right after the family was made. On the context: the offline
    // worker controls the page by now and sends the request itself, which a page route never sees.
    await d.page.context().route('**/api/users/search*', (route) => route.abort('connectionrefused'));
    await d.page.click('#btn-create-family');
    await d.page.click('#gsi-emulator-allow');
    await expect
      .poll(() => d.dialogs)
      .toEqual(['Error al crear la familia: No se pudo conectar con http://localhost:3001']);
    await expect(screen(d.page, 'onboarding')).toHaveClass(/active/);
    await expect(d.page.locator('#btn-create-family')).toBeEnabled();

    await d.page.context().unroute('**/api/users/search*');
    await d.page.click('#btn-create-family');
    await expect.poll(() => d.dialogs).toHaveLength(2);
    expect(d.dialogs[1]).toBe(
      'Esta cuenta ya tiene una familia. Volvé a entrar con el mismo navegador donde la creaste.',
    );
    await expect(screen(d.page, 'onboarding')).toHaveClass(/active/);
  });
});
