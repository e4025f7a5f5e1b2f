#!/usr/bin/env node
// npm test: dependencies and Chromium when missing, then type-check, lint, the formatting check, unit and server tests
// (under two time zones for the web app), and the browser tests in a real Chromium.
import { ensureChromium, ensureDependencies, run } from './lib.mjs';

ensureDependencies();
const chromium = ensureChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium };

const steps = [
  ['type-check', 'node', ['scripts/typecheck.mjs']],
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.']],
  [
    'unit and server tests (America/Argentina/Buenos_Aires)',
    'npx',
    ['vitest', 'run'],
    { TZ: 'America/Argentina/Buenos_Aires' },
  ],
  [
    'web app unit tests (Asia/Kolkata)',
    'npx',
    ['vitest', 'run'],
    { TZ: 'Asia/Kolkata', TANDORA_TEST_SCOPE: 'web' },
  ],
  ['browser tests (Chromium)', 'npx', ['playwright', 'test'], { TZ: 'America/Argentina/Buenos_Aires' }],
];

if (!process.env.TANDORA_TEST_POSTGRES_URL) {
  console.log('Note: TANDORA_TEST_POSTGRES_URL is not set, so the PostgreSQL server tests will be skipped.');
}
for (const [name, cmd, args, extra] of steps) {
  console.log(`\n=== ${name}`);
  const code = await run(cmd, args, { env: { ...env, ...(extra ?? {}) } });
  if (code !== 0) {
    console.error(`\nnpm test: ${name} failed (exit ${code}).`);
    process.exit(code);
  }
}
console.log('\nnpm test: every step passed.');
