/*
 * Checks how answers are compressed, first the choice alone and then over the whole server. The
 * choice is a table of Accept-Encoding headers with the coding expected for each. The second part
 * runs once per database engine: it pushes a batch of items, reads them back both plain and
 * gzipped, and compares the two answers.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, engines, payload, push, startServer, twoFamilies, type TestServer } from '../testing/harness';
import { chooseCoding } from './compression';

describe('the coding an answer goes out in, from Accept-Encoding', () => {
  it.each([
    // What browsers send: brotli is preferred when both weigh alike.
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['x-gzip', 'gzip'],
    ['GZIP', 'gzip'],
    // Weights decide; q=0 refuses; a weight that does not parse is a refusal too.
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['br;q=2, gzip;q=0.1', 'gzip'],
    ['br ; q=0.9 , gzip;q=0.3', 'br'],
    // The wildcard stands for what is not named.
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['*;q=0', null],
    ['identity', null],
    ['deflate', null],
    ['', null],
    [undefined, null],
    [['gzip', 'br;q=0'], 'gzip'],
  ] as const)('%j: %s', (header, coding) => {
    // Under `as const` the array row is a readonly tuple, which string[] does not accept, hence
    // the cast.
    expect(chooseCoding(header as string | string[] | undefined)).toBe(coding);
  });
});

describe.each(engines())('/sync compressed ($name)', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    if (engine.available) server = await startServer(engine);
  });
  // With an unavailable engine the server was never started, so there may be nothing to close.
  afterAll(async () => server?.close());

  it.skipIf(!engine.available)(
    'gzip when asked, the same bytes once unzipped, and Vary keeps the Origin the CORS rule put there',
    async () => {
      const { creator, familyId } = await twoFamilies(server.app);
      const items = Array.from({ length: 30 }, (_, i) => ({
        id: `c-${i}`,
        item_type: 'expense',
        encrypted_payload: payload(400),
      }));
      expect((await push(server.app, creator.token, familyId, items)).statusCode).toBe(200);
      const url = `/api/sync?familyId=${familyId}`;
      const origin = { origin: 'http://localhost:5173' };
      const plain = await call(server.app, 'GET', url, { token: creator.token, headers: origin });
      const zipped = await call(server.app, 'GET', url, {
        token: creator.token,
        headers: { ...origin, 'accept-encoding': 'gzip' },
      });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(zipped.headers['content-encoding']).toBe('gzip');
      for (const res of [plain, zipped]) {
        expect(res.statusCode).toBe(200);
        // The order matters to toEqual: Origin is there first and addVary appends its own name
        // after it.
        expect(String(res.headers.vary).split(/,\s*/)).toEqual(['Origin', 'Accept-Encoding']);
      }
      // The raw bytes are needed here, since reading gzip data as text would corrupt it.
      expect(gunzipSync(zipped.rawPayload).toString('utf8')).toBe(plain.body);
      // Base64 spends eight bits on every six of data, so random content can shrink to about 0.75
      // at best; 0.8 leaves room for gzip's overhead.
      expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length * 0.8);
      // Errors are small and go out as they are.
      const refused = await call(server.app, 'GET', `/api/sync?familyId=nope`, {
        token: creator.token,
        headers: { 'accept-encoding': 'gzip' },
      });
      expect([refused.statusCode, refused.headers['content-encoding']]).toEqual([404, undefined]);
    },
  );
});
