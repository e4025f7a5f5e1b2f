// The family's log as devices pull it: in order after a position, in answers of bounded size that say
// whether more follows, streamed and compressed like /sync, for members only.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../errors';
import { chainPayload, chainedFamily, history, signedPush, type Signed } from '../testing/chain';
import { engines, startServer, twoFamilies, type TestServer } from '../testing/harness';

/**
 * One entry as the test compares it with what the server sent. `toEqual` looks at all the fields,
 * so a field served beyond these would fail the comparison for the pushed entries.
 */
type Entry = { pos: number; header: string; signature: string; encrypted_payload?: string };

describe.each(engines())('the log ($name)', (engine) => {
  let server: TestServer;
  let world: Awaited<ReturnType<typeof twoFamilies>>;
  /** Every entry of the family's log, as it should be served. */
  let log: Entry[];
  // Position and hash of the last entry pushed. Answers must name this head even when they stop
  // short of it or hold no entries.
  let head: { pos: number; hash: string };
  beforeAll(async () => {
    // Without the engine no server is started, `server` stays undefined, and the closing hook
    // therefore uses `?.`.
    if (!engine.available) return;
    // Small answers, so that a family of a few dozen entries takes several.
    server = await startServer(engine, { historyAnswerBytes: 4000 });
    world = await twoFamilies(server.app);
    const { chain, creatorKey } = await chainedFamily(server.app, world);
    // The entries already in the log are taken as served. This is a single read that does not look
    // at `more`, so they have to fit in one answer of the small bound.
    const start = (await history(server.app, world.creator.token, world.familyId)).json().entries as Entry[];
    log = [...start];
    let last: Signed | undefined;
    // Six pushes of three entries, 18 in all, with the payload size argument growing from 400 to
    // 650.
    for (let batch = 0; batch < 6; batch++) {
      const items = [];
      for (let k = 0; k < 3; k++) {
        const id = `e${batch}-${k}`;
        const body = chainPayload(400 + batch * 50);
        const entry = await chain.item(creatorKey, { id, payload: body });
        // The chain moves on before the push, because the next entry of the same batch has to
        // follow this one.
        chain.took(entry);
        items.push({ id, encrypted_payload: body, entry });
        log.push({
          pos: entry.pos,
          header: entry.header,
          signature: entry.signature,
          encrypted_payload: body,
        });
        last = entry;
      }
      const res = await signedPush(server.app, world.creator.token, world.familyId, items);
      // A refused push must stop the setup here: `log` already holds the batch, and the tests
      // would compare against entries the server never stored.
      if (res.statusCode !== 200) throw new Error(res.body);
    }
    head = { pos: last!.pos, hash: last!.hash };
  });
  afterAll(async () => server?.close());

  describe.skipIf(!engine.available)('requests', () => {
    it('asking again from the last position while `more` gives every entry once, in order, up to the head', async () => {
      const got: Entry[] = [];
      let since: number | undefined;
      let answers = 0;
      for (;;) {
        const res = await history(server.app, world.co.token, world.familyId, since);
        expect(res.statusCode).toBe(200);
        const answer = res.json() as { entries: Entry[]; head: unknown; more: boolean };
        answers++;
        expect(answer.head).toEqual(head);
        // An empty answer with `more` set would leave no last position to continue from.
        expect(answer.entries.length).toBeGreaterThan(0);
        // About the bound: never more than it and one entry.
        expect(res.body.length).toBeLessThan(4000 + 2000);
        got.push(...answer.entries);
        if (!answer.more) break;
        // `since` is exclusive, so the position of the last entry received continues without
        // repeating or skipping one.
        since = answer.entries[answer.entries.length - 1]!.pos;
      }
      expect(answers).toBeGreaterThan(3);
      expect(got).toEqual(log);
    });

    // Positions equal indexes in `log`, so `since` 0 drops just the first entry. With three
    // starting entries, as in the large log below, the head is at 20, and `since` 18 gives
    // positions 19 and 20. A position past the head is an empty answer, not an error.
    it('`since` is exclusive: the entries after it, none after the head, none past it', async () => {
      const cases: [number, Entry[]][] = [
        [0, log.slice(1)],
        [head.pos - 2, log.slice(-2)],
        [head.pos, []],
        [head.pos + 10, []],
      ];
      for (const [since, expected] of cases) {
        const got: Entry[] = [];
        // The loop has no step of its own: `from` moves at the end of the body, after the `more`
        // check, since an empty last answer has no entry to read a position from.
        for (let from = since; ;) {
          const answer = (await history(server.app, world.co.token, world.familyId, from)).json();
          expect(answer.head, String(since)).toEqual(head);
          got.push(...answer.entries);
          if (!answer.more) break;
          from = answer.entries[answer.entries.length - 1].pos;
        }
        expect(got, String(since)).toEqual(expected);
      }
    });

    it('is streamed, and compressed when the client takes it: byte for byte the same answer', async () => {
      const plain = await history(server.app, world.co.token, world.familyId);
      expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
      // A streamed body has no length known when the headers go out.
      expect(plain.headers['content-length']).toBeUndefined();
      const answer = plain.json() as { entries: Entry[]; head: unknown; more: boolean };
      // The body is put together piece by piece, so this checks that the pieces join into exactly
      // the compact JSON, with no stray whitespace or separators.
      expect(plain.body).toBe(JSON.stringify(answer));
      // When the client takes several codings, `br` is expected although it is listed last.
      for (const [accept, coding, decode] of [
        ['gzip, deflate, br', 'br', brotliDecompressSync],
        ['gzip', 'gzip', gunzipSync],
      ] as const) {
        const res = await history(server.app, world.co.token, world.familyId, undefined, {
          'accept-encoding': accept,
        });
        expect(res.headers['content-encoding'], accept).toBe(coding);
        expect(res.headers.vary, accept).toMatch(/accept-encoding/i);
        // Decoding needs `rawPayload`: `body` is already a UTF-8 string, which would corrupt
        // compressed bytes.
        expect(decode(res.rawPayload).toString('utf8'), accept).toBe(plain.body);
      }
    });

    it('answers members only: a stranger gets the 404 of an unknown family; a malformed `since` is a 400', async () => {
      for (const [token, familyId] of [
        [world.outsider.token, world.familyId],
        [world.creator.token, 'no-such-family'],
      ]) {
        const res = await history(server.app, token as string, familyId as string);
        expect(res.statusCode).toBe(404);
        expect(res.json()).toEqual({ error: MESSAGES.familyNotFound });
      }
      // Refused are a sign, a leading zero, a fraction, a word, and a number above
      // 9007199254740991, the largest integer a double holds exactly. The token is a member's, so
      // the 400 comes from `since` alone.
      for (const since of ['-1', '01', '1.5', 'abc', '9999999999999999']) {
        const res = await server.app.inject({
          method: 'GET',
          url: `/api/sync/history?familyId=${world.familyId}&since=${since}`,
          headers: { authorization: `Bearer ${world.co.token}` },
        });
        expect(res.statusCode, since).toBe(400);
        expect(res.json().error, since).toContain('since');
      }
    });
  });
});

describe.each(engines())('a large log ($name)', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    if (engine.available) server = await startServer(engine);
  });
  afterAll(async () => server?.close());

  it.skipIf(!engine.available)(
    'comes whole in one answer of many pages when it fits the answer bound',
    async () => {
      const world = await twoFamilies(server.app);
      const { chain, creatorKey } = await chainedFamily(server.app, world);
      const bodies: string[] = [];
      // Three entries of about 400 KiB: more than one page (512 KiB), less than one answer (4 MiB).
      for (let k = 0; k < 3; k++) {
        const body = chainPayload(300 * 1024);
        const entry = await chain.item(creatorKey, { id: `big-${k}`, payload: body });
        const res = await signedPush(server.app, world.creator.token, world.familyId, [
          { id: `big-${k}`, encrypted_payload: body, entry },
        ]);
        expect(res.statusCode).toBe(200);
        // Here each entry is pushed alone, so the chain moves on after the server has accepted it.
        chain.took(entry);
        bodies.push(body);
      }
      const res = await history(server.app, world.co.token, world.familyId);
      const answer = res.json() as { entries: Entry[]; more: boolean; head: { pos: number } };
      expect(answer.more).toBe(false);
      expect(answer.head.pos).toBe(chain.pos);
      // The first three entries come from `chainedFamily`; the big ones follow in the order they
      // were pushed.
      expect(answer.entries.slice(3).map((e) => e.encrypted_payload)).toEqual(bodies);
    },
  );
});

describe.each(engines())('the log read from one snapshot ($name)', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    if (engine.available) server = await startServer(engine);
  });
  afterAll(async () => server?.close());

  it.skipIf(!engine.available)(
    'an entry stored while the pages stream is wholly absent from them, and the head they name stays',
    async () => {
      const { store } = server;
      const { creator, familyId } = await twoFamilies(server.app);
      // `1 << 30` is 1 GiB, far above what is stored here, so no push is refused for its size.
      const limits = { familyBytes: 1 << 30, familyItems: 1000, accountBytesPerDay: 1 << 30 };
      // The store places entries as given (the route checks them): four of about 400 KiB, two pages or more.
      const hash = (n: number) => n.toString(16).padStart(64, '0');
      // Each entry links to the one before: position 3 has `prev` equal to `hash(2)`, and position
      // 0 has none.
      const entry = (pos: number) => ({
        pos,
        prev: pos === 0 ? null : hash(pos - 1),
        hash: hash(pos),
        header: `{"epoch":1,"pos":${pos}}`,
        signature: 's',
        headroom: false,
        epoch: 1,
        keyId: 'k'.repeat(64),
      });
      // Position 0 carries no item and goes in first, so that the item entries can start at 1.
      expect(
        (
          await store.appendEntries(
            familyId,
            creator.userId,
            [{ ...entry(0), encrypted_payload: null }],
            1,
            limits,
          )
        ).kind,
      ).toBe('appended');
      for (let pos = 1; pos <= 4; pos++) {
        const item = {
          id: `big-${pos}`,
          item_type: 'event',
          encrypted_payload: chainPayload(300 * 1024),
          is_deleted: 0 as const,
        };
        const outcome = await store.pushItems(
          familyId,
          creator.userId,
          [{ ...item, entry: { ...entry(pos), itemPrev: null, op: 'create' as const } }],
          2,
          limits,
        );
        expect(outcome.kind).toBe('stored');
      }
      const pages = store.historyPages(familyId, null, 1 << 30);
      // Taking the first page by hand begins the read before the late entry is stored.
      const first = await pages.next();
      expect(first.done).toBe(false);
      const late = {
        id: 'late',
        item_type: 'event',
        encrypted_payload: chainPayload(),
        is_deleted: 0 as const,
      };
      // The write has to succeed while the read is still unfinished.
      expect(
        (
          await store.pushItems(
            familyId,
            creator.userId,
            [{ ...late, entry: { ...entry(5), itemPrev: null, op: 'create' as const } }],
            3,
            limits,
          )
        ).kind,
      ).toBe('stored');
      // The loop below resumes the same iterator after its first page, so that page is added here
      // and `count` starts at 1.
      const seen = [...(first.value?.entries ?? [])];
      let count = 1;
      for await (const page of pages) {
        expect(page.head).toEqual({ pos: 4, hash: hash(4) });
        seen.push(...page.entries);
        count++;
      }
      expect(first.value?.head).toEqual({ pos: 4, hash: hash(4) });
      // With a single page, the late entry would have been stored after everything was read, and
      // its absence would prove nothing.
      expect(count).toBeGreaterThan(1);
      expect(seen.map((e) => e.pos)).toEqual([0, 1, 2, 3, 4]);
      // The next read sees it.
      const after = [];
      for await (const page of store.historyPages(familyId, 4, 1 << 30)) after.push(...page.entries);
      expect(after.map((e) => e.pos)).toEqual([5]);
    },
  );
});
