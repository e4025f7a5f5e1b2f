// The native sign-in, in Chromium with the emulator's stand-in for the Android shell (its bridge and
// Google sign-in plugin). Inside the shell the app talks to the production API address; these tests
// pass those requests on to the local family server, and let the page reach it despite the CSP of the
// local build (which only names the local API), so the real server still answers every request.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  API,
  EMULATOR,
  createFamily,
  createUser,
  deviceEntry,
  driveFiles,
  freshEmail,
  openApp,
  storePairOnDevice,
  type AppPage,
} from './support/family-seed';
import { webSettings } from '../scripts/settings.mjs';

// Under a loaded machine the first native sign-in of a test has, about once in two hundred full-suite
// runs, ended on the welcome screen. Two moving parts that could do it are gone: a tap while a reload's
// session resumption runs is no longer dropped, and no offline worker takes the page over mid-login.
// The failure was never reproduced here (about 1,300 runs of this file under CPU load, with and without
// other files alongside), so it is not proved gone: a test of this file keeps one more try, which the
// report shows as flaky.
test.describe.configure({ retries: 1 });

const PRODUCTION_API: string = (webSettings({ local: true }) as { PRODUCTION_API: string }).PRODUCTION_API;

// The shell has no offline worker. Each test first opens the page as the web app (to seed the device
// store), which registers one; left alone it would install meanwhile and take the shell's page over at
// some moment of the sign-in, a different one every run.
test.use({ bypassCSP: true, serviceWorkers: 'block' });

interface ShellConfig {
  email?: string;
  name?: string;
  clientId?: string;
  pluginDelayMs?: number;
  signInError?: { code: string | number; message: string };
  consent?: 'allow' | 'deny' | 'pending' | { grant: string[] };
}

// On the context, so that the page's every request is seen, whatever it is made from.
async function forwardProductionApi(page: Page): Promise<void> {
  await page.context().route(`${PRODUCTION_API}/**`, async (route) => {
    const cors = {
      'access-control-allow-origin': 'http://localhost:3001',
      'access-control-allow-headers': 'authorization, content-type',
      'access-control-allow-methods': 'GET, POST',
    };
    if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    // The family's change stream never ends, so it cannot be fetched whole and handed on; these tests
    // need no live changes (the app listens again later, which stays harmless).
    if (new URL(route.request().url()).pathname.endsWith('/sync/events')) return route.abort();
    const response = await route.fetch({ url: route.request().url().replace(PRODUCTION_API, API) });
    return route.fulfill({ response, headers: { ...response.headers(), ...cors } });
  });
}

// Run after the stand-in: its plugin's signIn waits until the test calls window.__releaseSignIn(), so a
// tap can be made while a sign-in is certainly still running, however slow the machine.
const HOLD_SIGN_IN = `{
  const plugin = window.Capacitor.Plugins.GoogleAuth;
  const signIn = plugin.signIn.bind(plugin);
  let release;
  const released = new Promise((r) => { release = r; });
  window.__releaseSignIn = release;
  plugin.signIn = async (...args) => {
    const result = signIn(...args);
    result.catch(() => {}); // its failure is taken up once released, not reported as unhandled meanwhile
    await released;
    return result;
  };
}`;

async function openNative(
  page: Page,
  request: APIRequestContext,
  config: ShellConfig,
  afterShell?: string,
): Promise<AppPage & { calls: () => Promise<string[]> }> {
  const shell = await request.get(`${EMULATOR}/emulator/native-shell.js`);
  expect(shell.ok()).toBe(true);
  await page.addInitScript({ content: `window.__nativeShellConfig = ${JSON.stringify(config)};` });
  await page.addInitScript({ content: await shell.text() });
  if (afterShell) await page.addInitScript({ content: afterShell });
  await forwardProductionApi(page);
  const app = await openApp(page);
  await expect(page.locator('#google-signin-native-btn')).toBeVisible();
  await expect(page.locator('#google-signin-btn')).toBeHidden();
  const calls = () =>
    page.evaluate(() =>
      ((window as unknown as { __nativeShellCalls?: { method: string }[] }).__nativeShellCalls ?? []).map(
        (c) => c.method,
      ),
    );
  return { ...app, calls };
}

const button = (page: Page) => page.locator('#google-signin-native-btn');
const label = (page: Page) => page.locator('#google-signin-native-label');

test('a native sign-in brings its Drive token: the dashboard opens and the key backup is written', async ({
  page,
  request,
}) => {
  const user = await createUser(freshEmail('nativo'), 'Ana');
  await createFamily(user, { children: [{ name: 'Lucía', dob: '2018-03-05' }] });
  await page.goto('/');
  await storePairOnDevice(page, user.email, user);
  const app = await openNative(page, request, { email: user.email, name: 'Ana' });
  await button(page).click();
  // The whole login runs here (the key import, the pull, a second proxied round of requests): on a
  // machine busy with the other browser tests it can take longer than an expectation's usual wait.
  await expect(page.locator('#screen-dashboard')).toHaveClass(/active/, { timeout: 30_000 });
  await expect(page.locator('#dashboard-child-name')).toHaveText('Lucía');
  expect(await app.calls()).toEqual(['initialize', 'signIn']);
  await expect
    .poll(async () =>
      (await driveFiles(user.email))
        .filter((f) => f.name === 'tandora_user_keys.json')
        .map((f) => JSON.parse(Buffer.from(f.content ?? '', 'base64').toString('utf8')).publicKeyB64),
    )
    .toEqual([user.publicKeyB64]);
  // Backed up right after the login and remembered on the device: no missing-backup card.
  await expect.poll(() => deviceEntry(page, `td_key_backup_${user.email}`)).toBe(user.publicKeyB64);
  await expect(page.locator('#dash-backup-card')).toBeHidden();
  await expect(label(page)).toHaveText('Iniciar sesión con Google');
  await expect(button(page)).toBeEnabled();
  expect(app.dialogs).toEqual([]);
});

const failures: [string, ShellConfig['signInError'], string[]][] = [
  ['cancelled (12501): no dialog', { code: '12501', message: 'The user canceled the sign-in flow.' }, []],
  [
    'code 10: the package text',
    { code: 10, message: 'DEVELOPER_ERROR' },
    [
      'Error al iniciar sesión con Google: Google rechazó la app. En Google Cloud el paquete debe ser com.quellmar.tandora (no com.example) con el SHA-1 de tu APK debug.',
    ],
  ],
  [
    '"Something went wrong" in capitals: the second text',
    { code: '12500', message: 'SOMETHING WENT WRONG' },
    [
      'Error al iniciar sesión con Google: Google no pudo iniciar sesión. Revisá en Google Cloud: paquete com.quellmar.tandora + SHA-1 correcto, y compilá el APK de nuevo.',
    ],
  ],
];
for (const [name, signInError, dialogs] of failures) {
  test(`a failed native sign-in, ${name}, and the button restored`, async ({ page, request }) => {
    const app = await openNative(page, request, { email: freshEmail('nativo-falla'), signInError });
    await button(page).click();
    await expect.poll(() => app.calls()).toEqual(['initialize', 'signIn']);
    await expect(button(page)).toBeEnabled();
    await expect(label(page)).toHaveText('Iniciar sesión con Google');
    expect(app.dialogs).toEqual(dialogs);
    expect(app.logins).toEqual([]);
    await expect(page.locator('#screen-bienvenida')).toHaveClass(/active/);
  });
}

test('a second tap during a native sign-in does nothing', async ({ page, request }) => {
  const app = await openNative(
    page,
    request,
    { email: freshEmail('nativo-doble'), signInError: { code: '12501', message: 'cancelled' } },
    HOLD_SIGN_IN,
  );
  await button(page).click();
  // The plugin has been asked and holds its answer: the sign-in is running.
  await expect.poll(() => app.calls()).toEqual(['initialize', 'signIn']);
  await expect(button(page)).toBeDisabled();
  await expect(label(page)).toHaveText('Conectando...');
  await expect(button(page).locator('svg.google-g')).toHaveCount(1);
  await button(page).click({ force: true });
  await page.evaluate(() => (window as unknown as { __releaseSignIn: () => void }).__releaseSignIn());
  await expect(button(page)).toBeEnabled();
  await expect(label(page)).toHaveText('Iniciar sesión con Google');
  expect(await app.calls()).toEqual(['initialize', 'signIn']);
  expect(app.dialogs).toEqual([]);
});

// The stand-in is as strict as a device: the first Drive token needs the consent screen, a refresh
// gives one only for scopes granted before, Play services' cache hands a token out until it is
// cleared, and a consent screen can outlive the page that opened it.

const DRIVE_FILE = 'https://www.googleapis.com/auth/drive.file';
const PARTIAL_TEXT =
  'Google no dio todos los permisos de Drive que Tandora necesita. Intentá de nuevo y dejá marcados los dos permisos de Google Drive.';

interface ShellDevice {
  signedIn: string | null;
  pendingConsent: unknown;
  consents: number;
  cached: Record<string, { token: string }>;
}

const shellDevice = (page: Page) =>
  page.evaluate(
    () => JSON.parse(localStorage.getItem('__nativeShellDevice') ?? 'null') as ShellDevice | null,
  );
const heldToken = (page: Page) => page.evaluate(() => sessionStorage.getItem('td_gdrive_token'));

async function signedInNatively(
  page: Page,
  request: APIRequestContext,
  tag: string,
  config: ShellConfig = {},
) {
  const user = await createUser(freshEmail(tag), 'Ana');
  await createFamily(user, { children: [{ name: 'Lucía', dob: '2018-03-05' }] });
  await page.goto('/');
  await storePairOnDevice(page, user.email, user);
  const app = await openNative(page, request, { email: user.email, name: 'Ana', ...config });
  await button(page).click();
  await expect(page.locator('#screen-dashboard')).toHaveClass(/active/, { timeout: 30_000 });
  return { user, app };
}

/** Uploads one small PDF into "Salud" and gives the dialog that ends it. */
async function uploadDocument(page: Page, app: AppPage, name: string): Promise<string> {
  const before = app.dialogs.length;
  await page.locator('.nav-item[data-target="documentos"]').click();
  await page.locator('.folder-card[data-category="Salud"]').click();
  await page
    .locator('#doc-file-input')
    .setInputFiles({ name, mimeType: 'application/pdf', buffer: Buffer.from(`%PDF ${name}`) });
  await expect.poll(() => app.dialogs.length, { timeout: 30_000 }).toBe(before + 1);
  return app.dialogs[before];
}

test('native: a token revoked at Google is cleared from the device cache and renewed without a screen', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const { app } = await signedInNatively(page, request, 'nativo-revocado');
  const dead = await heldToken(page);
  expect(dead).toBeTruthy();
  const revoked = await request.post(`${EMULATOR}/emulator/revoke`, { data: { token: dead } });
  expect(revoked.ok()).toBe(true);

  expect(await uploadDocument(page, app, 'vacunas.pdf')).toBe('1 documento(s) subido(s) a Google Drive.');
  // Drive refused the cached token once: the plugin dropped it, refreshed silently, no sign-in again.
  expect(await app.calls()).toEqual(['initialize', 'signIn', 'clearToken', 'initialize', 'refresh']);
  const fresh = await heldToken(page);
  expect(fresh).toBeTruthy();
  expect(fresh).not.toBe(dead);
  expect((await shellDevice(page))?.consents).toBe(1);
});

test('native: a consent that grants only part of the Drive scopes keeps no token and says so in the web words', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const { app } = await signedInNatively(page, request, 'nativo-parcial', {
    consent: { grant: [DRIVE_FILE] },
  });
  // Signed in all the same; the partial token is not kept, so no backup call fails for an hour.
  expect(await heldToken(page)).toBeNull();
  expect(await uploadDocument(page, app, 'receta.pdf')).toBe(`Error al subir: ${PARTIAL_TEXT}`);
  // The refresh cannot give the missing scope; the sign-in asks again (a second consent screen).
  expect(await app.calls()).toEqual(['initialize', 'signIn', 'initialize', 'refresh', 'signIn']);
  expect((await shellDevice(page))?.consents).toBe(2);
  expect(await heldToken(page)).toBeNull();
});

test('native: a consent answered after the page was recreated is taken up, and the next sign-in asks for nothing', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const user = await createUser(freshEmail('nativo-recreado'), 'Ana');
  await createFamily(user, { children: [{ name: 'Lucía', dob: '2018-03-05' }] });
  await page.goto('/');
  await storePairOnDevice(page, user.email, user);
  await openNative(page, request, { email: user.email, name: 'Ana', consent: 'pending' });
  await button(page).click();
  await expect(label(page)).toHaveText('Conectando...');
  await expect.poll(async () => (await shellDevice(page))?.pendingConsent ?? null).not.toBeNull();

  // The activity is recreated behind Google's screen: the page loads again, and the answer arrives.
  await page.reload();
  await expect(button(page)).toBeEnabled();
  await expect(label(page)).toHaveText('Iniciar sesión con Google');
  await expect.poll(() => heldToken(page)).toBeTruthy();
  expect(await page.evaluate(() => sessionStorage.getItem('td_gdrive_token_owner'))).toBe(user.email);

  await button(page).click();
  await expect(page.locator('#screen-dashboard')).toHaveClass(/active/, { timeout: 30_000 });
  const device = await shellDevice(page);
  expect([device?.consents, device?.pendingConsent]).toEqual([1, null]);
  await expect
    .poll(
      async () => (await driveFiles(user.email)).filter((f) => f.name === 'tandora_user_keys.json').length,
    )
    .toBe(1);
});

test('native: "Cerrar sesión" clears the plugin\'s account and cached token; a refresh then needs the sign-in', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const { app } = await signedInNatively(page, request, 'nativo-salida');
  const token = await heldToken(page);
  await page.locator('.nav-item[data-target="perfil"]').click();
  // Sign-out ends by loading the page again: the plugin's call log is kept across it.
  await page.evaluate(() =>
    addEventListener('pagehide', () =>
      sessionStorage.setItem(
        'test-shell-calls',
        JSON.stringify((window as unknown as { __nativeShellCalls: unknown[] }).__nativeShellCalls),
      ),
    ),
  );
  const reloaded = page.waitForEvent('load');
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await reloaded;
  await expect(page.locator('#screen-bienvenida')).toHaveClass(/active/);
  const signOuts = await page.evaluate(() =>
    (
      JSON.parse(sessionStorage.getItem('test-shell-calls') ?? '[]') as { method: string; args: unknown }[]
    ).filter((c) => c.method === 'signOut'),
  );
  expect(signOuts).toEqual([{ method: 'signOut', args: { token } }]);
  expect(await heldToken(page)).toBeNull();
  const device = await shellDevice(page);
  expect([device?.signedIn, Object.keys(device?.cached ?? {})]).toEqual([null, []]);
  const refresh = await page.evaluate(() =>
    (
      window as unknown as { Capacitor: { Plugins: { GoogleAuth: { refresh(): Promise<unknown> } } } }
    ).Capacitor.Plugins.GoogleAuth.refresh().then(
      () => 'token',
      (e: { code: string }) => e.code,
    ),
  );
  expect(refresh).toBe('4');
  expect(app.dialogs).toEqual([]);
});

test("native: a build without the web client id fails at initialize with the plugin's words", async ({
  page,
  request,
}) => {
  const app = await openNative(page, request, { email: freshEmail('nativo-sinid'), clientId: '' });
  await button(page).click();
  await expect
    .poll(() => app.dialogs)
    .toEqual([
      'Error al iniciar sesión con Google: La app se compiló sin el client id de Google (TANDORA_GOOGLE_CLIENT_ID). Compilala de nuevo con npm run build:android.',
    ]);
  expect(await app.calls()).toEqual(['initialize']);
  await expect(button(page)).toBeEnabled();
});
