/*
 * Exercises the emulator's Drive endpoints by injecting HTTP requests into the app and checking
 * status, headers and body. An emulator is built before each test, so files, tokens and the clock
 * start over, and expectations of an empty or exact list rely on that. A typical test mints a
 * token for an account, creates files with it, then reads them back through search, download or
 * metadata. Refusals are checked down to the error's reason and location, and where a write is
 * refused, a later read often shows that nothing changed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { placeholderPng } from './viewer';
import {
  BOTH,
  DRIVE_APPDATA,
  DRIVE_FILE,
  FOLDER,
  bearer,
  createFolder,
  download,
  search,
  testEmulator,
  upload,
  type TestEmulator,
} from '../testing';

/**
 * Ana owns the files in these tests. Beto is the second account, used to show what an outsider
 * gets.
 */
const ANA = 'ana@example.com';
const BETO = 'beto@example.com';

/**
 * Reassigned before each test, so code that runs while tests are being collected, such as the
 * it.each tables, must not read it. Helpers declared inside a describe look it up when they are
 * called.
 */
let emu: TestEmulator;
beforeEach(async () => {
  emu = await testEmulator();
});

describe('file search', () => {
  let token: string;
  let folder: string;
  let other: string;
  // Runs after the outer beforeEach, so emu is already the new instance. The order of these four
  // creations matters, because the tests below compare result lists in order: Tandora folder,
  // Otra, Tandora file, it's.txt.
  beforeEach(async () => {
    token = await emu.token(ANA);
    folder = await createFolder(emu.app, token);
    other = await createFolder(emu.app, token, 'Otra');
    // Shares its name with the folder that contains it, so a query by name alone matches two items
    // and the mimeType clause has to tell them apart.
    await upload(emu.app, token, { name: 'Tandora', parents: [folder] }, 'a file named like the folder');
    // The apostrophe forces an escape in a query string. This is also the sole child of Otra,
    // which gives the fields test a list of exactly one file.
    await upload(emu.app, token, { name: "it's.txt", parents: [other] }, 'x', 'text/plain');
  });

  // Reduces each result to "name|folder" or "name|file". The response body is passed as the
  // assertion message, so a refused query shows the emulator's explanation instead of a bare
  // status mismatch.
  const names = async (params: Record<string, string>) => {
    const r = await search(emu.app, token, { fields: 'files(name,mimeType)', ...params });
    expect(r.statusCode, r.body).toBe(200);
    return (r.json().files as { name: string; mimeType: string }[]).map(
      (f) => `${f.name}|${f.mimeType === FOLDER ? 'folder' : 'file'}`,
    );
  };

  // Expected lists are in creation order. The cases pin that operators work with or without
  // surrounding spaces, that AND may be upper case, that names match by exact case ('tandora'
  // finds nothing), and that an empty q filters nothing. In the escaped case the query sent is
  // name='it\'s.txt', and the backslash must be dropped before comparing.
  it.each([
    [
      "mimeType='application/vnd.google-apps.folder' and name='Tandora' and trashed=false",
      ['Tandora|folder'],
    ],
    ["name='Tandora'", ['Tandora|folder', 'Tandora|file']],
    ["name = 'Tandora' AND trashed = false", ['Tandora|folder', 'Tandora|file']],
    ["name='it\\'s.txt' and trashed=false", ["it's.txt|file"]],
    ['trashed=true', []],
    ["name='tandora'", []],
    ['', ['Tandora|folder', 'Otra|folder', 'Tandora|file', "it's.txt|file"]],
  ])('q=%s', async (q, expected) => {
    expect(await names({ spaces: 'drive', q })).toEqual(expected);
  });

  // Membership means direct children. Both folders were created without an explicit parent and
  // show up under the alias 'root', while the two files inside them do not.
  it("'id' in parents lists a folder's children", async () => {
    expect(await names({ q: `'${folder}' in parents and trashed=false` })).toEqual(['Tandora|file']);
    expect(await names({ q: "'root' in parents" })).toEqual(['Tandora|folder', 'Otra|folder']);
  });

  // Some of these are valid in Google's own query language, such as contains, != and or. The
  // emulator must refuse what it does not evaluate: ignoring a clause would return a list that is
  // too broad, and a client would take it for a real answer.
  it.each([
    "name contains 'Tan'",
    "name != 'Tandora'",
    "name='Tandora' or trashed=false",
    "name='Tandora' and",
    "name='unterminated",
    "fullText contains 'x'",
    "not name='Tandora'",
    'trashed=maybe',
    "(name='Tandora')",
  ])('refuses q=%s with 400 Invalid Value', async (q) => {
    const r = await search(emu.app, token, { q });
    expect(r.statusCode).toBe(400);
    // toEqual pins the whole body, so an extra or absent member fails here too. The location
    // member tells the client which parameter was wrong.
    expect(r.json()).toEqual({
      error: {
        code: 400,
        message: 'Invalid Value',
        errors: [
          {
            message: 'Invalid Value',
            domain: 'global',
            reason: 'invalid',
            location: 'q',
            locationType: 'parameter',
          },
        ],
        status: 'INVALID_ARGUMENT',
      },
    });
  });

  it("answers only the selected members, and Drive's default members without fields", async () => {
    const one = await search(emu.app, token, { q: `'${other}' in parents`, fields: 'files(id)' });
    expect(one.json()).toEqual({ files: [{ id: expect.any(String) }] });
    // The same query without a selection adds kind and incompleteSearch to the list, and gives
    // each file four default members. Size, parents and the rest have to be asked for.
    const dflt = await search(emu.app, token, { q: `'${other}' in parents` });
    expect(dflt.json()).toEqual({
      kind: 'drive#fileList',
      incompleteSearch: false,
      files: [{ kind: 'drive#file', id: expect.any(String), name: "it's.txt", mimeType: 'text/plain' }],
    });
  });

  // In order: a misspelled nested member, an unclosed parenthesis, an unknown top-level member,
  // and text left over after a complete selection.
  it.each(['files(id,nmae)', 'files(id', 'nope', 'files(id)x'])(
    'refuses fields=%s with 400',
    async (fields) => {
      const r = await search(emu.app, token, { fields });
      expect(r.statusCode).toBe(400);
      expect(r.json().error.errors[0]).toMatchObject({ location: 'fields', locationType: 'parameter' });
    },
  );

  // Fastify's usual query parser turns a repeated key into an array. A handler that assumed a
  // string would throw on it and answer 500, so the type has to be checked first. The URLs are
  // written by hand because an object of parameters holds one value per key.
  it.each([
    ['q', 'q=trashed%3Dfalse&q=trashed%3Dtrue'],
    ['spaces', 'spaces=drive&spaces=appDataFolder'],
    ['fields', 'fields=files(id)&fields=kind'],
  ])('refuses %s given twice with 400 Invalid Value, not a failure of its own', async (name, params) => {
    const r = await emu.app.inject({
      method: 'GET',
      url: `/drive/v3/files?${params}`,
      headers: bearer(token),
    });
    expect(r.statusCode).toBe(400);
    expect(r.json().error.errors[0]).toMatchObject({ reason: 'invalid', location: name });
  });

  it('refuses an unknown space', async () => {
    const r = await search(emu.app, token, { spaces: 'photos' });
    expect(r.statusCode).toBe(400);
    expect(r.json().error.errors[0].location).toBe('spaces');
  });
});

describe('the application-data folder', () => {
  it('holds files created with parents ["appDataFolder"], listed only with spaces=appDataFolder', async () => {
    const token = await emu.token(ANA);
    const id = await upload(
      emu.app,
      token,
      { name: 'tandora_user_keys.json', parents: ['appDataFolder'], mimeType: 'application/json' },
      '{"k":1}',
      'application/json',
    );
    // Same name, other space. Without this decoy the searches below could pass even if spaces were
    // ignored.
    await upload(emu.app, token, { name: 'tandora_user_keys.json' }, 'decoy in My Drive');
    const q = "name='tandora_user_keys.json' and trashed=false";
    const app = await search(emu.app, token, { spaces: 'appDataFolder', q, fields: 'files(id)' });
    expect(app.json()).toEqual({ files: [{ id }] });
    const drive = await search(emu.app, token, { spaces: 'drive', q, fields: 'files(id)' });
    // Checks that the hidden file is absent instead of comparing the whole list, so the decoy may
    // appear here.
    expect(drive.json().files.map((f: { id: string }) => f.id)).not.toContain(id);
    const meta = await emu.app.inject({
      method: 'GET',
      url: `/drive/v3/files/${id}?fields=parents,spaces`,
      headers: bearer(token),
    });
    expect(meta.json()).toEqual({ parents: ['appDataFolder'], spaces: ['appDataFolder'] });
  });

  // A media update carries bytes and no metadata, so name and parents must come from the stored
  // file.
  it('a media update replaces the content and keeps name, parents and type', async () => {
    const token = await emu.token(ANA);
    const id = await upload(
      emu.app,
      token,
      { name: 'tandora_user_keys.json', parents: ['appDataFolder'], mimeType: 'application/json' },
      '{"v":1}',
      'application/json',
    );
    const r = await emu.app.inject({
      method: 'PATCH',
      url: `/upload/drive/v3/files/${id}?uploadType=media`,
      headers: { ...bearer(token), 'content-type': 'application/json' },
      payload: '{"v":2}',
    });
    expect(r.statusCode, r.body).toBe(200);
    const meta = await emu.app.inject({
      method: 'GET',
      url: `/drive/v3/files/${id}?fields=name,parents,mimeType,size`,
      headers: bearer(token),
    });
    // Drive sends size as a string, since JSON numbers cannot hold every 64-bit integer. The new
    // content {"v":2} is 7 bytes long.
    expect(meta.json()).toEqual({
      name: 'tandora_user_keys.json',
      parents: ['appDataFolder'],
      mimeType: 'application/json',
      size: '7',
    });
    expect((await download(emu.app, token, id)).body).toBe('{"v":2}');
    const listed = await search(emu.app, token, { spaces: 'appDataFolder', fields: 'files(id)' });
    // Still one file: the update changed the existing entry and did not add a second one with the
    // same name.
    expect(listed.json().files).toHaveLength(1);
  });
});

describe('access tokens and scopes', () => {
  // Checks the code twice, as HTTP status and inside the body. toMatchObject ignores extra members
  // but requires arrays of equal length, so the body must hold exactly one error.
  const expectError = (
    r: {
      statusCode: number;
      json(): { error: { code: number; status: string; errors: { reason: string }[] } };
    },
    code: number,
    reason: string,
  ) => {
    expect(r.statusCode).toBe(code);
    expect(r.json().error).toMatchObject({ code, errors: [{ domain: 'global', reason }] });
  };

  // An absent header gives the reason 'required', whereas credentials that are present but
  // unusable give 'authError'. Both are 401.
  it.each([
    ['no Authorization header', {}, 'required'],
    ['a token the emulator never issued', bearer('ya29.made-up'), 'authError'],
    ['a header that is not Bearer', { authorization: 'Basic YTpi' }, 'authError'],
  ])("%s answers 401 with Drive's body", async (_case, headers, reason) => {
    const r = await emu.app.inject({ method: 'GET', url: '/drive/v3/files', headers });
    expectError(r, 401, reason);
    expect(r.json().error.status).toBe('UNAUTHENTICATED');
    expect(r.headers['www-authenticate']).toMatch(/^Bearer/);
  });

  // Time moves only when the test changes emu.clock.now, which is in milliseconds, while
  // expires_in is in seconds. After 60,000 ms the 60-second token is refused and the other still
  // works. Adding 3,540,000 ms makes 3,600,000 ms, exactly one hour, and the second is refused
  // too. A token is therefore already expired at the very instant its lifetime ends.
  it('a token stops working when its hour is up, and a short-lived one sooner', async () => {
    const hour = await emu.token(ANA);
    const short = await emu.token(ANA, BOTH, { expires_in: 60 });
    const ok = async (t: string) => (await search(emu.app, t, {})).statusCode;
    expect([await ok(hour), await ok(short)]).toEqual([200, 200]);
    emu.clock.now += 60_000;
    expect([await ok(hour), await ok(short)]).toEqual([200, 401]);
    emu.clock.now += 3540_000;
    expect(await ok(hour)).toBe(401);
  });

  // Zero must be taken as a real lifetime. A default applied to any falsy value would turn it into
  // a full hour.
  it('expires_in 0 mints a token that is already expired', async () => {
    expect((await search(emu.app, await emu.token(ANA, BOTH, { expires_in: 0 }), {})).statusCode).toBe(401);
  });

  // The token itself is valid, so the answer is 403 and not 401: asking for a new token with the
  // same scopes would not help.
  it('a token without Drive scopes is refused with 403 insufficientPermissions', async () => {
    const r = await search(emu.app, await emu.token(ANA, 'profile email'), {});
    expectError(r, 403, 'insufficientPermissions');
    expect(r.json().error.status).toBe('PERMISSION_DENIED');
  });

  // The two reasons are not interchangeable. Listing the wrong space, or creating in appDataFolder
  // without its scope, gives insufficientScopes, but creating in My Drive with just drive.appdata
  // gives insufficientPermissions.
  it('the application-data folder needs drive.appdata, My Drive needs drive.file', async () => {
    const fileOnly = await emu.token(ANA, DRIVE_FILE);
    const appOnly = await emu.token(ANA, DRIVE_APPDATA);
    expectError(await search(emu.app, fileOnly, { spaces: 'appDataFolder' }), 403, 'insufficientScopes');
    expectError(await search(emu.app, appOnly, { spaces: 'drive' }), 403, 'insufficientScopes');
    expect((await search(emu.app, appOnly, { spaces: 'appDataFolder' })).statusCode).toBe(200);
    // Creates a file from metadata alone, through the plain files endpoint, so the only thing that
    // varies between calls is the token and the parent.
    const mk = (t: string, parents: string[]) =>
      emu.app.inject({
        method: 'POST',
        url: '/drive/v3/files',
        headers: bearer(t),
        payload: { name: 'n', parents },
      });
    expectError(await mk(fileOnly, ['appDataFolder']), 403, 'insufficientScopes');
    expectError(await mk(appOnly, ['root']), 403, 'insufficientPermissions');
  });

  it('drive.file shows only the files this OAuth client created', async () => {
    const app = await emu.token(ANA);
    // Same account and same scopes as the token above. Only the client differs, so any difference
    // in visibility comes from the client that created the file.
    const otherClient = await emu.token(ANA, BOTH, { client_id: 'other-app.apps.googleusercontent.com' });
    const mine = await upload(emu.app, app, { name: 'mine' }, 'x');
    const theirs = await upload(emu.app, otherClient, { name: 'theirs' }, 'y');
    const listed = await search(emu.app, app, { fields: 'files(name)' });
    expect(listed.json().files).toEqual([{ name: 'mine' }]);
    // The answer is 404, as for an id that does not exist, so a client cannot learn that another
    // client's file is there.
    expect((await download(emu.app, app, theirs)).statusCode).toBe(404);
    expect((await download(emu.app, otherClient, mine)).statusCode).toBe(404);
    // The full drive scope lifts the per-client filter: the same account now lists both files.
    const full = await emu.token(ANA, 'https://www.googleapis.com/auth/drive');
    expect((await search(emu.app, full, { fields: 'files(name)' })).json().files).toEqual([
      { name: 'mine' },
      { name: 'theirs' },
    ]);
  });

  // A bad scope is refused when the token is minted, not later when it is used. Drive scopes must
  // be written as full URLs, although 'profile email' is accepted in its short form in a test
  // above.
  it.each([
    ['a short Drive scope name', 'drive.file'],
    ['an unknown scope', 'https://www.googleapis.com/auth/calendar'],
    ['no scope', ''],
  ])('minting with %s is a 400 invalid_scope', async (_case, scope) => {
    const r = await emu.app.inject({
      method: 'POST',
      url: '/emulator/access-token',
      payload: { email: ANA, scope },
    });
    expect(r.statusCode).toBe(400);
    expect(r.json().error.errors[0].reason).toBe('invalid_scope');
  });
});

describe('accounts are isolated', () => {
  it("another account's files are neither listed nor readable nor writable: 404 as if unknown", async () => {
    const ana = await emu.token(ANA);
    const beto = await emu.token(BETO);
    const folder = await createFolder(emu.app, ana);
    const file = await upload(emu.app, ana, { name: 'secreto', parents: [folder] }, 'solo de Ana');
    expect((await search(emu.app, beto, {})).json().files).toEqual([]);
    // The four requests are awaited one after another while the array is built, so both writes
    // have been attempted before the first assertion. They cover reading content, reading
    // metadata, overwriting, and creating a file inside Ana's folder.
    for (const r of [
      await download(emu.app, beto, file),
      await emu.app.inject({ method: 'GET', url: `/drive/v3/files/${file}`, headers: bearer(beto) }),
      await emu.app.inject({
        method: 'PATCH',
        url: `/upload/drive/v3/files/${file}?uploadType=media`,
        headers: bearer(beto),
        payload: 'pisado',
      }),
      await emu.app.inject({
        method: 'POST',
        url: '/drive/v3/files',
        headers: bearer(beto),
        payload: { name: 'intruso', parents: [folder] },
      }),
    ]) {
      expect(r.statusCode).toBe(404);
      expect(r.json().error).toMatchObject({
        code: 404,
        status: 'NOT_FOUND',
        errors: [{ reason: 'notFound', location: 'fileId' }],
      });
    }
    // A 404 alone would not prove that nothing happened. Ana's content must be unchanged, and the
    // emulator's own listing must show no file left behind for Beto.
    expect((await download(emu.app, ana, file)).body).toBe('solo de Ana');
    const betoFiles = await emu.app.inject({ method: 'GET', url: `/emulator/files?email=${BETO}` });
    expect(betoFiles.json().files).toEqual([]);
  });

  it("an unknown id answers Drive's 404 body naming it", async () => {
    const r = await download(emu.app, await emu.token(ANA), 'nope');
    expect(r.json().error.message).toBe('File not found: nope.');
  });
});

describe('files and folders', () => {
  it('a folder has no content to download', async () => {
    const t = await emu.token(ANA);
    const r = await download(emu.app, t, await createFolder(emu.app, t));
    expect(r.statusCode).toBe(403);
    expect(r.json().error.errors[0].reason).toBe('fileNotDownloadable');
  });

  // Both refusals are 400 because the request itself is wrong. The second names two parents, and
  // is refused even though both are the same valid folder.
  it('a parent must be a folder of the same account', async () => {
    const t = await emu.token(ANA);
    const file = await upload(emu.app, t, { name: 'f' }, 'x');
    const r = await emu.app.inject({
      method: 'POST',
      url: '/drive/v3/files',
      headers: bearer(t),
      payload: { name: 'child', parents: [file] },
    });
    expect(r.statusCode).toBe(400);
    const two = await emu.app.inject({
      method: 'POST',
      url: '/drive/v3/files',
      headers: bearer(t),
      payload: { name: 'c', parents: ['root', 'root'] },
    });
    expect(two.statusCode).toBe(400);
  });

  // The file names only its folder as parent, so its space has to be found by following the
  // parents up to appDataFolder. Looking at the direct parent alone would place it in My Drive.
  it('a file inside a folder of the application-data folder is in that space too', async () => {
    const t = await emu.token(ANA);
    const hidden = await createFolder(emu.app, t, 'hidden', ['appDataFolder']);
    const id = await upload(emu.app, t, { name: 'inner', parents: [hidden] }, 'x');
    expect(
      (
        await search(emu.app, t, {
          spaces: 'appDataFolder',
          q: `'${hidden}' in parents`,
          fields: 'files(id)',
        })
      ).json().files,
    ).toEqual([{ id }]);
    // Neither the hidden folder nor the file in it may leak into the drive space.
    expect((await search(emu.app, t, { spaces: 'drive', fields: 'files(id)' })).json().files).toEqual([]);
  });

  it('a bad fields selection is refused before anything is stored, and on an empty list too', async () => {
    const t = await emu.token(ANA);
    const stored = async () =>
      (await emu.app.inject({ method: 'GET', url: `/emulator/files?email=${ANA}` })).json().files;
    // No files exist yet. If the selection were checked only while it was applied to each file, an
    // empty list would let the misspelling through with 200.
    expect((await search(emu.app, t, { fields: 'files(nmae)' })).statusCode).toBe(400);
    const requests = [
      emu.app.inject({
        method: 'POST',
        url: '/drive/v3/files?fields=idd',
        headers: bearer(t),
        payload: { name: 'Tandora', mimeType: FOLDER },
      }),
      emu.app.inject({
        method: 'POST',
        url: '/upload/drive/v3/files?uploadType=media&fields=owners(nmae)',
        headers: { ...bearer(t), 'content-type': 'text/plain' },
        payload: 'x',
      }),
    ];
    for (const r of await Promise.all(requests)) {
      expect(r.statusCode).toBe(400);
      expect(r.json().error.errors[0]).toMatchObject({ reason: 'invalidParameter', location: 'fields' });
    }
    // The selection shapes just the response, but it must be checked before the write. Otherwise
    // the client would get a 400 for a file that was in fact created, and a retry would make a
    // duplicate.
    expect(await stored()).toEqual([]);
    const id = await upload(emu.app, t, { name: 'k.json' }, '{"v":1}', 'application/json');
    // The same rule for an update: sizee is refused, and the download below must still return the
    // first version.
    const patch = await emu.app.inject({
      method: 'PATCH',
      url: `/upload/drive/v3/files/${id}?uploadType=media&fields=sizee`,
      headers: { ...bearer(t), 'content-type': 'application/json' },
      payload: '{"v":2}',
    });
    expect(patch.statusCode).toBe(400);
    expect((await download(emu.app, t, id)).body).toBe('{"v":1}');
  });

  // With uploadType=media the body is all content and there is nowhere to give a name, hence the
  // default. The body must be stored as raw bytes even when its type is application/json, which
  // Fastify would normally parse.
  it('a media upload names the file Untitled and keeps the body type', async () => {
    const t = await emu.token(ANA);
    const r = await emu.app.inject({
      method: 'POST',
      url: '/upload/drive/v3/files?uploadType=media',
      headers: { ...bearer(t), 'content-type': 'application/json' },
      payload: '{"not":"parsed"}',
    });
    expect(r.json()).toMatchObject({ name: 'Untitled', mimeType: 'application/json' });
    expect((await download(emu.app, t, r.json().id)).body).toBe('{"not":"parsed"}');
  });

  // An absent uploadType is refused just like an unknown one. The emulator does not fall back to a
  // default.
  it.each([
    ['', 400],
    ['uploadType=chunks', 400],
  ])('an upload with %s is refused', async (query, status) => {
    const t = await emu.token(ANA);
    const r = await emu.app.inject({
      method: 'POST',
      url: `/upload/drive/v3/files?${query}`,
      headers: bearer(t),
      payload: 'x',
    });
    expect(r.statusCode).toBe(status);
    expect(r.json().error.errors[0].location).toBe('uploadType');
  });

  // The payload is one byte more than 25 MiB: 26,214,400 + 1. Fastify's own error body has a plain
  // string under error, so finding error.code shows that the refusal was put into Drive's shape.
  it("a body over the limit answers 413 with Drive's error shape", async () => {
    const t = await emu.token(ANA);
    const r = await emu.app.inject({
      method: 'POST',
      url: '/upload/drive/v3/files?uploadType=media',
      headers: bearer(t),
      payload: Buffer.alloc(25 * 1024 * 1024 + 1),
    });
    expect(r.statusCode).toBe(413);
    expect(r.json().error.code).toBe(413);
  });
});

describe('browser pages: thumbnail and viewer', () => {
  it("the thumbnail is the uploaded image, or a PNG placeholder, for the owner's authuser without a token", async () => {
    const t = await emu.token(ANA);
    // Seven bytes are too few for a real image, so the comparison below can pass only if the
    // stored bytes come back as they were uploaded, with no decoding or resizing.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const image = await upload(emu.app, t, { name: 'foto.png' }, png, 'image/png');
    const pdf = await upload(emu.app, t, { name: 'doc.pdf' }, '%PDF-1.4', 'application/pdf');
    // No Authorization header is sent, since a browser's img tag cannot add one. The authuser
    // parameter names the account instead. Despite sz=w200 the original bytes are expected.
    const a = await emu.app.inject({ method: 'GET', url: `/thumbnail?id=${image}&sz=w200&authuser=${ANA}` });
    expect([a.statusCode, a.headers['content-type'], a.rawPayload.equals(png)]).toEqual([
      200,
      'image/png',
      true,
    ]);
    // A file that is not an image still answers 200 with a PNG, so a page shows a picture and not
    // a broken one.
    const b = await emu.app.inject({ method: 'GET', url: `/thumbnail?id=${pdf}&authuser=${ANA}` });
    expect([b.statusCode, b.headers['content-type'], b.rawPayload.equals(placeholderPng())]).toEqual([
      200,
      'image/png',
      true,
    ]);
    expect((await emu.app.inject({ method: 'GET', url: '/thumbnail?id=unknown' })).statusCode).toBe(404);
  });

  it("the thumbnailLink answers a credentialed request for the token's account, with no authuser", async () => {
    const t = await emu.token(ANA);
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 9]);
    const image = await upload(emu.app, t, { name: 'foto.png' }, png, 'image/png');
    const meta = await emu.app.inject({
      method: 'GET',
      url: `/drive/v3/files/${image}?fields=thumbnailLink`,
      headers: bearer(t),
    });
    // The link is an absolute URL. Only its path and query are injected, because the request goes
    // straight to the app and no port is listening.
    const link = new URL(meta.json().thumbnailLink as string);
    const get = (headers: Record<string, string>) =>
      emu.app.inject({ method: 'GET', url: `${link.pathname}${link.search}`, headers });
    const own = await get(bearer(t));
    expect([own.statusCode, own.rawPayload.equals(png)]).toEqual([200, true]);
    // Another account's valid token gets 403 here, unlike the 404 that the Drive endpoints give
    // for a foreign file. A token that was not issued gets 401.
    expect((await get(bearer(await emu.token('beto@example.com')))).statusCode).toBe(403);
    expect((await get(bearer('ya29.unknown'))).statusCode).toBe(401);
  });

  it('the viewer page names the file as text, never as markup', async () => {
    const t = await emu.token(ANA);
    const id = await upload(
      emu.app,
      t,
      { name: '<img src=x onerror=alert(1)> recibo.pdf' },
      'x',
      'application/pdf',
    );
    const r = await emu.app.inject({ method: 'GET', url: `/file/d/${id}/view?authuser=${ANA}` });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    // Only the angle brackets change, into numeric character references. The rest of the name
    // stays readable, so the viewer shows it exactly as it was uploaded.
    expect(r.body).toContain('&#60;img src=x onerror=alert(1)&#62; recibo.pdf');
    expect(r.body).not.toContain('<img src=x');
    expect((await emu.app.inject({ method: 'GET', url: '/file/d/unknown/view' })).statusCode).toBe(404);
  });
});

describe('CORS as Google answers browsers', () => {
  // Browsers send a preflight without the Authorization header, so it must be answered before any
  // token is checked. A 401 here would block the upload itself.
  it('answers the preflight of an authorised upload from the app origin', async () => {
    const r = await emu.app.inject({
      method: 'OPTIONS',
      url: '/upload/drive/v3/files?uploadType=multipart',
      headers: {
        origin: 'http://localhost:3001',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(r.statusCode).toBe(204);
    expect(r.headers['access-control-allow-origin']).toBe('http://localhost:3001');
    // Header names are case-insensitive, so the value is lowered before comparing.
    expect(String(r.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
    // PATCH is expected although this preflight asks for POST. Content updates use PATCH, and a
    // browser refuses to send it unless the answer allows it.
    expect(r.headers['access-control-allow-methods']).toContain('PATCH');
  });

  // Without the allow-origin header a browser hides both status and body from the page, which
  // would see a network failure and could not tell that its token needs renewing.
  it('error answers carry CORS headers too, so the page can read them', async () => {
    const r = await emu.app.inject({
      method: 'GET',
      url: '/drive/v3/files',
      headers: { origin: 'http://localhost:3001' },
    });
    expect(r.statusCode).toBe(401);
    expect(r.headers['access-control-allow-origin']).toBe('http://localhost:3001');
  });
});
