// Ending a membership and renewing the family key: a `remove` entry ends the member's membership in its
// own transaction (every family route then answers that account exactly as a stranger, its open
// streams end, invitations to its address go, its keys are revoked); a `rotate` entry replaces each
// member's wrapped key and moves the family to the next epoch, after which nothing under an older epoch
// is taken, on append or push. Who may sign which removal, and what a rotation must carry.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIRMED_DELETE_REFUSAL, CONFIRMED_EDIT_REFUSAL } from '../../../contracts/confirmations';
import { MESSAGES } from '../errors';
import {
  ChainWriter,
  append,
  chainPayload,
  chainedFamily,
  history,
  newSigner,
  signedPush,
  type Signed,
  type Signer,
} from '../testing/chain';
import {
  call,
  engines,
  signIn,
  startServer,
  twoFamilies,
  uniqueEmail,
  wrappedKey,
  type SignedIn,
  type TestServer,
} from '../testing/harness';

/**
 * The whole body of the refusal, compared exactly: an append and a push must give the same words
 * for an entry under an epoch already replaced.
 */
const OLD_EPOCH = { error: 'La entrada usa una clave de la familia que ya no vale.' };

describe.each(engines())('ending a membership ($name)', (engine) => {
  let server: TestServer;
  // The stream test reads its response with `fetch`, which needs a real port.
  let port: number;
  beforeAll(async () => {
    if (!engine.available) return;
    server = await startServer(engine);
    // Port 0 lets the system pick a free one, so parallel runs do not collide. The number is known
    // only after `listen` has finished, hence the order of these lines.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => server?.close());

  /** Two members with a begun chain, and an outsider with a family of their own and a key of it. */
  async function family() {
    const world = await twoFamilies(server.app);
    const chained = await chainedFamily(server.app, world);
    const outsiderKey = await newSigner(world.outsider.email);
    return { ...world, ...chained, outsiderKey };
  }

  const get = (token: string, url: string) => call(server.app, 'GET', url, { token });
  // Includes each family's wrapped key as the server holds it for `who`, which is how the tests
  // see whether a rotation replaced it.
  const families = async (who: SignedIn) =>
    (await get(who.token, '/api/user/families')).json().families as {
      familyId: string;
      encryptedFamilyKey: string;
    }[];
  // The position and hash of the last entry the server took. Comparing it before and after a
  // request shows whether anything was appended.
  const headOf = async (who: SignedIn, familyId: string) =>
    (await history(server.app, who.token, familyId)).json().head;
  // Keeps the order of the server's answer. The tests compare with the creator first and the other
  // member second, so they depend on that order too.
  const members = async (who: SignedIn, familyId: string) =>
    (
      (await get(who.token, `/api/family/members?familyId=${familyId}`)).json().members as { email: string }[]
    ).map((m) => m.email);
  /** Writes `make` under `epoch` whatever the chain's current one. */
  async function under<T>(chain: ChainWriter, epoch: number, make: () => Promise<T>): Promise<T> {
    // The writer is shared by the rest of the test, so its epoch is put back even when `make`
    // throws. After a first rotation the chain stands at epoch 2, and `under(chain, 1, …)` signs
    // as a device that missed it would.
    const current = chain.epoch;
    chain.epoch = epoch;
    try {
      // The `await` matters: returning the bare promise would run `finally` at once, and anything
      // `make` signs after its first pause would carry the current epoch again.
      return await make();
    } finally {
      chain.epoch = current;
    }
  }

  /**
   * What each route that names the family answers `who` (signing with `key` where it signs), as
   * [route, status, body]: listing, members, pull, log, push, append and the stream.
   */
  async function answers(who: SignedIn, key: Signer, chain: ChainWriter, familyId: string) {
    const q = `familyId=${encodeURIComponent(familyId)}`;
    const body = chainPayload();
    // Taken from the key, so that two people asked one after the other push different record ids.
    const id = `de-${key.keyId.slice(0, 6)}`;
    // Signed for the chain's current head and epoch, even for somebody outside the family, so that
    // neither a stale head nor an old epoch is the reason for a refusal.
    const item = await chain.item(key, { id, payload: body });
    const listed = (await families(who)).some((f) => f.familyId === familyId);
    // The listing is no request naming the family, so its row holds a boolean in place of a status
    // and no body. It stays first, where the removal test cuts it off.
    const rows: [string, number | boolean, unknown][] = [['listed', listed, null]];
    // The elements are awaited in order while the array is built, so the requests go one at a
    // time. The signed entries are never marked as taken on `chain`: the helper is meant for
    // people who are refused, and an accepted push would leave the writer behind the server.
    for (const [route, res] of [
      ['members', await get(who.token, `/api/family/members?${q}`)],
      ['sync', await get(who.token, `/api/sync?${q}`)],
      ['history', await get(who.token, `/api/sync/history?${q}`)],
      ['events', await get(who.token, `/api/sync/events?${q}`)],
      [
        'push',
        await signedPush(server.app, who.token, familyId, [{ id, encrypted_payload: body, entry: item }]),
      ],
      ['append', await append(server.app, who.token, familyId, [await chain.invite(key, uniqueEmail('x'))])],
      [
        'invite',
        await call(server.app, 'POST', '/api/family/invite', {
          token: who.token,
          body: {
            familyId,
            inviteeId: (await signIn(server.app, uniqueEmail('z'), 4)).userId,
            encryptedFamilyKeyForInvitee: wrappedKey(),
          },
        }),
      ],
      [
        'invite-pending',
        await call(server.app, 'POST', '/api/family/invite-pending', {
          token: who.token,
          body: { familyId, inviteeEmail: uniqueEmail('w'), encryptedFamilyKeyForInvitee: null },
        }),
      ],
    ] as const)
      rows.push([route, res.statusCode, res.json()]);
    // Rows carry no account, token or record id of their own, so the answers to two people can be
    // compared whole with `toEqual`.
    return rows;
  }

  /** A stream of `who` for the family, read over HTTP: `opened` once its first event came, `ended` once closed. */
  async function stream(who: SignedIn, familyId: string) {
    const res = await fetch(
      `http://127.0.0.1:${port}/api/sync/events?familyId=${encodeURIComponent(familyId)}`,
      {
        headers: { authorization: `Bearer ${who.token}` },
      },
    );
    expect(res.status).toBe(200);
    let text = '';
    // A placeholder until the promise below hands over its resolver. That happens synchronously,
    // so the reading loop already finds the real one.
    let opened: () => void = () => {};
    const first = new Promise<void>((resolve) => (opened = resolve));
    // Started here and not awaited, so reading goes on in the background while the test appends.
    // It resolves with all the text received, once the server closes the response.
    const ended = (async () => {
      const decoder = new TextDecoder();
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        // `stream: true` keeps a character split between two chunks until its remaining bytes
        // arrive. The search is made in the accumulated text because the event's name can be split
        // in the same way.
        text += decoder.decode(chunk, { stream: true });
        if (text.includes('event: changed')) opened();
      }
      return text;
    })();
    // Without this wait the test could append before the server had begun the stream, and the
    // event it looks for could be missed.
    await first;
    // Wrapped in an object on purpose: an async function that returned the promise itself would be
    // waited on until the stream closed, and the caller could never act while it is open.
    return { ended };
  }

  describe.skipIf(!engine.available)('requests', () => {
    it('a removal ends the membership at once: the stranger’s 404 everywhere, the stream closed, invitations to the address gone', async () => {
      const world = await family();
      const { chain, creatorKey, coKey, creator, co, outsider, outsiderKey, familyId } = world;
      // The other member already belongs to the family, yet an invitation to their address is
      // accepted and kept. It gives the removal something to clear.
      const byAddress = await call(server.app, 'POST', '/api/family/invite-pending', {
        token: creator.token,
        body: { familyId, inviteeEmail: co.email, encryptedFamilyKeyForInvitee: null },
      });
      expect(byAddress.statusCode).toBe(200);
      const open = await stream(co, familyId);

      // `remove` signs an entry and sends nothing. The writer learns of it through `took`, after
      // the server has answered 200; until then the next entry would be built on the same head.
      // The tests below follow this order throughout.
      const removal = await chain.remove(creatorKey, co.email, 'replaced');
      const res = await append(server.app, creator.token, familyId, [removal]);
      expect(res.statusCode).toBe(200);
      chain.took(removal);

      // The stream heard the append and ended, without waiting for a heartbeat or the session.
      expect(await open.ended).toContain('event: chain');
      // Status and body must both match the outsider's answers, so no wording tells a former
      // member from somebody who never belonged.
      const asRemoved = await answers(co, coKey, chain, familyId);
      expect(asRemoved).toEqual(await answers(outsider, outsiderKey, chain, familyId));
      // Equality alone would also hold if both were let in. Without the `listed` row eight routes
      // remain, and each must be a 404.
      expect(asRemoved.slice(1).map(([, status]) => status)).toEqual([
        404, 404, 404, 404, 404, 404, 404, 404,
      ]);
      expect((await get(co.token, '/api/family/my-pending')).json().pending).toEqual([]);
      // The rows went with it; the remaining member's are untouched.
      expect(await server.store.listMembers(familyId, co.userId)).toBeNull();
      expect(await server.store.chainFacts(familyId, co.userId, [coKey.keyId], [])).toBeNull();
      expect(await members(creator, familyId)).toEqual([creator.email]);
      // The head is still the removal itself: the push and the append tried by both people in
      // `answers` added nothing after it.
      expect(await headOf(creator, familyId)).toEqual({ pos: removal.pos, hash: removal.hash });
    });

    it('after a member leaves, the rotation replaces the remaining wrapped key; entries under the old epoch are refused, on append and push', async () => {
      const { chain, creatorKey, coKey, creator, co, familyId } = await family();
      // Here the member signs their own removal and sends it with their own token, unlike the test
      // above, where the creator does both.
      const leaving = await chain.remove(coKey, co.email, 'left');
      expect((await append(server.app, co.token, familyId, [leaving])).statusCode).toBe(200);
      chain.took(leaving);
      expect((await families(co)).map((f) => f.familyId)).not.toContain(familyId);

      // Kept in a variable so that the listing can be compared with it after the rotation.
      const newKey = wrappedKey();
      const rotation = await chain.rotate(creatorKey, [creator.email], chainPayload());
      // The wrapped keys travel beside the entries and not inside them, each under the member's
      // address in lower case.
      const rotated = await append(
        server.app,
        creator.token,
        familyId,
        [rotation],
        [{ member: creator.email.toLowerCase(), encryptedFamilyKey: newKey }],
      );
      expect(rotated.statusCode).toBe(200);
      chain.took(rotation);
      expect((await families(creator)).find((f) => f.familyId === familyId)?.encryptedFamilyKey).toBe(newKey);

      const body = chainPayload();
      // The rotation moved the chain to epoch 2, so this is signed under 1. It still extends the
      // current head: its epoch is what it is refused for, with 400 and not the 409 of a stale
      // head.
      const oldItem = await under(chain, 1, () => chain.item(creatorKey, { id: 'tarde', payload: body }));
      const pushed = await signedPush(server.app, creator.token, familyId, [
        { id: 'tarde', encrypted_payload: body, itemPrev: null, entry: oldItem },
      ]);
      expect([pushed.statusCode, pushed.json()]).toEqual([400, OLD_EPOCH]);
      const oldInvite = await under(chain, 1, () => chain.invite(creatorKey, uniqueEmail('nuevo')));
      const appended = await append(server.app, creator.token, familyId, [oldInvite]);
      expect([appended.statusCode, appended.json()]).toEqual([400, OLD_EPOCH]);
      // A second rotation must be the next epoch too, not the one just taken.
      const again = await under(chain, 1, () => chain.rotate(creatorKey, [creator.email], chainPayload()));
      const twice = await append(
        server.app,
        creator.token,
        familyId,
        [again],
        [{ member: creator.email.toLowerCase(), encryptedFamilyKey: wrappedKey() }],
      );
      expect(twice.statusCode).toBe(400);
      // Three refusals later the head is still the first rotation, so the entry built next extends
      // it without any correction to the writer.
      expect(await headOf(creator, familyId)).toEqual({ pos: rotation.pos, hash: rotation.hash });

      // The same id and the same content as the refused push, now signed under epoch 2: the epoch
      // made the difference.
      const current = await chain.item(creatorKey, { id: 'tarde', payload: body });
      const stored = await signedPush(server.app, creator.token, familyId, [
        { id: 'tarde', encrypted_payload: body, itemPrev: null, entry: current },
      ]);
      expect(stored.statusCode).toBe(200);
    });

    it('a confirmed record stays refused to its creator under the new epoch, and an old-epoch write is refused for its epoch', async () => {
      const { chain, creatorKey, coKey, creator, co, familyId } = await family();
      // Signs one operation on a single record and pushes it, keeping the deletion flag in step
      // with the signed operation: 1 for `delete` and 0 for the rest.
      const write = async (signer: Signer, token: string, op: 'create' | 'confirm' | 'edit' | 'delete') => {
        const body = chainPayload();
        const entry = await chain.item(signer, { id: 'aviso', type: 'communication', payload: body, op });
        const res = await signedPush(server.app, token, familyId, [
          {
            id: 'aviso',
            item_type: 'communication',
            encrypted_payload: body,
            is_deleted: op === 'delete' ? 1 : 0,
            entry,
          },
        ]);
        // The writer moves on only for a stored write, noting its position as the record's latest.
        // A refused one changes neither, so the next call starts again from the last state the
        // server accepted.
        if (res.statusCode === 200) {
          chain.took(entry);
          chain.items.set('aviso', entry.pos);
        }
        return res;
      };
      // The order counts: the creator writes the record and the other member confirms it, both
      // under epoch 1, and that confirmation is what the later refusals rest on.
      expect((await write(creatorKey, creator.token, 'create')).statusCode).toBe(200);
      expect((await write(coKey, co.token, 'confirm')).statusCode).toBe(200);
      // Nobody has left, so both members are recipients. A rotation does not need a removal before
      // it.
      const rotation = await chain.rotate(creatorKey, [creator.email, co.email], chainPayload());
      const rotated = await append(
        server.app,
        creator.token,
        familyId,
        [rotation],
        [
          { member: creator.email.toLowerCase(), encryptedFamilyKey: wrappedKey() },
          { member: co.email.toLowerCase(), encryptedFamilyKey: wrappedKey() },
        ],
      );
      expect(rotated.statusCode).toBe(200);
      chain.took(rotation);

      // Signed under epoch 2, so the epoch is in order and the refusal comes from the
      // confirmation. A 200 here would mean that renewing the key had made the server forget it.
      const deleted = await write(creatorKey, creator.token, 'delete');
      expect([deleted.statusCode, deleted.json()]).toEqual([403, { error: CONFIRMED_DELETE_REFUSAL }]);
      const edited = await write(creatorKey, creator.token, 'edit');
      expect([edited.statusCode, edited.json()]).toEqual([403, { error: CONFIRMED_EDIT_REFUSAL }]);
      // The same deletion under epoch 1 breaks both rules and gets the epoch's 400, not the 403:
      // the epoch is judged first.
      const old = await under(chain, 1, () => write(creatorKey, creator.token, 'delete'));
      expect([old.statusCode, old.json()]).toEqual([400, OLD_EPOCH]);
      // The member who confirmed still confirms further, under the new epoch.
      expect((await write(coKey, co.token, 'confirm')).statusCode).toBe(200);
    });

    it('who may sign which removal: every refusal leaves the membership and the chain as they were', async () => {
      const { chain, creatorKey, coKey, creator, co, outsider, outsiderKey, familyId } = await family();
      // In order: label, sender, maker of the entry, expected status and a fragment of the
      // expected error. The entry comes from a function so that it is signed in its turn and not
      // while the table is built.
      type Case = [string, SignedIn, () => Promise<Signed>, number, string];
      // Sender and signing key are chosen apart, so a case can send one person's token with
      // another's signature. The last case takes the head's own position, where an entry that
      // extends the head takes the one after it, and gets 409 instead of 400.
      const refusals: Case[] = [
        [
          '"left" naming somebody else',
          co,
          () => chain.remove(coKey, creator.email, 'left'),
          400,
          'su salida',
        ],
        [
          '"unnamed" by a member who did not create the family',
          co,
          () => chain.remove(coKey, creator.email, 'unnamed'),
          400,
          'solo quien creó la familia',
        ],
        [
          '"unnamed" naming its own sender',
          creator,
          () => chain.remove(creatorKey, creator.email, 'unnamed'),
          400,
          '"left"',
        ],
        [
          'an address that is no member',
          creator,
          () => chain.remove(creatorKey, outsider.email, 'replaced'),
          400,
          'no es miembro',
        ],
        [
          'signed by the other member’s key',
          co,
          () => chain.remove(creatorKey, co.email, 'replaced'),
          400,
          'de otro miembro',
        ],
        [
          'from a stranger',
          outsider,
          () => chain.remove(outsiderKey, co.email, 'replaced'),
          404,
          MESSAGES.familyNotFound,
        ],
        [
          'not extending the head',
          creator,
          () => chain.remove(creatorKey, co.email, 'unnamed', { pos: chain.pos, prev: chain.hash }),
          409,
          MESSAGES.chainMoved,
        ],
      ];
      // Read once before the loop. No refused entry is passed to `took`, so each case is built on
      // this same head.
      const head = await headOf(creator, familyId);
      for (const [label, who, make, status, says] of refusals) {
        const res = await append(server.app, who.token, familyId, [await make()]);
        // The label is part of the compared value, so a failure names its case; the response body
        // is shown as the message.
        expect([label, res.statusCode], res.body).toEqual([label, status]);
        expect(res.json().error, label).toContain(says);
        // Read again after each case, so that a removal wrongly carried out is blamed on the case
        // that caused it.
        expect(await members(creator, familyId), label).toEqual([creator.email, co.email]);
      }
      expect(await headOf(creator, familyId)).toEqual(head);

      // A well-formed removal goes through right after the refusals, on the head they left in
      // place.
      const removal = await chain.remove(creatorKey, co.email, 'unnamed');
      expect((await append(server.app, creator.token, familyId, [removal])).statusCode).toBe(200);
      chain.took(removal);
      // Built on the new head, so it does not fail as stale. It is refused for what it names: the
      // address stopped being a member with the entry before.
      const twice = await append(server.app, creator.token, familyId, [
        await chain.remove(creatorKey, co.email, 'replaced'),
      ]);
      expect([twice.statusCode, twice.json().error]).toEqual([
        400,
        'La entrada firmada de "entries[0]" no es válida: el miembro que nombra no es miembro de la familia.',
      ]);
    });

    it('a rotation carries one wrapped key per recipient, the next epoch and exactly the members; each refusal stores nothing', async () => {
      const { chain, creatorKey, coKey, creator, co, outsider, outsiderKey, familyId } = await family();
      // Lower case is the form used for recipients and for the addresses beside the wrapped keys.
      // The cast restores the fixed length that `map` loses in the types.
      const [c, o, x] = [creator, co, outsider].map((p) => p.email.toLowerCase()) as [string, string, string];
      // A fresh wrapped key on each call unless one is given, so two keys for the same member
      // differ.
      const keyOf = (member: string, encryptedFamilyKey = wrappedKey()) => ({ member, encryptedFamilyKey });
      // By default a correct rotation: both members, the next epoch, the current head. Each case
      // changes the part it is about through `opts` or `to`.
      const rotate = (
        opts: { epoch?: number; at?: { pos: number; prev: string | null } } = {},
        to = [c, o],
      ) => chain.rotate(creatorKey, to, chainPayload(), opts);
      // Unlike the table of removals, a case makes a list of entries, since one request can carry
      // several, and may have no wrapped keys at all.
      type Case = [
        string,
        SignedIn,
        () => Promise<Signed[]>,
        ReturnType<typeof keyOf>[] | undefined,
        number,
        string,
      ];
      // Where the recipients are wrong, the wrapped keys match those same recipients, so what is
      // left to refuse is the difference from the members. The fault in the keys is tested apart,
      // with the right recipients.
      const cases: Case[] = [
        ['no wrapped keys', creator, async () => [await rotate()], undefined, 400, '"wrappedKeys"'],
        [
          'a recipient without its key',
          creator,
          async () => [await rotate()],
          [keyOf(c)],
          400,
          `le falta la clave de la familia para ${o}`,
        ],
        [
          'a key for who is no recipient',
          creator,
          async () => [await rotate()],
          [keyOf(c), keyOf(o), keyOf(x)],
          400,
          'no es destinatario',
        ],
        [
          'two keys for one recipient',
          creator,
          async () => [await rotate()],
          [keyOf(c), keyOf(c), keyOf(o)],
          400,
          'más de una clave',
        ],
        [
          'a wrapped key of the wrong size',
          creator,
          async () => [await rotate()],
          [keyOf(c, 'AAAA'), keyOf(o)],
          400,
          'RSA-OAEP',
        ],
        [
          'the first epoch, which no rotation starts',
          creator,
          async () => [await rotate({ epoch: 1 })],
          [keyOf(c), keyOf(o)],
          400,
          '"epoch"',
        ],
        [
          'an epoch skipped',
          creator,
          async () => [await rotate({ epoch: 3 })],
          [keyOf(c), keyOf(o)],
          400,
          'época siguiente',
        ],
        [
          'recipients short of a member',
          creator,
          async () => [await rotate({}, [c])],
          [keyOf(c)],
          400,
          'exactamente los miembros',
        ],
        [
          'a stranger among the recipients',
          creator,
          async () => [await rotate({}, [c, o, x])],
          [keyOf(c), keyOf(o), keyOf(x)],
          400,
          'exactamente los miembros',
        ],
        [
          'without its encrypted earlier keys',
          creator,
          async () => {
            // Takes the encrypted content out after signing; the rest of the entry is sent as it
            // was signed.
            const { encrypted_payload: _, ...bare } = await rotate();
            return [bare];
          },
          [keyOf(c), keyOf(o)],
          400,
          'contenido cifrado',
        ],
        [
          'wrapped keys beside no rotation',
          creator,
          async () => [await chain.invite(creatorKey, uniqueEmail('y'))],
          [keyOf(c)],
          400,
          'solo acompaña',
        ],
        [
          'two rotations in one append',
          creator,
          async () => {
            // The two are linked properly: the chain is at epoch 1, the first rotation starts 2
            // and the second 3, one position later and pointing to the first's hash. What is
            // refused is having both in one append.
            const first = await rotate();
            const second = await chain.rotate(creatorKey, [c, o], chainPayload(), {
              epoch: 3,
              at: { pos: first.pos + 1, prev: first.hash },
            });
            return [first, second];
          },
          [keyOf(c), keyOf(o)],
          400,
          'una sola vez',
        ],
        [
          'from a pusher who is no member',
          outsider,
          async () => [await chain.rotate(outsiderKey, [c, o], chainPayload())],
          [keyOf(c), keyOf(o)],
          404,
          MESSAGES.familyNotFound,
        ],
        [
          'not extending the head',
          creator,
          async () => [await rotate({ at: { pos: chain.pos, prev: chain.hash } })],
          [keyOf(c), keyOf(o)],
          409,
          MESSAGES.chainMoved,
        ],
      ];
      const head = await headOf(creator, familyId);
      // The wrapped keys of both members before any case. Compared again after the loop, since a
      // rotation refused halfway could leave the chain intact and a key already replaced.
      const keysBefore = [...(await families(creator)), ...(await families(co))];
      for (const [label, who, make, keys, status, says] of cases) {
        // `make` is awaited here, one case at a time, so each entry is signed just before it is
        // sent.
        const res = await append(server.app, who.token, familyId, await make(), keys);
        expect([label, res.statusCode], res.body).toEqual([label, status]);
        expect(res.json().error, label).toContain(says);
      }
      expect(await headOf(creator, familyId)).toEqual(head);
      expect([...(await families(creator)), ...(await families(co))]).toEqual(keysBefore);

      // Any member may renew the key; each member's wrapped key is the one the rotation brought.
      const rotation = await chain.rotate(coKey, [c, o], chainPayload());
      const [forC, forO] = [keyOf(c), keyOf(o)];
      // The keys go in the opposite order to the recipients on purpose. The two checks below would
      // find them swapped if the server paired them by position and not by address.
      const res = await append(server.app, co.token, familyId, [rotation], [forO, forC]);
      expect(res.statusCode, res.body).toBe(200);
      expect((await families(creator)).find((f) => f.familyId === familyId)?.encryptedFamilyKey).toBe(
        forC.encryptedFamilyKey,
      );
      expect((await families(co)).find((f) => f.familyId === familyId)?.encryptedFamilyKey).toBe(
        forO.encryptedFamilyKey,
      );
    });

    it('a removal and the rotation after it go in one request, the rotation judged on the members the removal left', async () => {
      const { chain, creatorKey, creator, co, familyId } = await family();
      const [c, o] = [creator.email.toLowerCase(), co.email.toLowerCase()];
      const removal = await chain.remove(creatorKey, co.email, 'replaced');
      // The removal has not been sent, so the writer does not know it and would place the rotation
      // on the old head. Its place is given by hand: one position later, pointing to the removal's
      // hash.
      const after = { pos: removal.pos + 1, prev: removal.hash };
      // Names both members, which is right before the removal and wrong after it. It shows that
      // the second entry is judged on the state the first one leaves.
      const stale = await chain.rotate(creatorKey, [c, o], chainPayload(), { at: after });
      const refused = await append(
        server.app,
        creator.token,
        familyId,
        [removal, stale],
        [
          { member: c, encryptedFamilyKey: wrappedKey() },
          { member: o, encryptedFamilyKey: wrappedKey() },
        ],
      );
      expect([refused.statusCode, refused.json().error]).toEqual([
        400,
        'La entrada firmada de "entries[1]" no es válida: sus destinatarios no son exactamente los miembros de la familia.',
      ]);
      // The removal was valid by itself, and still the membership stands: entries sent together
      // are taken together or not at all.
      expect(await members(creator, familyId)).toEqual([creator.email, co.email]);

      // The same signed removal is sent again below. It remains good because the refused request
      // did not move the head it extends.
      const rotation = await chain.rotate(creatorKey, [c], chainPayload(), { at: after });
      const key = wrappedKey();
      const res = await append(
        server.app,
        creator.token,
        familyId,
        [removal, rotation],
        [{ member: c, encryptedFamilyKey: key }],
      );
      expect(res.statusCode, res.body).toBe(200);
      expect(await members(creator, familyId)).toEqual([creator.email]);
      expect((await families(creator)).find((f) => f.familyId === familyId)?.encryptedFamilyKey).toBe(key);
    });

    it('the head check decides between writes at the same head: one removal of two, a rotation or a push', async () => {
      const { chain, creatorKey, creator, co, familyId } = await family();
      // Neither is marked as taken before the other is signed, so both claim the same position
      // after the same head and differ in the reason they give.
      const [unnamed, replaced] = await Promise.all([
        chain.remove(creatorKey, co.email, 'unnamed'),
        chain.remove(creatorKey, co.email, 'replaced'),
      ]);
      const raced = await Promise.all([
        append(server.app, creator.token, familyId, [unnamed]),
        append(server.app, creator.token, familyId, [replaced]),
      ]);
      // Either may win, so the statuses are sorted. The loser gets 409 and not the 400 for naming
      // somebody who is no longer a member: the head is checked before that.
      expect(raced.map((r) => r.statusCode).sort()).toEqual([200, 409]);
      // The writer has to follow the entry the server really took. With the other one, the next
      // entries would point to a hash that is not in the chain.
      const winner = raced[0]?.statusCode === 200 ? unnamed : replaced;
      chain.took(winner);
      expect(await members(creator, familyId)).toEqual([creator.email]);

      const body = chainPayload();
      // Again two entries for one position, now of different kinds and sent to different routes.
      const [rotation, item] = [
        await chain.rotate(creatorKey, [creator.email], chainPayload()),
        await chain.item(creatorKey, { id: 'a-la-vez', payload: body }),
      ];
      const [rotated, pushed] = await Promise.all([
        append(
          server.app,
          creator.token,
          familyId,
          [rotation],
          [{ member: creator.email.toLowerCase(), encryptedFamilyKey: wrappedKey() }],
        ),
        signedPush(server.app, creator.token, familyId, [
          { id: 'a-la-vez', encrypted_payload: body, itemPrev: null, entry: item },
        ]),
      ]);
      // If the rotation wins, the item is also under an old epoch, yet it gets the 409 of a moved
      // head and not a 400.
      expect([rotated.statusCode, pushed.statusCode].sort()).toEqual([200, 409]);
      const head = await headOf(creator, familyId);
      // One position past the removal: of the two requests exactly one added its entry.
      expect(head.pos).toBe(winner.pos + 1);
    });

    it('a rotation drops the old key of a waiting invitation; a member let in again cannot sign with its revoked key', async () => {
      const { chain, creatorKey, coKey, creator, co, familyId } = await family();
      const later = await signIn(server.app, uniqueEmail('luego'), 3);
      const invited = await call(server.app, 'POST', '/api/family/invite', {
        token: creator.token,
        body: { familyId, inviteeId: later.userId, encryptedFamilyKeyForInvitee: wrappedKey() },
      });
      expect(invited.statusCode).toBe(200);
      // Keeps the invitations of this family and leaves out others the account might have.
      const waiting = async () =>
        ((await get(later.token, '/api/family/my-pending')).json().pending as { familyId: string }[]).filter(
          (p) => p.familyId === familyId,
        );
      // Linked means that the invitation carries a wrapped family key. It was made before the
      // rotation, so that key is the old one.
      expect((await waiting())[0]).toMatchObject({ linked: true });

      const removal = await chain.remove(creatorKey, co.email, 'unnamed');
      expect((await append(server.app, creator.token, familyId, [removal])).statusCode).toBe(200);
      chain.took(removal);
      // The invited person is not among the recipients: exactly the members are, and an invitation
      // that waits does not count as membership.
      const rotation = await chain.rotate(creatorKey, [creator.email], chainPayload());
      const rotated = await append(
        server.app,
        creator.token,
        familyId,
        [rotation],
        [{ member: creator.email.toLowerCase(), encryptedFamilyKey: wrappedKey() }],
      );
      expect(rotated.statusCode).toBe(200);
      chain.took(rotation);
      // Still invited, by address now: the inviter's device links it again with the current key.
      expect(await waiting()).toEqual([
        { inviterEmail: creator.email, inviterName: expect.any(String), familyId, linked: false },
      ]);

      // The removed member is invited and let in again, with a new key.
      const again = await call(server.app, 'POST', '/api/family/invite', {
        token: creator.token,
        body: { familyId, inviteeId: co.userId, encryptedFamilyKeyForInvitee: wrappedKey() },
      });
      expect(again.statusCode).toBe(200);
      expect(
        (await call(server.app, 'POST', '/api/family/accept', { token: co.token, body: { familyId } }))
          .statusCode,
      ).toBe(200);
      // A second key for the same address. Accepting through the route restored the membership,
      // but the chain does not know this key until the invitation and acceptance entries below.
      const coNew = await newSigner(co.email);
      const invite = await chain.invite(creatorKey, co.email);
      expect((await append(server.app, creator.token, familyId, [invite])).statusCode).toBe(200);
      chain.took(invite);
      // The acceptance names its invitation by position, so the invitation has to be in the chain
      // first.
      const accepted = await chain.accept(coNew, invite.pos);
      expect((await append(server.app, co.token, familyId, [accepted])).statusCode).toBe(200);
      chain.took(accepted);

      // One message for both routes. The place is filled in below, because a push names `items[0]`
      // and an append `entries[0]`.
      const revoked =
        'La entrada firmada de "{where}" no es válida: la clave que la firmó es de un miembro que dejó la familia.';
      const body = chainPayload();
      // Signed with the old key but on the current head and under the current epoch, and sent by
      // an account that is a member again. The key is what remains to refuse.
      const oldSigned = await chain.item(coKey, { id: 'vieja', payload: body });
      const pushed = await signedPush(server.app, co.token, familyId, [
        { id: 'vieja', encrypted_payload: body, itemPrev: null, entry: oldSigned },
      ]);
      expect([pushed.statusCode, pushed.json().error]).toEqual([400, revoked.replace('{where}', 'items[0]')]);
      // The revoked key cannot vouch for another device either, even though that device's key is
      // new and for the same address.
      const device = await chain.device(coKey, await newSigner(co.email));
      const appended = await append(server.app, co.token, familyId, [device]);
      expect([appended.statusCode, appended.json().error]).toEqual([
        400,
        revoked.replace('{where}', 'entries[0]'),
      ]);

      // The same sender, id and content as the refused push, signed with the new key. The
      // revocation follows the key and not the person.
      const newSigned = await chain.item(coNew, { id: 'vieja', payload: body });
      const stored = await signedPush(server.app, co.token, familyId, [
        { id: 'vieja', encrypted_payload: body, itemPrev: null, entry: newSigned },
      ]);
      expect(stored.statusCode).toBe(200);
    });
  });
});
