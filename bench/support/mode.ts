// How a benchmark is being run. `npm run bench` measures at full size; `npm test` runs each benchmark once at a
// small size (TANDORA_BENCH_SMOKE=1, set by `scripts/bench.mjs --smoke`) to prove it still builds, runs and
// prints its ratios. A missed goal is printed as MISSED and is not a failure: the figures are the result, and
// only a benchmark that cannot finish (or finds a wrong answer) exits non-zero.
import { createServer } from 'node:net';

export const SMOKE = process.env.TANDORA_BENCH_SMOKE === '1';

/** `full` when measuring, `smoke` in the smoke run. */
export const sized = <T>(full: T, smoke: T): T => (SMOKE ? smoke : full);

/** "ok" or "MISSED" for a ratio against its goal. */
export const verdict = (met: boolean): string => (met ? 'ok' : 'MISSED');

/**
 * A TCP port that was free a moment ago on 127.0.0.1, for a benchmark's own stack, unless `fromEnv` names
 * one: the benchmarks then never meet the browser tests' 3001/3002 nor each other, whoever else runs.
 */
export async function benchPort(fromEnv: string | undefined): Promise<number> {
  if (fromEnv) return Number(fromEnv);
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}
