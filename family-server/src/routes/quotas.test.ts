// Storage bounds: what one family may keep and what one account may push in a day. Both are kept in the
// database, so every server process enforces the same totals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  engines,
  payload,
  pull,
  push,
  startServer,
  testSettings,
  twoFamilies,
  type TestServer,
} from '../testing/harness';
import type { Settings } from '../settings';

/**
 * In milliseconds, the unit of the server's clock. Epoch time starts at midnight UTC, so flooring
 * a time to a multiple of this gives the start of its UTC day.
 */
const DAY = 24 * 3600_000;
type Pulled = { id: string; encrypted_payload: string; is_deleted: number };

/** An event of exactly `bytes` bytes as the bounds count them (id, type and payload). */
function itemOf(name: string, bytes: number, extra: Record<string, unknown> = {}) {
  const text = (n: number) => JSON.stringify({ iv: 'AAAA', ciphertext: 'A'.repeat(n) });
  // What is left for the ciphertext and the id's padding together. For itemOf('a', 4000) it is
  // 4000 - 5 - 29 - 1 = 3965: the id gets 3965 % 4 = 1 underscore, the ciphertext 3964 characters,
  // and 2 + 5 + 29 + 3964 is 4000 again. The padding depends on the size, so one name at two sizes
  // can give two different ids.
  const room = bytes - 'event'.length - text(0).length - name.length;
  // Below 4 no group of four fits, and the ciphertext would be left empty.
  if (room < 4) throw new Error(`an item of ${bytes} bytes cannot be made`);
  // Base64 comes in fours; the id takes up the rest.
  return {
    id: name + '_'.repeat(room % 4),
    item_type: 'event',
    encrypted_payload: text(room - (room % 4)),
    ...extra,
  };
}

function withQuotas(quotas: Partial<Settings['quotas']>): Settings {
  const base = testSettings();
  // Both levels are spread so that the bounds not named keep their test values; replacing `quotas`
  // outright would drop them.
  return { ...base, quotas: { ...base.quotas, ...quotas } };
}

describe.each(engines())('storage bounds ($name)', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    if (engine.available)
      server = await startServer(engine, {
        settings: withQuotas({ familyBytes: 10_000, familyItems: 5 }),
      });
  });
  // A second server, because the daily test ends with 9500 + 1500 + 2000 + 9500 = 22,500 bytes in
  // one family, which the first server's bound of 10,000 would refuse.
  let daily: TestServer;
  beforeAll(async () => {
    if (engine.available)
      daily = await startServer(engine, { settings: withQuotas({ accountBytesPerDay: 30_000 }) });
  });
  afterAll(async () => {
    // Neither server exists when the engine is unavailable, because the hooks above then start
    // nothing; hence the optional calls.
    await server?.close();
    await daily?.close();
  });
  // Reads from `server` only, so the test that runs on `daily` has to pull for itself.
  const ids = async (token: string, familyId: string) =>
    ((await pull(server.app, token, familyId)).json().items as Pulled[]).map((i) => i.id);

  describe.skipIf(!engine.available)('requests', () => {
    it('a family is refused (413, Spanish, nothing stored) past its bytes; replacing and deleting still work', async () => {
      const { creator, co, familyId } = await twoFamilies(server.app);
      // No step here would take the family past four items, under its bound of 5, so a 413 in this
      // test can only come from the bytes.
      const a = itemOf('a', 4000);
      const b = itemOf('b', 4000);
      expect((await push(server.app, creator.token, familyId, [a, b])).statusCode).toBe(200);
      // 8000 + 2001 > 10000, and the batch is refused whole.
      const over = await push(server.app, co.token, familyId, [itemOf('c', 1000), itemOf('d', 1001)]);
      expect(over.statusCode).toBe(413);
      expect(over.json()).toEqual({ error: expect.stringMatching(/límite de espacio/) });
      // The item of 1000 bytes would have fitted by itself (9000), so its absence shows that no
      // part of a refused batch is kept.
      expect(await ids(co.token, familyId)).toEqual([a.id, b.id]);
      // Exactly at the bound is fine, and so is replacing an item with one of the same size.
      expect((await push(server.app, co.token, familyId, [itemOf('c', 2000)])).statusCode).toBe(200);
      // The family is at exactly 10,000 and the new iv has the old one's length. Adding the new
      // size without taking off the old would make 14,000 and a 413.
      expect(
        (
          await push(server.app, co.token, familyId, [
            { ...a, encrypted_payload: a.encrypted_payload.replace('"AAAA"', '"BBBB"') },
          ])
        ).statusCode,
      ).toBe(200);
      expect((await push(server.app, co.token, familyId, [itemOf('e', 50)])).statusCode).toBe(413);
      // A tombstone is smaller than what it replaces: it frees room for the next item.
      const tombstone = { id: b.id, item_type: 'event', encrypted_payload: payload(8), is_deleted: 1 };
      // Leaves 4000 + 2000 bytes plus the tombstone, so the 3000 pushed next fit as long as the
      // tombstone takes no more than 1000.
      expect((await push(server.app, creator.token, familyId, [tombstone])).statusCode).toBe(200);
      expect((await push(server.app, creator.token, familyId, [itemOf('e', 3000)])).statusCode).toBe(200);
    });

    it('an id repeated in a batch counts at its last size, and keeps its last payload', async () => {
      const sameId = (first: number, last: number) => {
        const a = itemOf('r', first);
        // The id is copied from the first item, not left to itemOf, whose padding varies with the
        // size.
        return [a, { ...itemOf('r', last), id: a.id }];
      };
      // With 8000 bytes stored, the last size decides: 5000 then 1000 makes 9000 and passes, 1000
      // then 5000 makes 13,000 and is refused. Counting the first size would swap the two answers;
      // counting both would make 14,000 and refuse both.
      for (const [first, last, status] of [
        [5000, 1000, 200],
        [1000, 5000, 413],
      ] as const) {
        const { creator, familyId } = await twoFamilies(server.app);
        const stored = [itemOf('a', 4000), itemOf('b', 4000)];
        expect((await push(server.app, creator.token, familyId, stored)).statusCode).toBe(200);
        const batch = sameId(first, last);
        expect((await push(server.app, creator.token, familyId, batch)).statusCode).toBe(status);
        const pulled = (await pull(server.app, creator.token, familyId)).json().items as Pulled[];
        expect(pulled.map((i) => i.encrypted_payload)).toEqual(
          [...stored, ...(status === 200 ? [batch[1]] : [])].map((i) => i?.encrypted_payload),
        );
      }
    });

    it('a family is refused past its number of items; a replaced id or one repeated in a batch counts once', async () => {
      const { creator, familyId } = await twoFamilies(server.app);
      const batch = ['1', '2', '3', '4'].map((id) => itemOf(id, 100));
      expect((await push(server.app, creator.token, familyId, batch)).statusCode).toBe(200);
      const dup = itemOf('5', 100);
      // Three entries but one new row: `dup` adds the fifth item once and batch[0] replaces its
      // own row. Counting entries would give 7 and a refusal.
      expect((await push(server.app, creator.token, familyId, [dup, dup, batch[0]])).statusCode).toBe(200);
      const sixth = await push(server.app, creator.token, familyId, [itemOf('6', 100)]);
      expect(sixth.statusCode).toBe(413);
      expect(sixth.json().error).toMatch(/límite de registros/);
      expect(await ids(creator.token, familyId)).toHaveLength(5);
      // A family at its bound can still delete (a tombstone replaces the item, adding no row).
      const tombstone = { ...itemOf('2', 60), id: batch[1]?.id, is_deleted: 1 };
      expect((await push(server.app, creator.token, familyId, [tombstone])).statusCode).toBe(200);
    });

    it("an account is refused (429, Retry-After to the next UTC day) past its day's bytes; others go on, and so does it the next day", async () => {
      const { creator, co, familyId } = await twoFamilies(daily.app);
      const start = daily.clock.now;
      try {
        // Noon UTC, whatever the time at the start: the pushes below stay within one day, and the
        // wait until the next is known exactly.
        daily.clock.now = Math.floor(start / DAY) * DAY + DAY / 2;
        // Replacing one item over and over: the family stays small, the account's day fills up.
        for (let i = 0; i < 3; i++)
          expect((await push(daily.app, creator.token, familyId, [itemOf('same', 9500)])).statusCode).toBe(
            200,
          );
        // 3 * 9500 = 28,500 bytes are used, and 2000 more would make 30,500. The 1500 accepted
        // further down reach exactly 30,000, which also shows that a refused push is not counted.
        const refused = await push(daily.app, creator.token, familyId, [itemOf('z', 2000)]);
        expect(refused.statusCode).toBe(429);
        expect(refused.json()).toEqual({ error: expect.stringMatching(/límite diario/) });
        // Half a day in seconds, 43,200.
        expect(refused.headers['retry-after']).toBe(String(DAY / 2 / 1000));
        const pulled = (await pull(daily.app, co.token, familyId)).json().items as Pulled[];
        expect(pulled.map((i) => i.id)).toEqual([itemOf('same', 9500).id]);
        // What is left of the day still fits, and another member of the same family is not held back.
        expect((await push(daily.app, creator.token, familyId, [itemOf('y', 1500)])).statusCode).toBe(200);
        expect((await push(daily.app, co.token, familyId, [itemOf('z', 2000)])).statusCode).toBe(200);
        // Lands exactly on midnight UTC, the moment Retry-After pointed to. The creator's day
        // stood at its bound, so the next 9500 pass only if the count starts again.
        daily.clock.now += DAY / 2;
        expect((await push(daily.app, creator.token, familyId, [itemOf('x', 9500)])).statusCode).toBe(200);
      } finally {
        daily.clock.now = start;
      }
    });

    it('two members pushing at once never take the family past its bound together', async () => {
      const { creator, co, familyId } = await twoFamilies(server.app);
      const results = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          push(server.app, i % 2 ? co.token : creator.token, familyId, [itemOf(`p${i}`, 3000)]),
        ),
      );
      // Three pushes make 9000 and a fourth would make 12,000. Each fits when weighed alone, so a
      // total read apart from the write could let too many in; the exact count also shows that
      // none is refused while there is room.
      expect(results.map((r) => r.statusCode).filter((s) => s === 200)).toHaveLength(3);
      expect(results.map((r) => r.statusCode).filter((s) => s === 413)).toHaveLength(3);
      expect(await ids(creator.token, familyId)).toHaveLength(3);
    });
  });
});
