// The family server process: settings, store (migrated), Google verifier, then listen. A bad setting
// stops the process here, before anything listens, with a message naming the variable. It runs alone
// or as one worker of `npm run serve` (serve.ts); either way SIGTERM stops it gracefully: it stops
// accepting, lets requests in flight finish (for at most TANDORA_SHUTDOWN_TIMEOUT_MS), closes the
// store and exits 0.
import { mkdirSync } from 'node:fs';
import { buildApp } from './app';
import { verifierFromSettings } from './auth/google-verifier';
import { loadWebAddresses } from './http/web-addresses';
import { STOPPED_LISTENING, STOPPING } from './supervisor-messages';
import { createLogger } from './logging';
import { SettingsError, parseSettings, type Settings } from './settings';
import { openStore } from './store/open-store';
import { SchemaTooNewError } from './store/schema-version';
import { holdDatabase } from './store/sqlite-files';

function stopOnInvalidSetting(err: unknown): never {
  if (err instanceof SettingsError) {
    console.error(`family server: invalid setting ${err.message}`);
    process.exit(1);
  }
  throw err;
}

function readSettings(): Settings {
  try {
    return parseSettings(process.env);
  } catch (err) {
    return stopOnInvalidSetting(err);
  }
}

const settings = readSettings();
// The page's addresses come from its build manifest; a web folder without one stops the server here too.
const webAddresses = settings.webDir
  ? await loadWebAddresses(settings.webDir).catch(stopOnInvalidSetting)
  : undefined;
const logger = createLogger(settings.logLevel, undefined, settings.logFormat);
if (settings.database.kind === 'sqlite') mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
const store = openStore(settings.database, { pulls: settings.maxConcurrentPulls });
try {
  await store.migrate();
} catch (err) {
  if (err instanceof SchemaTooNewError) {
    console.error(`family server: cannot start: ${err.message}`);
    await store.close();
    process.exit(1);
  }
  throw err;
}
// A restore checks this file, so it never replaces a database under a running server.
const release = settings.database.kind === 'sqlite' ? holdDatabase(settings.database.file) : () => {};

const local = settings.google.localOrigin !== null;
const app = await buildApp({
  store,
  settings,
  google: await verifierFromSettings(settings.google),
  ...(webAddresses ? { webAddresses } : {}),
  logger,
});
if (!settings.webDir) logger.warn('no web app folder (dist/web missing): serving the API only');

/** Idle connections are closed this long after the stop begins, then as often until none is left. */
const IDLE_SWEEP_MS = 500;

/**
 * Under `npm run serve`, the supervisor may have handed this process a connection just before it heard
 * that this one stopped listening; that hand-over waits in the channel between the two, and were this
 * process to exit first, the connection would be lost (its client waits for ever). The supervisor
 * answers this message in order, after every hand-over it sent before: once answered, none is pending.
 */
function lastWordWithSupervisor(): Promise<void> {
  const send = process.send?.bind(process);
  if (!send || !process.connected) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(finish, 2000);
    function finish(): void {
      clearTimeout(timer);
      process.off('message', onMessage);
      done();
    }
    function onMessage(message: unknown): void {
      if ((message as { tandora?: unknown } | null)?.tandora === STOPPED_LISTENING) finish();
    }
    process.on('message', onMessage);
    send({ tandora: STOPPING });
  });
}

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  logger.info({ signal }, 'stopping');
  const server = app.server;
  // node:http closes idle connections the moment the server closes, and a connection accepted an
  // instant before, whose request has not been read yet, counts as idle: its request would be cut
  // unanswered. So the first sweep of idle connections waits a moment; later ones close kept-alive
  // connections that stay idle.
  const closeIdle = server.closeIdleConnections.bind(server);
  server.closeIdleConnections = () => {};
  const sweep = setInterval(closeIdle, IDLE_SWEEP_MS);
  // Past the bound, requests still running lose their connections (the client sees no answer, never a
  // success that was not stored: a push commits before it answers).
  const cut = setTimeout(() => {
    logger.warn(
      { afterMs: settings.shutdownTimeoutMs },
      'requests still running at the stop bound: closing their connections',
    );
    server.closeAllConnections();
  }, settings.shutdownTimeoutMs);
  // Should closing itself hang (a query that never returns), the process still ends.
  setTimeout(() => {
    logger.error('could not close in time: exiting');
    process.exit(1);
  }, settings.shutdownTimeoutMs + 10_000).unref();
  // Stops accepting at once; resolves when every request in flight has been answered.
  await app.close();
  clearInterval(sweep);
  clearTimeout(cut);
  await lastWordWithSupervisor();
  await store.close();
  release();
  logger.info('stopped');
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

await app.listen({ port: settings.port, host: settings.host });
logger.info({ engine: store.engine, local, web: settings.webDir !== null }, 'family server ready');
