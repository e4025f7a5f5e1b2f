/*
 * Exercises uploads and the account query through the app's inject, which delivers requests
 * without opening a network port. A resumable upload runs in two steps: start posts the metadata
 * and gets back an address, and put sends bytes to that address, which identifies the session.
 * Chunks must go in order, since the session accepts only the byte that follows those it kept. The
 * remaining tests pin the size limit that separates multipart from resumable uploads, and which
 * tokens and parameters the about endpoint accepts. The emulator and its token are shared
 * variables, assigned again before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DRIVE_APPDATA,
  DRIVE_FILE,
  bearer,
  createFolder,
  download,
  multipartBody,
  testEmulator,
  uploadRaw,
  type TestEmulator,
} from '../testing';

const ANA = 'ana@example.com';
const MB = 1024 * 1024;
let emu: TestEmulator;
let token: string;
beforeEach(async () => {
  emu = await testEmulator();
  token = await emu.token(ANA);
});

/** Bytes that tell their own position, so a misplaced chunk shows. */
const content = (size: number) =>
  Buffer.from(Array.from({ length: size }, (_, i) => (i * 7 + (i >> 8)) % 251));

/**
 * Leaving size out omits the length header, so the session learns its total from a later PUT.
 */
async function start(metadata: object, size?: number, query = 'uploadType=resumable') {
  return emu.app.inject({
    method: 'POST',
    url: `/upload/drive/v3/files?${query}`,
    headers: {
      ...bearer(token),
      'content-type': 'application/json; charset=UTF-8',
      'x-upload-content-type': 'image/jpeg',
      ...(size === undefined ? {} : { 'x-upload-content-length': String(size) }),
    },
    payload: JSON.stringify(metadata),
  });
}

/**
 * The address is absolute while inject needs only path and query; the query must stay because it
 * carries upload_id. No token is sent, since the session keeps the one that opened it. Without
 * range, the body counts as the rest of the content.
 */
function put(location: string, body: Buffer, range?: string) {
  const url = new URL(location);
  return emu.app.inject({
    method: 'PUT',
    url: `${url.pathname}${url.search}`,
    headers: { 'content-type': 'application/octet-stream', ...(range ? { 'content-range': range } : {}) },
    payload: body,
  });
}

describe('resumable uploads', () => {
  it('takes a 12 MB file in chunks, answering 308 with Range until the last one makes the file', async () => {
    const folder = await createFolder(emu.app, token);
    const data = content(12 * MB);
    const opened = await start({ name: 'escaneo.pdf', parents: [folder] }, data.length);
    expect(opened.statusCode, opened.body).toBe(200);
    const location = opened.headers.location as string;
    expect(location).toMatch(
      /^http:\/\/localhost:3002\/upload\/drive\/v3\/files\?uploadType=resumable&upload_id=/,
    );

    // 8 MB is exactly 32 units of 256 KiB, so nothing is trimmed and Range ends at 8388607.
    const first = await put(location, data.subarray(0, 8 * MB), `bytes 0-${8 * MB - 1}/${data.length}`);
    expect(first.statusCode).toBe(308);
    expect(first.headers.range).toBe(`bytes=0-${8 * MB - 1}`);
    expect(first.headers.location).toBeUndefined(); // a 308 with Location would be followed by fetch
    const last = await put(
      location,
      data.subarray(8 * MB),
      `bytes ${8 * MB}-${data.length - 1}/${data.length}`,
    );
    expect(last.statusCode, last.body).toBe(200);
    const file = last.json() as { id: string; name: string; mimeType: string };
    expect(file).toMatchObject({ name: 'escaneo.pdf', mimeType: 'image/jpeg' });
    expect(Buffer.compare((await download(emu.app, token, file.id)).rawPayload, data)).toBe(0);
    // Asked for its progress afterwards (the client lost the last answer), the session answers the file.
    const again = await put(location, Buffer.alloc(0), `bytes */${data.length}`);
    expect([again.statusCode, again.json().id]).toEqual([200, file.id]);
    // The folder and one file: asking for the progress again must not create a second copy.
    expect(
      (await emu.app.inject({ method: 'GET', url: `/emulator/files?email=${ANA}` })).json().files,
    ).toHaveLength(2);
  });

  it('takes the whole content in one PUT without Content-Range', async () => {
    const data = content(6 * MB);
    const opened = await start({ name: 'foto.jpg' });
    const done = await put(opened.headers.location as string, data);
    expect(done.statusCode, done.body).toBe(200);
    expect(Buffer.compare((await download(emu.app, token, done.json().id)).rawPayload, data)).toBe(0);
  });

  it('keeps whole 256 KiB units of a middle chunk only, and refuses a chunk that does not follow', async () => {
    const data = content(MB);
    const location = (await start({ name: 'x' }, data.length)).headers.location as string;
    // 300 KiB is 307200 bytes; the 45056 beyond the first 262144 are dropped, so Range ends at
    // 262143.
    const odd = await put(location, data.subarray(0, 300 * 1024), `bytes 0-${300 * 1024 - 1}/${data.length}`);
    expect(odd.statusCode).toBe(308);
    expect(odd.headers.range).toBe(`bytes=0-${256 * 1024 - 1}`);
    // Continues from what was sent, not from what was kept: 307200 does not match the 262144 bytes
    // held, and the refusal comes before anything is stored.
    const gap = await put(
      location,
      data.subarray(300 * 1024),
      `bytes ${300 * 1024}-${data.length - 1}/${data.length}`,
    );
    expect(gap.statusCode).toBe(400);
    // An empty body with an asterisk range only asks for progress, showing that the refused chunk
    // left the session unchanged.
    const status = await put(location, Buffer.alloc(0), `bytes */${data.length}`);
    expect([status.statusCode, status.headers.range]).toEqual([308, `bytes=0-${256 * 1024 - 1}`]);
    const rest = await put(
      location,
      data.subarray(256 * 1024),
      `bytes ${256 * 1024}-${data.length - 1}/${data.length}`,
    );
    expect(rest.statusCode).toBe(200);
  });

  it.each([
    ['no token', {}, 401],
    ['a token without Drive', { scope: 'email' }, 403],
  ])('opening a session with %s is refused', async (_label, extra, status) => {
    // The first row has no scope key, so its request carries no authorization at all.
    const headers = 'scope' in extra ? bearer(await emu.token(ANA, (extra as { scope: string }).scope)) : {};
    const r = await emu.app.inject({
      method: 'POST',
      url: '/upload/drive/v3/files?uploadType=resumable',
      headers: { ...headers, 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(r.statusCode).toBe(status);
  });
});

describe('simple uploads above 5 MB', () => {
  // The limit counts the media alone: at exactly 5 MB the whole body, with its metadata and
  // boundaries, is already larger and still passes.
  it.each([
    [5 * MB, 200],
    [5 * MB + 1, 413],
  ])('a multipart body with %i bytes of media answers %i', async (size, status) => {
    const b = '-------tandora_1';
    const r = await uploadRaw(
      emu.app,
      token,
      b,
      multipartBody(b, { name: 'f' }, 'image/jpeg', content(size)),
    );
    expect(r.statusCode).toBe(status);
    if (status === 413) expect(r.json().error.message).toContain('uploadType=resumable');
  });
});

describe('about', () => {
  it('names the account the token belongs to, and requires fields', async () => {
    const r = await emu.app.inject({
      method: 'GET',
      url: '/drive/v3/about?fields=user(emailAddress)',
      headers: bearer(await emu.token(ANA, DRIVE_FILE)),
    });
    expect([r.statusCode, r.json()]).toEqual([200, { user: { emailAddress: ANA } }]);
    const without = await emu.app.inject({ method: 'GET', url: '/drive/v3/about', headers: bearer(token) });
    expect(without.statusCode).toBe(400);
    // The app data scope alone is enough to ask for the account.
    const appDataOnly = await emu.app.inject({
      method: 'GET',
      url: '/drive/v3/about?fields=user(emailAddress)',
      headers: bearer(await emu.token(ANA, DRIVE_APPDATA)),
    });
    expect(appDataOnly.statusCode).toBe(200);
  });
});
