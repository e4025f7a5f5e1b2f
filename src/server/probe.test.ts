/*
 * Checks that checkServerOnline sets session.isServerOnline by whether an answer arrives, not by
 * what it says, and what request it sends. The session and the HTTP client are shared by the whole
 * module, so each test installs its own client before it probes.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { session } from '../core/state';
import type { PrivateKeyText } from '../crypto/primitives';
import { httpFetch, setHttpClient } from '../platform/http';
import { API_URL } from './api-base';
import { fakeServer } from '../testing/fake-server';
import { checkServerOnline } from './probe';

/** A port that was free a moment ago and now refuses connections. */
async function closedPort(): Promise<number> {
  const srv = createServer();
  // Port 0 lets the system pick a free one; address() has it only once the server is listening.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as { port: number };
  await new Promise((r) => srv.close(r));
  return port;
}

describe('checkServerOnline', () => {
  it.each([401, 404, 500])(
    'an answer with status %i means online, and the body is never read',
    async (status) => {
      let bodyRead = false;
      setHttpClient(async () => {
        const res = new Response('{}', { status });
        // Both readers are replaced on this one response, so a call to either leaves its mark in
        // bodyRead.
        res.text = () => ((bodyRead = true), Promise.resolve('{}'));
        res.json = () => ((bodyRead = true), Promise.resolve({}));
        return res;
      });
      await checkServerOnline();
      expect(session.isServerOnline).toBe(true);
      expect(bodyRead).toBe(false);
    },
  );

  it('posts placeholder credentials that match no account, without Authorization', async () => {
    const fake = fakeServer(() => ({ status: 401, body: { error: 'x' } }));
    setHttpClient(fake.client);
    // A signed-in user with a token is needed here, or a missing Authorization header would prove
    // nothing.
    session.currentUser = {
      id: 'u',
      email: 'a@b.c',
      token: 'secret',
      publicKeyB64: '',
      privateKeyB64: '' as PrivateKeyText,
      privateKey: {} as CryptoKey,
      displayName: '',
    };
    await checkServerOnline();
    expect(fake.log).toHaveLength(1);
    expect(fake.log[0]).toMatchObject({
      url: `${API_URL}/auth/login`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    });
    // toMatchObject tolerates extra headers, so the absence needs its own check.
    expect(fake.log[0].headers).not.toHaveProperty('Authorization');
    const body = fake.json(0) as { email: string; password: string };
    expect(Object.keys(body)).toEqual(['email', 'password']);
    // The top-level domain .invalid is reserved, so no real address can end in it.
    expect(body.email).toMatch(/\.invalid$/);
  });

  it('a refused connection means offline (real closed port, real fetch)', async () => {
    const port = await closedPort();
    // Starts as true, so the false below must come from the probe.
    session.isServerOnline = true;
    // Under Node the base is the production one; the real client is sent to the closed port by
    // rewriting the address once and handing over to it.
    setHttpClient((url, init) => {
      // Must come before httpFetch, which would otherwise lead back into this function.
      setHttpClient(null);
      return httpFetch(url.replace(API_URL, `http://127.0.0.1:${port}/api`), init);
    });
    await checkServerOnline();
    expect(session.isServerOnline).toBe(false);
  });
});
