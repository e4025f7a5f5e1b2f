/*
 * Starts an emulator on a temporary directory, closes it, and starts a second one on the same
 * directory to see what came back. The first three tests close the first instance before the
 * second starts, so the second can learn about the earlier run only from disk. They compare
 * answers from both sides of the restart: certificates, tokens, listings and downloaded bytes. The
 * last test passes no directory and expects the opposite. `dir` is shared through the hooks, which
 * give each test its own directory and remove it afterwards.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, createFolder, download, search, testEmulator, upload } from './testing';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'emulator-data-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * As 7 and 256 share no factor, the first 256 entries take each byte value once (index 36 gives
 * 252, index 37 wraps to 3). Content stored as UTF-8 text at some step would come back changed.
 */
const bytes = Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 7) % 256));

describe('with a data dir, the emulator survives a restart', () => {
  it('keeps accounts, signing key, tokens and files', async () => {
    const before = await testEmulator(dir);
    const token = await before.token('ana@example.com');
    const folder = await createFolder(before.app, token);
    const file = await upload(before.app, token, { name: 'foto.bin', parents: [folder] }, bytes, 'image/png');
    const idToken = (
      await before.app.inject({
        method: 'POST',
        url: '/emulator/id-token',
        payload: { email: 'ana@example.com', name: 'Ana Núñez', aud: 'x' },
      })
    ).json().id_token;
    const certs = (await before.app.inject({ method: 'GET', url: '/oauth2/v3/certs' })).json();
    await before.app.close();

    const after = await testEmulator(dir);
    expect((await after.app.inject({ method: 'GET', url: '/oauth2/v3/certs' })).json()).toEqual(certs);
    // Uses the token issued before the restart, so a 200 needs the token store back as well as the
    // file.
    const got = await download(after.app, token, file);
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(bytes)).toBe(true);
    expect(
      (await search(after.app, token, { q: `'${folder}' in parents`, fields: 'files(id,name)' })).json(),
    ).toEqual({ files: [{ id: file, name: 'foto.bin' }] });
    // This request leaves out `name`. The subject must still match the first ID token, and the
    // owner check below shows that the stored name is not overwritten.
    const again = (
      await after.app.inject({
        method: 'POST',
        url: '/emulator/id-token',
        payload: { email: 'ana@example.com', aud: 'x' },
      })
    ).json().id_token;
    // Decodes the payload, the middle part of the JWT, without checking its signature; only the
    // `sub` values are compared.
    const claims = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8'));
    expect(claims(again).sub).toBe(claims(idToken).sub);
    const owner = await after.app.inject({
      method: 'GET',
      url: `/drive/v3/files/${file}?fields=owners(displayName)`,
      headers: bearer(token),
    });
    expect(owner.json()).toEqual({ owners: [{ displayName: 'Ana Núñez' }] });
    await after.app.close();
  });

  it('keeps the replaced content, not the old one, and leaves no stray files', async () => {
    const first = await testEmulator(dir);
    const token = await first.token('ana@example.com');
    const id = await upload(
      first.app,
      token,
      { name: 'k.json', parents: ['appDataFolder'] },
      '{"v":1}',
      'application/json',
    );
    await first.app.inject({
      method: 'PATCH',
      url: `/upload/drive/v3/files/${id}?uploadType=media`,
      headers: { ...bearer(token), 'content-type': 'application/json' },
      payload: '{"v":2}',
    });
    await first.app.close();
    // Two contents were uploaded under one file id. `DiskStore.write` removes blobs that its map
    // no longer names, so one blob is left, and the download below shows that it is the new one.
    expect(readdirSync(join(dir, 'blobs'))).toHaveLength(1);
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    const second = await testEmulator(dir);
    expect((await download(second.app, token, id)).body).toBe('{"v":2}');
    await second.app.close();
  });

  it('a reset is kept too, but the signing key is not changed by it', async () => {
    const first = await testEmulator(dir);
    const token = await first.token('ana@example.com');
    await upload(first.app, token, { name: 'f' }, 'x');
    const kid = (await first.app.inject({ method: 'GET', url: '/oauth2/v3/certs' })).json().keys[0].kid;
    await first.app.inject({ method: 'POST', url: '/emulator/reset' });
    await first.app.close();
    const second = await testEmulator(dir);
    expect(
      (await second.app.inject({ method: 'GET', url: '/emulator/files?email=ana@example.com' })).json().files,
    ).toEqual([]);
    // The token was issued before the reset, so a 401 shows that the reset dropped tokens too.
    // This is why the file list above is read by email and not with the token.
    expect((await search(second.app, token, {})).statusCode).toBe(401);
    expect((await second.app.inject({ method: 'GET', url: '/oauth2/v3/certs' })).json().keys[0].kid).toBe(
      kid,
    );
    await second.app.close();
  });

  // Both instances are alive at once and share no directory, so a token or key seen in both could
  // only come from state shared within the process.
  it('in memory, a restart starts empty with a new key', async () => {
    const a = await testEmulator();
    const token = await a.token('ana@example.com');
    const kid = (await a.app.inject({ method: 'GET', url: '/oauth2/v3/certs' })).json().keys[0].kid;
    const b = await testEmulator();
    expect((await search(b.app, token, {})).statusCode).toBe(401);
    expect((await b.app.inject({ method: 'GET', url: '/oauth2/v3/certs' })).json().keys[0].kid).not.toBe(kid);
  });
});
