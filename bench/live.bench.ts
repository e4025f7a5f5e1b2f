// Notification latency between the two co-responsables in Chromium: from the moment one member's push
// is acknowledged by the family server to the moment the other member's open app, listening to the
// family's change stream, has pulled the change and announced it (which redraws its screens), over
// 100 pushes one after the other; median and p99. Real processes: the family server (SQLite in a
// temporary folder) and the Google emulator on free ports (or TANDORA_BENCH_API_PORT and
// TANDORA_BENCH_GOOGLE_PORT). The figure excludes the drawing of the screens themselves, which
// depends on the screen shown. Run: node --import tsx bench/live.bench.ts
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { GoogleLoginResponse } from '../contracts/api';
import { LOCAL_CLIENT_ID } from '../contracts/local-google';
import { bundleForPage } from '../e2e/support/load-module';
import {
  exportAESKey,
  exportPublicKey,
  generateAESKey,
  generateRSAKeyPair,
  wrapFamilyKey,
} from '../src/crypto/primitives';
import { launchChromium, median } from './support/browser';
import type * as LivePage from './live-page';
import { benchPort, sized } from './support/mode';
import { json, startProcess, waitFor } from './support/stack';

/**
 * Types the global that the evaluate callbacks below use inside the pages. The name must match the
 * one handed to bundleForPage. The import of live-page is type-only, so none of its code runs in
 * Node.
 */
declare global {
  interface Window {
    tdLive: typeof LivePage;
  }
}

const API_PORT = await benchPort(process.env.TANDORA_BENCH_API_PORT);
const GOOGLE_PORT = await benchPort(process.env.TANDORA_BENCH_GOOGLE_PORT);
const API = `http://localhost:${API_PORT}/api`;
const GOOGLE = `http://localhost:${GOOGLE_PORT}`;
const PUSHES = sized(100, 5);
/** A change not seen by then will not be: the benchmark stops with an error instead of waiting forever. */
const SEEN_WITHIN_MS = 10_000;

/**
 * Gets an ID token from the emulator, makes a fresh RSA pair and registers its public half by
 * logging in. The pair stays in this process, so main can wrap the family key for either member;
 * publicKey is the server's own answer, or '' when it gives none.
 */
async function signIn(
  email: string,
): Promise<GoogleLoginResponse & { publicKey: string; keys: CryptoKeyPair }> {
  const { id_token } = await json<{ id_token: string }>(
    await fetch(`${GOOGLE}/emulator/id-token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, name: email, aud: LOCAL_CLIENT_ID }),
    }),
  );
  const keys = await generateRSAKeyPair();
  const login = await json<GoogleLoginResponse>(
    await fetch(`${API}/auth/google`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ credential: id_token, publicKey: await exportPublicKey(keys.publicKey) }),
    }),
  );
  return { ...login, publicKey: login.publicKey ?? '', keys };
}

/**
 * Nearest-rank percentile on a sorted copy, so the caller's order is kept. For 100 latencies and p
 * = 99 the index is ceil(99) - 1 = 98, the second largest value. The list must not be empty.
 */
const pct = (xs: number[], p: number): number =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)] as number;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tandora-live-bench-'));
  const children: ChildProcess[] = [];
  const pageServer = createServer();
  await new Promise<void>((r) => pageServer.listen(0, '127.0.0.1', r));
  const pageOrigin = `http://localhost:${(pageServer.address() as AddressInfo).port}`;
  try {
    children.push(
      startProcess('google-emulator/src/main.ts', {
        TANDORA_EMULATOR_PORT: String(GOOGLE_PORT),
        TANDORA_EMULATOR_HOST: '127.0.0.1',
      }),
      startProcess('family-server/src/main.ts', {
        TANDORA_PORT: String(API_PORT),
        TANDORA_HOST: '127.0.0.1',
        TANDORA_DATA_DIR: dir,
        TANDORA_LOCAL_GOOGLE: GOOGLE,
        TANDORA_GOOGLE_CLIENT_ID: LOCAL_CLIENT_ID,
        TANDORA_ALLOWED_ORIGINS: pageOrigin,
        TANDORA_LOG_LEVEL: 'warn',
      }),
    );
    await waitFor(`${GOOGLE}/oauth2/v3/certs`);
    await waitFor(`${API}/auth/login`);

    const ana = await signIn('bench-live-ana@example.com');
    const bruno = await signIn('bench-live-bruno@example.com');
    const familyKey = await generateAESKey();
    const auth = { Authorization: `Bearer ${ana.token}`, 'Content-Type': 'application/json' };
    const { familyId } = await json<{ familyId: string }>(
      await fetch(`${API}/family/create`, {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({ encryptedFamilyKey: await wrapFamilyKey(familyKey, ana.keys.publicKey) }),
      }),
    );
    await json(
      await fetch(`${API}/family/invite`, {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({
          familyId,
          inviteeId: bruno.userId,
          encryptedFamilyKeyForInvitee: await wrapFamilyKey(familyKey, bruno.keys.publicKey),
        }),
      }),
    );
    // An invitation gives no access until it is accepted: before that the second member's pull and stream
    // are refused.
    await json(
      await fetch(`${API}/family/accept`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${bruno.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ familyId }),
      }),
    );

    const script = await bundleForPage('bench/live-page.ts', 'tdLive');
    pageServer.on('request', (_req, res) =>
      res
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
        .end(`<!doctype html><title>live bench</title><script>${script}</script>`),
    );
    const keyText = await exportAESKey(familyKey);
    const browser = await launchChromium();
    try {
      const pages = await Promise.all([
        (await browser.newContext()).newPage(),
        (await browser.newContext()).newPage(),
      ]);
      for (const p of pages) await p.goto(`${pageOrigin}/`);
      const [a, b] = pages as [(typeof pages)[0], (typeof pages)[0]];
      const user = (u: typeof ana) => ({ userId: u.userId, email: u.email, token: u.token });
      await a.evaluate(([api, u, f, k]) => window.tdLive.open(api, u, f, k, false), [
        API,
        user(ana),
        familyId,
        keyText,
      ] as const);
      await b.evaluate(([api, u, f, k]) => window.tdLive.open(api, u, f, k, true), [
        API,
        user(bruno),
        familyId,
        keyText,
      ] as const);
      /** One push by the first member; the latency until the second member's page has it. */
      const round = async (id: string): Promise<number> => {
        const seen = b.evaluate(([x, ms]) => window.tdLive.seen(x, ms), [id, SEEN_WITHIN_MS] as const);
        const acked = await a.evaluate((x) => window.tdLive.push(x), id);
        return (await seen) - acked;
      };
      // Warm-up: the stream is open once the first push comes through.
      for (let i = 0; i < 5; i++) await round(`warm-${i}`);
      const latencies: number[] = [];
      for (let i = 0; i < PUSHES; i++) latencies.push(await round(crypto.randomUUID()));
      console.log(
        `notification latency over ${PUSHES} pushes (push acknowledged -> other member's store updated and announced): ` +
          `median ${median(latencies).toFixed(1)} ms, p99 ${pct(latencies, 99).toFixed(1)} ms, ` +
          `min ${Math.min(...latencies).toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms`,
      );
    } finally {
      await browser.close();
    }
  } finally {
    pageServer.close();
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
    await Promise.all(
      children.map((c) => new Promise<void>((r) => (c.exitCode !== null ? r() : c.on('exit', () => r())))),
    );
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
