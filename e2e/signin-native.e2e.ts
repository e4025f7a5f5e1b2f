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

const PRODUCTION_API: string = (webSettings({ local: true }) as { PRODUCTION_API: string }).PRODUCTION_API;

test.use({ bypassCSP: true });

interface ShellConfig {
  email?: string;
  name?: string;
  pluginDelayMs?: number;
  signInError?: { code: string | number; message: string };
}

// On the context: once the offline worker controls the page, a page's own routes no longer see every
// request it makes.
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
