/*
 * Drives the sign-in routes in process, once for each storage engine the harness offers, and
 * checks the probe target, the exchange of a Google ID token for a session, and the refusals. Each
 * engine has one server that all its tests share, so they use fresh e-mail addresses to stay apart
 * and must put the server's clock back if they move it. Most tests mint an ID token, post it with
 * or without a public key, and then use the returned token on another route to see what was
 * stored. A separate suite replaces the verifier to imitate an outage of Google's keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GoogleKeysUnavailable } from '../auth/google-verifier';
import {
  CLIENT_ID,
  ENGINES,
  call,
  engines,
  idToken,
  newSigningKey,
  publicKeyText,
  startServer,
  trustedKey,
  uniqueEmail,
  type TestServer,
} from '../testing/harness';

describe.each(engines())('sign-in ($name)', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    // An unavailable engine gets no server; its tests are skipped below, and the teardown allows
    // for the missing value.
    if (engine.available) server = await startServer(engine);
  });
  afterAll(async () => server?.close());

  // Leaves the publicKey property out when none is given, which is how a device without a key
  // signs in.
  const google = (credential: string, publicKey?: string) =>
    call(server.app, 'POST', '/api/auth/google', {
      body: publicKey === undefined ? { credential } : { credential, publicKey },
    });

  describe.skipIf(!engine.available)('the exchange', () => {
    // The route must answer before any parsing or schema check can object, so the rows include
    // broken JSON, a form and no body at all. A 400 or 415 here would mean that a body parser had
    // run first.
    it.each([
      [
        'the probe body',
        JSON.stringify({ email: 'probe@tandora.invalid', password: 'probe' }),
        'application/json',
      ],
      ['malformed JSON', '{"email":', 'application/json'],
      ['no body', '', undefined],
      ['a form body', 'email=a&password=b', 'application/x-www-form-urlencoded'],
    ])('the probe target answers 401 with an error to %s', async (_label, payload, type) => {
      // Uses inject directly, because these payloads have to go out as raw text with exactly the
      // content type of the row, or with none.
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload,
        headers: type ? { 'content-type': type } : {},
      });
      expect(res.statusCode).toBe(401);
      expect(typeof res.json().error).toBe('string');
    });

    // The two rows take different paths: an announced length can be refused before reading, while
    // a chunked body has to be counted as it arrives. Both send 200,000 bytes against the route's
    // limit of 1,024.
    it.each([
      ['announced as large', { 'content-length': '200000' }],
      ['sent in chunks without a length', { 'transfer-encoding': 'chunked' }],
    ])(
      'the probe target reads no more than a small body: one %s is refused with 413',
      async (_label, headers) => {
        const res = await server.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: 'x'.repeat(200_000),
          headers: { 'content-type': 'text/plain', ...headers },
        });
        expect(res.statusCode).toBe(413);
        expect(res.json()).toEqual({ error: expect.any(String) });
      },
    );

    it('a new account with a key gets its token, the key back and no families', async () => {
      const email = uniqueEmail();
      const res = await google(await idToken(email), publicKeyText(0));
      expect(res.statusCode).toBe(200);
      const body = res.json();
      // 43 base64url characters are what 32 bytes give without padding: 256 bits at 6 bits per
      // character, rounded up. The exact comparison also fails if the answer gains a field.
      expect(body).toEqual({
        userId: expect.any(String),
        email,
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        publicKey: publicKeyText(0),
        families: [],
      });
      // The token opens the API.
      expect((await call(server.app, 'GET', '/api/user/families', { token: body.token })).statusCode).toBe(
        200,
      );
    });

    it('an account without a key that sends none is refused with PUBLIC_KEY_REQUIRED, and the next sign-in with a key completes', async () => {
      const email = uniqueEmail();
      // The refusal comes after the identity has been accepted and handed to the store, so it asks
      // for a key and does not reject the person.
      const first = await google(await idToken(email));
      expect(first.statusCode).toBe(400);
      expect(first.json()).toEqual({ error: 'PUBLIC_KEY_REQUIRED' });
      const second = await google(await idToken(email), publicKeyText(1));
      expect(second.statusCode).toBe(200);
      expect(second.json().publicKey).toBe(publicKeyText(1));
      // The same account: signing in again without a key now works and reports the key on record.
      const third = await google(await idToken(email));
      expect(third.statusCode).toBe(200);
      expect(third.json()).toMatchObject({ userId: second.json().userId, publicKey: publicKeyText(1) });
    });

    it('the key on record is set once and never replaced by another', async () => {
      const email = uniqueEmail();
      const first = (await google(await idToken(email), publicKeyText(0))).json();
      // A different key is not an error: the sign-in succeeds, and the difference shows only in
      // the key that comes back.
      const other = await google(await idToken(email), publicKeyText(1));
      expect(other.statusCode).toBe(200);
      // The answer tells the device its key differs; the record keeps the first one.
      expect(other.json()).toMatchObject({ userId: first.userId, publicKey: publicKeyText(0) });
      // Reads the key through another route, so that the record itself is checked and not just the
      // sign-in's answer.
      const search = await call(server.app, 'GET', `/api/users/search?email=${encodeURIComponent(email)}`, {
        token: first.token,
      });
      expect(search.json().publicKey).toBe(publicKeyText(0));
    });

    it('refuses a malformed key with 400 and registers nothing', async () => {
      const email = uniqueEmail();
      // Overwrites the last four characters and keeps the length, so a check on length alone would
      // let this key through. The route validates the key before it verifies the credential or
      // touches the store.
      const res = await google(await idToken(email), publicKeyText(0).slice(0, -4) + 'AAAA');
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(/clave pública/i);
      // Still no key on record: a sign-in without one is asked for one.
      expect((await google(await idToken(email))).json()).toEqual({ error: 'PUBLIC_KEY_REQUIRED' });
    });

    it('accounts are keyed by sub: a changed address updates the account instead of making another', async () => {
      // Fixes the sub explicitly, so that two ID tokens with different addresses belong to the
      // same Google account.
      const sub = `sub-${uniqueEmail()}`;
      const before = (
        await google(await idToken(uniqueEmail('antes'), { claims: { sub } }), publicKeyText(0))
      ).json();
      const newEmail = uniqueEmail('despues');
      // Sent without a key, which works only if the account and its key are found by sub, since
      // this address has not been seen before.
      const after = (await google(await idToken(newEmail, { claims: { sub } }))).json();
      expect(after.userId).toBe(before.userId);
      expect(after.email).toBe(newEmail);
      // Searching in capitals shows both that the new address is stored and that the lookup
      // ignores case.
      const found = await call(
        server.app,
        'GET',
        `/api/users/search?email=${encodeURIComponent(newEmail.toUpperCase())}`,
        { token: after.token },
      );
      expect(found.json().userId).toBe(before.userId);
    });

    it('simultaneous first sign-ins of one account make one account', async () => {
      const email = uniqueEmail();
      // Six requests with their own ID tokens run together, so several may find no account yet.
      // All must succeed with the same user id; a lost race may surface neither as an error nor as
      // a second account.
      const answers = await Promise.all(
        Array.from({ length: 6 }, async () => google(await idToken(email), publicKeyText(0))),
      );
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
      expect(new Set(answers.map((a) => a.json().userId)).size).toBe(1);
    });

    it('each sign-in issues a new token; earlier ones stay valid until they expire', async () => {
      const email = uniqueEmail();
      const a = (await google(await idToken(email), publicKeyText(0))).json();
      const b = (await google(await idToken(email))).json();
      expect(a.token).not.toBe(b.token);
      // Both tokens are used after the second sign-in, which shows that it did not revoke the
      // first.
      for (const t of [a.token, b.token])
        expect((await call(server.app, 'GET', '/api/user/families', { token: t })).statusCode).toBe(200);
    });

    it('a token stops working once the session lifetime has passed', async () => {
      const { token } = (await google(await idToken(uniqueEmail()), publicKeyText(0))).json();
      const start = server.clock.now;
      try {
        // The lifetime is 30 days, or 2,592,000,000 ms. Testing one second before and one second
        // after pins the limit without waiting, because the server reads its time from this clock.
        server.clock.now = start + 30 * 24 * 3600_000 - 1000;
        expect((await call(server.app, 'GET', '/api/user/families', { token })).statusCode).toBe(200);
        server.clock.now = start + 30 * 24 * 3600_000 + 1000;
        expect((await call(server.app, 'GET', '/api/user/families', { token })).statusCode).toBe(401);
      } finally {
        // The clock is shared with the tests that follow, whose token times are computed from it,
        // so it is restored even when an expectation fails.
        server.clock.now = start;
      }
    });

    describe('refuses ID tokens that are not valid Google tokens for us', () => {
      // Token times against the server's own clock, which stands still while the tests run.
      const now = () => Math.floor(server.clock.now / 1000);
      // The rows hold functions instead of finished tokens because the table is built while tests
      // are collected, when no server or clock exists yet. Apart from the last two rows, each
      // token differs from a good one in the claim or key its label names, so a refusal points to
      // that check.
      const cases: [string, () => Promise<string>][] = [
        [
          'signed by another key under our kid',
          async () => idToken(uniqueEmail(), { key: await newSigningKey(), kid: (await trustedKey()).kid }),
        ],
        ['an unknown kid', async () => idToken(uniqueEmail(), { key: await newSigningKey() })],
        [
          'another audience',
          () => idToken(uniqueEmail(), { claims: { aud: 'someone-else.apps.googleusercontent.com' } }),
        ],
        ['another issuer', () => idToken(uniqueEmail(), { claims: { iss: 'https://accounts.example.com' } })],
        [
          'expired beyond the 5 minutes of skew',
          () => idToken(uniqueEmail(), { claims: { exp: now() - 301, iat: now() - 3901 } }),
        ],
        ['without exp', () => idToken(uniqueEmail(), { claims: { exp: undefined } })],
        ['an unverified e-mail', () => idToken(uniqueEmail(), { claims: { email_verified: false } })],
        [
          'email_verified as the text "true"',
          () => idToken(uniqueEmail(), { claims: { email_verified: 'true' } }),
        ],
        ['without e-mail', () => idToken(uniqueEmail(), { claims: { email: undefined } })],
        // Neither can be stored as text by PostgreSQL; Google never sends them.
        ['a NUL in the e-mail', () => idToken('a\u0000b@example.com')],
        ['a NUL in sub', () => idToken(uniqueEmail(), { claims: { sub: 'sub\u0000x' } })],
        ['not a JWT', async () => 'not-a-jwt'],
        [
          'an unsigned JWT (alg none)',
          async () =>
            unsigned({
              iss: 'http://127.0.0.1:39999',
              aud: CLIENT_ID,
              sub: 'x',
              email: 'x@example.com',
              email_verified: true,
              exp: now() + 600,
            }),
        ],
      ];
      it.each(cases)('%s → 401, no account', async (_label, make) => {
        // The token is made only now, inside the test, when the server is running and its clock
        // can be read.
        const credential = await make();
        const res = await google(credential, publicKeyText(0));
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual({ error: expect.any(String) });
        expect(res.json()).not.toHaveProperty('token');
      });

      it('accepts a token expired by less than the allowed skew', async () => {
        // Expired 200 seconds ago, within the 300 allowed. Together with the refused case at 301
        // seconds this brackets the tolerance.
        const res = await google(
          await idToken(uniqueEmail(), { claims: { exp: now() - 200, iat: now() - 3800 } }),
          publicKeyText(0),
        );
        expect(res.statusCode).toBe(200);
      });
    });
  });
});

describe("sign-in while Google's key set cannot be fetched", () => {
  it('answers 503 with a message, not the 401 of a bad token, and issues no token', async () => {
    // The replacement verifier throws the error for unreachable keys whatever the credential is,
    // so the test needs no network failure. It runs on the first engine only, because the route
    // stops before it reaches the store.
    const server = await startServer(ENGINES[0]!, {
      google: {
        verify: async () => {
          throw new GoogleKeysUnavailable('ERR_JOSE_GENERIC');
        },
      },
    });
    try {
      const res = await call(server.app, 'POST', '/api/auth/google', {
        body: { credential: await idToken(uniqueEmail()), publicKey: publicKeyText(0) },
      });
      expect(res.statusCode).toBe(503);
      // The exact comparison leaves no room for a token beside the message, and the pattern makes
      // sure that the text names Google as the cause.
      expect(res.json()).toEqual({ error: expect.stringMatching(/Google/) });
    } finally {
      await server.close();
    }
  });
});

/**
 * Builds header, claims and an empty signature: the text ends in a dot with nothing after it, the
 * form that JWTs with alg "none" take.
 */
function unsigned(claims: Record<string, unknown>): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}
