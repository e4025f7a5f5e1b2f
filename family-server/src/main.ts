// The family server process: settings, store (migrated), Google verifier, then listen. A bad setting
// stops the process here, before anything listens, with a message naming the variable.
import { mkdirSync } from 'node:fs';
import { buildApp } from './app';
import { verifierFromSettings } from './auth/google-verifier';
import { loadWebAddresses } from './http/web-addresses';
import { createLogger } from './logging';
import { SettingsError, parseSettings, type Settings } from './settings';
import { openStore } from './store/open-store';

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
const logger = createLogger(settings.logLevel);
if (settings.database.kind === 'sqlite') mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
const store = openStore(settings.database, { pulls: settings.maxConcurrentPulls });
await store.migrate();

const local = settings.google.localOrigin !== null;
const app = await buildApp({
  store,
  settings,
  google: await verifierFromSettings(settings.google),
  ...(webAddresses ? { webAddresses } : {}),
  logger,
});
if (!settings.webDir) logger.warn('no web app folder (dist/web missing): serving the API only');

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  logger.info({ signal }, 'stopping');
  // In-flight requests finish (and commit) before the store closes.
  await app.close();
  await store.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

await app.listen({ port: settings.port, host: settings.host });
logger.info({ engine: store.engine, local, web: settings.webDir !== null }, 'family server ready');
