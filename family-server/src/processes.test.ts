// The server as the processes an operator runs: several starting at once on one empty database, one
// refusing a database newer than it knows, and a graceful stop that finishes what it accepted.
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { POSTGRES_URL, engines } from './testing/harness';
import {
  accountWithFamily,
  freePort,
  freshSchema,
  pulledIds,
  pushBody,
  runTs,
  testKeyEnv,
  waitUntilReady,
  type RunningProcess,
} from './testing/processes';
import { POSTGRES_MIGRATIONS } from './store/postgres-migrations';
import { PostgresStore } from './store/postgres-store';
import { SQLITE_MIGRATIONS } from './store/sqlite-migrations';
import { SqliteStore } from './store/sqlite-store';

/**
 * Children started by the current test. The hook below empties both lists with splice(0), so
 * nothing is stopped or cleaned up twice by a later test.
 */
const running: RunningProcess[] = [];
const cleanups: (() => Promise<void> | void)[] = [];
// Processes stop first, because they may still hold the database and folder the cleanups remove.
// The cleanups then run one at a time, newest first: a schema made after its test's folder is
// dropped before that folder is deleted.
afterEach(async () => {
  await Promise.all(running.splice(0).map((p) => p.stop()));
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tandora-processes-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Registers the child as soon as it is spawned, so afterEach stops it even when the test fails
 * before it is ready. It does not wait for readiness; callers use waitUntilReady or proc.exited.
 */
async function start(entry: string, env: Record<string, string>): Promise<RunningProcess> {
  const proc = runTs(entry, env);
  running.push(proc);
  return proc;
}

/** The database settings of a fresh, empty database of `engine`. */
async function emptyDatabase(engine: 'sqlite' | 'postgres', dir: string) {
  if (engine === 'sqlite') {
    return {
      env: {} as Record<string, string>,
      // Opens the database from the test's own process, on the file in `dir`. A server reaches the
      // same database only if its environment is built from the same `dir`.
      open: () => new SqliteStore(join(dir, 'tandora.sqlite')),
    };
  }
  const fresh = await freshSchema();
  cleanups.push(() => fresh.drop());
  return {
    env: { TANDORA_DATABASE_URL: fresh.url },
    open: () => new PostgresStore({ connectionString: POSTGRES_URL as string, schema: fresh.schema, max: 2 }),
  };
}

describe('processes starting at once on one empty PostgreSQL database', () => {
  it.skipIf(!POSTGRES_URL)('migrate it exactly once, and both serve', async () => {
    const dir = tempDir();
    const { env: db } = await emptyDatabase('postgres', dir);
    const base = await testKeyEnv(dir);
    const ports = [await freePort(), await freePort()];
    // Both are spawned without waiting for the first to be ready, so their migrations can overlap
    // on the empty schema. Starting them in turn would leave the second nothing to migrate.
    const procs = await Promise.all(
      ports.map((port) => start('family-server/src/main.ts', { ...base, ...db, TANDORA_PORT: String(port) })),
    );
    await Promise.all(
      ports.map((port, i) => waitUntilReady(`http://127.0.0.1:${port}/api/health/ready`, procs[i])),
    );
    const c = new pg.Client({ connectionString: db.TANDORA_DATABASE_URL });
    await c.connect();
    try {
      const { rows } = await c.query<{ version: number }>(
        'SELECT version FROM schema_migrations ORDER BY version',
      );
      // Compares the whole ordered list, so a version recorded twice or left out fails as surely
      // as a wrong one.
      expect(rows.map((r) => r.version)).toEqual(POSTGRES_MIGRATIONS.map((m) => m.version));
    } finally {
      await c.end();
    }
    // Each serves the same data: an account made through one signs in and is found through the other.
    const { token, familyId } = await accountWithFamily(`http://127.0.0.1:${ports[0]}`);
    // The empty set is the expected answer for a family without pushes. The call also shows that
    // the second process accepts a token issued by the first.
    expect(await pulledIds(`http://127.0.0.1:${ports[1]}`, token, familyId)).toEqual(new Set());
  });
});

describe.each(engines())('a database of a newer release ($name)', (engine) => {
  it.skipIf(!engine.available)('stops `npm run serve` at start with a clear message', async () => {
    const dir = tempDir();
    const db = await emptyDatabase(engine.name, dir);
    const store = db.open();
    await store.migrate();
    await store.close();
    const newer =
      Math.max(
        ...(engine.name === 'sqlite' ? SQLITE_MIGRATIONS : POSTGRES_MIGRATIONS).map((m) => m.version),
      ) + 1;
    if (engine.name === 'sqlite') {
      const { default: Database } = await import('better-sqlite3');
      const raw = new Database(join(dir, 'tandora.sqlite'));
      raw.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, 0)').run(newer);
      raw.close();
    } else {
      const c = new pg.Client({ connectionString: db.env.TANDORA_DATABASE_URL });
      await c.connect();
      await c.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, 0)', [newer]);
      await c.end();
    }
    const proc = await start('family-server/src/serve.ts', {
      ...(await testKeyEnv(dir)),
      ...db.env,
      TANDORA_PORT: String(await freePort()),
    });
    const { code } = await proc.exited;
    expect(code).toBe(1);
    expect(proc.stderr()).toContain(
      `family server: cannot start: the database's schema is version ${newer}, newer than this release knows (${newer - 1})`,
    );
    // The supervisor gave up after one try instead of starting the worker again and again.
    expect(proc.logs.filter((l) => l.msg === 'a worker could not start: stopping')).toHaveLength(1);
  });
});

it('`npm run serve` refuses several workers on SQLite before starting any', async () => {
  const dir = tempDir();
  const proc = await start('family-server/src/serve.ts', {
    ...(await testKeyEnv(dir)),
    TANDORA_WORKERS: '2',
    TANDORA_PORT: String(await freePort()),
  });
  const { code } = await proc.exited;
  expect(code).toBe(1);
  expect(proc.stderr()).toMatch(/invalid setting TANDORA_WORKERS: SQLite serves one process only/);
});

/** A push whose body is sent in two parts, the second when the test says. */
function pushInTwoParts(base: string, token: string, body: string) {
  const url = new URL(`${base}/api/sync/push`);
  const req = request({
    host: url.hostname,
    port: url.port,
    path: url.pathname,
    method: 'POST',
    agent: false,
    headers: {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(body),
      authorization: `Bearer ${token}`,
    },
  });
  const half = Math.floor(body.length / 2);
  // Settles once the first half is handed to the connection, so the connection is open.
  const sent = new Promise<void>((res) => req.write(body.slice(0, half), () => res()));
  const answer = new Promise<{ status: number; body: string } | { cut: true }>((res) => {
    req.on('response', (r) => {
      let text = '';
      r.setEncoding('utf8').on('data', (c: string) => (text += c));
      r.on('end', () => res({ status: r.statusCode ?? 0, body: text }));
    });
    req.on('error', () => res({ cut: true }));
  });
  return { finish: () => req.end(body.slice(half)), answer, sent };
}

describe.each(engines())('a graceful stop ($name)', (engine) => {
  it.skipIf(!engine.available)(
    'refuses new connections, answers a request in flight, cuts one still running at the bound, and exits 0',
    async () => {
      const dir = tempDir();
      const db = await emptyDatabase(engine.name, dir);
      const env = {
        ...(await testKeyEnv(dir)),
        ...db.env,
        TANDORA_PORT: String(await freePort()),
        TANDORA_SHUTDOWN_TIMEOUT_MS: '2000',
        TANDORA_LOG_LEVEL: 'info',
      };
      const base = `http://127.0.0.1:${env.TANDORA_PORT}`;
      let proc = await start('family-server/src/main.ts', env);
      await waitUntilReady(`${base}/api/health/ready`, proc);
      const { token, familyId } = await accountWithFamily(base);

      /** A request on a connection of its own: its status, or the connection's error. */
      const connect = () =>
        new Promise((res, rej) => {
          const probe = request(`${base}/api/health/live`, { agent: false }, (r) => {
            r.resume();
            res(r.statusCode);
          });
          probe.on('error', rej);
          probe.end();
        });
      const finished = pushInTwoParts(base, token, pushBody(familyId, 'answered'));
      const abandoned = pushInTwoParts(base, token, pushBody(familyId, 'abandoned'));
      await Promise.all([finished.sent, abandoned.sent]);
      // The server takes its connections in the order they came, so once it has answered a request on a
      // newer one (not one fetch kept alive) it holds both pushes, their first halves read.
      expect(await connect()).toBe(200);
      const stopAt = Date.now();
      proc.child.kill('SIGTERM');
      await proc.waitForLog((l) => l.msg === 'stopping');
      // A new connection is refused (fetch's kept-alive ones may still be answered, with Connection: close),
      // as soon as the listener has closed, a moment after the log line; well before the 2 s bound.
      await vi.waitFor(() => expect(connect()).rejects.toThrow(/ECONNREFUSED/), {
        timeout: 1500,
        interval: 50,
      });

      finished.finish();
      expect(await finished.answer).toEqual({ status: 200, body: expect.stringMatching(/^\{"ok":true,/) });
      expect(await abandoned.answer).toEqual({ cut: true });
      expect((await proc.exited).code).toBe(0);
      expect(Date.now() - stopAt).toBeGreaterThanOrEqual(2000);
      expect(proc.logs.some((l) => l.msg === 'stopped')).toBe(true);

      proc = await start('family-server/src/main.ts', env);
      await waitUntilReady(`${base}/api/health/ready`, proc);
      expect(await pulledIds(base, token, familyId)).toEqual(new Set(['answered']));
    },
  );
});
