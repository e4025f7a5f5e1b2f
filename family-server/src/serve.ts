// `npm run serve`: TANDORA_WORKERS server processes (main.ts) under node's cluster module. This process
// serves nothing and opens no database: it holds the listening socket and hands each new connection
// to a worker in turn, so a worker that stops (SIGTERM, a crash) only stops being handed connections,
// and none is refused while another worker listens. It starts a worker again when one ends.
// Signals: SIGTERM/SIGINT stop every worker gracefully, then this process (exit 0). SIGHUP replaces
// the workers one at a time with fresh processes of the code on disk (a rolling restart: on PostgreSQL
// the new one listens before the old one stops; on SQLite, one process only, the old one stops first).
import cluster, { type Worker } from 'node:cluster';
import { dirname, join, resolve } from 'node:path';
import { createLogger } from './logging';
import { SettingsError, parseSettings, type Settings } from './settings';
import { STOPPED_LISTENING, STOPPING } from './supervisor-messages';

function readSettings(): Settings {
  try {
    return parseSettings(process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`family server: invalid setting ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
}

const settings = readSettings();
const logger = createLogger(settings.logLevel, undefined, settings.logFormat).child({ role: 'primary' });
const overlap = settings.database.kind === 'postgres';

cluster.schedulingPolicy = cluster.SCHED_RR;
// Workers are started by the path this process was started with, not its resolved one: when that path
// runs through a link to the current release (/opt/tandora/current), a rolling restart starts the
// release the link names now. They inherit this process's Node options (--import tsx).
const here = process.argv[1] ? dirname(process.argv[1]) : import.meta.dirname;
cluster.setupPrimary({ exec: join(here, 'main.ts'), cwd: resolve(here, '../..') });

/** Why a worker was started, which decides what its failure to start means. */
type Role = 'initial' | 'replacement' | 'reload';
const roles = new Map<Worker, Role>();
const listening = new Set<Worker>();
const retiring = new Set<Worker>();
let stopping = false;
let failedStarts = 0;

function fork(role: Role): Promise<Worker> {
  const worker = cluster.fork();
  roles.set(worker, role);
  return new Promise((resolvePromise, reject) => {
    worker.once('listening', () => resolvePromise(worker));
    worker.once('exit', (code) => reject(new Error(`worker exited with ${code} while starting`)));
  });
}

// Messages are handled in order: by the time a worker's STOPPING is read, its "stop listening" has
// been, and no connection will be handed to it after this answer (see main.ts).
cluster.on('message', (worker, message: unknown) => {
  if ((message as { tandora?: unknown } | null)?.tandora === STOPPING && worker.isConnected())
    worker.send({ tandora: STOPPED_LISTENING });
});

cluster.on('listening', (worker) => {
  listening.add(worker);
  failedStarts = 0;
  logger.info({ worker: worker.process.pid }, 'worker listening');
});

cluster.on('exit', (worker, code, signal) => {
  const role = roles.get(worker);
  const listened = listening.delete(worker);
  roles.delete(worker);
  if (stopping || retiring.delete(worker)) return;
  if (!listened) {
    // A first start that fails is a deployment fault (a setting, the schema, the database): say so
    // once and stop, rather than start it again for ever. The worker has printed why.
    if (role === 'initial') {
      logger.fatal({ worker: worker.process.pid, code, signal }, 'a worker could not start: stopping');
      void stopAll(typeof code === 'number' && code !== 0 ? code : 1);
      return;
    }
    // The replacement of a live worker is tried again, ever more slowly, while the others serve.
    if (role === 'reload') return;
    failedStarts++;
    const delay = Math.min(30_000, 1000 * 2 ** Math.min(failedStarts - 1, 5));
    logger.error({ worker: worker.process.pid, code, delayMs: delay }, 'a worker could not start: retrying');
    setTimeout(() => !stopping && void fork('replacement').catch(() => {}), delay);
    return;
  }
  logger.warn({ worker: worker.process.pid, code, signal }, 'worker stopped: starting another');
  void fork('replacement').catch(() => {});
});

function retire(worker: Worker): Promise<void> {
  retiring.add(worker);
  return new Promise((done) => {
    worker.once('exit', () => done());
    worker.process.kill('SIGTERM');
  });
}

let reloading = false;
async function reload(): Promise<void> {
  if (reloading || stopping) return;
  reloading = true;
  logger.info('rolling restart');
  try {
    for (const old of [...listening]) {
      if (stopping) return;
      if (overlap) {
        try {
          await fork('reload');
        } catch (err) {
          logger.error({ err }, 'rolling restart stopped: a new worker could not start; the old ones go on');
          return;
        }
        await retire(old);
      } else {
        await retire(old);
        await fork('replacement').catch(() => {});
      }
    }
    logger.info('rolling restart done');
  } finally {
    reloading = false;
  }
}

async function stopAll(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  logger.info('stopping every worker');
  const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
  // A worker bounds its own stop; this is the last resort should one hang past it.
  setTimeout(() => {
    for (const w of workers) if (w.process.exitCode === null) w.process.kill('SIGKILL');
  }, settings.shutdownTimeoutMs + 15_000).unref();
  await Promise.all(
    workers.map(
      (w) =>
        new Promise<void>((done) => {
          if (w.process.exitCode !== null || w.process.signalCode !== null) return done();
          w.once('exit', () => done());
          w.process.kill('SIGTERM');
        }),
    ),
  );
  logger.info('stopped');
  process.exit(code);
}

process.on('SIGTERM', () => void stopAll(0));
process.on('SIGINT', () => void stopAll(0));
process.on('SIGHUP', () => void reload());

const started = await Promise.allSettled(Array.from({ length: settings.workers }, () => fork('initial')));
if (started.every((s) => s.status === 'fulfilled'))
  logger.info({ workers: settings.workers, engine: settings.database.kind }, 'family server ready');
