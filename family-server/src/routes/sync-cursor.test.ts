// Changes-only pulls: every answer carries the family's cursor, and `since` gives back exactly what was
// written after it, in write order, tombstones included, so that merging it lands where a full pull does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../errors';
import { nextPosition } from '../store/store';
import { cursorPosition, cursorText } from '../sync/cursor';
import { call, engines, payload, push, startServer, twoFamilies, type TestServer } from '../testing/harness';

type Answer = {
  items: { id: string; item_type: string; encrypted_payload: string; is_deleted: number; version: number }[];
  cursor: string;
  /**
   * Absent when the pull sent no `since`, false when `items` holds only what came after it, true
   * when the whole list is sent in spite of it.
   */
  full?: boolean;
};

describe('positions and cursors', () => {
  it('positions follow the clock and never go back, so a restored server writes past every cursor it gave', () => {
    const t = Date.UTC(2026, 4, 4, 12);
    // Each expected value is the larger of now * 1000 and previous + 1. A position therefore
    // counts thousandths of a millisecond, and at about 1.78e15 it stays below 2^53, up to which a
    // number holds every integer exactly.
    const cases: [string, number, number, number][] = [
      ['first write', 0, t, t * 1000],
      ['later in time', t * 1000, t + 5, (t + 5) * 1000],
      ['same millisecond', t * 1000, t, t * 1000 + 1],
      ['clock went back', (t + 60_000) * 1000, t, (t + 60_000) * 1000 + 1],
      // Restored to a backup whose last position was small (an older server counted 1, 2, 3...).
      ['after a restore', 42, t, t * 1000],
    ];
    for (const [label, previous, now, expected] of cases)
      expect(nextPosition(previous, now), label).toBe(expected);
  });

  it('a cursor reads back only for its own family, and nothing malformed passes', () => {
    const text = cursorText('familia-a', 1_777_000_000_000_123);
    expect(cursorPosition('familia-a', text)).toBe(1_777_000_000_000_123);
    // The family is part of what the text vouches for: the same text read for another family gives
    // null, not a position.
    expect(cursorPosition('familia-b', text)).toBeNull();
    // In turn: nothing at all, a number without its tail, a tail one character too long, a number
    // changed under an unchanged tail, a leading zero and a negative number.
    for (const bad of ['', '12', `${text}x`, text.replace(/^\d/, '9'), '01.AAAAAAAAAAA', '-1.AAAAAAAAAAA'])
      expect(cursorPosition('familia-a', bad), bad).toBeNull();
  });
});

describe.each(engines())('changes since a cursor ($name)', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    if (engine.available) server = await startServer(engine);
  });
  afterAll(async () => server?.close());

  const get = async (token: string, familyId: string, since?: string) => {
    // An undefined `since` leaves the parameter out, while an empty string still sends `&since=`.
    // The two must stay apart, because the malformed cases below include the empty one.
    const query = `familyId=${encodeURIComponent(familyId)}${since === undefined ? '' : `&since=${encodeURIComponent(since)}`}`;
    return call(server.app, 'GET', `/api/sync?${query}`, { token });
  };
  const answer = async (token: string, familyId: string, since?: string): Promise<Answer> => {
    const res = await get(token, familyId, since);
    // The body is the assertion's message, so an unexpected refusal shows its error text. Tests
    // that expect a refusal use `get` directly.
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as Answer;
  };

  describe.skipIf(!engine.available)('requests', () => {
    it('a family without items has a cursor; a pull without `since` keeps its old shape and has no `full`', async () => {
      const { creator, familyId } = await twoFamilies(server.app);
      const empty = await answer(creator.token, familyId);
      // Before any write the family's position is 0, and the cursor for 0 must itself be accepted
      // as `since`, so a client can start from an empty family.
      expect(empty).toEqual({ items: [], cursor: cursorText(familyId, 0) });
      expect(await answer(creator.token, familyId, empty.cursor)).toEqual({
        items: [],
        cursor: empty.cursor,
        full: false,
      });
    });

    // Each case starts from items a, b, c pushed (in that order), takes the cursor, then writes.
    const cases: [string, [string, number?][], string[]][] = [
      ['nothing written', [], []],
      ['a new item', [['d']], ['d']],
      ['a replaced item moves after the cursor', [['a']], ['a']],
      ['a tombstone is a change', [['b', 1]], ['b']],
      ['an item written twice comes once, at its last place', [['a'], ['d'], ['a']], ['d', 'a']],
      ['writes come in write order, whoever made them', [['c'], ['d', 1], ['a']], ['c', 'd', 'a']],
    ];
    // For the item written twice, the start is a, b, c and the writes are a, d, a: the first write
    // of a is overtaken by the last, so the changes are d, then a. A missing second element in a
    // write means not deleted.
    it.each(cases)('%s', async (_label, writes, expected) => {
      const { creator, co, familyId } = await twoFamilies(server.app);
      for (const id of ['a', 'b', 'c'])
        await push(server.app, creator.token, familyId, [
          { id, item_type: 'event', encrypted_payload: payload() },
        ]);
      // Taken after c, so none of the three starting items counts as a change unless it is written
      // again.
      const before = await answer(co.token, familyId);
      // Keyed by id, so a later write replaces an earlier one, just as the pull should answer only
      // the last state of an item.
      const written = new Map<string, { payload: string; deleted: number; version: number }>();
      for (const [i, [id, deleted = 0]] of writes.entries()) {
        const p = payload();
        // Creator and co-member take turns writing while the co-member does all the reading, so a
        // reader's own writes must come back among the changes too.
        const by = i % 2 ? co : creator;
        const res = await push(server.app, by.token, familyId, [
          { id, item_type: 'event', encrypted_payload: p, is_deleted: deleted },
        ]);
        expect(res.statusCode).toBe(200);
        // The pull answers each item at the version its last push gave it.
        written.set(id, { payload: p, deleted, version: res.json().versions[0].version });
      }
      const changes = await answer(co.token, familyId, before.cursor);
      expect(changes.full).toBe(false);
      // Compares whole items in order, so a stale payload, a lost deletion mark or an old version
      // fails as surely as a wrong id.
      expect(changes.items).toEqual(
        expected.map((id) => ({
          id,
          item_type: 'event',
          encrypted_payload: written.get(id)?.payload,
          is_deleted: written.get(id)?.deleted,
          version: written.get(id)?.version,
        })),
      );
      // The new cursor is the full pull's, and nothing is left after it.
      const whole = await answer(co.token, familyId);
      expect(changes.cursor).toBe(whole.cursor);
      // The start is computed because slice(-0) would return the whole list in the case where
      // nothing was written. The check also shows that changed items sit at the end of a full
      // pull, in the same order.
      expect(whole.items.slice(whole.items.length - expected.length).map((i) => i.id)).toEqual(expected);
      expect((await answer(co.token, familyId, changes.cursor)).items).toEqual([]);
    });

    it('the positions a push takes, batch by batch: one per item in order, by the clock, never going back', async () => {
      const { creator, familyId } = await twoFamilies(server.app);
      const t = Date.UTC(2026, 4, 4, 12);
      // Reads the family's position back out of the cursor of a full pull, which is where its
      // latest write stands.
      const position = async () => cursorPosition(familyId, (await answer(creator.token, familyId)).cursor);
      const write = async (at: number, ids: string[]) => {
        server.clock.now = at;
        const items = ids.map((id) => ({ id, item_type: 'event', encrypted_payload: payload() }));
        expect((await push(server.app, creator.token, familyId, items)).statusCode).toBe(200);
        return position();
      };
      // An id repeated in a batch keeps its last version, at its last place.
      expect(await write(t, ['x', 'y', 'x'])).toBe(t * 1000 + 2);
      // The three entries took t * 1000, + 1 and + 2. The second x replaced the first, so y at + 1
      // now comes before x at + 2.
      expect((await answer(creator.token, familyId)).items.map((i) => i.id)).toEqual(['y', 'x']);
      // The clock has not moved, so the position goes on from the previous one instead of starting
      // again at t * 1000.
      expect(await write(t, ['z'])).toBe(t * 1000 + 3);
      // With the clock a minute back, w and v still take + 4 and + 5. Following the clock here
      // would put them before cursors already handed out, and pulls from those cursors would miss
      // them.
      expect(await write(t - 60_000, ['w', 'v'])).toBe(t * 1000 + 5);
      // Once the clock is ahead of the last position it leads again, and the jump leaves a gap:
      // positions grow but need not be consecutive.
      expect(await write(t + 7, ['y'])).toBe((t + 7) * 1000);
      expect((await answer(creator.token, familyId)).items.map((i) => i.id)).toEqual([
        'x',
        'z',
        'w',
        'v',
        'y',
      ]);
    });

    it('a cursor beyond the family position (a restored server) answers every item, marked full', async () => {
      const { creator, familyId } = await twoFamilies(server.app);
      await push(server.app, creator.token, familyId, [
        { id: 'a', item_type: 'expense', encrypted_payload: payload() },
        { id: 'b', item_type: 'expense', encrypted_payload: payload(), is_deleted: 1 },
      ]);
      const now = await answer(creator.token, familyId);
      const position = cursorPosition(familyId, now.cursor) as number;
      // A well-formed cursor of this very family, 5,000,000 positions or five seconds of clock
      // ahead, so only its distance past the family's position is being tested.
      const ahead = await answer(creator.token, familyId, cursorText(familyId, position + 5_000_000));
      // An empty list of changes would leave the client believing it is up to date. It gets every
      // item instead, the tombstone included, and a cursor that is valid now.
      expect(ahead).toEqual({ items: now.items, cursor: now.cursor, full: true });
    });

    it("another family's cursor is a 400 naming the cursor; a malformed one names the parameter", async () => {
      const { creator, familyId, outsider, otherFamilyId } = await twoFamilies(server.app);
      await push(server.app, outsider.token, otherFamilyId, [
        { id: 'x', item_type: 'event', encrypted_payload: payload() },
      ]);
      const theirs = (await answer(outsider.token, otherFamilyId)).cursor;
      // This cursor is well formed and was given by the server, only for another family, so it has
      // its own message, distinct from that for malformed text.
      const foreign = await get(creator.token, familyId, theirs);
      expect(foreign.statusCode).toBe(400);
      expect(foreign.json()).toEqual({ error: MESSAGES.foreignCursor });
      // No dot, no tail, a tail that is too short, a negative number, seventeen nines (beyond
      // 2^53, where integers are no longer exact) and an empty value.
      for (const bad of ['abc', '12', '12.corto', '-5.AAAAAAAAAAA', `${'9'.repeat(17)}.AAAAAAAAAAA`, '']) {
        const res = await get(creator.token, familyId, bad);
        expect(res.statusCode, bad).toBe(400);
        expect(res.json().error, bad).toContain('"since"');
      }
    });

    it('a non-member asking with a cursor gets the 404 of any non-member, not the cursor check', async () => {
      const { familyId, outsider } = await twoFamilies(server.app);
      // The cursor is made for a different family id, so checking it before membership would
      // answer 400. The 404 shows that membership is decided first, and an outsider learns nothing
      // more by adding a cursor.
      const res = await get(outsider.token, familyId, cursorText('00000000-0000-4000-8000-000000000000', 1));
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: MESSAGES.familyNotFound });
    });
  });
});
