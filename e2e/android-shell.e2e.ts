// The native build of the app as the Android shell runs it: its files served from the shell's origin
// (https://localhost, as Capacitor's web view serves them), the emulator's stand-in for the shell's
// bridge and plugins loaded before the page, and the production API address passed on to the local
// family server unchanged, so the server's own CORS answers for the shell's origin. A member signs in
// with the native button, gets her Drive token with it, her key backup is written, her private key goes
// to the shell's secure storage, and the report is written and offered through the shell's share sheet.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  API,
  EMULATOR,
  createFamily,
  localDateFromToday,
  createUser,
  driveFiles,
  freshEmail,
  type SeededUser,
} from './support/family-seed';
import { readPdf } from './support/pdf-read';
import { webSettings } from '../scripts/settings.mjs';

const SHELL_ORIGIN = 'https://localhost';
// Written by `node scripts/build.mjs --local --native` before the servers start (playwright.config.ts).
const NATIVE_BUILD = resolve(import.meta.dirname, '../dist/android-local');
const PRODUCTION_API: string = (webSettings({ local: true }) as { PRODUCTION_API: string }).PRODUCTION_API;
// The report of the month the summary opens on: the current one.
const MONTH_WORDS =
  'enero febrero marzo abril mayo junio julio agosto septiembre octubre noviembre diciembre';
const [, reportMonth, reportYear] = localDateFromToday(0).split('/').map(Number);
const REPORT = `tandora-reporte-${MONTH_WORDS.split(' ')[reportMonth - 1]}${reportYear}.pdf`;
const SAVED = '¡Reporte PDF Generado! El archivo se descargó automáticamente.';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.map': 'application/json',
};

interface Shared {
  title?: string;
  dialogTitle?: string;
  files: { uri: string; data: string | null }[];
}

interface ShellWindow {
  __nativeShellConfig: Record<string, unknown>;
  __nativeShellCalls: { method: string }[];
  __nativeShellShared: Shared[];
  __nativeShellCancelled: string[];
  __nativeShellSecure: Record<string, string>;
}

/** The shell's web view: the native build's files at https://localhost, as the device holds them. */
async function serveNativeBuild(page: Page): Promise<void> {
  await page.route(`${SHELL_ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = normalize(join(NATIVE_BUILD, path === '/' ? 'index.html' : decodeURIComponent(path)));
    if (!file.startsWith(NATIVE_BUILD) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      return route.fulfill({ status: 404, body: 'not in the native build' });
    }
    return route.fulfill({
      body: readFileSync(file),
      contentType: TYPES[extname(file)] ?? 'application/octet-stream',
    });
  });
}

/** The production API, answered by the local family server with the page's own headers (its Origin too). */
async function forwardProductionApi(page: Page, seen: string[]): Promise<void> {
  await page.route(`${PRODUCTION_API}/**`, async (route) => {
    seen.push(`${route.request().method()} ${route.request().url()}`);
    // The family's change stream never ends, so it cannot be fetched whole and handed on; this test
    // needs no live changes.
    if (new URL(route.request().url()).pathname.endsWith('/sync/events')) return route.abort();
    const response = await route.fetch({ url: route.request().url().replace(PRODUCTION_API, API) });
    return route.fulfill({ response });
  });
}

async function openShell(page: Page, request: APIRequestContext, user: SeededUser) {
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    // The test may end as soon as it has read the last text, before this accept is through.
    void d.accept().catch(() => undefined);
  });
  const direct: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith('http://localhost:3001')) direct.push(r.url());
  });
  const apiCalls: string[] = [];
  const shell = await request.get(`${EMULATOR}/emulator/native-shell.js`);
  expect(shell.ok()).toBe(true);
  // A device that already holds Ana's pair: the private key in the shell's secure storage only.
  const config = {
    email: user.email,
    name: 'Ana',
    secureStorage: { [`td_privkey_${user.email}`]: user.privateKeyB64 },
  };
  await page.addInitScript(
    ({ config, email, publicKey }) => {
      (window as unknown as ShellWindow).__nativeShellConfig = config;
      localStorage.setItem(`td_pubkey_${email}`, publicKey);
    },
    { config, email: user.email, publicKey: user.publicKeyB64 },
  );
  await page.addInitScript({ content: await shell.text() });
  // The stand-in's Google is the emulator on this machine, which Chromium keeps a page it takes for a
  // public one (its files come from page.route) from reaching unless allowed; the real shell talks to
  // Google's public addresses.
  await page.context().grantPermissions(['local-network-access'], { origin: SHELL_ORIGIN });
  await serveNativeBuild(page);
  await forwardProductionApi(page, apiCalls);
  // A sign-in made before the liveness probe has its answer is refused as "server unavailable".
  const probe = page.waitForEvent('requestfinished', (r) => r.url().endsWith('/auth/login'));
  await page.goto(`${SHELL_ORIGIN}/`);
  await probe;
  await expect(page.locator('#google-signin-native-btn')).toBeVisible();
  await expect(page.locator('#google-signin-btn')).toBeHidden();
  return { dialogs, direct, apiCalls };
}

const shellValue = <K extends keyof ShellWindow>(page: Page, key: K) =>
  page.evaluate((key) => (window as unknown as ShellWindow)[key], key) as Promise<ShellWindow[K]>;

test('the native build in the shell signs in, backs the keys up with its Drive token and shares the report', async ({
  page,
  request,
}) => {
  const user = await createUser(freshEmail('shell'), 'Ana');
  await createFamily(user, { children: [{ name: 'Lucía', dob: '2018-03-05' }] });
  const shell = await openShell(page, request, user);

  await page.locator('#google-signin-native-btn').click();
  await expect(page.locator('#screen-dashboard')).toHaveClass(/active/);
  await expect(page.locator('#dashboard-child-name')).toHaveText('Lucía');
  // The Drive token came with the sign-in: no second prompt, no refresh.
  expect((await shellValue(page, '__nativeShellCalls')).map((c) => c.method)).toEqual([
    'initialize',
    'signIn',
  ]);
  await expect
    .poll(async () =>
      (await driveFiles(user.email))
        .filter((f) => f.name === 'tandora_user_keys.json')
        .map((f) => JSON.parse(Buffer.from(f.content ?? '', 'base64').toString('utf8')).publicKeyB64),
    )
    .toEqual([user.publicKeyB64]);
  await expect(page.locator('#dash-backup-card')).toBeHidden();
  // The private key, the kept session (its token) and the family key never reached the web view's storage.
  const secure = (await shellValue(page, '__nativeShellSecure')) as Record<string, string>;
  expect(Object.keys(secure).sort()).toEqual(
    [`td_family_keys_${user.email}`, `td_privkey_${user.email}`, `td_session_${user.email}`].sort(),
  );
  expect(secure[`td_privkey_${user.email}`]).toBe(user.privateKeyB64);
  expect(
    await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => /^td_(privkey|session|family_keys)_/.test(k)),
    ),
  ).toEqual([]);

  await page.click('#go-resumen');
  await expect(page.locator('#screen-resumen')).toHaveClass(/active/);
  await page.click('#btn-exportar-pdf-action');
  await expect.poll(() => shell.dialogs).toEqual([SAVED]);
  const shared = await shellValue(page, '__nativeShellShared');
  expect(shared).toHaveLength(1);
  expect(shared[0]).toMatchObject({
    title: REPORT,
    dialogTitle: 'Guardar o compartir el reporte',
    files: [{ uri: `file:///data/user/0/com.quellmar.tandora/cache/${REPORT}` }],
  });
  const pdfPath = join(tmpdir(), `${freshEmail('shell-report')}.pdf`);
  writeFileSync(pdfPath, Buffer.from(shared[0].files[0].data ?? '', 'base64'));
  const pdf = readPdf(pdfPath);
  expect(pdf.textByPage[0][0]).toBe('TANDORA - REPORTE DE AUDITORÍA LEGAL');
  expect(pdf.textByPage[0]).toContain('Hijo/a: Lucía (FN: 5/3/2018)');

  // A closed share sheet ends in silence; a file that cannot be written says so and claims nothing.
  await page.evaluate(() => ((window as unknown as ShellWindow).__nativeShellConfig.shareCancelled = true));
  await page.click('#btn-exportar-pdf-action');
  // The report is made (and its history verified) before the share sheet opens: the next case's
  // settings wait for this share to have been closed.
  await expect.poll(async () => (await shellValue(page, '__nativeShellCancelled')).length).toBe(1);
  await page.evaluate(() => {
    const config = (window as unknown as ShellWindow).__nativeShellConfig;
    config.shareCancelled = false;
    config.writeFileError = 'No space left on device';
  });
  await page.click('#btn-exportar-pdf-action');
  await expect
    .poll(() => shell.dialogs)
    .toEqual([
      SAVED,
      'No se pudo guardar el reporte: No se pudo escribir el archivo en el teléfono (No space left on device).',
    ]);
  expect(await shellValue(page, '__nativeShellShared')).toHaveLength(1);

  // Every family server request went to the production API, from the shell's origin.
  expect(shell.direct).toEqual([]);
  expect(shell.apiCalls).toEqual(expect.arrayContaining([`POST ${PRODUCTION_API}/auth/google`]));
});
