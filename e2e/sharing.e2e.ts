// Files reach the other parent: each co-responsable uploads into their own Drive, which the other can
// read only once the app has shared the uploader's folder with them. Chromium against the real family
// server and the Google emulator, whose viewer page and thumbnails answer only an `authuser` account
// that may read the file. A creates the family on the web with a child's photo and uploads a document;
// B, the co-responsable, sees the photo and opens the document; a stranger does not; a confirmed
// proposal that names C instead of B moves the folder's permission from B to C.
import { expect, test, type Page } from '@playwright/test';
import { EMULATOR, createUser, driveFiles, freshEmail, mintDriveToken } from './support/family-seed';
import { memberDevice, newcomerDevice, openScreen, signInAgain } from './support/members';

// A 1×1 PNG, enough for Drive to keep it as an image and for the browser to draw it.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** The readers of the account's "Tandora" folder. */
async function folderReaders(email: string): Promise<string[]> {
  const folder = (await driveFiles(email)).find((f) => f.mimeType === 'application/vnd.google-apps.folder');
  return (folder?.permissions ?? []).map((p) => p.emailAddress);
}

/** Whether an image of the page has loaded with a size (a refused thumbnail has none). */
async function photoSize(page: Page): Promise<number> {
  return page
    .locator('#dashboard-child-photo')
    .evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));
}

test('a photo and a document of one parent reach the other; a stranger gets nothing; a new co-responsable replaces the old one', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const aEmail = freshEmail('share-a');
  // B and C are Gmail users who have signed in to the app before: Drive knows their accounts.
  const b = await createUser(freshEmail('share-b'), 'Beto');
  const c = await createUser(freshEmail('share-c'), 'Carla');
  const stranger = freshEmail('share-x');
  await mintDriveToken(stranger); // a Google account of its own, with no access to the family's files

  // A creates the family with Lola's photo; the co-responsable already has an account.
  const A = await newcomerDevice(browser, aEmail, 'Ana');
  await A.page.fill('#onb-creator-name', 'Ana');
  await A.page.fill('#onb-co-name', 'Beto');
  await A.page.fill('#onb-co-email', b.email);
  const block = A.page.locator('#onboarding-child-list .child-block').first();
  await block.getByLabel('Nombre', { exact: true }).fill('Lola');
  await block.getByLabel('Fecha de nacimiento').fill('2018-04-02');
  await block
    .getByLabel('Foto (se guarda en tu Google Drive)')
    .setInputFiles({ name: 'lola.png', mimeType: 'image/png', buffer: PNG });
  await A.page.click('#btn-create-family');
  await A.page.click('#gsi-emulator-allow');
  await expect(A.page.locator('#screen-dashboard')).toHaveClass(/active/);
  expect(A.dialogs).toEqual([
    `Familia creada. Invitamos a Beto (${b.email}): va a tener acceso cuando acepte la invitación al entrar a Tandora.`,
  ]);
  // A's own photo shows for A (the dashboard draws the shared small copy when there is one); the
  // folder is shared with B, as a reader, and with nobody else.
  await expect.poll(() => photoSize(A.page)).toBeGreaterThan(0);
  await expect.poll(() => folderReaders(aEmail)).toEqual([b.email]);

  // A uploads a document; the Drive token of the creation is still at hand: no consent.
  await openScreen(A, 'documentos');
  await A.page.locator('.folder-card[data-category="Boletín"]').click();
  await A.page.locator('#doc-file-input').setInputFiles({
    name: 'boletin.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.4 boletín'),
  });
  await expect.poll(() => A.dialogs.at(-1)).toBe('1 documento(s) subido(s) a Google Drive.');
  const aFiles = await driveFiles(aEmail);
  const photo = aFiles.find((f) => f.name.startsWith('foto_Lola_'));
  const doc = aFiles.find((f) => f.name === 'boletin.pdf');
  expect([photo?.permissions, doc?.permissions]).toEqual([[], []]); // reached through the folder only

  // B signs in: Lola's photo loads for B's account.
  const B = await memberDevice(browser, b, { acceptInvitation: true });
  await expect(B.page.locator('#dashboard-child-name')).toHaveText('Lola');
  await expect.poll(() => photoSize(B.page)).toBeGreaterThan(0);
  // Drive's own thumbnail, the documented photo address, loads for both parents' accounts too.
  for (const who of [aEmail, b.email]) {
    const answer = await B.page.request.get(
      `${EMULATOR}/thumbnail?id=${photo?.id}&authuser=${encodeURIComponent(who)}`,
    );
    expect(answer.status(), who).toBe(200);
  }

  // B taps A's document, then opens it in Drive: Drive's page for B's account shows the file.
  await openScreen(B, 'documentos');
  await B.page.locator('.folder-card[data-category="Boletín"]').click();
  await B.page.locator('#doc-folder-grid .doc-row button.row-main').first().click();
  const [viewer] = await Promise.all([
    B.page.context().waitForEvent('page'),
    B.page.click('#btn-file-in-drive'),
  ]);
  await viewer.waitForLoadState();
  expect(viewer.url()).toBe(`${EMULATOR}/file/d/${doc?.id}/view?authuser=${encodeURIComponent(b.email)}`);
  await expect(viewer.locator('h1')).toHaveText('boletin.pdf');

  // The same page for a stranger's account says access is needed, and the photo does not load.
  await viewer.goto(`${EMULATOR}/file/d/${doc?.id}/view?authuser=${encodeURIComponent(stranger)}`);
  await expect(viewer.locator('h1')).toHaveText('Necesitás acceso');
  await expect(viewer.locator('body')).not.toContainText('boletin');
  const thumb = (who: string) =>
    B.page.request.get(`${EMULATOR}/thumbnail?id=${photo?.id}&authuser=${encodeURIComponent(who)}`);
  expect((await thumb(stranger)).status()).toBe(403);
  await viewer.close();

  // A proposes C as the co-responsable instead of B; B confirms.
  await openScreen(A, 'perfil');
  await A.page.click('#btn-edit-profile');
  await expect(A.page.locator('#screen-profile-edit')).toHaveClass(/active/);
  await A.page.fill('#pe-co-name', 'Carla');
  await A.page.fill('#pe-co-email', c.email);
  await A.page.click('#btn-send-proposal');
  await expect.poll(() => A.dialogs.at(-1)).toBe('Propuesta enviada. El co-responsable debe confirmarla.');
  await signInAgain(B);
  await openScreen(B, 'perfil');
  B.answers.push(true);
  await B.page
    .locator('#profile-change-banner')
    .getByRole('button', { name: 'Confirmar y aplicar los cambios' })
    .click();
  await expect.poll(() => B.dialogs.at(-1)).toBe('Perfil familiar actualizado.');

  // A's next run of the app: the Drive token of this tab is still valid, so the dashboard moves the
  // folder's permission from B to C without asking anything.
  await signInAgain(A);
  await expect.poll(() => folderReaders(aEmail)).toEqual([c.email]);
  expect((await thumb(b.email)).status()).toBe(403);
  expect((await thumb(c.email)).status()).toBe(200);
});
