// The family server's push and pull on loopback, as ratios against a bare node:http + better-sqlite3
// server doing the same insert and select in the same run (bench/server-baseline.ts).
// Targets: push throughput at least 0.6 x the baseline's; answering /sync for a family of 5,000 items
// at most 1.5 x the baseline's time (both uncompressed). Also reported: the bytes /sync puts on the wire
// for that family as is, in gzip and in brotli, and the time each takes over loopback.
// Run: node --import tsx bench/server-sync.bench.ts
import autocannon from 'autocannon';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { createBrotliDecompress, createGunzip } from 'node:zlib';
import { createLocalJWKSet } from 'jose';
import { buildApp } from '../family-server/src/app';
import { createGoogleVerifier } from '../family-server/src/auth/google-verifier';
import { parseSettings } from '../family-server/src/settings';
import { SqliteStore } from '../family-server/src/store/sqlite-store';
import {
  CLIENT_ID,
  ISSUER,
  idToken,
  publicKeyText,
  trustedKey,
  wrappedKey,
} from '../family-server/src/testing/harness';
import { startBaseline } from './server-baseline';
import { sized, verdict } from './support/mode';

/**
 * Length of one load run, not of the whole push phase: pushLoad runs six times (two warm-ups, four
 * counted), so the full-size default of 5 means about 30 s of load.
 */
const PUSH_SECONDS = Number(process.env.BENCH_PUSH_SECONDS ?? sized(5, 1));
const CONNECTIONS = 8;
const FAMILY_SIZE = sized(5_000, 200);
const PULL_ROUNDS = sized(15, 1);
/**
 * The two goals point opposite ways: the push ratio compares throughput and must be at least its
 * target, the pull ratio compares times and must be at most its target.
 */
const TARGET_PUSH = 0.6;
const TARGET_PULL = 1.5;

/**
 * Shaped like an encrypted payload but made of random bytes: 12 bytes give 16 base64 characters
 * and 600 give 800, so each text is 841 characters with its JSON around it. Random content also
 * keeps the compression figures honest, since gzip and brotli can win back little more than the
 * base64 overhead and the repeated JSON.
 */
const payload = () =>
  JSON.stringify({ iv: randomBytes(12).toString('base64'), ciphertext: randomBytes(600).toString('base64') });
/**
 * Sorts a copy, so the caller's rounds keep their order. With an even count it takes the upper of
 * the two middle values: [4, 1, 3, 2] gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

/** autocannon against `url`, each request a push of one new item. */
async function pushLoad(origin: string, path: string, familyId: string, headers: Record<string, string>) {
  // One counter for all connections of this run, so no two requests of a run share an item id. The
  // payload is built once, which keeps random generation and base64 out of the load generator's
  // work.
  let n = 0;
  const body = payload();
  const result = await autocannon({
    url: origin,
    connections: CONNECTIONS,
    duration: PUSH_SECONDS,
    requests: [
      {
        method: 'POST',
        path,
        headers: { 'content-type': 'application/json', ...headers },
        // Called for each request, which is what gives each body a fresh id; a fixed `body` would
        // write the same item over and over.
        setupRequest: (req) => ({
          ...req,
          body: JSON.stringify({
            familyId,
            items: [{ id: `load-${n++}`, item_type: 'expense', encrypted_payload: body }],
          }),
        }),
      },
    ],
  });
  // A refused push stores nothing, so a rate that included some would not measure inserts. One bad
  // answer voids the run.
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`push load: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

/**
 * The clock covers the request, the whole body and its JSON parsing, the same for both servers;
 * the count is checked after it stops. Tombstones count towards `expected`, so an answer that left
 * them out would throw here.
 */
async function timePull(url: string, headers: Record<string, string>, expected: number): Promise<number> {
  const t = performance.now();
  // Uncompressed, as the baseline answers: compression is measured on its own below.
  const res = await fetch(url, { headers: { 'accept-encoding': 'identity', ...headers } });
  const { items } = (await res.json()) as { items: unknown[] };
  const ms = performance.now() - t;
  if (items.length !== expected) throw new Error(`pull gave ${items.length} items, expected ${expected}`);
  return ms;
}

/**
 * One /sync as a client asking for `coding` gets it: the bytes on the wire, the bytes once decoded, the time
 * until the last byte was decoded, and the coding the answer came in.
 */
function wirePull(url: string, token: string, coding: string) {
  // Uses node:http and not fetch, because fetch decompresses the body itself and would hide how
  // many bytes crossed the wire.
  return new Promise<{ wire: number; decoded: number; ms: number; coding: string }>((resolve, reject) => {
    const t = performance.now();
    const req = request(url, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': coding } });
    req.once('error', reject);
    req.once('response', (res) => {
      let wire = 0;
      let decoded = 0;
      const got = res.headers['content-encoding'] ?? 'identity';
      // Counts the raw chunks while the same stream feeds the decoder. For an uncompressed answer
      // `body` is `res` itself, so both counters see the same chunks and end equal.
      res.on('data', (c: Buffer) => (wire += c.length));
      const body =
        got === 'br' ? res.pipe(createBrotliDecompress()) : got === 'gzip' ? res.pipe(createGunzip()) : res;
      body.on('data', (c: Buffer) => (decoded += c.length));
      body.once('error', reject);
      body.once('end', () => resolve({ wire, decoded, ms: performance.now() - t, coding: got }));
    });
    req.end();
  });
}

const dir = mkdtempSync(join(tmpdir(), 'tandora-bench-'));
try {
  const settings = parseSettings(
    {
      TANDORA_LOCAL_GOOGLE: ISSUER,
      TANDORA_GOOGLE_CLIENT_ID: CLIENT_ID,
      TANDORA_DATA_DIR: dir,
      TANDORA_RATE_LIMIT_PER_ADDRESS: '1000000',
      TANDORA_RATE_LIMIT_PER_ACCOUNT: '1000000',
      // The load pushes far more than a day's worth from one account.
      TANDORA_FAMILY_MAX_MIB: '1048576',
      TANDORA_FAMILY_MAX_ITEMS: '100000000',
      TANDORA_PUSH_MIB_PER_DAY: '1048576',
    },
    { repoRoot: '/nonexistent' },
  );
  const store = new SqliteStore(join(dir, 'server.sqlite'));
  await store.migrate();
  // The verifier gets its key set locally, so checking the login's credential needs no network.
  const key = await trustedKey();
  const google = createGoogleVerifier({
    keys: createLocalJWKSet({ keys: [key.publicJwk] }),
    issuers: [ISSUER],
    audience: CLIENT_ID,
  });
  const app = await buildApp({ store, settings, google });
  // Port 0 lets the system choose a free port, so the origin can only be read once the server
  // listens.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const baseline = await startBaseline(join(dir, 'baseline.sqlite'));

  const login = await fetch(`${origin}/api/auth/google`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ credential: await idToken('bench@example.com'), publicKey: publicKeyText(0) }),
  });
  const { token } = (await login.json()) as { token: string };
  const auth = { authorization: `Bearer ${token}` };
  const created = await fetch(`${origin}/api/family/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...auth },
    body: JSON.stringify({ encryptedFamilyKey: wrappedKey() }),
  });
  const { familyId } = (await created.json()) as { familyId: string };
  // A second family for the pulls: the load's items go to the first one, and would otherwise break
  // the exact count timePull expects.
  const pullFamily = (await (
    await fetch(`${origin}/api/family/create`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...auth },
      body: JSON.stringify({ encryptedFamilyKey: wrappedKey() }),
    })
  ).json()) as { familyId: string };

  // Push throughput: warm both, then baseline, server, baseline, server; the best of each counts.
  await pushLoad(baseline.origin, '/sync/push', 'warm', {});
  await pushLoad(origin, '/api/sync/push', familyId, auth);
  const base1 = await pushLoad(baseline.origin, '/sync/push', 'b', {});
  const ours1 = await pushLoad(origin, '/api/sync/push', familyId, auth);
  const base2 = await pushLoad(baseline.origin, '/sync/push', 'b', {});
  const ours2 = await pushLoad(origin, '/api/sync/push', familyId, auth);
  // Keeps the whole better run, so the printed p50 and p99 belong to the same run as its
  // throughput.
  const base = base1.rps >= base2.rps ? base1 : base2;
  const ours = ours1.rps >= ours2.rps ? ours1 : ours2;

  // A family of 5,000 items, the same rows in both databases, pushed in batches of 100.
  const rows = Array.from({ length: FAMILY_SIZE }, (_, i) => ({
    id: crypto.randomUUID(),
    item_type: i % 7 === 0 ? 'event' : 'expense',
    encrypted_payload: payload(),
    ...(i % 50 === 0 ? { is_deleted: 1 } : {}),
  }));
  // 100 is the most items the push contract accepts in one request; 5,000 rows take 50 batches.
  for (let i = 0; i < rows.length; i += 100) {
    const batch = JSON.stringify({ familyId: pullFamily.familyId, items: rows.slice(i, i + 100) });
    const r = await fetch(`${origin}/api/sync/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...auth },
      body: batch,
    });
    if (r.status !== 200) throw new Error(`seeding answered ${r.status}`);
    // A row missing from the baseline shows up in timePull's count check.
    await fetch(`${baseline.origin}/sync/push`, {
      method: 'POST',
      body: JSON.stringify({ familyId: 'pull', items: rows.slice(i, i + 100) }),
    });
  }
  const oursUrl = `${origin}/api/sync?familyId=${pullFamily.familyId}`;
  const baseUrl = `${baseline.origin}/sync?familyId=pull`;
  // Warm-up rounds: the times are dropped, but the item counts are still checked.
  for (let i = 0; i < sized(3, 1); i++) {
    await timePull(baseUrl, {}, FAMILY_SIZE);
    await timePull(oursUrl, auth, FAMILY_SIZE);
  }
  const basePulls: number[] = [];
  const ourPulls: number[] = [];
  for (let i = 0; i < PULL_ROUNDS; i++) {
    basePulls.push(await timePull(baseUrl, {}, FAMILY_SIZE));
    ourPulls.push(await timePull(oursUrl, auth, FAMILY_SIZE));
  }

  // Bytes on the wire: each coding a few times, alternating; the median time of each.
  const wire = new Map<string, { wire: number; decoded: number; ms: number[] }>();
  for (let i = 0; i < sized(5, 1); i++)
    for (const coding of ['identity', 'gzip', 'br']) {
      const r = await wirePull(oursUrl, token, coding);
      // Without this check an answer sent in another coding would be filed under the wrong name.
      if (r.coding !== coding) throw new Error(`asked for ${coding}, the answer came in ${r.coding}`);
      // The first round fixes the byte counts of a coding; later rounds add only their time and
      // must decode to the same size.
      const seen = wire.get(coding) ?? { wire: r.wire, decoded: r.decoded, ms: [] };
      if (r.decoded !== seen.decoded)
        throw new Error(`${coding}: ${r.decoded} bytes decoded, then ${seen.decoded}`);
      seen.ms.push(r.ms);
      wire.set(coding, seen);
    }

  // The app closes before the store it was built on.
  await app.close();
  await store.close();
  await baseline.close();

  // With 9,000 pushes/s against 12,000 this is 0.75 and meets the goal; a pull of 30 ms against 25
  // ms gives 1.2, which meets its own.
  const pushRatio = ours.rps / base.rps;
  const pullRatio = median(ourPulls) / median(basePulls);
  const fmt = (n: number) => n.toFixed(2);
  console.log(`push, ${CONNECTIONS} connections, ${PUSH_SECONDS} s:`);
  console.log(`  baseline  ${base.rps.toFixed(0)} pushes/s  p50 ${base.p50} ms  p99 ${base.p99} ms`);
  console.log(`  server    ${ours.rps.toFixed(0)} pushes/s  p50 ${ours.p50} ms  p99 ${ours.p99} ms`);
  console.log(
    `  throughput ratio ${fmt(pushRatio)} x baseline (target >= ${TARGET_PUSH})  ${verdict(pushRatio >= TARGET_PUSH)}`,
  );
  // The floor of 0.001 avoids dividing by a baseline latency of 0 ms: 1 ms against 0 prints
  // 1000.00. These ratios are informative and get no verdict.
  console.log(
    `  p50 latency ratio ${fmt(ours.p50 / Math.max(base.p50, 0.001))} x, p99 ${fmt(ours.p99 / Math.max(base.p99, 0.001))} x`,
  );
  // The size is estimated from the first row, as the payloads are equally long: 841 x 5,000 rounds
  // to 4 MB, and the 200-item run prints 0.
  console.log(
    `/sync, family of ${FAMILY_SIZE} items (${rows.length} rows, ~${Math.round(((rows[0]?.encrypted_payload.length ?? 0) * FAMILY_SIZE) / 1e6)} MB), median of ${PULL_ROUNDS}:`,
  );
  console.log(`  baseline  ${fmt(median(basePulls))} ms`);
  console.log(`  server    ${fmt(median(ourPulls))} ms`);
  console.log(
    `  ratio ${fmt(pullRatio)} x baseline (target <= ${TARGET_PULL})  ${verdict(pullRatio <= TARGET_PULL)}`,
  );
  const plain = wire.get('identity') as { wire: number; ms: number[] };
  console.log(
    `/sync on the wire, family of ${FAMILY_SIZE} items, median time of ${plain.ms.length} over loopback:`,
  );
  // Prints in insertion order, so the uncompressed line comes first, with both ratios 1.00.
  for (const [coding, r] of wire)
    console.log(
      `  ${coding.padEnd(8)} ${(r.wire / 1e6).toFixed(2)} MB  ${fmt(r.wire / plain.wire)} x uncompressed  ${fmt(median(r.ms))} ms  ${fmt(median(r.ms) / median(plain.ms))} x the time`,
    );
} finally {
  // Removes both databases, also when a step above threw.
  rmSync(dir, { recursive: true, force: true });
}
