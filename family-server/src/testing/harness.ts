// Test support: real stores (SQLite in a temp folder; PostgreSQL in a fresh schema when
// TANDORA_TEST_POSTGRES_URL is set), ID tokens signed by a key the test controls and trusted through a
// local key set, and small helpers that sign people in and build families through the real API.
import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import {
  SignJWT,
  createLocalJWKSet,
  exportJWK,
  generateKeyPair,
  type CryptoKey,
  type JWK,
  type JWTPayload,
} from 'jose';
import pg from 'pg';
import { buildApp, type AppOptions } from '../app';
import { createGoogleVerifier } from '../auth/google-verifier';
import { parseSettings, type Settings } from '../settings';
import { PostgresStore } from '../store/postgres-store';
import { SqliteStore } from '../store/sqlite-store';
import type { Store } from '../store/store';

export const ISSUER = 'http://127.0.0.1:39999';
export const CLIENT_ID = 'tandora-test.apps.googleusercontent.com';
export const POSTGRES_URL = process.env.TANDORA_TEST_POSTGRES_URL;

export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicJwk: JWK;
}

export async function newSigningKey(kid: string = randomUUID()): Promise<SigningKey> {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  return { kid, privateKey, publicJwk: { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' } };
}

/** The one key every suite trusts; made once per test file. */
let trusted: Promise<SigningKey> | undefined;
export function trustedKey(): Promise<SigningKey> {
  trusted ??= newSigningKey();
  return trusted;
}

export interface TokenOptions {
  key?: SigningKey;
  /** Header kid; defaults to the key's own. */
  kid?: string;
  /** Claims to add or override; `undefined` removes one. */
  claims?: Record<string, unknown>;
  /** Seconds since the epoch used for iat/exp. */
  nowSeconds?: number;
}

/** A Google-shaped ID token for `email`, valid for an hour, unless `options` says otherwise. */
export async function idToken(email: string, options: TokenOptions = {}): Promise<string> {
  const key = options.key ?? (await trustedKey());
  const now = options.nowSeconds ?? Math.floor(Date.now() / 1000);
  const claims: Record<string, unknown> = {
    iss: ISSUER,
    aud: CLIENT_ID,
    sub: `sub-${email.toLowerCase()}`,
    email,
    email_verified: true,
    name: 'Persona de Prueba',
    iat: now,
    exp: now + 3600,
    ...options.claims,
  };
  for (const k of Object.keys(claims)) if (claims[k] === undefined) delete claims[k];
  return new SignJWT(claims as JWTPayload)
    .setProtectedHeader({ alg: 'RS256', kid: options.kid ?? key.kid, typ: 'JWT' })
    .sign(key.privateKey);
}

// RSA generation is slow; a small pool of public key texts serves every test of a file.
const keyTexts: string[] = [];
/** The n-th distinct public key text (base64 DER SPKI of RSA 2048 / 65537). */
export function publicKeyText(n = 0): string {
  while (keyTexts.length <= n) {
    const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 65537 });
    keyTexts.push(publicKey.export({ type: 'spki', format: 'der' }).toString('base64'));
  }
  return keyTexts[n] as string;
}

/** A wrapped family key's shape: base64 of 256 bytes (344 characters). */
export function wrappedKey(): string {
  return randomBytes(256).toString('base64');
}

/** An encrypted payload's shape: {"iv","ciphertext"} of base64 texts. */
export function payload(size = 48): string {
  return JSON.stringify({
    iv: randomBytes(12).toString('base64'),
    ciphertext: randomBytes(size).toString('base64'),
  });
}

export function uniqueEmail(label = 'persona'): string {
  return `${label}.${randomUUID().slice(0, 8)}@example.com`;
}

export interface Engine {
  name: 'sqlite' | 'postgres';
  available: boolean;
  /** A fresh, migrated, empty store, cleaned up by `dispose`. */
  open(): Promise<{ store: Store; dispose(): Promise<void>; schema?: string }>;
}

export const ENGINES: Engine[] = [
  {
    name: 'sqlite',
    available: true,
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'tandora-server-test-'));
      const store = new SqliteStore(join(dir, 'tandora.sqlite'));
      await store.migrate();
      return {
        store,
        async dispose() {
          await store.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'postgres',
    available: POSTGRES_URL !== undefined,
    async open() {
      // Test files run in parallel: each store gets a schema of its own, dropped afterwards.
      const schema = `t_${randomUUID().replace(/-/g, '')}`;
      const admin = new pg.Client({ connectionString: POSTGRES_URL });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      const store = new PostgresStore({ connectionString: POSTGRES_URL as string, schema, max: 4 });
      await store.migrate();
      return {
        store,
        schema,
        async dispose() {
          await store.close();
          await admin.query(`DROP SCHEMA ${schema} CASCADE`);
          await admin.end();
        },
      };
    },
  },
];

let noted = false;
/** The engines to run; says once, loudly, when PostgreSQL is skipped. */
export function engines(): Engine[] {
  if (!POSTGRES_URL && !noted) {
    noted = true;
    console.warn(
      'PostgreSQL server tests SKIPPED: set TANDORA_TEST_POSTGRES_URL, or run `npm test -- server`, which starts a throwaway server where PostgreSQL is installed.',
    );
  }
  return ENGINES;
}

export function testSettings(env: Record<string, string> = {}): Settings {
  return parseSettings(
    {
      TANDORA_LOCAL_GOOGLE: ISSUER,
      TANDORA_GOOGLE_CLIENT_ID: CLIENT_ID,
      TANDORA_WEB_DIR: '',
      TANDORA_DATA_DIR: tmpdir(),
      ...env,
    },
    { repoRoot: '/nonexistent' },
  );
}

export interface TestServer {
  app: FastifyInstance;
  store: Store;
  /** PostgreSQL only: the store's own schema, for tests that hold locks in it from another connection. */
  schema?: string;
  /** The clock the server reads; tests move it. */
  clock: { now: number };
  close(): Promise<void>;
}

export async function startServer(
  engine: Engine,
  {
    settings = testSettings(),
    ...rest
  }: { settings?: Settings } & Partial<Omit<AppOptions, 'store' | 'settings'>> = {},
): Promise<TestServer> {
  const { store, dispose, schema } = await engine.open();
  const clock = { now: Date.now() };
  const key = await trustedKey();
  const google =
    rest.google ??
    createGoogleVerifier({
      keys: createLocalJWKSet({ keys: [key.publicJwk] }),
      issuers: [ISSUER],
      audience: CLIENT_ID,
      now: () => clock.now,
    });
  const app = await buildApp({ store, settings, google, now: () => clock.now, ...rest });
  return {
    app,
    store,
    ...(schema ? { schema } : {}),
    clock,
    async close() {
      await app.close();
      await dispose();
    },
  };
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<LightMyRequestResponse> {
  const request: InjectOptions = {
    method,
    url,
    headers: { ...(options.token ? bearer(options.token) : {}), ...options.headers },
  };
  if (options.body !== undefined) request.payload = options.body as InjectOptions['payload'];
  return app.inject(request);
}

export interface SignedIn {
  userId: string;
  email: string;
  token: string;
  publicKey: string;
  families: { familyId: string; encryptedFamilyKey: string }[];
}

/** Signs `email` in with a key (registered on first sign-in); fails the test on anything but 200. */
export async function signIn(app: FastifyInstance, email: string, keyIndex = 0): Promise<SignedIn> {
  const res = await call(app, 'POST', '/api/auth/google', {
    body: { credential: await idToken(email), publicKey: publicKeyText(keyIndex) },
  });
  if (res.statusCode !== 200) throw new Error(`sign-in of ${email} answered ${res.statusCode}: ${res.body}`);
  return res.json() as SignedIn;
}

export async function createFamily(app: FastifyInstance, token: string): Promise<string> {
  const res = await call(app, 'POST', '/api/family/create', {
    token,
    body: { encryptedFamilyKey: wrappedKey() },
  });
  if (res.statusCode !== 201) throw new Error(`family/create answered ${res.statusCode}: ${res.body}`);
  return (res.json() as { familyId: string }).familyId;
}

/** Two members of one family (creator and invited co-responsable) and an outsider with a family of their own. */
export async function twoFamilies(app: FastifyInstance) {
  const creator = await signIn(app, uniqueEmail('creador'), 0);
  const co = await signIn(app, uniqueEmail('co'), 1);
  const outsider = await signIn(app, uniqueEmail('ajeno'), 2);
  const familyId = await createFamily(app, creator.token);
  const otherFamilyId = await createFamily(app, outsider.token);
  const invite = await call(app, 'POST', '/api/family/invite', {
    token: creator.token,
    body: { familyId, inviteeId: co.userId, encryptedFamilyKeyForInvitee: wrappedKey() },
  });
  if (invite.statusCode !== 200) throw new Error(`invite answered ${invite.statusCode}: ${invite.body}`);
  await accept(app, co.token, familyId);
  return { creator, co, outsider, familyId, otherFamilyId };
}

/** The invitee's acceptance of the invitation to `familyId`; fails the test on anything but 200. */
export async function accept(app: FastifyInstance, token: string, familyId: string): Promise<void> {
  const res = await call(app, 'POST', '/api/family/accept', { token, body: { familyId } });
  if (res.statusCode !== 200) throw new Error(`family/accept answered ${res.statusCode}: ${res.body}`);
}

export async function push(
  app: FastifyInstance,
  token: string,
  familyId: string,
  items: unknown[],
): Promise<LightMyRequestResponse> {
  return call(app, 'POST', '/api/sync/push', { token, body: { familyId, items } });
}

export async function pull(
  app: FastifyInstance,
  token: string,
  familyId: string,
): Promise<LightMyRequestResponse> {
  return call(app, 'GET', `/api/sync?familyId=${encodeURIComponent(familyId)}`, { token });
}
