// The Drive authorization, the Drive client, the key store and the key backup, running in Chromium against the Google
// emulator. Each test has its own e-mail addresses, so the tests run in parallel on one emulator.
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import type { PublicKeyText } from '../src/crypto/primitives';
import { freshEmail } from './support/family-seed';
import { loadModule } from './support/load-module';

/**
 * A type-only import, erased before the test runs: the entry module itself executes in the page,
 * never in the Node process.
 */
type DK = typeof import('./support/drive-keys-entry');
declare global {
  interface Window {
    /**
     * Set by `loadModule` after navigation. A reload discards it, so tests that call
     * `page.reload()` must load the module again before touching it.
     */
    driveKeys: DK;
    /**
     * Optional because `askForDrive` reads it with an empty list as fallback: a page on which no
     * plugin call was recorded reports no calls instead of throwing.
     */
    __nativeShellCalls?: { method: string }[];
  }
}

const EMU = 'http://localhost:3002';
/**
 * One space-separated string, as OAuth expects. The first scope covers files the app itself
 * creates, such as the upload folder; the second covers the hidden application-data folder that
 * holds the key backup. The tests use both, so a minted token carries both.
 */
const DRIVE_SCOPES =
  'https://www.googleapis.com/auth/drive.file https://www.googleapis.com/auth/drive.appdata';

interface EmulatorFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  space: string;
  trashed: boolean;
  modifiedTime: string;
  /**
   * Base64 text. Where it is absent the readers below take it as empty.
   */
  content?: string;
}

/**
 * Gets a token straight from the emulator, with no consent screen, for tests whose subject lies
 * elsewhere. The caller still has to put it into the page's session.
 */
async function mintDriveToken(request: APIRequestContext, email: string): Promise<string> {
  const res = await request.post(`${EMU}/emulator/access-token`, { data: { email, scope: DRIVE_SCOPES } });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { access_token: string }).access_token;
}

/**
 * Reads the emulator's own state from the test process, not through the Drive client in the page,
 * so an assertion on the result does not lean on the client being tested. The address is encoded
 * because a plus sign in a query would otherwise be read as a space.
 */
async function driveFiles(request: APIRequestContext, email: string): Promise<EmulatorFile[]> {
  const res = await request.get(`${EMU}/emulator/files?email=${encodeURIComponent(email)}`);
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { files: EmulatorFile[] }).files;
}

/**
 * With no content this gives an empty string, which `JSON.parse` rejects, so a backup without a
 * body fails the test that reads it.
 */
const contentOf = (f: EmulatorFile): string => Buffer.from(f.content ?? '', 'base64').toString('utf8');

/**
 * The app page with the Drive and key modules loaded; `errors` collects the error lines that code
 * logs (the browser's own lines about failed resource loads, e.g. from the page's start-up, are not).
 */
async function openApp(page: Page): Promise<{ errors: string[] }> {
  // The listener keeps pushing into this same array after the function returns. A test therefore
  // checks `errors` after its action and sees what was logged up to that moment.
  const errors: string[] = [];
  // Attached before the navigation, so that errors logged while the page starts are collected too.
  page.on(
    'console',
    (m) => m.type() === 'error' && !m.text().startsWith('Failed to load resource') && errors.push(m.text()),
  );
  await page.goto('/');
  // Has to follow `goto`, since navigating replaces the window that the module is attached to.
  await loadModule(page, 'e2e/support/drive-keys-entry.ts', 'driveKeys');
  return { errors };
}

/** A device with a fresh key pair for `email`, already holding a Drive token, and its first backup. */
async function deviceWithBackup(browser: Browser, request: APIRequestContext, email: string) {
  // A context has its own localStorage and sessionStorage, which is what makes it a separate
  // device. Nothing here closes it: the caller does, through the returned `context`.
  const context = await browser.newContext();
  const page = await context.newPage();
  const { errors } = await openApp(page);
  const token = await mintDriveToken(request, email);
  const pair = await page.evaluate(
    async ({ email, token }) => {
      // Must come before the backup, which receives the e-mail but not the pair. The pair is also
      // returned to the test, as the reference for what a recovery should give.
      const pair = await window.driveKeys.keyStore.generateAndStoreUserKeys(email);
      // Left in the session so that later steps in the same page can read the token back from
      // there instead of minting another.
      window.driveKeys.session.googleAccessToken = token;
      await window.driveKeys.keyBackup.backupUserKeysToDrive(email, {
        driveToken: token,
        activeFamilyId: null,
      });
      return pair;
    },
    { email, token },
  );
  // A failed backup is logged, not thrown, so the `evaluate` above would resolve either way. The
  // empty list is what shows that the backup went through before the test builds on it.
  expect(errors).toEqual([]);
  return { context, page, pair, errors };
}

/**
 * Reads through the device store, not localStorage directly, because the private key entry is
 * sealed there and its raw text would not equal the key. The result is keyed by full entry name,
 * so it can be compared with one object literal.
 */
async function deviceEntries(page: Page, email: string) {
  return page.evaluate(async (email) => {
    const store = window.driveKeys.deviceStore();
    const names = [`td_privkey_${email}`, `td_pubkey_${email}`, `td_active_family_${email}`];
    return Object.fromEntries(await Promise.all(names.map(async (n) => [n, await store.get(n)] as const)));
  }, email);
}

test.describe('key backup file', () => {
  test('the first backup creates it in the application-data folder, the second updates it in place', async ({
    browser,
    request,
  }) => {
    const email = freshEmail('backup');
    const { context, page, pair, errors } = await deviceWithBackup(browser, request, email);

    const first = await driveFiles(request, email);
    // The list covers the whole account, so a length of one also shows that the backup made no
    // folder or helper file.
    expect(first).toHaveLength(1);
    expect(first[0]).toMatchObject({
      name: 'tandora_user_keys.json',
      mimeType: 'application/json',
      space: 'appDataFolder',
      trashed: false,
    });
    const text = contentOf(first[0]);
    // Array equality includes order, so this pins the sequence of the fields in the JSON text as
    // well as their names, and an added field fails it.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'email',
      'privateKeyB64',
      'publicKeyB64',
      'activeFamilyId',
      'updatedAt',
    ]);
    expect(JSON.parse(text)).toMatchObject({
      email,
      privateKeyB64: pair.privateKeyB64,
      publicKeyB64: pair.publicKeyB64,
      activeFamilyId: null,
    });

    // Same page and same token as the first backup; the family id is the value that changes, and
    // so it tells the second write from the first.
    await page.evaluate(async (email) => {
      const { session } = window.driveKeys;
      await window.driveKeys.keyBackup.backupUserKeysToDrive(email, {
        driveToken: session.googleAccessToken,
        activeFamilyId: 'fam-segunda',
      });
    }, email);
    const second = await driveFiles(request, email);
    expect(second).toHaveLength(1);
    // The same id together with a single file rules out both a second file and a delete followed
    // by a new creation.
    expect(second[0].id).toBe(first[0].id);
    expect(second[0]).toMatchObject({ name: 'tandora_user_keys.json', space: 'appDataFolder' });
    expect(JSON.parse(contentOf(second[0]))).toMatchObject({
      activeFamilyId: 'fam-segunda',
      publicKeyB64: pair.publicKeyB64,
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a new device recovers the pair through the consent screen', async ({ browser, request }) => {
    const email = freshEmail('recover');
    const first = await deviceWithBackup(browser, request, email);
    // The first backup carried a null family. This one writes `fam-1`, so the new device has a
    // family id to restore and the check on its entries can tell it from a missing one.
    await first.page.evaluate(async (email) => {
      const { session } = window.driveKeys;
      await window.driveKeys.keyBackup.backupUserKeysToDrive(email, {
        driveToken: session.googleAccessToken,
        activeFamilyId: 'fam-1',
      });
    }, email);

    const context = await browser.newContext();
    const page = await context.newPage();
    await openApp(page);
    await page.addScriptTag({ url: `${EMU}/gsi/client` });
    // As the Drive connection button does it: the token first, through consent, then the recovery.
    const recovered = page.evaluate(
      async ({ email, pub }) => {
        const driveToken = await window.driveKeys.authorization.requestGoogleDriveAccess();
        return window.driveKeys.keyBackup.tryRecoverKeysFromDrive(email, {
          driveToken,
          serverPublicKey: pub,
        });
      },
      { email, pub: first.pair.publicKeyB64 },
    );
    // The `evaluate` above is deliberately not awaited yet: it cannot settle until these two steps
    // answer the consent screen, and awaiting it first would block the test.
    await page.locator('#gsi-emulator-email').fill(email);
    await page.locator('#gsi-emulator-allow').click();
    expect(await recovered).toEqual(first.pair);
    // Recovery returns the pair and also writes the device store, including the active family,
    // which is not part of the returned value.
    expect(await deviceEntries(page, email)).toEqual({
      [`td_privkey_${email}`]: first.pair.privateKeyB64,
      [`td_pubkey_${email}`]: first.pair.publicKeyB64,
      [`td_active_family_${email}`]: 'fam-1',
    });
    // The recovered private key opens what the public key encrypts.
    const opened = await page.evaluate(
      async ({ pair }) => {
        // Each half comes from the recovered text form, so the round trip shows that the strings
        // still import as working keys and belong together, beyond being equal.
        const p = window.driveKeys.primitives;
        return p.decryptRSA(
          await p.importPrivateKeyToUser(pair.privateKeyB64),
          await p.encryptRSA(pair.publicKeyB64, 'hola'),
        );
      },
      { pair: first.pair },
    );
    expect(opened).toBe('hola');
    // The token now in the session store serves the next Drive action without a second prompt.
    await page.evaluate(() => window.driveKeys.authorization.requestGoogleDriveAccess());
    // The call above resolved with nobody clicking; a prompt would have left it pending. This also
    // confirms that no consent button remains on the page.
    await expect(page.locator('#gsi-emulator-allow')).toHaveCount(0);
    await Promise.all([first.context.close(), context.close()]);
  });

  test('a backup whose public key differs from the server’s is refused and the device store stays as it was', async ({
    browser,
    request,
  }) => {
    const email = freshEmail('mismatch');
    const first = await deviceWithBackup(browser, request, email);

    const context = await browser.newContext();
    const page = await context.newPage();
    const { errors } = await openApp(page);
    const token = await mintDriveToken(request, email);
    // Recognisable values that no generated pair could equal, so even a partial overwrite by the
    // recovery would show in the comparison below.
    const before = {
      [`td_privkey_${email}`]: 'OLD-PRIV',
      [`td_pubkey_${email}`]: 'OLD-PUB',
      [`td_active_family_${email}`]: 'fam-old',
    };
    const outcome = await page.evaluate(
      async ({ email, token, before }) => {
        for (const [k, v] of Object.entries(before)) await window.driveKeys.deviceStore().set(k, v);
        // Stores the token with a lifetime of 3600 seconds, in place of a consent screen.
        window.driveKeys.authorization.storeGoogleDriveToken(token, 3600);
        return window.driveKeys.keyBackup.tryRecoverKeysFromDrive(email, {
          driveToken: token,
          serverPublicKey: 'a-different-server-key' as PublicKeyText,
        });
      },
      { email, token, before },
    );
    // The refusal is an ordinary outcome: the result is null and, as the checks below show, no
    // error is logged.
    expect(outcome).toBeNull();
    expect(await deviceEntries(page, email)).toEqual(before);
    expect(errors).toEqual([]);
    // Guards the premise of the test: were the two keys equal, the recovery would have had no
    // mismatch to refuse.
    expect(first.pair.publicKeyB64).not.toBe('a-different-server-key');
    await Promise.all([first.context.close(), context.close()]);
  });

  test('Drive failures are logged with their prefix, never with the token or the key, and change nothing', async ({
    browser,
    request,
  }) => {
    const email = freshEmail('faults');
    const { context, page, pair, errors } = await deviceWithBackup(browser, request, email);
    const before = await driveFiles(request, email);
    // The fallback cannot hide a missing token: every string contains the empty string, so the
    // `not.toContain(token)` checks at the end would then fail.
    const token = await page.evaluate(() => window.driveKeys.session.googleAccessToken ?? '');

    // A backup already exists, so the next one is an update and goes out as PATCH. The e-mail
    // narrows the fault to this account, because other tests share the emulator in parallel.
    await request.post(`${EMU}/emulator/faults`, {
      // Refusals Drive does not ask to retry (a 5xx would be retried with backoff, and then succeed).
      data: { pathPrefix: '/upload/drive/v3/files', method: 'PATCH', status: 403, count: 1, email },
    });
    await page.evaluate(
      ({ email, token }) =>
        window.driveKeys.keyBackup.backupUserKeysToDrive(email, { driveToken: token, activeFamilyId: null }),
      { email, token },
    );
    // Added after the backup call has finished, so that no GET made by that call can use up the
    // single count meant for the recovery.
    await request.post(`${EMU}/emulator/faults`, {
      data: { pathPrefix: '/drive/v3/files', method: 'GET', status: 400, count: 1, email },
    });
    const recovered = await page.evaluate(
      ({ email, token }) => window.driveKeys.keyBackup.tryRecoverKeysFromDrive(email, { driveToken: token }),
      { email, token },
    );

    expect(recovered).toBeNull();
    // Compares whole entries, modification time and content included, so a rewrite with the same
    // data would also be noticed.
    expect(await driveFiles(request, email)).toEqual(before);
    // Exactly two lines, in the order of the two failures. The first is pinned in full, the second
    // by its prefix alone.
    expect(errors).toEqual([
      'Respaldo de llaves en Drive: No se pudo actualizar respaldo de llaves en Drive.',
      expect.stringMatching(/^Recuperación de llaves desde Drive: /),
    ]);
    for (const line of errors) {
      expect(line).not.toContain(token);
      expect(line).not.toContain(pair.privateKeyB64);
    }
    await context.close();
  });
});

test.describe('device store', () => {
  test('keeps the private key entry sealed, never as the key text, and gives it back after a reload', async ({
    page,
  }) => {
    const email = freshEmail('sealed');
    await openApp(page);
    const pair = await page.evaluate(
      (email) => window.driveKeys.keyStore.generateAndStoreUserKeys(email),
      email,
    );
    // Goes past the device store to the raw localStorage text, since reading through the store
    // would give the key back unsealed.
    const raw = await page.evaluate(
      (email) => [localStorage.getItem(`td_privkey_${email}`), localStorage.getItem(`td_pubkey_${email}`)],
      email,
    );
    expect(raw[0]).not.toBeNull();
    expect(raw[0]).not.toContain(pair.privateKeyB64);
    // Looks for the first 64 characters too, which catches an entry that holds the key cut short
    // or split, where the full-text check would still pass.
    expect(raw[0]).not.toContain(pair.privateKeyB64.slice(0, 64));
    // The public key entry is kept as plain text; sealing applies to the private one.
    expect(raw[1]).toBe(pair.publicKeyB64);

    // Drops everything held in page memory, so the pair compared below has to come from what was
    // persisted. A newly generated pair would not be equal.
    await page.reload();
    await loadModule(page, 'e2e/support/drive-keys-entry.ts', 'driveKeys');
    expect(await page.evaluate((email) => window.driveKeys.keyStore.prepareUserKeys(email), email)).toEqual(
      pair,
    );
  });
});

test.describe('web Drive consent', () => {
  // Each row gives the test title, the button to press and the exact error text. Closing the
  // window has its own Spanish sentence, while a refusal passes on Google's error code.
  for (const [label, button, message] of [
    [
      'closing the consent window',
      '#gsi-emulator-close',
      'Se cerró la ventana de Google antes de dar permiso para Drive.',
    ],
    ['refusing consent', '#gsi-emulator-deny', 'access_denied'],
  ] as const) {
    test(`${label} fails with its message and stores no token`, async ({ page }) => {
      await openApp(page);
      await page.addScriptTag({ url: `${EMU}/gsi/client` });
      // Both outcomes become a string, so the rejection does not escape while the test is still
      // clicking. An unexpected success reads `granted` and fails the comparison.
      const outcome = page.evaluate(() =>
        window.driveKeys.authorization.requestGoogleDriveAccess().then(
          () => 'granted',
          (e: Error) => e.message,
        ),
      );
      await page.locator(button).click();
      expect(await outcome).toBe(message);
      // Checks both places a token could be left: the persisted entry and the session object.
      expect(
        await page.evaluate(() => [
          sessionStorage.getItem('td_gdrive_token'),
          window.driveKeys.session.googleAccessToken,
        ]),
      ).toEqual([null, null]);
    });
  }
});

test.describe('uploads', () => {
  test('create the "Tandora" folder once and reuse it, also from a later page', async ({ page, request }) => {
    const email = freshEmail('upload');
    await openApp(page);
    const token = await mintDriveToken(request, email);
    // Binary on purpose: 255 and 128 are not valid UTF-8 here, so sending the file through a text
    // conversion would alter them and fail the byte comparison at the end.
    const bytes = [0, 255, 13, 10, 45, 45, 128, 1];
    const ids = await page.evaluate(
      async ({ token, bytes }) => {
        window.driveKeys.session.googleAccessToken = token;
        // The file is given no MIME type, which is why the list below expects
        // `application/octet-stream` for it.
        const a = await window.driveKeys.GoogleDrive.uploadFile(
          new File([new Uint8Array(bytes)], 'recibo.bin'),
          '',
        );
        // The second argument replaces the file's own name: `foto.jpg` is stored as `Foto de
        // Sofía`, without an added extension, and the MIME type stays that of the file.
        const b = await window.driveKeys.GoogleDrive.uploadFile(
          new File([new Uint8Array([7])], 'foto.jpg', { type: 'image/jpeg' }),
          'Foto de Sofía',
        );
        return [a.id, b.id, window.driveKeys.session.googleDriveFolderId];
      },
      { token, bytes },
    );
    // A new page life knows no folder: the search must find the existing one, not create a second.
    await page.reload();
    await loadModule(page, 'e2e/support/drive-keys-entry.ts', 'driveKeys');
    await page.evaluate(async (token) => {
      // Only the token is put back. The folder id is left unset on purpose, so that the upload has
      // to look for the folder.
      window.driveKeys.session.googleAccessToken = token;
      await window.driveKeys.GoogleDrive.uploadFile(
        new File([new Uint8Array([1])], 'doc.pdf', { type: 'application/pdf' }),
        '',
      );
    }, token);

    const files = await driveFiles(request, email);
    const folders = files.filter((f) => f.mimeType === 'application/vnd.google-apps.folder');
    expect(folders).toHaveLength(1);
    expect(folders[0]).toMatchObject({ id: ids[2], name: 'Tandora', space: 'drive' });
    const uploaded = files.filter((f) => f.mimeType !== 'application/vnd.google-apps.folder');
    // Checks upload order, names and types together, and that all three files have the one folder
    // as their single parent, including the file sent after the reload.
    expect(uploaded.map((f) => [f.name, f.mimeType, f.parents])).toEqual([
      ['recibo.bin', 'application/octet-stream', [ids[2]]],
      ['Foto de Sofía', 'image/jpeg', [ids[2]]],
      ['doc.pdf', 'application/pdf', [ids[2]]],
    ]);
    expect([...Buffer.from(uploaded[0].content ?? '', 'base64')]).toEqual(bytes);
  });
});

test.describe('native shell', () => {
  // Prepares a page that starts inside the emulated native shell. Init scripts run at navigation,
  // ahead of the page's own scripts, so both must be registered before `openApp` navigates; added
  // later, the app would start as an ordinary web page.
  async function openNative(page: Page, request: APIRequestContext, config: Record<string, unknown>) {
    const shell = await request.get(`${EMU}/emulator/native-shell.js`);
    expect(shell.ok()).toBe(true);
    await page.addInitScript({ content: `window.__nativeShellConfig = ${JSON.stringify(config)};` });
    await page.addInitScript({ content: await shell.text() });
    await openApp(page);
  }

  /**
   * Asks for Drive access; gives the plugin calls, the token's remaining lifetime and whether Drive
   * takes it. With `pinnedNow` the app's clock stands still there, so the lifetime comes out exact.
   */
  async function askForDrive(page: Page, pinnedNow?: number) {
    return page.evaluate(async (pinnedNow) => {
      // Set before the request, so the expiry is computed and then read back against the same
      // instant and no running time is subtracted.
      if (pinnedNow !== undefined) window.driveKeys.setClock({ now: () => pinnedNow });
      // Uses the real clock, not the app's, so `waitedMs` measures actual waiting even when the
      // app's clock is pinned.
      const started = Date.now();
      try {
        const token = await window.driveKeys.authorization.requestGoogleDriveAccess();
        // The stored entry is an expiry instant in milliseconds, so subtracting the app's current
        // time gives the lifetime.
        const lifetimeMs = Number(sessionStorage.getItem('td_gdrive_token_exp')) - window.driveKeys.nowMs();
        await window.driveKeys.GoogleDrive.ensureAppFolder(); // Drive refuses a token without the Drive scopes
        return {
          ok: true,
          token: token.length > 0,
          lifetimeMs,
          calls: (window.__nativeShellCalls ?? []).map((c) => c.method),
        };
      } catch (e) {
        // A failure is returned as data so that the test can examine the message, the wait and the
        // calls together. A refusal by Drive in the folder step lands here as well.
        return {
          ok: false,
          message: (e as Error).message,
          waitedMs: Date.now() - started,
          calls: (window.__nativeShellCalls ?? []).map((c) => c.method),
        };
      }
    }, pinnedNow);
  }

  test('a silent refresh gives a working token without the sign-in', async ({ page, request }) => {
    // The account granted Drive on this device before: the refresh needs no screen.
    await openNative(page, request, { email: freshEmail('native-refresh'), alreadyGranted: true });
    const out = await askForDrive(page);
    // An array inside `toMatchObject` must match in full, so this also proves that `signIn` was
    // not called.
    expect(out).toMatchObject({ ok: true, calls: ['initialize', 'refresh'] });
  });

  test('a failing refresh leads to the sign-in, whose token works', async ({ page, request }) => {
    await openNative(page, request, { email: freshEmail('native-signin'), refreshFails: true });
    const out = await askForDrive(page);
    // The order matters: the sign-in is the fallback, tried after the silent refresh has failed.
    expect(out).toMatchObject({ ok: true, calls: ['initialize', 'refresh', 'signIn'] });
  });

  // The plugin is configured with 1234 seconds in both rows. When the lifetime is reported, that
  // value is used; when it is not, the app falls back to 3600 seconds.
  for (const [lifetime, seconds] of [
    ['expires', 1234],
    ['none', 3600],
  ] as const) {
    test(`a lifetime reported as ${lifetime} gives ${seconds} s`, async ({ page, request }) => {
      await openNative(page, request, {
        email: freshEmail('native-life'),
        refreshFails: true,
        lifetime,
        tokenLifetimeSec: 1234,
      });
      const out = await askForDrive(page, Date.UTC(2026, 4, 10, 12));
      expect(out.ok).toBe(true);
      // With the clock pinned the result is exact: 1234 s gives 1,234,000 ms and the fallback
      // gives 3,600,000 ms.
      expect(out.lifetimeMs).toBe(seconds * 1000);
    });
  }

  test('a plugin that the bridge loads late is found once it is there', async ({ page, request }) => {
    // The delay of 1500 ms is well inside the 8000 ms the app waits, so the request has to hold on
    // and then continue as usual.
    await openNative(page, request, {
      email: freshEmail('native-late'),
      pluginDelayMs: 1500,
      registerPlugin: false,
      alreadyGranted: true,
    });
    expect(await askForDrive(page)).toMatchObject({ ok: true, calls: ['initialize', 'refresh'] });
  });

  test('without a plugin within 8000 ms the request fails with the native text', async ({
    page,
    request,
  }) => {
    // Ten minutes, far beyond the app's limit, so the plugin cannot turn up during the test.
    await openNative(page, request, { email: freshEmail('native-none'), pluginDelayMs: 600_000 });
    const out = await askForDrive(page);
    expect(out).toMatchObject({
      ok: false,
      message: 'El login nativo no está disponible. Cerrá y abrí la app.',
      calls: [],
    });
    // The upper end of the wait is pinned in the unit tests, on fake timers; a wall-clock bound here
    // would only measure how busy the machine is.
    expect(out.waitedMs).toBeGreaterThanOrEqual(8000);
  });
});
