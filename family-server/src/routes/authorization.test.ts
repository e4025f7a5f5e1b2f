/*
 * Runs a table of API requests against callers who must not get through, once for each storage
 * engine. Callers without a valid session must get one and the same 401, and signed-in people
 * outside the family a 404 that cannot be told from that of an unknown family. The setup builds
 * one server with a family, a stored item and an open invitation, which all the tests share. The
 * closing test reads that family back through its creator, so it has to run after the refused
 * attempts whose effects it looks for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../errors';
import {
  call,
  engines,
  payload,
  pull,
  push,
  signIn,
  startServer,
  twoFamilies,
  uniqueEmail,
  wrappedKey,
  type SignedIn,
  type TestServer,
} from '../testing/harness';

/**
 * The address and body are functions because the tables are built while the module loads, before
 * the setup has created any family or account.
 */
type Request = {
  name: string;
  method: 'GET' | 'POST';
  url: (familyId: string) => string;
  body?: (familyId: string, invitee: SignedIn) => unknown;
};

// Every request that names a family.
const FAMILY_REQUESTS: Request[] = [
  { name: 'GET /sync', method: 'GET', url: (f) => `/api/sync?familyId=${f}` },
  { name: 'GET /sync/events', method: 'GET', url: (f) => `/api/sync/events?familyId=${f}` },
  {
    name: 'POST /sync/push',
    method: 'POST',
    url: () => '/api/sync/push',
    // A complete, well-formed push, so that the caller is the reason for the refusal. Had it been
    // stored, the closing test would find the extra item.
    body: (f) => ({
      familyId: f,
      items: [{ id: 'intruso', item_type: 'expense', encrypted_payload: payload() }],
    }),
  },
  { name: 'GET /family/members', method: 'GET', url: (f) => `/api/family/members?familyId=${f}` },
  {
    name: 'POST /family/invite',
    method: 'POST',
    url: () => '/api/family/invite',
    body: (f, invitee) => ({
      familyId: f,
      inviteeId: invitee.userId,
      encryptedFamilyKeyForInvitee: wrappedKey(),
    }),
  },
  {
    name: 'POST /family/invite-pending',
    method: 'POST',
    url: () => '/api/family/invite-pending',
    body: (f, invitee) => ({ familyId: f, inviteeEmail: invitee.email, encryptedFamilyKeyForInvitee: null }),
  },
];

// The signed-in requests that name no family: they still need a valid token.
const ACCOUNT_REQUESTS: Request[] = [
  { name: 'GET /user/families', method: 'GET', url: () => '/api/user/families' },
  { name: 'GET /users/search', method: 'GET', url: () => '/api/users/search?email=a%40example.com' },
  { name: 'GET /family/my-pending', method: 'GET', url: () => '/api/family/my-pending' },
  {
    name: 'POST /family/create',
    method: 'POST',
    url: () => '/api/family/create',
    body: () => ({ encryptedFamilyKey: wrappedKey() }),
  },
  {
    name: 'POST /family/accept',
    method: 'POST',
    url: () => '/api/family/accept',
    body: (f) => ({ familyId: f }),
  },
  {
    name: 'POST /family/decline',
    method: 'POST',
    url: () => '/api/family/decline',
    body: (f) => ({ familyId: f }),
  },
];

describe.each(engines())('authorization ($name)', (engine) => {
  let server: TestServer;
  let world: Awaited<ReturnType<typeof twoFamilies>>;
  let expiredToken: string;
  let bystander: SignedIn;
  let secretVersion: number;
  /** Invited to the family by its creator, and has not answered. */
  let invitee: SignedIn;
  const secret = payload();

  beforeAll(async () => {
    // Leaves `server` undefined for an engine that cannot run here; the matrix is skipped on the
    // same condition and the teardown allows for it.
    if (!engine.available) return;
    server = await startServer(engine);
    world = await twoFamilies(server.app);
    const stored = await push(server.app, world.creator.token, world.familyId, [
      { id: 'secreto', item_type: 'communication', encrypted_payload: secret },
    ]);
    // Compared again at the end, so a rewrite that gives the item a new version shows even if its
    // content is the same.
    secretVersion = stored.json().versions[0].version;
    bystander = await signIn(server.app, uniqueEmail('tercero'), 3);
    invitee = await signIn(server.app, uniqueEmail('invitado'), 4);
    await call(server.app, 'POST', '/api/family/invite', {
      token: world.creator.token,
      body: {
        familyId: world.familyId,
        inviteeId: invitee.userId,
        encryptedFamilyKeyForInvitee: wrappedKey(),
      },
    });
    // A session issued 31 days ago has outlived its 30.
    const now = server.clock.now;
    // Sets the server's clock back, signs in and restores it. With a lifetime of 30 days the
    // session ended one day before the restored time. Without the restoring step the token would
    // still be valid in the tests.
    server.clock.now = now - 31 * 24 * 3600_000;
    expiredToken = (await signIn(server.app, world.co.email, 1)).token;
    server.clock.now = now;
  });
  afterAll(async () => server?.close());

  describe.skipIf(!engine.available)('matrix', () => {
    // Functions again, since the tokens exist only after the setup. The last caller sends a valid
    // token under the wrong scheme, so the scheme alone must cause the refusal.
    const callers: [string, () => Record<string, string>][] = [
      ['no token', () => ({})],
      ['a malformed token', () => ({ authorization: 'Bearer not a token' })],
      ['an unknown token', () => ({ authorization: `Bearer ${'A'.repeat(43)}` })],
      ['an expired token', () => ({ authorization: `Bearer ${expiredToken}` })],
      ['a non-Bearer scheme', () => ({ authorization: `Basic ${world.creator.token}` })],
    ];

    // Twelve requests with five callers each make 60 tests per engine.
    describe.each(FAMILY_REQUESTS.concat(ACCOUNT_REQUESTS))('$name', (request) => {
      it.each(callers)('refuses %s with 401', async (_label, headers) => {
        const res = await call(server.app, request.method, request.url(world.familyId), {
          headers: headers(),
          body: request.body?.(world.familyId, bystander),
        });
        expect(res.statusCode).toBe(401);
        // The same body in every case, so the answer does not reveal whether a token was
        // malformed, unknown or expired.
        expect(res.json()).toEqual({ error: MESSAGES.unauthorized });
      });
    });

    // Both hold valid sessions, so they pass the token check and are stopped by membership. The
    // invitee shows that an open invitation alone gives no access.
    const strangers: [string, () => SignedIn][] = [
      ['a member of another family', () => world.outsider],
      ['an invitee who has not accepted', () => invitee],
    ];
    describe.each(strangers)('%s', (_label, stranger) => {
      it.each(FAMILY_REQUESTS)('$name: gets the same 404 as for an unknown family', async (request) => {
        // The two requests differ only in the family id, so a difference between the answers could
        // only come from the family's existence.
        const send = (familyId: string) =>
          call(server.app, request.method, request.url(familyId), {
            token: stranger().token,
            body: request.body?.(familyId, bystander),
          });
        const theirs = await send(world.familyId);
        const unknown = await send('00000000-0000-4000-8000-000000000000');
        expect(theirs.statusCode).toBe(404);
        expect(unknown.statusCode).toBe(404);
        // Compares the raw text rather than the parsed JSON, so even a different order of keys
        // would fail.
        expect(theirs.body).toBe(unknown.body);
        expect(theirs.body).not.toContain(secret);
      });
    });

    it('after every refused attempt the family is exactly as before', async () => {
      const items = (await pull(server.app, world.creator.token, world.familyId)).json().items;
      // Matches the whole list, so an added, deleted or rewritten item fails.
      expect(items).toEqual([
        {
          id: 'secreto',
          item_type: 'communication',
          encrypted_payload: secret,
          is_deleted: 0,
          version: secretVersion,
        },
      ]);
      const members = (
        await call(server.app, 'GET', `/api/family/members?familyId=${world.familyId}`, {
          token: world.creator.token,
        })
      ).json().members;
      // Checks the order as well, creator first, and that the invitee who has not answered is not
      // listed as a member.
      expect(members.map((m: { email: string }) => m.email)).toEqual([world.creator.email, world.co.email]);
      // The refused invitations all named the bystander, so one that had taken effect after all
      // would appear here.
      expect(
        (await call(server.app, 'GET', '/api/family/my-pending', { token: bystander.token })).json(),
      ).toEqual({ pending: [] });
      const bystanderFamilies = (
        await call(server.app, 'GET', '/api/user/families', { token: bystander.token })
      ).json().families;
      expect(bystanderFamilies).toEqual([]);
    });
  });
});
