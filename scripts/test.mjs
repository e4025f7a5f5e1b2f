#!/usr/bin/env node
// npm test: dependencies and Chromium when missing, then type-check, lint, the formatting check, unit and server tests
// (under two time zones for the web app), the browser tests in a real Chromium, and every benchmark once at a small
// size (each starts its own stack on free ports, after the browser tests' has stopped). Step names as arguments run only
// those steps (`npm test -- server browser`).
// The server tests run on PostgreSQL too: against TANDORA_TEST_POSTGRES_URL when it is set, otherwise against a
// throwaway server started here from the machine's PostgreSQL binaries and removed at the end.
import { join } from 'node:path';
import { ensureChromium, ensureDependencies, root, run } from './lib.mjs';
import { findPostgresBin, startThrowawayPostgres } from './postgres.mjs';

const steps = [
  // One tsc per package (scripts/typecheck.mjs); the other steps are tools from node_modules/.bin.
  { key: 'typecheck', name: 'type-check', node: true, cmd: 'scripts/typecheck.mjs', args: [] },
  { key: 'lint', name: 'lint', cmd: 'eslint', args: ['.'] },
  { key: 'format', name: 'format', cmd: 'prettier', args: ['--check', '.'] },
  {
    key: 'server',
    name: 'unit and server tests (America/Argentina/Buenos_Aires)',
    cmd: 'vitest',
    args: ['run'],
    env: { TZ: 'America/Argentina/Buenos_Aires' },
    postgres: true,
  },
  {
    key: 'web',
    name: 'web app unit tests (Asia/Kolkata)',
    cmd: 'vitest',
    args: ['run'],
    env: { TZ: 'Asia/Kolkata', TANDORA_TEST_SCOPE: 'web' },
  },
  {
    key: 'browser',
    name: 'browser tests (Chromium)',
    cmd: 'playwright',
    args: ['test'],
    env: { TZ: 'America/Argentina/Buenos_Aires' },
  },
  // That each benchmark still builds, runs and prints its ratios; no timing is judged.
  {
    key: 'bench',
    name: 'benchmarks, once each at a small size',
    node: true,
    cmd: 'scripts/bench.mjs',
    args: ['--smoke'],
    postgres: true,
  },
];

const wanted = process.argv.slice(2);
const unknown = wanted.filter((key) => !steps.some((s) => s.key === key));
if (unknown.length > 0) {
  console.error(
    `npm test: unknown step ${unknown.join(', ')}; the steps are ${steps.map((s) => s.key).join(', ')}.`,
  );
  process.exit(2);
}
const chosen = wanted.length > 0 ? steps.filter((s) => wanted.includes(s.key)) : steps;

ensureDependencies();
const env = { ...process.env };
if (chosen.some((s) => s.key === 'browser' || s.key === 'bench')) env.CHROMIUM_PATH = ensureChromium();

/** The throwaway PostgreSQL server, while one runs. */
let throwaway;
/** The step being run, if any. */
let running;

/** The database URL for the server tests: the one given, a throwaway server's, or none (skipped). */
function postgresUrl() {
  if (env.TANDORA_TEST_POSTGRES_URL) return env.TANDORA_TEST_POSTGRES_URL;
  const bin = findPostgresBin();
  if (!bin) {
    console.log(
      'Note: no PostgreSQL binaries were found (apt-get install postgresql) and TANDORA_TEST_POSTGRES_URL is not set,' +
        ' so the PostgreSQL server tests will be SKIPPED.',
    );
    return undefined;
  }
  console.log(`Starting a throwaway PostgreSQL server (${bin}) for the server tests.`);
  throwaway = startThrowawayPostgres(bin);
  // Also on failure and on Ctrl-C: the server and its folder go with this process, and so does the step
  // using it (a signal sent to this process alone would otherwise leave the step running without it).
  process.on('exit', () => throwaway?.stop());
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'])
    process.on(signal, () => {
      const leave = () => {
        throwaway?.stop();
        process.exit(130);
      };
      if (!running) leave();
      // SIGINT whatever came: it is what the test runners tear their workers down on; the server goes
      // once the step has, or after a few seconds at most.
      running?.child.kill('SIGINT');
      running?.then(leave);
      setTimeout(leave, 10_000).unref();
    });
  return throwaway.url;
}

for (const step of chosen) {
  const stepEnv = { ...env, ...(step.env ?? {}) };
  if (step.postgres) {
    let url;
    try {
      url = postgresUrl();
    } catch (err) {
      console.error(`\nnpm test: the throwaway PostgreSQL server did not start: ${err.message}`);
      process.exit(1);
    }
    if (url) stepEnv.TANDORA_TEST_POSTGRES_URL = url;
  }
  console.log(`\n=== ${step.name}`);
  // The tool itself, not through npx, so that a signal passed on below reaches it.
  running = step.node
    ? run(process.execPath, [join(root, step.cmd), ...step.args], { env: stepEnv })
    : run(join(root, 'node_modules', '.bin', step.cmd), step.args, { env: stepEnv });
  const code = await running;
  running = undefined;
  if (step.postgres) {
    throwaway?.stop();
    throwaway = undefined;
  }
  if (code !== 0) {
    console.error(`\nnpm test: ${step.name} failed (exit ${code}).`);
    process.exit(code);
  }
}
console.log(`\nnpm test: ${wanted.length > 0 ? `${wanted.join(', ')} passed` : 'every step passed'}.`);
