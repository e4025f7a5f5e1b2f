// Liveness and readiness: a yes or no only, never counted by the rate limits, and readiness follows
// the database.
import { afterEach, describe, expect, it } from 'vitest';
import { call, engines, startServer, testSettings, type TestServer } from '../testing/harness';
import { NOT_READY } from './health';

// Checks the two health probes against each database engine, starting a fresh server per test
// because one test uses up a rate limit and the other closes the store. The server is kept in a
// shared variable so that afterEach can close it even when an assertion fails.
describe.each(engines())('health ($name)', (engine) => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it.skipIf(!engine.available)('answers ok, uncached, and outside the per-address limit', async () => {
    server = await startServer(engine, { settings: testSettings({ TANDORA_RATE_LIMIT_PER_ADDRESS: '3' }) });
    // Three logins spend the limit of 3, and the fourth must get 429. That proves the address is
    // already blocked before the probes start, so a probe counted by the same limit would fail at
    // once.
    for (let i = 0; i < 3; i++) await call(server.app, 'POST', '/api/auth/login', { body: {} });
    expect((await call(server.app, 'POST', '/api/auth/login', { body: {} })).statusCode).toBe(429);
    for (const url of ['/api/health/live', '/api/health/ready', '/api/health/live', '/api/health/ready']) {
      const res = await call(server.app, 'GET', url);
      expect([res.statusCode, res.json()]).toEqual([200, { status: 'ok' }]);
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  it.skipIf(!engine.available)(
    'is not ready once the database cannot be used, while still alive',
    async () => {
      server = await startServer(engine);
      const { store } = server;
      await store.close();
      // Closed here already; the server's own cleanup must not close it twice.
      store.close = async () => {};
      // With the store closed, the ping behind readiness fails and gives 503, while liveness asks
      // the database nothing.
      const ready = await call(server.app, 'GET', '/api/health/ready');
      expect([ready.statusCode, ready.json()]).toEqual([503, { error: NOT_READY }]);
      expect((await call(server.app, 'GET', '/api/health/live')).statusCode).toBe(200);
    },
  );
});
