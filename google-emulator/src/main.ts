// Runs the Google emulator on loopback: TANDORA_EMULATOR_HOST (127.0.0.1) and TANDORA_EMULATOR_PORT
// (3002), reached as http://localhost:{port}. TANDORA_EMULATOR_DATA_DIR keeps its state across
// restarts; without it everything is in memory.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { LOCAL_CLIENT_ID, buildEmulator } from './app';
import { browserScript } from './scripts';

const port = Number(process.env.TANDORA_EMULATOR_PORT ?? 3002);
const host = process.env.TANDORA_EMULATOR_HOST ?? '127.0.0.1';
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`TANDORA_EMULATOR_PORT is not a port number: ${process.env.TANDORA_EMULATOR_PORT}`);
  process.exit(1);
}
const dataDir = process.env.TANDORA_EMULATOR_DATA_DIR
  ? resolve(process.env.TANDORA_EMULATOR_DATA_DIR)
  : undefined;
if (dataDir) mkdirSync(dataDir, { recursive: true });

const app = await buildEmulator({ origin: `http://localhost:${port}`, dataDir });
await app.listen({ port, host });
// Bundle the page scripts now, so the first page that loads them does not wait for esbuild.
const origin = `http://localhost:${port}`;
await Promise.all([
  browserScript('gsi-client', origin, LOCAL_CLIENT_ID),
  browserScript('native-shell-client', origin, LOCAL_CLIENT_ID),
]);
console.log(
  `Google emulator on http://localhost:${port}${dataDir ? ` (data in ${dataDir})` : ' (in memory)'}`,
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void app.close().then(() => process.exit(0)));
}
