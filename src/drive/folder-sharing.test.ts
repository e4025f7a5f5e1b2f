/*
 * Runs `shareAppFolderWithFamily` against a fake server and fake stores, and checks which requests
 * it sends and what the device remembers afterwards. Each test calls `setUp`, which installs the
 * fakes, signs somebody in and applies a family profile; the code under test takes its account,
 * reader, folder and token from that shared state, not from arguments. The server's request keys
 * are compared in order in most tests, so an extra or misplaced request shows. The first group
 * covers adding a reader, the second replacing one, where the former reader also has to lose
 * access.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyFamilyProfile } from '../core/queries';
import type { FamilyProfile } from '../core/records';
import { AppState, session } from '../core/state';
import { DRIVE_TOKEN_EXP_KEY, DRIVE_TOKEN_KEY, driveSharesEntry } from '../platform/storage-keys';
import type { FakeRoutes } from '../testing/fake-server';
import { installFakes, type Fakes } from '../testing/platform-fakes';
import { makeUser, signIn } from '../testing/users';
import { shareAppFolderWithFamily } from './folder-sharing';

const ANA = 'ana@example.com';
const BETO = 'beto@example.com';
const CARLA = 'carla@example.com';
const NOW = 1_772_000_000_000;
/**
 * Keys hold the method and path only. The query string is not part of them, which is why
 * `sendNotificationEmail` is checked on the logged URL.
 */
const SHARE = 'POST /drive/v3/files/folder-ana/permissions';
const LIST = 'GET /drive/v3/files/folder-ana/permissions';

/**
 * Ana is the creator and owns `folder-ana` in every profile here; only the co-responsable's
 * address varies, and with it the reader her folder goes to.
 */
function profile(co: string): FamilyProfile {
  return {
    id: 'family_profile',
    creatorEmail: ANA,
    creatorName: 'Ana',
    coResponsibles: [{ name: 'Co', email: co }],
    children: [],
    activeChildId: '',
    driveFolderId: 'folder-ana',
  };
}

const OK: FakeRoutes = { [SHARE]: { status: 200, body: { id: 'perm-beto', type: 'user', role: 'reader' } } };

/**
 * By default the co-responsable is Beto and the session store holds a Drive token with an hour
 * left. `token: false` leaves that store empty, and `deviceStore` preloads shares remembered from
 * an earlier run.
 */
async function setUp(
  who: string,
  routes: FakeRoutes = OK,
  options: { token?: boolean; co?: string; deviceStore?: Record<string, string> } = {},
): Promise<Fakes> {
  const fakes = installFakes({
    now: NOW,
    server: routes,
    deviceStore: options.deviceStore,
    sessionStore:
      options.token === false
        ? {}
        : { [DRIVE_TOKEN_KEY]: 'drive-tok', [DRIVE_TOKEN_EXP_KEY]: String(NOW + 3_600_000) },
  });
  signIn(await makeUser(who));
  // Without an active family the run skips the member request, and the tests that expect `GET
  // /family/members` would not see it.
  session.activeFamilyId = 'fam-1';
  applyFamilyProfile(profile(options.co ?? BETO));
  return fakes;
}

/**
 * The entry is kept per account. A missing one is parsed from the text `null`, so `toBeNull` means
 * that no share was stored.
 */
const remembered = (fakes: Fakes, who = ANA) =>
  JSON.parse(fakes.deviceStore.dump()[driveSharesEntry(who)] ?? 'null') as unknown;

describe('sharing the app folder with the other member', () => {
  it('the creator shares the folder with the co-responsable in one request, once', async () => {
    const fakes = await setUp(ANA);
    await shareAppFolderWithFamily();
    expect(fakes.server.keys()).toEqual([SHARE]);
    const [req] = fakes.server.log;
    expect(new URL(req.url).searchParams.get('sendNotificationEmail')).toBe('false');
    expect(req.headers).toMatchObject({
      Authorization: 'Bearer drive-tok',
      'Content-Type': 'application/json',
    });
    expect(JSON.parse(req.body ?? '')).toEqual({ role: 'reader', type: 'user', emailAddress: BETO });
    expect(remembered(fakes)).toEqual([{ folderId: 'folder-ana', reader: BETO, permissionId: 'perm-beto' }]);

    // The stored entry now matches this folder and reader, so the second run returns before any
    // request and the log still holds the first one alone.
    await shareAppFolderWithFamily();
    expect(fakes.server.keys()).toEqual([SHARE]);
  });

  it('two runs at the same time send one request', async () => {
    const fakes = await setUp(ANA);
    // The first call registers its run before it returns, so the second finds the same account,
    // folder and reader under way and gets the same promise.
    await Promise.all([shareAppFolderWithFamily(), shareAppFolderWithFamily()]);
    expect(fakes.server.keys()).toEqual([SHARE]);
  });

  it("the co-responsable shares their own folder back with the creator, never the creator's", async () => {
    const fakes = await setUp(BETO, {
      'POST /drive/v3/files/folder-beto/permissions': { status: 200, body: { id: 'perm-ana' } },
    });
    // After a pull the folder in memory is the profile's, the creator's: nothing to share.
    await shareAppFolderWithFamily();
    expect(fakes.server.keys()).toEqual([]);
    // Their upload found their own folder.
    session.googleDriveFolderId = 'folder-beto';
    await shareAppFolderWithFamily();
    expect(fakes.server.keys()).toEqual(['POST /drive/v3/files/folder-beto/permissions']);
    expect(fakes.server.bodies('POST /drive/v3/files/folder-beto/permissions')).toEqual([
      { role: 'reader', type: 'user', emailAddress: ANA },
    ]);
  });

  it('without a Drive token at hand nothing is sent and nobody is asked', async () => {
    // The run ends before `share` when no token is held; the empty dialog log shows that the user
    // was not prompted either.
    const fakes = await setUp(ANA, OK, { token: false });
    await shareAppFolderWithFamily();
    expect(fakes.server.keys()).toEqual([]);
    expect(fakes.dialogs.log).toEqual([]);
  });

  it('a member the profile does not name shares with nobody', async () => {
    const fakes = await setUp(BETO, OK, { co: CARLA });
    // With a folder and a token in place, the missing reader is the only reason left for sending
    // nothing: the profile names Ana and Carla, not Beto.
    session.googleDriveFolderId = 'folder-beto';
    await shareAppFolderWithFamily();
    expect(fakes.server.keys()).toEqual([]);
  });

  it.each([
    [
      'an error answer',
      { status: 400, body: { error: { code: 400, message: 'Bad Request. User message: …' } } },
    ],
    ['no answer', 'transport-failure' as const],
  ])('after %s: logged, not remembered, never raised, and tried again next time', async (_case, failure) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fakes = await setUp(ANA, { [SHARE]: failure });
    await expect(shareAppFolderWithFamily()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('Carpeta de Drive no compartida:', expect.any(Error));
    expect(remembered(fakes)).toBeNull();

    // After the reset the log holds only the retry. One `SHARE` key therefore proves that the
    // failed run left neither a remembered share nor a run under way to block it.
    fakes.server.reset(OK);
    await shareAppFolderWithFamily();
    expect(fakes.server.keys()).toEqual([SHARE]);
    expect(remembered(fakes)).toEqual([{ folderId: 'folder-ana', reader: BETO, permissionId: 'perm-beto' }]);
  });
});

describe('a changed co-responsable', () => {
  // Four permissions cover the cases a removal must tell apart: the owner, the former reader, the
  // new reader, and somebody known to no family source, whom the user added in Drive.
  const routes: FakeRoutes = {
    [SHARE]: { status: 200, body: { id: 'perm-carla' } },
    [LIST]: {
      status: 200,
      body: {
        permissions: [
          { id: 'perm-ana', type: 'user', role: 'owner', emailAddress: ANA },
          { id: 'perm-beto', type: 'user', role: 'reader', emailAddress: BETO },
          { id: 'perm-carla', type: 'user', role: 'reader', emailAddress: CARLA },
          { id: 'perm-lawyer', type: 'user', role: 'reader', emailAddress: 'abogada@example.com' },
        ],
      },
    },
    'DELETE /drive/v3/files/folder-ana/permissions/perm-beto': { status: 204 },
    'GET /family/members': { status: 200, body: { members: [] } },
  };

  it('gets access, and the former one is removed from the folder; what the user shared themselves stays', async () => {
    const fakes = await setUp(ANA, routes, {
      co: CARLA,
      deviceStore: {
        [driveSharesEntry(ANA)]: JSON.stringify([
          { folderId: 'folder-ana', reader: BETO, permissionId: 'perm-beto' },
        ]),
      },
    });
    await shareAppFolderWithFamily();
    expect(fakes.server.keys()).toEqual([
      SHARE,
      'GET /family/members',
      LIST,
      'DELETE /drive/v3/files/folder-ana/permissions/perm-beto',
    ]);
    expect(fakes.server.bodies(SHARE)).toEqual([{ role: 'reader', type: 'user', emailAddress: CARLA }]);
    // Beto's entry is replaced, not kept beside Carla's, so a later run does not take him for a
    // current reader.
    expect(remembered(fakes)).toEqual([
      { folderId: 'folder-ana', reader: CARLA, permissionId: 'perm-carla' },
    ]);
  });

  it('a change confirmed on another device: the former member is found among the family server members', async () => {
    const fakes = await setUp(
      ANA,
      {
        ...routes,
        'GET /family/members': { status: 200, body: { members: [{ email: BETO, lastLoginAt: null }] } },
      },
      { co: CARLA },
    );
    // This device remembers no share, so the approved change is what makes the run look for former
    // readers, and the member list supplies Beto's address.
    AppState.profileChanges = [{ id: 'c1', status: 'approved', createdAt: '', profile: profile(CARLA) }];
    await shareAppFolderWithFamily();
    expect(fakes.server.keys()).toContain('DELETE /drive/v3/files/folder-ana/permissions/perm-beto');
    expect(fakes.server.keys().filter((k) => k.startsWith('DELETE'))).toHaveLength(1);
  });

  it('a removal that fails keeps the new reader, and everything is tried again next time', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fakes = await setUp(
      ANA,
      { ...routes, 'DELETE /drive/v3/files/folder-ana/permissions/perm-beto': { status: 500 } },
      {
        co: CARLA,
        deviceStore: {
          [driveSharesEntry(ANA)]: JSON.stringify([
            { folderId: 'folder-ana', reader: BETO, permissionId: 'perm-beto' },
          ]),
        },
      },
    );
    await shareAppFolderWithFamily();
    expect(fakes.server.keys()[0]).toBe(SHARE);
    expect(error).toHaveBeenCalledWith('Carpeta de Drive no compartida:', expect.any(Error));
    // The entry is written only after the removals. It still names Beto, so the next run finds
    // Carla not yet shared and repeats both steps.
    expect(remembered(fakes)).toEqual([{ folderId: 'folder-ana', reader: BETO, permissionId: 'perm-beto' }]);
  });
});
