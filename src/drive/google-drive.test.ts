/*
 * Checks the HTTP traffic and the results of the Drive client without a network. Each test queues
 * the answers Drive is to give, calls a `GoogleDrive` method and compares the recorded requests,
 * often down to header order and body bytes. The queue, the recorded requests and the client's own
 * `session` are shared state that the first hook prepares, so a test sets a folder, a token or a
 * session store before its call. Answers are consumed in request order, which makes the order of
 * queueing part of what a test states.
 */
import { fileSha256 } from '../crypto/file-hash';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { session } from '../core/state';
import type { PrivateKeyText, PublicKeyText } from '../crypto/primitives';
import { setHttpClient } from '../platform/http';
import { memoryStore, setSessionStore } from '../platform/session-store';
import { DriveAuthError, GoogleDrive, MSG_DRIVE_AUTH_EXPIRED, type KeyBackupRecord } from './google-drive';
import { installFakes } from '../testing/platform-fakes';
import { jsonResponse, recordingFetch, type RecordedRequest } from '../testing/recording-fetch';

/**
 * `API` takes metadata requests and downloads (`alt=media`), `UP` takes content. They are spelled
 * out here, so a request sent to the wrong one of the two fails the URL comparison.
 */
const API = 'http://localhost:3002/drive/v3';
const UP = 'http://localhost:3002/upload/drive/v3';
/**
 * The fake clock's time. The multipart boundaries end in this number, which is what lets whole
 * bodies be compared byte for byte, and the token expiries below are set relative to it.
 */
const NOW = 1_700_000_000_000;
// Written out by hand: the apostrophes stay, everything else of the query language is escaped.
const FOLDER_SEARCH = `${API}/files?spaces=drive&q=mimeType%3D'application%2Fvnd.google-apps.folder'%20and%20name%3D'Tandora'%20and%20trashed%3Dfalse&fields=files(id,name)`;
/**
 * The backup lives in the application-data space, not in `drive`, so this search names that space.
 * Only ids are asked for, since the client needs nothing else to update or download the file.
 */
const BACKUP_SEARCH = `${API}/files?spaces=appDataFolder&q=name%3D'tandora_user_keys.json'%20and%20trashed%3Dfalse&fields=files(id)`;
/**
 * The token is the one the first hook puts in memory and the one the key backup tests pass as an
 * argument, so the same pair serves both.
 */
const AUTH: [string, string] = ['Authorization', 'Bearer tok-1'];

const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);
/**
 * Joins byte arrays without passing through text, which would alter bytes that are not valid
 * UTF-8. Parts of 2 and 3 bytes give an array of 5, the first written at 0 and the second at 2.
 */
const concat = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/**
 * Answers still to be given, oldest first. A function in the queue builds its Response when the
 * request arrives; a Response body can be read only once, so one object must not serve two
 * requests.
 */
let answers: (Response | (() => Response))[];
let requests: RecordedRequest[];

/**
 * Appends, so a test may call it several times and the answers still come out in the order they
 * were added.
 */
function answerWith(...queue: (Response | (() => Response))[]): void {
  answers.push(...queue);
}

beforeEach(() => {
  installFakes({ now: NOW });
  answers = [];
  // An empty queue makes the fake raise, so a request the test did not plan for surfaces as an
  // error instead of receiving some default answer.
  const fake = recordingFetch(() => {
    const next = answers.shift();
    if (!next) throw new Error('unexpected request');
    return typeof next === 'function' ? next() : next;
  });
  // The same array the fake keeps appending to, not a copy: a test that wants to start counting
  // afresh has to empty it in place.
  requests = fake.requests;
  setHttpClient(fake.fetch);
  session.googleAccessToken = 'tok-1';
});

// Some tests stub `google` or `window`. Left in place, a stubbed `google` would change the result
// of the case that expects Google OAuth to be absent.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('api', () => {
  // Headers are compared as an ordered list of pairs, so a changed order or an additional header
  // fails as well as a wrong value.
  it('sends Authorization first, then the caller headers, to the metadata endpoint', async () => {
    answerWith(jsonResponse({ ok: 1 }));
    const out = await GoogleDrive.api('/files/abc?fields=id', {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', 'X-Extra': 'y' },
      body: '{}',
    });
    expect(out).toEqual({ ok: 1 });
    expect(requests[0]).toMatchObject({
      url: `${API}/files/abc?fields=id`,
      method: 'PATCH',
      headers: [AUTH, ['Content-Type', 'application/json'], ['X-Extra', 'y']],
      text: '{}',
    });
  });

  // A 204 has no body, so the client must return before parsing JSON; parsing an empty body would
  // raise on a deletion that succeeded.
  it('gives nothing for 204', async () => {
    answerWith(new Response(null, { status: 204 }));
    expect(await GoogleDrive.api('/files/abc', { method: 'DELETE' })).toBeUndefined();
  });

  // The message comes from `error.message` when the body has one, else it is built from the
  // status. In `{ error: 'notFound' }` the error is a string without a message, so a 404 gives
  // 'Drive API error 404'. A 304 fails too, because success means 200 to 299.
  it.each([
    [
      'Drive error envelope',
      () =>
        jsonResponse(
          { error: { code: 403, message: 'Insufficient Permission', status: 'PERMISSION_DENIED' } },
          403,
        ),
      'Insufficient Permission',
    ],
    ['HTML body', () => new Response('<html>Bad Request</html>', { status: 400 }), 'Drive API error 400'],
    ['empty body', () => new Response(null, { status: 404 }), 'Drive API error 404'],
    ['JSON without error.message', () => jsonResponse({ error: 'notFound' }, 404), 'Drive API error 404'],
    ['3xx is not a success', () => new Response(null, { status: 304 }), 'Drive API error 304'],
  ])('fails on %s with the right message', async (_label, answer, message) => {
    answerWith(answer);
    await expect(GoogleDrive.api('/files')).rejects.toThrow(message);
  });

  // The stored expiry is 60,000 ms ahead of the fake clock, so the token still counts. It is also
  // copied into memory, where later calls find it.
  it('takes a still valid token from the session store when none is in memory', async () => {
    session.googleAccessToken = null;
    const store = memoryStore();
    store.setItem('td_gdrive_token', 'stored-tok');
    store.setItem('td_gdrive_token_exp', String(NOW + 60_000));
    setSessionStore(store);
    answerWith(jsonResponse({ files: [] }));
    await GoogleDrive.api('/files');
    expect(requests[0].headers[0]).toEqual(['Authorization', 'Bearer stored-tok']);
    expect(session.googleAccessToken).toBe('stored-tok');
  });

  it('sends nothing when no token can be obtained', async () => {
    session.googleAccessToken = null;
    await expect(GoogleDrive.api('/files')).rejects.toThrow('Google OAuth no disponible en este navegador.');
    // The failure has to come before the network: no request may go out without a token.
    expect(requests).toHaveLength(0);
  });
});

describe('ensureAppFolder', () => {
  // Two folders can share a name in Drive, so the search may return both. The second call adds no
  // request because the id is by then in the session; searching each time could pick another
  // folder if Drive changed its order.
  it('takes the first of two folders named alike and remembers it', async () => {
    answerWith(
      jsonResponse({
        files: [
          { id: 'older', name: 'Tandora' },
          { id: 'newer', name: 'Tandora' },
        ],
      }),
    );
    expect(await GoogleDrive.ensureAppFolder()).toBe('older');
    expect(await GoogleDrive.ensureAppFolder()).toBe('older');
    expect(requests.map((r) => [r.method, r.url])).toEqual([['GET', FOLDER_SEARCH]]);
    expect(requests[0].headers).toEqual([AUTH]);
    expect(session.googleDriveFolderId).toBe('older');
  });

  // The text is compared as a string, so the key order counts, and so would an added field such as
  // `parents`.
  it('creates the folder with exactly its name and MIME type when the search finds none', async () => {
    answerWith(jsonResponse({ files: [] }), jsonResponse({ id: 'new-folder' }));
    expect(await GoogleDrive.ensureAppFolder()).toBe('new-folder');
    expect(requests[1]).toMatchObject({
      url: `${API}/files`,
      method: 'POST',
      headers: [AUTH, ['Content-Type', 'application/json']],
      text: '{"name":"Tandora","mimeType":"application/vnd.google-apps.folder"}',
    });
    expect(session.googleDriveFolderId).toBe('new-folder');
  });

  // No answer is queued here, so a search would raise at once.
  it('uses the folder a family profile named, without searching', async () => {
    session.googleDriveFolderId = 'from-profile';
    expect(await GoogleDrive.ensureAppFolder()).toBe('from-profile');
    expect(requests).toHaveLength(0);
  });
});

/**
 * The accented address takes more bytes than characters in UTF-8, which exposes a body encoded any
 * other way. The null family id must survive as `null` and not be dropped.
 */
const record: KeyBackupRecord = {
  email: 'maría.ñandú@example.com',
  privateKeyB64: 'UFJJVg==' as PrivateKeyText,
  publicKeyB64: 'UFVC' as PublicKeyText,
  activeFamilyId: null,
  updatedAt: '2023-11-14T22:13:20.000Z',
};
/**
 * Written by hand rather than with JSON.stringify, so that key order and the absence of spaces are
 * checked too.
 */
const recordJson =
  '{"email":"maría.ñandú@example.com","privateKeyB64":"UFJJVg==","publicKeyB64":"UFVC","activeFamilyId":null,"updatedAt":"2023-11-14T22:13:20.000Z"}';

// The key backup requests use the token they are given and never look for one: none is in memory here.

describe('uploadUserKeyBackup', () => {
  // `void` discards the assigned value. Vitest treats a function returned from a hook as its
  // cleanup, so hooks here return nothing.
  beforeEach(() => void (session.googleAccessToken = null));

  it('creates the file in the application-data folder with a byte-exact multipart body', async () => {
    answerWith(jsonResponse({ files: [] }), jsonResponse({ id: 'bk-1' }));
    await GoogleDrive.uploadUserKeyBackup('tok-1', record);
    // The boundary as the header announces it, with 7 leading dashes. In the body each delimiter
    // is `--` plus the boundary, hence 9 dashes below, and the last one ends in a further `--`.
    const b = '-------tandora_keys_1700000000000';
    expect(requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', BACKUP_SEARCH],
      // `parents` places it; Drive documents no `spaces` parameter on a creation.
      ['POST', `${UP}/files?uploadType=multipart`],
    ]);
    expect(requests[1].headers).toEqual([AUTH, ['Content-Type', `multipart/related; boundary=${b}`]]);
    const expected =
      `---------tandora_keys_1700000000000\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n` +
      `{"name":"tandora_user_keys.json","parents":["appDataFolder"],"mimeType":"application/json"}\r\n` +
      `---------tandora_keys_1700000000000\r\nContent-Type: application/json\r\n\r\n` +
      `${recordJson}\r\n---------tandora_keys_1700000000000--`;
    // Compared as bytes, so a lone LF in place of CRLF or a missing blank line between part
    // headers and content fails.
    expect(requests[1].body).toEqual(utf8(expected));
  });

  // With two backups present the first is overwritten, the same one the download reads. Updating
  // the other would leave a recovery with the older keys. The body is the bare record because name
  // and folder already exist.
  it('updates the first existing file in place with the record as the whole body', async () => {
    answerWith(jsonResponse({ files: [{ id: 'bk-1' }, { id: 'bk-2' }] }), jsonResponse({ id: 'bk-1' }));
    await GoogleDrive.uploadUserKeyBackup('tok-1', record);
    expect(requests).toHaveLength(2);
    expect(requests[1]).toMatchObject({
      url: `${UP}/files/bk-1?uploadType=media`,
      method: 'PATCH',
      headers: [AUTH, ['Content-Type', 'application/json']],
    });
    expect(requests[1].body).toEqual(utf8(recordJson));
  });

  it.each([
    ['an update', { files: [{ id: 'bk-1' }] }, 'No se pudo actualizar respaldo de llaves en Drive.'],
    ['a creation', { files: [] }, 'No se pudo respaldar llaves en Google Drive.'],
  ])('fails with its own text when %s is refused, whatever Drive says', async (_label, found, message) => {
    // The search succeeds and only the write is refused, so the fixed text comes from the second
    // step and the quota message must not replace it.
    answerWith(
      jsonResponse(found),
      jsonResponse({ error: { code: 403, message: 'Storage quota exceeded' } }, 403),
    );
    await expect(GoogleDrive.uploadUserKeyBackup('tok-1', record)).rejects.toThrow(message);
  });

  it('raises a failed search with Drive’s message', async () => {
    answerWith(
      jsonResponse(
        {
          error: {
            code: 403,
            message: 'The granted scopes do not allow use of the Application Data folder.',
          },
        },
        403,
      ),
    );
    await expect(GoogleDrive.uploadUserKeyBackup('tok-1', record)).rejects.toThrow('Application Data folder');
    // One request means nothing was written after the failed search. Treating the failure as "no
    // file" would create a second backup beside an existing one.
    expect(requests).toHaveLength(1);
  });
});

describe('downloadUserKeyBackup', () => {
  beforeEach(() => void (session.googleAccessToken = null));

  it('reads the first file found', async () => {
    answerWith(
      jsonResponse({ files: [{ id: 'bk-1' }, { id: 'bk-2' }] }),
      new Response(recordJson, { status: 200 }),
    );
    expect(await GoogleDrive.downloadUserKeyBackup('tok-1')).toEqual(record);
    expect(requests[1]).toMatchObject({ url: `${API}/files/bk-1?alt=media`, method: 'GET', headers: [AUTH] });
  });

  // The last column is the number of requests: 1 when the search finds nothing to download, 2 when
  // a file was found but holds no usable record. The JSON text `"text"` parses without error, so
  // the client must also check that the result is an object.
  it.each([
    ['no file', [jsonResponse({ files: [] })], 1],
    [
      'content that is not JSON',
      [jsonResponse({ files: [{ id: 'bk-1' }] }), new Response('{"email":', { status: 200 })],
      2,
    ],
    [
      'JSON that is not an object',
      [jsonResponse({ files: [{ id: 'bk-1' }] }), new Response('"text"', { status: 200 })],
      2,
    ],
    [
      'a file gone before its download',
      [
        jsonResponse({ files: [{ id: 'bk-1' }] }),
        jsonResponse({ error: { code: 404, message: 'File not found: bk-1.' } }, 404),
      ],
      2,
    ],
  ])('gives no record for %s', async (_label, queue, count) => {
    answerWith(...queue);
    expect(await GoogleDrive.downloadUserKeyBackup('tok-1')).toBeNull();
    expect(requests).toHaveLength(count);
  });

  // Unlike an empty list, a failed search does not show that there is no backup, so it must not
  // come back as null.
  it('raises a failed search', async () => {
    answerWith(new Response('oops', { status: 400 }));
    await expect(GoogleDrive.downloadUserKeyBackup('tok-1')).rejects.toThrow('Drive API error 400');
  });

  // The backup may well exist: a recovery must not take these for "no backup".
  it.each([
    ['a download Drive refuses', jsonResponse({ error: { message: 'Bad Request' } }, 400), 'Bad Request'],
    [
      'a token Drive no longer takes',
      jsonResponse({ error: { message: 'Invalid' } }, 401),
      MSG_DRIVE_AUTH_EXPIRED,
    ],
  ])('raises %s', async (_label, answer, message) => {
    // The search succeeds, so the refusal falls on the download. Only a 404 there means the file
    // is gone; a 400 or 401 has to reach the caller.
    answerWith(jsonResponse({ files: [{ id: 'bk-1' }] }), answer);
    await expect(GoogleDrive.downloadUserKeyBackup('tok-1')).rejects.toThrow(message);
  });
});

describe('a 401 from Drive', () => {
  it('drops the token from memory and the session store, so the next action asks again', async () => {
    const store = memoryStore();
    setSessionStore(store);
    store.setItem('td_gdrive_token', 'tok-1');
    store.setItem('td_gdrive_token_exp', String(NOW + 600_000));
    answerWith(jsonResponse({ error: { code: 401, message: 'Invalid Credentials' } }, 401));
    // The catch turns the rejection into a value, so class and message can both be checked. Had
    // the call resolved, the parsed answer would fail the class check.
    const failure = await GoogleDrive.api('/files?x=1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DriveAuthError);
    expect((failure as Error).message).toBe(MSG_DRIVE_AUTH_EXPIRED);
    // Memory and store must be emptied together: a token left in the store would be taken back
    // into memory by the next call and refused again.
    expect([
      session.googleAccessToken,
      store.getItem('td_gdrive_token'),
      store.getItem('td_gdrive_token_exp'),
    ]).toEqual([null, null, null]);
  });

  // The expiry equals the clock exactly, and that already counts as expired. The first hook also
  // left 'tok-1' in memory, so the stored expiry has to rule over the token in memory too.
  it('a token past its expiry is never sent: the upload asks for a new one first', async () => {
    const store = memoryStore();
    setSessionStore(store);
    store.setItem('td_gdrive_token', 'tok-1');
    store.setItem('td_gdrive_token_exp', String(NOW));
    // This token client never answers, so the upload stays waiting for a token. That is why its
    // promise is not awaited below.
    const initTokenClient = vi.fn(() => ({ requestAccessToken: () => undefined }));
    vi.stubGlobal('google', { accounts: { oauth2: { initTokenClient } } });
    session.googleDriveFolderId = 'folder-1';
    void GoogleDrive.uploadFile(new File([new Uint8Array([1])], 'a.bin'), 'a');
    // Yields once so that pending promise steps of the upload can run before the expectations.
    await Promise.resolve();
    expect(initTokenClient).toHaveBeenCalledTimes(1);
    expect(requests).toHaveLength(0);
  });
});

describe('uploadFile above 5 MB', () => {
  const MB = 1024 * 1024;
  const SESSION = `${UP}/files?uploadType=resumable&upload_id=s1`;
  // Contents by size, so the arrays of up to 12 MB are filled once and shared between cases.
  // Nothing may write into them.
  const contents = new Map<number, Uint8Array<ArrayBuffer>>();
  /** Bytes that tell their position (251 is prime), so a misplaced chunk shows. */
  const bytesOf = (size: number) => {
    // Byte i holds i modulo 251. The second chunk of a 12 MB file starts at 8,388,608, whose value
    // is 188, so a chunk sent again from 0 or shifted by one does not match.
    let c = contents.get(size);
    if (!c) {
      c = new Uint8Array(size);
      for (let i = 0; i < size; i++) c[i] = i % 251;
      contents.set(size, c);
    }
    return c;
  };
  const file = (size: number, type = 'image/jpeg') => new File([bytesOf(size)], 'grande.jpg', { type });
  // Drive gives the address for the following PUTs in the Location header, not in the body.
  const opened = () => new Response(null, { status: 200, headers: { Location: SESSION } });
  // `upTo` is the count of bytes held, while Range names the last one, inclusive. `partial(8 *
  // MB)` says `bytes=0-8388607`, and the next chunk starts at 8388608.
  const partial = (upTo: number) =>
    new Response(null, { status: 308, headers: { Range: `bytes=0-${upTo - 1}` } });

  beforeEach(() => void (session.googleDriveFolderId = 'folder-1'));

  // Two limits meet here: above 5 MB a session is opened, and a chunk holds at most 8 MB. So 5 MB
  // exactly stays multipart, 6 MB needs one PUT and 12 MB needs two, of 8 and 4 MB.
  it.each([
    ['exactly 5 MB goes as one multipart body', 5 * MB, ['POST multipart']],
    [
      '6 MB opens a session and sends the content in one PUT',
      6 * MB,
      ['POST resumable', 'PUT 0-6291455/6291456'],
    ],
    [
      '12 MB goes in two chunks, the second from where Drive says it holds',
      12 * MB,
      ['POST resumable', 'PUT 0-8388607/12582912', 'PUT 8388608-12582911/12582912'],
    ],
  ])('%s', async (_label, size, expected) => {
    // Builds the queue from the size: 5 MB gets the final answer alone, 6 MB a session and the
    // final answer, 12 MB a session, one partial answer and the final one.
    if (size > 5 * MB) answerWith(opened());
    if (size > 8 * MB) answerWith(partial(8 * MB));
    answerWith(jsonResponse({ id: 'big-1' }));
    expect((await GoogleDrive.uploadFile(file(size), 'Foto')).id).toBe('big-1');
    // Reduces each request to a short label: the byte range for a PUT, the upload type for
    // anything else.
    expect(
      requests.map((r) =>
        r.method === 'PUT'
          ? `PUT ${r.headers.find(([n]) => n === 'Content-Range')?.[1].replace('bytes ', '')}`
          : `POST ${new URL(r.url).searchParams.get('uploadType')}`,
      ),
    ).toEqual(expected);
    if (size > 5 * MB) {
      expect(requests[0].headers).toEqual([
        AUTH,
        ['Content-Type', 'application/json; charset=UTF-8'],
        ['X-Upload-Content-Type', 'image/jpeg'],
        ['X-Upload-Content-Length', String(size)],
      ]);
      expect(requests[0].text).toBe('{"name":"Foto","parents":["folder-1"]}');
      expect(requests[1].url).toBe(SESSION);
      // The first request only opens the session, so it is skipped. The PUT bodies joined in the
      // order sent must give the file back with no gap or overlap.
      const sent = concat(...requests.slice(1).map((r) => r.body as Uint8Array));
      // Compared as buffers: a matcher's element-wise diff of 12 MB would take minutes.
      expect(Buffer.compare(Buffer.from(sent), Buffer.from(bytesOf(size)))).toBe(0);
    }
  });

  it('resumes from the Range Drive reports when it kept less than a chunk', async () => {
    // Drive keeps 262,144 bytes of the first chunk, so the second runs from there to 262,144 +
    // 8,388,608 - 1 = 8,650,751. The next answer claims all but one byte, more than was sent, so
    // the closing one-byte PUT shows that the reported Range alone sets the position.
    answerWith(opened(), partial(256 * 1024), partial(12 * MB - 1), jsonResponse({ id: 'big-2' }));
    await GoogleDrive.uploadFile(file(12 * MB), 'Escaneo');
    expect(requests.slice(1).map((r) => r.headers.find(([n]) => n === 'Content-Range')?.[1])).toEqual([
      'bytes 0-8388607/12582912',
      'bytes 262144-8650751/12582912',
      'bytes 12582911-12582911/12582912',
    ]);
  });

  // A 308 without Range means Drive kept nothing. Sending the same chunk again could go on
  // forever, so the upload fails instead. A session answer without Location fails too, as there is
  // nowhere to send the content.
  it.each([
    ['Drive refuses to open the session', [jsonResponse({ error: { message: 'Quota' } }, 403)], 'Quota'],
    [
      'Drive opens no session address',
      [new Response(null, { status: 200 })],
      'Error al subir archivo a Google Drive.',
    ],
    ['a chunk is refused', [opened(), jsonResponse({ error: { message: 'Bad chunk' } }, 400)], 'Bad chunk'],
    [
      'a chunk makes no progress',
      [opened(), new Response(null, { status: 308 })],
      'Error al subir archivo a Google Drive.',
    ],
  ])('fails when %s', async (_label, queue, message) => {
    answerWith(...queue);
    await expect(GoogleDrive.uploadFile(file(6 * MB), 'x')).rejects.toThrow(message);
  });
});

describe('uploadFile', () => {
  const b = '---------tandora_1700000000000';
  const bytes = (n: number[]) => new Uint8Array(n);
  // Holds each byte value once, then 0xff 0xfe, which is not valid UTF-8, and CR LF followed by
  // two dashes, the start of a multipart delimiter. Passing the content through text would damage
  // it.
  const binary = bytes([...Array.from({ length: 256 }, (_, i) => i), 0xff, 0xfe, 0x0d, 0x0a, 0x2d, 0x2d]);

  // Covers the fallbacks as well: a file without a type is sent as application/octet-stream, and
  // an empty display name gives way to the file's own name, its quotes escaped by JSON. A
  // zero-byte file still gets its part, with nothing between the blank line and the closing
  // delimiter.
  it.each([
    [
      'a PDF under its display name',
      new File([bytes([37, 80, 68, 70])], 'scan.pdf', { type: 'application/pdf' }),
      'Recibo de marzo',
      '{"name":"Recibo de marzo","parents":["folder-1"]}',
      'application/pdf',
      bytes([37, 80, 68, 70]),
    ],
    [
      'a file without MIME type',
      new File([bytes([1, 2, 3])], 'datos.bin'),
      'Datos',
      '{"name":"Datos","parents":["folder-1"]}',
      'application/octet-stream',
      bytes([1, 2, 3]),
    ],
    [
      'a zero-byte file',
      new File([], 'vacío.txt', { type: 'text/plain' }),
      'Vacío',
      '{"name":"Vacío","parents":["folder-1"]}',
      'text/plain',
      bytes([]),
    ],
    [
      'binary content, unchanged',
      new File([binary], 'foto.jpg', { type: 'image/jpeg' }),
      'Foto',
      '{"name":"Foto","parents":["folder-1"]}',
      'image/jpeg',
      binary,
    ],
    [
      'an empty display name, under its own name',
      new File([bytes([9])], 'foto ñandú "1".jpg', { type: 'image/jpeg' }),
      '',
      '{"name":"foto ñandú \\"1\\".jpg","parents":["folder-1"]}',
      'image/jpeg',
      bytes([9]),
    ],
  ])('sends %s byte for byte', async (_label, file, displayName, metadata, contentType, content) => {
    session.googleDriveFolderId = 'folder-1';
    answerWith(jsonResponse({ id: 'file-9', name: 'x' }));
    // The hash the record keeps is of exactly the bytes sent.
    expect(await GoogleDrive.uploadFile(file, displayName)).toEqual({
      id: 'file-9',
      name: 'x',
      sha256: await fileSha256(content),
    });
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      url: `${UP}/files?uploadType=multipart`,
      method: 'POST',
      headers: [AUTH, ['Content-Type', 'multipart/related; boundary=-------tandora_1700000000000']],
    });
    // The metadata part must come before the content part. The content is joined as raw bytes
    // afterwards, outside this text.
    const head = utf8(
      `${b}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${metadata}\r\n${b}\r\nContent-Type: ${contentType}\r\n\r\n`,
    );
    expect(requests[0].body).toEqual(concat(head, content, utf8(`\r\n${b}--`)));
  });

  // With the folder known there is no search that would have obtained a token on the way, so the
  // upload has to get one itself.
  it('obtains a token for an upload into the folder a family profile named', async () => {
    session.googleAccessToken = null;
    session.googleDriveFolderId = 'from-profile';
    const store = memoryStore();
    store.setItem('td_gdrive_token', 'stored-tok');
    store.setItem('td_gdrive_token_exp', String(NOW + 60_000));
    setSessionStore(store);
    answerWith(jsonResponse({ id: 'f1' }));
    await GoogleDrive.uploadFile(new File([bytes([1])], 'a.jpg', { type: 'image/jpeg' }), '');
    expect(requests.map((r) => [r.url, r.headers[0]])).toEqual([
      [`${UP}/files?uploadType=multipart`, ['Authorization', 'Bearer stored-tok']],
    ]);
  });

  it('creates the app folder on the first upload and reuses it afterwards', async () => {
    answerWith(
      jsonResponse({ files: [] }),
      jsonResponse({ id: 'new-folder' }),
      jsonResponse({ id: 'f1' }),
      jsonResponse({ id: 'f2' }),
    );
    await GoogleDrive.uploadFile(new File([bytes([1])], 'a.jpg', { type: 'image/jpeg' }), '');
    await GoogleDrive.uploadFile(new File([bytes([2])], 'b.jpg', { type: 'image/jpeg' }), '');
    // The first upload costs three requests and the second only one, because the folder id stays
    // in the session between them.
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${FOLDER_SEARCH}`,
      `POST ${API}/files`,
      `POST ${UP}/files?uploadType=multipart`,
      `POST ${UP}/files?uploadType=multipart`,
    ]);
    expect(requests[3].text).toContain('"parents":["new-folder"]');
  });

  // An upload falls back to a fixed text, where `api` would name the status: a 413 without JSON
  // gives no number here.
  it.each([
    [
      'Drive error envelope',
      () =>
        jsonResponse(
          { error: { code: 403, message: 'The user has exceeded their Drive storage quota' } },
          403,
        ),
      'The user has exceeded their Drive storage quota',
    ],
    [
      'no JSON body',
      () => new Response('Payload Too Large', { status: 413 }),
      'Error al subir archivo a Google Drive.',
    ],
    ['JSON without error.message', () => jsonResponse({}, 400), 'Error al subir archivo a Google Drive.'],
  ])('fails on %s with the right message', async (_label, answer, message) => {
    session.googleDriveFolderId = 'folder-1';
    answerWith(answer);
    await expect(GoogleDrive.uploadFile(new File([bytes([1])], 'a.jpg'), '')).rejects.toThrow(message);
  });
});

describe('fileContent', () => {
  it("reads the bytes with the token, the id percent-encoded; a refusal raises with Drive's message", async () => {
    answerWith(new Response(new Blob([new Uint8Array([1, 2])], { type: 'image/png' }), { status: 200 }));
    const blob = await GoogleDrive.fileContent('a/b');
    expect([blob.type, blob.size]).toEqual(['image/png', 2]);
    // Unencoded, the slash in the id would split it into two path segments and address something
    // else.
    expect(requests.map((r) => [r.method, r.url])).toEqual([['GET', `${API}/files/a%2Fb?alt=media`]]);
    expect(requests[0].headers).toEqual([AUTH]);
    answerWith(jsonResponse({ error: { code: 404, message: 'File not found: x.' } }, 404));
    await expect(GoogleDrive.fileContent('x')).rejects.toThrow('File not found: x.');
  });
});

// An empty id must open no window at all. For a real one the third argument carries `noopener`,
// which keeps the opened page from reaching this one through `window.opener`.
describe('openFile', () => {
  it.each([
    ['abc_123-XY', ['http://localhost:3002/file/d/abc_123-XY/view']],
    ['', []],
  ])('opens Drive’s page for %j without opener', (id, opened) => {
    const open = vi.fn(() => ({ opener: {} }));
    vi.stubGlobal('window', { open });
    GoogleDrive.openFile(id);
    expect(open.mock.calls.map((c: unknown[]) => c[0])).toEqual(opened);
    for (const call of open.mock.calls as unknown[][]) expect(call[2]).toContain('noopener');
  });
});

describe('ensureOwnAppFolder', () => {
  // A function, because the test below needs this answer twice and a Response body can be read
  // only once.
  const notFound = () => jsonResponse({ error: { code: 404, message: 'File not found: a-folder.' } }, 404);

  // A single lookup by id is enough to confirm the folder; a search after it would find the queue
  // empty and raise.
  it('keeps the remembered folder when this account reaches it', async () => {
    session.googleDriveFolderId = 'mine';
    answerWith(jsonResponse({ id: 'mine' }));
    expect(await GoogleDrive.ensureOwnAppFolder()).toBe('mine');
    expect(requests.map((r) => [r.method, r.url])).toEqual([['GET', `${API}/files/mine?fields=id`]]);
    expect(requests[0].headers).toEqual([AUTH]);
  });

  it("replaces another account's folder (404) with this account's own, found or created", async () => {
    session.googleDriveFolderId = 'a-folder';
    answerWith(notFound(), jsonResponse({ files: [{ id: 'b-folder', name: 'Tandora' }] }));
    expect(await GoogleDrive.ensureOwnAppFolder()).toBe('b-folder');
    expect(session.googleDriveFolderId).toBe('b-folder');

    // Emptied in place because the fake still writes to this array. The second half then counts
    // only its own three requests: check, search, creation.
    requests.length = 0;
    session.googleDriveFolderId = 'a-folder';
    answerWith(notFound(), jsonResponse({ files: [] }), jsonResponse({ id: 'b-new' }));
    expect(await GoogleDrive.ensureOwnAppFolder()).toBe('b-new');
    expect(requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', `${API}/files/a-folder?fields=id`],
      ['GET', FOLDER_SEARCH],
      ['POST', `${API}/files`],
    ]);
  });

  it('searches at once when no folder is known, and raises any other failure of the check', async () => {
    answerWith(jsonResponse({ files: [{ id: 'found', name: 'Tandora' }] }));
    expect(await GoogleDrive.ensureOwnAppFolder()).toBe('found');
    expect(requests.map((r) => r.url)).toEqual([FOLDER_SEARCH]);

    // The first half left 'found' in memory, so this call checks that folder. A 400 does not show
    // that it belongs to another account, so the error is raised and the id kept; replacing it
    // could scatter uploads over two folders.
    answerWith(jsonResponse({ error: { message: 'Bad Request' } }, 400));
    await expect(GoogleDrive.ensureOwnAppFolder()).rejects.toThrow('Bad Request');
    expect(session.googleDriveFolderId).toBe('found');
  });
});
