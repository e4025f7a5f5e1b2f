/*
 * Runs pushes and pulls through the server on each available storage engine and checks what a
 * member then sees: order, replacement, tombstones, separation of families and batches refused
 * whole. Every test makes its own families, so ids can repeat between tests. Results are read back
 * through `items`, which uses `versioned` and drops the versions. Two tests for PostgreSQL control
 * lock timing: `withHeldRow` keeps an uncommitted row that blocks a push, and polling the
 * database's activity shows when that push is really waiting. There the push must be started
 * without awaiting it, seen waiting, and only then released or cut off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import {
  POSTGRES_URL,
  call,
  engines,
  payload,
  pull,
  push,
  startServer,
  twoFamilies,
  type TestServer,
} from '../testing/harness';

/** Our pushes: the one statement each runs (the push function). */
const PUSHING = "query LIKE 'SELECT push_items(%'";

/** Sessions of this database waiting for a lock within a push (an item's row or the family's turn). */
async function lockWaiters(client: pg.Client): Promise<number> {
  // The cast to int matters: pg returns a bigint count as text. The polling query contains the
  // pattern but does not begin with it, so it never counts itself.
  const { rows } = await client.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND ${PUSHING}`,
  );
  return rows[0]?.n ?? 0;
}

async function waitForLockWaiters(client: pg.Client, n: number): Promise<void> {
  // Polls every 10 ms until at least `n` pushes wait. It has no deadline of its own, so a push
  // that never blocks shows up as a test timeout.
  while ((await lockWaiters(client)) < n) await new Promise((r) => setTimeout(r, 10));
}

/**
 * Runs `body` while a second connection holds an uncommitted item row (`heldId`) of the family, so a
 * push writing that id waits on its lock. `watcher` reads activity outside that transaction, which
 * would keep showing its first snapshot. `release` rolls the held row back.
 */
async function withHeldRow(
  schema: string | undefined,
  familyId: string,
  heldId: string,
  body: (watcher: pg.Client, release: () => Promise<void>) => Promise<void>,
): Promise<void> {
  // The search path makes the unqualified `items` below mean the table of the server under test.
  // The watcher needs none, as it reads only a system view.
  const other = new pg.Client({
    connectionString: POSTGRES_URL,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  const watcher = new pg.Client({ connectionString: POSTGRES_URL });
  await other.connect();
  await watcher.connect();
  try {
    await other.query('BEGIN');
    // The row is never committed, so its zero position and `{}` payload never reach a pull. A push
    // inserting the same family and id has to wait until this transaction ends.
    await other.query(
      "INSERT INTO items (family_id, id, item_type, encrypted_payload, is_deleted, seq, updated_at) VALUES ($1, $2, 'event', '{}', 0, 0, 0)",
      [familyId, heldId],
    );
    // The body decides when to release, because it also awaits the blocked push: releasing only
    // after the body returned would leave both waiting for each other.
    await body(watcher, async () => {
      await other.query('ROLLBACK');
    });
  } finally {
    // Closing the connection also ends a transaction still open, so a body that throws before
    // `release` leaves no row or lock behind.
    await other.end();
    await watcher.end();
  }
}

type Pulled = { id: string; item_type: string; encrypted_payload: string; is_deleted: number };
/**
 * Kept apart from `Pulled` because a version is given by the server, so the tests about content
 * cannot write it down in advance.
 */
type Versioned = Pulled & { version: number };

describe.each(engines())('push and pull ($name)', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    if (engine.available) server = await startServer(engine);
  });
  afterAll(async () => server?.close());
  // A function, because `server` is assigned only in beforeAll, after the describe body has
  // already run.
  const api = () => server.app;
  const versioned = async (token: string, familyId: string): Promise<Versioned[]> => {
    // The status is checked here, so a refused pull fails at once and is not mistaken for missing
    // items.
    const res = await pull(api(), token, familyId);
    expect(res.statusCode).toBe(200);
    return res.json().items;
  };
  /** The items without their versions, for the tests about what is stored. */
  const items = async (token: string, familyId: string): Promise<Pulled[]> =>
    (await versioned(token, familyId)).map(({ version: _, ...item }) => item);

  describe.skipIf(!engine.available)('requests', () => {
    it('the other member pulls what one pushed, as text ids and 0/1 flags, tombstones included', async () => {
      const { creator, co, familyId } = await twoFamilies(api());
      const [a, b, c] = [payload(), payload(), payload()];
      expect(
        (
          await push(api(), creator.token, familyId, [
            { id: 'e1', item_type: 'expense', encrypted_payload: a },
          ])
        ).statusCode,
      ).toBe(200);
      // The id goes out as the number 42 and must come back as the text '42'.
      expect(
        (await push(api(), creator.token, familyId, [{ id: 42, item_type: 'event', encrypted_payload: b }]))
          .statusCode,
      ).toBe(200);
      // A tombstone for an id the server never held is stored and pulled like any other item.
      expect(
        (
          await push(api(), co.token, familyId, [
            { id: 'd1', item_type: 'document', encrypted_payload: c, is_deleted: 1 },
          ])
        ).statusCode,
      ).toBe(200);
      // The photo copy type came later; the server stores it like any other.
      const photo = payload();
      expect(
        (
          await push(api(), creator.token, familyId, [
            { id: 'child_photo_c1', item_type: 'child_photo', encrypted_payload: photo },
          ])
        ).statusCode,
      ).toBe(200);
      // Pushes by both members form one list, in the order they were made.
      expect(await items(co.token, familyId)).toEqual([
        { id: 'e1', item_type: 'expense', encrypted_payload: a, is_deleted: 0 },
        { id: '42', item_type: 'event', encrypted_payload: b, is_deleted: 0 },
        { id: 'd1', item_type: 'document', encrypted_payload: c, is_deleted: 1 },
        { id: 'child_photo_c1', item_type: 'child_photo', encrypted_payload: photo, is_deleted: 0 },
      ]);
    });

    it('a push replaces the item with the same id, moves it to the end, and a tombstone marks it deleted', async () => {
      const { creator, familyId } = await twoFamilies(api());
      // v[0] and v[2] are two states of the profile, v[1] and v[3] two states of `pc1`; the later
      // one of each pair must replace the earlier.
      const v = [payload(), payload(), payload(), payload()];
      await push(api(), creator.token, familyId, [
        { id: 'family_profile', item_type: 'family_profile', encrypted_payload: v[0] },
      ]);
      await push(api(), creator.token, familyId, [
        { id: 'pc1', item_type: 'profile_change', encrypted_payload: v[1] },
      ]);
      // The profile written last must be the one the client applies last.
      await push(api(), creator.token, familyId, [
        { id: 'family_profile', item_type: 'family_profile', encrypted_payload: v[2] },
      ]);
      // The profile was written first and again third, so it now comes after `pc1`, which was
      // written second.
      expect((await items(creator.token, familyId)).map((i) => [i.id, i.encrypted_payload])).toEqual([
        ['pc1', v[1]],
        ['family_profile', v[2]],
      ]);
      // The flag may be sent as a boolean; the pull below still shows it as 1.
      await push(api(), creator.token, familyId, [
        { id: 'pc1', item_type: 'profile_change', encrypted_payload: v[3], is_deleted: true },
      ]);
      expect((await items(creator.token, familyId)).map((i) => [i.id, i.is_deleted])).toEqual([
        ['family_profile', 0],
        ['pc1', 1],
      ]);
    });

    it('a batch is stored in its order; a number id is the same item as its decimal text', async () => {
      const { creator, familyId } = await twoFamilies(api());
      const last = payload();
      const res = await push(api(), creator.token, familyId, [
        { id: 'x', item_type: 'event', encrypted_payload: payload() },
        { id: 7, item_type: 'event', encrypted_payload: payload() },
        { id: '7', item_type: 'event', encrypted_payload: last, is_deleted: 0 },
      ]);
      expect(res.statusCode).toBe(200);
      const pulled = await items(creator.token, familyId);
      // Three entries give two items: the number 7 and the text '7' are one id, and the later
      // entry's payload stays.
      expect(pulled.map((i) => i.id)).toEqual(['x', '7']);
      expect(pulled[1]?.encrypted_payload).toBe(last);
    });

    it('items of one family never show in another', async () => {
      const { creator, outsider, familyId, otherFamilyId } = await twoFamilies(api());
      await push(api(), creator.token, familyId, [
        { id: 'same-id', item_type: 'expense', encrypted_payload: payload() },
      ]);
      const theirs = payload();
      // The same id again, in another family: it must neither replace the first family's item nor
      // be replaced by it.
      await push(api(), outsider.token, otherFamilyId, [
        { id: 'same-id', item_type: 'expense', encrypted_payload: theirs },
      ]);
      expect((await items(outsider.token, otherFamilyId)).map((i) => i.encrypted_payload)).toEqual([theirs]);
      expect(await items(creator.token, familyId)).toHaveLength(1);
    });

    describe('a batch with one bad item stores nothing and names the field', () => {
      // Used on both sides of the bad item, which therefore sits at index 1, as in the expected
      // `items[1]` names.
      const good = () => ({ id: 'ok', item_type: 'expense', encrypted_payload: payload() });
      const cases: [string, Record<string, unknown>, string][] = [
        ['an unknown item type', { item_type: 'note' }, 'items[1].item_type'],
        ['an empty id', { id: '' }, 'items[1].id'],
        ['an id of 129 characters', { id: 'x'.repeat(129) }, 'items[1].id'],
        ['an id with a control character', { id: 'a\u0007b' }, 'items[1].id'],
        ['an id that is neither text nor number', { id: true }, 'items[1].id'],
        ['a payload that is not JSON', { encrypted_payload: 'plain text' }, 'items[1].encrypted_payload'],
        [
          'a payload with a member more',
          { encrypted_payload: JSON.stringify({ iv: 'AAAA', ciphertext: 'AAAA', alg: 'x' }) },
          'items[1].encrypted_payload',
        ],
        [
          'a payload whose ciphertext is not base64',
          { encrypted_payload: JSON.stringify({ iv: 'AAAA', ciphertext: 'no base64!' }) },
          'items[1].encrypted_payload',
        ],
        [
          'a payload over 1 MiB',
          { encrypted_payload: JSON.stringify({ iv: 'AAAA', ciphertext: 'A'.repeat(1024 * 1024) }) },
          'items[1].encrypted_payload',
        ],
        ['is_deleted 2', { is_deleted: 2 }, 'items[1].is_deleted'],
        ['a misspelt member', { is_delete: 1 }, 'items[1].is_delete'],
        ['a missing payload', { encrypted_payload: undefined }, 'items[1].encrypted_payload'],
      ];
      // In the size case the ciphertext alone has 1,048,576 characters, so the surrounding JSON
      // takes the payload past 1 MiB. That length is a multiple of 4 and valid base64, so only the
      // size is wrong.
      it.each(cases)('%s', async (_label, change, field) => {
        const { creator, familyId } = await twoFamilies(api());
        const bad: Record<string, unknown> = {
          id: 'bad',
          item_type: 'event',
          encrypted_payload: payload(),
          ...change,
        };
        // An undefined member in a case stands for a missing one, so it is removed before sending.
        for (const k of Object.keys(bad)) if (bad[k] === undefined) delete bad[k];
        const res = await push(api(), creator.token, familyId, [good(), bad, good()]);
        expect(res.statusCode).toBe(400);
        // The closing quote is part of the match: without it, `items[1].is_delete` would also be
        // found inside `items[1].is_deleted`.
        expect(res.json().error).toContain(`"${field}"`);
        // The good item ahead of the bad one must be absent too, so an empty list shows that
        // nothing was stored before the refusal.
        expect(await items(creator.token, familyId)).toEqual([]);
      });
    });

    it.each([
      ['no items', { items: [] }, 'items'],
      [
        '101 items',
        {
          items: Array.from({ length: 101 }, (_, i) => ({
            id: `i${i}`,
            item_type: 'event',
            encrypted_payload: payload(4),
          })),
        },
        'items',
      ],
      ['items not a list', { items: 'x' }, 'items'],
      ['no familyId', { familyId: undefined }, 'familyId'],
    ])('refuses a push body with %s', async (_label, change, field) => {
      const { creator, familyId } = await twoFamilies(api());
      // `change` comes last and replaces a valid member, so each case has one thing wrong. 101
      // items is one above the batch of 100 accepted further down.
      const body: Record<string, unknown> = {
        familyId,
        items: [{ id: 'a', item_type: 'event', encrypted_payload: payload() }],
        ...change,
      };
      for (const k of Object.keys(body)) if (body[k] === undefined) delete body[k];
      // Uses `call` because `push` takes a family and a list of items, and these bodies may lack
      // either.
      const res = await call(api(), 'POST', '/api/sync/push', { token: creator.token, body });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toContain(`"${field}"`);
      expect(await items(creator.token, familyId)).toEqual([]);
    });

    // Several processes share one PostgreSQL: a write's position must be taken in commit order, or a
    // pull could miss a slow push that a later pull then lists before items the first one already had.
    it.skipIf(engine.name !== 'postgres')(
      'a push committed after another is never listed before it (PostgreSQL)',
      async () => {
        const { creator, co, familyId } = await twoFamilies(api());
        // Committed before the race, so the pull made during it has at least one item to compare.
        await push(api(), creator.token, familyId, [
          { id: 'base', item_type: 'event', encrypted_payload: payload(8) },
        ]);
        // A held row with the id the slow push writes second: that push takes the position of its first
        // item, then waits on this row until it is rolled back.
        await withHeldRow(server.schema, familyId, 'blocker', async (watcher, release) => {
          // Not awaited: it cannot answer before `release`, so awaiting it here would hang the
          // test.
          const slow = push(api(), creator.token, familyId, [
            { id: 'slow-first', item_type: 'event', encrypted_payload: payload(8) },
            { id: 'blocker', item_type: 'event', encrypted_payload: payload(8) },
          ]);
          // The slow push must already be waiting on `blocker` before the fast one starts;
          // otherwise the fast one could simply run first and prove nothing.
          await waitForLockWaiters(watcher, 1);
          let fastDone = false;
          const fast = push(api(), co.token, familyId, [
            { id: 'fast', item_type: 'event', encrypted_payload: payload(8) },
          ]).finally(() => {
            fastDone = true;
          });
          // The fast push either commits now or waits its turn behind the slow one.
          while (!fastDone && (await lockWaiters(watcher)) < 2) await new Promise((r) => setTimeout(r, 10));
          // What a device would see while the slow push is open: `base` alone if the fast push
          // waits its turn, or `base` and `fast` if it has committed.
          const during = (await items(co.token, familyId)).map((i) => i.id);
          await release();
          expect((await slow).statusCode).toBe(200);
          expect((await fast).statusCode).toBe(200);
          const after = (await items(co.token, familyId)).map((i) => i.id);
          // Later items may only be added behind those already seen. Had the pull shown `base`,
          // `fast`, then a later `base`, `slow-first`, `fast` would fail here.
          expect(after.slice(0, during.length)).toEqual(during);
          // Sorted, because the order among the rest depends on timing; this checks only that no
          // write was lost.
          expect([...after].sort()).toEqual(['base', 'blocker', 'fast', 'slow-first']);
        });
      },
    );

    // The database may drop a connection in the middle of a push (restart, fail-over, an operator's
    // pg_terminate_backend): that request fails, the process and its other requests go on.
    it.skipIf(engine.name !== 'postgres')(
      'a connection dropped mid-push fails that push only (PostgreSQL)',
      async () => {
        const { creator, familyId } = await twoFamilies(api());
        await withHeldRow(server.schema, familyId, 'held', async (watcher, release) => {
          const doomed = push(api(), creator.token, familyId, [
            { id: 'held', item_type: 'event', encrypted_payload: payload(8) },
          ]);
          // Without this wait the termination below could find no matching session, and the push
          // would stay blocked.
          await waitForLockWaiters(watcher, 1);
          // Only sessions waiting for a lock inside a push match, so this ends the doomed push and
          // spares the connection holding the row and the watcher itself.
          await watcher.query(
            `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND ${PUSHING}`,
          );
          const res = await doomed;
          expect(res.statusCode).toBeGreaterThanOrEqual(500);
          // The failed request still gets a JSON answer, with `error` as its only member.
          expect(res.json()).toEqual({ error: expect.any(String) });
          await release();
          const next = await push(api(), creator.token, familyId, [
            { id: 'after', item_type: 'event', encrypted_payload: payload(8) },
          ]);
          expect(next.statusCode).toBe(200);
          // `held` is missing, so neither the cut-off push nor the rolled-back row left anything,
          // and the server still accepts writes.
          expect((await items(creator.token, familyId)).map((i) => i.id)).toEqual(['after']);
        });
      },
    );

    it('accepts 100 items in one batch', async () => {
      const { creator, familyId } = await twoFamilies(api());
      const batch = Array.from({ length: 100 }, (_, i) => ({
        id: `i${i}`,
        item_type: 'event',
        encrypted_payload: payload(8),
      }));
      expect((await push(api(), creator.token, familyId, batch)).statusCode).toBe(200);
      // Pulled in batch order, not sorted as text: i2 comes before i10, while a text sort would
      // put i10 first.
      expect((await items(creator.token, familyId)).map((i) => i.id)).toEqual(batch.map((b) => b.id));
    });
  });
});
