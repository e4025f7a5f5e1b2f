// The HTTP edges of the server: what every answer carries, what a browser may load and call, and how
// bad or excessive requests are refused. SQLite only: none of this depends on the engine.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../logging';
import {
  ENGINES,
  call,
  idToken,
  payload,
  publicKeyText,
  push,
  signIn,
  startServer,
  testSettings,
  twoFamilies,
  uniqueEmail,
  wrappedKey,
  type TestServer,
} from '../testing/harness';
import { SettingsError } from '../settings';
import { contentSecurityPolicy } from './security-headers';
import { IMMUTABLE } from './web';
import { loadWebAddresses, type WebAddresses } from './web-addresses';

/**
 * Sends injected requests to servers started in the test process and checks status, headers and
 * bodies. The groups that need a server start their own with the settings under test and close it
 * afterwards, so counters and folders do not leak from one group to another. Inside a group the
 * server is shared, which matters where requests are counted. The groups that serve web files
 * first write a temporary folder with a build manifest, load the addresses from it and pass them
 * in at startup.
 */
const sqlite = ENGINES[0]!;

// The addresses a local build and a production build write into their manifests.
const LOCAL_ADDRESSES: WebAddresses = {
  PRODUCTION_API: 'https://app.tandora.com.ar/api',
  GOOGLE_GSI_SCRIPT_URL: 'http://localhost:3002/gsi/client',
  GOOGLE_DRIVE_API_BASE: 'http://localhost:3002/drive/v3',
  GOOGLE_DRIVE_UPLOAD_BASE: 'http://localhost:3002/upload/drive/v3',
  GOOGLE_DRIVE_WEB_BASE: 'http://localhost:3002',
  GOOGLE_THUMBNAIL_BASE: 'http://localhost:3002',
};
/**
 * Some of these share an origin: both Drive API addresses do, and so do the Drive web and
 * thumbnail ones. The policy test can therefore see that a shared origin is listed once.
 */
const PRODUCTION_ADDRESSES: WebAddresses = {
  PRODUCTION_API: 'https://api.example.org/api',
  GOOGLE_GSI_SCRIPT_URL: 'https://accounts.google.com/gsi/client',
  GOOGLE_DRIVE_API_BASE: 'https://www.googleapis.com/drive/v3',
  GOOGLE_DRIVE_UPLOAD_BASE: 'https://www.googleapis.com/upload/drive/v3',
  GOOGLE_DRIVE_WEB_BASE: 'https://drive.google.com',
  GOOGLE_THUMBNAIL_BASE: 'https://drive.google.com',
};
/**
 * The style and script stamps differ on purpose for the tests: a file requested with the other
 * file's stamp must not pass as current.
 */
const STAMPS = { CACHE_NAME: 'tandora-v26', STYLE_VERSION: '26', SCRIPT_VERSION: '28' };

/** A web folder holding `manifest` as its build manifest (as text when a string, else as JSON). */
function webFolder(manifest?: unknown): string {
  // Every call makes a new folder, which the caller has to remove. With no argument the manifest
  // is absent, and a string is written exactly as given, which is how broken JSON gets in.
  const dir = mkdtempSync(join(tmpdir(), 'tandora-web-'));
  if (manifest !== undefined)
    writeFileSync(
      join(dir, 'build-manifest.json'),
      typeof manifest === 'string' ? manifest : JSON.stringify(manifest),
    );
  return dir;
}

/**
 * Splits a policy into a map from directive name to its sources, so "object-src 'none'" gives the
 * key object-src with one source, quotes included. A directive that is absent reads as undefined
 * and fails the comparisons below.
 */
function directives(csp: string): Map<string, string[]> {
  return new Map(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...sources]) => [name as string, sources]),
  );
}

describe('the web app and its security headers', () => {
  let server: TestServer;
  let webDir: string;
  beforeAll(async () => {
    webDir = webFolder({ addresses: LOCAL_ADDRESSES, versions: STAMPS });
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>t</title>');
    writeFileSync(join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(webDir, 'app.js'), 'console.log(1);');
    writeFileSync(join(webDir, 'manifest.json'), '{"name":"Tandora"}');
    // Injected requests come from the loopback address by default. Trusting it as a proxy is what
    // lets the HTTPS test below set the protocol through a header.
    server = await startServer(sqlite, {
      settings: testSettings({ TANDORA_WEB_DIR: webDir, TANDORA_TRUST_PROXY: '127.0.0.1' }),
      webAddresses: await loadWebAddresses(webDir),
    });
  });
  afterAll(async () => {
    // The server is closed before the folder it serves from is deleted.
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  it('serves the page and the worker with no-cache, other files without, all with the security headers', async () => {
    for (const [url, noCache] of [
      ['/', true],
      ['/index.html', true],
      ['/sw.js', true],
      ['/app.js', false],
    ] as const) {
      const res = await server.app.inject({ url });
      expect(res.statusCode, url).toBe(200);
      // Only the presence of exactly "no-cache" is compared, so for the script any other value
      // passes here. The exact values are checked in the caching table further down.
      expect(res.headers['cache-control'] === 'no-cache', url).toBe(noCache);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // Identity Services must see the page's origin; only the origin ever leaves.
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      // Forbids other pages from showing the app inside a frame.
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    }
  });

  it('serves the offline worker and the install manifest as the browser needs them', async () => {
    // The worker sits at the root, so the page's directory is within its own scope: no
    // Service-Worker-Allowed header is needed, and none widens it.
    const sw = await server.app.inject({ url: '/sw.js' });
    // Both JavaScript types are accepted, but it has to be one of them: with nosniff, browsers
    // refuse to run a script sent under another type.
    expect(sw.headers['content-type']).toMatch(/^(application|text)\/javascript\b/);
    expect(sw.headers['service-worker-allowed']).toBeUndefined();
    const manifest = await server.app.inject({ url: '/manifest.json' });
    expect(manifest.headers['content-type']).toMatch(/^application\/(manifest\+)?json\b/);
    // Read from the worker's own answer, because a service worker is governed by the policy
    // delivered with its script and not by that of the page.
    const csp = directives(sw.headers['content-security-policy'] as string);
    expect(csp.get('worker-src')).toEqual(["'self'"]);
    expect(csp.get('manifest-src')).toEqual(["'self'"]);
  });

  it('sends HSTS only when the request came over HTTPS', async () => {
    // An injected request counts as plain HTTP. The second one claims HTTPS in a forwarding
    // header, which is believed only because its sender is a trusted proxy in this group's
    // settings.
    expect((await server.app.inject({ url: '/' })).headers['strict-transport-security']).toBeUndefined();
    const behindProxy = await server.app.inject({ url: '/', headers: { 'x-forwarded-proto': 'https' } });
    expect(behindProxy.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
  });

  it('answers an unknown file with JSON 404', async () => {
    const res = await server.app.inject({ url: '/nope.js' });
    expect(res.statusCode).toBe(404);
    // Full equality means the answer has this one member and nothing else; the wording is left
    // free.
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  it('local mode: the policy allows our origin and the emulator and nothing else', async () => {
    const csp = directives(
      (await server.app.inject({ url: '/' })).headers['content-security-policy'] as string,
    );
    // Whole lists are compared, here and in the next lines, so one extra source fails the test.
    // The manifest holds a full script URL, but the policy carries only its origin.
    expect(csp.get('script-src')).toEqual(["'self'", 'http://localhost:3002']);
    expect(csp.get('frame-src')).toEqual(['http://localhost:3002']);
    // The production API address is in the local manifest too, yet its origin must not appear
    // here.
    expect(csp.get('connect-src')).toEqual(["'self'", 'http://localhost:3001', 'http://localhost:3002']);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'none'"]);
  });

  it('production: Identity Services, Drive, the API and the thumbnail hosts, from the build manifest', () => {
    // The policy is built directly from the addresses, so this needs no server running with
    // production settings.
    const csp = directives(contentSecurityPolicy(PRODUCTION_ADDRESSES, false));
    expect(csp.get('script-src')).toEqual(["'self'", 'https://accounts.google.com']);
    // Inline code is allowed for styles alone; the script list above has no such source.
    expect(csp.get('style-src')).toEqual(["'self'", "'unsafe-inline'", 'https://accounts.google.com']);
    expect(csp.get('frame-src')).toEqual(['https://accounts.google.com']);
    // This list may hold more origins than the three named. The last check of the test makes sure
    // the emulator is not one of them.
    expect(csp.get('connect-src')).toEqual(
      expect.arrayContaining(["'self'", 'https://api.example.org', 'https://www.googleapis.com']),
    );
    // Two manifest addresses lead to the same Drive host, which must appear once. The order of the
    // sources is part of the comparison.
    expect(csp.get('img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://drive.google.com',
      'https://*.googleusercontent.com',
    ]);
    expect(csp.get('connect-src')).not.toContain('http://localhost:3002');
  });
});

describe('compressed delivery and caching of the web app', () => {
  let server: TestServer;
  let webDir: string;
  // Big enough to compress well, as the real bundle does.
  const files: Record<string, Buffer> = {
    'index.html': Buffer.from(`<!doctype html><title>t</title>${'<p>Tandora</p>'.repeat(300)}`),
    'app.js': Buffer.from('export const a = "Tandora";\n'.repeat(500)),
    'style.css': Buffer.from('.screen { display: none; }\n'.repeat(300)),
    'sw.js': Buffer.from('self.addEventListener("fetch", () => {});\n'.repeat(100)),
    'icon.svg': Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'),
  };
  beforeAll(async () => {
    webDir = webFolder({ addresses: LOCAL_ADDRESSES, versions: STAMPS });
    for (const [name, bytes] of Object.entries(files)) {
      writeFileSync(join(webDir, name), bytes);
      if (name === 'icon.svg') continue; // a file the build did not compress goes out as it is
      // Both compressed copies are made in advance, as the build does, and the tests expect these
      // very bytes back.
      writeFileSync(join(webDir, `${name}.br`), brotliCompressSync(bytes));
      writeFileSync(join(webDir, `${name}.gz`), gzipSync(bytes));
    }
    server = await startServer(sqlite, {
      settings: testSettings({ TANDORA_WEB_DIR: webDir }),
      webAddresses: await loadWebAddresses(webDir),
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // [url, Accept-Encoding, encoding sent, file whose bytes go out]
  const encodings: [string, string | undefined, string | undefined, string][] = [
    ['/app.js?v=28', 'gzip, deflate, br', 'br', 'app.js.br'],
    ['/app.js?v=28', 'gzip, deflate', 'gzip', 'app.js.gz'],
    ['/app.js?v=28', undefined, undefined, 'app.js'],
    ['/style.css?v=26', 'br', 'br', 'style.css.br'],
    ['/', 'gzip, br', 'br', 'index.html.br'],
    ['/index.html', 'gzip', 'gzip', 'index.html.gz'],
    ['/icon.svg', 'gzip, br', undefined, 'icon.svg'],
  ];
  it.each(encodings)('%s accepting %s goes out as %s', async (url, accept, encoding, sent) => {
    // With no accepted encoding the header is left out altogether, which is a different case from
    // sending it empty.
    const res = await server.app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Equal bytes prove that the prepared copy was sent and not one compressed during the request.
    expect(res.rawPayload.equals(readFileSync(join(webDir, sent)))).toBe(true);
    // Required on uncompressed answers as well: without it, a shared cache could hand a Brotli
    // copy to a client that cannot decode it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // The type is the file's own, not that of its compressed copy.
    expect(String(res.headers['content-type'])).toMatch(
      /^(text\/html|text\/javascript|application\/javascript|text\/css|image\/svg\+xml)/,
    );
    // Removing the suffix finds the original size. The script has 500 lines of 28 bytes, 14,000 in
    // all, so its compressed copy has to stay under 3,500.
    if (encoding)
      expect(res.rawPayload.length).toBeLessThan(files[sent.replace(/\.(br|gz)$/, '')]!.length / 4);
  });

  // [url, Cache-Control]: the page and the worker are always checked; the two stamped files are
  // immutable under this build's stamps only; everything else keeps the default.
  const caching: [string, string][] = [
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/app.js?v=28', IMMUTABLE],
    ['/style.css?v=26', IMMUTABLE],
    ['/app.js?v=27', 'public, max-age=0'],
    ['/app.js', 'public, max-age=0'],
    ['/style.css?v=28', 'public, max-age=0'],
    ['/icon.svg?v=26', 'public, max-age=0'],
  ];
  // The script is immutable with v=28 but not with v=27 or without a stamp. The style sheet with
  // v=28 carries the script's stamp and not its own 26, so it gets the default too.
  it.each(caching)('%s is sent with Cache-Control %s, compressed or not', async (url, cacheControl) => {
    // The header must follow the requested URL and not the copy that is sent, so each address is
    // tried with Brotli and with no compression.
    for (const accept of ['br', 'identity']) {
      const res = await server.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control'], accept).toBe(cacheControl);
    }
  });
});

describe('the build manifest', () => {
  // Returns the message of the expected refusal. If loading succeeds, the error thrown right after
  // it lands in the same catch, is not a SettingsError and is thrown again, so a manifest accepted
  // by mistake fails the test. The folder is removed on either path.
  const refusal = async (manifest?: unknown): Promise<string> => {
    const dir = webFolder(manifest);
    try {
      await loadWebAddresses(dir);
      throw new Error('the manifest was read');
    } catch (err) {
      if (!(err instanceof SettingsError)) throw err;
      expect(err.variable).toBe('TANDORA_WEB_DIR');
      return err.message;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  // A member set to undefined disappears when the manifest is turned into JSON, so that row tests
  // an address that is really absent. The "javascript:" row is a well-formed URL and must be
  // refused for its scheme.
  it.each([
    ['is missing', undefined, /has no build-manifest\.json: build the web app first/],
    ['is not JSON', '{"addresses": ', /is not JSON/],
    ['has no addresses', { versions: STAMPS }, /has no addresses/],
    [
      'lacks an address',
      { addresses: { ...PRODUCTION_ADDRESSES, GOOGLE_DRIVE_UPLOAD_BASE: undefined } },
      /addresses\.GOOGLE_DRIVE_UPLOAD_BASE is not an http\(s\) URL/,
    ],
    [
      'names an address that is no web URL',
      { addresses: { ...PRODUCTION_ADDRESSES, GOOGLE_GSI_SCRIPT_URL: 'javascript:alert(1)' } },
      /addresses\.GOOGLE_GSI_SCRIPT_URL is not an http\(s\) URL/,
    ],
  ])('refuses, naming TANDORA_WEB_DIR, a folder whose manifest %s', async (_, manifest, message) => {
    expect(await refusal(manifest)).toMatch(message);
  });
});

describe('CORS', () => {
  let local: TestServer;
  let production: TestServer;
  beforeAll(async () => {
    // Both servers get the same extra origin, so any difference between their rows comes from the
    // mode.
    local = await startServer(sqlite, {
      settings: testSettings({ TANDORA_ALLOWED_ORIGINS: 'https://shell.example.org' }),
    });
    // The spread comes first so that the google member after it replaces the harness's own. With
    // no local origin the server must stop accepting loopback pages over plain HTTP.
    production = await startServer(sqlite, {
      settings: {
        ...testSettings({ TANDORA_ALLOWED_ORIGINS: 'https://shell.example.org' }),
        google: { clientId: 'x', localOrigin: null, testKeysFile: null },
      },
    });
  });
  afterAll(async () => {
    await local.close();
    await production.close();
  });

  // The host header decides what counts as the server's own origin. Injected requests are plain
  // HTTP, so the own origin is this host with the http scheme, and one row is allowed for that
  // reason although no setting lists it.
  const preflight = (s: TestServer, origin: string) =>
    s.app.inject({
      method: 'OPTIONS',
      url: '/api/sync/push',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
        host: 'app.example.org',
      },
    });

  // The local pattern is anchored at both ends and takes only a port after the host, so a name
  // that merely begins with "localhost" is refused. It also covers http alone, which leaves the
  // loopback row over HTTPS to the list of allowed origins.
  it.each([
    ['local', 'http://localhost:5173', true],
    ['local', 'http://127.0.0.1:3001', true],
    ['local', 'http://localhost.evil.example:80', false],
    ['local', 'https://shell.example.org', true],
    ['local', 'https://evil.example', false],
    ['production', 'http://localhost:5173', false],
    ['production', 'https://shell.example.org', true],
    ['production', 'http://app.example.org', true],
    ['production', 'https://evil.example', false],
    // The Android shell's web view, allowed without any setting; its plain-http form is not.
    ['production', 'https://localhost', true],
    ['production', 'http://localhost', false],
    ['production', 'https://localhost:8443', false],
  ] as const)('%s: %s allowed: %s', async (mode, origin, allowed) => {
    const res = await preflight(mode === 'local' ? local : production, origin);
    // An origin that is not allowed gets no error. The missing header is what makes the browser
    // block the call.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    // Header names ignore case, so the list is lowered before the search.
    if (allowed)
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
  });
});

describe('bad and excessive requests', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(sqlite);
  });
  afterAll(async () => server.close());

  // These bodies fail at different stages. The cut-off object never gets through the JSON parser,
  // while the array, the number and the unknown member parse well and are refused by the route's
  // schema. The outside result has to be the same.
  it.each([
    ['malformed JSON', '{"credential": "x",', 'application/json'],
    ['a JSON array', '[]', 'application/json'],
    ['a number where text is expected', '{"credential": 12}', 'application/json'],
    ['an unknown member', '{"credential": "x", "password": "y"}', 'application/json'],
    ['no body', '', 'application/json'],
  ])('%s → 400 with a Spanish error and no stack', async (_label, body, type) => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/auth/google',
      payload: body,
      headers: { 'content-type': type },
    });
    expect(res.statusCode).toBe(400);
    const json = res.json();
    expect(Object.keys(json)).toEqual(['error']);
    // Looks for the two marks of a leaked stack: a frame that names a TypeScript file and the
    // "Error:" prefix.
    expect(json.error).not.toMatch(/at .*\.ts|Error:/);
  });

  it('names the missing field', async () => {
    const res = await call(server.app, 'POST', '/api/auth/google', { body: {} });
    expect(res.json().error).toBe('Falta el campo "credential".');
  });

  it('a body over the limit → 413, for a push as for any other request', async () => {
    // Signing in and creating a family first makes the push valid in everything but its size, so
    // the 413 can have no other cause.
    const me = await signIn(server.app, uniqueEmail());
    const familyId = (
      await call(server.app, 'POST', '/api/family/create', {
        token: me.token,
        body: { encryptedFamilyKey: wrappedKey() },
      })
    ).json().familyId;
    // Nine payloads of 700,000 each add up to 6.3 million in a single request.
    const big = Array.from({ length: 9 }, (_, i) => ({
      id: `b${i}`,
      item_type: 'document',
      encrypted_payload: payload(700_000),
    }));
    const res = await push(server.app, me.token, familyId, big);
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ error: expect.any(String) });
    // On the sign-in route a body of little more than 70,000 characters is already too much.
    const login = await call(server.app, 'POST', '/api/auth/google', {
      body: { credential: 'x'.repeat(70_000) },
    });
    expect(login.statusCode).toBe(413);
  });

  it('an unknown API route → JSON 404', async () => {
    // The rows cover an unknown name, an unknown route under a known prefix and the bare prefix
    // itself.
    for (const [method, url] of [
      ['GET', '/api/nothing'],
      ['POST', '/api/sync/pull'],
      ['GET', '/api'],
    ] as const) {
      const res = await server.app.inject({ method, url });
      expect(res.statusCode, url).toBe(404);
      expect(res.json()).toEqual({ error: expect.any(String) });
    }
  });

  it('a text content type is refused without a 5xx', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/auth/google',
      payload: 'credential=x',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // The refusal comes from the framework, so this also checks that the error handler keeps a 4xx
    // status it has no special case for.
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });
});

describe('rate limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Both limits are low enough to reach in a few requests, and the address limit is the higher
    // one, so the account limit can be hit alone.
    server = await startServer(sqlite, {
      settings: testSettings({ TANDORA_RATE_LIMIT_PER_ADDRESS: '8', TANDORA_RATE_LIMIT_PER_ACCOUNT: '3' }),
    });
  });
  afterAll(async () => server.close());

  it('per account: the fourth request of one account in a minute → 429, another account from another address goes on', async () => {
    // Two sign-ins and four reads make six requests from this address, below its limit of 8, so
    // the 429 can only come from the account limit of 3. Three reads succeed after the sign-in,
    // which shows that signing in does not use up the account's allowance.
    const a = await signIn(server.app, uniqueEmail()); // 1 request from 127.0.0.1
    const b = await signIn(server.app, uniqueEmail()); // 2
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await call(server.app, 'GET', '/api/user/families', { token: a.token })).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // The second account asks from an address of its own, so neither counter of the first account
    // can affect it.
    const other = await server.app.inject({
      url: '/api/user/families',
      headers: { authorization: `Bearer ${b.token}` },
      remoteAddress: '10.0.0.2',
    });
    expect(other.statusCode).toBe(200);
  });

  it('per address: every request counts, signed in or not', async () => {
    const from = (remoteAddress: string) =>
      server.app.inject({ method: 'POST', url: '/api/auth/login', payload: {}, remoteAddress });
    const statuses = [];
    // Nine requests are sent but only the first eight are checked in the next line. They are
    // answered 401 and still count.
    for (let i = 0; i < 9; i++) statuses.push((await from('10.0.0.9')).statusCode);
    expect(statuses.slice(0, 8).every((s) => s === 401)).toBe(true);
    // The tenth request is the one examined in full, including the header that tells the client
    // when to try again.
    const limited = await from('10.0.0.9');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ error: expect.any(String) });
    expect(limited.headers['retry-after']).toBeDefined();
    // A neighbouring address still gets the ordinary 401, so the counter belongs to one address.
    expect((await from('10.0.0.10')).statusCode).toBe(401);
  });
});

// Runs the same tests with both ways of naming the proxy: the number of hops to believe, or the
// network it must belong to. The proxy used below lies inside the listed network.
describe.each([
  ['a hop count', '1'],
  ['an address list', '10.9.0.0/16'],
])('proxy trust given as %s', (_label, trust) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(sqlite, {
      settings: testSettings({ TANDORA_TRUST_PROXY: trust, TANDORA_RATE_LIMIT_PER_ADDRESS: '3' }),
    });
  });
  afterAll(async () => server.close());

  // The first argument is the address the connection comes from and the second is what the
  // forwarding header claims. The header counts only if the connecting address is trusted.
  const login = (remoteAddress: string, forwardedFor: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: {},
      remoteAddress,
      headers: { 'x-forwarded-for': forwardedFor },
    });

  // The address the proxy appends (the last) is the client's; whatever the client wrote before it is
  // its own say and changes nothing.
  it('a client behind the proxy cannot dodge its address limit by writing other addresses', async () => {
    // The first entry changes on each of the four requests while the last stays the same. All four
    // therefore fall on one counter with a limit of 3, and the fourth is refused.
    const statuses = [];
    for (const spoofed of ['1.1.1.1', '2.2.2.2', '3.3.3.3', '4.4.4.4'])
      statuses.push((await login('10.9.0.1', `${spoofed}, 203.0.113.7`)).statusCode);
    expect(statuses).toEqual([401, 401, 401, 429]);
    // Another last entry through the same proxy starts from zero, so clients behind one proxy do
    // not share a limit.
    expect((await login('10.9.0.1', '203.0.113.8')).statusCode).toBe(401);
  });

  // Left out for the hop count, which accepts whoever connects as the proxy. Only an address list
  // can tell that this sender is not one, and then its header is ignored and the four requests
  // share a counter.
  it.skipIf(trust === '1')('a client that is not a listed proxy is counted by its own address', async () => {
    const statuses = [];
    for (const spoofed of ['5.5.5.5', '6.6.6.6', '7.7.7.7', '8.8.8.8'])
      statuses.push((await login('198.51.100.1', spoofed)).statusCode);
    expect(statuses).toEqual([401, 401, 401, 429]);
  });
});

describe('logs', () => {
  it('never hold tokens, ID tokens, keys or payloads', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      // Keeps every log chunk in memory. Calling done is required, as the stream holds back later
      // chunks until it is called.
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // The most detailed level is used so that lines a normal run would leave out are searched too.
    const server = await startServer(sqlite, { logger: createLogger('trace', sink) });
    try {
      const credential = await idToken(uniqueEmail());
      const login = await call(server.app, 'POST', '/api/auth/google', {
        body: { credential, publicKey: publicKeyText(0) },
      });
      const { token } = login.json();
      const world = await twoFamilies(server.app);
      const secret = payload();
      await push(server.app, world.creator.token, world.familyId, [
        { id: 'x', item_type: 'expense', encrypted_payload: secret },
      ]);
      // Text that is not JSON in place of a payload, to see whether the handling of a bad item
      // quotes it in the log.
      await push(server.app, world.creator.token, world.familyId, [
        { id: 'y', item_type: 'expense', encrypted_payload: 'not json' },
      ]);
      // The closing brace is missing, so the parser fails with a real credential in hand. This is
      // the case where its message could quote part of the body.
      await server.app.inject({
        method: 'POST',
        url: '/api/auth/google',
        payload: `{"credential": "${credential}"`,
        headers: { 'content-type': 'application/json' },
      });
      await call(server.app, 'GET', `/api/users/search?email=${encodeURIComponent(world.co.email)}`, {
        token,
      });
      const log = lines.join('');
      // Proves that requests were logged at all; with an empty log the checks below would pass
      // without testing anything.
      expect(log).toContain('/api/sync/push');
      // For the payload, the inner ciphertext is searched and not the whole text, because the
      // quotes of a JSON string would be escaped inside a log line and the full text would never
      // match.
      for (const needle of [
        credential,
        token,
        world.creator.token,
        publicKeyText(0),
        JSON.parse(secret).ciphertext,
        world.co.email,
        'not json',
      ]) {
        expect(log).not.toContain(needle);
      }
    } finally {
      await server.close();
    }
  });
});
