/*
 * Checks how parseSettings turns an environment into settings, and which variable it names when it
 * refuses one. Each test hands a literal environment to `parse`, so the process's own variables
 * play no part and no server or database is started. Accepted environments are compared with the
 * resulting object, while refused ones mostly go through `refusal`, which reduces the
 * SettingsError to its variable name. The tests share only constants and those two helpers, so
 * they can run in any order. One test touches the disk, with a temporary folder it removes itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LOCAL_CLIENT_ID, SettingsError, parseSettings } from './settings';

/**
 * Smallest environment accepted outside local mode, since the client id is the one setting without
 * a default there. Cases spread it first, so the variables they add are the only possible cause of
 * a refusal.
 */
const PROD = { TANDORA_GOOGLE_CLIENT_ID: 'abc.apps.googleusercontent.com' };
/**
 * Both folders are pinned so results don't depend on the machine: `cwd` turns the default data
 * folder into /srv/tandora/data, and a `repoRoot` that doesn't exist keeps `webDir` null even when
 * the checkout holds a dist/web build.
 */
const parse = (env: Record<string, string>) =>
  parseSettings(env, { cwd: '/srv/tandora', repoRoot: '/nonexistent' });

/**
 * Gives the name of the refused variable, or undefined when the environment is accepted, so one
 * `toBe` can express either outcome.
 */
function refusal(env: Record<string, string>): string | undefined {
  try {
    parse(env);
    return undefined;
  } catch (err) {
    if (err instanceof SettingsError) return err.variable;
    // Anything but a SettingsError is a crash of the parser, not a refusal; rethrowing it fails
    // the test with the real error.
    throw err;
  }
}

describe('settings', () => {
  it('defaults: port 3001 on loopback, SQLite under data/, 30-day sessions, the Android shell the only other origin', () => {
    const s = parse(PROD);
    // toMatchObject ignores properties left out here, such as `rateLimits` and `logFormat`, but
    // arrays must match in full, so a second default origin would fail this.
    expect(s).toMatchObject({
      port: 3001,
      host: '127.0.0.1',
      dataDir: '/srv/tandora/data',
      database: { kind: 'sqlite', file: '/srv/tandora/data/tandora.sqlite' },
      google: { clientId: PROD.TANDORA_GOOGLE_CLIENT_ID, localOrigin: null, testKeysFile: null },
      allowedOrigins: ['https://localhost'],
      sessionTtlDays: 30,
      webDir: null,
      trustProxy: false,
      quotas: {
        familyBytes: 128 * 1024 * 1024,
        familyItems: 100_000,
        accountBytesPerDay: 32 * 1024 * 1024,
        searchesPerDay: 10,
        familiesPerAccount: 10,
        invitationsPerFamily: 10,
        invitationsPerDay: 20,
        invitationsPerInvitee: 20,
      },
      connectionsPerAddress: 256,
      maxJsonDepth: 32,
      streamsPerAccount: 8,
      streamsPerAddress: 64,
      timeouts: { requestMs: 120_000, headersMs: 15_000, keepAliveMs: 72_000, idleMs: 60_000 },
      maxConcurrentPulls: 4,
      workers: 1,
      shutdownTimeoutMs: 30_000,
    });
  });

  it('local mode needs no client id and trusts the emulator origin', () => {
    const s = parse({ TANDORA_LOCAL_GOOGLE: 'http://localhost:3002' });
    expect(s.google).toEqual({
      clientId: LOCAL_CLIENT_ID,
      localOrigin: 'http://localhost:3002',
      testKeysFile: null,
    });
  });

  it('reads every value it is given', () => {
    // A real folder is needed because a configured TANDORA_WEB_DIR is refused unless it exists and
    // is a directory.
    const web = mkdtempSync(join(tmpdir(), 'tandora-web-'));
    try {
      // Some values depend on each other: 4 workers are accepted only because the database URL
      // selects PostgreSQL, and the headers timeout (5000) must not exceed the request timeout
      // (30000).
      const s = parse({
        ...PROD,
        TANDORA_PORT: '8080',
        TANDORA_HOST: '0.0.0.0',
        TANDORA_DATABASE_URL: 'postgres://u:p@db:5432/tandora',
        TANDORA_ALLOWED_ORIGINS: 'https://localhost, https://staging.example.org/',
        TANDORA_SESSION_TTL_DAYS: '7',
        TANDORA_WEB_DIR: web,
        TANDORA_TRUST_PROXY: '10.0.0.0/8,127.0.0.1',
        TANDORA_RATE_LIMIT_PER_ADDRESS: '100',
        TANDORA_FAMILY_MAX_MIB: '64',
        TANDORA_FAMILY_MAX_ITEMS: '5000',
        TANDORA_PUSH_MIB_PER_DAY: '8',
        TANDORA_SEARCHES_PER_DAY: '3',
        TANDORA_REQUEST_TIMEOUT_MS: '30000',
        TANDORA_HEADERS_TIMEOUT_MS: '5000',
        TANDORA_KEEP_ALIVE_TIMEOUT_MS: '10000',
        TANDORA_IDLE_TIMEOUT_MS: '20000',
        TANDORA_MAX_CONCURRENT_PULLS: '2',
        TANDORA_WORKERS: '4',
        TANDORA_SHUTDOWN_TIMEOUT_MS: '5000',
        TANDORA_FAMILIES_PER_ACCOUNT: '2',
        TANDORA_INVITATIONS_PER_FAMILY: '3',
        TANDORA_INVITATIONS_PER_DAY: '4',
        TANDORA_INVITATIONS_PER_INVITEE: '5',
        TANDORA_CONNECTIONS_PER_ADDRESS: '6',
        TANDORA_MAX_JSON_DEPTH: '7',
        TANDORA_STREAMS_PER_ADDRESS: '9',
      });
      expect(s).toMatchObject({
        port: 8080,
        host: '0.0.0.0',
        database: { kind: 'postgres', url: 'postgres://u:p@db:5432/tandora' },
        sessionTtlDays: 7,
        webDir: web,
        trustProxy: ['10.0.0.0/8', '127.0.0.1'],
        rateLimits: { perAddress: 100, perAccount: 600 },
        allowedOrigins: ['https://localhost', 'https://staging.example.org'],
        quotas: {
          familyBytes: 64 * 1024 * 1024,
          familyItems: 5000,
          accountBytesPerDay: 8 * 1024 * 1024,
          searchesPerDay: 3,
          familiesPerAccount: 2,
          invitationsPerFamily: 3,
          invitationsPerDay: 4,
          invitationsPerInvitee: 5,
        },
        connectionsPerAddress: 6,
        maxJsonDepth: 7,
        streamsPerAddress: 9,
        timeouts: { requestMs: 30_000, headersMs: 5000, keepAliveMs: 10_000, idleMs: 20_000 },
        maxConcurrentPulls: 2,
        workers: 4,
        shutdownTimeoutMs: 5000,
      });
    } finally {
      rmSync(web, { recursive: true });
    }
  });

  // Each row holds a label, an environment and the variable expected in the error. Parsing stops
  // at the first bad value, so a row should break one rule only, or rules that name the same
  // variable. Examples of the limits: 1.5 fails the digits-only pattern before any range check,
  // /33 exceeds the 32 bits of an IPv4 address, and a headers timeout of 6000 is refused against a
  // request timeout of 5000.
  it.each([
    ['no client id outside local mode', {}, 'TANDORA_GOOGLE_CLIENT_ID'],
    ['a port that is not a number', { ...PROD, TANDORA_PORT: 'http' }, 'TANDORA_PORT'],
    ['a port out of range', { ...PROD, TANDORA_PORT: '70000' }, 'TANDORA_PORT'],
    [
      'a database URL of another kind',
      { ...PROD, TANDORA_DATABASE_URL: 'mysql://db/tandora' },
      'TANDORA_DATABASE_URL',
    ],
    [
      'the emulator on a public address',
      { TANDORA_LOCAL_GOOGLE: 'http://localhost:3002', TANDORA_HOST: '0.0.0.0' },
      'TANDORA_LOCAL_GOOGLE',
    ],
    [
      'an emulator address with a path',
      { TANDORA_LOCAL_GOOGLE: 'http://localhost:3002/gsi' },
      'TANDORA_LOCAL_GOOGLE',
    ],
    [
      'the test key file outside loopback',
      { ...PROD, TANDORA_HOST: '192.168.1.5', TANDORA_TEST_GOOGLE_KEYS: '/tmp/k.json' },
      'TANDORA_TEST_GOOGLE_KEYS',
    ],
    [
      'the test key file without local mode',
      { ...PROD, TANDORA_TEST_GOOGLE_KEYS: '/tmp/k.json' },
      'TANDORA_TEST_GOOGLE_KEYS',
    ],
    [
      'an allowed origin with a path',
      { ...PROD, TANDORA_ALLOWED_ORIGINS: 'https://a.example/app' },
      'TANDORA_ALLOWED_ORIGINS',
    ],
    [
      'an allowed origin that is no URL',
      { ...PROD, TANDORA_ALLOWED_ORIGINS: 'shell' },
      'TANDORA_ALLOWED_ORIGINS',
    ],
    [
      'a session lifetime of zero days',
      { ...PROD, TANDORA_SESSION_TTL_DAYS: '0' },
      'TANDORA_SESSION_TTL_DAYS',
    ],
    [
      'a fractional session lifetime',
      { ...PROD, TANDORA_SESSION_TTL_DAYS: '1.5' },
      'TANDORA_SESSION_TTL_DAYS',
    ],
    ['a missing web folder', { ...PROD, TANDORA_WEB_DIR: '/nonexistent/web' }, 'TANDORA_WEB_DIR'],
    [
      'a trust-proxy value that is no address',
      { ...PROD, TANDORA_TRUST_PROXY: 'yes' },
      'TANDORA_TRUST_PROXY',
    ],
    ['trust in every proxy (true)', { ...PROD, TANDORA_TRUST_PROXY: 'true' }, 'TANDORA_TRUST_PROXY'],
    ['a hop count of zero', { ...PROD, TANDORA_TRUST_PROXY: '0' }, 'TANDORA_TRUST_PROXY'],
    ['a CIDR prefix too long', { ...PROD, TANDORA_TRUST_PROXY: '10.0.0.0/33' }, 'TANDORA_TRUST_PROXY'],
    ['a request timeout of zero', { ...PROD, TANDORA_REQUEST_TIMEOUT_MS: '0' }, 'TANDORA_REQUEST_TIMEOUT_MS'],
    [
      'a keep-alive timeout below a second',
      { ...PROD, TANDORA_KEEP_ALIVE_TIMEOUT_MS: '500' },
      'TANDORA_KEEP_ALIVE_TIMEOUT_MS',
    ],
    [
      'an idle timeout that is no number',
      { ...PROD, TANDORA_IDLE_TIMEOUT_MS: '1m' },
      'TANDORA_IDLE_TIMEOUT_MS',
    ],
    [
      'a headers timeout longer than the request timeout',
      { ...PROD, TANDORA_REQUEST_TIMEOUT_MS: '5000', TANDORA_HEADERS_TIMEOUT_MS: '6000' },
      'TANDORA_HEADERS_TIMEOUT_MS',
    ],
    ['a family bound of zero bytes', { ...PROD, TANDORA_FAMILY_MAX_MIB: '0' }, 'TANDORA_FAMILY_MAX_MIB'],
    ['a fractional item bound', { ...PROD, TANDORA_FAMILY_MAX_ITEMS: '1.5' }, 'TANDORA_FAMILY_MAX_ITEMS'],
    ['a daily push bound of zero', { ...PROD, TANDORA_PUSH_MIB_PER_DAY: '0' }, 'TANDORA_PUSH_MIB_PER_DAY'],
    ['no searches at all', { ...PROD, TANDORA_SEARCHES_PER_DAY: '0' }, 'TANDORA_SEARCHES_PER_DAY'],
    ['no pulls at all', { ...PROD, TANDORA_MAX_CONCURRENT_PULLS: '0' }, 'TANDORA_MAX_CONCURRENT_PULLS'],
    ['no worker at all', { ...PROD, TANDORA_WORKERS: '0' }, 'TANDORA_WORKERS'],
    ['several workers on SQLite', { ...PROD, TANDORA_WORKERS: '2' }, 'TANDORA_WORKERS'],
    [
      'a stop that waits for nothing',
      { ...PROD, TANDORA_SHUTDOWN_TIMEOUT_MS: '10' },
      'TANDORA_SHUTDOWN_TIMEOUT_MS',
    ],
    [
      'a rate limit of zero',
      { ...PROD, TANDORA_RATE_LIMIT_PER_ACCOUNT: '0' },
      'TANDORA_RATE_LIMIT_PER_ACCOUNT',
    ],
  ])('refuses %s, naming the variable', (_label, env, variable) => {
    expect(refusal(env)).toBe(variable);
  });

  it('refusing TANDORA_TRUST_PROXY=true says why and what to give instead; a hop count or a list is taken', () => {
    expect(() => parse({ ...PROD, TANDORA_TRUST_PROXY: 'true' })).toThrow(
      /TANDORA_TRUST_PROXY: .*X-Forwarded-For.*number of proxies/,
    );
    expect(parse({ ...PROD, TANDORA_TRUST_PROXY: '2' }).trustProxy).toBe(2);
    // Entries are trimmed after the split on commas, and an address without a prefix is kept as
    // written.
    expect(parse({ ...PROD, TANDORA_TRUST_PROXY: '::1, 10.1.0.0/16' }).trustProxy).toEqual([
      '::1',
      '10.1.0.0/16',
    ]);
    expect(parse({ ...PROD, TANDORA_TRUST_PROXY: 'false' }).trustProxy).toBe(false);
  });

  it('refusing several workers on SQLite says why and what to do instead', () => {
    // The pattern fixes the order of the message: the variable, the reason, then the two ways out.
    expect(() => parse({ ...PROD, TANDORA_WORKERS: '3' })).toThrow(
      /TANDORA_WORKERS: SQLite serves one process only .*TANDORA_WORKERS=1.*TANDORA_DATABASE_URL/,
    );
  });

  it('never repeats a database URL in its message (it may hold a password)', () => {
    try {
      parse({ ...PROD, TANDORA_DATABASE_URL: 'mysql://u:s3cret@db/t' });
    } catch (err) {
      // String(err) includes both the error's name and its message, the text a log would show.
      expect(String(err)).not.toContain('s3cret');
    }
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['::1', true],
    ['0.0.0.0', false],
    ['10.0.0.1', false],
    ['example.org', false],
  ])('host %s counts as loopback: %s', (host, loopback) => {
    expect(refusal({ TANDORA_LOCAL_GOOGLE: 'http://localhost:3002', TANDORA_HOST: host })).toBe(
      loopback ? undefined : 'TANDORA_LOCAL_GOOGLE',
    );
  });
});
