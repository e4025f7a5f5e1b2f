#!/usr/bin/env node
// Runs the Google emulator (3002) and the family server (3001, serving dist/web/) together in local mode.
// `--data-dir DIR` keeps their data there; without it both start empty in a temporary folder.
// Ctrl-C (or SIGTERM) stops both.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { nodeTs, root } from './lib.mjs';
import { EMULATOR_ORIGIN, LOCAL_CLIENT_ID } from './settings.mjs';

// The family server fetches the emulator's key set on the first sign-in; starting it only once the
// emulator answers means the first browser test can never race the emulator's start.
async function waitForEmulator(child, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && child.exitCode === null) {
    try {
      const res = await fetch('http://127.0.0.1:3002/oauth2/v3/certs');
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the Google emulator did not start on port 3002');
}

/**
 * `logFormat` is the family server's TANDORA_LOG_FORMAT unless the shell sets one: `npm start` asks for
 * `pretty` (a person reads the terminal), the browser tests leave the default.
 */
export async function startStack({ dataDir, logFormat } = {}) {
  const ephemeral = !dataDir;
  const dir = dataDir ? resolve(dataDir) : mkdtempSync(join(tmpdir(), 'tandora-'));
  // The browser tests that play an attacker holding the server open its database: they learn where it is here.
  if (process.env.TANDORA_STACK_INFO)
    writeFileSync(process.env.TANDORA_STACK_INFO, JSON.stringify({ dataDir: dir }));
  mkdirSync(join(dir, 'google-emulator'), { recursive: true });
  const emulator = nodeTs('google-emulator/src/main.ts', {
    TANDORA_EMULATOR_PORT: '3002',
    TANDORA_EMULATOR_HOST: '127.0.0.1',
    ...(ephemeral ? {} : { TANDORA_EMULATOR_DATA_DIR: join(dir, 'google-emulator') }),
  });
  try {
    await waitForEmulator(emulator);
  } catch (err) {
    console.error(err.message);
    emulator.kill('SIGTERM');
    process.exit(1);
  }
  const server = nodeTs('family-server/src/main.ts', {
    TANDORA_PORT: '3001',
    TANDORA_HOST: '127.0.0.1',
    TANDORA_DATA_DIR: dir,
    TANDORA_LOCAL_GOOGLE: EMULATOR_ORIGIN,
    TANDORA_GOOGLE_CLIENT_ID: LOCAL_CLIENT_ID,
    TANDORA_WEB_DIR: join(root, 'dist/web'),
    // On this stack every client is 127.0.0.1: the browser tests' many devices at once, or a developer's
    // tabs. The per-address bounds (connections, streams, requests a minute) stop one address from
    // crowding out others, which cannot happen here, so they are raised well past what the parallel
    // browser tests use (the shell's settings win).
    TANDORA_CONNECTIONS_PER_ADDRESS: process.env.TANDORA_CONNECTIONS_PER_ADDRESS ?? '4096',
    TANDORA_RATE_LIMIT_PER_ADDRESS: process.env.TANDORA_RATE_LIMIT_PER_ADDRESS ?? '100000',
    TANDORA_STREAMS_PER_ADDRESS: process.env.TANDORA_STREAMS_PER_ADDRESS ?? '1024',
    ...(logFormat && !process.env.TANDORA_LOG_FORMAT ? { TANDORA_LOG_FORMAT: logFormat } : {}),
  });
  const children = [emulator, server];
  let stopping = false;
  const stop = (code = 0) => {
    if (stopping) return;
    stopping = true;
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
    setTimeout(() => {
      for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
      if (ephemeral) rmSync(dir, { recursive: true, force: true });
      process.exit(code);
    }, 1500).unref();
    Promise.all(children.map((c) => (c.exitCode !== null ? null : new Promise((r) => c.on('exit', r))))).then(
      () => {
        if (ephemeral) rmSync(dir, { recursive: true, force: true });
        process.exit(code);
      },
    );
  };
  for (const c of children)
    c.on(
      'exit',
      (code) =>
        !stopping && (console.error(`a server stopped (code ${code}); stopping the other`), stop(code || 1)),
    );
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  return { dir, stop };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const i = process.argv.indexOf('--data-dir');
  await startStack({ dataDir: i > 0 ? process.argv[i + 1] : undefined });
}
