/*
 * Exercises sharing end to end: permissions are created, listed and deleted through the Drive API,
 * and their effect is then read from the viewer page and the thumbnail. Before each test a new
 * emulator gets three accounts, a folder owned by ANA and a photo inside it. Most tests share the
 * folder and look at the photo, so they depend on access being inherited. The API calls identify
 * the caller by bearer token, while the two pages go by the authuser parameter. The last test
 * starts emulators of its own on a temporary directory to cover a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';
import { NEED_ACCESS_TITLE } from './viewer';
import { bearer, createFolder, testEmulator, upload, type TestEmulator } from '../testing';

const ANA = 'ana@example.com';
const BETO = 'beto@example.com';
const CARLA = 'carla@example.com';
/**
 * A few bytes are enough, since these tests look at status codes and page text and never decode
 * the image.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

let emu: TestEmulator;
let ana: string;
let folder: string;
let photo: string;
// Everything is rebuilt for each test, so a permission added in one cannot change the lists
// another expects.
beforeEach(async () => {
  emu = await testEmulator();
  ana = await emu.token(ANA);
  await emu.token(BETO); // Beto and Carla have Google accounts; nobody else does
  await emu.token(CARLA);
  folder = await createFolder(emu.app, ana);
  // The photo is never shared directly in a successful request. Any access others gain to it comes
  // through the folder.
  photo = await upload(emu.app, ana, { name: 'foto_Lola', parents: [folder] }, PNG, 'image/png');
});

/**
 * Notification is off by default here, which makes the emulator refuse addresses without an
 * account. Passing an empty query restores the API's own default, and passing a token lets someone
 * other than the owner try.
 */
function share(
  fileId: string,
  body: Record<string, unknown>,
  { token = ana, query = 'sendNotificationEmail=false' } = {},
): Promise<LightMyRequestResponse> {
  return emu.app.inject({
    method: 'POST',
    url: `/drive/v3/files/${fileId}/permissions?${query}`,
    headers: bearer(token),
    payload: body,
  });
}

const reader = (emailAddress: string) => ({ role: 'reader', type: 'user', emailAddress });

/**
 * An empty fields string leaves the parameter out altogether, which is how a test sees the default
 * answer. The request is made as the owner.
 */
function list(fileId: string, fields = 'permissions(id,role,emailAddress,permissionDetails)') {
  return emu.app.inject({
    method: 'GET',
    url: `/drive/v3/files/${fileId}/permissions${fields ? `?fields=${fields}` : ''}`,
    headers: bearer(ana),
  });
}

function unshare(fileId: string, permissionId: string, token = ana) {
  return emu.app.inject({
    method: 'DELETE',
    url: `/drive/v3/files/${fileId}/permissions/${permissionId}`,
    headers: bearer(token),
  });
}

/** [viewer status, thumbnail status] for an `authuser` value (none when undefined). */
async function pages(fileId: string, authuser?: string): Promise<[number, number]> {
  // Encoding turns the @ of an address into %40. Leaving authuser out differs from sending it
  // empty, and undefined selects the former.
  const q = authuser === undefined ? '' : `authuser=${encodeURIComponent(authuser)}`;
  const view = await emu.app.inject({ method: 'GET', url: `/file/d/${fileId}/view?${q}` });
  const thumb = await emu.app.inject({ method: 'GET', url: `/thumbnail?id=${fileId}&${q}` });
  return [view.statusCode, thumb.statusCode];
}

describe('permissions: create, list, delete', () => {
  it('adds a reader once, however often it is asked, lists it beside the owner and removes it', async () => {
    // The address is sent in mixed case on purpose. The repeat below uses lower case and must hit
    // the same permission, and the list must show the lower-case form.
    const first = await share(folder, reader('Beto@Example.com'));
    expect(first.statusCode, first.body).toBe(200);
    // Drive answers kind, id, type and role unless asked for more.
    expect(first.json()).toEqual({
      kind: 'drive#permission',
      id: expect.stringMatching(/^\d{20}$/),
      type: 'user',
      role: 'reader',
    });
    const again = await share(folder, reader(BETO));
    expect(again.json().id).toBe(first.json().id);

    const listed = await list(folder, 'permissions(id,type,role,emailAddress)');
    // toEqual compares the whole array, so a duplicate entry for the reader would fail here, as
    // would the owner not coming first.
    expect(listed.json()).toEqual({
      permissions: [
        { id: expect.any(String), type: 'user', role: 'owner', emailAddress: ANA },
        { id: first.json().id, type: 'user', role: 'reader', emailAddress: BETO },
      ],
    });
    // Without a selection the answer gains the kind members and loses the e-mail addresses.
    const plain = await list(folder, '');
    expect(plain.json()).toEqual({
      kind: 'drive#permissionList',
      permissions: [
        { kind: 'drive#permission', id: expect.any(String), type: 'user', role: 'owner' },
        { kind: 'drive#permission', id: first.json().id, type: 'user', role: 'reader' },
      ],
    });

    const removed = await unshare(folder, first.json().id);
    expect([removed.statusCode, removed.body]).toEqual([204, '']);
    expect((await list(folder, 'permissions(role)')).json()).toEqual({ permissions: [{ role: 'owner' }] });
    // The file still exists, so the second removal must blame the permission id, not the file.
    const gone = await unshare(folder, first.json().id);
    expect(gone.statusCode).toBe(404);
    expect(gone.json().error).toMatchObject({
      code: 404,
      message: `Permission not found: ${first.json().id}.`,
      errors: [{ reason: 'notFound', location: 'permissionId', locationType: 'parameter' }],
    });
  });

  it('gives a user the same permission id on every file, as Drive does', async () => {
    // The id identifies the user rather than the grant: another folder gives the same id for the
    // same reader, and a different one for another reader.
    const onFolder = (await share(folder, reader(BETO))).json().id;
    const other = await createFolder(emu.app, ana, 'Otra');
    expect((await share(other, reader(BETO))).json().id).toBe(onFolder);
    expect((await share(other, reader(CARLA))).json().id).not.toBe(onFolder);
  });

  it("a folder's readers show on what is inside it as inherited, and are removed only on the folder", async () => {
    const perm = (await share(folder, reader(BETO))).json().id as string;
    // The photo has no grant of its own, so the reader's entry must carry the folder's id in
    // inheritedFrom. The owner's entry is matched loosely because its other members do not matter
    // here.
    expect((await list(photo)).json().permissions).toEqual([
      expect.objectContaining({ role: 'owner' }),
      {
        id: perm,
        role: 'reader',
        emailAddress: BETO,
        permissionDetails: [
          { permissionType: 'file', role: 'reader', inherited: true, inheritedFrom: folder },
        ],
      },
    ]);
    // Seeing the permission on the photo does not make it removable there. Deleting it on the
    // folder then clears it from both.
    const refused = await unshare(photo, perm);
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error.errors[0].reason).toBe('cannotModifyInheritedPermission');
    expect((await unshare(folder, perm)).statusCode).toBe(204);
    expect((await list(photo, 'permissions(role)')).json()).toEqual({ permissions: [{ role: 'owner' }] });
  });
});

describe('permissions: refusals as Drive words them', () => {
  it('another account cannot share, list or unshare a file it cannot see: 404 as for an unknown id', async () => {
    const beto = await emu.token(BETO);
    // The token is valid and passes the scope check, so the 404 comes from the file lookup. A 403
    // would reveal that the id exists.
    const r = await share(photo, reader(CARLA), { token: beto });
    expect(r.statusCode).toBe(404);
    expect(r.json().error.message).toBe(`File not found: ${photo}.`);
    // The list helper uses the owner's token, so this request is written out.
    const listed = await emu.app.inject({
      method: 'GET',
      url: `/drive/v3/files/${photo}/permissions`,
      headers: bearer(beto),
    });
    expect(listed.statusCode).toBe(404);
    // The permission id can be nonsense, because the route looks up the file first and stops
    // there.
    expect((await unshare(photo, 'x', beto)).statusCode).toBe(404);
    // With no token at all the request ends at authentication, before any file is looked up, hence
    // 401 and not 404.
    const anonymous = await emu.app.inject({
      method: 'POST',
      url: `/drive/v3/files/${photo}/permissions`,
      payload: reader(BETO),
    });
    expect(anonymous.statusCode).toBe(401);
  });

  it('without the notification, an address with no Google account cannot be invited', async () => {
    const r = await share(folder, reader('nadie@example.com'));
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toMatchObject({
      message: expect.stringContaining(
        'You are trying to invite nadie@example.com. Since there is no Google account associated with this email address',
      ),
      errors: [{ reason: 'invalidSharingRequest' }],
    });
    // With the notification (Drive's default) the invitation is sent and the permission kept.
    const notified = await share(folder, reader('nadie@example.com'), { query: '' });
    expect(notified.statusCode).toBe(200);
  });

  // The third column is the query string, where empty means the helper's default. In the last two
  // rows the body is valid, so the query alone must cause the refusal.
  it.each([
    ['a link or public share', { role: 'reader', type: 'anyone' }, ''],
    ['a domain share', { role: 'reader', type: 'domain', domain: 'example.com' }, ''],
    ['an unknown type', { role: 'reader', type: 'everyone', emailAddress: BETO }, ''],
    ['an ownership transfer', { role: 'owner', type: 'user', emailAddress: BETO }, ''],
    ['an unknown role', { role: 'boss', type: 'user', emailAddress: BETO }, ''],
    ['no role', { type: 'user', emailAddress: BETO }, ''],
    ['no address', { role: 'reader', type: 'user' }, ''],
    ['an address that is none', { role: 'reader', type: 'user', emailAddress: 'beto' }, ''],
    ['a notification value that is none', reader(BETO), 'sendNotificationEmail=maybe'],
    ['a misspelt field selection', reader(BETO), 'sendNotificationEmail=false&fields=rol'],
  ])('refuses %s with 400 and adds nothing', async (_case, body, query) => {
    // An empty query must not be handed on: share would take it literally and switch notification
    // on, instead of falling back to its default.
    const r = await share(folder, body, query ? { query } : {});
    expect(r.statusCode, r.body).toBe(400);
    expect(r.json().error.code).toBe(400);
    // The status alone would not show a permission stored before the refusal. With a misspelt
    // selection, that means fields must be checked before the permission is added.
    expect((await list(folder, 'permissions(role)')).json()).toEqual({ permissions: [{ role: 'owner' }] });
  });

  it("the owner's permission cannot be removed", async () => {
    // The owner comes first in the list, so index 0 is the owner's permission.
    const owner = (await list(folder, 'permissions(id)')).json().permissions[0].id as string;
    const r = await unshare(folder, owner);
    expect(r.statusCode).toBe(403);
    expect(r.json().error.errors[0].reason).toBe('cannotRemoveOwner');
  });
});

describe('viewer page and thumbnail answer only an account that may read the file', () => {
  // Each pair holds the expected viewer and thumbnail statuses. Both must agree, or a page could
  // open with a broken image, or an image could be had without the page.
  it.each([
    ['the owner', ANA, [200, 200]],
    ['the owner, in capitals', 'ANA@example.com', [200, 200]],
    ['a reader through the folder', BETO, [200, 200]],
    ['a stranger', CARLA, [403, 403]],
    ['no account', undefined, [403, 403]],
    ['an account index, which the emulator cannot resolve', '0', [403, 403]],
  ])('%s', async (_who, authuser, expected) => {
    // Only the folder is shared, and the page opened is the photo's, so the reader's row also
    // proves inheritance.
    await share(folder, reader(BETO));
    expect(await pages(photo, authuser)).toEqual(expected);
  });

  it('the access-needed page names the account but not the file; the reader sees the file', async () => {
    await share(folder, reader(BETO));
    const stranger = await emu.app.inject({ method: 'GET', url: `/file/d/${photo}/view?authuser=${CARLA}` });
    expect(stranger.headers['content-type']).toMatch(/^text\/html/);
    expect(stranger.body).toContain(NEED_ACCESS_TITLE);
    expect(stranger.body).toContain(CARLA);
    // The file's name is itself information about the file, so it must not reach an account
    // without access.
    expect(stranger.body).not.toContain('foto_Lola');
    const nobody = await emu.app.inject({ method: 'GET', url: `/file/d/${photo}/view` });
    expect(nobody.body).toContain(NEED_ACCESS_TITLE);

    const shown = await emu.app.inject({ method: 'GET', url: `/file/d/${photo}/view?authuser=${BETO}` });
    expect(shown.body).toContain('foto_Lola');
    // The page's own image asks for the same account, or it would not load for a reader.
    expect(shown.body).toContain(`/thumbnail?id=${photo}&#38;authuser=${encodeURIComponent(BETO)}`);
  });

  it('access ends with the permission, and files added later are reached through the folder', async () => {
    const perm = (await share(folder, reader(BETO))).json().id as string;
    // Uploaded after the share was made and never shared itself, so access has to be worked out
    // from the parent rather than copied when sharing.
    const later = await upload(
      emu.app,
      ana,
      { name: 'boletin.pdf', parents: [folder] },
      '%PDF',
      'application/pdf',
    );
    expect(await pages(later, BETO)).toEqual([200, 200]);
    await unshare(folder, perm);
    expect(await pages(photo, BETO)).toEqual([403, 403]);
    expect(await pages(later, BETO)).toEqual([403, 403]);
    // Removing the reader must leave the owner's own access alone.
    expect(await pages(folder, ANA)).toEqual([200, 200]);
  });

  it('an unknown id is not found, whoever asks', async () => {
    // The pages answer 404 for an unknown id but 403 for a known file without access, unlike the
    // API, which gives 404 for both.
    expect(await pages('unknown', ANA)).toEqual([404, 404]);
  });
});

describe('permissions are kept and forgotten with the state', () => {
  it('survive a restart with a data dir; resetting an account removes its permissions', async () => {
    // A fresh directory per run keeps state left by an earlier run from deciding the result.
    const dir = mkdtempSync(join(tmpdir(), 'emulator-perm-'));
    try {
      const before = await testEmulator(dir);
      const t = await before.token(ANA);
      await before.token(BETO);
      const f = await createFolder(before.app, t);
      await before.app.inject({
        method: 'POST',
        url: `/drive/v3/files/${f}/permissions?sendNotificationEmail=false`,
        headers: bearer(t),
        payload: reader(BETO),
      });
      // The first emulator is closed before the second opens, so the two never work on the
      // directory at the same time.
      await before.app.close();
      const after = await testEmulator(dir);
      const view = (who: string) =>
        after.app.inject({ method: 'GET', url: `/file/d/${f}/view?authuser=${who}` });
      // Nothing is shared again after the restart, so a 200 can only come from what the directory
      // held.
      expect((await view(BETO)).statusCode).toBe(200);
      await after.app.inject({ method: 'POST', url: '/emulator/reset', payload: { email: BETO } });
      // The reset concerns the reader's account, not the owner's. The answer is 403 rather than
      // 404 because the file itself is still there.
      expect((await view(BETO)).statusCode).toBe(403);
      await after.app.close();
    } finally {
      // Runs even when an assertion fails, so no directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
