// The family server's settings, read once from the environment at start. Every value is checked here so
// that a wrong deployment stops at start with a message naming the variable, never later on a request.
import { existsSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { LOCAL_CLIENT_ID } from '../../contracts/local-google';

/** The client id the local build and the emulator agree on. */
export { LOCAL_CLIENT_ID };

/** Whom to believe for X-Forwarded-*: nobody, the last N hops, or the listed proxy addresses/CIDRs. */
export type TrustProxy = false | number | string[];

export type DatabaseSettings = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface GoogleSettings {
  /** OAuth web client id; the `aud` every ID token must carry. */
  clientId: string;
  /** Origin of the Google emulator (local mode): its issuer and its key set are trusted instead of Google's. */
  localOrigin: string | null;
  /** Test-only: a JSON key set file trusted instead of fetching one. Only with a loopback host and local mode. */
  testKeysFile: string | null;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  database: DatabaseSettings;
  google: GoogleSettings;
  /** CORS origins besides the server's own: the Android shell's always, then the configured extra ones. */
  allowedOrigins: string[];
  sessionTtlDays: number;
  /** Folder of the built web app; null serves the API alone. */
  webDir: string | null;
  /** Whether (and whom) to believe for X-Forwarded-For / X-Forwarded-Proto. */
  trustProxy: TrustProxy;
  /** Requests per minute; kept per process (see docs/decisions.md). */
  rateLimits: { perAddress: number; perAccount: number };
  /** Storage bounds, kept in the database so every process enforces the same ones. */
  quotas: {
    /** Bytes a family may keep (ids, types and payloads of its items, tombstones included). */
    familyBytes: number;
    /** Items a family may keep, tombstones included. */
    familyItems: number;
    /** Bytes one account may push in a UTC day. */
    accountBytesPerDay: number;
    /** Distinct addresses one account may look up in 24 hours; repeating one costs nothing. */
    searchesPerDay: number;
    /** Families one account may create. */
    familiesPerAccount: number;
    /** Invitations of one family waiting for an answer at once (by key or by address). */
    invitationsPerFamily: number;
    /** New invitations one account may send in a UTC day. */
    invitationsPerDay: number;
    /** Invitations waiting for one invitee (account or address) at once. */
    invitationsPerInvitee: number;
  };
  /** Connections one client address may hold open at once in this process (not counted behind a trusted proxy). */
  connectionsPerAddress: number;
  /** Deepest nesting of arrays and objects a JSON body may have; deeper ones are refused before parsing. */
  maxJsonDepth: number;
  /** Socket and request timeouts in milliseconds (node:http's, which Fastify leaves at 0). */
  timeouts: { requestMs: number; headersMs: number; keepAliveMs: number; idleMs: number };
  /** Pulls of large families answered at once by this process; the rest wait their turn. */
  maxConcurrentPulls: number;
  /** Server processes `npm run serve` runs on this machine (PostgreSQL only past 1). */
  workers: number;
  /** How long a stopping process lets requests in flight finish before it closes their connections. */
  shutdownTimeoutMs: number;
  /** Change streams one account may hold open at once in one process (tabs, devices). */
  streamsPerAccount: number;
  /** Change streams one client address may hold open at once in one process. */
  streamsPerAddress: number;
  logLevel: string;
  /** `json`: one JSON object a line, for a log collector; `pretty`: short readable lines for a terminal. */
  logFormat: LogFormat;
}

export const LOG_FORMATS = ['json', 'pretty'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

export class SettingsError extends Error {
  constructor(
    readonly variable: string,
    detail: string,
  ) {
    super(`${variable}: ${detail}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

/**
 * The origin of the Android shell's web view (Capacitor's https scheme on "localhost"), from which the
 * shell calls the production API: allowed by default, since every install of the app calls from it.
 */
export const ANDROID_SHELL_ORIGIN = 'https://localhost';

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Loopback only: the emulator's trust (and the test key file) must never be reachable from another machine. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h === '::1') return true;
  return isIP(h) === 4 && h.startsWith('127.');
}

function value(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v === '' ? undefined : v;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(name, `must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return Number(raw);
}

/** An origin written as one: scheme, host and optional port, nothing after. */
function origin(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(name, `"${raw}" is not an origin such as https://example.com`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== raw.replace(/\/$/, '')) {
    throw new SettingsError(
      name,
      `"${raw}" is not an origin such as https://example.com (no path, query or user)`,
    );
  }
  return url.origin;
}

function trustProxy(env: Env): TrustProxy {
  const name = 'TANDORA_TRUST_PROXY';
  const raw = value(env, name);
  if (raw === undefined || raw === 'false') return false;
  // "true" believes every X-Forwarded-For, so any client could pick the address its rate limit counts.
  if (raw === 'true')
    throw new SettingsError(
      name,
      '"true" would let any client choose its address through X-Forwarded-For; give the number of proxies in front of the server (such as 1) or their addresses/CIDRs',
    );
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops < 1 || hops > 10)
      throw new SettingsError(name, `a hop count must be from 1 to 10 (got "${raw}")`);
    return hops;
  }
  const list = raw.split(',').map((s) => s.trim());
  for (const entry of list) {
    const [address, prefix, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const ok =
      extra === undefined &&
      family !== 0 &&
      (prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128)));
    if (!ok) throw new SettingsError(name, `"${entry}" is not false, a hop count or an address/CIDR list`);
  }
  return list;
}

const SECOND = 1000;
const MIB = 1024 * 1024;

function timeouts(env: Env): Settings['timeouts'] {
  const requestMs = wholeNumber(env, 'TANDORA_REQUEST_TIMEOUT_MS', 120 * SECOND, 1000, 3_600_000);
  const headersMs = wholeNumber(env, 'TANDORA_HEADERS_TIMEOUT_MS', 15 * SECOND, 1000, 3_600_000);
  // node:http refuses a headers timeout longer than the whole request's.
  if (headersMs > requestMs)
    throw new SettingsError(
      'TANDORA_HEADERS_TIMEOUT_MS',
      `must not exceed TANDORA_REQUEST_TIMEOUT_MS (${requestMs})`,
    );
  return {
    requestMs,
    headersMs,
    keepAliveMs: wholeNumber(env, 'TANDORA_KEEP_ALIVE_TIMEOUT_MS', 72 * SECOND, 1000, 3_600_000),
    idleMs: wholeNumber(env, 'TANDORA_IDLE_TIMEOUT_MS', 60 * SECOND, 1000, 3_600_000),
  };
}

/**
 * Where the data is: the data folder and the database it selects. The backup and restore commands
 * read only these, so they run without the Google or web settings.
 */
export function databaseSettings(
  env: Env,
  cwd = process.cwd(),
): { dataDir: string; database: DatabaseSettings } {
  const dataDir = resolve(cwd, value(env, 'TANDORA_DATA_DIR') ?? 'data');

  const dbUrl = value(env, 'TANDORA_DATABASE_URL');
  let database: DatabaseSettings;
  if (dbUrl === undefined) {
    database = { kind: 'sqlite', file: resolve(dataDir, 'tandora.sqlite') };
  } else if (/^postgres(ql)?:\/\//.test(dbUrl)) {
    try {
      new URL(dbUrl);
    } catch {
      throw new SettingsError('TANDORA_DATABASE_URL', 'is not a valid postgres:// URL');
    }
    database = { kind: 'postgres', url: dbUrl };
  } else {
    // Never echo the value: it may hold a password.
    throw new SettingsError('TANDORA_DATABASE_URL', 'must be a postgres:// URL, or be left unset for SQLite');
  }
  return { dataDir, database };
}

/**
 * Reads and checks every setting. `cwd` resolves relative folders; `repoRoot` locates the default web
 * folder (dist/web of this checkout). Raises SettingsError naming the first bad variable.
 */
export function parseSettings(
  env: Env,
  { cwd = process.cwd(), repoRoot = resolve(import.meta.dirname, '../..') } = {},
): Settings {
  const port = wholeNumber(env, 'TANDORA_PORT', 3001, 0, 65535);
  const host = value(env, 'TANDORA_HOST') ?? '127.0.0.1';
  if (/\s|\//.test(host)) throw new SettingsError('TANDORA_HOST', `"${host}" is not a host name or address`);
  const { dataDir, database } = databaseSettings(env, cwd);

  const localRaw = value(env, 'TANDORA_LOCAL_GOOGLE');
  const localOrigin = localRaw === undefined ? null : origin('TANDORA_LOCAL_GOOGLE', localRaw);
  if (localOrigin && !isLoopbackHost(host)) {
    throw new SettingsError(
      'TANDORA_LOCAL_GOOGLE',
      `trusts the emulator's keys, so it is refused unless TANDORA_HOST is loopback (got "${host}")`,
    );
  }
  const testKeysRaw = value(env, 'TANDORA_TEST_GOOGLE_KEYS');
  if (testKeysRaw !== undefined) {
    if (!isLoopbackHost(host)) {
      throw new SettingsError(
        'TANDORA_TEST_GOOGLE_KEYS',
        `is for tests only and refused unless TANDORA_HOST is loopback (got "${host}")`,
      );
    }
    if (!localOrigin)
      throw new SettingsError(
        'TANDORA_TEST_GOOGLE_KEYS',
        'needs TANDORA_LOCAL_GOOGLE (the issuer of the test tokens)',
      );
  }
  const clientId = value(env, 'TANDORA_GOOGLE_CLIENT_ID') ?? (localOrigin ? LOCAL_CLIENT_ID : undefined);
  if (!clientId)
    throw new SettingsError(
      'TANDORA_GOOGLE_CLIENT_ID',
      'is required (the OAuth web client id) unless TANDORA_LOCAL_GOOGLE is set',
    );
  if (/\s/.test(clientId)) throw new SettingsError('TANDORA_GOOGLE_CLIENT_ID', 'must not contain spaces');

  const extraOrigins = (value(env, 'TANDORA_ALLOWED_ORIGINS') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((s) => origin('TANDORA_ALLOWED_ORIGINS', s));
  const allowedOrigins = [...new Set([ANDROID_SHELL_ORIGIN, ...extraOrigins])];

  const sessionTtlDays = wholeNumber(env, 'TANDORA_SESSION_TTL_DAYS', 30, 1, 3650);

  const webRaw = value(env, 'TANDORA_WEB_DIR');
  let webDir: string | null;
  if (webRaw === undefined) {
    // Without a build (API-only deployments, server tests) there is simply no page to serve.
    const fallback = resolve(repoRoot, 'dist/web');
    webDir = existsSync(fallback) ? fallback : null;
  } else {
    webDir = resolve(cwd, webRaw);
    if (!existsSync(webDir) || !statSync(webDir).isDirectory()) {
      throw new SettingsError('TANDORA_WEB_DIR', `"${webDir}" is not a folder (build the web app first)`);
    }
  }

  const workers = wholeNumber(env, 'TANDORA_WORKERS', 1, 1, 64);
  // One SQLite connection serialises every write in this process; a second process would race it for
  // the write lock and keep its own idea of the pull turns.
  if (workers > 1 && database.kind === 'sqlite')
    throw new SettingsError(
      'TANDORA_WORKERS',
      `SQLite serves one process only (got ${workers}): set TANDORA_WORKERS=1, or use PostgreSQL through TANDORA_DATABASE_URL`,
    );

  const logLevel = value(env, 'TANDORA_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel))
    throw new SettingsError('TANDORA_LOG_LEVEL', `must be one of ${LOG_LEVELS.join(', ')}`);
  const logFormat = value(env, 'TANDORA_LOG_FORMAT') ?? 'json';
  if (!isLogFormat(logFormat))
    throw new SettingsError('TANDORA_LOG_FORMAT', `must be one of ${LOG_FORMATS.join(', ')}`);

  return {
    port,
    host,
    dataDir,
    database,
    google: {
      clientId,
      localOrigin,
      testKeysFile: testKeysRaw === undefined ? null : resolve(cwd, testKeysRaw),
    },
    allowedOrigins,
    sessionTtlDays,
    webDir,
    trustProxy: trustProxy(env),
    rateLimits: {
      perAddress: wholeNumber(env, 'TANDORA_RATE_LIMIT_PER_ADDRESS', 3000, 1, 1_000_000),
      perAccount: wholeNumber(env, 'TANDORA_RATE_LIMIT_PER_ACCOUNT', 600, 1, 1_000_000),
    },
    quotas: {
      familyBytes: wholeNumber(env, 'TANDORA_FAMILY_MAX_MIB', 128, 1, 1_048_576) * MIB,
      familyItems: wholeNumber(env, 'TANDORA_FAMILY_MAX_ITEMS', 100_000, 1, 100_000_000),
      accountBytesPerDay: wholeNumber(env, 'TANDORA_PUSH_MIB_PER_DAY', 32, 1, 1_048_576) * MIB,
      searchesPerDay: wholeNumber(env, 'TANDORA_SEARCHES_PER_DAY', 10, 1, 10_000),
      familiesPerAccount: wholeNumber(env, 'TANDORA_FAMILIES_PER_ACCOUNT', 10, 1, 10_000),
      invitationsPerFamily: wholeNumber(env, 'TANDORA_INVITATIONS_PER_FAMILY', 10, 1, 10_000),
      invitationsPerDay: wholeNumber(env, 'TANDORA_INVITATIONS_PER_DAY', 20, 1, 100_000),
      invitationsPerInvitee: wholeNumber(env, 'TANDORA_INVITATIONS_PER_INVITEE', 20, 1, 10_000),
    },
    connectionsPerAddress: wholeNumber(env, 'TANDORA_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    maxJsonDepth: wholeNumber(env, 'TANDORA_MAX_JSON_DEPTH', 32, 2, 1000),
    timeouts: timeouts(env),
    maxConcurrentPulls: wholeNumber(env, 'TANDORA_MAX_CONCURRENT_PULLS', 4, 1, 64),
    workers,
    shutdownTimeoutMs: wholeNumber(env, 'TANDORA_SHUTDOWN_TIMEOUT_MS', 30 * SECOND, 1000, 3_600_000),
    streamsPerAccount: wholeNumber(env, 'TANDORA_STREAMS_PER_ACCOUNT', 8, 1, 1000),
    streamsPerAddress: wholeNumber(env, 'TANDORA_STREAMS_PER_ADDRESS', 64, 1, 100_000),
    logLevel,
    logFormat,
  };
}

function isLogFormat(text: string): text is LogFormat {
  return (LOG_FORMATS as readonly string[]).includes(text);
}
