#!/usr/bin/env node
// npm run bench: every benchmark under bench/ (files named *.bench.ts), one after the other.
// Each prints its figures as ratios against a baseline it measures in the same run.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, root, run } from './lib.mjs';

ensureDependencies();
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n=== bench/${f}`);
  const code = await run(process.execPath, ['--import', 'tsx', join('bench', f)]);
  if (code !== 0) failed++;
}
process.exit(failed ? 1 : 0);
