// A signed push against an unsigned one on the real family server (SQLite, on loopback): the same new
// records, one push after the other from one device, into a family with a chain (each item with its signed
// entry, which the server checks: form, payload hash, key, signature, head) and into one without (as every
// family pushed before the chain). Judged: the server's answer alone, every entry built before the clock
// starts; and that answer plus the device's side of the write as Chromium measured it with the app's writer
// (bench/chain-page.ts). For reference: the whole write made here in Node (whose WebCrypto answers each
// digest and signature from its thread pool, far slower one at a time than a browser's), and a batch of 25
// items in one push, as an outbox sends them after a time offline.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalJWKSet } from 'jose';
import { buildApp } from '../family-server/src/app';
import { createGoogleVerifier } from '../family-server/src/auth/google-verifier';
import { parseSettings } from '../family-server/src/settings';
import { SqliteStore } from '../family-server/src/store/sqlite-store';
import {
  CLIENT_ID,
  ISSUER,
  idToken,
  publicKeyText,
  trustedKey,
  wrappedKey,
} from '../family-server/src/testing/harness';
import { benchRecord } from './pull-data';
import { ChainBuilder, CREATOR, member, sealText, type BenchEntry } from './chain-data';
import { median } from './support/browser';
import { sized, verdict } from './support/mode';

const PUSHES = sized(300, 12);
const BLOCKS = sized(3, 1);
const BATCH = 25;
const BATCHES = sized(30, 2);
const TARGET = 1.2;

interface PushItem {
  id: string;
  item_type: string;
  encrypted_payload: string;
  entry?: { header: string; signature: string };
}

const fmt = (n: number, d = 2) => n.toFixed(d);

/** The device's side of one write in the browser, median milliseconds. */
export interface DeviceWrite {
  unsigned: number;
  signed: number;
}

export async function measurePush(device?: DeviceWrite): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tandora-chain-bench-'));
  try {
    const settings = parseSettings(
      {
        TANDORA_LOCAL_GOOGLE: ISSUER,
        TANDORA_GOOGLE_CLIENT_ID: CLIENT_ID,
        TANDORA_DATA_DIR: dir,
        TANDORA_RATE_LIMIT_PER_ADDRESS: '1000000',
        TANDORA_RATE_LIMIT_PER_ACCOUNT: '1000000',
        TANDORA_FAMILY_MAX_MIB: '1048576',
        TANDORA_FAMILY_MAX_ITEMS: '100000000',
        TANDORA_PUSH_MIB_PER_DAY: '1048576',
      },
      { repoRoot: '/nonexistent' },
    );
    const store = new SqliteStore(join(dir, 'server.sqlite'));
    await store.migrate();
    const key = await trustedKey();
    const google = createGoogleVerifier({
      keys: createLocalJWKSet({ keys: [key.publicJwk] }),
      issuers: [ISSUER],
      audience: CLIENT_ID,
    });
    const app = await buildApp({ store, settings, google });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    try {
      await measureOn(origin, device);
    } finally {
      await app.close();
      await store.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function post(origin: string, path: string, token: string, body: unknown): Promise<Response> {
  return fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
}

async function measureOn(origin: string, device: DeviceWrite | undefined): Promise<void> {
  const login = await fetch(`${origin}/api/auth/google`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ credential: await idToken(CREATOR), publicKey: publicKeyText(0) }),
  });
  const { token } = (await login.json()) as { token: string };
  const family = async () =>
    (
      (await (
        await post(origin, '/api/family/create', token, { encryptedFamilyKey: wrappedKey() })
      ).json()) as {
        familyId: string;
      }
    ).familyId;
  const plainFamily = await family();
  const chainFamily = await family();

  const familyKey = randomBytes(32);
  const builder = new ChainBuilder(chainFamily, familyKey, [await member(CREATOR)], 7);
  await builder.start();
  const appended = await post(origin, '/api/chain/append', token, {
    familyId: chainFamily,
    entries: builder.entries.map(({ header, signature }) => ({ header, signature })),
  });
  if (appended.status === 404) {
    console.log(
      'signed push: NOT MEASURED YET: this family server has no chain (POST /api/chain/append answers 404).',
    );
    return;
  }
  if (!appended.ok)
    throw new Error(`the genesis entry was refused: ${appended.status} ${await appended.text()}`);

  let n = 0;
  const newRecord = (): { type: string; record: Record<string, unknown> } => {
    const { type, record } = benchRecord(Math.random, n++);
    return { type, record: { ...record, createdByEmail: CREATOR } };
  };
  /** The unsigned write: the record sealed as the app seals it today. */
  const unsignedItem = (): PushItem => {
    const { type, record } = newRecord();
    return {
      id: String(record.id),
      item_type: type,
      encrypted_payload: sealText(familyKey, JSON.stringify(record)),
    };
  };
  /** The signed write: canonical plaintext with its nonce, sealed, the header made and signed. */
  const signedItem = async (): Promise<PushItem> => {
    const { type, record } = newRecord();
    const id = String(record.id);
    const entry: BenchEntry = await builder.item(
      CREATOR,
      { id, type, creator: CREATOR, record },
      'create',
      false,
    );
    return {
      id,
      item_type: type,
      encrypted_payload: entry.encrypted_payload as string,
      entry: { header: entry.header, signature: entry.signature },
    };
  };
  const push = async (familyId: string, items: PushItem[]): Promise<number> => {
    const t = performance.now();
    const res = await post(origin, '/api/sync/push', token, { familyId, items });
    const text = await res.text();
    const ms = performance.now() - t;
    if (!res.ok) throw new Error(`push answered ${res.status}: ${text}`);
    return ms;
  };

  // Warm-up of both, then alternating blocks so drift hits both alike.
  for (let i = 0; i < sized(30, 2); i++) {
    await push(plainFamily, [unsignedItem()]);
    await push(chainFamily, [await signedItem()]);
  }
  const serverOnly = { plain: [] as number[], signed: [] as number[] };
  const whole = { plain: [] as number[], signed: [] as number[] };
  for (let b = 0; b < BLOCKS; b++) {
    // Built before the clock starts; then one of each in turn, so drift and load hit both alike.
    const plain = Array.from({ length: PUSHES }, unsignedItem);
    const signed: PushItem[] = [];
    for (let i = 0; i < PUSHES; i++) signed.push(await signedItem());
    for (let i = 0; i < PUSHES; i++) {
      serverOnly.plain.push(await push(plainFamily, [plain[i] as PushItem]));
      serverOnly.signed.push(await push(chainFamily, [signed[i] as PushItem]));
    }
    for (let i = 0; i < PUSHES; i++) {
      let t = performance.now();
      await push(plainFamily, [unsignedItem()]);
      whole.plain.push(performance.now() - t);
      t = performance.now();
      await push(chainFamily, [await signedItem()]);
      whole.signed.push(performance.now() - t);
    }
  }
  const batches = { plain: [] as number[], signed: [] as number[] };
  for (let b = 0; b < BATCHES; b++) {
    const plain = Array.from({ length: BATCH }, unsignedItem);
    const signed: PushItem[] = [];
    for (let i = 0; i < BATCH; i++) signed.push(await signedItem());
    batches.plain.push(await push(plainFamily, plain));
    batches.signed.push(await push(chainFamily, signed));
  }

  const line = (label: string, s: { plain: number[]; signed: number[] }, judged: boolean) => {
    const [p, q] = [median(s.plain), median(s.signed)];
    const ratio = q / p;
    console.log(
      `  ${label}: unsigned ${fmt(p)} ms, signed ${fmt(q)} ms, ratio ${fmt(ratio)}` +
        (judged ? ` (target <= ${TARGET}) ${verdict(ratio <= TARGET)}` : ' (for reference)'),
    );
  };
  console.log(`signed push vs unsigned, family server on SQLite over loopback, one device, medians:`);
  line(`one item per push, the server's answer (${serverOnly.plain.length} pushes each)`, serverOnly, true);
  line(`one item per push, the write in Node and the answer (${whole.plain.length} each)`, whole, false);
  if (device) {
    const p = device.unsigned + median(serverOnly.plain);
    const q = device.signed + median(serverOnly.signed);
    line(
      `one item per push, Chromium's side of the write and the server's answer`,
      { plain: [p], signed: [q] },
      true,
    );
  }
  line(`${BATCH} items in one push, the server's answer (${batches.plain.length} each)`, batches, false);
}
