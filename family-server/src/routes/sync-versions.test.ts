// Versions: a write that names the version it builds on (`itemPrev`) is stored only while that is the
// item's latest; otherwise the whole push is refused with 409 and the current entries, nothing stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../errors';
import { engines, payload, pull, push, startServer, twoFamilies, type TestServer } from '../testing/harness';

/**
 * The wire shape of a pulled item. Nothing checks it at run time; the tests compare entries with
 * toEqual, so a member the server adds or drops still fails them.
 */
type Versioned = {
  id: string;
  item_type: string;
  encrypted_payload: string;
  is_deleted: number;
  version: number;
};

describe.each(engines())('versions ($name)', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    // An engine that is not available here leaves `server` undefined; the tests below are then
    // skipped, and `server?.close()` has nothing to close.
    if (engine.available) server = await startServer(engine);
  });
  afterAll(async () => server?.close());

  const pulled = async (token: string, familyId: string): Promise<Versioned[]> =>
    (await pull(server.app, token, familyId)).json().items;

  /** A family where the creator wrote `e1` once; its version as the push answered it. */
  async function family() {
    // Every call makes new families, so each test, and each round of a loop, can write `e1` as an
    // item that does not exist yet.
    const world = await twoFamilies(server.app);
    const first = payload();
    const res = await push(server.app, world.creator.token, world.familyId, [
      { id: 'e1', item_type: 'communication', encrypted_payload: first, itemPrev: null },
    ]);
    expect(res.statusCode).toBe(200);
    // The version is taken from the push answer and not from a pull, so the first test can check
    // that the two agree.
    const [written] = res.json().versions as { id: string; version: number }[];
    expect(written?.id).toBe('e1');
    return { ...world, first, v1: written!.version };
  }

  describe.skipIf(!engine.available)('pushes', () => {
    it('the pull answers the version the push gave, and a write on it gets a newer one', async () => {
      const { creator, co, familyId, v1 } = await family();
      // The co-responsable reads what the creator wrote, so the version belongs to the item and is
      // the same for both members.
      expect((await pulled(co.token, familyId)).map((i) => [i.id, i.version])).toEqual([['e1', v1]]);
      const res = await push(server.app, co.token, familyId, [
        { id: 'e1', item_type: 'communication', encrypted_payload: payload(), itemPrev: v1 },
      ]);
      expect(res.statusCode).toBe(200);
      const v2 = res.json().versions[0].version as number;
      // Only growth is asserted: the step between two versions is left open, so no test may count
      // on v1 + 1.
      expect(v2).toBeGreaterThan(v1);
      expect((await pulled(creator.token, familyId))[0]?.version).toBe(v2);
    });

    it('a write that does not build on the latest version is refused whole, with the current entries', async () => {
      // [label, the batch's items (e1 is held at v1, then at v2 after the co-responsable's write)]
      const cases: [string, (v: { v1: number; v2: number }) => Record<string, unknown>[]][] = [
        ['an older version', ({ v1 }) => [{ id: 'e1', itemPrev: v1 }]],
        ['none, for an item the family holds', () => [{ id: 'e1', itemPrev: null }]],
        ['a version it never had', ({ v2 }) => [{ id: 'e1', itemPrev: v2 + 1 }]],
        [
          'one stale item among good ones: nothing of the batch is stored',
          ({ v1, v2 }) => [
            { id: 'fresh', itemPrev: null },
            { id: 'e1', itemPrev: v1 },
            { id: 'e1', itemPrev: v2 },
          ],
        ],
      ];
      for (const [label, batch] of cases) {
        // A fresh family per case, because each case moves `e1` from v1 to v2 before trying its
        // batch.
        const { creator, co, familyId, v1 } = await family();
        const signed = payload();
        const res = await push(server.app, co.token, familyId, [
          { id: 'e1', item_type: 'communication', encrypted_payload: signed, itemPrev: v1 },
        ]);
        const v2 = res.json().versions[0].version as number;
        // Taken after the accepted write and before the refused one; the last check of the round
        // compares against it, order and versions included.
        const before = await pulled(co.token, familyId);

        // The case's own members are spread last, so they win over the two defaults.
        const items = batch({ v1, v2 }).map((i) => ({
          item_type: 'communication',
          encrypted_payload: payload(),
          ...i,
        }));
        const refused = await push(server.app, creator.token, familyId, items);
        expect(refused.statusCode, label).toBe(409);
        // In the mixed batch `e1` appears twice, once on v1 (stale) and once on v2 (current), yet
        // `current` lists it once. `fresh` is not listed, since the server holds nothing for it.
        expect(refused.json(), label).toEqual({
          error: MESSAGES.staleWrite,
          current: [
            { id: 'e1', item_type: 'communication', encrypted_payload: signed, is_deleted: 0, version: v2 },
          ],
        });
        // Equal to the earlier pull means that `fresh`, which would pass if sent alone, was not
        // stored either.
        expect(await pulled(co.token, familyId), label).toEqual(before);
      }
    });

    it('writes that name no version, or build on an item the family does not hold, are stored as before', async () => {
      const { creator, familyId, v1 } = await family();
      const cases: [string, Record<string, unknown>][] = [
        // Older clients send no itemPrev: stored unchecked (they may still replace a newer version).
        ['no itemPrev', { id: 'e1' }],
        [
          'a version of an item the server does not hold (restored from a backup)',
          { id: 'gone', itemPrev: v1 },
        ],
        ['a new item', { id: 'new', itemPrev: null }],
      ];
      // The cases share one family and run in order. The first rewrites `e1`, which is still alone
      // and so stays first; `gone` and `new` then follow it, which gives the order checked at the
      // end.
      for (const [label, item] of cases) {
        const res = await push(server.app, creator.token, familyId, [
          { item_type: 'event', encrypted_payload: payload(), ...item },
        ]);
        expect(res.statusCode, label).toBe(200);
      }
      expect((await pulled(creator.token, familyId)).map((i) => i.id)).toEqual(['e1', 'gone', 'new']);
    });

    it('a tombstone is versioned like any write, and the 409 shows it', async () => {
      const { creator, co, familyId, v1 } = await family();
      // The payload is kept because the 409 must return the tombstone's own payload, not the one
      // it replaced.
      const tomb = payload();
      const deleted = await push(server.app, creator.token, familyId, [
        { id: 'e1', item_type: 'communication', encrypted_payload: tomb, is_deleted: 1, itemPrev: v1 },
      ]);
      const v2 = deleted.json().versions[0].version;
      // The late writer still builds on v1, while the deletion has already moved the item to v2. A
      // deleted item is still held, so this counts as stale and does not bring it back.
      const late = await push(server.app, co.token, familyId, [
        { id: 'e1', item_type: 'communication', encrypted_payload: payload(), itemPrev: v1 },
      ]);
      expect(late.statusCode).toBe(409);
      expect(late.json().current).toEqual([
        { id: 'e1', item_type: 'communication', encrypted_payload: tomb, is_deleted: 1, version: v2 },
      ]);
    });

    it('two writers building on the same version: one is stored, the other gets 409 with the winner', async () => {
      // Either writer may win, so the checks hold for both outcomes; several rounds give the race
      // more chances to interleave differently.
      for (let round = 0; round < 5; round++) {
        const { creator, co, familyId, v1 } = await family();
        const mine = payload();
        const theirs = payload();
        // Both requests are started before either is awaited, so both name v1 without knowing of
        // the other.
        const answers = await Promise.all([
          push(server.app, creator.token, familyId, [
            { id: 'e1', item_type: 'communication', encrypted_payload: mine, itemPrev: v1 },
          ]),
          push(server.app, co.token, familyId, [
            { id: 'e1', item_type: 'communication', encrypted_payload: theirs, itemPrev: v1 },
          ]),
        ]);
        expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
        const won = answers.find((a) => a.statusCode === 200)!;
        const lost = answers.find((a) => a.statusCode === 409)!;
        // `answers` keeps the order of the calls, whichever finished first: index 0 is the
        // creator's push, hence `mine`.
        const winner = won === answers[0] ? mine : theirs;
        const stored = await pulled(creator.token, familyId);
        expect(stored).toEqual([
          {
            id: 'e1',
            item_type: 'communication',
            encrypted_payload: winner,
            is_deleted: 0,
            version: won.json().versions[0].version,
          },
        ]);
        // The loser receives the same entry a pull gives, version included, so it can build its
        // next write on it directly.
        expect(lost.json().current).toEqual(stored);
      }
    });

    it('a malformed itemPrev is a 400 naming it', async () => {
      const { creator, familyId } = await family();
      // Zero and a negative number, a fraction, a number sent as text, a boolean, and 2 ** 53 =
      // 9007199254740992, one past the largest safe integer. Null is absent because it is valid:
      // it says the item is new.
      for (const itemPrev of [0, -1, 1.5, '12', 2 ** 53, true]) {
        const res = await push(server.app, creator.token, familyId, [
          { id: 'e1', item_type: 'event', encrypted_payload: payload(), itemPrev },
        ]);
        expect(res.statusCode, String(itemPrev)).toBe(400);
        expect(res.json().error, String(itemPrev)).toContain('itemPrev');
      }
    });
  });
});
