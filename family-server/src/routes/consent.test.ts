// Consent before membership: an invitation, with a wrapped key or by address, gives nothing until the
// invitee accepts it; a decline takes it away for good, so neither a stranger nor the creator's
// repeated link can put it back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../errors';
import {
  accept,
  call,
  createFamily,
  engines,
  pull,
  push,
  payload,
  signIn,
  startServer,
  twoFamilies,
  uniqueEmail,
  wrappedKey,
  type SignedIn,
  type TestServer,
} from '../testing/harness';

describe.each(engines())('invitations wait for an answer ($name)', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    if (engine.available) server = await startServer(engine);
  });
  afterAll(async () => server?.close());
  // A function, not a value: server is assigned in beforeAll, after this line has run.
  const api = () => server.app;

  // Wraps a new key on each call, so repeating an invitation never sends the same body twice.
  const invite = (from: SignedIn, familyId: string, to: SignedIn) =>
    call(api(), 'POST', '/api/family/invite', {
      token: from.token,
      body: { familyId, inviteeId: to.userId, encryptedFamilyKeyForInvitee: wrappedKey() },
    });
  // Invites by address with a null key, which is what makes the invitation appear as linked:
  // false.
  const invitePending = (from: SignedIn, familyId: string, email: string) =>
    call(api(), 'POST', '/api/family/invite-pending', {
      token: from.token,
      body: { familyId, inviteeEmail: email, encryptedFamilyKeyForInvitee: null },
    });
  const answer = (who: SignedIn, verb: 'accept' | 'decline', familyId: string) =>
    call(api(), 'POST', `/api/family/${verb}`, { token: who.token, body: { familyId } });
  const pending = async (who: SignedIn) =>
    (await call(api(), 'GET', '/api/family/my-pending', { token: who.token })).json().pending;
  // Signs in again and reads the families in that reply, so it covers sign-in and not only the
  // family listing. It needs the person's key number in keyOf, or the sign-in would not repeat the
  // key they began with.
  const familyIds = async (who: SignedIn) =>
    (await signIn(api(), who.email, keyOf.get(who.email))).families.map(
      (f: { familyId: string }) => f.familyId,
    );
  // Gives the addresses on success and the bare status otherwise, so one helper serves both the
  // list checks and the toBe(404) checks.
  const memberEmails = async (who: SignedIn, familyId: string) => {
    const res = await call(api(), 'GET', `/api/family/members?familyId=${familyId}`, { token: who.token });
    return res.statusCode === 200
      ? res.json().members.map((m: { email: string }) => m.email)
      : res.statusCode;
  };
  // Key number by address, exactly as the address was written at sign-in. People who do not come
  // from person() must be entered by hand before familyIds is called for them.
  const keyOf = new Map<string, number>();
  const person = async (label: string, key: number) => {
    const email = uniqueEmail(label);
    keyOf.set(email, key);
    return signIn(api(), email, key);
  };

  describe.skipIf(!engine.available)('requests', () => {
    it("a stranger's invitation reaches nothing of the invitee, and the invitee nothing of the family, until accepted", async () => {
      const stranger = await person('extrano', 0);
      const victim = await person('victima', 1);
      const strangers = await createFamily(api(), stranger.token);
      // The invitee has a family of their own, so the later checks can tell "only their own" apart
      // from an empty list.
      const own = await createFamily(api(), victim.token);
      await push(api(), stranger.token, strangers, [
        { id: 'a', item_type: 'event', encrypted_payload: payload() },
      ]);
      // The inviter is a full member of their own family, so the request itself is valid; what the
      // test checks is what it does to the invitee.
      expect((await invite(stranger, strangers, victim)).statusCode).toBe(200);

      // The wrapped key is already shown here, before any answer: with it the invitee can try the
      // key, but it grants no access to the family, as the 404s below show.
      expect(await pending(victim)).toEqual([
        {
          inviterEmail: stranger.email,
          inviterName: 'Persona de Prueba',
          familyId: strangers,
          linked: true,
          encryptedFamilyKey: expect.any(String),
        },
      ]);
      // Only the invitee's own family is listed at sign-in and for the creation check.
      expect(await familyIds(victim)).toEqual([own]);
      expect(
        (await call(api(), 'GET', '/api/user/families', { token: victim.token })).json().families,
      ).toEqual([expect.objectContaining({ familyId: own })]);
      // Neither side reads the other: no items, no pushes, no sign-in times.
      expect((await pull(api(), victim.token, strangers)).statusCode).toBe(404);
      // Reading and writing are tried apart, since a refused pull alone would say nothing of
      // pushes.
      const pushed = await push(api(), victim.token, strangers, [
        { id: 'b', item_type: 'event', encrypted_payload: payload() },
      ]);
      expect(pushed.statusCode).toBe(404);
      expect(await memberEmails(victim, strangers)).toBe(404);
      // The inviter's list does not yet hold the invitee either, so inviting an address does not
      // reveal when that person last signed in.
      expect(await memberEmails(stranger, strangers)).toEqual([stranger.email]);

      const accepted = await answer(victim, 'accept', strangers);
      expect(accepted.statusCode).toBe(200);
      expect(accepted.json()).toEqual({ familyId: strangers, encryptedFamilyKey: expect.any(String) });
      expect(await pending(victim)).toEqual([]);
      // The joined family comes after the one the invitee already had.
      expect(await familyIds(victim)).toEqual([own, strangers]);
      expect(
        (await pull(api(), victim.token, strangers)).json().items.map((i: { id: string }) => i.id),
      ).toEqual(['a']);
      expect(await memberEmails(stranger, strangers)).toEqual([stranger.email, victim.email]);
      // A second answer (its first reply lost) gives the same membership and changes nothing.
      expect((await answer(victim, 'accept', strangers)).json()).toEqual(accepted.json());
    });

    it("a declined invitation goes with its wrapped key, and neither the inviter's repeats nor an invitation by address bring it back", async () => {
      const creator = await person('crea', 0);
      const co = await person('co', 1);
      const familyId = await createFamily(api(), creator.token);
      await invite(creator, familyId, co);

      const declined = await answer(co, 'decline', familyId);
      expect(declined.statusCode).toBe(200);
      expect(declined.json()).toEqual({ ok: true });
      expect(await pending(co)).toEqual([]);
      // Accepting after a decline gets the same 404 and message as someone never invited gets.
      const late = await answer(co, 'accept', familyId);
      expect(late.statusCode).toBe(404);
      expect(late.json()).toEqual({ error: MESSAGES.invitationNotFound });

      // The creator's dashboard keeps sending it; the address invitation is sent again too.
      expect((await invite(creator, familyId, co)).statusCode).toBe(200);
      // Both kinds of invitation answer 200 although nothing comes back to life, so the status
      // does not tell the inviter that they were declined.
      expect((await invitePending(creator, familyId, co.email)).statusCode).toBe(200);
      expect(await pending(co)).toEqual([]);
      // An empty pending list could merely hide the invitation; trying to accept shows that no
      // usable one is left.
      expect((await answer(co, 'accept', familyId)).statusCode).toBe(404);
      expect(await familyIds(co)).toEqual([]);
      expect(await memberEmails(creator, familyId)).toEqual([creator.email]);
    });

    it('an invitation by address can be declined before the link, but accepted only once it carries a key', async () => {
      const creator = await person('crea', 0);
      const familyId = await createFamily(api(), creator.token);
      const coEmail = uniqueEmail('Nuevo');
      // Invited in lower case while the account signs in with the capital letter, so the match has
      // to ignore case.
      await invitePending(creator, familyId, coEmail.toLowerCase());
      // Entered by hand because person() would create the account at once, and here the invitation
      // must come before the account.
      keyOf.set(coEmail, 1);
      const co = await signIn(api(), coEmail, 1);
      expect(await pending(co)).toEqual([
        { inviterEmail: creator.email, inviterName: 'Persona de Prueba', familyId, linked: false },
      ]);
      // Without a wrapped key there is nothing to hand over, so the answer is 404. The check after
      // it shows that the failed accept did not use up the invitation.
      expect((await answer(co, 'accept', familyId)).statusCode).toBe(404);
      expect(await pending(co)).toEqual([
        { inviterEmail: creator.email, inviterName: 'Persona de Prueba', familyId, linked: false },
      ]);

      expect((await answer(co, 'decline', familyId)).statusCode).toBe(200);
      expect(await pending(co)).toEqual([]);
      // The link that follows is answered as usual and changes nothing.
      expect((await invite(creator, familyId, co)).statusCode).toBe(200);
      // The decline was made when the invitation had only an address, yet it also holds against
      // the later one by user id.
      expect(await pending(co)).toEqual([]);
      expect(await familyIds(co)).toEqual([]);
    });

    it('an answer touches only what waits for the caller', async () => {
      const { creator, co, outsider, familyId } = await twoFamilies(api());
      // twoFamilies signs its people in itself, so their key numbers are noted here for familyIds.
      keyOf.set(creator.email, 0);
      keyOf.set(co.email, 1);
      keyOf.set(outsider.email, 2);
      // An accepted member cannot decline (there is no leaving here) and stays a member.
      expect((await answer(co, 'decline', familyId)).statusCode).toBe(404);
      expect(await familyIds(co)).toEqual([familyId]);
      // Someone never invited can neither join nor block a later invitation by declining first.
      for (const verb of ['accept', 'decline'] as const) {
        // Decline is tried as well as accept: if it left a record for someone not invited, the
        // invitation sent below would stay hidden.
        const res = await answer(outsider, verb, familyId);
        expect(res.statusCode).toBe(404);
        expect(res.json()).toEqual({ error: MESSAGES.invitationNotFound });
      }
      expect(await memberEmails(creator, familyId)).toEqual([creator.email, co.email]);
      await invite(creator, familyId, outsider);
      expect(await pending(outsider)).toEqual([
        {
          inviterEmail: creator.email,
          inviterName: 'Persona de Prueba',
          familyId,
          linked: true,
          encryptedFamilyKey: expect.any(String),
        },
      ]);
      await accept(api(), outsider.token, familyId);
      // Read as the co-member, so the new member is visible to the others and not only to whoever
      // sent the invitation.
      expect(await memberEmails(co, familyId)).toEqual([creator.email, co.email, outsider.email]);
    });

    // Each row is a label, the body and the field that the error must name. The second row has a
    // valid familyId, so only the extra member can cause its refusal.
    it.each([
      ['no familyId', {}, 'familyId'],
      ['an unknown member', { familyId: 'f', extra: 1 }, 'extra'],
      ['a familyId with a NUL', { familyId: 'a\u0000' }, 'familyId'],
    ])('refuses an answer with %s (400 naming the field)', async (_label, body, field) => {
      const me = await person('yo', 0);
      for (const verb of ['accept', 'decline']) {
        // No such invitation exists for this caller, so a 400 in place of a 404 shows that the
        // body is checked before any invitation is looked up.
        const res = await call(api(), 'POST', `/api/family/${verb}`, { token: me.token, body });
        expect(res.statusCode).toBe(400);
        expect(res.json().error).toContain(field);
      }
    });
  });
});
