// An acknowledged push survives a crash: the real server process is killed with SIGKILL in the middle
// of a burst of concurrent pushes, started again on the same data, and must still hold every item it
// answered 2xx for.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CLIENT_ID,
  ISSUER,
  POSTGRES_URL,
  engines,
  idToken,
  payload,
  publicKeyText,
  trustedKey,
  uniqueEmail,
  wrappedKey,
} from './testing/harness';

/**
 * Runs the server as a child process against the storage engines the harness lists, interrupts it
 * under load and compares the ids it acknowledged with those a second process returns. The setup
 * hook builds one environment, with a data directory, a key file and, for PostgreSQL, a private
 * schema, and both starts share it, so the second run opens what the first one wrote. Each start
 * waits until HTTP answers before the test signs in. This path is the child's working directory,
 * which its relative entry script depends on.
 */
const ROOT = resolve(import.meta.dirname, '../..');

/**
 * Listening on port 0 makes the system pick an unused port. The number is read while the socket is
 * still open, and the promise resolves only after the close has finished, so the child can bind
 * the same port.
 */
function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => res(port));
    });
  });
}

/**
 * Any HTTP answer counts as up, a refusal included, because fetch rejects only when no response
 * arrives. The pauses add up to 20 seconds (200 tries, 100 ms apart), while a child that exits
 * with a code ends the wait at once.
 */
async function waitUntilUp(base: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      await fetch(`${base}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error('server did not start');
}

describe.each(engines())('durability ($name)', (engine) => {
  let dir: string;
  let env: Record<string, string>;
  let schema: string | undefined;

  beforeAll(async () => {
    // The cleanup hook and the skipped test use this same condition, so nothing reads the
    // directory or environment left unset here.
    if (!engine.available) return;
    dir = mkdtempSync(join(tmpdir(), 'tandora-durability-'));
    const keys = join(dir, 'keys.json');
    writeFileSync(keys, JSON.stringify({ keys: [(await trustedKey()).publicJwk] }));
    const base: Record<string, string> = {};
    // Inherited TANDORA_ variables are dropped so that settings in the developer's shell cannot
    // change the server being tested.
    for (const [k, v] of Object.entries(process.env))
      if (v !== undefined && !k.startsWith('TANDORA_')) base[k] = v;
    env = {
      ...base,
      TANDORA_HOST: '127.0.0.1',
      TANDORA_DATA_DIR: dir,
      TANDORA_LOCAL_GOOGLE: ISSUER,
      TANDORA_GOOGLE_CLIENT_ID: CLIENT_ID,
      TANDORA_TEST_GOOGLE_KEYS: keys,
      TANDORA_LOG_LEVEL: 'warn',
    };
    if (engine.name === 'postgres') {
      // Without its dashes the UUID is a plain SQL identifier that needs no quotes, and the prefix
      // keeps it from starting with a digit.
      schema = `t_${randomUUID().replace(/-/g, '')}`;
      const admin = new pg.Client({ connectionString: POSTGRES_URL });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      await admin.end();
      const url = new URL(POSTGRES_URL as string);
      // Connections made with this URL resolve unqualified table names in the new schema, so both
      // runs meet the same tables and other test runs stay apart.
      url.searchParams.set('options', `-c search_path=${schema}`);
      env.TANDORA_DATABASE_URL = url.toString();
    }
  });

  afterAll(async () => {
    if (!engine.available) return;
    rmSync(dir, { recursive: true, force: true });
    if (schema) {
      const admin = new pg.Client({ connectionString: POSTGRES_URL });
      await admin.connect();
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    }
  });

  // The port changes on every call while the data directory and schema stay the same. The caller
  // owns the returned process and has to end it.
  async function start(): Promise<{ child: ChildProcess; base: string }> {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'family-server/src/main.ts'], {
      cwd: ROOT,
      env: { ...env, TANDORA_PORT: String(port) },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const base = `http://127.0.0.1:${port}`;
    await waitUntilUp(base, child);
    return { child, base };
  }

  async function signIn(base: string, email: string): Promise<string> {
    const res = await fetch(`${base}/api/auth/google`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ credential: await idToken(email), publicKey: publicKeyText(0) }),
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { token: string }).token;
  }

  it.skipIf(!engine.available)(
    'every push answered 2xx before a SIGKILL is there after the restart',
    async () => {
      const email = uniqueEmail();
      let { child, base } = await start();
      // Registered before anything can kill the child, since an exit event that fires with no
      // listener is lost.
      const exited = new Promise((r) => child.once('exit', r));
      try {
        const token = await signIn(base, email);
        const created = await fetch(`${base}/api/family/create`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ encryptedFamilyKey: wrappedKey() }),
        });
        const { familyId } = (await created.json()) as { familyId: string };

        const acknowledged: string[] = [];
        let next = 0;
        let killed = false;
        // Sixteen copies of this loop share the counter, the list and the flag. No lock is needed
        // because nothing else runs between two awaits, so each id is handed out once. The bound
        // of 5000 ends the loop if the kill never happens.
        const worker = async () => {
          while (!killed && next < 5000) {
            const id = `item-${next++}`;
            try {
              const res = await fetch(`${base}/api/sync/push`, {
                method: 'POST',
                headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
                body: JSON.stringify({
                  familyId,
                  items: [{ id, item_type: 'expense', encrypted_payload: payload(200) }],
                }),
              });
              // Recorded as soon as the status is known: if the kill cuts off the body that
              // follows, the server still owes this item.
              if (res.status >= 200 && res.status < 300) acknowledged.push(id);
              await res.arrayBuffer();
            } catch {
              // Cut off by the kill: not acknowledged, so not owed.
            }
            // The flag is set before the signal, so one worker alone kills the child while up to
            // fifteen other requests may be under way.
            if (!killed && acknowledged.length >= 150) {
              killed = true;
              child.kill('SIGKILL');
            }
          }
        };
        await Promise.all(Array.from({ length: 16 }, worker));
        // The old process must be gone before a new one opens the same data directory.
        await exited;
        expect(killed).toBe(true);
        expect(acknowledged.length).toBeGreaterThanOrEqual(150);

        // The parentheses keep the leading brace from being parsed as a block. Reassigning the
        // outer variables makes the cleanup below act on the second process.
        ({ child, base } = await start());
        const token2 = await signIn(base, email);
        const res = await fetch(`${base}/api/sync?familyId=${familyId}`, {
          headers: { authorization: `Bearer ${token2}` },
        });
        const stored = new Set(((await res.json()) as { items: { id: string }[] }).items.map((i) => i.id));
        // The comparison runs one way only. With 150 acknowledged and 158 stored, the eight extra
        // were saved but their answers were cut off, and that is allowed.
        const missing = acknowledged.filter((id) => !stored.has(id));
        expect(missing).toEqual([]);
      } finally {
        if (child.exitCode === null) {
          // Waiting for the exit keeps the later removal of the directory from running under a
          // live server.
          const gone = new Promise((r) => child.once('exit', r));
          child.kill('SIGTERM');
          await gone;
        }
      }
    },
    60_000,
  );
});
