/*
 * Drives the family routes over HTTP, once for each storage engine: creating families, looking up
 * users, inviting by user id or by address, listing members, and refusing malformed text. Each
 * test signs in new addresses and builds its own families, because the tests of an engine share
 * one server and its database. They also share that server's clock, so a test that moves it must
 * put it back in a finally block. An invitation is followed through its whole path: sent, listed
 * as pending, given a wrapped key, accepted, then repeated to show that nothing changes. Refusals
 * are checked by their status and, where it matters, by reading back that nothing was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  accept,
  call,
  createFamily,
  engines,
  idToken,
  publicKeyText,
  signIn,
  startServer,
  twoFamilies,
  uniqueEmail,
  wrappedKey,
  type TestServer,
} from '../testing/harness';

describe.each(engines())('families and invitations ($name)', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    // An engine that is not available gets no server; its tests are skipped below and afterAll
    // then has nothing to close.
    if (engine.available) server = await startServer(engine);
  });
  afterAll(async () => server?.close());
  // Read through a function because server has no value until beforeAll has run.
  const api = () => server.app;

  describe.skipIf(!engine.available)('requests', () => {
    it('creating a family makes the creator its first member, with their wrapped key, in every later sign-in', async () => {
      const email = uniqueEmail();
      const me = await signIn(api(), email);
      // Kept in a variable so the later replies can be compared with the very text that was sent:
      // the server must return the wrapped key unchanged.
      const key = wrappedKey();
      const created = await call(api(), 'POST', '/api/family/create', {
        token: me.token,
        body: { encryptedFamilyKey: key },
      });
      expect(created.statusCode).toBe(201);
      const { familyId } = created.json();
      expect(typeof familyId).toBe('string');
      expect((await call(api(), 'GET', '/api/user/families', { token: me.token })).json()).toEqual({
        families: [{ familyId, encryptedFamilyKey: key }],
      });
      // The same list must arrive by a second road, the sign-in reply, which a client gets without
      // asking for its families.
      expect((await signIn(api(), email)).families).toEqual([{ familyId, encryptedFamilyKey: key }]);
    });

    it('a second family is listed after the first', async () => {
      const me = await signIn(api(), uniqueEmail());
      const a = await createFamily(api(), me.token);
      const b = await createFamily(api(), me.token);
      const listed = (await call(api(), 'GET', '/api/user/families', { token: me.token }))
        .json()
        .families.map((f: { familyId: string }) => f.familyId);
      // The order is checked as well as the content: the families come in the order they were
      // created.
      expect(listed).toEqual([a, b]);
    });

    describe('user search', () => {
      it('finds a registered user ignoring letter case, with the key on record', async () => {
        const email = uniqueEmail('Mezcla');
        // Signs in with key number 1, while the searcher uses the default, so returning the wrong
        // person's key would show.
        const them = await signIn(api(), email, 1);
        const me = await signIn(api(), uniqueEmail());
        // The address is stored with the capital of its label and searched in upper case, so
        // neither side is in a normal form beforehand. Encoding it keeps characters such as @
        // intact in the query.
        const res = await call(
          api(),
          'GET',
          `/api/users/search?email=${encodeURIComponent(email.toUpperCase())}`,
          { token: me.token },
        );
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ userId: them.userId, publicKey: publicKeyText(1) });
      });

      it('answers 404 for an unknown address and for a user with no key on record', async () => {
        const me = await signIn(api(), uniqueEmail());
        const keyless = uniqueEmail('sinclave');
        // Calls the sign-in endpoint directly with only a credential, so the account exists but
        // has sent no public key.
        await call(api(), 'POST', '/api/auth/google', { body: { credential: await idToken(keyless) } });
        for (const email of [uniqueEmail('nadie'), keyless]) {
          const res = await call(api(), 'GET', `/api/users/search?email=${encodeURIComponent(email)}`, {
            token: me.token,
          });
          // Both cases answer alike: without a key nothing can be wrapped for that user, so for
          // the caller they are as good as unknown.
          expect(res.statusCode).toBe(404);
          expect(res.json()).toEqual({ error: expect.any(String) });
        }
      });

      it('an account may look up 10 distinct addresses a day; the same one again is always answered', async () => {
        const co = uniqueEmail('co');
        const them = await signIn(api(), co, 1);
        const me = await signIn(api(), uniqueEmail());
        const other = await signIn(api(), uniqueEmail());
        // The token defaults to the account under test; passing another shows whose allowance is
        // being used.
        const search = (email: string, token = me.token) =>
          call(api(), 'GET', `/api/users/search?email=${encodeURIComponent(email)}`, { token });
        // The clock belongs to the server that the other tests use too, so its value is kept for
        // the finally block.
        const start = server.clock.now;
        try {
          expect((await search(co)).statusCode).toBe(200);
          // With the search for co before it, these nine make ten distinct addresses. They find
          // nobody and still count: the next new address, the eleventh, is refused.
          for (let i = 0; i < 9; i++) expect((await search(uniqueEmail('lista'))).statusCode).toBe(404);
          const refused = await search(uniqueEmail('lista'));
          expect(refused.statusCode).toBe(429);
          expect(refused.json()).toEqual({ error: expect.stringMatching(/demasiadas búsquedas/i) });
          // The clock has not moved since the first lookup, so a full window remains: 24 * 3600 =
          // 86400 seconds.
          expect(Number(refused.headers['retry-after'])).toBe(24 * 3600);
          // The co-link retry on every dashboard opening asks for the same address: never refused, in
          // any letter case.
          for (let i = 0; i < 5; i++) {
            // Moves one hour per round, five in all, so the whole loop stays inside the window and
            // the allowance is still used up while these repeats are answered.
            server.clock.now += 3600_000;
            const again = await search(i % 2 ? co : co.toUpperCase());
            expect(again.statusCode).toBe(200);
            expect(again.json()).toEqual({ userId: them.userId, publicKey: publicKeyText(1) });
          }
          // The allowance belongs to the account that asks: this one gets an ordinary 404 for an
          // unknown address, not a 429.
          expect((await search(uniqueEmail('otra'), other.token)).statusCode).toBe(404);
          // A day after its first lookups, the account has room again.
          server.clock.now = start + 24 * 3600_000 + 1000;
          // One second past the full day, the lookups made at the start are out of the window. A
          // 404 here means that the search was carried out.
          expect((await search(uniqueEmail('lista'))).statusCode).toBe(404);
        } finally {
          // Runs even when an expectation fails; otherwise a clock left a day ahead would upset
          // the tests that follow.
          server.clock.now = start;
        }
      });
    });

    describe('invitation of a registered user', () => {
      it('waits for the invitee with their wrapped key; repeating it succeeds and never replaces that key', async () => {
        const creator = await signIn(api(), uniqueEmail());
        const co = await signIn(api(), uniqueEmail(), 1);
        const familyId = await createFamily(api(), creator.token);
        // The key of the first invitation, against which the replies after each repeat are
        // compared.
        const first = wrappedKey();
        const invite = (key: string) =>
          call(api(), 'POST', '/api/family/invite', {
            token: creator.token,
            body: { familyId, inviteeId: co.userId, encryptedFamilyKeyForInvitee: key },
          });
        expect((await invite(first)).statusCode).toBe(200);
        // Every dashboard opening sends it again, each time with a freshly wrapped key.
        for (let i = 0; i < 3; i++) expect((await invite(wrappedKey())).statusCode).toBe(200);
        expect((await call(api(), 'GET', '/api/family/my-pending', { token: co.token })).json()).toEqual({
          // The key first wrapped, for the invitee to try before answering; a repeat never replaces it.
          pending: [
            {
              inviterEmail: creator.email,
              inviterName: 'Persona de Prueba',
              familyId,
              linked: true,
              encryptedFamilyKey: first,
            },
          ],
        });
        const accepted = await call(api(), 'POST', '/api/family/accept', {
          token: co.token,
          body: { familyId },
        });
        // After four invitations with four different keys, accepting hands over the first. The
        // invitee may have tried that one already, so replacing it would make their check
        // worthless.
        expect(accepted.json()).toEqual({ familyId, encryptedFamilyKey: first });
        // Sent once more after the acceptance: now it meets a member instead of a waiting
        // invitation, and must not touch the member's key either.
        await invite(wrappedKey());
        const families = (await call(api(), 'GET', '/api/user/families', { token: co.token })).json()
          .families;
        expect(families).toEqual([{ familyId, encryptedFamilyKey: first }]);
        const members = (
          await call(api(), 'GET', `/api/family/members?familyId=${familyId}`, { token: creator.token })
        ).json().members;
        // Five invitations in all still make one membership: the invitee is listed once, after the
        // creator.
        expect(members.map((m: { email: string }) => m.email)).toEqual([creator.email, co.email]);
      });

      it("re-inviting the creator, a current member, keeps the creator's own wrapped key", async () => {
        const creator = await signIn(api(), uniqueEmail());
        const key = wrappedKey();
        const familyId = (
          await call(api(), 'POST', '/api/family/create', {
            token: creator.token,
            body: { encryptedFamilyKey: key },
          })
        ).json().familyId;
        // The creator names themselves as invitee, with a key other than the one they hold.
        // Overwriting it would leave them with a key that does not open their own family's data.
        const res = await call(api(), 'POST', '/api/family/invite', {
          token: creator.token,
          body: { familyId, inviteeId: creator.userId, encryptedFamilyKeyForInvitee: wrappedKey() },
        });
        // Answered as a success although nothing changes, like any other repeated invitation.
        expect(res.statusCode).toBe(200);
        expect(
          (await call(api(), 'GET', '/api/user/families', { token: creator.token })).json().families,
        ).toEqual([{ familyId, encryptedFamilyKey: key }]);
      });

      it('only a member may invite, and only a registered user', async () => {
        const { creator, co, outsider, familyId } = await twoFamilies(api());
        // The outsider tries to invite themselves, the shortest way into someone else's family.
        // The 404 is the answer for a family that does not exist, so it does not confirm that this
        // one does.
        const byOutsider = await call(api(), 'POST', '/api/family/invite', {
          token: outsider.token,
          body: { familyId, inviteeId: outsider.userId, encryptedFamilyKeyForInvitee: wrappedKey() },
        });
        expect(byOutsider.statusCode).toBe(404);
        // The status alone could hide a membership stored before the refusal, so the outsider's
        // own list is read as well.
        expect(
          (await call(api(), 'GET', '/api/user/families', { token: outsider.token }))
            .json()
            .families.map((f: { familyId: string }) => f.familyId),
        ).not.toContain(familyId);
        // Here the inviter is a member and the key is well formed, so only the unknown inviteeId
        // can cause the 404.
        const unknown = await call(api(), 'POST', '/api/family/invite', {
          token: creator.token,
          body: { familyId, inviteeId: 'no-such-user', encryptedFamilyKeyForInvitee: wrappedKey() },
        });
        expect(unknown.statusCode).toBe(404);
        // The co-responsable, a member, may invite as well.
        const third = await signIn(api(), uniqueEmail(), 2);
        // Shows that membership is what counts, not having created the family.
        const byCo = await call(api(), 'POST', '/api/family/invite', {
          token: co.token,
          body: { familyId, inviteeId: third.userId, encryptedFamilyKeyForInvitee: wrappedKey() },
        });
        expect(byCo.statusCode).toBe(200);
      });
    });

    describe('invitation by e-mail', () => {
      it('is listed for the invitee (any letter case) with the inviter address, is harmless to repeat, and is gone once they joined', async () => {
        const creator = await signIn(api(), uniqueEmail('Creadora'));
        const familyId = await createFamily(api(), creator.token);
        const coEmail = uniqueEmail('Invitado');
        // Reads coEmail in lower case on each call, so the later repeats are the same request as
        // the first.
        const pending = () =>
          call(api(), 'POST', '/api/family/invite-pending', {
            token: creator.token,
            body: { familyId, inviteeEmail: coEmail.toLowerCase(), encryptedFamilyKeyForInvitee: null },
          });
        expect((await pending()).statusCode).toBe(200);
        // The list below holds a single entry, so the repeat did not add a second invitation.
        expect((await pending()).statusCode).toBe(200);

        // The co-responsable signs in under the address in other letters.
        const co = await signIn(api(), coEmail.toUpperCase(), 1);
        const mine = await call(api(), 'GET', '/api/family/my-pending', { token: co.token });
        expect(mine.statusCode).toBe(200);
        // An invitation by address has no encryptedFamilyKey and says linked: false: the invitee
        // can see who asks, but has no key yet.
        expect(mine.json()).toEqual({
          pending: [
            { inviterEmail: creator.email, inviterName: 'Persona de Prueba', familyId, linked: false },
          ],
        });

        // Someone else sees none of it.
        const other = await signIn(api(), uniqueEmail(), 2);
        // Read with a valid session of another account, so the empty list comes from the address
        // not matching and not from a failed request.
        expect((await call(api(), 'GET', '/api/family/my-pending', { token: other.token })).json()).toEqual({
          pending: [],
        });

        // The creator's dashboard completes the link: the invitation now carries a key to accept.
        const linkedKey = wrappedKey();
        // Turns the waiting invitation into one that can be accepted. It names the user id, while
        // the first named the address, and the two must meet in one entry.
        await call(api(), 'POST', '/api/family/invite', {
          token: creator.token,
          body: { familyId, inviteeId: co.userId, encryptedFamilyKeyForInvitee: linkedKey },
        });
        // Still exactly one entry, now with linked: true and the key just sent, so the second
        // invitation completed the first instead of standing beside it.
        expect((await call(api(), 'GET', '/api/family/my-pending', { token: co.token })).json()).toEqual({
          pending: [
            {
              inviterEmail: creator.email,
              inviterName: 'Persona de Prueba',
              familyId,
              linked: true,
              encryptedFamilyKey: linkedKey,
            },
          ],
        });
        // Joining consumes the invitation: the list is empty from here on.
        await accept(api(), co.token, familyId);
        expect((await call(api(), 'GET', '/api/family/my-pending', { token: co.token })).json()).toEqual({
          pending: [],
        });
        // A late repeat of the e-mail invitation does not bring it back for a member.
        expect((await pending()).statusCode).toBe(200);
        // The repeat above answered 200, so only this list shows that it created nothing for
        // someone who is already a member.
        expect((await call(api(), 'GET', '/api/family/my-pending', { token: co.token })).json()).toEqual({
          pending: [],
        });
      });

      it('is refused for a family the caller is not in, and leaves nothing behind', async () => {
        const { outsider, familyId } = await twoFamilies(api());
        // This address has no account yet. It signs in only after the refused request, so an
        // invitation stored by mistake would be waiting there.
        const victim = uniqueEmail();
        const res = await call(api(), 'POST', '/api/family/invite-pending', {
          token: outsider.token,
          body: { familyId, inviteeEmail: victim, encryptedFamilyKeyForInvitee: null },
        });
        expect(res.statusCode).toBe(404);
        const v = await signIn(api(), victim);
        expect((await call(api(), 'GET', '/api/family/my-pending', { token: v.token })).json()).toEqual({
          pending: [],
        });
      });

      // Each row spoils one member of an otherwise valid body. The last two show that
      // encryptedFamilyKeyForInvitee must be present and must be null: a text is refused, and so
      // is leaving it out.
      it.each([
        [
          'not an address',
          { inviteeEmail: 'sin-arroba', encryptedFamilyKeyForInvitee: null },
          'inviteeEmail',
        ],
        [
          'a wrapped key instead of null',
          { inviteeEmail: 'a@example.com', encryptedFamilyKeyForInvitee: 'QUJD' },
          'encryptedFamilyKeyForInvitee',
        ],
        ['missing the key member', { inviteeEmail: 'a@example.com' }, 'encryptedFamilyKeyForInvitee'],
      ])('refuses %s with 400 naming the field', async (_label, body, field) => {
        const me = await signIn(api(), uniqueEmail());
        // A real family of the caller's own, so the refusal cannot come from membership.
        const familyId = await createFamily(api(), me.token);
        const res = await call(api(), 'POST', '/api/family/invite-pending', {
          token: me.token,
          body: { familyId, ...body },
        });
        expect(res.statusCode).toBe(400);
        expect(res.json().error).toContain(field);
      });
    });

    describe('a text no database can hold is refused with 400 naming the field, and changes nothing', () => {
      // PostgreSQL refuses a NUL in a text outright; a lone surrogate would be stored as U+FFFD.
      type Case = [
        string,
        'GET' | 'POST',
        (familyId: string) => string,
        ((familyId: string, inviteeId: string) => unknown) | undefined,
        string,
      ];
      // Each row is a label, the method, a function giving the URL, a function giving the body,
      // and the field expected in the error. They are functions because the family and user ids
      // exist only once the test runs; GET rows have no body.
      const cases: Case[] = [
        ['GET /sync, familyId with a NUL', 'GET', () => '/api/sync?familyId=a%00b', undefined, 'familyId'],
        [
          'GET /family/members, familyId with a NUL',
          'GET',
          () => '/api/family/members?familyId=%00',
          undefined,
          'familyId',
        ],
        [
          'GET /users/search, an address with a NUL',
          'GET',
          () => '/api/users/search?email=a%00%40example.com',
          undefined,
          'email',
        ],
        [
          'POST /sync/push, familyId with a NUL',
          'POST',
          () => '/api/sync/push',
          (f) => ({
            familyId: `${f}\u0000`,
            items: [{ id: 'a', item_type: 'event', encrypted_payload: '{"iv":"AAAA","ciphertext":"AAAA"}' }],
          }),
          'familyId',
        ],
        [
          'POST /sync/push, an id with a lone surrogate',
          'POST',
          () => '/api/sync/push',
          (f) => ({
            familyId: f,
            items: [
              { id: 'a\ud800', item_type: 'event', encrypted_payload: '{"iv":"AAAA","ciphertext":"AAAA"}' },
            ],
          }),
          'items[0].id',
        ],
        [
          'POST /family/invite, inviteeId with a NUL',
          'POST',
          () => '/api/family/invite',
          (f, u) => ({ familyId: f, inviteeId: `${u}\u0000`, encryptedFamilyKeyForInvitee: wrappedKey() }),
          'inviteeId',
        ],
        [
          'POST /family/invite, familyId with a NUL',
          'POST',
          () => '/api/family/invite',
          (f, u) => ({ familyId: `\u0000${f}`, inviteeId: u, encryptedFamilyKeyForInvitee: wrappedKey() }),
          'familyId',
        ],
        [
          'POST /family/invite-pending, an address with a NUL',
          'POST',
          () => '/api/family/invite-pending',
          (f) => ({ familyId: f, inviteeEmail: 'a\u0000@example.com', encryptedFamilyKeyForInvitee: null }),
          'inviteeEmail',
        ],
      ];
      it.each(cases)('%s', async (_label, method, url, body, field) => {
        const { creator, co, familyId } = await twoFamilies(api());
        // The caller is a member and the rest of the request is valid, so the spoiled text is the
        // only reason for a refusal.
        const res = await call(api(), method, url(familyId), {
          token: creator.token,
          body: body?.(familyId, co.userId),
        });
        expect(res.statusCode).toBe(400);
        // The quotes belong to the match, so the whole path is required: "items[0].id" must be
        // named in full, not just a part of it.
        expect(res.json().error).toContain(`"${field}"`);
        // Looks at the real family, not the spoiled id, to catch a push stored under a trimmed or
        // repaired text.
        expect(
          (await call(api(), 'GET', `/api/sync?familyId=${familyId}`, { token: creator.token })).json().items,
        ).toEqual([]);
        // The same check for the two invitation routes, where a repaired inviteeId would have
        // reached this user.
        expect((await call(api(), 'GET', '/api/family/my-pending', { token: co.token })).json()).toEqual({
          pending: [],
        });
      });

      it('an id written with an emoji (a surrogate pair) is kept as sent', async () => {
        const { creator, familyId } = await twoFamilies(api());
        // In UTF-16 this character is a high surrogate followed by its low one. Each half alone is
        // what the cases above refuse, so a check that looked at single code units would wrongly
        // reject this id.
        const id = 'evento-\u{1F389}';
        const res = await call(api(), 'POST', '/api/sync/push', {
          token: creator.token,
          body: {
            familyId,
            items: [{ id, item_type: 'event', encrypted_payload: '{"iv":"AAAA","ciphertext":"AAAA"}' }],
          },
        });
        expect(res.statusCode).toBe(200);
        // Compares the id that comes back, since the 200 alone would not show whether it was
        // altered in storage.
        expect(
          (await call(api(), 'GET', `/api/sync?familyId=${familyId}`, { token: creator.token }))
            .json()
            .items.map((i: { id: string }) => i.id),
        ).toEqual([id]);
      });
    });

    it('members list every member with the instant of their last sign-in', async () => {
      const { creator, co, familyId } = await twoFamilies(api());
      // Both members signed in while the clock stood at this value, so it is also the sign-in time
      // expected for the creator.
      const before = server.clock.now;
      // Milliseconds other than zero show that the instant is kept in full and not cut to the
      // second.
      server.clock.now = Date.parse('2026-05-04T13:14:15.678Z');
      try {
        // Only the co-member signs in at the new time, so the two rows must differ and one shared
        // value cannot pass.
        await signIn(api(), co.email, 1);
      } finally {
        // Restored before the members are read: the list must show stored instants, not the
        // server's current time.
        server.clock.now = before;
      }
      const res = await call(api(), 'GET', `/api/family/members?familyId=${familyId}`, {
        token: creator.token,
      });
      expect(res.statusCode).toBe(200);
      const members = res.json().members;
      expect(members).toHaveLength(2);
      // The creator has made requests since, but a request is not a sign-in, and the time stays
      // where it was. The creator is listed first, as the first to belong to the family.
      expect(members[0]).toEqual({ email: creator.email, lastLoginAt: new Date(before).toISOString() });
      expect(members[1]).toEqual({ email: co.email, lastLoginAt: '2026-05-04T13:14:15.678Z' });
    });
  });
});
