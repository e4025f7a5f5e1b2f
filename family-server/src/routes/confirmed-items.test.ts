// Confirmed records stay: once the other member wrote to an item a confirmation holds (their signature,
// read mark, approval or decision), the server refuses its creator's every later write to it, judging
// only by whose keys signed the item's entries. The confirming member's further confirmations still go in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ItemOp } from '../../../contracts/chain/header';
import { confirmationStep, HELD_TYPES, type ItemAuthorship } from '../store/store';
import { HELD_TYPES_SQL } from '../store/schema-version';
import { chainPayload, chainedFamily, history, signedPush, type Signer } from '../testing/chain';
import { engines, payload, pull, push, startServer, twoFamilies, type TestServer } from '../testing/harness';

/**
 * Compared whole against the reply, so the wording is part of the contract. A delete gets this
 * text whoever sends it: the creator of a held record and the member who confirmed it alike.
 */
const DELETE_REFUSED = {
  error: 'Este registro ya fue confirmado por el otro co-responsable y no se puede borrar.',
};
/**
 * Also the answer to a creator's confirm op on a held record: of the refused ops tried here, only
 * a delete gets the other text.
 */
const EDIT_REFUSED = {
  error: 'Este registro ya fue confirmado por el otro co-responsable y no se puede modificar.',
};

// Calls confirmationStep directly, with no server or database, so these cases run even where no
// engine is available.
describe('the authorship rule', () => {
  // Stands both for an item with no entry yet and for one that predates the chain. The op tells
  // them apart: a create by 'a' turns it into made, while an edit by 'a' leaves both fields null.
  const none: ItemAuthorship = { creatorId: null, confirmedBy: null };
  const made: ItemAuthorship = { creatorId: 'a', confirmedBy: null };
  const held: ItemAuthorship = { creatorId: 'a', confirmedBy: 'b' };
  // Held with no known creator: a confirm op is what sets confirmedBy here, since without a
  // creatorId there is no way to tell that a writer is the other member.
  const migratedHeld: ItemAuthorship = { creatorId: null, confirmedBy: 'b' };
  // Each row is label, prior authorship, writer, op, item type, and the authorship afterwards or
  // 'refused'. For example, made written by 'b' with op edit on an expense gives held: the writer
  // differs from creatorId 'a', and that alone confirms.
  const cases: [string, ItemAuthorship, string, ItemOp, string, ItemAuthorship | 'refused'][] = [
    ['a new item names its creator', none, 'a', 'create', 'event', made],
    ['the creator edits freely before', made, 'a', 'edit', 'event', made],
    ['any write by the other member confirms', made, 'b', 'confirm', 'event', held],
    ['even one whose op says otherwise (authorship alone)', made, 'b', 'edit', 'expense', held],
    ['after it, the creator cannot edit', held, 'a', 'edit', 'event', 'refused'],
    ['nor delete', held, 'a', 'delete', 'communication', 'refused'],
    ['nor write a confirm op', held, 'a', 'confirm', 'communication', 'refused'],
    ['the confirming member confirms further', held, 'b', 'confirm', 'expense', held],
    ['but does not delete', held, 'b', 'delete', 'expense', 'refused'],
    ['an item from before the chain: an edit claims nothing', none, 'a', 'edit', 'event', none],
    ['its confirm op confirms it', none, 'b', 'confirm', 'communication', migratedHeld],
    ['after which an edit is refused, whoever signs it', migratedHeld, 'a', 'edit', 'event', 'refused'],
    ['a type no confirmation holds is never held', made, 'b', 'edit', 'family_profile', made],
    ['nor refused', held, 'a', 'delete', 'document', held],
  ];
  it.each(cases)('%s', (_, prior, userId, op, itemType, expected) => {
    // prior is passed in whole, so a row depends on no other row and the order of the table is
    // free.
    const step = confirmationStep(prior, { userId, op, itemType });
    // Folds the result into one value so a row can name either outcome. When a step is refused,
    // its after field is not looked at.
    expect(step.refused ? 'refused' : step.after).toEqual(expected);
  });

  it('the migrations list the same types as the confirmations table', () => {
    // The SQL constant is a list of quoted names joined by a comma and a space; slice(1, -1) drops
    // the quotes. toEqual compares arrays in order, so adding a type to one list only, or in
    // another place, fails here.
    expect(HELD_TYPES_SQL.split(', ').map((t) => t.slice(1, -1))).toEqual(HELD_TYPES);
  });
});

describe.each(engines())('confirmed items ($name)', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    // Without the engine no server starts and server stays undefined, hence the optional call in
    // afterAll and the skipIf below.
    if (engine.available) server = await startServer(engine);
  });
  afterAll(async () => server?.close());

  async function family(before?: { id: string; item_type: string }) {
    const world = await twoFamilies(server.app);
    if (before) {
      // Pushed before chainedFamily starts the chain, and without a signed entry, so the server
      // holds the item but knows no author for it.
      const res = await push(server.app, world.creator.token, world.familyId, [
        { ...before, encrypted_payload: payload(), itemPrev: null },
      ]);
      expect(res.statusCode).toBe(200);
    }
    const chained = await chainedFamily(server.app, world);
    const { chain } = chained;
    // Maps each signing key to the session of the same person, so a write is signed and sent by
    // one member and never mixes the two.
    const tokens = new Map([
      [chained.creatorKey, world.creator.token],
      [chained.coKey, world.co.token],
    ]);
    /** Pushes one signed write per step at the head, in one batch; the chain moves only when stored. */
    const write = async (signer: Signer, steps: { id: string; type: string; op: ItemOp }[]) => {
      const items = [];
      const entries = [];
      // A working copy: steps on the same item must see each other's positions, but chain.items
      // may change only once the server has stored the batch.
      const latest = new Map(chain.items);
      let at = chain.next();
      for (const step of steps) {
        const body = chainPayload();
        // itemPrev is the position of the item's previous entry, or null when the chain has none.
        // With a create at position 5 and an edit after it, the edit carries itemPrev 5.
        const entry = await chain.item(
          signer,
          { id: step.id, type: step.type, payload: body, op: step.op, itemPrev: latest.get(step.id) ?? null },
          at,
        );
        latest.set(step.id, entry.pos);
        // Links the next entry to this one: after an entry at position 5, the next is built at
        // position 6 with this entry's hash as prev.
        at = { pos: entry.pos + 1, prev: entry.hash };
        entries.push(entry);
        // The item repeats what its entry signs: the same payload text, and a deletion flag
        // derived from the op, so that the two agree.
        items.push({
          id: step.id,
          item_type: step.type,
          encrypted_payload: body,
          is_deleted: step.op === 'delete' ? 1 : 0,
          entry,
        });
      }
      const res = await signedPush(server.app, tokens.get(signer) as string, world.familyId, items);
      // After a refusal the local chain stays at the server's head. Advancing it anyway would
      // build the next write on entries that were not stored, and that write would fail for the
      // wrong reason.
      if (res.statusCode === 200) {
        chain.took(...entries);
        for (const [id, pos] of latest) chain.items.set(id, pos);
      }
      return res;
    };
    // Takes both the items and the chain's history, so comparing two snapshots shows a refused
    // write left neither a changed item nor an added entry.
    const snapshot = async () => ({
      items: (await pull(server.app, world.co.token, world.familyId)).json().items,
      log: (await history(server.app, world.co.token, world.familyId)).json(),
    });
    return { ...world, ...chained, write, snapshot };
  }

  describe.skipIf(!engine.available)('pushes', () => {
    it('once the other member signed a communication, its creator can neither edit nor delete it, and nothing is stored', async () => {
      const { creatorKey, coKey, write, snapshot } = await family();
      const c = { id: 'c1', type: 'communication' };
      expect((await write(creatorKey, [{ ...c, op: 'create' }])).statusCode).toBe(200);
      expect((await write(creatorKey, [{ ...c, op: 'edit' }])).statusCode).toBe(200);
      expect((await write(coKey, [{ ...c, op: 'confirm' }])).statusCode).toBe(200);
      const stored = await snapshot();

      // The three attempts run against one held record. Since each is refused and the local chain
      // does not move, they are all built at the same head.
      for (const [op, answer] of [
        ['edit', EDIT_REFUSED],
        ['delete', DELETE_REFUSED],
        ['confirm', EDIT_REFUSED],
      ] as const) {
        const res = await write(creatorKey, [{ ...c, op }]);
        // Putting the op in the compared tuple makes a failure show which attempt broke.
        expect([op, res.statusCode, res.json()]).toEqual([op, 403, answer]);
      }
      // Nor can the confirming member take the record away.
      const gone = await write(coKey, [{ ...c, op: 'delete' }]);
      expect([gone.statusCode, gone.json()]).toEqual([403, DELETE_REFUSED]);
      expect(await snapshot()).toEqual(stored);
    });

    it("the confirming member's further confirmations go in, and so does everything on records nobody confirmed", async () => {
      const { creatorKey, coKey, write } = await family();
      const e = { id: 'x1', type: 'expense' };
      expect((await write(creatorKey, [{ ...e, op: 'create' }])).statusCode).toBe(200);
      expect((await write(coKey, [{ ...e, op: 'confirm' }])).statusCode).toBe(200);
      expect((await write(coKey, [{ ...e, op: 'confirm' }])).statusCode).toBe(200);

      // The creator's own records, unconfirmed, are edited and deleted as before.
      const ev = { id: 'ev1', type: 'event' };
      expect((await write(creatorKey, [{ ...ev, op: 'create' }])).statusCode).toBe(200);
      expect(
        (
          await write(creatorKey, [
            { ...ev, op: 'edit' },
            { ...ev, op: 'delete' },
          ])
        ).statusCode,
      ).toBe(200);

      // The family profile takes turns between both members; a document is never held.
      const p = { id: 'family_profile', type: 'family_profile' };
      // The same create, other member, creator sequence would end in a 403 for a held type; for
      // family_profile the third write is stored.
      expect((await write(creatorKey, [{ ...p, op: 'create' }])).statusCode).toBe(200);
      expect((await write(coKey, [{ ...p, op: 'confirm' }])).statusCode).toBe(200);
      expect((await write(creatorKey, [{ ...p, op: 'edit' }])).statusCode).toBe(200);
      const d = { id: 'd1', type: 'document' };
      expect((await write(creatorKey, [{ ...d, op: 'create' }])).statusCode).toBe(200);
      expect((await write(coKey, [{ ...d, op: 'edit' }])).statusCode).toBe(200);
      expect((await write(creatorKey, [{ ...d, op: 'delete' }])).statusCode).toBe(200);
    });

    it('a confirmation and a later write in one batch: the write is refused and the batch stores nothing', async () => {
      const { creatorKey, coKey, write, snapshot } = await family();
      const ev = { id: 'ev1', type: 'event' };
      expect((await write(creatorKey, [{ ...ev, op: 'create' }])).statusCode).toBe(200);
      const stored = await snapshot();
      // The confirm step makes the event held within the batch, so the delete right after it is
      // judged against that new state. The refusal then discards the confirm too, although it
      // would have been accepted alone.
      const res = await write(coKey, [
        { ...ev, op: 'confirm' },
        { ...ev, op: 'delete' },
      ]);
      expect([res.statusCode, res.json()]).toEqual([403, DELETE_REFUSED]);
      expect(await snapshot()).toEqual(stored);
      // The batch left no mark: the creator still edits the event.
      expect((await write(creatorKey, [{ ...ev, op: 'edit' }])).statusCode).toBe(200);
    });

    it('a record from before the chain is held once the other member confirms it', async () => {
      const { creatorKey, coKey, write } = await family({ id: 'old', item_type: 'communication' });
      const c = { id: 'old', type: 'communication' };
      // Its creator's first entries say nothing of who made it: edits go in.
      expect((await write(creatorKey, [{ ...c, op: 'edit' }])).statusCode).toBe(200);
      // A second edit shows that the first did not quietly make its signer the creator: authorship
      // is still empty and the edit goes in again.
      expect((await write(creatorKey, [{ ...c, op: 'edit' }])).statusCode).toBe(200);
      expect((await write(coKey, [{ ...c, op: 'confirm' }])).statusCode).toBe(200);
      const edit = await write(creatorKey, [{ ...c, op: 'edit' }]);
      expect([edit.statusCode, edit.json()]).toEqual([403, EDIT_REFUSED]);
      const gone = await write(creatorKey, [{ ...c, op: 'delete' }]);
      expect([gone.statusCode, gone.json()]).toEqual([403, DELETE_REFUSED]);
    });
  });
});
