// What families and invitations may store: families per account, invitations waiting per family and
// per invitee, new invitations per inviter and day; wrapped keys that are no RSA-OAEP-2048 ciphertext
// are refused; an inviter once declined is not asked about again. All kept in the database.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../errors';
import type { Settings } from '../settings';
import {
  call,
  createFamily,
  engines,
  signIn,
  startServer,
  testSettings,
  uniqueEmail,
  wrappedKey,
  type SignedIn,
  type TestServer,
} from '../testing/harness';

/**
 * In milliseconds. On a clock that counts milliseconds since the epoch, whole multiples of this
 * are UTC midnights, which the daily-share test relies on to place itself within a day.
 */
const DAY = 24 * 3600_000;

/**
 * Spreads twice because `quotas` is nested: replacing it whole would drop every quota a test does
 * not name, while this keeps the test defaults for those.
 */
function withQuotas(quotas: Partial<Settings['quotas']>): Settings {
  const base = testSettings();
  return { ...base, quotas: { ...base.quotas, ...quotas } };
}

describe.each(engines())('invitation bounds ($name)', (engine) => {
  // Stays undefined when the engine is not available, hence the `?.` in `afterAll` and the
  // `skipIf` around the tests. One server serves the whole block, so each test signs in people of
  // its own and starts from empty shares.
  let server: TestServer;
  beforeAll(async () => {
    // The shares are small enough to fill with a few requests. They also interact: a test of one
    // bound has to spread its invitations so that another does not refuse first.
    if (engine.available)
      server = await startServer(engine, {
        settings: withQuotas({
          familiesPerAccount: 3,
          invitationsPerFamily: 2,
          invitationsPerDay: 4,
          invitationsPerInvitee: 3,
        }),
      });
  });
  afterAll(async () => server?.close());
  // A function and not a constant, because the body of `describe` runs before `beforeAll` has
  // assigned `server`.
  const api = () => server.app;

  // Runs 0, 1, 2, 0 and so on. Two people of one test can get the same index, so it is the address
  // that tells them apart.
  let keyIndex = 0;
  const person = (label: string) => signIn(api(), uniqueEmail(label), keyIndex++ % 3);
  // The default key is made anew on each call. The test of malformed keys passes its own instead.
  const invite = (from: SignedIn, familyId: string, to: SignedIn, key = wrappedKey()) =>
    call(api(), 'POST', '/api/family/invite', {
      token: from.token,
      body: { familyId, inviteeId: to.userId, encryptedFamilyKeyForInvitee: key },
    });
  const invitePending = (from: SignedIn, familyId: string, email: string) =>
    call(api(), 'POST', '/api/family/invite-pending', {
      token: from.token,
      body: { familyId, inviteeEmail: email, encryptedFamilyKeyForInvitee: null },
    });
  // Gives one address per waiting invitation, without removing repeats: an inviter asking from two
  // families appears twice, so the length is also the number waiting.
  const pendingFrom = async (who: SignedIn) =>
    (
      (await call(api(), 'GET', '/api/family/my-pending', { token: who.token })).json().pending as {
        inviterEmail: string;
      }[]
    ).map((p) => p.inviterEmail);

  describe.skipIf(!engine.available)('requests', () => {
    it('an account creates its share of families, then 413 in Spanish; another account is not held back', async () => {
      const ana = await person('ana');
      for (let i = 0; i < 3; i++) await createFamily(api(), ana.token);
      // The fourth creation, against a share of 3, goes through `call` because its status and body
      // are what is examined.
      const over = await call(api(), 'POST', '/api/family/create', {
        token: ana.token,
        body: { encryptedFamilyKey: wrappedKey() },
      });
      expect(over.statusCode).toBe(413);
      expect(over.json()).toEqual({ error: MESSAGES.tooManyFamilies });
      const families = await call(api(), 'GET', '/api/user/families', { token: ana.token });
      expect(families.json().families).toHaveLength(3);
      await createFamily(api(), (await person('otra')).token);
    });

    it.each([
      ['by key', 'key'],
      ['by address', 'address'],
    ] as const)(
      'a family keeps its share of unanswered invitations %s; a repeat is never refused',
      async (_label, how) => {
        const creator = await person('creador');
        const familyId = await createFamily(api(), creator.token);
        const send = async (to: SignedIn) =>
          how === 'key' ? invite(creator, familyId, to) : invitePending(creator, familyId, to.email);
        // Three invitees against a share of 2: the first two fill it and the third goes over. Each
        // has one invitation, far from the invitee's share of 3.
        const [a, b, c] = [await person('a'), await person('b'), await person('c')];
        expect((await send(a)).statusCode).toBe(200);
        expect((await send(b)).statusCode).toBe(200);
        const over = await send(c);
        expect(over.statusCode).toBe(413);
        expect(over.json()).toEqual({ error: MESSAGES.familyInvitationsFull });
        expect(await pendingFrom(c)).toEqual([]);
        // Sent again on every opening of the creator's dashboard: harmless, and never counted.
        expect((await send(a)).statusCode).toBe(200);
        // Still a single entry: the repeat neither added a second invitation nor was refused,
        // although the family was already full.
        expect(await pendingFrom(a)).toEqual([creator.email]);
        // An invitation by address linked with the key replaces it, so linking always fits.
        if (how === 'address') expect((await invite(creator, familyId, b)).statusCode).toBe(200);
      },
    );

    it('an inviter sends its share of new invitations a UTC day, then 429 with Retry-After to midnight', async () => {
      // The clock is shared with the tests that follow, so it is put back in `finally` even when
      // an expectation fails.
      const start = server.clock.now;
      try {
        // Rounds down to midnight and adds a quarter of a day: 06:00 UTC, with 18 hours left. A
        // fixed hour gives the wait an exact value.
        server.clock.now = Math.floor(start / DAY) * DAY + DAY / 4;
        const inviter = await person('spam');
        // Three families hold 3 × 2 = 6 waiting invitations, more than the 4 allowed a day. With
        // one or two families the family bound would be reached before, or together with, the
        // daily one.
        const families: string[] = [];
        for (let i = 0; i < 3; i++) families.push(await createFamily(api(), inviter.token));
        const sent = [];
        // The families are used in the order 0, 1, 2, 0, so the first ends full and the other two
        // hold one each. Each address is new, so each invitation counts.
        for (let i = 0; i < 4; i++)
          sent.push((await invitePending(inviter, families[i % 3]!, uniqueEmail('x'))).statusCode);
        expect(sent).toEqual([200, 200, 200, 200]);
        // Family 1 still has room for one, so this refusal comes from the day's share and not from
        // the family's.
        const over = await invitePending(inviter, families[1]!, uniqueEmail('x'));
        expect(over.statusCode).toBe(429);
        expect(over.json()).toEqual({ error: MESSAGES.dailyInvitationLimit });
        // In seconds: 18 hours are 64800.
        expect(over.headers['retry-after']).toBe(String((DAY * 3) / 4 / 1000));
        // Refused ones do not count; the next day starts afresh (the families' own bound still holds).
        server.clock.now += (DAY * 3) / 4;
        // The clock now stands exactly on midnight, the first instant of the new day. This
        // invitation is the second waiting in family 1 and fills it.
        expect((await invitePending(inviter, families[1]!, uniqueEmail('x'))).statusCode).toBe(200);
      } finally {
        server.clock.now = start;
      }
    });

    it("an invitee's share of waiting invitations is bounded, by account and address together", async () => {
      const victim = await person('victima');
      // Each stranger invites once from a family of their own, so neither the family's bound nor
      // the inviter's daily one comes into play.
      const strangers = [await person('s1'), await person('s2'), await person('s3'), await person('s4')];
      const outcomes = [];
      for (const [i, s] of strangers.entries()) {
        const familyId = await createFamily(api(), s.token);
        // Even positions invite by account and odd ones by address. The fourth goes by address,
        // where just one is waiting; it is refused because the two by account are added to it: 2 +
        // 1 = 3.
        const res =
          i % 2 ? await invitePending(s, familyId, victim.email) : await invite(s, familyId, victim);
        outcomes.push(res.statusCode);
        if (res.statusCode !== 200) expect(res.json()).toEqual({ error: MESSAGES.inviteeInvitationsFull });
      }
      expect(outcomes).toEqual([200, 200, 200, 413]);
      expect(await pendingFrom(victim)).toHaveLength(3);
    });

    // Base64 length alone does not decide: 257 bytes take 344 characters, as 256 do, while 255
    // take 340. In the last case 340 characters are whole groups, and the final group ends in `B`,
    // whose low bits should be zero before `==`.
    it.each([
      ['random bytes of another length', randomBytes(200).toString('base64')],
      ['255 bytes', randomBytes(255).toString('base64')],
      ['257 bytes', randomBytes(257).toString('base64')],
      ['a short text', 'Z2FyYmFnZQ=='],
      // 344 characters that decode to 256 bytes, with padding bits set: not the one form of any bytes.
      ['a non-canonical text', `${randomBytes(256).toString('base64').slice(0, 341)}B==`],
    ])('a wrapped key of %s is refused (400) and nothing is stored', async (_label, key) => {
      const creator = await person('creador');
      const invitee = await person('invitada');
      const familyId = await createFamily(api(), creator.token);
      const res = await invite(creator, familyId, invitee, key);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: MESSAGES.badWrappedKey });
      expect(await pendingFrom(invitee)).toEqual([]);
      // Accepting looks for the invitation by another way than the list does, so an invitation
      // stored but left out of the list would show here.
      const accepted = await call(api(), 'POST', '/api/family/accept', {
        token: invitee.token,
        body: { familyId },
      });
      expect(accepted.statusCode).toBe(404);
    });

    it('an inviter once declined is not asked about again, from any of its families, by key or address', async () => {
      const victim = await person('victima');
      const stranger = await person('extrano');
      const friend = await person('amiga');
      // Two families of one inviter, so that declining the first can be seen to reach the second.
      const [f1, f2] = [await createFamily(api(), stranger.token), await createFamily(api(), stranger.token)];
      expect((await invite(stranger, f1, victim)).statusCode).toBe(200);
      expect((await invitePending(stranger, f2, victim.email)).statusCode).toBe(200);
      const friendFamily = await createFamily(api(), friend.token);
      expect((await invite(friend, friendFamily, victim)).statusCode).toBe(200);
      // The stranger counts twice, once per family. The list is sorted before comparing, so the
      // expectation needs the friend's address to sort before the stranger's; mind that when
      // changing the labels.
      expect((await pendingFrom(victim)).sort()).toEqual([friend.email, stranger.email, stranger.email]);

      const declined = await call(api(), 'POST', '/api/family/decline', {
        token: victim.token,
        body: { familyId: f1 },
      });
      expect(declined.statusCode).toBe(200);
      // The stranger's other invitation, sent before, is no longer asked about; the friend's still is.
      expect(await pendingFrom(victim)).toEqual([friend.email]);
      // Nor are new ones, which are answered as usual and stored nowhere.
      const f3 = await createFamily(api(), stranger.token);
      expect((await invite(stranger, f3, victim)).statusCode).toBe(200);
      expect((await invitePending(stranger, f3, victim.email)).statusCode).toBe(200);
      expect(await pendingFrom(victim)).toEqual([friend.email]);
      // An empty list could also mean stored but hidden. The 404 on accepting shows there is no
      // invitation from `f3` to accept.
      const accept = await call(api(), 'POST', '/api/family/accept', {
        token: victim.token,
        body: { familyId: f3 },
      });
      expect(accept.statusCode).toBe(404);
    });
  });
});
