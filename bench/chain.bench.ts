// The signed family chain's cost, as ratios against baselines measured in the same run:
// - the first full verification of 5,000 and of 20,000 entries (every signature, link, position, hash,
//   payload and record rule) in Chromium through the app's own path (the pull's worker pool checks
//   signatures and payloads, the verifier runs on the page), against decrypting the same payloads with
//   AES-GCM as a pull does today (in the same pool) and in a plain loop on the page's thread; target: the
//   verification adds at most 0.5 x the baseline. Also the app's whole verified pull (syncChain: the log
//   read from a bench server, verified, kept on the device, merged), and the same verification in Node on
//   one thread, for reference;
// - a changes-only verification of 10 new entries on top of a verified 5,000; target: at most 5 ms;
// - a signed push against an unsigned one on the real family server (bench/chain-push.ts); target: 1.2 x.
// The chain is that of a busy family (bench/chain-data.ts); one chain serves every size, as a prefix of a
// valid chain is valid. Run: node --import tsx bench/chain.bench.ts
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { importAESKey } from '../src/crypto/primitives';
import { launchChromium, median } from './support/browser';
import { bundleForPage } from '../e2e/support/load-module';
import { sized, verdict } from './support/mode';
import { describe, makeChain, type SignedChain } from './chain-data';
import { decryptLoop, verifyInThread } from './chain-verify';
import { measurePush, type DeviceWrite } from './chain-push';
import { entryHash } from '../contracts/chain/hashes';
import { HISTORY_ANSWER_BYTES } from '../family-server/src/routes/sync';
import type * as ChainPage from './chain-page';

/**
 * Types the global that the page's bundle sets, the same name `main` gives to `bundleForPage`. The
 * import behind it is type-only, so Node never loads the page's module, yet the `page.evaluate`
 * callbacks are checked against its functions.
 */
declare global {
  interface Window {
    tdChain: typeof ChainPage;
  }
}

/**
 * Both sizes are prefixes of one chain, and the changes-only runs also take the CHANGED entries
 * right after SMALL, so the chain must hold at least SMALL + CHANGED entries.
 */
const SMALL = sized(5_000, 120);
const LARGE = sized(20_000, 480);
const SIZES = [SMALL, LARGE];
const CHANGED = 10;
/**
 * Keyed by size and read as `ROUNDS[n]`: a size added to SIZES without an entry here would run no
 * timed round, and its medians would have nothing to work on.
 */
const ROUNDS: Record<number, number> = { [SMALL]: sized(7, 1), [LARGE]: sized(3, 1) };
const NODE_ROUNDS = sized(3, 1);
const CHANGES_ROUNDS = sized(21, 2);
const TARGET_ADDS = 0.5;
const TARGET_CHANGES_MS = 5;
const FAMILY = 'fam-bench';
const PROFILE = process.env.BENCH_CHAIN_PROFILE === '1';

const fmt = (n: number, digits = 0) => n.toFixed(digits);

/** The verified outcome must be every entry accepted: anything else is a wrong answer, not a figure. */
function expectAllOk(what: string, n: number, got: { ok: number; rejected: number; fault: unknown }) {
  // The count is compared as well as the rejections, so a run that stopped early or gave fewer
  // verdicts than entries fails too.
  if (got.fault || got.rejected > 0 || got.ok !== n)
    throw new Error(
      `${what}: ${got.ok} of ${n} entries verified, ${got.rejected} rejected, fault ${JSON.stringify(got.fault)}`,
    );
}

/**
 * The target is on the extra time, not on the whole ratio: a baseline of 200 ms and a verification
 * of 300 ms give (300 - 200) / 200 = 0.5, which just passes.
 */
function addsLine(label: string, verifyMs: number, baseMs: number): void {
  const adds = (verifyMs - baseMs) / baseMs;
  console.log(
    `  ${label}: adds ${fmt(adds, 2)} x the baseline (target <= ${TARGET_ADDS}) ${verdict(adds <= TARGET_ADDS)}`,
  );
}

/**
 * Times the two functions of chain-verify.ts on this thread, for each size and then for a few
 * entries on top of a verified prefix. A wrong outcome throws, so no figure is printed for it.
 */
async function nodeReference(chain: SignedChain): Promise<void> {
  const key = await importAESKey(chain.familyKey.toString('base64'));
  console.log('Node, one thread (reference):');
  for (const n of SIZES) {
    const list = chain.entries.slice(0, n);
    // An untimed pass, so the first timed round does not also pay for compiling the loop.
    await decryptLoop(key, list);
    const bases: number[] = [];
    const verifies: number[] = [];
    for (let i = 0; i < NODE_ROUNDS; i++) {
      // Baseline and verification take turns within a round, so a slow spell of the machine weighs
      // on both sides of the ratio.
      let t = performance.now();
      await decryptLoop(key, list);
      bases.push(performance.now() - t);
      t = performance.now();
      const out = await verifyInThread(key, list, undefined, FAMILY);
      verifies.push(performance.now() - t);
      // Checked after the time is taken, so the check itself is not part of the figure.
      expectAllOk(`Node verification of ${n}`, n, out);
    }
    const [b, v] = [median(bases), median(verifies)];
    console.log(`  ${n} entries: decrypt loop ${fmt(b)} ms, full verification ${fmt(v)} ms`);
    addsLine(`verification of ${n} vs decrypt loop`, v, b);
  }
  // Each round below starts again from this one result. `tally` returns a new object and adds to
  // the counts it was given, so a round ends at SMALL + CHANGED accepted entries, 5,010 for 5,000
  // and 10, and not at CHANGED.
  const held = await verifyInThread(key, chain.entries.slice(0, SMALL), undefined, FAMILY);
  const changes: number[] = [];
  for (let i = 0; i < CHANGES_ROUNDS; i++) {
    const t = performance.now();
    const out = await verifyInThread(key, chain.entries.slice(SMALL, SMALL + CHANGED), held, FAMILY);
    changes.push(performance.now() - t);
    expectAllOk('Node changes-only verification', SMALL + CHANGED, out);
  }
  const c = median(changes);
  console.log(
    `  changes-only verification of ${CHANGED} entries on a verified ${SMALL}: ${fmt(c, 2)} ms (target <= ${TARGET_CHANGES_MS} ms) ${verdict(c <= TARGET_CHANGES_MS)}`,
  );
}

/**
 * Drives one page through all the browser's measurements in turn, then returns the device's cost
 * of a write, which `main` hands to the push benchmark. The callbacks run inside the page and
 * cannot see this function's variables, so each value they need is passed as an argument.
 */
async function browserMeasures(browser: Browser, origin: string, chain: SignedChain): Promise<DeviceWrite> {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.goto(`${origin}/`);
  // The calls below read `window.tdChain` directly and would throw if they ran before the bundle
  // had set it.
  await page.waitForFunction(() => typeof window.tdChain === 'object');
  const held = await page.evaluate(([k, o, f]) => window.tdChain.prepare(k, o, f), [
    chain.familyKey.toString('base64'),
    origin,
    FAMILY,
  ] as const);
  // With fewer entries on the page, a slice of n would quietly be shorter than n and the times
  // would describe a smaller chain.
  if (held !== chain.entries.length)
    throw new Error(`the page got ${held} entries of ${chain.entries.length}`);
  const workers = await page.evaluate(() => window.tdChain.WORKERS);
  console.log(`Chromium, the app's pull pool of ${workers} workers, medians:`);
  for (const n of SIZES) {
    // Warm-up of every path, then alternate rounds so drift hits all alike.
    await page.evaluate((m) => window.tdChain.baselineLoop(m), n);
    await page.evaluate((m) => window.tdChain.baselinePool(m), n);
    await page.evaluate((m) => window.tdChain.verifyFirst(m), n);
    await page.evaluate((m) => window.tdChain.pullFirst(m), n);
    const loops: number[] = [];
    const pools: number[] = [];
    const verifies: number[] = [];
    const checks: number[] = [];
    const overlapped: number[] = [];
    const pulls: number[] = [];
    const kept: number[] = [];
    // Each round runs every path once, and each answer is checked before its time counts.
    for (let i = 0; i < ROUNDS[n]; i++) {
      loops.push(await page.evaluate((m) => window.tdChain.baselineLoop(m), n));
      pools.push(await page.evaluate((m) => window.tdChain.baselinePool(m), n));
      const out = await page.evaluate((m) => window.tdChain.verifyFirst(m), n);
      expectAllOk(`Chromium verification of ${n}`, n, out);
      verifies.push(out.ms);
      checks.push(out.checkMs);
      const over = await page.evaluate((m) => window.tdChain.verifyFirstOverlapped(m), n);
      expectAllOk(`Chromium overlapped verification of ${n}`, n, over);
      overlapped.push(over.ms);
      const pulled = await page.evaluate((m) => window.tdChain.pullFirst(m), n);
      // A pull reports how many entries it added rather than verdict counts, so that number is
      // what shows it complete.
      if (pulled.added !== n) throw new Error(`the verified pull added ${pulled.added} entries of ${n}`);
      pulls.push(pulled.ms);
      kept.push(pulled.keptMs);
    }
    // The ratios below are taken between medians, not as a median of each round's own ratio.
    const [loop, pool, v, pull] = [median(loops), median(pools), median(verifies), median(pulls)];
    console.log(
      `  ${n} entries (${describe(chain.entries.slice(0, n))}): decrypt-only in the pool ${fmt(pool)} ms, ` +
        `decrypt loop on the page ${fmt(loop)} ms; first full verification ${fmt(v)} ms ` +
        `(the pool's checks ${fmt(median(checks))} ms, then the verifier's pass on the page); ` +
        `the app's whole verified pull (fetch, verify, merge) ${fmt(pull)} ms, ` +
        `kept on the device by ${fmt(median(kept))} ms`,
    );
    // The same verification time is held against both baselines, and each line gets its own
    // verdict.
    addsLine(`verification of ${n} vs decrypt-only in the pool`, v, pool);
    addsLine(`verification of ${n} vs decrypt loop on the page`, v, loop);
    const o = median(overlapped);
    console.log(
      `  for comparison, not the app's path: the verifier's pass run batch by batch as the pool answers, ` +
        `${fmt(o)} ms, adding ${fmt((o - pool) / pool, 2)} x the pool's decrypt-only`,
    );
  }
  // A warm-up whose result is dropped; only the calls in the loop are timed.
  await page.evaluate(([n, c]) => window.tdChain.verifyChanges(n, c), [SMALL, CHANGED] as const);
  const changes: number[] = [];
  for (let i = 0; i < CHANGES_ROUNDS; i++) {
    const out = await page.evaluate(([n, c]) => window.tdChain.verifyChanges(n, c), [
      SMALL,
      CHANGED,
    ] as const);
    // Here `ok` covers the new entries alone, unlike the Node run, whose count includes the
    // verified prefix.
    if (out.ok !== CHANGED) throw new Error(`changes-only: ${out.ok} of ${CHANGED} entries verified`);
    changes.push(out.ms);
  }
  const pulls: number[] = [];
  for (let i = 0; i < sized(5, 1); i++) {
    const out = await page.evaluate(([n, c]) => window.tdChain.pullChanges(n, c), [SMALL, CHANGED] as const);
    if (out.added !== CHANGED) throw new Error(`changes-only pull: ${out.added} of ${CHANGED} entries added`);
    pulls.push(out.ms);
  }
  const c = median(changes);
  console.log(
    `  changes-only verification of ${CHANGED} entries on a verified ${SMALL}: ${fmt(c, 2)} ms (target <= ${TARGET_CHANGES_MS} ms) ${verdict(c <= TARGET_CHANGES_MS)}; ` +
      `the app's whole changes-only pull ${fmt(median(pulls), 1)} ms (for reference)`,
  );
  const costs = await page.evaluate((n) => window.tdChain.stepCosts(n), sized(2_000, 100));
  console.log(
    `  a worker's steps per entry, on one thread: signature check ${fmt(costs.verify, 1)} µs, payload hash ${fmt(costs.hash, 1)} µs, decryption ${fmt(costs.decrypt, 1)} µs`,
  );
  // Placed after the timed rounds, so the profiler's own cost does not reach their figures.
  if (PROFILE) await profileFirst(page, SMALL);
  const writes = await page.evaluate((n) => window.tdChain.deviceWrites(n), sized(300, 20));
  console.log(
    `  the device's side of one write of a new record: unsigned ${fmt(writes.unsigned, 2)} ms, signed ${fmt(writes.signed, 2)} ms (for the push below)`,
  );
  await page.close();
  return writes;
}

/**
 * Where the page's thread spends a first full verification (BENCH_CHAIN_PROFILE=1): its CPU profile,
 * self time summed by function, the largest first.
 */
async function profileFirst(page: Page, n: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // In microseconds, so a sample every 0.1 ms; it has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const out = await page.evaluate((m) => window.tdChain.verifyFirst(m), n);
  const { profile } = await cdp.send('Profiler.stop');
  // Sample i names the node that was running and delta i the microseconds it stands for. Samples
  // 3, 3, 5 with deltas 100, 100, 120 give node 3 a self time of 200 and node 5 one of 120.
  const self = new Map<number, number>();
  const deltas = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (deltas[i] ?? 0)));
  // A function has one node for each call path that reached it, so the nodes are summed again by
  // name, file and line, now in milliseconds.
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const f = node.callFrame;
    // The protocol counts lines from zero, hence the + 1.
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop() ?? ''}:${f.lineNumber + 1}`;
    byName.set(name, (byName.get(name) ?? 0) + (self.get(node.id) ?? 0) / 1000);
  }
  console.log(
    `  profile of the page's thread during one first full verification of ${n} (${fmt(out.ms)} ms), self time:`,
  );
  for (const [name, ms] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 15))
    console.log(`    ${fmt(ms, 1).padStart(7)} ms  ${name}`);
  await cdp.detach();
}

/** The bench server's copy of the family's log: `held` entries of it, served as /api/sync/history does. */
class BenchLog {
  /**
   * Set through /bench/log. Entries from this position on are not served, and the head moves with
   * it, so one chain can play a log of any length up to its own.
   */
  held = 0;
  private readonly hashes: string[];

  constructor(
    private readonly chain: SignedChain,
    hashes: string[],
  ) {
    this.hashes = hashes;
  }

  /** An answer of about HISTORY_ANSWER_BYTES after `since` (exclusive), with the head and `more`. */
  answer(since: number | null): string {
    // `since` is the last position the caller already has: 9 starts at 10, while null starts at 0,
    // the first entry.
    const from = since === null ? 0 : since + 1;
    const rows: string[] = [];
    let bytes = 0;
    // Starts just before the first row so that an empty answer still gets `more` right: with 10
    // entries held and `since` 9, `last` is 9, equal to the head's position, and `more` is false.
    let last = from - 1;
    // The size is tested before a row is added, so the last row may pass the limit, and a caller
    // that is behind gets at least one entry and can move on.
    for (let pos = from; pos < this.held && bytes < HISTORY_ANSWER_BYTES; pos++) {
      const row = JSON.stringify(this.chain.entries[pos]);
      rows.push(row);
      bytes += row.length;
      last = pos;
    }
    const head = this.held === 0 ? null : { pos: this.held - 1, hash: this.hashes[this.held - 1] };
    // The rows are already JSON text and are joined as they are; parsing or encoding them again
    // would only add to the server's share of a timed pull.
    return `{"entries":[${rows.join(',')}],"head":${JSON.stringify(head)},"more":${head !== null && last < head.pos}}`;
  }
}

/**
 * Builds a self-contained classic script and returns its text from memory; nothing is written to
 * disk.
 */
async function bundle(entry: string): Promise<string> {
  return (
    await build({
      entryPoints: [resolve(import.meta.dirname, '..', entry)],
      bundle: true,
      format: 'iife',
      write: false,
      target: ['es2022', 'chrome100'],
      logLevel: 'silent',
    })
  ).outputFiles[0].text;
}

async function main() {
  const t = performance.now();
  const chain = await makeChain(LARGE + CHANGED, LARGE);
  const p = chain.plaintextBytes;
  console.log(
    `chain of ${chain.entries.length} entries built in ${fmt((performance.now() - t) / 1000, 1)} s: ` +
      `${describe(chain.entries)}; plaintexts ${p.min}–${p.max} B, mean ${p.mean} B`,
  );

  // Runs before the server and the browser exist, so neither competes with it for the processor.
  await nodeReference(chain);

  const page = await bundleForPage('bench/chain-page.ts', 'tdChain');
  const pullWorker = await bundle('src/server/pull-worker-entry.ts');
  const body = Buffer.from(JSON.stringify(chain.entries));
  // `Promise.all` keeps the order, so `hashes[i]` belongs to entry i, as `answer` needs for the
  // head.
  const log = new BenchLog(chain, await Promise.all(chain.entries.map((e) => entryHash(e.header))));
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const js = { 'Content-Type': 'text/javascript' };
    const json = { 'Content-Type': 'application/json' };
    if (url.pathname === '/')
      res
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
        .end('<!doctype html><title>chain bench</title><script src="/chain.js"></script>');
    else if (url.pathname === '/chain.js') res.writeHead(200, js).end(page);
    else if (url.pathname === '/pull-worker.js') res.writeHead(200, js).end(pullWorker);
    else if (url.pathname === '/chain.json') res.writeHead(200, json).end(body);
    else if (url.pathname === '/bench/log') {
      // Shared by all requests: the length has to be set before a pull starts and left alone until
      // it ends.
      log.held = Number(url.searchParams.get('n'));
      res.writeHead(204).end();
    } else if (url.pathname === '/api/sync/history' && url.searchParams.get('familyId') === FAMILY) {
      // An absent `since` must stay null: `Number(null)` is 0, which would mean "after entry 0"
      // and leave out the genesis entry.
      const since = url.searchParams.get('since');
      res.writeHead(200, json).end(log.answer(since === null ? null : Number(since)));
    } else res.writeHead(404, json).end('{"error":"No encontrado"}');
  });
  // Port 0 lets the system choose a free port, which can only be read back once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // "localhost" is a secure context, which WebCrypto requires.
  const origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  let writes: DeviceWrite;
  try {
    writes = await browserMeasures(browser, origin, chain);
  } finally {
    // The browser goes first, because `server.close` calls back only when the open connections
    // have ended, and the browser may be holding some.
    await browser.close();
    await new Promise((r) => server.close(r));
  }

  // Reached only when the browser's measurements succeeded, with the browser and the bench server
  // already closed.
  await measurePush(writes);
}

await main();
