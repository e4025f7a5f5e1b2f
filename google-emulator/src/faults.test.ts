/*
 * Drives fault injection through the emulator's HTTP endpoints and checks which request meets a
 * fault, what it answers and when the fault is used up. The tests share one variable, refilled
 * with a new emulator before each test. Inside a test the order of requests matters, because each
 * matching request spends one skip or one use of the pending fault. Requests are injected without
 * a network, except in the drop test, which needs a real connection to lose.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, search, testEmulator, type TestEmulator } from './testing';

let emu: TestEmulator;
beforeEach(async () => {
  emu = await testEmulator();
});
// Closing also ends the listener that the drop test opens.
afterEach(() => emu.app.close());

/**
 * The body goes out as given, so tests can post invalid ones; without a count the fault is good
 * for one request.
 */
const fault = (body: Record<string, unknown>) =>
  emu.app.inject({ method: 'POST', url: '/emulator/faults', payload: body });

describe('injected faults', () => {
  it("the next N matching requests answer the status with Drive's body, then Drive answers again", async () => {
    const t = await emu.token('ana@example.com');
    expect((await fault({ pathPrefix: '/drive/v3/files', status: 503, count: 2 })).statusCode).toBe(200);
    // The preflight matches the prefix but must not spend a use: both uses of the count of 2 are
    // still there for the requests below.
    const preflight = await emu.app.inject({
      method: 'OPTIONS',
      url: '/drive/v3/files',
      headers: { origin: 'http://localhost:3001', 'access-control-request-method': 'GET' },
    });
    expect(preflight.statusCode).toBe(204);
    const first = await emu.app.inject({
      method: 'GET',
      url: '/drive/v3/files',
      headers: { ...bearer(t), origin: 'http://localhost:3001' },
    });
    expect(first.statusCode).toBe(503);
    expect(first.json().error).toMatchObject({
      code: 503,
      message: 'Service Unavailable',
      status: 'UNAVAILABLE',
      errors: [{ reason: 'backendError' }],
    });
    // A browser hides a cross-origin answer that lacks this header, so page code would see a
    // network error instead of the 503.
    expect(first.headers['access-control-allow-origin']).toBe('http://localhost:3001');
    // This spends the second use (2, 1, 0), which removes the fault, so the next search gets 200.
    expect((await search(emu.app, t, {})).statusCode).toBe(503);
    expect((await search(emu.app, t, {})).statusCode).toBe(200);
  });

  it('a fault can let the first requests through, name a rate-limit reason and ask for Retry-After', async () => {
    const t = await emu.token('ana@example.com');
    // With skip 2 and the default count of 1, requests one and two lower skip to 0, the third
    // fails and the fourth passes.
    const added = await fault({
      pathPrefix: '/drive/v3/files',
      status: 403,
      reason: 'userRateLimitExceeded',
      retryAfter: 2,
      skip: 2,
    });
    expect(added.json().fault).toMatchObject({ skip: 2, reason: 'userRateLimitExceeded', retryAfter: 2 });
    expect((await search(emu.app, t, {})).statusCode).toBe(200);
    expect((await search(emu.app, t, {})).statusCode).toBe(200);
    const third = await search(emu.app, t, {});
    expect(third.statusCode).toBe(403);
    expect(third.headers['retry-after']).toBe('2');
    expect(third.json().error).toMatchObject({
      code: 403,
      message: 'User Rate Limit Exceeded',
      errors: [{ reason: 'userRateLimitExceeded', domain: 'usageLimits' }],
    });
    expect((await search(emu.app, t, {})).statusCode).toBe(200);
    // Each bad member is spread over an otherwise valid body, so it alone causes the 400.
    for (const bad of [{ reason: 'tired' }, { retryAfter: -1 }, { skip: 1.5 }])
      expect((await fault({ pathPrefix: '/drive/v3/files', status: 429, ...bad })).statusCode).toBe(400);
  });

  it('match by path prefix, method and account, so parallel tests do not hit each other', async () => {
    const ana = await emu.token('ana@example.com');
    const beto = await emu.token('beto@example.com');
    // The method is given in lower case on purpose: it is stored in upper case, as the request's
    // method is compared.
    await fault({ pathPrefix: '/upload/', status: 500, method: 'post', email: 'beto@example.com' });
    const post = (t: string) =>
      emu.app.inject({
        method: 'POST',
        url: '/upload/drive/v3/files?uploadType=media',
        headers: bearer(t),
        payload: 'x',
      });
    expect((await search(emu.app, beto, {})).statusCode).toBe(200);
    // Ana's upload matches path and method but not the account, so it leaves the single use for
    // beto's first upload.
    expect((await post(ana)).statusCode).toBe(200);
    expect((await post(beto)).statusCode).toBe(500);
    expect((await post(beto)).statusCode).toBe(200);
  });

  it('match the path as it is routed, percent-escapes decoded', async () => {
    const t = await emu.token('ana@example.com');
    await fault({ pathPrefix: '/', status: 500, count: 10 });
    // Still an endpoint of the emulator, which is never faulted, however its path is spelt.
    expect((await emu.app.inject({ method: 'GET', url: '/%65mulator/faults' })).statusCode).toBe(200);
    // The first matching fault in the list wins, so the "/" fault, with its uses unspent, would
    // otherwise answer 500 where 503 is expected below.
    await emu.app.inject({ method: 'DELETE', url: '/emulator/faults' });
    await fault({ pathPrefix: '/drive/v3/files', status: 503 });
    expect(
      (await emu.app.inject({ method: 'GET', url: '/drive/v3/%66iles', headers: bearer(t) })).statusCode,
    ).toBe(503);
    expect(
      (await emu.app.inject({ method: 'GET', url: '/drive/v3/%66iles', headers: bearer(t) })).statusCode,
    ).toBe(200);
  });

  it('a fault on a path the app never calls stays pending and is listed', async () => {
    await fault({ pathPrefix: '/drive/v3/about', status: 429 });
    const r = await emu.app.inject({ method: 'GET', url: '/emulator/faults' });
    expect(r.json().faults).toEqual([{ pathPrefix: '/drive/v3/about', status: 429, remaining: 1 }]);
  });

  it('a reset clears pending faults', async () => {
    const t = await emu.token('ana@example.com');
    await fault({ pathPrefix: '/drive', status: 500, count: 5 });
    await emu.app.inject({ method: 'POST', url: '/emulator/reset' });
    // The reset drops tokens too, so only a new one can show by a 200 that the five-use fault is
    // gone.
    const fresh = await emu.token('ana@example.com');
    expect((await search(emu.app, fresh, {})).statusCode).toBe(200);
    expect((await search(emu.app, t, {})).statusCode).toBe(401); // the reset forgot the old token
  });

  it.each([
    ['no path', { status: 500 }],
    ['a path without the leading slash', { pathPrefix: 'drive', status: 500 }],
    ['a success status', { pathPrefix: '/drive', status: 200 }],
    ['neither status nor drop', { pathPrefix: '/drive' }],
    ['a count of 0', { pathPrefix: '/drive', status: 500, count: 0 }],
    ['a fault on the test endpoints themselves', { pathPrefix: '/emulator/reset', status: 500 }],
  ])('refuses %s with 400', async (_case, body) => {
    expect((await fault(body)).statusCode).toBe(400);
  });

  it('drop destroys the connection instead of answering', async () => {
    // Dropping destroys the request's socket, so the server must really listen; port 0 lets the
    // system pick a free one.
    await emu.app.listen({ port: 0, host: '127.0.0.1' });
    const address = emu.app.server.address() as { port: number };
    const base = `http://127.0.0.1:${address.port}`;
    await fault({ pathPrefix: '/drive/v3/files', drop: true });
    await expect(fetch(`${base}/drive/v3/files`)).rejects.toThrow(TypeError);
    // The fault is spent, so this request without a token gets as far as the authentication check;
    // the dropped one, equally without a token, never got an answer.
    expect((await fetch(`${base}/drive/v3/files`)).status).toBe(401);
  });
});
