// The Google emulator seen from a page of the app's origin, through the real Identity Services calls:
// the rendered button and its account chooser, the token client and its consent overlay, then Drive
// requests with fetch (CORS, multipart bytes, search, download), and the native shell stand-in.
import { expect, test, type Page } from '@playwright/test';
import { createLocalJWKSet, jwtVerify } from 'jose';
import {
  nativeShellConfigScript,
  nativeShellScript,
  type NativeShellConfig,
} from '../google-emulator/src/native-shell';

/**
 * The page runs on port 3001 and the emulator on 3002. A different port is a different origin, so
 * the page's fetch calls to it go through CORS. This value is also the issuer the ID token must
 * carry.
 */
const EMULATOR = 'http://localhost:3002';
const CLIENT_ID = 'tandora-local.apps.googleusercontent.com';
/**
 * Two scopes in one string, separated by a space. The consent overlay is expected to list two
 * entries from it, and the native shell test splits it on that space.
 */
const SCOPES = 'https://www.googleapis.com/auth/drive.file https://www.googleapis.com/auth/drive.appdata';

/**
 * The part of the page's window that the callbacks inside page.evaluate touch. The two lists exist
 * only after openBarePage has created them, so a test that uses openAppOrigin alone must not read
 * them.
 */
interface TestWindow {
  google: {
    accounts: {
      id: {
        initialize(config: Record<string, unknown>): void;
        renderButton(parent: HTMLElement, options: Record<string, unknown>): void;
      };
      oauth2: {
        initTokenClient(config: Record<string, unknown>): {
          requestAccessToken(o?: Record<string, unknown>): void;
        };
      };
    };
  };
  /**
   * One entry for each account chosen, in order; cancelling the chooser must add nothing.
   */
  credentials: { credential: string; select_by: string }[];
  /**
   * Both callbacks of the token client write here, so the list keeps the order in which the
   * requests ended.
   */
  tokenAnswers: Record<string, unknown>[];
}

/**
 * The emulator lists stored files by address, and the tests compare such lists whole, so each
 * needs an account nobody used before. Two calls with the same prefix give two different accounts:
 * keep the result if the address is needed again.
 */
const fresh = (who: string) => `${who}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;

/**
 * The app's page, from the family server with its own headers (its CSP included), but with the app's
 * script left out so that its start-up takes no part. The document itself must come from the
 * network: Chromium counts a document fulfilled by the test as public, and then refuses its requests
 * to the loopback emulator (local network access).
 */
async function openAppOrigin(page: Page): Promise<void> {
  // The route has to be in place before the navigation, or the real script would already be
  // running. The trailing star also covers a query string after the file name.
  await page.route('http://localhost:3001/app.js*', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: '' }),
  );
  // A relative address, resolved against the base URL of the Playwright configuration; the route
  // above takes effect only if that is localhost:3001.
  await page.goto('/');
}

/**
 * Leaves the page with the Identity Services script loaded, empty answer lists and a rendered
 * button. The steps depend on each other: the box must exist before the button is drawn in it, and
 * the script must have run before initialize is called.
 */
async function openBarePage(page: Page): Promise<void> {
  await openAppOrigin(page);
  // The function runs in the browser and cannot see this module's constants, so the script's
  // address travels as an argument.
  await page.evaluate((src) => {
    const box = document.createElement('div');
    box.id = 'emulator-e2e-btn';
    // As wide as the button asked for below, so a narrower result comes from the button's own
    // limit and not from its container.
    box.style.width = '600px';
    document.body.append(box);
    const script = document.createElement('script');
    script.src = src;
    document.head.append(script);
  }, `${EMULATOR}/gsi/client`);
  // Appending a script element returns before the script has loaded. Without this wait the next
  // step could find no google object.
  await page.waitForFunction(() => !!(window as unknown as TestWindow).google?.accounts?.oauth2);
  await page.evaluate((clientId) => {
    const w = window as unknown as TestWindow;
    // The lists are created before initialize, so a callback always finds somewhere to push.
    w.credentials = [];
    w.tokenAnswers = [];
    w.google.accounts.id.initialize({
      client_id: clientId,
      callback: (r: TestWindow['credentials'][number]) => w.credentials.push(r),
      auto_select: false,
      cancel_on_tap_outside: true,
    });
    w.google.accounts.id.renderButton(document.getElementById('emulator-e2e-btn')!, {
      theme: 'filled_blue',
      size: 'large',
      width: 600,
      text: 'signin_with',
      locale: 'es',
    });
  }, CLIENT_ID);
}

/**
 * Returns as soon as the request is made, while the overlay is still open. The caller then answers
 * the overlay and polls tokenAnswers. Each call builds a new client, but all of them share the one
 * list.
 */
async function requestToken(page: Page): Promise<void> {
  await page.evaluate(
    ({ clientId, scope }) => {
      const w = window as unknown as TestWindow;
      const client = w.google.accounts.oauth2.initTokenClient({
        client_id: clientId,
        scope,
        callback: (r: Record<string, unknown>) => w.tokenAnswers.push(r),
        // Wrapped under its own key so that a test can tell which callback fired: a denial arrives
        // bare as { error }, a closed window as { error_callback: ... }.
        error_callback: (e: Record<string, unknown>) => w.tokenAnswers.push({ error_callback: e }),
      });
      client.requestAccessToken({ prompt: 'consent' });
    },
    { clientId: CLIENT_ID, scope: SCOPES },
  );
}

/**
 * Gives a copy of the list as it stands at this moment, not a live view; later answers are seen
 * only by calling it again, which is why the tests poll it.
 */
const tokenAnswers = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).tokenAnswers);

test('sign in through the account chooser, consent to Drive, then create, upload, search and download from the page', async ({
  page,
}) => {
  const email = fresh('ana');
  await openBarePage(page);

  // The Spanish label comes from the options text 'signin_with' and locale 'es' given to
  // renderButton.
  const button = page.locator('#emulator-e2e-btn').getByRole('button', { name: 'Iniciar sesión con Google' });
  await expect(button).toBeVisible();
  expect((await button.boundingBox())?.width).toBe(400); // 600 asked, clamped as Google does
  await button.click();
  await page.fill('#gsi-emulator-email', email);
  await page.fill('#gsi-emulator-name', 'María José Ñandú');
  await page.click('#gsi-emulator-continue');
  // The credential is read just below without polling, so this relies on it having been delivered
  // by the time the chooser is gone.
  await expect(page.locator('#gsi-emulator-email')).toHaveCount(0);

  const [answer] = await page.evaluate(() => (window as unknown as TestWindow).credentials);
  expect(answer.select_by).toBe('btn');
  // Fetched by Playwright's own request client rather than by the page, so neither CORS nor the
  // page's CSP plays a part here.
  const certs = await (await page.request.get(`${EMULATOR}/oauth2/v3/certs`)).json();
  // Throws if the signature matches none of the published keys, if the token has expired, or if
  // issuer or audience differ. Reaching the next line is therefore itself the check.
  const { payload } = await jwtVerify(answer.credential, createLocalJWKSet(certs), {
    issuer: EMULATOR,
    audience: CLIENT_ID,
  });
  expect(payload).toMatchObject({ email, name: 'María José Ñandú', email_verified: true });

  // The consent overlay asks for the account chosen above.
  await requestToken(page);
  // One element for each scope in SCOPES.
  await expect(page.locator('[data-scope]')).toHaveCount(2);
  await expect(page.getByRole('dialog')).toContainText(email);
  await page.click('#gsi-emulator-allow');
  await expect.poll(() => tokenAnswers(page)).toHaveLength(1);
  const [token] = await tokenAnswers(page);
  expect(token).toMatchObject({
    access_token: expect.any(String),
    expires_in: 3600,
    scope: SCOPES,
    token_type: 'Bearer',
  });

  // Everything in here runs in the page, so the browser's fetch and its CORS checks apply. Only
  // plain values are returned, since the result is serialised on its way back to the test; the
  // byte comparison is therefore made inside.
  const result = await page.evaluate(
    async ({ api, upload, accessToken }) => {
      const auth = { Authorization: `Bearer ${accessToken}` };
      const folder = await (
        await fetch(`${api}/files`, {
          method: 'POST',
          headers: { ...auth, 'Content-Type': 'application/json' },
          body: JSON.stringify({ name: 'Tandora', mimeType: 'application/vnd.google-apps.folder' }),
        })
      ).json();
      // Every byte value from 0 to 255 once, line breaks and sequences that are not valid UTF-8
      // included. An upload or download that treated the content as text would change some of
      // them.
      const bytes = new Uint8Array(256).map((_, i) => i);
      const boundary = `-------tandora_${Date.now()}`;
      const enc = new TextEncoder();
      // Encoded before it is measured, because lengths here count bytes: the ñ in the file name is
      // one character but two bytes in UTF-8. In the body the boundary takes two more hyphens in
      // front than in the Content-Type header.
      const head = enc.encode(
        `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify({ name: 'recibo ñ.bin', parents: [folder.id] })}\r\n--${boundary}\r\nContent-Type: image/png\r\n\r\n`,
      );
      // The line break before the closing boundary belongs to the delimiter and not to the
      // content, so the stored file is still 256 bytes long.
      const tail = enc.encode(`\r\n--${boundary}--`);
      const body = new Uint8Array(head.length + bytes.length + tail.length);
      body.set(head);
      // The picture starts where the head ends and the tail where the picture ends, so the three
      // parts fill the array with no gap or overlap.
      body.set(bytes, head.length);
      body.set(tail, head.length + bytes.length);
      const uploaded = await (
        await fetch(`${upload}/files?uploadType=multipart`, {
          method: 'POST',
          headers: { ...auth, 'Content-Type': `multipart/related; boundary=${boundary}` },
          body,
        })
      ).json();
      const q = encodeURIComponent(
        "mimeType='application/vnd.google-apps.folder' and name='Tandora' and trashed=false",
      );
      const found = await (
        await fetch(`${api}/files?spaces=drive&q=${q}&fields=files(id,name)`, { headers: auth })
      ).json();
      const media = await fetch(`${api}/files/${uploaded.id}?alt=media`, { headers: auth });
      const downloaded = new Uint8Array(await media.arrayBuffer());
      // The same address without the Authorization header, to see that the page can read the
      // refusal's status and JSON body too.
      const unauthorised = await fetch(`${api}/files`);
      return {
        folder,
        uploaded,
        found,
        sameBytes: downloaded.length === 256 && downloaded.every((b, i) => b === i),
        mediaType: media.headers.get('content-type'),
        unauthorised: { status: unauthorised.status, body: await unauthorised.json() },
      };
    },
    {
      api: `${EMULATOR}/drive/v3`,
      upload: `${EMULATOR}/upload/drive/v3`,
      accessToken: token.access_token as string,
    },
  );
  expect(result.folder).toMatchObject({ name: 'Tandora', mimeType: 'application/vnd.google-apps.folder' });
  expect(result.uploaded).toMatchObject({ name: 'recibo ñ.bin', mimeType: 'image/png' });
  // Compared whole: the search finds the folder and not the uploaded image, and the fields
  // parameter limits each entry to id and name.
  expect(result.found).toEqual({ files: [{ id: result.folder.id, name: 'Tandora' }] });
  expect(result.sameBytes).toBe(true);
  expect(result.mediaType).toBe('image/png');
  expect(result.unauthorised).toMatchObject({
    status: 401,
    body: { error: { code: 401, status: 'UNAUTHENTICATED' } },
  });

  // The thumbnail loads in an <img> of the page, without a token, for the owner's account only.
  const loads = (src: string) =>
    page.evaluate(
      (src) =>
        new Promise<boolean>((resolve) =>
          Object.assign(new Image(), { onload: () => resolve(true), onerror: () => resolve(false), src }),
        ),
      src,
    );
  // The folder's id serves here as well as an image's would: what is compared is the same address
  // with and without the owner's account.
  const thumbnail = `${EMULATOR}/thumbnail?id=${result.folder.id}`;
  expect(await loads(`${thumbnail}&authuser=${encodeURIComponent(email)}`)).toBe(true);
  expect(await loads(thumbnail)).toBe(false);

  // The emulator's own listing for one account, read without a token. It shows the folder and then
  // the upload, and nothing else.
  const stored = await (
    await page.request.get(`${EMULATOR}/emulator/files?email=${encodeURIComponent(email)}`)
  ).json();
  expect(stored.files.map((f: { name: string }) => f.name)).toEqual(['Tandora', 'recibo ñ.bin']);
});

test('cancel closes the chooser silently; deny and close end the token request as Google reports them', async ({
  page,
}) => {
  await openBarePage(page);
  await page.locator('#emulator-e2e-btn').getByRole('button', { name: 'Iniciar sesión con Google' }).click();
  await page.fill('#gsi-emulator-email', fresh('beto'));
  await page.click('#gsi-emulator-cancel');
  await expect(page.locator('#gsi-emulator-email')).toHaveCount(0);
  // cancel_on_tap_outside is true: a tap beside the chooser closes it, silently too.
  await page.locator('#emulator-e2e-btn').getByRole('button', { name: 'Iniciar sesión con Google' }).click();
  // Five pixels in from the overlay's top-left corner; a plain click would aim at its centre.
  await page.locator('[data-gsi-emulator-overlay]').click({ position: { x: 5, y: 5 } });
  await expect(page.locator('#gsi-emulator-email')).toHaveCount(0);
  // Covers both ways of closing: neither the cancel button nor the tap outside called the
  // credential callback.
  expect(await page.evaluate(() => (window as unknown as TestWindow).credentials)).toEqual([]);

  // Nobody chose an account in this page: the consent overlay asks for the address itself.
  await requestToken(page);
  await page.fill('#gsi-emulator-email', fresh('beto'));
  await page.click('#gsi-emulator-deny');
  // The first overlay must be gone before the next request, so that the close button pressed below
  // belongs to the second.
  await expect(page.locator('#gsi-emulator-deny')).toHaveCount(0);
  await requestToken(page);
  await page.click('#gsi-emulator-close');
  // The comparison is exact: one answer for each request, in order, a denial through callback and
  // a closed window through error_callback.
  await expect
    .poll(() => tokenAnswers(page))
    .toEqual([
      { error: 'access_denied' },
      { error_callback: { type: 'popup_closed', message: 'Popup window closed' } },
    ]);
});

test.describe('native shell stand-in', () => {
  /** `afterShell` runs right after the stand-in, before any page script and before any timer. */
  async function openShell(page: Page, config: NativeShellConfig, afterShell?: string): Promise<void> {
    // Init scripts act only on documents loaded after they are registered, so all of them are
    // added before the navigation.
    await page.addInitScript({ content: nativeShellConfigScript(config) });
    await page.addInitScript({ content: await nativeShellScript() });
    if (afterShell) await page.addInitScript({ content: afterShell });
    await openAppOrigin(page);
  }

  // registerPlugin is optional because it is missing until the delayed plugin appears.
  type Shell = {
    Capacitor: {
      isNativePlatform(): boolean;
      registerPlugin?: (n: string) => unknown;
      Plugins: Record<string, unknown>;
    };
  };

  test('the plugin appears after its delay and signs in with an ID token and a Drive token', async ({
    page,
  }) => {
    const email = fresh('nativa');
    // What the page sees at its start is taken in an init script, so a slow page load cannot let the
    // delay run out before the look.
    const snapshot = `window.__early = { native: Capacitor.isNativePlatform(), register: typeof Capacitor.registerPlugin, inTable: 'GoogleAuth' in Capacitor.Plugins };`;
    await openShell(
      page,
      { email, name: 'Ñandú Pérez', pluginDelayMs: 1500, lifetime: 'expiresIn' },
      snapshot,
    );
    const early = await page.evaluate(() => (window as unknown as { __early: unknown }).__early);
    expect(early).toEqual({ native: true, register: 'undefined', inTable: false });
    // The second argument is the one passed to the function, unused here; the options are read
    // from the third place. Five seconds leave room for the 1.5 second delay.
    await page.waitForFunction(
      () => 'GoogleAuth' in (window as unknown as Shell).Capacitor.Plugins,
      undefined,
      { timeout: 5000 },
    );
    const result = await page.evaluate(async (scopes) => {
      type Plugin = {
        initialize(o: unknown): Promise<void>;
        signIn(): Promise<{ email: string; name: string; authentication: Record<string, unknown> }>;
      };
      const plugin = (window as unknown as Shell).Capacitor.registerPlugin!('GoogleAuth') as Plugin;
      // The scopes are handed over here and not to signIn, so this call comes first. SCOPES is
      // split because the plugin takes a list.
      await plugin.initialize({
        scopes: ['profile', 'email', ...scopes.split(' ')],
        grantOfflineAccess: false,
      });
      return plugin.signIn();
    }, SCOPES);
    expect(result).toMatchObject({
      email,
      name: 'Ñandú Pérez',
      authentication: { idToken: expect.any(String), accessToken: expect.any(String), expiresIn: 3600 },
    });
    // The access token is put to use: listing the app data folder is accepted, so the token is one
    // the Drive side knows.
    const list = await page.request.get(`${EMULATOR}/drive/v3/files?spaces=appDataFolder`, {
      headers: { Authorization: `Bearer ${result.authentication.accessToken}` },
    });
    expect(list.status()).toBe(200);
  });

  // Label, extra configuration and expected error. The code keeps the type it was configured with,
  // a string in the first case and a number in the second. 'as const' keeps each row a tuple, so
  // the loop below can take it apart with its types.
  const failures = [
    ['cancelled', { signInError: { code: '12501', message: '12501: ' } }, { code: '12501' }],
    [
      'misconfigured',
      { signInError: { code: 10, message: 'Something went wrong' } },
      { code: 10, message: 'Something went wrong' },
    ],
  ] as const;
  for (const [label, config, error] of failures) {
    test(`signIn can fail: ${label}`, async ({ page }) => {
      await openShell(page, { email: fresh('falla'), ...config });
      const got = await page.evaluate(async () => {
        const plugin = (window as unknown as Shell).Capacitor.Plugins.GoogleAuth as {
          signIn(): Promise<unknown>;
        };
        // A sign-in that succeeds gives null, which fails the comparison below. On failure the two
        // fields are copied into a plain object that can be passed back from the page.
        return plugin.signIn().then(
          () => null,
          (e: { code: unknown; message: string }) => ({ code: e.code, message: e.message }),
        );
      });
      expect(got).toMatchObject(error);
    });
  }

  test('refresh reports the lifetime as configured, and can fail', async ({ page }) => {
    // A device whose account granted the scopes before: a refresh needs no screen.
    await openShell(page, { email: fresh('refresco'), lifetime: 'expires', alreadyGranted: true });
    const refreshed = await page.evaluate(() =>
      (
        (window as unknown as Shell).Capacitor.Plugins.GoogleAuth as {
          refresh(): Promise<Record<string, unknown>>;
        }
      ).refresh(),
    );
    expect(refreshed).toMatchObject({ accessToken: expect.any(String), expires: 3600 });
    // The lifetime goes by the configured name alone.
    expect(refreshed).not.toHaveProperty('expiresIn');
    // Init scripts added to a page stay with that page, so a second one in the same context can
    // have a different configuration.
    const other = await page.context().newPage();
    await other.addInitScript({
      // By default the stand-in reports no lifetime, as the plugin does.
      content: nativeShellConfigScript({ email: fresh('refresco'), refreshFails: true }),
    });
    await other.addInitScript({ content: await nativeShellScript() });
    await openAppOrigin(other);
    const outcome = await other.evaluate(async () => {
      const plugin = (window as unknown as Shell).Capacitor.Plugins.GoogleAuth as {
        initialize(o: { scopes: string[] }): Promise<unknown>;
        refresh(): Promise<unknown>;
        signIn(): Promise<{ authentication: Record<string, unknown> }>;
      };
      await plugin.initialize({
        scopes: [
          'profile',
          'email',
          'https://www.googleapis.com/auth/drive.file',
          'https://www.googleapis.com/auth/drive.appdata',
        ],
      });
      // Turns the rejection into true, so that the run goes on and signIn can be tried after a
      // failed refresh.
      const failed = await plugin.refresh().then(
        () => false,
        () => true,
      );
      const signedIn = await plugin.signIn();
      return {
        failed,
        lifetimeKeys: Object.keys(signedIn.authentication).sort(),
        calls: (window as unknown as { __nativeShellCalls: { method: string }[] }).__nativeShellCalls.map(
          (c) => c.method,
        ),
      };
    });
    // No key for a lifetime appears among the sorted names, and the failed refresh is recorded
    // among the calls in its place.
    expect(outcome).toEqual({
      failed: true,
      lifetimeKeys: ['accessToken', 'grantedScopes', 'idToken'],
      calls: ['initialize', 'refresh', 'signIn'],
    });
  });
});
