// The remote key set: fetched once, kept, and fetched again when a token names a key it does not hold
// (Google rotates its signing keys).
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRemoteJWKSet } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_ID, ISSUER, idToken, newSigningKey, uniqueEmail, type SigningKey } from '../testing/harness';
import { GoogleKeysUnavailable, InvalidGoogleToken, createGoogleVerifier } from './google-verifier';

describe('Google key set', () => {
  let server: Server;
  // The healthy answer reads this array at request time, so assigning a new one rotates the keys
  // without touching the server.
  let published: SigningKey[] = [];
  // Shared by the whole suite and never reset: the exact counts below hold because the caching
  // test is the first to reach this server.
  let fetches = 0;
  let url: URL;
  /** How the key set answers; the healthy answer unless a test says otherwise. */
  let answer: (res: ServerResponse) => void = (res) =>
    res.end(JSON.stringify({ keys: published.map((k) => k.publicJwk) }));
  const healthy = answer;
  beforeAll(async () => {
    // `answer` is looked up for each request, which lets a test swap in a broken reply while the
    // server keeps running.
    server = createServer((_req, res) => {
      fetches++;
      res.setHeader('content-type', 'application/json');
      answer(res);
    });
    // address() knows the port picked for 0 only once the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/oauth2/v3/certs`);
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('caches the keys and fetches them again for an unknown kid', async () => {
    const first = await newSigningKey('k1');
    const rotated = await newSigningKey('k2');
    published = [first];
    // With jose's default cooldown, an unknown kid soon after a fetch is refused without asking
    // again; 0 allows the refetch at once.
    const verifier = createGoogleVerifier({
      keys: createRemoteJWKSet(url, { cooldownDuration: 0 }),
      issuers: [ISSUER],
      audience: CLIENT_ID,
    });
    const email = uniqueEmail();
    await expect(verifier.verify(await idToken(email, { key: first }))).resolves.toMatchObject({ email });
    await verifier.verify(await idToken(email, { key: first }));
    expect(fetches).toBe(1);

    published = [first, rotated];
    await expect(verifier.verify(await idToken(email, { key: rotated }))).resolves.toMatchObject({ email });
    // k2 was missing from the cached set, so the lookup fetched again and the count went from 1 to
    // 2.
    expect(fetches).toBe(2);

    // A kid nobody publishes stays refused after the refetch.
    await expect(
      verifier.verify(await idToken(email, { key: await newSigningKey('k3') })),
    ).rejects.toBeInstanceOf(InvalidGoogleToken);
  });

  it('an unreachable key set is reported as unavailable, not as a bad token', async () => {
    // Nothing is expected to listen on port 1, so fetch fails with a plain error rather than a
    // JOSEError, and verify() maps that to GoogleKeysUnavailable.
    const dead = new URL('http://127.0.0.1:1/oauth2/v3/certs');
    const verifier = createGoogleVerifier({
      keys: createRemoteJWKSet(dead),
      issuers: [ISSUER],
      audience: CLIENT_ID,
    });
    await expect(
      verifier.verify(await idToken(uniqueEmail(), { key: await newSigningKey() })),
    ).rejects.toBeInstanceOf(GoogleKeysUnavailable);
  });

  // The token was never judged, so none of these may read as "your token is bad" (401).
  it.each<[string, (res: ServerResponse) => void]>([
    ['a 500', (res) => res.writeHead(500).end('{"error":"backend"}')],
    ['a redirect', (res) => res.writeHead(302, { location: 'https://example.org/certs' }).end()],
    ['a body that is not JSON', (res) => res.end('<html>maintenance</html>')],
    ['JSON that is not a key set', (res) => res.end('{"keys": "none"}')],
  ])('a key set answered with %s is reported as unavailable', async (_label, broken) => {
    answer = broken;
    try {
      // A new verifier starts with an empty cache, so it has to ask for the keys and meets the
      // broken answer.
      const verifier = createGoogleVerifier({
        keys: createRemoteJWKSet(url, { cooldownDuration: 0 }),
        issuers: [ISSUER],
        audience: CLIENT_ID,
      });
      await expect(
        verifier.verify(await idToken(uniqueEmail(), { key: await newSigningKey() })),
      ).rejects.toBeInstanceOf(GoogleKeysUnavailable);
    } finally {
      // Runs even when the expectation fails, so a broken answer does not leak into the next case.
      answer = healthy;
    }
  });
});
