// Ending sessions: the sign-out request, and the prune that removes expired ones without waiting for
// their owner's next sign-in.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sessionTokenHash } from '../auth/session-tokens';
import { every } from '../housekeeping';
import {
  call,
  engines,
  idToken,
  publicKeyText,
  signIn,
  startServer,
  uniqueEmail,
  type SignedIn,
  type TestServer,
} from '../testing/harness';

/**
 * Tests how sessions end: by a sign-out request, by the prune of expired rows, and by the timer
 * that drives that prune. The engine tests share one server whose prune schedule is replaced by a
 * stub, so a test runs the captured task itself after moving the server's clock. The last group
 * needs no server and checks the real schedule with fake timers.
 */
const DAY = 24 * 3600_000;
const families = (server: TestServer, token: string) =>
  call(server.app, 'GET', '/api/user/families', { token });
/**
 * The token key is left out altogether when there is none, and extra is spread last, so a case can
 * add its own body or headers.
 */
const logout = (
  server: TestServer,
  token?: string,
  extra: { body?: unknown; headers?: Record<string, string> } = {},
) => call(server.app, 'POST', '/api/auth/logout', { ...(token ? { token } : {}), ...extra });

describe.each(engines())('sessions ($name)', (engine) => {
  let server: TestServer;
  let prune: (() => Promise<void>) | undefined;
  let stopped = false;
  beforeAll(async () => {
    if (!engine.available) return;
    // The stub keeps the task instead of starting a timer, so pruning happens only when a test
    // calls it. The function it returns stands for stopping the schedule and records that in the
    // shared flag.
    server = await startServer(engine, {
      schedulePrune: (task) => {
        prune = task;
        return () => {
          stopped = true;
        };
      },
    });
  });
  afterAll(async () => server?.close());

  describe.skipIf(!engine.available)('requests', () => {
    it('signing out ends that token only; the account signs in again as before', async () => {
      const email = uniqueEmail();
      const phone = await signIn(server.app, email);
      const laptop = await signIn(server.app, email);
      const res = await logout(server, phone.token);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true });
      expect((await families(server, phone.token)).statusCode).toBe(401);
      // A second sign-out gets 401 because the first one already ended the session that would
      // authenticate it.
      expect((await logout(server, phone.token)).statusCode).toBe(401);
      expect((await families(server, laptop.token)).statusCode).toBe(200);
      const again = await signIn(server.app, email);
      expect((await families(server, again.token)).statusCode).toBe(200);
    });

    // Fastify's default JSON parser rejects an empty body sent as application/json, so the first
    // case holds sign-out to accepting it.
    it.each([
      ['an empty JSON body', { headers: { 'content-type': 'application/json' }, body: '' }, 200],
      ['a JSON object', { body: {} }, 200],
      ['a body over 1 KiB', { body: { pad: 'x'.repeat(4096) } }, 413],
    ])('sign-out with %s answers %s', async (_label, extra, status) => {
      const me = await signIn(server.app, uniqueEmail());
      const res = await logout(server, me.token, extra);
      expect(res.statusCode).toBe(status);
      // A refused sign-out must leave the session alive: after the 413 the token still gets 200,
      // while after a successful one it gets 401.
      expect((await families(server, me.token)).statusCode).toBe(status === 200 ? 401 : 200);
    });

    it('sign-out without a valid token is refused with 401', async () => {
      for (const token of [undefined, 'A'.repeat(43), 'not a token']) {
        const res = await logout(server, token);
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual({ error: expect.any(String) });
      }
    });

    it('the periodic prune deletes expired sessions and keeps the others', async () => {
      const start = server.clock.now;
      // A sign-in at the server's current time, with an ID token issued then.
      const signInNow = async (): Promise<SignedIn> => {
        // The ID token's time follows the server's clock, not the real one, since the clock is
        // moved 20 days ahead between the two sign-ins.
        const credential = await idToken(uniqueEmail(), { nowSeconds: Math.floor(server.clock.now / 1000) });
        const res = await call(server.app, 'POST', '/api/auth/google', {
          body: { credential, publicKey: publicKeyText(0) },
        });
        expect(res.statusCode).toBe(200);
        return res.json();
      };
      try {
        const old = await signInNow();
        server.clock.now = start + 20 * DAY;
        const recent = await signInNow();
        // At day 31 the first session is 31 days old and the second 11, so the prune has to remove
        // one and keep the other.
        server.clock.now = start + 31 * DAY;
        expect(prune).toBeDefined();
        await prune?.();
        // Asked as of the epoch, a row still there would be found: only a deleted one is not.
        const stored = (token: string) => server.store.findSession(sessionTokenHash(token) as string, 0);
        expect(await stored(old.token)).toBeNull();
        expect(await stored(recent.token)).toEqual({
          userId: recent.userId,
          email: recent.email,
          expiresAt: expect.any(Number),
        });
      } finally {
        // The server is shared by the tests in this group, so the clock goes back even when an
        // assertion fails.
        server.clock.now = start;
      }
    });
  });

  it.skipIf(!engine.available)('closing the app stops the prune', async () => {
    const other = await startServer(engine, { schedulePrune: () => () => (stopped = true) });
    // The flag is shared with the other server's stub, so it is cleared just before closing;
    // otherwise an earlier stop could make this pass.
    stopped = false;
    await other.close();
    expect(stopped).toBe(true);
  });
});

describe('the default prune schedule', () => {
  afterEach(() => vi.useRealTimers());

  it('runs the task each interval until stopped, on a timer that keeps no process alive', () => {
    vi.useFakeTimers();
    const task = vi.fn(async () => {});
    // The spy goes on after the fake timers are installed, so it wraps the fake setInterval and
    // captures the timer that every() creates.
    const spy = vi.spyOn(globalThis, 'setInterval');
    const stop = every(60_000)(task);
    const timer = spy.mock.results[0]?.value as NodeJS.Timeout;
    spy.mockRestore();
    // A timer without a ref does not hold the Node process open.
    expect(timer.hasRef()).toBe(false);
    vi.advanceTimersByTime(60_000 * 3);
    expect(task).toHaveBeenCalledTimes(3);
    stop();
    // Three more intervals pass after the stop, and the count must stay at 3.
    vi.advanceTimersByTime(60_000 * 3);
    expect(task).toHaveBeenCalledTimes(3);
  });
});
