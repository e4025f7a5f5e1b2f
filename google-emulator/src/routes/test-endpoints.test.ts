/*
 * Sends requests straight into the app with inject and checks which Origin values may reach the
 * /emulator/ routes. Refused origins get 403 on reset, file listing and token minting, and a later
 * read without Origin shows that the stored file survived. Accepted origins, or none, can mint and
 * reset, while a Drive route answers a foreign origin as usual.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testEmulator, upload, type TestEmulator } from '../testing';

const ANA = 'ana@example.com';

let emu: TestEmulator;
// Every row uploads one file and expects a count of exactly 1, so state left over from an earlier
// row would break it.
beforeEach(async () => {
  emu = await testEmulator();
});

const filesOfAna = async () =>
  (await emu.app.inject({ method: 'GET', url: `/emulator/files?email=${ANA}` })).json().files as unknown[];

describe('the test endpoints answer only pages of this machine', () => {
  it.each([
    ['a web site', 'https://evil.example'],
    ['a site whose name only begins like localhost', 'http://localhost.evil.example'],
    ['a sandboxed frame or a file ("null")', 'null'],
  ])('a bodiless reset sent by %s is refused and forgets nothing', async (_case, origin) => {
    await upload(emu.app, await emu.token(ANA), { name: 'foto.png' }, 'x', 'image/png');
    // %65 is an encoded "e", so both spellings reach the same route; the guard compares the
    // matched route's pattern, not the raw address.
    for (const url of ['/emulator/reset', '/%65mulator/reset']) {
      const r = await emu.app.inject({ method: 'POST', url, headers: { origin } });
      expect(r.statusCode).toBe(403);
      expect(r.json().error).toMatchObject({
        code: 403,
        status: 'PERMISSION_DENIED',
        errors: [{ reason: 'forbidden' }],
      });
    }
    const read = await emu.app.inject({
      method: 'GET',
      url: `/emulator/files?email=${ANA}`,
      headers: { origin },
    });
    expect(read.statusCode).toBe(403);
    // The payload is complete, so the 403 can come only from the origin.
    const mint = await emu.app.inject({
      method: 'POST',
      url: '/emulator/access-token',
      headers: { origin },
      payload: { email: ANA, scope: 'email' },
    });
    expect(mint.statusCode).toBe(403);
    expect(await filesOfAna()).toHaveLength(1);
  });

  it.each([
    ['the app on localhost', 'http://localhost:3001'],
    ['the app on 127.0.0.1', 'http://127.0.0.1:3001'],
    ['the Android shell', 'https://localhost'],
    ['the Android shell (capacitor scheme)', 'capacitor://localhost'],
    ['a request without Origin (a test, a server)', undefined],
  ])('%s may use them', async (_case, origin) => {
    // Without an origin the header is left out entirely, because the guard lets a request through
    // unchecked only when it is undefined.
    const headers = origin ? { origin } : {};
    const mint = await emu.app.inject({
      method: 'POST',
      url: '/emulator/id-token',
      headers,
      payload: { email: ANA, aud: 'tandora-local.apps.googleusercontent.com' },
    });
    expect(mint.statusCode, mint.body).toBe(200);
    expect((await emu.app.inject({ method: 'POST', url: '/emulator/reset', headers })).statusCode).toBe(200);
  });

  it('Drive itself still answers every origin, as Google does', async () => {
    const r = await emu.app.inject({
      method: 'GET',
      url: '/drive/v3/files',
      headers: { origin: 'https://evil.example', authorization: `Bearer ${await emu.token(ANA)}` },
    });
    expect(r.statusCode).toBe(200);
    // The guard returns early for routes outside /emulator/, and CORS echoes the caller's origin.
    expect(r.headers['access-control-allow-origin']).toBe('https://evil.example');
  });
});
