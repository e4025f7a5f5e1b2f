import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LOCAL_CLIENT_ID, SettingsError, parseSettings } from './settings';

const PROD = { TANDORA_GOOGLE_CLIENT_ID: 'abc.apps.googleusercontent.com' };
const parse = (env: Record<string, string>) =>
  parseSettings(env, { cwd: '/srv/tandora', repoRoot: '/nonexistent' });

function refusal(env: Record<string, string>): string | undefined {
  try {
    parse(env);
    return undefined;
  } catch (err) {
    if (err instanceof SettingsError) return err.variable;
    throw err;
  }
}

describe('settings', () => {
  it('defaults: port 3001 on loopback, SQLite under data/, 30-day sessions, the Android shell the only other origin', () => {
    const s = parse(PROD);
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
    const web = mkdtempSync(join(tmpdir(), 'tandora-web-'));
    try {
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
      });
    } finally {
      rmSync(web, { recursive: true });
    }
  });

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
    [
      'a rate limit of zero',
      { ...PROD, TANDORA_RATE_LIMIT_PER_ACCOUNT: '0' },
      'TANDORA_RATE_LIMIT_PER_ACCOUNT',
    ],
  ])('refuses %s, naming the variable', (_label, env, variable) => {
    expect(refusal(env)).toBe(variable);
  });

  it('never repeats a database URL in its message (it may hold a password)', () => {
    try {
      parse({ ...PROD, TANDORA_DATABASE_URL: 'mysql://u:s3cret@db/t' });
    } catch (err) {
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
