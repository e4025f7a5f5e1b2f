// The pull of a large family, over a real socket: the answer is streamed from the database a page at a
// time (memory stays bounded whatever the family's size, compressed or not), from one snapshot, and only a
// few such pulls run at once while small ones never wait.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredItem, VersionedItem } from '../store/store';
import {
  createFamily,
  engines,
  payload,
  pull,
  push,
  signIn,
  startServer,
  testSettings,
  twoFamilies,
  uniqueEmail,
  type TestServer,
} from '../testing/harness';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const MIB = 1024 * 1024;
const UNBOUNDED = { familyBytes: 1e12, familyItems: 1e9, accountBytesPerDay: 1e12 };
/** Large enough that neither the socket's buffers nor one page can hold it. */
const BIG_ITEMS = 96;

/** What the process holds in JavaScript objects and buffers right now. */
function held(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

function get(port: number, path: string, token: string, acceptEncoding?: string): Promise<IncomingMessage> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers });
    req.once('response', resolve);
    req.once('error', reject);
    req.end();
  });
}

const syncPath = (familyId: string) => `/api/sync?familyId=${encodeURIComponent(familyId)}`;

/** The answer's body as sent, decompressed by what its Content-Encoding names. */
function decoded(res: IncomingMessage): Readable {
  const coding = res.headers['content-encoding'];
  if (coding === undefined) return res;
  const decoder = coding === 'br' ? createBrotliDecompress() : coding === 'gzip' ? createGunzip() : undefined;
  if (!decoder) throw new Error(`unexpected Content-Encoding ${coding}`);
  return res.pipe(decoder);
}

/** What the client asks for, and the coding the answer must come in (the weighing is tested with its code). */
const CODINGS = [
  { accept: 'gzip, deflate, br, zstd', coding: 'br' },
  { accept: 'gzip', coding: 'gzip' },
  { accept: undefined, coding: undefined },
] as const;

function readAll(res: Readable): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    res.once('error', reject);
  });
}

describe.each(engines())('pulling a large family ($name)', (engine) => {
  let server: TestServer;
  let port: number;
  let token: string;
  let userId: string;
  let familyId: string;
  let rows: VersionedItem[];

  beforeAll(async () => {
    if (!engine.available) return;
    const base = testSettings();
    server = await startServer(engine, {
      settings: { ...base, maxConcurrentPulls: 1 },
      pullWaitMs: 300,
    });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
    const me = await signIn(server.app, uniqueEmail());
    token = me.token;
    userId = me.userId;
    familyId = await createFamily(server.app, token);
    // About 1 MiB each, written straight into the store: the bounds are not what is tested here.
    const written: StoredItem[] = Array.from({ length: BIG_ITEMS }, (_, i) => ({
      id: `big-${i}`,
      item_type: 'document',
      encrypted_payload: payload(768 * 1024 - 64 + i),
      is_deleted: i % 10 === 0 ? 1 : 0,
    }));
    rows = [];
    for (let i = 0; i < written.length; i += 8) {
      const batch = written.slice(i, i + 8);
      const outcome = await server.store.pushItems(familyId, me.userId, batch, Date.now(), UNBOUNDED);
      if (outcome.kind !== 'stored') throw new Error(outcome.kind);
      batch.forEach((item, k) => rows.push({ ...item, version: outcome.versions[k]!.version }));
    }
  }, 120_000);
  afterAll(async () => server?.close());

  describe.skipIf(!engine.available)('pulls', () => {
    it.each([undefined, 'gzip', 'br'])(
      'the memory a pull holds stays a small part of the answer (%s)',
      async (accept) => {
        // What the process still holds (after a collection) at points all along the pull: garbage comes
        // and goes with the collector's moods, what a pull keeps alive is what has to stay bounded.
        const collected = (): number => {
          // Twice: external strings (pg's large texts) are let go only by the second.
          gc();
          gc();
          return held();
        };
        const baseline = collected();
        let peak = baseline;
        let bytes = 0;
        let nextLook = 0;
        const res = await get(port, syncPath(familyId), token, accept);
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-encoding']).toBe(accept);
        await new Promise<void>((resolve, reject) => {
          const body = decoded(res);
          body.on('data', (c: Buffer) => {
            bytes += c.length;
            if (bytes < nextLook) return;
            nextLook += 4 * MIB;
            peak = Math.max(peak, collected());
          });
          body.once('end', resolve);
          body.once('error', reject);
        });
        const grew = peak - baseline;
        console.info(
          `${engine.name}, ${accept ?? 'as is'}: pulled ${(bytes / MIB).toFixed(1)} MiB holding at most ${(grew / MIB).toFixed(1)} MiB more`,
        );
        expect(bytes).toBeGreaterThan(BIG_ITEMS * 1.3 * 768 * 1024);
        expect(grew).toBeLessThan(bytes / 8);
      },
    );

    it.each(CODINGS)(
      'the streamed answer is byte for byte the whole list as JSON, in write order, then the cursor (Accept-Encoding $accept: $coding)',
      async ({ accept, coding }) => {
        const res = await get(port, syncPath(familyId), token, accept);
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(res.headers['content-encoding']).toBe(coding);
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        expect(res.headers['content-length']).toBeUndefined();
        const body = await readAll(decoded(res));
        const { cursor } = JSON.parse(body) as { cursor: string };
        expect(cursor).toMatch(/^[1-9]\d*\.[\w-]{11}$/);
        expect(body).toBe(JSON.stringify({ items: rows, cursor }));
      },
    );

    it('a pull answers from one snapshot: a push landing while it streams is wholly absent', async () => {
      const res = await get(port, syncPath(familyId), token);
      const chunks: Buffer[] = [];
      await new Promise<void>((resolve) =>
        res.once('data', (c: Buffer) => {
          chunks.push(c);
          res.pause();
          resolve();
        }),
      );
      // Moves the first item to the end and adds one, while the pull is parked near the start.
      const later: StoredItem[] = [
        { ...rows[0]!, encrypted_payload: payload(16) },
        { id: 'late', item_type: 'event', encrypted_payload: payload(16), is_deleted: 0 },
      ];
      expect(await server.store.pushItems(familyId, userId, later, Date.now(), UNBOUNDED)).toMatchObject({
        kind: 'stored',
      });
      res.on('data', (c: Buffer) => chunks.push(c));
      res.resume();
      await new Promise((resolve) => res.once('end', resolve));
      const items = JSON.parse(Buffer.concat(chunks).toString('utf8')).items as StoredItem[];
      expect(items.map((i) => i.id)).toEqual(rows.map((r) => r.id));
      expect(items[0]?.encrypted_payload).toBe(rows[0]?.encrypted_payload);
      // The next pull sees the push; put the family back as it was for the other tests.
      const next = (await pull(server.app, token, familyId)).json().items as VersionedItem[];
      expect(next.slice(-2).map((i) => i.id)).toEqual(['big-0', 'late']);
      rows = next;
    });

    it('heavy pulls take turns: one more waits, then gets 503; small pulls never wait; a client that left frees its turn', async () => {
      const stalled = await get(port, syncPath(familyId), token);
      try {
        expect(stalled.statusCode).toBe(200);
        stalled.pause();

        const waited = await get(port, syncPath(familyId), token);
        expect(waited.statusCode).toBe(503);
        expect(waited.headers['retry-after']).toBe('5');
        expect(JSON.parse(await readAll(waited))).toEqual({ error: expect.any(String) });

        const small = await twoFamilies(server.app);
        await push(server.app, small.creator.token, small.familyId, [
          { id: 'a', item_type: 'event', encrypted_payload: payload() },
        ]);
        const quick = await get(port, syncPath(small.familyId), small.creator.token);
        expect(quick.statusCode).toBe(200);
        expect(JSON.parse(await readAll(quick)).items).toHaveLength(1);
      } finally {
        stalled.destroy();
      }
      // No pause for the server to notice: this pull queues for the turn, which the closed one frees.
      const after = await get(port, syncPath(familyId), token);
      expect(after.statusCode).toBe(200);
      expect(JSON.parse(await readAll(after)).items).toHaveLength(rows.length);
    });
  });
});

describe.each(engines())('heavy pulls share their turns fairly ($name)', (engine) => {
  let server: TestServer;
  let port: number;
  let hog: { token: string; familyId: string };
  let other: { token: string; familyId: string; items: number };

  /** A signed-in account with a family of `count` items of about `size` bytes, written straight into the store. */
  async function familyOf(count: number, size: number) {
    const me = await signIn(server.app, uniqueEmail());
    const familyId = await createFamily(server.app, me.token);
    const items: StoredItem[] = Array.from({ length: count }, (_, i) => ({
      id: `i-${i}`,
      item_type: 'document',
      encrypted_payload: payload(size),
      is_deleted: 0,
    }));
    for (let i = 0; i < items.length; i += 4)
      await server.store.pushItems(familyId, me.userId, items.slice(i, i + 4), Date.now(), UNBOUNDED);
    return { token: me.token, familyId };
  }

  beforeAll(async () => {
    if (!engine.available) return;
    server = await startServer(engine, {
      settings: { ...testSettings(), maxConcurrentPulls: 2 },
      pullWaitMs: 30_000,
      // The connections' own idle timeout stays long: only the turn's check can end a trickle.
      pullStallMs: 1000,
    });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
    // More than the socket buffers on both sides hold, so a reader that stops really holds the pull.
    hog = await familyOf(32, 768 * 1024);
    other = { ...(await familyOf(2, 400 * 1024)), items: 2 };
  }, 120_000);
  afterAll(async () => server?.close());

  it.skipIf(!engine.available)(
    "an account's many stalled pulls hold one turn, another account's pull goes ahead, and a reader that only trickles loses its turn",
    async () => {
      // Four pulls of one family by one account, each stopping after its first bytes.
      const requests = Array.from({ length: 4 }, () => {
        const req = httpRequest({
          host: '127.0.0.1',
          port,
          path: syncPath(hog.familyId),
          headers: { authorization: `Bearer ${hog.token}` },
        });
        const response = new Promise<IncomingMessage>((resolve) =>
          req.once('response', (res: IncomingMessage) => {
            res.pause();
            resolve(res);
          }),
        );
        req.on('error', () => {});
        req.end();
        return { req, response };
      });
      let trickle: NodeJS.Timeout | undefined;
      try {
        const holder = await Promise.race(requests.map((r) => r.response));
        expect(holder.statusCode).toBe(200);

        // With one turn free, another account's heavy pull is answered in full at once.
        const theirs = await get(port, syncPath(other.familyId), other.token);
        expect(theirs.statusCode).toBe(200);
        expect(JSON.parse(await readAll(theirs)).items).toHaveLength(other.items);

        // The holder reads a trickle, often enough that its connection is never idle, far too little
        // to take a page within the stall time: its turn ends, and the next of the account's pulls
        // gets it.
        trickle = setInterval(() => holder.read(4096), 200);
        const next = await Promise.race(
          requests.map((r) =>
            r.response.then((res) => (res === holder ? new Promise<never>(() => {}) : res)),
          ),
        );
        expect(next.statusCode).toBe(200);
      } finally {
        clearInterval(trickle);
        for (const r of requests) r.req.destroy();
      }
    },
  );
});
