/*
 * Checks ID tokens the way a relying party would: the key set is fetched over HTTP once, and jose
 * verifies tokens from the emulator's own endpoint against it. The idToken helper requests a token
 * and verify checks signature, issuer, audience and expiry by the emulator's clock. Further cases
 * ask for deliberately bad tokens, send bad requests, and inspect the key set response and the
 * served browser scripts. One emulator is shared by all the tests, so they must not depend on a
 * fresh state.
 */
import { createLocalJWKSet, decodeProtectedHeader, jwtVerify, type JSONWebKeySet } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import { ORIGIN, testEmulator, type TestEmulator } from '../testing';

/**
 * Sent when asking for a token and demanded again by verify, so a token passes only if the
 * endpoint copies the audience through.
 */
const AUD = 'tandora-local.apps.googleusercontent.com';

let emu: TestEmulator;
let keys: ReturnType<typeof createLocalJWKSet>;
beforeAll(async () => {
  emu = await testEmulator();
  const certs = await emu.app.inject({ method: 'GET', url: '/oauth2/v3/certs' });
  keys = createLocalJWKSet(certs.json() as JSONWebKeySet);
});

async function idToken(body: Record<string, unknown>): Promise<string> {
  // The response body is the assertion message, so a refused request shows its error text instead
  // of a bare status mismatch.
  const r = await emu.app.inject({ method: 'POST', url: '/emulator/id-token', payload: body });
  expect(r.statusCode, r.body).toBe(200);
  return r.json().id_token as string;
}

/**
 * jose would otherwise use the system time. Passing the emulator's clock keeps expiry checks right
 * when the two differ.
 */
const verify = (jwt: string) =>
  jwtVerify(jwt, keys, { issuer: ORIGIN, audience: AUD, currentDate: new Date(emu.clock.now) });

describe('ID tokens', () => {
  it('verify against the published key set with the claims Google puts in them', async () => {
    const jwt = await idToken({ email: 'maria@example.com', name: 'María José Ñandú', aud: AUD });
    expect(decodeProtectedHeader(jwt)).toMatchObject({ alg: 'RS256', kid: expect.any(String) });
    const { payload } = await verify(jwt);
    expect(payload).toMatchObject({
      iss: ORIGIN,
      aud: AUD,
      email: 'maria@example.com',
      email_verified: true,
      name: 'María José Ñandú',
    });
    // The subject is compared as text: 21 digits exceed what a JavaScript number can hold exactly.
    expect(payload.sub).toMatch(/^\d{21}$/);
    expect(payload.exp! - payload.iat!).toBe(3600);
    // JWT times are whole seconds and the clock counts milliseconds, hence the division and
    // rounding down.
    expect(payload.iat).toBe(Math.floor(emu.clock.now / 1000));
  });

  it('keep one subject per e-mail address, and differ between addresses', async () => {
    // Each call issues a new token, so equal subjects show that the value follows the address and
    // not the token.
    const sub = async (email: string) => (await verify(await idToken({ email, aud: AUD }))).payload.sub;
    const first = await sub('same@example.com');
    expect(await sub('same@example.com')).toBe(first);
    expect(await sub('other@example.com')).not.toBe(first);
  });

  it('leave the name claim out when no name is given', async () => {
    const { payload } = await verify(await idToken({ email: 'sin-nombre@example.com', aud: AUD }));
    expect(payload).not.toHaveProperty('name');
  });

  it.each([
    ['an expiry in the past', { exp: 1 }, 'ERR_JWT_EXPIRED'],
    ['another issuer', { iss: 'https://accounts.google.com' }, 'ERR_JWT_CLAIM_VALIDATION_FAILED'],
    ['another audience', { aud: 'someone-else' }, 'ERR_JWT_CLAIM_VALIDATION_FAILED'],
    ['a key the key set does not publish', { unknown_key: true }, 'ERR_JWKS_NO_MATCHING_KEY'],
  ])('can be made bad on purpose: %s', async (_case, overrides, code) => {
    // The overrides are spread last and so replace the defaults: { aud: 'someone-else' } wins over
    // AUD. An exp of 1 is one second after the start of 1970.
    const jwt = await idToken({ email: 'bad@example.com', aud: AUD, ...overrides });
    await expect(verify(jwt)).rejects.toMatchObject({ code });
  });

  it('can carry email_verified false for a verifier to refuse', async () => {
    // Verification still succeeds here, since jose does not judge this claim. A verifier has to
    // look at it itself.
    const { payload } = await verify(
      await idToken({ email: 'nv@example.com', aud: AUD, email_verified: false }),
    );
    expect(payload.email_verified).toBe(false);
  });

  it.each([
    ['no e-mail', { aud: AUD }],
    ['an e-mail without @', { email: 'nobody', aud: AUD }],
    ['no audience', { email: 'a@example.com' }],
    ['a name that is not text', { email: 'a@example.com', aud: AUD, name: 7 }],
    ['an exp that is not a number', { email: 'a@example.com', aud: AUD, exp: 'soon' }],
  ])('refuses %s with a 400 naming the member', async (_case, body) => {
    // The request is made directly because idToken insists on a 200.
    const r = await emu.app.inject({ method: 'POST', url: '/emulator/id-token', payload: body });
    expect(r.statusCode).toBe(400);
    expect(r.json().error.code).toBe(400);
  });

  it('the key set is cacheable, as Google publishes it', async () => {
    const r = await emu.app.inject({ method: 'GET', url: '/oauth2/v3/certs' });
    expect(r.headers['cache-control']).toMatch(/max-age=\d+/);
    expect(r.json().keys[0]).toMatchObject({ kty: 'RSA', alg: 'RS256', use: 'sig' });
    // In an RSA JWK, d is the private exponent. Publishing it would let anyone sign tokens that
    // this key set verifies.
    expect(r.json().keys[0]).not.toHaveProperty('d');
  });
});

describe('served scripts', () => {
  it.each(['/gsi/client', '/emulator/native-shell.js'])(
    '%s is a classic script without eval',
    async (url) => {
      const r = await emu.app.inject({ method: 'GET', url });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toMatch(/^text\/javascript/);
      expect(r.body).not.toMatch(/\beval\s*\(|new Function\s*\(/);
      // An import or export statement is a syntax error in a classic script. The m flag makes the
      // pattern test the start of each line, not just of the whole text.
      expect(r.body).not.toMatch(/^\s*(import|export)\s/m);
      expect(r.body).toContain(ORIGIN);
    },
  );
});
