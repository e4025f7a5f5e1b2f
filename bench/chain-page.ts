// Runs inside the chain benchmark's page. The verification, through the app's own path: the pull's worker
// pool checks each batch's signatures and payloads (chain-check.ts) and the verifier takes its answers on
// the page's thread, as chain-state.ts does for a page of the log; and the app's whole verified pull
// (syncChain: the log read from the bench server, verified, kept on the device, its records merged). The
// baselines decrypt the same payloads: in the same pool as a pull decrypts /sync today, and in a plain
// loop on the page's thread.
import { resetState, session } from '../src/core/state';
import { decryptAESText, encryptAES, importAESKey } from '../src/crypto/primitives';
import { exportRawPublicKey, generateSigningKeyPair, verifyHeader } from '../contracts/chain/ecdsa';
import { keyIdOf, payloadHash } from '../contracts/chain/hashes';
import { creatorOf, hasHead, itemHeader, sealForChain, signEntry } from '../src/server/chain-writer';
import { setHttpClient } from '../src/platform/http';
import { logicalCores, startWorker } from '../src/platform/workers';
import { chainCopyStore } from '../src/platform/chain-copy-store';
import { API_URL } from '../src/server/api-base';
import { checkChainBatch, type CheckedEntry } from '../src/server/chain-check';
import {
  chainKept,
  forgetVerifiedChains,
  syncChain,
  verifyPage,
  type PageTiming,
} from '../src/server/chain-state';
import { chainReader } from '../src/server/chain-reader';
import { BATCH_ITEMS, DecryptPool, poolSize, type PoolWorker } from '../src/server/decrypt-pool';
import { setPullPool } from '../src/server/sync';
import {
  emptyChainState,
  verifyEntries,
  type ChainState,
  type EntryHashes,
} from '../contracts/chain/verifier';
import type { BenchEntry } from './chain-data';
import { decryptLoop, itemOf, tally, type Verified } from './chain-verify';

let familyKey: CryptoKey;
let family = '';
let origin = '';
let entries: BenchEntry[] = [];
let items: ReturnType<typeof itemOf>[] = [];
let pool: DecryptPool;

/** Workers as the app's pool has them on this device. */
export const WORKERS = poolSize(logicalCores());

export async function prepare(keyText: string, at: string, familyId: string): Promise<number> {
  familyKey = await importAESKey(keyText);
  family = familyId;
  origin = at;
  entries = (await (await fetch(`${origin}/chain.json`)).json()) as BenchEntry[];
  items = entries.map(itemOf);
  setHttpClient((url, init) => globalThis.fetch(url.replace(API_URL, `${origin}/api`), init));
  // One pool for the baseline, the checks and the app's pull, as the app has one.
  pool = new DecryptPool(() => startWorker(`${origin}/pull-worker.js`) as PoolWorker | null, WORKERS);
  setPullPool(pool);
  // The app wires its history reader to the pull's pool and merge when the reader's chunk loads.
  await chainReader();
  return entries.length;
}

/** Milliseconds to decrypt the first `n` entries' payloads one after the other on the page's thread. */
export async function baselineLoop(n: number): Promise<number> {
  const t0 = performance.now();
  await decryptLoop(familyKey, entries.slice(0, n));
  return performance.now() - t0;
}

/** Milliseconds to decrypt the first `n` entries' payloads as a pull does today: batches in the app's pool. */
export async function baselinePool(n: number): Promise<number> {
  const t0 = performance.now();
  const run = pool.run(familyKey);
  for (let i = 0; i < n; i++) {
    const item = items[i];
    if (item) run.add({ value: item });
  }
  const decoded = await run.finish();
  const ms = performance.now() - t0;
  if (decoded.some((d) => d === null || (d.kind !== 'record' && d.kind !== 'tombstone')))
    throw new Error('the decrypt-only baseline failed to decrypt an item');
  return ms;
}

/** The raw public keys (base64) the entries bring, the candidates a worker checks signatures under. */
function introducedKeys(list: readonly BenchEntry[]): string[] {
  const keys: string[] = [];
  for (const e of list) {
    if (!e.header.includes('"signingKey":"')) continue;
    const key = (JSON.parse(e.header) as { body?: { signingKey?: unknown } }).body?.signingKey;
    if (typeof key === 'string') keys.push(key);
  }
  return keys;
}

/** The app's verification of a run of entries on top of `start` (chain-state.ts's page verification). */
/** The hashes a worker computed, as the verifier takes them. */
function hashesOf(c: CheckedEntry | undefined): EntryHashes | undefined {
  return c
    ? {
        entry: c.entryHash ?? undefined,
        payload: c.payloadHash ?? undefined,
        commitment: c.commitment ?? undefined,
      }
    : undefined;
}

/** How long the pool's checks of the last run took, before the verifier's pass. */
let lastCheckMs = 0;

async function verifyRun(start: ChainState, list: readonly BenchEntry[], keys: readonly string[]) {
  // chain-state.ts's own verification of a page: batches over the pool, each verified as it is answered.
  const timing: PageTiming = {};
  const out = await verifyPage(new Map([[1, familyKey]]), start, list, keys, timing);
  lastCheckMs = timing.checkedMs ?? 0;
  return out;
}

/** The first full verification of the first `n` entries: checks in the app's pool, the verifier here. */
export async function verifyFirst(
  n: number,
): Promise<{ ms: number; checkMs: number } & Omit<Verified, 'state'>> {
  const list = entries.slice(0, n);
  const t0 = performance.now();
  const out = await verifyRun(emptyChainState(family), list, introducedKeys(list));
  const ms = performance.now() - t0;
  const { ok, rejected, fault } = tally(out.verdicts, out.state, out.fault);
  return { ms, checkMs: lastCheckMs, ok, rejected, fault };
}

let held: { n: number; state: ChainState; keys: string[] } | null = null;

/**
 * Milliseconds to verify the `changed` entries after the first `n` on top of the state a verification of
 * those `n` left (made first, untimed): the verification of a changes-only pull.
 */
export async function verifyChanges(n: number, changed: number): Promise<{ ms: number; ok: number }> {
  if (held?.n !== n) {
    const keys = introducedKeys(entries.slice(0, n));
    const first = await verifyRun(emptyChainState(family), entries.slice(0, n), keys);
    if (first.fault) throw new Error(`the held chain did not verify: ${JSON.stringify(first.fault)}`);
    held = { n, state: first.state, keys };
  }
  const list = entries.slice(n, n + changed);
  const t0 = performance.now();
  const out = await verifyRun(held.state, list, held.keys);
  const ms = performance.now() - t0;
  if (out.fault) throw new Error(`changes-only verification found a fault: ${JSON.stringify(out.fault)}`);
  return { ms, ok: out.verdicts.filter((v) => v.verdict === 'ok').length };
}

async function setLog(n: number): Promise<void> {
  const res = await fetch(`${origin}/bench/log?n=${n}`, { method: 'POST' });
  if (!res.ok) throw new Error(`the bench server did not take the log size: ${res.status}`);
}

/** A device signed in to the family, with nothing of its history verified yet. */
async function freshDevice(): Promise<void> {
  resetState();
  await forgetVerifiedChains();
  await chainCopyStore().clear();
  session.isServerOnline = true;
  session.currentUser = {
    email: 'ana@example.com',
    displayName: 'Ana',
    token: 'bench-token',
  } as unknown as typeof session.currentUser;
  session.activeFamilyId = family;
  session.activeFamilyKey = familyKey;
}

/**
 * Milliseconds of the app's whole verified pull of a log of `n` entries into a device that verified
 * nothing yet: the log read from the bench server page by page, checked in the pool, verified, its
 * records merged into the store (`ms`, when syncChain settles); and until the verified state is kept on
 * the device (`keptMs`, written after the merge, as the app lets the screens draw first).
 */
export async function pullFirst(n: number): Promise<{ ms: number; keptMs: number; added: number }> {
  await freshDevice();
  await setLog(n);
  const t0 = performance.now();
  const outcome = await syncChain(family);
  const ms = performance.now() - t0;
  await chainKept(family);
  const keptMs = performance.now() - t0;
  if (outcome.kind !== 'synced')
    throw new Error(`the verified pull ended as ${JSON.stringify(outcome.kind)}`);
  if (outcome.rejected.length > 0) throw new Error(`${outcome.rejected.length} entries refused`);
  return { ms, keptMs, added: outcome.added };
}

/** Milliseconds of the app's verified pull of `changed` new entries on top of a verified `n`. */
export async function pullChanges(n: number, changed: number): Promise<{ ms: number; added: number }> {
  await freshDevice();
  await setLog(n);
  const first = await syncChain(family);
  if (first.kind !== 'synced') throw new Error(`the verified pull ended as ${first.kind}`);
  await setLog(n + changed);
  await chainKept(family);
  // A live pull comes long after the login's full one: its garbage is not this pull's.
  await new Promise((r) => setTimeout(r, 200));
  const t0 = performance.now();
  const outcome = await syncChain(family);
  await chainKept(family);
  const ms = performance.now() - t0;
  if (outcome.kind !== 'synced') throw new Error(`the changes-only pull ended as ${outcome.kind}`);
  return { ms, added: outcome.added };
}

/**
 * The device's side of `count` writes of new records, in turns, median milliseconds each: unsigned as
 * the app sealed a record before the chain (encryptAES), and signed as its writer does now (canonical
 * plaintext with a nonce, sealed, payload hash and commitment, the header on the verified state, signed).
 */
export async function deviceWrites(count: number): Promise<{ unsigned: number; signed: number }> {
  if (!held) throw new Error('verifyChanges first: the writes build on its verified state');
  const state = held.state;
  if (!hasHead(state)) throw new Error('the verified state has no head');
  const pair = await generateSigningKeyPair();
  const publicKeyRaw = await exportRawPublicKey(pair.publicKey);
  const key = { privateKey: pair.privateKey, publicKeyRaw, keyId: await keyIdOf(publicKeyRaw) };
  const records = entries
    .slice(0, count * 3)
    .map(itemOf)
    .filter((i) => i !== null && !i.is_deleted)
    .slice(0, count);
  const texts = await Promise.all(
    records.map((r) => decryptAESText(familyKey, (r as { encrypted_payload: string }).encrypted_payload)),
  );
  const plain = texts.map((text) => {
    const { _nonce: _, ...record } = JSON.parse(text) as Record<string, unknown>;
    return record;
  });
  // The page's clock is coarse (a tenth of a millisecond): writes are timed ten at a time, in turns.
  const GROUP = 10;
  const unsigned: number[] = [];
  const signed: number[] = [];
  for (let g = 0; g + GROUP <= plain.length; g += GROUP) {
    let t = performance.now();
    for (let i = g; i < g + GROUP; i++) await encryptAES(familyKey, plain[i]);
    unsigned.push((performance.now() - t) / GROUP);
    t = performance.now();
    for (let i = g; i < g + GROUP; i++) {
      const item = records[i] as { id: string; item_type: string };
      const sealed = await sealForChain(familyKey, plain[i] as Record<string, unknown>);
      const header = itemHeader(
        state,
        {
          id: `${item.id}-w${i}`,
          itemType: item.item_type,
          deleted: false,
          creator: creatorOf(plain[i] as Record<string, unknown>),
          seal: sealed.chain,
        },
        { keyId: key.keyId, member: 'ana@example.com' },
        new Date(),
      );
      await signEntry(key, header);
    }
    signed.push((performance.now() - t) / GROUP);
  }
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
  return { unsigned: mid(unsigned), signed: mid(signed) };
}

/**
 * Not the app's path today, for comparison: the same first full verification with the verifier's pass
 * run batch by batch as the pool's answers come back in order, so the page verifies while the workers
 * still check the batches after.
 */
export async function verifyFirstOverlapped(n: number): Promise<{ ms: number } & Omit<Verified, 'state'>> {
  const list = entries.slice(0, n);
  const t0 = performance.now();
  const keys = introducedKeys(list);
  const batches: BenchEntry[][] = [];
  for (let i = 0; i < list.length; i += BATCH_ITEMS) batches.push(list.slice(i, i + BATCH_ITEMS));
  const checks = batches.map((batch) =>
    pool.check(new Map([[1, familyKey]]), { keys, entries: batch }, checkChainBatch),
  );
  let done: Verified = { state: emptyChainState(family), ok: 0, rejected: 0, fault: null };
  for (const [b, batch] of batches.entries()) {
    const checked = await (checks[b] as Promise<CheckedEntry[]>);
    const byPos = new Map<number, CheckedEntry>();
    batch.forEach((e, i) => byPos.set(e.pos, checked[i] as CheckedEntry));
    const out = await verifyEntries(
      done.state,
      batch,
      { open: (entry) => Promise.resolve(byPos.get(entry.pos)?.text ?? null) },
      {
        signatureChecked: (pos) => byPos.get(pos)?.signature ?? undefined,
        hashed: (pos) => hashesOf(byPos.get(pos)),
      },
    );
    done = tally(out.verdicts, out.state, out.fault, done);
    if (out.fault) break;
  }
  await Promise.all(checks);
  const ms = performance.now() - t0;
  return { ms, ok: done.ok, rejected: done.rejected, fault: done.fault };
}

/**
 * Microseconds per entry of each step a worker runs, over the first `n` item entries on this thread,
 * all at once as a worker's batch runs them: the signature check, the payload's hash, its decryption.
 */
export async function stepCosts(n: number): Promise<{ verify: number; hash: number; decrypt: number }> {
  const list = entries.filter((e) => e.encrypted_payload !== undefined).slice(0, n);
  const raws = new Map<string, Uint8Array>();
  for (const text of introducedKeys(entries)) {
    const raw = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    raws.set(await keyIdOf(raw), raw);
  }
  const keyOf = (e: BenchEntry) => raws.get((JSON.parse(e.header) as { keyId: string }).keyId) as Uint8Array;
  const time = async (step: (e: BenchEntry) => Promise<unknown>) => {
    await Promise.all(list.slice(0, 50).map(step));
    const t0 = performance.now();
    await Promise.all(list.map(step));
    return ((performance.now() - t0) * 1000) / list.length;
  };
  return {
    verify: await time((e) => verifyHeader(keyOf(e), e.header, e.signature)),
    hash: await time((e) => payloadHash(e.encrypted_payload as string)),
    decrypt: await time((e) => decryptAESText(familyKey, e.encrypted_payload as string)),
  };
}
