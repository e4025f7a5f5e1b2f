// The order-free part of an export's check (hashes, signatures, commitments: contracts/chain/export-check.ts)
// spread over worker threads, for npm run verify and its benchmark. Each worker gets a slice of the entries
// with their opened plaintexts and the file's key list.
import { availableParallelism } from 'node:os';
import { Worker, isMainThread, parentPort } from 'node:worker_threads';

const MAX_WORKERS = 8;
/** Below this many entries one thread is quicker than starting workers. */
const MIN_PARALLEL = 2_000;

if (!isMainThread && parentPort) {
  // A worker thread does not inherit the parent's TypeScript loader: tsx loads the chain code here.
  const { tsImport } = await import('tsx/esm/api');
  const { precheckSlice } = await tsImport('../contracts/chain/export-check.ts', import.meta.url);
  parentPort.on('message', async (slice) => {
    try {
      parentPort.postMessage({ ok: true, result: await precheckSlice(slice) });
    } catch (err) {
      parentPort.postMessage({ ok: false, error: String(err) });
    }
  });
}

/** The precheck of a parsed export in worker threads; [] (check it all in order) for a small file. */
export async function precheckInWorkers(file) {
  const count = Math.min(MAX_WORKERS, Math.max(1, availableParallelism() - 1));
  if (file.entries.length < MIN_PARALLEL || count < 2) return [];
  const size = Math.ceil(file.entries.length / count);
  const byPos = new Map(file.opened.map((o) => [o.pos, o]));
  const jobs = [];
  for (let start = 0; start < file.entries.length; start += size) {
    const entries = file.entries.slice(start, start + size);
    const opened = entries.map((e) => byPos.get(e.pos)).filter((o) => o !== undefined);
    jobs.push(runOne({ entries, opened, keys: file.keys }));
  }
  return (await Promise.all(jobs)).flat();
}

function runOne(slice) {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL(import.meta.url));
    worker.once('message', (answer) => {
      void worker.terminate();
      if (answer.ok) resolve(answer.result);
      else reject(new Error(answer.error));
    });
    worker.once('error', (err) => {
      void worker.terminate();
      reject(err);
    });
    worker.postMessage(slice);
  });
}
