// The road of a login on the web, in Chromium against the real family server and the Google emulator.
// Every test uses its own fresh addresses; a fresh browser context is a new device.
import { expect, test, type Page } from '@playwright/test';
import {
  addMember,
  createFamily,
  createUser,
  deviceEntry,
  driveFiles,
  EMULATOR,
  freshEmail,
  KEY_BACKUP_FILE_NAME,
  invitePending,
  openApp,
  signInWeb,
  storePairOnDevice,
  strayKeyPair,
  writeKeyBackup,
} from './support/family-seed';

/**
 * This is the text expected when the device holds a pair whose public key is not the one the
 * account has. toHaveText with a string compares the whole text once white space is collapsed, so
 * a change of wording in the app needs the same change here.
 */
const MSG_KEY_DIFFERS =
  'Para acceder a tu familia en este dispositivo, necesitamos conectar Google Drive una sola vez. Ahí guardamos un respaldo seguro de tus datos.';
/**
 * Expected when the device holds no pair at all for an account that already exists.
 */
const MSG_NEW_DEVICE =
  'Tu cuenta ya existe. Para recuperar tus datos en este celular, conectá Google Drive una sola vez (mismo permiso que para fotos y documentos).';
/**
 * Compared as a dialog's raw text with toEqual, so the blank lines between the paragraphs count
 * too.
 */
const MSG_KEYS_LOST =
  'Tu cuenta ya existe, pero no encontramos tus llaves de cifrado en este navegador ni en Google Drive.\n\n' +
  'Intentá entrar con la misma cuenta Google donde creaste la familia y autorizá acceso a Drive cuando te lo pida.\n\n' +
  'No completes la configuración inicial de nuevo: crearía otra familia duplicada.';

/**
 * Each call builds a lazy locator, looked up anew by every assertion. The tests tell which screen
 * is shown by its "active" class, not by the address.
 */
const screen = (page: Page, name: string) => page.locator(`#screen-${name}`);

/** An account made on another device, with a family holding a child and its key backup in Drive. */
async function accountElsewhere(tag: string, backup: 'own' | 'stray' | 'none' = 'own') {
  // The account comes first, since the family and the backup both belong to it. With 'own' the
  // backup carries the account's pair and the family to open; with 'stray' it is a readable file
  // holding an unrelated pair; 'none' passes both conditions and leaves Drive without a backup.
  const user = await createUser(freshEmail(tag), 'Ana');
  const family = await createFamily(user, { children: [{ name: 'Lucía', dob: '2018-03-05' }] });
  if (backup === 'own') await writeKeyBackup(user, { activeFamilyId: family.familyId });
  if (backup === 'stray') await writeKeyBackup(user, { pair: await strayKeyPair() });
  return { user, family };
}

test.describe('a new account', () => {
  test('gets a key pair, signs in again sending its key, and lands on family creation', async ({ page }) => {
    const email = freshEmail('nuevo');
    const app = await openApp(page);
    await signInWeb(page, email, 'Ana Peña');
    await expect(screen(page, 'onboarding')).toHaveClass(/active/);
    // A device without a pair takes two logins: the first goes out with no key, the second with
    // the public key that is by then stored on the device.
    expect(app.logins).toHaveLength(2);
    expect(app.logins[0].publicKey).toBeUndefined();
    expect(app.logins[1].publicKey).toBe(await deviceEntry(page, `td_pubkey_${email}`));
    // The pair is made afresh in each run, so only the start of the private key can be compared.
    expect(await deviceEntry(page, `td_privkey_${email}`)).toMatch(/^MII/);
    expect(await deviceEntry(page, `td_last_login_${email}`)).toMatch(
      /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/,
    );
    expect(app.dialogs).toEqual([]);
  });

  test('with a pending invitation shows it, waits on the welcome screen, and a decline frees the way to family creation', async ({
    page,
  }) => {
    const email = freshEmail('invitado');
    const inviter = await createUser(freshEmail('invitante'));
    // The inner createFamily runs before the invitation is made, and both must be done before the
    // sign-in below, which is when the app shows the invitation.
    await invitePending(inviter, await createFamily(inviter), email);
    const app = await openApp(page);
    await signInWeb(page, email);
    const text = `Tenés una invitación de ${inviter.email}. Pedile que abra la app para completar tu acceso.`;
    await expect(page.locator('#invite-modal-text')).toHaveText(text);
    await page.getByRole('button', { name: 'Entendido' }).click();
    await expect(screen(page, 'bienvenida')).toHaveClass(/active/);
    // Checked only after the welcome screen is active: a negative assertion passes at once, and
    // earlier it would prove nothing.
    await expect(screen(page, 'onboarding')).not.toHaveClass(/active/);

    // Every later sign-in asks again, until the user declines: then family creation opens, for good.
    await openApp(page);
    await signInWeb(page, email);
    await expect(page.locator('#invite-modal-text')).toHaveText(text);
    await page.getByRole('button', { name: 'Rechazar invitación' }).click();
    await expect(screen(page, 'onboarding')).toHaveClass(/active/);
    await openApp(page);
    await signInWeb(page, email);
    await expect(screen(page, 'onboarding')).toHaveClass(/active/);
    // The wait for family creation comes first, because a modal that has not opened yet also
    // counts as hidden.
    await expect(page.locator('#invite-modal')).toBeHidden();
    expect(app.dialogs).toEqual([]);
  });
});

test('a returning user on the same device reaches the dashboard with the family records and no Drive prompt', async ({
  page,
}) => {
  const email = freshEmail('vuelve');
  await openApp(page);
  // No createUser is called for this address, so this sign-in is what creates the account and
  // leaves its pair on the device. It has to come before the address can be added as a member.
  await signInWeb(page, email, 'Ana');
  await expect(screen(page, 'onboarding')).toHaveClass(/active/);

  // Meanwhile the co-responsable makes the family and lets this account in.
  const other = await createUser(freshEmail('co'), 'Beto');
  const family = await createFamily(other, {
    children: [{ name: 'Tomás', dob: '2019-01-01' }],
    coEmail: email,
  });
  await addMember(other, family, email);

  // The same browser profile, a new page life: the device store keeps the pair.
  const app = await openApp(page);
  await signInWeb(page, email, 'Ana');
  await expect(screen(page, 'dashboard')).toHaveClass(/active/);
  await expect(page.locator('#dashboard-child-name')).toHaveText('Tomás');
  // One login is enough here, against two for a new account, because the stored public key goes
  // out with the first.
  expect(app.logins).toHaveLength(1);
  expect(app.logins[0].publicKey).toBe(await deviceEntry(page, `td_pubkey_${email}`));
  // The family id was never written to the device by this test, so finding it there shows that the
  // app took it from the server.
  expect(await deviceEntry(page, `td_active_family_${email}`)).toBe(family.familyId);
  expect(app.dialogs).toEqual([]);
  await expect(page.locator('#gsi-emulator-allow')).toHaveCount(0);
});

test.describe('a new device', () => {
  test('connects Drive, recovers the pair from the backup and opens the dashboard', async ({ page }) => {
    const { user } = await accountElsewhere('nuevo-disp');
    const app = await openApp(page);
    await signInWeb(page, user.email);
    await expect(screen(page, 'drive-connect')).toHaveClass(/active/);
    await expect(page.locator('#drive-connect-msg')).toHaveText(MSG_NEW_DEVICE);
    await expect(page.locator('#app-topbar-screen')).toHaveText('Google Drive');

    // The app's own button starts the request, and the emulator then shows its consent choice, so
    // the two clicks must keep this order.
    await page.click('#btn-drive-connect');
    await page.click('#gsi-emulator-allow');
    await expect(screen(page, 'dashboard')).toHaveClass(/active/);
    await expect(page.locator('#dashboard-child-name')).toHaveText('Lucía');
    // Equal to the key made by createUser: the device took the pair out of the backup and did not
    // create a new one.
    expect(await deviceEntry(page, `td_pubkey_${user.email}`)).toBe(user.publicKeyB64);
    await expect(page.locator('#btn-drive-connect')).toHaveText('Continuar con Google Drive');
    expect(app.dialogs).toEqual([]);
  });

  test('with a stored pair that differs from the server: the first message, then the pair from the backup replaces it', async ({
    page,
  }) => {
    const { user } = await accountElsewhere('distinto');
    // Device storage belongs to an origin, so the app's page has to be open before a pair can be
    // stored for it.
    await page.goto('/');
    await storePairOnDevice(page, user.email, await strayKeyPair());
    // The reload makes the app start with the stray pair already in place.
    await page.reload();
    const app = await openApp(page);
    await signInWeb(page, user.email);
    await expect(page.locator('#drive-connect-msg')).toHaveText(MSG_KEY_DIFFERS);
    expect(app.logins[0].publicKey).not.toBe(user.publicKeyB64);

    await page.click('#btn-drive-connect');
    await page.click('#gsi-emulator-allow');
    await expect(screen(page, 'dashboard')).toHaveClass(/active/);
    // Both halves are compared, since a new public key beside the old private key would leave a
    // pair that does not work.
    expect(await deviceEntry(page, `td_pubkey_${user.email}`)).toBe(user.publicKeyB64);
    expect(await deviceEntry(page, `td_privkey_${user.email}`)).toBe(user.privateKeyB64);
  });

  // A missing backup and one whose pair is not the account's must end the same way: neither gives
  // back the key the server knows.
  for (const backup of ['none', 'stray'] as const) {
    test(`with ${backup === 'none' ? 'no backup' : 'a backup of another pair'}: the keys-lost dialog and the welcome screen`, async ({
      page,
    }) => {
      const { user } = await accountElsewhere(`sin-${backup}`, backup);
      const app = await openApp(page);
      await signInWeb(page, user.email);
      await page.click('#btn-drive-connect');
      await page.click('#gsi-emulator-allow');
      // Polled because the dialog comes some time after the click. Comparing the whole list also
      // shows that there was just one.
      await expect.poll(() => app.dialogs).toEqual([MSG_KEYS_LOST]);
      await expect(screen(page, 'bienvenida')).toHaveClass(/active/);
      // With 'stray' the backup did hold a private key, and it must not be kept for this account.
      expect(await deviceEntry(page, `td_privkey_${user.email}`)).toBeNull();
      // The parked login is gone: the button no longer does anything.
      await page.evaluate(() => document.getElementById('btn-drive-connect')?.click());
      await expect(page.locator('#gsi-emulator-allow')).toHaveCount(0);
    });
  }

  test('refusing consent shows the error and keeps the login parked', async ({ page }) => {
    const { user } = await accountElsewhere('rechaza');
    const app = await openApp(page);
    await signInWeb(page, user.email);
    await page.click('#btn-drive-connect');
    // While consent is pending the button is locked, which keeps a second click from starting
    // another request.
    await expect(page.locator('#btn-drive-connect')).toBeDisabled();
    await expect(page.locator('#btn-drive-connect')).toHaveText('Conectando...');
    await page.click('#gsi-emulator-deny');
    await expect.poll(() => app.dialogs).toEqual(['No se pudo conectar Google Drive: access_denied']);
    await expect(page.locator('#btn-drive-connect')).toBeEnabled();
    await expect(page.locator('#btn-drive-connect')).toHaveText('Continuar con Google Drive');
    await expect(screen(page, 'drive-connect')).toHaveClass(/active/);

    // There is no new sign-in before this second try, so reaching the dashboard proves that the
    // login survived the refusal.
    await page.click('#btn-drive-connect');
    await page.click('#gsi-emulator-allow');
    await expect(screen(page, 'dashboard')).toHaveClass(/active/);
  });
});

test("a second account signing in after the keys-lost dialog never writes into the first account's Drive", async ({
  page,
}) => {
  const first = await accountElsewhere('primera', 'stray');
  // Returns the public key of every backup file in the first account's Drive, decoding each from
  // base64 JSON. As the result is a list, an overwritten file and an added one both make it differ
  // from the earlier reading.
  const strayPublicKey = async () =>
    (await driveFiles(first.user.email))
      .filter((f) => f.name === KEY_BACKUP_FILE_NAME)
      .map(
        (f) =>
          (JSON.parse(Buffer.from(f.content ?? '', 'base64').toString('utf8')) as { publicKeyB64: string })
            .publicKeyB64,
      );
  const before = await strayPublicKey();
  const second = await createUser(freshEmail('segunda'), 'Bea');
  await createFamily(second, { children: [{ name: 'Juana', dob: '2020-01-01' }] });
  await page.goto('/');
  // The second account's own pair is put on the device, so its sign-in needs no Drive recovery and
  // no Drive request is to be expected from it.
  await storePairOnDevice(page, second.email, second);
  const app = await openApp(page);

  // The first account's Drive token stays in this tab after its recovery found no usable backup.
  await signInWeb(page, first.user.email);
  await page.click('#btn-drive-connect');
  await page.click('#gsi-emulator-allow');
  await expect.poll(() => app.dialogs).toEqual([MSG_KEYS_LOST]);
  await expect(screen(page, 'bienvenida')).toHaveClass(/active/);

  const driveCalls: string[] = [];
  // Requests in flight, but for the family's change stream, which stays open while the app runs.
  const inFlight = new Set<import('@playwright/test').Request>();
  // Listening starts after the first account's recovery, whose Drive requests are legitimate, and
  // before the second sign-in, so that none of the latter's are missed.
  page.on('request', (r) => {
    // Drive takes file contents under a separate upload path, so watching only the first prefix
    // would miss a backup being written.
    if (r.url().startsWith(`${EMULATOR}/drive/`) || r.url().startsWith(`${EMULATOR}/upload/drive/`))
      driveCalls.push(r.url());
    if (!r.url().includes('/api/sync/events')) inFlight.add(r);
  });
  page.on('requestfinished', (r) => inFlight.delete(r));
  // Failed requests leave the set as well; otherwise a single one would keep it from ever
  // emptying.
  page.on('requestfailed', (r) => inFlight.delete(r));
  await signInWeb(page, second.email, 'Bea');
  await expect(screen(page, 'dashboard')).toHaveClass(/active/);
  await expect(page.locator('#dashboard-child-name')).toHaveText('Juana');
  // A backup would start before the dashboard is shown, and the dashboard's backup card shows only
  // once no backup runs and none is confirmed: by then whatever a backup sent has been sent.
  await expect(page.locator('#dash-backup-card')).toBeVisible();
  await expect.poll(() => inFlight.size).toBe(0);
  expect(driveCalls).toEqual([]);
  // Looks at the stored result itself, besides the requests seen from the page.
  expect(await strayPublicKey()).toEqual(before);
});

test('the family server down at start-up: the server message and no login attempt', async ({ page }) => {
  // Set before the app opens, so that its very first login request is already refused.
  await page.route('**/api/auth/login', (route) => route.abort('connectionrefused'));
  const app = await openApp(page);
  await signInWeb(page, freshEmail('caido'));
  await expect
    .poll(() => app.dialogs)
    .toEqual(['El servidor no está disponible. Intentá de nuevo más tarde.']);
  // Read after the dialog has appeared, when the app has already given its answer to the sign-in.
  expect(app.logins).toEqual([]);
  await expect(screen(page, 'bienvenida')).toHaveClass(/active/);
});
