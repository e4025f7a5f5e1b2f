// Signed pushes: once a family's chain has begun, every write is an entry of it, checked for form and
// signature and stored only when it extends the head; an unsigned write (an older client) is refused so
// that it cannot erase a confirmation again. Every refusal stores nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../../../contracts/chain/encoding';
import { entryHash } from '../../../contracts/chain/hashes';
import { MESSAGES } from '../errors';
import type { Settings } from '../settings';
import {
  ChainWriter,
  append,
  chainPayload,
  chainedFamily,
  hex,
  history,
  newSigner,
  sign,
  signedPush,
  type Signed,
} from '../testing/chain';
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

/**
 * The n that highS subtracts from. It is a BigInt because a 256-bit value does not fit a number
 * without losing digits.
 */
const N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;

/** The same signature with s replaced by n − s: valid ECDSA, but not in the low-s form. */
function highS(signature: string): string {
  // The signature is two 32-byte halves, r and then s, and only the second is changed. With small
  // numbers, n = 11 and s = 3 give 8: both verify under plain ECDSA, so a server that accepted
  // both would let one entry have two signatures.
  const bytes = base64ToBytes(signature) as Uint8Array;
  let s = BigInt('0x' + Buffer.from(bytes.subarray(32)).toString('hex'));
  s = N - s;
  // Writing into a copy keeps r and leaves the decoded bytes as they were.
  const out = new Uint8Array(bytes);
  // The padding keeps s at 64 hex digits, that is 32 bytes. A value with leading zeros would
  // otherwise come out shorter and be written too far left in its half.
  out.set(Buffer.from(s.toString(16).padStart(64, '0'), 'hex'), 32);
  return bytesToBase64(out);
}

describe.each(engines())('signed pushes ($name)', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    if (engine.available) server = await startServer(engine);
  });
  afterAll(async () => server?.close());

  // Gives each test its own family with a chain already begun and both members' keys on it. That
  // chain holds three entries, at positions 0 to 2, so the first write of a test lands at 3; the
  // slice and the position lists below count on this.
  async function chained() {
    const world = await twoFamilies(server.app);
    return { ...world, ...(await chainedFamily(server.app, world)) };
  }

  /** What a refusal must leave untouched: the pulled items and the whole log. */
  async function snapshot(token: string, familyId: string) {
    // Both halves are needed because a signed write changes two things, the item and the log, and
    // a refusal that left just one of them behind would be missed by looking at the other.
    return {
      items: (await pull(server.app, token, familyId)).json(),
      log: (await history(server.app, token, familyId)).json(),
    };
  }

  describe.skipIf(!engine.available)('requests', () => {
    it('a family without a chain takes unsigned writes as before; once it has one, they are refused with 428', async () => {
      const world = await twoFamilies(server.app);
      const { creator, co, familyId } = world;
      // Written before any chain exists, so that the family starts its chain with an item already
      // stored and without an entry.
      const before = await push(server.app, creator.token, familyId, [
        { id: 'e1', item_type: 'event', encrypted_payload: payload(), itemPrev: null },
      ]);
      expect(before.statusCode).toBe(200);
      // An unsigned write adds nothing to the log, and a family without a chain answers with an
      // empty one, not an error.
      expect((await history(server.app, creator.token, familyId)).json()).toEqual({
        entries: [],
        head: null,
        more: false,
      });

      await chainedFamily(server.app, world);
      const stored = await snapshot(co.token, familyId);
      // The refused writes to e1 carry the version the server gave it, so they would pass the
      // stale-write rule. What is left to refuse them is the lack of an entry.
      const version = before.json().versions[0].version;
      // A write, a tombstone, a write without itemPrev (the oldest clients): none gets in unsigned.
      for (const item of [
        { id: 'e1', item_type: 'event', encrypted_payload: payload(), itemPrev: version },
        { id: 'e1', item_type: 'event', encrypted_payload: payload(), is_deleted: 1, itemPrev: version },
        { id: 'e2', item_type: 'communication', encrypted_payload: payload() },
      ]) {
        const res = await push(server.app, co.token, familyId, [item]);
        expect(res.statusCode).toBe(428);
        // The sentence is spelled out here and not taken from MESSAGES, so a change of its wording
        // fails this test.
        expect(res.json()).toEqual({ error: 'Actualizá la app para seguir guardando cambios.' });
      }
      expect(await snapshot(co.token, familyId)).toEqual(stored);
    });

    it('a signed write is stored with its entry: the log serves it with its payload, the pull names its position', async () => {
      const { creator, co, familyId, chain, creatorKey, coKey } = await chained();
      const first = chainPayload();
      // Lands at position 3. The confirmation follows at 4, the deletion at 5 and the write of e2
      // at 6.
      const created = await chain.item(creatorKey, { id: 'e1', type: 'document', payload: first });
      const res = await signedPush(server.app, creator.token, familyId, [
        { id: 'e1', item_type: 'document', encrypted_payload: first, entry: created },
      ]);
      expect(res.statusCode).toBe(200);
      chain.took(created);
      // took moves the head of the chain, while this map holds the latest entry of each item, from
      // which chain.item fills itemPrev. Both have to be brought up to date after a stored write,
      // or the next write to e1 would name an old entry and get a 409.
      chain.items.set('e1', created.pos);

      // The other member writes to it (a document: no confirmation holds it), then the creator deletes
      // it, in one batch of consecutive entries.
      const seen = chainPayload();
      const confirmed = await chain.item(coKey, { id: 'e1', type: 'document', payload: seen, op: 'confirm' });
      const batch = await signedPush(server.app, co.token, familyId, [
        { id: 'e1', item_type: 'document', encrypted_payload: seen, entry: confirmed },
      ]);
      expect(batch.statusCode).toBe(200);
      chain.took(confirmed);
      chain.items.set('e1', confirmed.pos);
      const gone = chainPayload();
      const deleted = await chain.item(creatorKey, {
        id: 'e1',
        type: 'document',
        payload: gone,
        op: 'delete',
      });
      // Taken before it is sent, so that the entry for e2 links to the deletion and the two can
      // travel in one push. The server requires entries of one push to follow each other.
      chain.took(deleted);
      const later = chainPayload();
      const again = await chain.item(creatorKey, { id: 'e2', payload: later });
      expect(
        (
          await signedPush(server.app, creator.token, familyId, [
            { id: 'e1', item_type: 'document', encrypted_payload: gone, is_deleted: 1, entry: deleted },
            { id: 'e2', encrypted_payload: later, entry: again },
          ])
        ).statusCode,
      ).toBe(200);
      chain.took(again);

      const log = (await history(server.app, co.token, familyId)).json();
      expect(log.head).toEqual({ pos: again.pos, hash: again.hash });
      expect(log.more).toBe(false);
      // Skips the three entries the chain began with. The log still serves the first payload of e1
      // although the item has been overwritten twice since: each entry keeps the payload it was
      // stored with.
      expect(log.entries.slice(3)).toEqual(
        [
          [created, first],
          [confirmed, seen],
          [deleted, gone],
          [again, later],
        ].map(([e, p]) => ({
          pos: (e as Signed).pos,
          header: (e as Signed).header,
          signature: (e as Signed).signature,
          encrypted_payload: p,
        })),
      );
      // Four log entries come down to two items. Each names the position of its latest entry, and
      // the deleted one is still pulled, as a tombstone, so that other devices learn of the
      // deletion.
      const items = (await pull(server.app, creator.token, familyId)).json().items;
      expect(
        items.map((i: { id: string; entryPos: number; is_deleted: number }) => [
          i.id,
          i.entryPos,
          i.is_deleted,
        ]),
      ).toEqual([
        ['e1', deleted.pos, 1],
        ['e2', again.pos, 0],
      ]);
    });

    it("a write that does not build on the head or on its item's latest entry is a 409 with the head and the current entry", async () => {
      const { creator, co, familyId, chain, creatorKey, coKey } = await chained();
      const first = chainPayload();
      const created = await chain.item(creatorKey, { id: 'e1', payload: first });
      await signedPush(server.app, creator.token, familyId, [
        { id: 'e1', encrypted_payload: first, entry: created },
      ]);
      // The head that all three refusals below must answer with, since none of them moves it.
      const head = { pos: created.pos, hash: created.hash };
      const stored = await snapshot(co.token, familyId);
      // What a device needs to settle a conflict without another request: the stored item and the
      // signed entry behind it. The version comes from the pull because the server assigns it.
      const current = {
        id: 'e1',
        item_type: 'event',
        encrypted_payload: first,
        is_deleted: 0,
        version: stored.items.items[0].version,
        entryPos: created.pos,
        entry: { pos: created.pos, header: created.header, signature: created.signature },
      };

      // The co-responsable's device had not seen the creator's entry: it writes at the old head.
      const stale = chainPayload();
      // The writer has not been told about the created entry, so this one is built at position 3,
      // which is already taken. The creator's entry is there and the two cannot both follow
      // position 2.
      const behind = await chain.item(coKey, { id: 'e2', payload: stale });
      const moved = await signedPush(server.app, co.token, familyId, [
        { id: 'e2', encrypted_payload: stale, entry: behind },
      ]);
      expect(moved.statusCode).toBe(409);
      // The current list is empty because nothing is stored under e2. The device has to catch up
      // with the log and build its entry again on the head given here.
      expect(moved.json()).toEqual({ error: MESSAGES.chainMoved, current: [], head });

      // At the head, but confirming a version it did not see (no itemPrev: it believes e1 new).
      chain.took(created);
      // From here on the entries are built at position 4, on the right head, so the refusal can
      // only come from the item's own history.
      const blind = await chain.item(coKey, { id: 'e1', payload: stale, op: 'confirm', itemPrev: null });
      const conflict = await signedPush(server.app, co.token, familyId, [
        { id: 'e1', encrypted_payload: stale, entry: blind },
      ]);
      expect(conflict.statusCode).toBe(409);
      expect(conflict.json()).toEqual({ error: MESSAGES.staleWrite, current: [current], head });

      // A right entry in an envelope naming a version the item no longer has: the version rule holds too.
      const right = await chain.item(coKey, {
        id: 'e1',
        payload: stale,
        op: 'confirm',
        itemPrev: created.pos,
      });
      // Two different things are called itemPrev: inside the entry it is the position of the
      // item's latest entry, and in the envelope it is the item's version. Here the first is right
      // and the second is one too low, and that is enough for a 409.
      const envelope = await signedPush(server.app, co.token, familyId, [
        { id: 'e1', encrypted_payload: stale, entry: right, itemPrev: current.version - 1 },
      ]);
      expect(envelope.statusCode).toBe(409);
      expect(envelope.json()).toEqual({ error: MESSAGES.staleWrite, current: [current], head });
      expect(await snapshot(co.token, familyId)).toEqual(stored);
    });

    it('bad entries are a 400 naming the item and what is wrong, and store nothing', async () => {
      const { creator, co, familyId, chain, creatorKey, coKey } = await chained();
      // This key carries the creator's own email but was not brought into the chain, so the case
      // that uses it tests an unknown key and not a wrong account.
      const outsider = await newSigner(creator.email);
      const stored = await snapshot(creator.token, familyId);
      const body = chainPayload();
      // Builds a new entry on each call. As no case is stored and took is not called, they all
      // stand at the same head, and the cases do not depend on each other's order.
      const good = () => chain.item(creatorKey, { id: 'e1', payload: body });
      type Case = [
        label: string,
        make: () => Promise<{ items: Parameters<typeof signedPush>[3]; token?: string }>,
        status: number,
        says: string,
      ];
      // The extra fields are spread last so that a case can contradict the entry from the
      // envelope, for example with another id or payload, while the entry itself stays correctly
      // signed.
      const one = async (entry: Signed, extra: Record<string, unknown> = {}) => ({
        items: [{ id: 'e1', encrypted_payload: body, entry, ...extra }],
      });
      const cases: Case[] = [
        [
          'a header that is not JSON',
          async () => one({ ...(await good()), header: '{"v":1,' }),
          400,
          'no es JSON',
        ],
        [
          'a header that is not canonical',
          async () => {
            // The added space leaves the JSON meaning the same but changes the text. Signature and
            // hash are taken over the text, so one header must have a single spelling.
            const entry = await good();
            return one({ ...entry, header: entry.header.replace('"alg":', '"alg": ') });
          },
          400,
          'JSON canónico',
        ],
        [
          'a header with a member too many',
          async () => one(await sign(creatorKey, { ...JSON.parse((await good()).header), extra: 1 })),
          400,
          'extra',
        ],
        [
          'a high-s signature',
          async () => one({ ...(await good()), signature: highS((await good()).signature) }),
          400,
          'la firma no es válida',
        ],
        [
          'a signature of another text',
          async () =>
            one({
              ...(await good()),
              signature: (await chain.item(creatorKey, { id: 'x', payload: body })).signature,
            }),
          400,
          'la firma no es válida',
        ],
        [
          'a signature of the wrong length',
          async () => one({ ...(await good()), signature: 'A'.repeat(84) + '==' }),
          400,
          'items[0].entry.signature',
        ],
        [
          'a key the chain never had',
          async () => one(await chain.item(outsider, { id: 'e1', payload: body })),
          400,
          'no está en la cadena',
        ],
        [
          "the other member's key",
          async () => ({
            ...(await one(await chain.item(coKey, { id: 'e1', payload: body }))),
            token: creator.token,
          }),
          400,
          'de otro miembro',
        ],
        [
          'signed with a key that is not the one it names',
          async () =>
            one({
              ...(await good()),
              signature: (await sign(coKey, JSON.parse((await good()).header))).signature,
            }),
          400,
          'la firma no es válida',
        ],
        [
          'another family',
          async () =>
            one(await sign(creatorKey, { ...JSON.parse((await good()).header), family: 'otra-familia' })),
          400,
          'otra familia',
        ],
        [
          'a payload hash that is not of the payload',
          async () => one(await good(), { encrypted_payload: chainPayload() }),
          400,
          'hash',
        ],
        ['another item id', async () => one(await good(), { id: 'e9' }), 400, 'id o al tipo'],
        ['another item type', async () => one(await good(), { item_type: 'expense' }), 400, 'id o al tipo'],
        [
          'a tombstone whose entry is no deletion',
          async () => one(await good(), { is_deleted: 1 }),
          400,
          'is_deleted',
        ],
        [
          'a deletion that is no tombstone',
          async () => one(await chain.item(creatorKey, { id: 'e1', payload: body, op: 'delete' })),
          400,
          'is_deleted',
        ],
        [
          'an entry that is not of an item',
          async () => one(await chain.verify(creatorKey, co.email)),
          400,
          'solo las entradas de registros',
        ],
        [
          'entries of one push that do not follow each other',
          async () => {
            // The second entry has the right position but links to a made-up hash and not to the
            // first. This is a 400 because the push contradicts itself whatever the head is; the
            // two cases at the end of the table, which disagree with the stored head, are a 409.
            const a = await good();
            const b = await chain.item(
              creatorKey,
              { id: 'e2', payload: body },
              { pos: a.pos + 1, prev: hex('9') },
            );
            return {
              items: [
                { id: 'e1', encrypted_payload: body, entry: a },
                { id: 'e2', encrypted_payload: body, entry: b },
              ],
            };
          },
          400,
          'items[1]',
        ],
        [
          'one item signed and one not',
          async () => ({
            items: [
              { id: 'e1', encrypted_payload: body, entry: await good() },
              { id: 'e2', encrypted_payload: body },
            ],
          }),
          400,
          'items[1]',
        ],
        [
          'an entry past the head',
          async () =>
            one(
              await chain.item(
                creatorKey,
                { id: 'e1', payload: body },
                { pos: chain.pos + 2, prev: chain.hash },
              ),
            ),
          409,
          MESSAGES.chainMoved,
        ],
        [
          'an entry linked to something else',
          async () =>
            one(
              await chain.item(
                creatorKey,
                { id: 'e1', payload: body },
                { pos: chain.pos + 1, prev: hex('a') },
              ),
            ),
          409,
          MESSAGES.chainMoved,
        ],
      ];
      for (const [label, make, status, says] of cases) {
        const { items, token } = await make();
        // A case may name its sender; the others go out as the creator, whose key signs the good
        // entry.
        const res = await signedPush(server.app, token ?? creator.token, familyId, items);
        expect(res.statusCode, label).toBe(status);
        expect(res.json().error, label).toContain(says);
        // The two labels left out get errors that name the request field, without this prefix. The
        // test looks at the label's words, so renaming those cases, or using "length" in a new
        // label, changes which check applies.
        if (status === 400 && !label.includes('length') && !label.includes('signed and one not'))
          expect(res.json().error, label).toMatch(/^La entrada firmada de "items\[\d\]" no es válida: /);
      }
      // One comparison after the loop covers all the cases, the 409s included.
      expect(await snapshot(creator.token, familyId), 'nothing stored').toEqual(stored);
    });

    it('a stranger gets the 404 of an unknown family, whatever the entry', async () => {
      const { outsider, familyId, chain, creatorKey } = await chained();
      // The entry is properly signed by a member and built on the head, so the sender's account is
      // the one thing wrong. The answer must not tell a stranger that the family exists.
      const body = chainPayload();
      const res = await signedPush(server.app, outsider.token, familyId, [
        {
          id: 'e1',
          encrypted_payload: body,
          entry: await chain.item(creatorKey, { id: 'e1', payload: body }),
        },
      ]);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: MESSAGES.familyNotFound });
    });

    it('writers racing for the same head (pushes and an append): exactly one is stored, the others get 409 naming it, the log stays a chain', async () => {
      const { creator, co, familyId, chain, creatorKey, coKey } = await chained();
      // Each round stores one entry and the next is built on it, so repeating the race also checks
      // that the chain can go on after one.
      for (let round = 0; round < 4; round++) {
        // Three pushes and an append (a verification), all built on the same head.
        const writers = [
          { token: creator.token, key: creatorKey },
          { token: co.token, key: coKey },
          { token: creator.token, key: creatorKey },
        ];
        // Each attempt wraps its response promise in an object, so this await waits for the
        // entries and not for the answers. The requests overlap as a result; returning the promise
        // directly from the callback, or awaiting it there, would lose the pairing of entry and
        // answer.
        const attempts = await Promise.all([
          ...writers.map(async (w, i) => {
            // The ids differ by round and writer, so no two writers touch the same item and a 409
            // can only be about the head.
            const body = chainPayload();
            const entry = await chain.item(w.key, { id: `r${round}-${i}`, payload: body });
            return {
              entry,
              res: signedPush(server.app, w.token, familyId, [
                { id: `r${round}-${i}`, encrypted_payload: body, entry },
              ]),
            };
          }),
          chain.verify(coKey, creator.email).then((entry) => ({
            entry,
            res: append(server.app, co.token, familyId, [entry]),
          })),
        ]);
        const answers = await Promise.all(attempts.map((a) => a.res));
        // Which writer wins is left open; sorting makes the check independent of it.
        expect(answers.map((a) => a.statusCode).sort(), `round ${round}`).toEqual([200, 409, 409, 409]);
        // Promise.all keeps the order of its input, so the index of the 200 among the answers is
        // also the index of its entry.
        const won = attempts[answers.findIndex((a) => a.statusCode === 200)]!.entry;
        for (const lost of answers.filter((a) => a.statusCode === 409))
          expect(lost.json().head).toEqual({ pos: won.pos, hash: won.hash });
        // The winner's entry becomes the head of the next round. Any other entry here would leave
        // the writer on a link the server does not have.
        chain.took(won);
      }
      const log = (await history(server.app, co.token, familyId)).json();
      // Three entries from the start of the chain and one from each of the four rounds, with no
      // gap and no position used twice.
      expect(log.entries.map((e: { pos: number }) => e.pos)).toEqual([0, 1, 2, 3, 4, 5, 6]);
      // Links start at the second entry and hashes stop before the last, so equal indexes pair up:
      // the first link is the prev of entry 1 and the first hash is that of entry 0. The hashes
      // are computed here from the served headers and not taken from the server.
      const links = log.entries.slice(1).map((e: { header: string }) => JSON.parse(e.header).prev);
      const hashes = await Promise.all(
        log.entries.slice(0, -1).map((e: { header: string }) => entryHash(e.header)),
      );
      expect(links).toEqual(hashes);
    });

    it('two members starting a chain at once: one checkpoint is stored, the other gets 409 with its head', async () => {
      const { creator, co, familyId } = await twoFamilies(server.app);
      const chain = new ChainWriter(familyId);
      const [a, b] = await Promise.all([newSigner(creator.email), newSigner(co.email)]);
      // Both come from one writer without took in between, so each stands at position 0 with a
      // different key. Each is right on its own, and only the other's arrival can refuse it.
      const entries = await Promise.all([
        chain.checkpoint(a, chainPayload()),
        chain.checkpoint(b, chainPayload()),
      ]);
      const answers = await Promise.all([
        append(server.app, creator.token, familyId, [entries[0]!]),
        append(server.app, co.token, familyId, [entries[1]!]),
      ]);
      expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409]);
      const won = entries[answers.findIndex((r) => r.statusCode === 200)]!;
      // The loser learns the hash of the checkpoint that won and can go on from there.
      expect(answers.find((r) => r.statusCode === 409)!.json()).toEqual({
        error: MESSAGES.chainMoved,
        head: { pos: 0, hash: won.hash },
      });
    });
  });
});

function withFamilyBytes(familyBytes: number): Settings {
  // Both levels are copied so that the base settings are not altered and the remaining quotas keep
  // their values.
  const base = testSettings();
  return { ...base, quotas: { ...base.quotas, familyBytes } };
}

describe.each(engines())('the log against the family bound ($name)', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    // A suite of its own because the bound is fixed when the server starts. It is small enough for
    // a few writes to fill the family.
    if (engine.available) server = await startServer(engine, { settings: withFamilyBytes(24_000) });
  });
  afterAll(async () => server?.close());

  it.skipIf(!engine.available)(
    'counts the log with the items; a full family still takes deletions, confirmations and verifications',
    async () => {
      const world = await twoFamilies(server.app);
      const { creator, co, familyId } = world;
      const { chain, creatorKey, coKey } = await chainedFamily(server.app, world);
      // Each write of ~5 KB counts twice (the item and its entry): the third does not fit.
      const writes: [string, number][] = [];
      // With about 10 KB for each write, two come to roughly 20 KB and fit in 24,000 bytes, while
      // the third would reach 30 KB.
      for (const id of ['a', 'b', 'c']) {
        const body = chainPayload(3600);
        const entry = await chain.item(creatorKey, { id, payload: body });
        const res = await signedPush(server.app, creator.token, familyId, [
          { id, encrypted_payload: body, entry },
        ]);
        writes.push([id, res.statusCode]);
        if (res.statusCode === 200) {
          // Skipped for c, whose entry was refused: the next one has to be built on b, which is
          // still the head.
          chain.took(entry);
          chain.items.set(id, entry.pos);
        } else expect(res.json()).toEqual({ error: MESSAGES.familyFullBytes });
      }
      expect(writes).toEqual([
        ['a', 200],
        ['b', 200],
        ['c', 413],
      ]);
      // An edit replaces the item, but its entry is added to a log that keeps the old ones. About
      // 5 KB on top of 20 passes the bound, so editing cannot be used to get round it.
      const edit = chainPayload(3600);
      const editEntry = await chain.item(creatorKey, { id: 'a', payload: edit });
      expect(
        (
          await signedPush(server.app, creator.token, familyId, [
            { id: 'a', encrypted_payload: edit, entry: editEntry },
          ])
        ).statusCode,
      ).toBe(413);

      // The same size as the edit just refused, so the 200 is due to the operation and not to a
      // smaller payload.
      const seen = chainPayload(3600);
      const confirm = await chain.item(coKey, { id: 'a', payload: seen, op: 'confirm' });
      expect(
        (
          await signedPush(server.app, co.token, familyId, [
            { id: 'a', encrypted_payload: seen, entry: confirm },
          ])
        ).statusCode,
      ).toBe(200);
      chain.took(confirm);
      // Not strictly needed by the deletion of b that follows, but it keeps the writer's map true
      // to what the server holds for a.
      chain.items.set('a', confirm.pos);
      const gone = chainPayload(3600);
      // The deletion also carries a full-size payload and lets the log grow. Were it refused, a
      // full family could not even remove its items.
      const deletion = await chain.item(creatorKey, { id: 'b', payload: gone, op: 'delete' });
      expect(
        (
          await signedPush(server.app, creator.token, familyId, [
            { id: 'b', encrypted_payload: gone, is_deleted: 1, entry: deletion },
          ])
        ).statusCode,
      ).toBe(200);
      chain.took(deletion);
      const verified = await chain.verify(coKey, creator.email);
      expect((await append(server.app, co.token, familyId, [verified])).statusCode).toBe(200);
      // Read from the store directly, since the accepted pushes do not show it: the usage is now
      // above the bound, so these writes were let past it and are still counted.
      const usage = await server.store.familyUsage(familyId, creator.userId);
      expect(usage!.bytes).toBeGreaterThan(24_000);
    },
  );
});
