// Push throughput of `npm run serve` with 1, 2 and 4 worker processes on one PostgreSQL database, the
// same client load for each (autocannon, 128 connections over 128 families of 128 accounts), each on a
// fresh schema, all in this run; printed as ratios to 1 process. Measured twice: unsigned pushes of one
// new item spread over the families without a chain (as every family pushed before the chain; the line
// this benchmark always printed), and signed pushes into families with one, as today's devices write:
// each connection is the one device of its family, so each push extends its family's head (a family's
// log is strictly ordered: two devices of one family pushing at the same instant would only meet the
// head check), and the server checks every entry (form, payload hash, key, ES256 signature) before the
// push function places it. Entries are signed before the clock starts (BENCH_WORKER_COUNTS and
// BENCH_MODES=unsigned,signed pick what is measured).
// Target: 4 processes at least 3 x one. Also prints where the CPU went during each measurement (the
// workers, the supervisor, the PostgreSQL sessions of this benchmark's database, this client), read from
// /proc, and what the database sessions running pushes were doing (sampled from pg_stat_activity): on
// the CPU, waiting for the lock PostgreSQL takes to commit notifying transactions one at a time
// (Lock:object), for the WAL to reach the disk (LWLock:WALWrite, IO:WALSync), or for a row (Lock:tuple,
// Lock:transactionid: two pushes of one family); and the same for the other statements of the workers'
// sessions (sign-in checks, announcements).
// Needs PostgreSQL: TANDORA_TEST_POSTGRES_URL (a database it may create and drop schemas in).
// Run: node --import tsx bench/cluster-push.bench.ts
import autocannon from 'autocannon';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import {
  freePort,
  freshSchema,
  runTs,
  testKeyEnv,
  waitUntilReady,
} from '../family-server/src/testing/processes';
import { POSTGRES_URL, idToken, publicKeyText, wrappedKey } from '../family-server/src/testing/harness';
import { FamilyWriter, type SignedWrite } from './cluster-chain';
import { sized, verdict } from './support/mode';

const SECONDS = Number(process.env.BENCH_PUSH_SECONDS ?? sized(8, 1));
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? sized(128, 8));
const FAMILIES = CONNECTIONS;
const WORKER_COUNTS = process.env.BENCH_WORKER_COUNTS
  ? process.env.BENCH_WORKER_COUNTS.split(',').map(Number)
  : sized([1, 2, 4], [1, 4]);
const TARGET = 3;
/**
 * Signed entries built before each signed warm-up and measurement, per family, enough for 20,000 pushes
 * a second; any more are signed as they are sent.
 */
const PRESIGNED = sized(1600, 20);
type Mode = 'unsigned' | 'signed';
const MODES = (process.env.BENCH_MODES?.split(',') ?? ['unsigned', 'signed']) as Mode[];

if (!POSTGRES_URL) {
  console.log('cluster push bench SKIPPED: set TANDORA_TEST_POSTGRES_URL');
  process.exit(0);
}

const TICKS = 100; // USER_HZ on Linux
/** CPU seconds used so far by the processes whose ids `pids` gives (user + system), from /proc. */
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks / TICKS;
}

function childPids(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/**
 * The server processes of this benchmark's database sessions: the workers' pools and listeners (the
 * machine's other databases and PostgreSQL's own background processes are not counted).
 */
async function postgresPids(): Promise<number[]> {
  const client = new pg.Client({ connectionString: POSTGRES_URL });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    return rows.map((r) => r.pid);
  } finally {
    await client.end();
  }
}

const payload = JSON.stringify({
  iv: randomBytes(12).toString('base64'),
  ciphertext: randomBytes(600).toString('base64'),
});

interface Run {
  mode: Mode;
  workers: number;
  rps: number;
  p50: number;
  p99: number;
  cpu: { workers: number; supervisor: number; postgres: number; client: number };
  /** Pushing sessions on average per sample, by what they were doing. */
  sessions: Map<string, number>;
}

/**
 * Samples, every 50 ms until `stop()`, what the sessions running a statement are doing; gives the
 * average number of such sessions per sample in each state ("cpu" when not waiting), those running
 * something other than a push marked "other".
 */
async function sampleSessions(): Promise<{ stop(): Promise<Map<string, number>> }> {
  const client = new pg.Client({ connectionString: POSTGRES_URL });
  await client.connect();
  const counts = new Map<string, number>();
  let samples = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const { rows } = await client.query<{ state: string; n: number }>(
        `SELECT CASE WHEN query LIKE '%push_items(%' THEN '' ELSE 'other ' END
             || COALESCE(wait_event_type || ':' || wait_event, 'cpu') AS state, count(*)::int AS n
         FROM pg_stat_activity WHERE datname = current_database() AND state = 'active'
           AND backend_type = 'client backend' AND query NOT LIKE 'LISTEN %'
           AND pid <> pg_backend_pid() GROUP BY 1`,
      );
      samples++;
      for (const r of rows) counts.set(r.state, (counts.get(r.state) ?? 0) + r.n);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      await client.end();
      return new Map(
        [...counts].map(([k, n]) => [k, n / Math.max(samples, 1)] as const).sort((a, b) => b[1] - a[1]),
      );
    },
  };
}

/** A family's one device: its entries signed ahead, handed out in order, each used once it was stored. */
class Device {
  private ready: SignedWrite[] = [];

  constructor(
    readonly token: string,
    readonly writer: FamilyWriter,
  ) {}

  /** The write to send next (the same one again until it was stored). */
  next(): SignedWrite {
    if (this.ready.length === 0) this.ready.push(this.writer.next());
    return this.ready[0] as SignedWrite;
  }

  stored(): void {
    this.ready.shift();
  }

  presign(count: number): void {
    while (this.ready.length < count) this.ready.push(this.writer.next());
  }

  /**
   * Back in step with the server's head: a push cut off when a load ended may have been stored unanswered,
   * so the entries the head already holds are dropped.
   */
  async resync(origin: string): Promise<void> {
    const res = await fetch(
      `${origin}/api/sync/history?familyId=${encodeURIComponent(this.writer.familyId)}&since=${Math.max((this.ready[0]?.pos ?? this.writer.headPos + 1) - 2, 0)}`,
      { headers: { authorization: `Bearer ${this.token}` } },
    );
    const { head } = (await res.json()) as { head: { pos: number; hash: string } };
    while (this.ready.length > 0 && (this.ready[0] as SignedWrite).pos <= head.pos) this.ready.shift();
    if (this.ready.length === 0) this.writer.continueFrom(head);
  }
}

async function measure(workers: number, mode: Mode): Promise<Run> {
  const dir = mkdtempSync(`${tmpdir()}/tandora-cluster-bench-`);
  const schema = await freshSchema();
  const port = await freePort();
  const serve = runTs('family-server/src/serve.ts', {
    ...(await testKeyEnv(dir)),
    TANDORA_PORT: String(port),
    TANDORA_DATABASE_URL: schema.url,
    TANDORA_WORKERS: String(workers),
    TANDORA_RATE_LIMIT_PER_ADDRESS: '1000000',
    TANDORA_RATE_LIMIT_PER_ACCOUNT: '1000000',
    TANDORA_FAMILY_MAX_MIB: '1048576',
    TANDORA_FAMILY_MAX_ITEMS: '100000000',
    TANDORA_PUSH_MIB_PER_DAY: '1048576',
    TANDORA_LOG_LEVEL: 'warn',
  });
  const origin = `http://127.0.0.1:${port}`;
  try {
    await waitUntilReady(`${origin}/api/health/ready`, serve);
    // Every worker up: each answers on its own once the supervisor has them all (round robin).
    while (childPids(serve.child.pid as number).length < workers)
      await new Promise((r) => setTimeout(r, 100));
    for (let i = 0; i < workers * 4; i++) await waitUntilReady(`${origin}/api/health/ready`, serve);
    const families: { token: string; familyId: string }[] = [];
    const devices: Device[] = [];
    for (let i = 0; i < FAMILIES; i++) {
      const login = await fetch(`${origin}/api/auth/google`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          credential: await idToken(`bench${i}@example.com`),
          publicKey: publicKeyText(0),
        }),
      });
      const { token } = (await login.json()) as { token: string };
      const created = await fetch(`${origin}/api/family/create`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ encryptedFamilyKey: wrappedKey() }),
      });
      const familyId = ((await created.json()) as { familyId: string }).familyId;
      families.push({ token, familyId });
      if (mode === 'signed') {
        const writer = new FamilyWriter(familyId, `bench${i}@example.com`, payload);
        const appended = await fetch(`${origin}/api/chain/append`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ familyId, entries: [writer.genesis()] }),
        });
        if (!appended.ok) throw new Error(`genesis refused: ${appended.status} ${await appended.text()}`);
        devices.push(new Device(token, writer));
      }
    }
    // A device is taken by a connection for one push and given back with its answer: one push in
    // flight per family, as from a family's one device.
    const idle = [...devices];
    let n = 0;
    const load = (duration: number) =>
      autocannon({
        url: origin,
        connections: CONNECTIONS,
        duration,
        requests: [
          mode === 'signed'
            ? {
                method: 'POST',
                path: '/api/sync/push',
                setupRequest: (req, context) => {
                  const device = idle.pop() as Device;
                  (context as { device?: Device }).device = device;
                  return {
                    ...req,
                    headers: { 'content-type': 'application/json', authorization: `Bearer ${device.token}` },
                    body: JSON.stringify({ familyId: device.writer.familyId, items: [device.next().item] }),
                  };
                },
                onResponse: (status, _body, context) => {
                  const device = (context as { device?: Device }).device as Device;
                  if (status >= 200 && status < 300) device.stored();
                  idle.push(device);
                },
              }
            : {
                method: 'POST',
                path: '/api/sync/push',
                setupRequest: (req) => {
                  const f = families[n % FAMILIES] as { token: string; familyId: string };
                  const id = `load-${n++}`;
                  return {
                    ...req,
                    headers: { 'content-type': 'application/json', authorization: `Bearer ${f.token}` },
                    body: JSON.stringify({
                      familyId: f.familyId,
                      items: [{ id, item_type: 'expense', encrypted_payload: payload }],
                    }),
                  };
                },
              },
        ],
      });
    // Signed before the clock starts, and before the warm-up so that the pools stay warm.
    for (const device of devices) device.presign(PRESIGNED);
    await load(sized(2, 1)); // warm-up: JIT, connection pools
    if (mode === 'signed') {
      // A push cut off by the end of the warm-up may still be landing: give it a moment first.
      await new Promise((r) => setTimeout(r, 500));
      for (const device of devices) await device.resync(origin);
      idle.splice(0, idle.length, ...devices);
    }
    const workerPids = childPids(serve.child.pid as number);
    const pgPids = await postgresPids();
    const before = {
      workers: cpuSeconds(workerPids),
      supervisor: cpuSeconds([serve.child.pid as number]),
      postgres: cpuSeconds(pgPids),
      client: process.cpuUsage(),
    };
    const sampler = await sampleSessions();
    const result = await load(SECONDS);
    const client = process.cpuUsage(before.client);
    const sessions = await sampler.stop();
    if (result.non2xx > 0 || result.errors > 0)
      throw new Error(`${workers} workers: ${result.non2xx} non-2xx, ${result.errors} errors`);
    const per = (s: number) => s / SECONDS;
    return {
      mode,
      workers,
      rps: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      cpu: {
        workers: per(cpuSeconds(workerPids) - before.workers),
        supervisor: per(cpuSeconds([serve.child.pid as number]) - before.supervisor),
        postgres: per(cpuSeconds(pgPids) - before.postgres),
        client: per((client.user + client.system) / 1e6),
      },
      sessions,
    };
  } finally {
    await serve.stop();
    await schema.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const [load1, load5] = loadavg();
const runs: Run[] = [];
for (const mode of MODES) for (const w of WORKER_COUNTS) runs.push(await measure(w, mode));
console.log(
  `push, ${CONNECTIONS} connections over ${FAMILIES} families, ${SECONDS} s each, PostgreSQL, ${cpus().length} CPUs, ` +
    `load average before ${load1?.toFixed(1)} (1 min) ${load5?.toFixed(1)} (5 min), after ${loadavg()[0]?.toFixed(1)}:`,
);
for (const mode of MODES) {
  const measured = runs.filter((r) => r.mode === mode);
  const one = measured[0] as Run;
  console.log(
    mode === 'unsigned'
      ? ' unsigned pushes, families without a chain:'
      : ' signed pushes, families with a chain, one device each:',
  );
  for (const r of measured) {
    console.log(
      `  ${r.workers} worker${r.workers > 1 ? 's' : ' '}  ${r.rps.toFixed(0).padStart(6)} pushes/s  ${(r.rps / one.rps).toFixed(2)} x one  p50 ${r.p50} ms  p99 ${r.p99} ms`,
    );
    console.log(
      `             CPU cores busy: workers ${r.cpu.workers.toFixed(2)}, supervisor ${r.cpu.supervisor.toFixed(2)}, PostgreSQL ${r.cpu.postgres.toFixed(2)} (${((r.cpu.postgres / r.rps) * 1000).toFixed(2)} ms a push), client ${r.cpu.client.toFixed(2)}`,
    );
    console.log(
      `             busy sessions on average: ${[...r.sessions].map(([state, n]) => `${state} ${n.toFixed(1)}`).join(', ') || 'none seen'}`,
    );
  }
  const four = measured.find((r) => r.workers === 4);
  if (!four) continue;
  const ratio = four.rps / one.rps;
  console.log(
    `  ${mode}, 4 workers / 1: ${ratio.toFixed(2)} x (target >= ${TARGET})  ${verdict(ratio >= TARGET)}`,
  );
}
