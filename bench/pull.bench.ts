// The pull of a busy family in Chromium, as a ratio against decrypting the same payloads in a plain
// loop on the page's thread in the same page and run. Targets: the 5,000-item pull at most 1.0 x its
// baseline (the pull decodes in the app's worker pool, so the fetch, the parsing and the merge must be
// paid for by the workers' parallel decryption), the 20,000-item pull at most 4.5 x the 5,000-item one
// (near-linear: a merge that compared every item with every held record would blow this), and a
// changes-only pull of 10 changed items in the 5,000-item family at most 5 % of its full pull.
// /api/sync is served by a tiny in-process server with payloads precomputed by node:crypto, so the
// figures hold the app's work only; it also serves the workers' script beside the page, as the family
// server does. Run: node --import tsx bench/pull.bench.ts (PROFILE=1 also prints where the page's time goes).
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { launchChromium, median } from './support/browser';
import { printProfile } from './support/profile';
import { bundleForPage } from '../e2e/support/load-module';
import { makeDataset, type Dataset } from './pull-data';
import { sized, verdict } from './support/mode';
import type * as PullPage from './pull-page';

declare global {
  interface Window {
    tdPull: typeof PullPage;
  }
}

/** The family measured against its baseline, and the one four times its size for the growth. */
const SMALL = sized(5_000, 200);
const LARGE = SMALL * 4;
const SIZES = [SMALL, LARGE];
const ROUNDS: Record<number, number> = { [SMALL]: sized(7, 1), [LARGE]: sized(5, 1) };
const TARGET_VS_BASELINE = 1.0;
const TARGET_GROWTH = 4.5;
const TARGET_CHANGES = 0.05;
const CHANGED = 10;
const CHANGES_ROUNDS = sized(21, 1);

async function measure(
  browser: Browser,
  origin: string,
  datasets: Map<string, Dataset>,
  key: Buffer,
): Promise<void> {
  const page = await browser.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => typeof window.tdPull === 'object');
  await page.evaluate(([k, o, ids]) => window.tdPull.prepare(k, o, ids), [
    key.toString('base64'),
    origin,
    [...datasets.keys()],
  ] as const);

  const pullMs = new Map<number, number>();
  const baseMs = new Map<number, number>();
  for (const n of SIZES) {
    const id = `f${n}`;
    const d = datasets.get(id) as Dataset;
    // Warm-up of both paths, then alternate rounds so drift hits both alike.
    await page.evaluate((f) => window.tdPull.baseline(f), id);
    await page.evaluate((f) => window.tdPull.pull(f), id);
    const pulls: number[] = [];
    const bases: number[] = [];
    let held = 0;
    for (let i = 0; i < ROUNDS[n]; i++) {
      bases.push(await page.evaluate((f) => window.tdPull.baseline(f), id));
      const p = await page.evaluate((f) => window.tdPull.pull(f), id);
      pulls.push(p.ms);
      held = p.held;
    }
    pullMs.set(n, median(pulls));
    baseMs.set(n, median(bases));
    console.log(
      `${n} items (${d.tombstones} tombstones, plaintexts ${d.plaintextBytes.min}–${d.plaintextBytes.max} B, mean ${d.plaintextBytes.mean} B, ` +
        `answer ${(d.body.length / 1e6).toFixed(1)} MB, ${held} records held): pull ${median(pulls).toFixed(0)} ms, baseline ${median(bases).toFixed(0)} ms, ` +
        `ratio ${(median(pulls) / median(bases)).toFixed(2)}`,
    );
  }
  const changes: number[] = [];
  for (let i = 0; i < CHANGES_ROUNDS; i++)
    changes.push(await page.evaluate((f) => window.tdPull.pullChanges(f), `f${SMALL}`));
  const changesMs = median(changes);
  if (process.env.PROFILE) {
    await printProfile(page, `one full pull of ${SMALL}`, () =>
      page.evaluate((f) => window.tdPull.pull(f), `f${SMALL}`),
    );
    await printProfile(page, 'one changes-only pull', () =>
      page.evaluate((f) => window.tdPull.pullChanges(f), `f${SMALL}`),
    );
  }
  console.log(
    `changes-only pull of ${CHANGED} changed items into the ${SMALL}-item family: ${changesMs.toFixed(1)} ms`,
  );

  const ratio = (pullMs.get(SMALL) as number) / (baseMs.get(SMALL) as number);
  const growth = (pullMs.get(LARGE) as number) / (pullMs.get(SMALL) as number);
  const changesShare = changesMs / (pullMs.get(SMALL) as number);
  console.log(
    `pull of ${SMALL} / baseline of ${SMALL}: ${ratio.toFixed(2)} (target <= ${TARGET_VS_BASELINE}) ${verdict(ratio <= TARGET_VS_BASELINE)}`,
  );
  console.log(
    `pull of ${LARGE} / pull of ${SMALL}: ${growth.toFixed(2)} (target <= ${TARGET_GROWTH}) ${verdict(growth <= TARGET_GROWTH)}`,
  );
  console.log(
    `changes-only pull / full pull of ${SMALL}: ${changesShare.toFixed(3)} (target <= ${TARGET_CHANGES}) ${verdict(changesShare <= TARGET_CHANGES)}`,
  );
}

/** The answer to a changes-only pull: the last `CHANGED` items of the family, written again. */
function changesBody(full: Buffer): Buffer {
  const { items } = JSON.parse(full.toString('utf8')) as { items: unknown[] };
  return Buffer.from(JSON.stringify({ items: items.slice(-CHANGED), cursor: 'c2', full: false }));
}

async function main() {
  const key = randomBytes(32);
  const datasets = new Map<string, Dataset>();
  for (const n of SIZES) datasets.set(`f${n}`, makeDataset(key, n, n));
  const changed = changesBody((datasets.get(`f${SMALL}`) as Dataset).body);
  const script = await bundleForPage('bench/pull-page.ts', 'tdPull');
  const worker = (
    await build({
      entryPoints: [resolve(import.meta.dirname, '../src/server/pull-worker-entry.ts')],
      bundle: true,
      format: 'iife',
      write: false,
      target: ['es2022', 'chrome100'],
      logLevel: 'silent',
    })
  ).outputFiles[0].text;

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/') {
      res
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
        .end('<!doctype html><title>pull bench</title><script src="/pull.js"></script>');
    } else if (url.pathname === '/pull.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    } else if (url.pathname === '/pull-worker.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(worker);
    } else if (url.pathname === '/api/sync' && url.searchParams.has('since')) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(changed);
    } else if (url.pathname === '/api/sync' && datasets.has(url.searchParams.get('familyId') ?? '')) {
      res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(datasets.get(url.searchParams.get('familyId') ?? '')?.body);
    } else {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"No encontrado"}');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // "localhost" is a secure context, which WebCrypto requires.
  const origin = `http://localhost:${(server.address() as AddressInfo).port}`;

  const browser = await launchChromium();
  try {
    await measure(browser, origin, datasets, key);
  } finally {
    await browser.close();
    await new Promise((r) => server.close(r));
  }
}

await main();
