// The offline shell in Chromium, served by the real family server: the worker's precache, network-first
// answers, what it stores and what it leaves alone, its replacement by a changed worker, and the
// installability of the app. Every test gets a fresh context, so it starts with no worker and no cache.
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { API, EMULATOR, createUser, freshEmail } from './support/family-seed';

const ORIGIN = 'http://localhost:3001';
const CACHE = 'tandora-v26';
// The page's files, and the decryption workers' script, which the app starts under the script's stamp.
const PAGE_SHELL = [
  '/',
  '/index.html',
  '/style.css?v=26',
  '/app.js?v=28',
  '/manifest.json',
  '/icon.svg',
  '/pull-worker.js?v=28',
];
let SHELL: string[] = PAGE_SHELL;

// The script's start-up chunks (static imports, followed through chunks): the page fetches them before
// anything runs, so the worker must hold them too. Which ones there are is the bundler's choice.
test.beforeAll(async ({ request }) => {
  // And the family history's chunks (chunks/chain-*.js, loaded with import()) with their own static
  // imports: a family opens offline only with them.
  const chunks = new Set<string>();
  const pending = ['/app.js?v=28'];
  while (pending.length > 0) {
    const url = pending.pop() as string;
    const code = await (await request.get(`${ORIGIN}${url}`)).text();
    const base = url.startsWith('/chunks/') ? '/chunks/' : '/';
    const specs = [
      ...code.matchAll(/(?:\bfrom|\bimport)\s*"(\.\/[^"]+\.js)"/g),
      ...code.matchAll(/\bimport\("(\.\/(?:chunks\/)?chain-[^"]+\.js)"\)/g),
    ];
    for (const [, spec] of specs) {
      const address = new URL(spec as string, `${ORIGIN}${base}`).pathname;
      if (!chunks.has(address)) {
        chunks.add(address);
        pending.push(address);
      }
    }
  }
  SHELL = [...PAGE_SHELL, ...chunks];
});

/** Opens the app and waits until its worker is active and in charge of the page. */
async function visitOnce(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
  expect(
    page
      .context()
      .serviceWorkers()
      .map((w) => w.url()),
  ).toEqual([`${ORIGIN}/sw.js`]);
}

/** The addresses stored in each cache of the origin, by cache name. */
function cachedAddresses(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      out[name] = (await cache.keys()).map((r) => r.url.replace(location.origin, '')).sort();
    }
    return out;
  });
}

/** A request made by the page, answered with status and body, or "network error". */
function pageFetch(page: Page, url: string, init: RequestInit = {}): Promise<string> {
  return page.evaluate(
    async ([u, i]) => {
      try {
        const res = await fetch(u, i);
        return `${res.status} ${await res.text()}`;
      } catch {
        return 'network error';
      }
    },
    [url, init] as const,
  );
}

/** The stored copy's body under `url` in the release's cache, or null. */
function storedBody(page: Page, url: string): Promise<string | null> {
  return page.evaluate(async ([name, u]) => (await (await caches.open(name)).match(u))?.text() ?? null, [
    CACHE,
    url,
  ] as const);
}

async function goOffline(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
}

test('after one visit, a reload offline loads the whole shell from the cache under its exact addresses', async ({
  page,
  context,
}) => {
  await visitOnce(page);
  expect(await cachedAddresses(page)).toEqual({ [CACHE]: [...SHELL].sort() });

  await goOffline(context);
  const fromWorker: string[] = [];
  page.on('response', (r) => {
    if (r.fromServiceWorker() && r.status() === 200) fromWorker.push(r.url().replace(ORIGIN, ''));
  });
  await page.reload();
  await expect(page.locator('#screen-bienvenida')).toHaveClass(/\bactive\b/);
  // The script ran: start-up ends by drawing the icons; the stylesheet applies.
  await expect(page.locator('.topbar-brand svg')).toHaveCount(1);
  expect(await page.locator('#bottom-nav-bar').evaluate((n) => getComputedStyle(n).display)).toBe('none');
  // The manifest and the icon as the page links them.
  const linked = await page.evaluate(() =>
    ['link[rel="manifest"]', 'link[rel="apple-touch-icon"]'].map(
      (s) => (document.querySelector(s) as HTMLLinkElement).href,
    ),
  );
  expect(JSON.parse((await pageFetch(page, linked[0] as string)).replace(/^200 /, '')).name).toBe('Tandora');
  expect(await pageFetch(page, linked[1] as string)).toMatch(/^200 <svg/);
  expect(fromWorker).toEqual(
    expect.arrayContaining(['/', '/style.css?v=26', '/app.js?v=28', '/manifest.json', '/icon.svg']),
  );
  // A file of the shell under another query is another file: not there offline.
  expect(await pageFetch(page, '/style.css?v=25')).toBe('network error');
});

test('online every request goes to the network and a 200 replaces its copy; 404 and 500 pass, unstored', async ({
  page,
  context,
}) => {
  await visitOnce(page);
  const original = await storedBody(page, '/icon.svg');
  expect(original).toMatch(/^<svg/);

  // The server's file changed: the network answer wins and replaces the copy. The worker makes the
  // request itself, so the change is put on the context's route.
  await context.route('**/icon.svg', async (route) => {
    const real = await route.fetch();
    await route.fulfill({ response: real, body: `${await real.text()}<!-- changed -->` });
  });
  expect(await pageFetch(page, '/icon.svg')).toMatch(/<!-- changed -->$/);
  await expect.poll(() => storedBody(page, '/icon.svg')).toMatch(/<!-- changed -->$/);

  // A 500 is passed on and leaves the stored copy as it was.
  await context.unroute('**/icon.svg');
  await context.route('**/icon.svg', (route) => route.fulfill({ status: 500, body: 'caído' }));
  expect(await pageFetch(page, '/icon.svg')).toBe('500 caído');
  // The real server's 404.
  expect(await pageFetch(page, '/no-such-file.txt')).toMatch(/^404 /);
  await context.unroute('**/icon.svg');
  // A later 200 is stored after anything the worker did with those answers: once its copy is in the
  // cache, a copy of the 500 or the 404 would be there too.
  await context.route('**/manifest.json', async (route) => {
    const real = await route.fetch();
    await route.fulfill({ response: real, body: `${await real.text()}\n` });
  });
  expect(await pageFetch(page, '/manifest.json')).toMatch(/\n$/);
  await expect.poll(() => storedBody(page, '/manifest.json')).toMatch(/\n$/);
  await context.unroute('**/manifest.json');
  expect(await storedBody(page, '/icon.svg')).toMatch(/<!-- changed -->$/);
  expect(await storedBody(page, '/no-such-file.txt')).toBeNull();

  await goOffline(context);
  expect(await pageFetch(page, '/icon.svg')).toMatch(/<!-- changed -->$/);
  expect(await pageFetch(page, '/no-such-file.txt')).toBe('network error');
});

test('the family server on the page’s origin: its answers are never kept, so offline even a GET fails', async ({
  page,
  context,
}) => {
  const user = await createUser(freshEmail('sinred'), 'Sina');
  const auth = { headers: { Authorization: `Bearer ${user.token}` } };
  const families = `${API}/user/families`;
  await visitOnce(page);
  // The answer goes to the page as it came; an answer for an account is no file of the app.
  expect(await pageFetch(page, families, auth)).toMatch(/^200 /);
  expect(await pageFetch(page, `${API}/health/live`)).toMatch(/^200 /);
  // A shell file asked after them is stored: once it is, the worker has had its chance with the others.
  await pageFetch(page, '/icon-192.png');
  await expect.poll(async () => (await cachedAddresses(page))[CACHE]).toContain('/icon-192.png');
  expect((await cachedAddresses(page))[CACHE]?.filter((a) => a.startsWith('/api'))).toEqual([]);

  await goOffline(context);
  expect(await pageFetch(page, families, auth)).toBe('network error');
  const push = { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } };
  expect(await pageFetch(page, `${API}/sync/push`, push)).toBe('network error');
});

test('a request to another origin is never answered from the cache, online or offline', async ({
  page,
  context,
}) => {
  await visitOnce(page);
  const script = `${EMULATOR}/gsi/client`;
  // A copy under that address, as if something had stored one: the worker must still not use it.
  await page.evaluate(async ([name, u]) => (await caches.open(name)).put(u, new Response('stale copy')), [
    CACHE,
    script,
  ] as const);
  const load = () =>
    page.evaluate(async (u) => {
      try {
        const res = await fetch(u, { mode: 'no-cors' });
        return res.type;
      } catch {
        return 'network error';
      }
    }, script);
  // The emulator answers without CORS headers, so the network's answer is opaque; a copy would not be.
  expect(await load()).toBe('opaque');
  await goOffline(context);
  expect(await load()).toBe('network error');
});

test('a changed worker takes over at once and leaves no cache of another name', async ({ page, context }) => {
  await visitOnce(page);
  // An older release's cache and a stray one, as a device upgraded from before would have.
  await page.evaluate(async () => {
    await caches.open('tandora-v25');
    await caches.open('something-else');
  });
  // The next release's worker: the real script under the next cache name, at an address of its own so
  // that the registration fetches it afresh.
  await context.route('**/sw.js?next', async (route) => {
    const real = await route.fetch();
    await route.fulfill({ response: real, body: (await real.text()).replaceAll(CACHE, 'tandora-v27') });
  });
  await page.evaluate(() => navigator.serviceWorker.register('sw.js?next', { scope: './' }));
  await expect.poll(() => cachedAddresses(page).then(Object.keys)).toEqual(['tandora-v27']);
  expect((await cachedAddresses(page))['tandora-v27']).toEqual([...SHELL].sort());
});

// Chromium never offers to install from an incognito profile, which every test context is: this test
// runs in a profile of its own, made and thrown away here.
test('Chromium finds the app installable, with the documented manifest and page hints', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'tandora-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    baseURL: ORIGIN,
  });
  try {
    await installabilityChecks(context.pages()[0] ?? (await context.newPage()));
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function installabilityChecks(page: Page): Promise<void> {
  await visitOnce(page);
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.url).toBe(`${ORIGIN}/manifest.json`);
  expect(manifest.errors).toEqual([]);
  expect(JSON.parse(manifest.data ?? '{}')).toEqual({
    name: 'Tandora',
    short_name: 'Tandora',
    description: 'Aplicación de Coparentalidad Segura y Encriptada de Extremo a Extremo',
    start_url: 'index.html',
    display: 'standalone',
    orientation: 'any',
    background_color: '#f8f9fc',
    theme_color: '#6c5ce7',
    icons: [
      { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
    ],
  });
  // Real images at their declared sizes.
  const sizes = await page.evaluate(() =>
    Promise.all(
      ['icon-192.png', 'icon-512.png', 'icon.svg'].map(
        (src) =>
          new Promise<string>((resolve, reject) => {
            const img = new Image();
            img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
            img.onerror = () => reject(new Error(src));
            img.src = src;
          }),
      ),
    ),
  );
  expect(sizes).toEqual(['192x192', '512x512', '512x512']);
  const hints = await page.evaluate(() => {
    const attr = (sel: string, name: string) => document.querySelector(sel)?.getAttribute(name);
    return {
      manifest: attr('link[rel="manifest"]', 'href'),
      theme: attr('meta[name="theme-color"]', 'content'),
      capable: attr('meta[name="apple-mobile-web-app-capable"]', 'content'),
      statusBar: attr('meta[name="apple-mobile-web-app-status-bar-style"]', 'content'),
      title: attr('meta[name="apple-mobile-web-app-title"]', 'content'),
      touchIcon: attr('link[rel="apple-touch-icon"]', 'href'),
    };
  });
  expect(hints).toEqual({
    manifest: 'manifest.json',
    theme: '#6c5ce7',
    capable: 'yes',
    statusBar: 'black-translucent',
    title: 'Tandora',
    touchIcon: 'icon.svg',
  });
}
