// The HTTP edges of the server: what every answer carries, what a browser may load and call, and how
// bad or excessive requests are refused. SQLite only: none of this depends on the engine.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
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
import { loadWebAddresses, type WebAddresses } from './web-addresses';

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
const PRODUCTION_ADDRESSES: WebAddresses = {
  PRODUCTION_API: 'https://api.example.org/api',
  GOOGLE_GSI_SCRIPT_URL: 'https://accounts.google.com/gsi/client',
  GOOGLE_DRIVE_API_BASE: 'https://www.googleapis.com/drive/v3',
  GOOGLE_DRIVE_UPLOAD_BASE: 'https://www.googleapis.com/upload/drive/v3',
  GOOGLE_DRIVE_WEB_BASE: 'https://drive.google.com',
  GOOGLE_THUMBNAIL_BASE: 'https://drive.google.com',
};
const STAMPS = { CACHE_NAME: 'tandora-v26', STYLE_VERSION: '26', SCRIPT_VERSION: '28' };

/** A web folder holding `manifest` as its build manifest (as text when a string, else as JSON). */
function webFolder(manifest?: unknown): string {
  const dir = mkdtempSync(join(tmpdir(), 'tandora-web-'));
  if (manifest !== undefined)
    writeFileSync(
      join(dir, 'build-manifest.json'),
      typeof manifest === 'string' ? manifest : JSON.stringify(manifest),
    );
  return dir;
}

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
    server = await startServer(sqlite, {
      settings: testSettings({ TANDORA_WEB_DIR: webDir, TANDORA_TRUST_PROXY: 'true' }),
      webAddresses: await loadWebAddresses(webDir),
    });
  });
  afterAll(async () => {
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
      expect(res.headers['cache-control'] === 'no-cache', url).toBe(noCache);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // Identity Services must see the page's origin; only the origin ever leaves.
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    }
  });

  it('serves the offline worker and the install manifest as the browser needs them', async () => {
    // The worker sits at the root, so the page's directory is within its own scope: no
    // Service-Worker-Allowed header is needed, and none widens it.
    const sw = await server.app.inject({ url: '/sw.js' });
    expect(sw.headers['content-type']).toMatch(/^(application|text)\/javascript\b/);
    expect(sw.headers['service-worker-allowed']).toBeUndefined();
    const manifest = await server.app.inject({ url: '/manifest.json' });
    expect(manifest.headers['content-type']).toMatch(/^application\/(manifest\+)?json\b/);
    const csp = directives(sw.headers['content-security-policy'] as string);
    expect(csp.get('worker-src')).toEqual(["'self'"]);
    expect(csp.get('manifest-src')).toEqual(["'self'"]);
  });

  it('sends HSTS only when the request came over HTTPS', async () => {
    expect((await server.app.inject({ url: '/' })).headers['strict-transport-security']).toBeUndefined();
    const behindProxy = await server.app.inject({ url: '/', headers: { 'x-forwarded-proto': 'https' } });
    expect(behindProxy.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
  });

  it('answers an unknown file with JSON 404', async () => {
    const res = await server.app.inject({ url: '/nope.js' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  it('local mode: the policy allows our origin and the emulator and nothing else', async () => {
    const csp = directives(
      (await server.app.inject({ url: '/' })).headers['content-security-policy'] as string,
    );
    expect(csp.get('script-src')).toEqual(["'self'", 'http://localhost:3002']);
    expect(csp.get('frame-src')).toEqual(['http://localhost:3002']);
    expect(csp.get('connect-src')).toEqual(["'self'", 'http://localhost:3001', 'http://localhost:3002']);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'none'"]);
  });

  it('production: Identity Services, Drive, the API and the thumbnail hosts, from the build manifest', () => {
    const csp = directives(contentSecurityPolicy(PRODUCTION_ADDRESSES, false));
    expect(csp.get('script-src')).toEqual(["'self'", 'https://accounts.google.com']);
    expect(csp.get('style-src')).toEqual(["'self'", "'unsafe-inline'", 'https://accounts.google.com']);
    expect(csp.get('frame-src')).toEqual(['https://accounts.google.com']);
    expect(csp.get('connect-src')).toEqual(
      expect.arrayContaining(["'self'", 'https://api.example.org', 'https://www.googleapis.com']),
    );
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

describe('the build manifest', () => {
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
    local = await startServer(sqlite, {
      settings: testSettings({ TANDORA_ALLOWED_ORIGINS: 'https://shell.example.org' }),
    });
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
  ] as const)('%s: %s allowed: %s', async (mode, origin, allowed) => {
    const res = await preflight(mode === 'local' ? local : production, origin);
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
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
    expect(json.error).not.toMatch(/at .*\.ts|Error:/);
  });

  it('names the missing field', async () => {
    const res = await call(server.app, 'POST', '/api/auth/google', { body: {} });
    expect(res.json().error).toBe('Falta el campo "credential".');
  });

  it('a body over the limit → 413, for a push as for any other request', async () => {
    const me = await signIn(server.app, uniqueEmail());
    const familyId = (
      await call(server.app, 'POST', '/api/family/create', {
        token: me.token,
        body: { encryptedFamilyKey: wrappedKey() },
      })
    ).json().familyId;
    const big = Array.from({ length: 9 }, (_, i) => ({
      id: `b${i}`,
      item_type: 'document',
      encrypted_payload: payload(700_000),
    }));
    const res = await push(server.app, me.token, familyId, big);
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ error: expect.any(String) });
    const login = await call(server.app, 'POST', '/api/auth/google', {
      body: { credential: 'x'.repeat(70_000) },
    });
    expect(login.statusCode).toBe(413);
  });

  it('an unknown API route → JSON 404', async () => {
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
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });
});

describe('rate limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(sqlite, {
      settings: testSettings({ TANDORA_RATE_LIMIT_PER_ADDRESS: '8', TANDORA_RATE_LIMIT_PER_ACCOUNT: '3' }),
    });
  });
  afterAll(async () => server.close());

  it('per account: the fourth request of one account in a minute → 429, another account from another address goes on', async () => {
    const a = await signIn(server.app, uniqueEmail()); // 1 request from 127.0.0.1
    const b = await signIn(server.app, uniqueEmail()); // 2
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await call(server.app, 'GET', '/api/user/families', { token: a.token })).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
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
    for (let i = 0; i < 9; i++) statuses.push((await from('10.0.0.9')).statusCode);
    expect(statuses.slice(0, 8).every((s) => s === 401)).toBe(true);
    const limited = await from('10.0.0.9');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ error: expect.any(String) });
    expect(limited.headers['retry-after']).toBeDefined();
    expect((await from('10.0.0.10')).statusCode).toBe(401);
  });
});

describe('logs', () => {
  it('never hold tokens, ID tokens, keys or payloads', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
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
      await push(server.app, world.creator.token, world.familyId, [
        { id: 'y', item_type: 'expense', encrypted_payload: 'not json' },
      ]);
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
      expect(log).toContain('/api/sync/push');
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
