// The change stream over a real socket: what it sends (the family's cursor, never a payload), who may
// open it, how many, and when it ends; on PostgreSQL, a push made by another process reaches it, and so
// does one whose announcement was never sent (its process died after the commit).
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app';
import { MESSAGES } from '../errors';
import { WriteListener } from '../store/postgres-listener';
import { PostgresStore } from '../store/postgres-store';
import {
  POSTGRES_URL,
  call,
  engines,
  payload,
  pull,
  push,
  startServer,
  testSettings,
  signIn,
  twoFamilies,
  uniqueEmail,
  type TestServer,
} from '../testing/harness';
import { append, chainPayload, chainedFamily, signedPush } from '../testing/chain';

/**
 * Short, so that tests need only fractions of a second: each beat sends a comment line and also
 * checks the session again, which is how a signed-out stream comes to its end. Three beats are 180
 * ms.
 */
const HEARTBEAT_MS = 60;

/**
 * One shape per event name. Only `changed` carries data on the wire; `invitee` and `chain` arrive
 * with an empty object, and the reader in openStream puts the marker in its place so that a test
 * can tell them apart.
 */
type StreamData = { cursor: string } | { invitee: true } | { chain: true };

interface Stream {
  status: number;
  headers: Headers;
  /** The next event's data (`changed`: the cursor; `invitee`: {invitee: true}), or null once ended. */
  next(timeoutMs?: number): Promise<StreamData | null>;
  /** Comment lines (heartbeats) seen so far. */
  comments(): number;
  /** Resolves when the server has ended the stream. */
  ended: Promise<void>;
  close(): void;
}

/**
 * Port 0 lets the system pick a free port, so several servers can run side by side in one test
 * run. The address can be read only after listen has resolved, and for a TCP socket it is an
 * object, hence the cast.
 */
async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

/**
 * Resolves once the response headers are in, before any event. A refusal also comes back as a
 * Stream, so callers must look at `status`; its JSON body holds no blank line, so it yields no
 * event and ends with null.
 */
async function openStream(port: number, token: string, familyId: string): Promise<Stream> {
  const abort = new AbortController();
  const res = await fetch(
    `http://127.0.0.1:${port}/api/sync/events?familyId=${encodeURIComponent(familyId)}`,
    { headers: { authorization: `Bearer ${token}` }, signal: abort.signal },
  );
  // Events that came before anyone asked are kept in `events`; calls to next that found nothing
  // queued are kept in `waiting`. Both are served first in, first out, so events are read in the
  // order the server wrote them.
  const events: (StreamData | null)[] = [];
  const waiting: ((e: StreamData | null) => void)[] = [];
  let comments = 0;
  let finish: () => void = () => {};
  // The promise's executor runs at once, so `finish` is already the real resolver when the reader
  // below starts.
  const ended = new Promise<void>((resolve) => (finish = resolve));
  // A waiting call gets the event directly; otherwise it is queued. Null goes through the same
  // types and means the stream is over.
  const deliver = (e: StreamData | null) => {
    const w = waiting.shift();
    if (w) w(e);
    else events.push(e);
  };
  // Runs in the background for the life of the stream and is deliberately not awaited: openStream
  // has to return while the server is still writing.
  void (async () => {
    let buffer = '';
    const decoder = new TextDecoder();
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        // Chunks follow the network, not the events: one may stop in the middle of an event or of
        // a multi-byte character. The `stream` option holds back an incomplete character, and the
        // buffer keeps an incomplete event until the rest comes.
        buffer += decoder.decode(chunk, { stream: true });
        let cut: number;
        // One chunk can hold several events. With ": \n\nevent: chain\ndata: {}\n\n" the first cut
        // is at 2, giving the block ": "; the slice skips the two line breaks, and the second pass
        // yields the chain event and leaves the buffer empty.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          // Heartbeats are counted but never delivered, so a call to next does not wake for them
          // and a silent stream still times out.
          if (block.startsWith(':')) comments++;
          else {
            const lines = block.split('\n');
            // These two are checked to carry nothing but an empty object, so a detail leaking into
            // them would not pass as a plain marker.
            if (lines[0] === 'event: invitee' || lines[0] === 'event: chain') {
              expect(lines[1]).toBe('data: {}');
              deliver(lines[0] === 'event: chain' ? { chain: true } : { invitee: true });
              continue;
            }
            // The remaining events must be `changed`. Its second line, less the "data: " prefix,
            // is parsed whole, so a field beyond the cursor would show up in the tests'
            // comparisons.
            expect(lines[0]).toBe('event: changed');
            deliver(JSON.parse((lines[1] ?? '').replace(/^data: /, '')));
          }
        }
      }
    } catch {
      // Aborted by the test.
    }
    // Reached both when the server ends the stream and when the test aborts it. No await follows,
    // so by the time a test goes on after `ended`, the closing null is already queued.
    finish();
    // Calls still waiting are answered with null instead of being left to time out.
    for (;;) {
      const w = waiting.shift();
      if (!w) break;
      w(null);
    }
    // One null stays behind for a call made after the end. It comes after any events still unread,
    // and it is a single one: a further call would wait out its timeout.
    events.push(null);
  })();
  return {
    status: res.status,
    headers: res.headers,
    next(timeoutMs = 3000) {
      // Compared with undefined, not tested for truth: a queued null is a real answer (the end),
      // while undefined means that the queue is empty.
      const queued = events.shift();
      if (queued !== undefined) return Promise.resolve(queued);
      return new Promise((resolve, reject) => {
        // Silence can be observed only by waiting, so a test that expects nothing passes a short
        // timeout and expects this rejection.
        const timer = setTimeout(() => reject(new Error('no event in time')), timeoutMs);
        waiting.push((e) => {
          clearTimeout(timer);
          resolve(e);
        });
      });
    },
    // A function, because the count goes on rising after this object is returned; a plain number
    // would stay at its first value.
    comments: () => comments,
    ended,
    // Aborting makes the reader's loop throw, which leads to the same ending as a close by the
    // server, so `ended` resolves here too.
    close: () => abort.abort(),
  };
}

/**
 * Takes the cursor from an ordinary pull, a different route from the stream, so the comparisons
 * show that both give a device the same position.
 */
const cursorOf = async (app: FastifyInstance, token: string, familyId: string): Promise<string> =>
  (await pull(app, token, familyId)).json().cursor;

describe.each(engines())('the change stream ($name)', (engine) => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    // The hook belongs to the outer suite, while the skip is on the inner one. Without an engine
    // `server` stays unset, which is why the closing hook uses `?.`.
    if (!engine.available) return;
    // The tests below share this server and each makes its own families, so the count per account
    // starts from zero in each. A limit of 2 is reached with few streams.
    server = await startServer(engine, {
      settings: { ...testSettings(), streamsPerAccount: 2 },
      streamHeartbeatMs: HEARTBEAT_MS,
    });
    port = await listen(server.app);
  });
  afterAll(async () => server?.close());

  describe.skipIf(!engine.available)('requests', () => {
    it('opens with the current cursor, then says "changed" with each new cursor and nothing of the items', async () => {
      const { creator, co, familyId } = await twoFamilies(server.app);
      const stream = await openStream(port, co.token, familyId);
      try {
        expect(stream.status).toBe(200);
        expect(stream.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
        expect(stream.headers.get('cache-control')).toBe('no-store');
        expect(await stream.next()).toEqual({ cursor: await cursorOf(server.app, co.token, familyId) });

        const secret = payload();
        await push(server.app, creator.token, familyId, [
          { id: 'e1', item_type: 'event', encrypted_payload: secret },
        ]);
        // The event is awaited before the cursor is pulled, and nothing else is pushed in between,
        // so both must name the same position.
        const changed = await stream.next();
        expect(changed).toEqual({ cursor: await cursorOf(server.app, co.token, familyId) });
        // Looks inside the cursor's text as well: the item's id must not appear even there.
        expect(JSON.stringify(changed)).not.toContain('e1');

        // A refused push changes nothing and says nothing; the next stored one is heard.
        const refused = await push(server.app, creator.token, familyId, [
          { id: 'x', item_type: 'event', encrypted_payload: 'no es una carga' },
        ]);
        expect(refused.statusCode).toBe(400);
        await push(server.app, creator.token, familyId, [
          { id: 'e1', item_type: 'event', encrypted_payload: payload(), is_deleted: 1 },
        ]);
        // Had the refused push moved the position, its older cursor would be first in the queue
        // and this comparison would fail.
        expect(await stream.next()).toEqual({ cursor: await cursorOf(server.app, co.token, familyId) });
      } finally {
        stream.close();
      }
    });

    it('hears only its own family', async () => {
      const { co, familyId, outsider, otherFamilyId } = await twoFamilies(server.app);
      const stream = await openStream(port, co.token, familyId);
      try {
        const first = await stream.next();
        await push(server.app, outsider.token, otherFamilyId, [
          { id: 'ajeno', item_type: 'expense', encrypted_payload: payload() },
        ]);
        // 300 ms is room for about five heartbeats, so the connection is alive during the wait and
        // merely has no event to give.
        await expect(stream.next(300)).rejects.toThrow('no event in time');
        expect(await cursorOf(server.app, co.token, familyId)).toBe(
          (first as { cursor?: string } | null)?.cursor,
        );
      } finally {
        stream.close();
      }
    });

    it('a bounded number per account: one more is refused with 429 until one closes', async () => {
      const { creator, co, familyId } = await twoFamilies(server.app);
      // Opened one after the other: the count goes from 0 to 1 to 2, and the third request finds 2
      // held against a limit of 2.
      const held = [await openStream(port, co.token, familyId), await openStream(port, co.token, familyId)];
      const refused = await openStream(port, co.token, familyId);
      expect(refused.status).toBe(429);
      expect(refused.headers.get('retry-after')).toBe('30');
      expect(refused.headers.get('content-type')).toContain('application/json');
      refused.close();
      // The other member's streams are not counted against this one's.
      const theirs = await openStream(port, creator.token, familyId);
      expect(theirs.status).toBe(200);
      theirs.close();
      held[0]?.close();
      let again: Stream | undefined;
      // The server frees the place only when it notices the closed socket, a little after the
      // abort, so the request is retried up to 50 times, 20 ms apart. The status is checked before
      // the next round's close, so the stream that was accepted stays open.
      for (let i = 0; i < 50 && again?.status !== 200; i++) {
        again?.close();
        await new Promise((r) => setTimeout(r, 20));
        again = await openStream(port, co.token, familyId);
      }
      expect(again?.status).toBe(200);
      again?.close();
      held[1]?.close();
    });

    it('a bounded number per address, whatever the accounts: one more is refused with 429 in Spanish', async () => {
      // A server of its own: the tests all connect from the same address, so on the shared server
      // their streams would add to this count.
      const crowded = await startServer(engine, {
        settings: { ...testSettings(), streamsPerAddress: 3 },
        streamHeartbeatMs: HEARTBEAT_MS,
      });
      try {
        const crowdedPort = await listen(crowded.app);
        const a = await twoFamilies(crowded.app);
        const b = await twoFamilies(crowded.app);
        const held = [
          await openStream(crowdedPort, a.creator.token, a.familyId),
          await openStream(crowdedPort, a.co.token, a.familyId),
          await openStream(crowdedPort, b.creator.token, b.familyId),
        ];
        expect(held.map((h) => h.status)).toEqual([200, 200, 200]);
        // Plain fetch, because openStream's reader would consume the body that is compared below.
        // This fourth account holds no stream yet, so only the limit per address can refuse it.
        const refused = await fetch(
          `http://127.0.0.1:${crowdedPort}/api/sync/events?familyId=${encodeURIComponent(b.familyId)}`,
          { headers: { authorization: `Bearer ${b.co.token}` } },
        );
        expect(refused.status).toBe(429);
        expect(refused.headers.get('retry-after')).toBe('30');
        expect(await refused.json()).toEqual({ error: MESSAGES.tooManyStreamsFromAddress });
        for (const h of held) h.close();
        await Promise.all(held.map((h) => h.ended));
      } finally {
        await crowded.close();
      }
    });

    it('sends heartbeats, and ends once its session is signed out or runs out', async () => {
      const { creator, co, familyId } = await twoFamilies(server.app);
      const signedOut = await openStream(port, co.token, familyId);
      const expiring = await openStream(port, creator.token, familyId);
      await signedOut.next();
      await expiring.next();
      await new Promise((r) => setTimeout(r, HEARTBEAT_MS * 3));
      expect(signedOut.comments()).toBeGreaterThanOrEqual(2);

      // Signing out does not speak to the stream; the next heartbeat looks the session up, finds
      // none and ends it.
      expect((await call(server.app, 'POST', '/api/auth/logout', { token: co.token })).statusCode).toBe(200);
      await signedOut.ended;
      const start = server.clock.now;
      // Only the server's clock jumps; timers already running keep real time. The stream therefore
      // ends at a heartbeat, whose session check uses the new time.
      server.clock.now = start + 31 * 24 * 3600_000;
      try {
        await expiring.ended;
      } finally {
        // The clock belongs to the shared server: left 31 days ahead, it would affect the sessions
        // of later tests.
        server.clock.now = start;
      }
    });

    it('a closing server ends its streams instead of waiting for them', async () => {
      const other = await startServer(engine, { streamHeartbeatMs: HEARTBEAT_MS });
      const otherPort = await listen(other.app);
      const { co, familyId } = await twoFamilies(other.app);
      const stream = await openStream(otherPort, co.token, familyId);
      await stream.next();
      // Would hang on the open response if the route did not end its streams before the server
      // closes.
      await other.close();
      await stream.ended;
      expect(await stream.next()).toBeNull();
    });

    it('an address invitation\'s family hears "invitee" when that address signs in; no other family does', async () => {
      const { creator, outsider, familyId, otherFamilyId } = await twoFamilies(server.app);
      const invitee = uniqueEmail('invitada');
      // The invitation is written in capitals and the sign-in below uses the address as generated,
      // so the two must match whatever the case.
      const invited = await call(server.app, 'POST', '/api/family/invite-pending', {
        token: creator.token,
        body: { familyId, inviteeEmail: invitee.toUpperCase(), encryptedFamilyKeyForInvitee: null },
      });
      expect(invited.statusCode).toBe(200);
      // Opened after the invitation, so that nothing it caused can be taken for the event of the
      // sign-in.
      const waiting = await openStream(port, creator.token, familyId);
      const other = await openStream(port, outsider.token, otherFamilyId);
      try {
        await waiting.next();
        await other.next();
        await signIn(server.app, invitee, 3);
        expect(await waiting.next()).toEqual({ invitee: true });
        // The other family's stream heard nothing: its next event is the push made after the sign-in.
        await push(server.app, outsider.token, otherFamilyId, [
          { id: 'x1', item_type: 'event', encrypted_payload: payload() },
        ]);
        expect(await other.next()).toEqual({
          cursor: await cursorOf(server.app, outsider.token, otherFamilyId),
        });
      } finally {
        waiting.close();
        other.close();
      }
    });

    it('entries appended to the chain are heard as "chain" (the cursor did not move); a signed push as "changed"', async () => {
      const world = await twoFamilies(server.app);
      const stream = await openStream(port, world.co.token, world.familyId);
      try {
        await stream.next();
        const { chain, creatorKey } = await chainedFamily(server.app, world);
        // The genesis and invite (one append), then the acceptance.
        expect(await stream.next()).toEqual({ chain: true });
        expect(await stream.next()).toEqual({ chain: true });
        const body = chainPayload();
        const entry = await chain.item(creatorKey, { id: 'e1', payload: body });
        await signedPush(server.app, world.creator.token, world.familyId, [
          { id: 'e1', encrypted_payload: body, entry },
        ]);
        // A signed push brings a chain entry along with the item, yet it is heard as one `changed`
        // event and not as `chain`.
        expect(await stream.next()).toEqual({
          cursor: await cursorOf(server.app, world.co.token, world.familyId),
        });
      } finally {
        stream.close();
      }
    });

    it('a malformed family id is a 400; an unknown one the same 404 as a stranger gets', async () => {
      const { outsider, familyId } = await twoFamilies(server.app);
      // The empty id is turned away before any family is looked up, hence 400 and not 404.
      const bad = await call(server.app, 'GET', '/api/sync/events?familyId=', { token: outsider.token });
      expect(bad.statusCode).toBe(400);
      const stranger = await openStream(port, outsider.token, familyId);
      expect(stranger.status).toBe(404);
      stranger.close();
      const res = await call(server.app, 'GET', `/api/sync/events?familyId=${familyId}`, {
        token: outsider.token,
      });
      expect(res.json()).toEqual({ error: MESSAGES.familyNotFound });
    });
  });
});

describe.skipIf(!POSTGRES_URL)('the change stream across processes (postgres)', () => {
  let first: TestServer;
  let second: FastifyInstance;
  let secondStore: PostgresStore;
  let secondPort: number;
  beforeAll(async () => {
    const postgres = engines().find((e) => e.name === 'postgres');
    if (!postgres) throw new Error('no postgres engine');
    first = await startServer(postgres);
    // A second server process on the same database: its own store (pool and listener) and app.
    secondStore = new PostgresStore({
      connectionString: POSTGRES_URL as string,
      schema: first.schema,
      max: 2,
    });
    // Google sign-in is made to fail here, so a token used on this app must come from a session
    // that the first one stored.
    second = await buildApp({
      store: secondStore,
      settings: testSettings(),
      google: { verify: () => Promise.reject(new Error('no sign-in in this process')) },
    });
    secondPort = await listen(second);
  });
  afterAll(async () => {
    // The app goes before the store it uses. The store was created by this suite, which therefore
    // closes it itself.
    await second?.close();
    await secondStore?.close();
    await first?.close();
  });

  it("a push stored through one process reaches a stream held by another, with the family's cursor", async () => {
    const { creator, co, familyId } = await twoFamilies(first.app);
    const stream = await openStream(secondPort, co.token, familyId);
    try {
      expect(stream.status).toBe(200);
      await stream.next();
      // Taken before the push, so the two seconds cover the write as well as its way to the other
      // process.
      const started = Date.now();
      await push(first.app, creator.token, familyId, [
        { id: 'e1', item_type: 'event', encrypted_payload: payload() },
      ]);
      const changed = await stream.next(2000);
      expect(Date.now() - started).toBeLessThan(2000);
      expect(changed).toEqual({ cursor: await cursorOf(second, co.token, familyId) });
    } finally {
      stream.close();
    }
  });

  it("a removal taken by one process ends the removed member's stream held by another", async () => {
    const world = await twoFamilies(first.app);
    const { chain, creatorKey } = await chainedFamily(first.app, world);
    const removed = await openStream(secondPort, world.co.token, world.familyId);
    const staying = await openStream(secondPort, world.creator.token, world.familyId);
    try {
      await removed.next();
      await staying.next();
      const removal = await chain.remove(creatorKey, world.co.email, 'replaced');
      const res = await append(first.app, world.creator.token, world.familyId, [removal]);
      expect(res.statusCode).toBe(200);
      // The route writes the chain event first and only then looks up the membership, so the
      // removed member still hears of the removal before the stream ends.
      expect(await removed.next()).toEqual({ chain: true });
      await removed.ended;
      // Called once the server has accepted the entry and before the next one is built, so that
      // the invitation below follows the removal.
      chain.took(removal);
      // The member who stays hears the same append and keeps listening: the next one reaches them too.
      expect(await staying.next()).toEqual({ chain: true });
      const invite = await chain.invite(creatorKey, uniqueEmail('otra'));
      expect((await append(first.app, world.creator.token, world.familyId, [invite])).statusCode).toBe(200);
      expect(await staying.next()).toEqual({ chain: true });
      // With the membership gone, the position lookup gives null and the removed member gets the
      // same answer as a stranger.
      const again = await openStream(secondPort, world.co.token, world.familyId);
      expect(again.status).toBe(404);
    } finally {
      removed.close();
      staying.close();
    }
  });
});

describe.skipIf(!POSTGRES_URL)('writes whose announcement was never sent (postgres)', () => {
  let server: TestServer;
  let port: number;
  /** The hub's reading of its families' positions, run when the test says (set while it has streams). */
  let readAgain: (() => Promise<void>) | null = null;
  beforeAll(async () => {
    const postgres = engines().find((e) => e.name === 'postgres');
    if (!postgres) throw new Error('no postgres engine');
    server = await startServer(postgres, {
      // Stands in for the timer: the task is kept for the test to run, and the function returned
      // is the cancellation, which forgets it again.
      scheduleReread: (task) => {
        readAgain = task;
        return () => (readAgain = null);
      },
    });
    port = await listen(server.app);
  });
  afterAll(async () => {
    // The sockets of the streams this test's fetch aborted stay open for a minute; the close would wait.
    server?.app.server.closeAllConnections();
    await server?.close();
  });

  /** As a process dying between its commits and their announcements. */
  async function unannounced(write: () => Promise<unknown>): Promise<void> {
    // Replaced on the prototype, so the listener the running server already holds is affected too.
    // It resolves as if it had sent, so the write itself completes normally.
    const unsent = vi.spyOn(WriteListener.prototype, 'announce').mockResolvedValue(undefined);
    try {
      await write();
      // Proves that the write did reach the announcing step; otherwise the test could pass without
      // having suppressed anything. It must come before the restore, which clears the recorded
      // calls.
      expect(unsent).toHaveBeenCalled();
    } finally {
      unsent.mockRestore();
    }
  }

  async function reading(): Promise<void> {
    // The hub hands over its task only while it has streams, so a test must open one before it
    // asks for a reading.
    expect(readAgain).not.toBeNull();
    await readAgain?.();
  }

  it("a push committed unannounced reaches the stream at the hub's next reading, with the family's cursor", async () => {
    const { creator, co, familyId, outsider, otherFamilyId } = await twoFamilies(server.app);
    const stream = await openStream(port, co.token, familyId);
    const other = await openStream(port, outsider.token, otherFamilyId);
    try {
      await stream.next();
      await other.next();
      await unannounced(() =>
        push(server.app, creator.token, familyId, [
          { id: 'e1', item_type: 'event', encrypted_payload: payload() },
        ]),
      );
      await reading();
      expect(await stream.next()).toEqual({ cursor: await cursorOf(server.app, co.token, familyId) });
      // The family that did not move hears nothing: its next event is its own next push.
      await push(server.app, outsider.token, otherFamilyId, [
        { id: 'o1', item_type: 'event', encrypted_payload: payload() },
      ]);
      expect(await other.next()).toEqual({
        cursor: await cursorOf(server.app, outsider.token, otherFamilyId),
      });
    } finally {
      stream.close();
      other.close();
    }
  });

  it('chain appends committed unannounced are heard as "chain" once; what was announced is not told again', async () => {
    const world = await twoFamilies(server.app);
    const stream = await openStream(port, world.co.token, world.familyId);
    try {
      await stream.next();
      let chained: Awaited<ReturnType<typeof chainedFamily>> | undefined;
      // Assigned inside the callback, where the compiler does not follow it, hence the cast below.
      await unannounced(async () => (chained = await chainedFamily(server.app, world)));
      const { chain, creatorKey } = chained as NonNullable<typeof chained>;
      await reading();
      // The helper makes two appends, but the reading sees only where the chain now stands, so
      // they come out as one event.
      expect(await stream.next()).toEqual({ chain: true });

      // Announced: a signed push moves the items and the head; a reading after it has nothing to add,
      // so the next event is the next push's cursor.
      for (const id of ['e1', 'e2']) {
        const body = chainPayload();
        const entry = await chain.item(creatorKey, { id, payload: body });
        const pushed = await signedPush(server.app, world.creator.token, world.familyId, [
          { id, encrypted_payload: body, entry },
        ]);
        expect(pushed.statusCode).toBe(200);
        // The second round's entry has to follow this one, so the chain is told of it as soon as
        // the push is accepted.
        chain.took(entry);
        expect(await stream.next()).toEqual({
          cursor: await cursorOf(server.app, world.co.token, world.familyId),
        });
        // If this reading told the chain's move again after e1, that event would be the first one
        // read in the round for e2 and its comparison would fail.
        await reading();
      }
    } finally {
      stream.close();
    }
  });
});
