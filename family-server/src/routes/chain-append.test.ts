// The chain's non-item entries and who may write them: the start (genesis by the creator, or a
// checkpoint by any member) only on an empty chain, invitations by members, acceptances by the invitee
// an invitation names, devices signed by an existing key of the same member, self-signed resets, and
// verifications. Keys enter the chain from the entries' bodies, each with the account that sent it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../errors';
import {
  ChainWriter,
  append,
  chainPayload,
  history,
  newSigner,
  sign,
  signedPush,
  type Signed,
  type Signer,
} from '../testing/chain';
import {
  call,
  engines,
  pull,
  push,
  startServer,
  twoFamilies,
  type SignedIn,
  type TestServer,
} from '../testing/harness';

// The whole suite runs once per entry that engines() returns, so a rule that holds on one engine
// and fails on another shows up under that engine's name.
describe.each(engines())('chain entries ($name)', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    // For an engine that is not available the server is left unassigned. The optional chaining in
    // afterAll and the skipIf below both depend on that, so a test placed outside the skipped
    // block would find no server.
    if (engine.available) server = await startServer(engine);
  });
  afterAll(async () => server?.close());

  describe.skipIf(!engine.available)('requests', () => {
    it('each kind is stored only from the account the rules name; every refusal stores nothing', async () => {
      const { creator, co, outsider, familyId } = await twoFamilies(server.app);
      const chain = new ChainWriter(familyId);
      // Three of the five keys carry the co-responsable's email: the first one, a second device
      // and a recovery key. The stray key carries the creator's email but is in no accepted entry,
      // so a refusal of it is about the chain lacking the key and not about the account.
      const [creatorKey, coKey, coPhone, coRecovered, stray] = await Promise.all([
        newSigner(creator.email),
        newSigner(co.email),
        newSigner(co.email),
        newSigner(co.email),
        newSigner(creator.email),
      ]);
      // A holder object, because the invite's position is known once its step has run, while the
      // steps that accept it are written down beforehand. Their functions read the value when they
      // are called; -1 stands until then.
      const invitePos = { value: -1 };
      // [label, who sends, entries at the head, status, what the error says]; a 200 moves the head.
      type Step = [string, SignedIn, () => Promise<Signed[]>, number, string?];
      // The steps share one family and one chain, so their order matters: the first five need an
      // empty chain, and the later ones need the keys and the invite that earlier 200s stored.
      // Adding, removing or moving a 200 shifts the positions after it and the total checked after
      // the loop.
      const steps: Step[] = [
        [
          'genesis by a member who did not create the family',
          co,
          async () => [await chain.genesis(coKey)],
          400,
          'solo quien creó',
        ],
        [
          'genesis naming another member',
          creator,
          async () => [
            await sign(
              creatorKey,
              withBody(await chain.genesis(creatorKey), { member: co.email.toLowerCase() }),
            ),
          ],
          400,
          'no es tu cuenta',
        ],
        [
          'genesis signed by a key it does not bring',
          creator,
          async () => [await resigned(await chain.genesis(creatorKey), stray)],
          400,
          'debe firmarla la clave que trae',
        ],
        [
          'an invite before the chain begins',
          creator,
          async () => [await chain.invite(creatorKey, co.email, { pos: 0, prev: null })],
          400,
          'pos',
        ],
        [
          'a stranger',
          outsider,
          async () => [await chain.genesis(await newSigner(outsider.email))],
          404,
          MESSAGES.familyNotFound,
        ],
        ['genesis by the creator', creator, async () => [await chain.genesis(creatorKey)], 200],
        [
          'a second genesis',
          creator,
          async () => [await chain.genesis(creatorKey, { pos: 0, prev: null })],
          409,
          MESSAGES.chainMoved,
        ],
        [
          'a checkpoint once the chain has begun',
          co,
          async () => [await chain.checkpoint(coKey, chainPayload(), { pos: 0, prev: null })],
          409,
          MESSAGES.chainMoved,
        ],
        [
          'an invite signed by a key the chain does not have',
          creator,
          async () => [await chain.invite(stray, co.email)],
          400,
          'no está en la cadena',
        ],
        [
          'an invite carrying a payload',
          creator,
          async () => [{ ...(await chain.invite(creatorKey, co.email)), encrypted_payload: chainPayload() }],
          400,
          'no lleva contenido cifrado',
        ],
        [
          'an item entry',
          creator,
          async () => [await chain.item(creatorKey, { id: 'e1', payload: chainPayload() })],
          400,
          '/sync/push',
        ],
        [
          'the invite, then its acceptance by someone it does not name',
          creator,
          async () => {
            // The writer's head does not move until took is called, so the second entry gets its
            // position and link by hand from the invite. The invite alone would be acceptable; the
            // unchanged log afterwards shows that a bad second entry keeps the first one out too.
            const invite = await chain.invite(creatorKey, 'otra.persona@example.com');
            return [
              invite,
              await chain.accept(creatorKey, invite.pos, { pos: invite.pos + 1, prev: invite.hash }),
            ];
          },
          400,
          'no hay una invitación para tu cuenta',
        ],
        [
          'the invite of the co-responsable',
          creator,
          async () => {
            // Genesis sits at position 0, so this invite lands at 1. That is also why the next
            // step can name 0 as an entry that exists and is no invite.
            const invite = await chain.invite(creatorKey, co.email);
            invitePos.value = invite.pos;
            return [invite];
          },
          200,
        ],
        [
          'an acceptance naming an entry that is no invite',
          co,
          async () => [await chain.accept(coKey, 0)],
          400,
          'no hay una invitación para tu cuenta',
        ],
        [
          'an acceptance signed by another key than the one it brings',
          co,
          async () => [await resigned(await chain.accept(coKey, invitePos.value), coPhone)],
          400,
          'debe firmarla',
        ],
        ['an acceptance by the invitee', co, async () => [await chain.accept(coKey, invitePos.value)], 200],
        [
          'a device signed by the other member',
          creator,
          async () => [await chain.device(creatorKey, coPhone)],
          400,
          'no es tu cuenta',
        ],
        ['a device signed by a key of the member', co, async () => [await chain.device(coKey, coPhone)], 200],
        [
          'a device for the other member',
          co,
          async () => [await chain.device(coKey, creatorKey)],
          400,
          'no es tu cuenta',
        ],
        [
          'two entries of one append bringing the same key',
          co,
          async () => {
            // The recovery key is new to the chain here, so the first entry is sound and the
            // second fails because of the first, not because of anything stored. As neither is
            // kept, the key is still free for the reset that brings it further down.
            const first = await chain.device(coKey, coRecovered);
            return [first, await chain.device(coKey, coRecovered, { pos: first.pos + 1, prev: first.hash })];
          },
          400,
          'ya está en la cadena',
        ],
        [
          'a device bringing its own key again',
          co,
          async () => [await chain.device(coPhone, coKey)],
          400,
          'ya está en la cadena',
        ],
        [
          'a reset signed by an older key',
          co,
          async () => [await resigned(await chain.reset(coRecovered), coKey)],
          400,
          'debe firmarla',
        ],
        ['a reset, signed by the key it brings', co, async () => [await chain.reset(coRecovered)], 200],
        [
          "a verification signed with the other member's key",
          co,
          async () => [await resigned(await chain.verify(coKey, creator.email), creatorKey)],
          400,
          'de otro miembro',
        ],
        ['a verification by the member', co, async () => [await chain.verify(coKey, creator.email)], 200],
      ];
      // Each step reads the log, builds its entries, sends them, and then checks either the new
      // head or that the log is the same as before. The log is read with the creator's token
      // whoever sends, since the outsider is not a member of this family.
      for (const [label, who, make, status, says] of steps) {
        const before = (await history(server.app, creator.token, familyId)).json();
        // Building happens here and not in the table, so that an entry without an explicit
        // position takes the head as the accepted steps before it left it.
        const entries = await make();
        const res = await append(server.app, who.token, familyId, entries);
        expect(res.statusCode, `${label}: ${res.body}`).toBe(status);
        if (status === 200) {
          // An append can hold several entries, and the head answered is the last of them.
          const last = entries[entries.length - 1] as Signed;
          expect(res.json(), label).toEqual({ head: { pos: last.pos, hash: last.hash } });
          // The writer moves on after a 200 and stays put after a refusal, so the next step builds
          // on the same head the server still has. Calling this for a refused entry would make the
          // following steps fail with a moved chain.
          chain.took(...entries);
        } else {
          expect(res.json().error, label).toContain(says);
          // Comparing the full answer, entries and head together, catches a refused append that
          // stored part of itself.
          expect((await history(server.app, creator.token, familyId)).json(), label).toEqual(before);
        }
      }
      // Six steps answer 200: genesis at 0, invite at 1, acceptance at 2, device at 3, reset at 4
      // and verification at 5.
      expect(chain.pos).toBe(5);

      // Each key signs for its own account: the new device's and the recovered one's writes are stored.
      for (const [key, id] of [
        [coPhone, 'from-phone'],
        [coRecovered, 'from-recovered'],
      ] as [Signer, string][]) {
        // The same payload goes into the entry and into the pushed item, because the entry is
        // checked against a hash of what is sent with it.
        const body = chainPayload();
        const entry = await chain.item(key, { id, payload: body });
        expect(
          (await signedPush(server.app, co.token, familyId, [{ id, encrypted_payload: body, entry }]))
            .statusCode,
        ).toBe(200);
        // Without this the second write would be built at position 6 again, where the first
        // already is, instead of at 7.
        chain.took(entry);
      }
    });

    it('keys brought earlier in one append sign its later entries; a checkpoint starts a chain with its payload', async () => {
      const { creator, co, familyId } = await twoFamilies(server.app);
      const chain = new ChainWriter(familyId);
      const [coKey, coPhone] = await Promise.all([newSigner(co.email), newSigner(co.email)]);
      const list = chainPayload(300);
      const checkpoint = await chain.checkpoint(coKey, list);
      // Here took runs before anything is sent: the three entries are linked to each other
      // locally, at positions 0, 1 and 2, and then go out in one append.
      chain.took(checkpoint);
      const device = await chain.device(coKey, coPhone);
      chain.took(device);
      // Signed by the phone's key, which the server first meets in the entry just before this one.
      // It passes if keys are gathered while the append is read, and would fail if they came from
      // the stored log alone.
      const verify = await chain.verify(coPhone, creator.email);
      const res = await append(server.app, co.token, familyId, [checkpoint, device, verify]);
      expect(res.statusCode, res.body).toBe(200);
      const log = (await history(server.app, creator.token, familyId)).json();
      expect(log.entries[0]).toEqual({
        pos: 0,
        header: checkpoint.header,
        signature: checkpoint.signature,
        encrypted_payload: list,
      });
      // The checkpoint is served with its payload, while the device and the verification have no
      // such member at all.
      expect(
        log.entries.map((e: { encrypted_payload?: string }) => e.encrypted_payload === undefined),
      ).toEqual([false, true, true]);

      // A second family with an empty chain is needed: in the first one a checkpoint would be
      // refused because the chain has begun, before showing anything about payloads.
      const other = await twoFamilies(server.app);
      const otherKey = await newSigner(other.co.email);
      // One signed checkpoint serves all three cases. They change the payload beside the header
      // and leave the signed text alone, so the signature stays right and the refusal comes from
      // the payload.
      const start = await new ChainWriter(other.familyId).checkpoint(otherKey, chainPayload());
      const cases: [string, Signed, string][] = [
        [
          'a checkpoint without its payload',
          { ...start, encrypted_payload: undefined } as Signed,
          'le falta el contenido cifrado',
        ],
        [
          'a checkpoint whose payload is not the one it hashes',
          { ...start, encrypted_payload: chainPayload() },
          'el hash no corresponde',
        ],
        [
          'a checkpoint whose payload is no encrypted payload',
          { ...start, encrypted_payload: 'texto' },
          'le falta el contenido cifrado',
        ],
      ];
      for (const [label, entry, says] of cases) {
        const refused = await append(server.app, other.co.token, other.familyId, [entry]);
        expect(refused.statusCode, label).toBe(400);
        expect(refused.json().error, label).toContain(says);
      }
      // A null head after the three refusals shows that none of them began the chain.
      expect((await history(server.app, other.co.token, other.familyId)).json().head).toBeNull();
    });

    it('a checkpoint made from an items cursor is refused when an item was written after it', async () => {
      const { creator, co, familyId } = await twoFamilies(server.app);
      // Unsigned pushes are accepted here because this family has no chain yet.
      const write = (id: string) =>
        push(server.app, creator.token, familyId, [
          { id, item_type: 'event', encrypted_payload: chainPayload() },
        ]);
      expect((await write('e1')).statusCode).toBe(200);
      // The cursor stands after e1 and before e2, which is what makes it out of date below.
      const cursor = (await pull(server.app, co.token, familyId)).json().cursor as string;
      // The creator's older app writes while the co-responsable's device prepares the checkpoint.
      expect((await write('e2')).statusCode).toBe(200);
      const key = await newSigner(co.email);
      // The same checkpoint is sent four times. It stays valid at position 0 through the three
      // refusals because they store nothing, so the cursor is the one thing that differs between
      // the sends.
      const checkpoint = await new ChainWriter(familyId).checkpoint(key, chainPayload());
      const send = (itemsCursor: string) =>
        call(server.app, 'POST', '/api/chain/append', {
          token: co.token,
          body: {
            familyId,
            itemsCursor,
            entries: [
              {
                header: checkpoint.header,
                signature: checkpoint.signature,
                encrypted_payload: checkpoint.encrypted_payload,
              },
            ],
          },
        });
      const moved = await send(cursor);
      expect(moved.statusCode).toBe(409);
      // The null head tells this 409 apart from that of a chain someone else began: the items
      // moved, the chain did not.
      expect(moved.json()).toEqual({ error: MESSAGES.itemsMoved, head: null });
      const other = await twoFamilies(server.app);
      // A cursor taken from another family gets an error of its own and is not compared as if it
      // were a position in this one.
      const foreign = (await pull(server.app, other.creator.token, other.familyId)).json().cursor as string;
      expect((await send(foreign)).json()).toEqual({ error: MESSAGES.foreignCursor });
      expect((await history(server.app, co.token, familyId)).json().head).toBeNull();

      // A fresh cursor covers e2 as well, and now the unchanged checkpoint is accepted.
      const now = (await pull(server.app, co.token, familyId)).json().cursor as string;
      expect((await send(now)).statusCode).toBe(200);
    });
  });
});

/** The same header, named and signed by another key. */
async function resigned(entry: Signed, by: Signer): Promise<Signed> {
  // The keyId is replaced along with the signature, so the signature does match the key the header
  // names. The refusals tested with it are therefore about which key may sign, not about a broken
  // signature. Position, link and body stay as they were.
  const signed = await sign(by, {
    ...(JSON.parse(entry.header) as Record<string, unknown>),
    keyId: by.keyId,
  });
  // The payload is added when the entry had one; spreading it unconditionally would give other
  // entries a member holding undefined.
  return {
    ...signed,
    ...(entry.encrypted_payload !== undefined ? { encrypted_payload: entry.encrypted_payload } : {}),
  };
}

/** The entry's header with members of its body replaced. */
function withBody(entry: Signed, body: Record<string, unknown>): Record<string, unknown> {
  // The result is a bare header whose old signature no longer fits, so the caller has to sign it
  // again. Body members that are not named keep their values: replacing member leaves the key the
  // genesis brings in place.
  const header = JSON.parse(entry.header) as { body: Record<string, unknown> };
  return { ...header, body: { ...header.body, ...body } };
}
