// Test support for tests that run the real server as processes (main.ts alone, or serve.ts with its
// workers): free ports, a clean environment, a fresh PostgreSQL schema, the JSON log lines a process
// writes, and waiting for it to answer.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import pg from 'pg';
import {
  CLIENT_ID,
  ISSUER,
  POSTGRES_URL,
  idToken,
  payload,
  publicKeyText,
  trustedKey,
  uniqueEmail,
  wrappedKey,
} from './harness';

export const ROOT = resolve(import.meta.dirname, '../../..');

/**
 * A port nobody listens on, for a process that will listen on it. Drawn below the kernel's ephemeral
 * range (32768 and up on Linux): a port the kernel handed out for `listen(0)` and gave back here could
 * be handed to another test's `listen(0)` before the process binds it, and that test's server would
 * then answer this process's requests.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await new Promise<boolean>((res) => {
      const s = createServer();
      s.once('error', () => res(false));
      s.listen(port, '127.0.0.1', () => s.close(() => res(true)));
    });
    if (free) return port;
  }
}

/** This process's environment without any TANDORA_ setting, so the shell's never leak into a test. */
export function cleanEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env))
    if (v !== undefined && !k.startsWith('TANDORA_')) env[k] = v;
  return env;
}

/** A fresh schema in the test database, and the URL that makes it a server's default. */
export async function freshSchema(): Promise<{ schema: string; url: string; drop(): Promise<void> }> {
  const schema = `t_${randomUUID().replace(/-/g, '')}`;
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(POSTGRES_URL as string);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    schema,
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: POSTGRES_URL });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await c.end();
    },
  };
}

/** A JSON log line as pino writes it. */
export type LogLine = Record<string, unknown> & { msg?: string; pid?: number };

export interface RunningProcess {
  child: ChildProcess;
  /** Every JSON line written to stdout so far. */
  logs: LogLine[];
  /** Everything written to stderr so far. */
  stderr(): string;
  /** Resolves with the first log line (past or future) `match` accepts. */
  waitForLog(match: (line: LogLine) => boolean, timeoutMs?: number): Promise<LogLine>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGTERM, then SIGKILL should it not be gone in 20 s; resolves on exit. */
  stop(): Promise<void>;
}

/** `node --import tsx <entry>` from the repository root with `env` (and nothing of the shell's TANDORA_). */
export function runTs(entry: string, env: Record<string, string>, args: string[] = []): RunningProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
    cwd: ROOT,
    env: { ...cleanEnv(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const logs: LogLine[] = [];
  const waiters: { match: (l: LogLine) => boolean; done: (l: LogLine) => void }[] = [];
  let pending = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const text of lines) {
      let line: LogLine;
      try {
        line = JSON.parse(text) as LogLine;
      } catch {
        continue;
      }
      logs.push(line);
      for (const w of [...waiters])
        if (w.match(line)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.done(line);
        }
    }
  });
  let err = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((res) =>
    child.once('exit', (code, signal) => res({ code, signal })),
  );
  return {
    child,
    logs,
    stderr: () => err,
    waitForLog(match, timeoutMs = 30_000) {
      const found = logs.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((res, rej) => {
        const timer = setTimeout(
          () => rej(new Error(`no such log line within ${timeoutMs} ms; stderr: ${err}`)),
          timeoutMs,
        );
        waiters.push({
          match,
          done: (l) => {
            clearTimeout(timer);
            res(l);
          },
        });
      });
    },
    exited,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      child.kill('SIGTERM');
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Polls `url` until it answers 200 (or the process ends, or 30 s pass). */
export async function waitUntilReady(url: string, proc?: RunningProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (proc && (proc.child.exitCode !== null || proc.child.signalCode !== null))
      throw new Error(`the process ended before it was ready; stderr: ${proc.stderr()}`);
    try {
      const res = await fetch(url);
      await res.arrayBuffer();
      if (res.status === 200) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not answer 200 within 30 s`);
}

/** Settings for a server process on loopback that trusts the harness's signing key (written into `dir`). */
export async function testKeyEnv(dir: string): Promise<Record<string, string>> {
  const keys = join(dir, 'keys.json');
  writeFileSync(keys, JSON.stringify({ keys: [(await trustedKey()).publicJwk] }));
  return {
    TANDORA_HOST: '127.0.0.1',
    TANDORA_DATA_DIR: dir,
    TANDORA_LOCAL_GOOGLE: ISSUER,
    TANDORA_GOOGLE_CLIENT_ID: CLIENT_ID,
    TANDORA_TEST_GOOGLE_KEYS: keys,
    TANDORA_WEB_DIR: '',
    TANDORA_LOG_LEVEL: 'warn',
  };
}

/** A signed-in account with a family of its own, through the real API at `base`. */
export async function accountWithFamily(
  base: string,
  email = uniqueEmail(),
): Promise<{ token: string; familyId: string }> {
  const signedIn = await fetch(`${base}/api/auth/google`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ credential: await idToken(email), publicKey: publicKeyText(0) }),
  });
  if (signedIn.status !== 200) throw new Error(`sign-in answered ${signedIn.status}`);
  const { token } = (await signedIn.json()) as { token: string };
  const created = await fetch(`${base}/api/family/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ encryptedFamilyKey: wrappedKey() }),
  });
  if (created.status !== 201) throw new Error(`family/create answered ${created.status}`);
  return { token, familyId: ((await created.json()) as { familyId: string }).familyId };
}

/** The ids of a family's items, through the real API at `base`. */
export async function pulledIds(base: string, token: string, familyId: string): Promise<Set<string>> {
  const res = await fetch(`${base}/api/sync?familyId=${encodeURIComponent(familyId)}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  if (res.status !== 200) throw new Error(`pull answered ${res.status}`);
  return new Set(((await res.json()) as { items: { id: string }[] }).items.map((i) => i.id));
}

/** A push body of one new item. */
export function pushBody(familyId: string, id: string): string {
  return JSON.stringify({ familyId, items: [{ id, item_type: 'expense', encrypted_payload: payload(200) }] });
}
