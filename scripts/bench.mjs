#!/usr/bin/env node
// npm run bench: every benchmark under bench/ (files named *.bench.ts), one after the other.
// Each prints its figures as ratios against a baseline it measures in the same run; a missed goal is printed
// as MISSED, and the run fails only when a benchmark cannot finish. Names as arguments run only the matching
// files (`npm run bench -- login`).
// --smoke (npm test): each once at a small size, to prove it still builds, runs and prints its ratios; no
// timing is judged, and a benchmark that has not finished within SMOKE_LIMIT_MS is stopped and counted failed.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, root, run } from './lib.mjs';

const SMOKE_LIMIT_MS = 60_000;

ensureDependencies();
const args = process.argv.slice(2);
const smoke = args.includes('--smoke');
const only = args.filter((a) => a !== '--smoke');
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
if (files.length === 0) {
  console.error(`npm run bench: no benchmark under bench/ matches ${only.join(', ')}.`);
  process.exit(2);
}
const env = { ...process.env, ...(smoke ? { TANDORA_BENCH_SMOKE: '1' } : {}) };
const failed = [];
for (const f of files) {
  console.log(`\n=== bench/${f}${smoke ? ' (smoke: small size, no timing judged)' : ''}`);
  // detached: the benchmark leads its own process group, so a stop takes the servers it started too.
  const running = run(process.execPath, ['--import', 'tsx', join('bench', f)], { env, detached: smoke });
  let timedOut = false;
  const timer = smoke
    ? setTimeout(() => {
        timedOut = true;
        try {
          process.kill(-running.child.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }, SMOKE_LIMIT_MS)
    : undefined;
  const code = await running;
  clearTimeout(timer);
  if (timedOut) {
    console.error(`bench/${f} had not finished after ${SMOKE_LIMIT_MS / 1000} s and was stopped.`);
    failed.push(f);
  } else if (code !== 0) {
    console.error(`bench/${f} failed (exit ${code}).`);
    failed.push(f);
  }
}
if (failed.length > 0) {
  console.error(`\nnpm run bench: ${failed.length} of ${files.length} did not finish: ${failed.join(', ')}.`);
  process.exit(1);
}
console.log(`\nnpm run bench: all ${files.length} finished.`);
