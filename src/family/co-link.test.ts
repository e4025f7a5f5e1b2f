/*
 * Drives retryLinkCoResponsible and removedByChain as the creator's device, against a fake server
 * and a hand-built chain state. Before each test the creator is signed in, with a profile naming
 * Beto, an active family id and a fresh AES key in the shared AppState and session. A test then
 * changes one of these or installs a chain, runs the retry and reads the fake server's log. The
 * retry swallows its failures, so what was requested, what was wrapped and what was logged are the
 * evidence.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FamilyProfile } from '../core/records';
import { AppState, session } from '../core/state';
import { decryptRSA, exportAESKey, generateAESKey } from '../crypto/primitives';
import { removedByChain, retryLinkCoResponsible } from './co-link';
import { setChainAccess, type ChainState } from '../server/chain-access';
import { forgetRings, keepRing } from '../server/epoch-keys';
import { installFakeServer, type FakeAnswer } from '../testing/fake-server';
import { makeUser, signIn, type TestUser } from '../testing/users';

const ME = 'ana@example.com';
const CO = 'beto@example.com';
let me: TestUser;
let co: TestUser;

beforeAll(async () => {
  me = await makeUser(ME);
  co = await makeUser(CO);
});

/**
 * Overrides are spread last and replace whole fields: passing coResponsibles swaps the entire list
 * instead of merging into Beto's entry.
 */
const profile = (over: Partial<FamilyProfile> = {}): FamilyProfile => ({
  id: 'family_profile',
  creatorEmail: ME,
  creatorName: 'Ana',
  coResponsibles: [{ name: 'Beto', email: CO }],
  children: [],
  ...over,
});

// The idle cases below set the profile or the family key to null, so both are put back before each
// test.
beforeEach(async () => {
  signIn(me);
  AppState.familyProfile = profile();
  session.activeFamilyId = 'fam-1';
  session.activeFamilyKey = await generateAESKey();
});
// Without this, a chain installed by one test would still answer for fam-1 in the next, and a
// muted console would hide what the silence tests look for.
afterEach(() => {
  vi.restoreAllMocks();
  setChainAccess(null);
});

/** A verified chain that removed Beto at position 5, with the family profile's entry at `profileAt`. */
function chainRemovingBeto(profileAt: number | null): ChainState {
  // The conditional type takes the value type out of the map that ChainState declares for items,
  // so this local Map can be filled and still fits that field.
  const items = new Map<string, ChainState['items'] extends ReadonlyMap<string, infer I> ? I : never>();
  // With null the items stay empty, so removedByChain finds no profile entry and lets the removal
  // stand.
  if (profileAt !== null)
    items.set('family_profile', {
      id: 'family_profile',
      type: 'family_profile',
      pos: profileAt,
      creator: ME,
      deleted: false,
      confirmed: false,
      plaintext: null,
    });
  // The removal sits at position 5, so a profile at 3 came before it and one at 7 after it. The
  // head is set because the retry asks for an epoch's key only on a chain that has one.
  return {
    family: 'fam-1',
    head: { pos: 9, hash: 'h' },
    keys: new Map(),
    members: new Map([[ME, { since: 0, encryptionKey: 'fp' }]]),
    invites: new Map(),
    keyCheck: null,
    items,
    verified: [],
    migratedAt: null,
    removed: new Map([[CO, { pos: 5, reason: 'left', by: CO, time: '2027-01-02T10:00:00.000Z' }]]),
  };
}

describe('the key an invitation wraps', () => {
  // The ring is kept under fam-1, the id the other tests also use, so it is dropped here.
  afterEach(() => forgetRings());

  it("is the chain's current epoch's, and none is sent while a removal waits for its new key", async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const epoch2 = await generateAESKey();
    // Epoch 1 is the session's own key and epoch 2 a different one, so the key Beto unwraps shows
    // which of the two was chosen.
    keepRing(
      'fam-1',
      session.activeFamilyKey!,
      new Map([
        [1, session.activeFamilyKey!],
        [2, epoch2],
      ]),
    );
    // The removed map is emptied so that rotationDue alone can stop the retry. The closure below
    // reads this variable on each call, so reassigning it changes the chain without installing it
    // again.
    let state: ChainState = { ...chainRemovingBeto(7), removed: new Map(), epoch: 2, rotationDue: true };
    setChainAccess({ verified: () => state, sync: async () => {} });
    const backend = installFakeServer({
      'GET /users/search': { status: 200, body: { userId: 'u-beto', publicKey: co.publicKeyB64 } },
      'POST /family/invite': { status: 200, body: { ok: true } },
    });
    await retryLinkCoResponsible();
    // The first rotationDue check comes before the search, so not even a lookup is sent.
    expect(backend.log).toEqual([]);
    state = { ...state, rotationDue: false };
    await retryLinkCoResponsible();
    const [invite] = backend.bodies('POST /family/invite');
    // Unwrapped with Beto's private key and compared as exported text, the key must be epoch 2's,
    // although the session still holds epoch 1's.
    expect(await decryptRSA(co.privateKey, invite!.encryptedFamilyKeyForInvitee as string)).toBe(
      await exportAESKey(epoch2),
    );
  });
});

describe('an address the chain removed', () => {
  // The test applied is profile position > 5: 3 fails it and stays removed, no entry stays
  // removed, 7 passes and is no longer removed.
  it.each([
    ['a profile from before the removal names it', 3, true],
    ['no profile entry at all', null, true],
    ['a profile approved after the removal names it', 7, false],
  ] as const)('counts as removed, or not, when %s', (_case, profileAt, removed) => {
    // The capitals and the trailing space check that the address is trimmed and lowercased before
    // the lookup in the removed map.
    expect(removedByChain(chainRemovingBeto(profileAt), 'Beto@Example.com ')).toBe(removed);
    expect(removedByChain(chainRemovingBeto(profileAt), 'other@example.com')).toBe(false);
  });

  it('is not searched nor invited by the creator, until a later profile names it again', async () => {
    // The chain's own invitation entry is beside the point here (the fake chain holds no keys).
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let state = chainRemovingBeto(3);
    setChainAccess({ verified: () => state, sync: async () => {} });
    const backend = installFakeServer({
      'GET /users/search': { status: 200, body: { userId: 'u-beto', publicKey: co.publicKeyB64 } },
      'POST /family/invite': { status: 200, body: { ok: true } },
    });
    await retryLinkCoResponsible();
    expect(backend.log).toEqual([]);
    // Only the entry's position changes, from 3 to 7; the profile in AppState named Beto both
    // times.
    state = chainRemovingBeto(7);
    await retryLinkCoResponsible();
    // A containment check, since this chain has a head and the retry goes on to the chain's own
    // invitation after the server's.
    expect(backend.keys()).toEqual(expect.arrayContaining(['GET /users/search', 'POST /family/invite']));
  });
});

/**
 * Served where no search is expected; those tests assert on the log, so the body does not matter.
 */
const found: FakeAnswer = { status: 200, body: { userId: 'u-beto', publicKey: '' } };

describe('retryLinkCoResponsible', () => {
  it("wraps the family key to the co-responsable's key and invites them", async () => {
    const backend = installFakeServer({
      'GET /users/search': { status: 200, body: { userId: 'u-beto', publicKey: co.publicKeyB64 } },
      'POST /family/invite': { status: 200, body: { ok: true } },
    });
    await retryLinkCoResponsible();
    // An exact list in order: the search must come first because it supplies the public key and
    // the invitee id.
    expect(backend.keys()).toEqual(['GET /users/search', 'POST /family/invite']);
    expect(backend.log[0].url).toMatch(/email=beto%40example\.com$/);
    const [invite] = backend.bodies('POST /family/invite');
    expect(invite).toMatchObject({ familyId: 'fam-1', inviteeId: 'u-beto' });
    // With no chain installed, the key wrapped is the session's family key itself.
    expect(await decryptRSA(co.privateKey, invite.encryptedFamilyKeyForInvitee as string)).toBe(
      await exportAESKey(session.activeFamilyKey as CryptoKey),
    );
  });

  // [case, prepare]: nothing is requested
  const idle: [string, () => void][] = [
    ['no profile', () => (AppState.familyProfile = null)],
    [
      'signed in as the co-responsable',
      () => (AppState.familyProfile = profile({ creatorEmail: 'other@example.com' })),
    ],
    [
      'creator address differing in case only',
      () => (AppState.familyProfile = profile({ creatorEmail: 'ANA@example.com' })),
    ],
    ['no family key', () => (session.activeFamilyKey = null)],
    [
      'no co-responsable address',
      () => (AppState.familyProfile = profile({ coResponsibles: [{ name: 'Beto', email: '' }] })),
    ],
  ];
  // Two cases leave by another branch: a creatorEmail that is not strictly equal to the signed-in
  // address, even by case alone, leads to inviteCreatorOnChain, which stops because no verified
  // chain is there.
  it.each(idle)('sends nothing with %s', async (_name, prepare) => {
    prepare();
    const backend = installFakeServer({ 'GET /users/search': found });
    await retryLinkCoResponsible();
    expect(backend.log).toEqual([]);
  });

  // [case, search answer]: no invitation, no trace
  const silent: [string, FakeAnswer][] = [
    ['not registered yet', { status: 404, body: { error: 'no' } }],
    ['a transport failure', 'transport-failure'],
    ['an unusable public key', { status: 200, body: { userId: 'u-beto', publicKey: 'not-a-key' } }],
  ];
  // The first two end at the check for an ok search. The bad key passes that check and fails while
  // wrapping, before any invitation, and the catch absorbs it.
  it.each(silent)('stays silent on %s', async (_name, answer) => {
    // The spies must be in place before the retry runs, or an earlier message would go uncounted.
    const logged = [vi.spyOn(console, 'error'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'log')];
    const backend = installFakeServer({ 'GET /users/search': answer });
    await expect(retryLinkCoResponsible()).resolves.toBeUndefined();
    expect(backend.keys()).toEqual(['GET /users/search']);
    for (const spy of logged) expect(spy).not.toHaveBeenCalled();
  });

  // [case, invitation answer]: the search found them, the invitation itself fails; still no trace
  const inviteFails: [string, FakeAnswer][] = [
    ['refused', { status: 500, body: { error: 'boom' } }],
    ['a transport failure', 'transport-failure'],
  ];
  it.each(inviteFails)('stays silent when the invitation is %s', async (_name, answer) => {
    const logged = [vi.spyOn(console, 'error'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'log')];
    const backend = installFakeServer({
      'GET /users/search': { status: 200, body: { userId: 'u-beto', publicKey: co.publicKeyB64 } },
      'POST /family/invite': answer,
    });
    await expect(retryLinkCoResponsible()).resolves.toBeUndefined();
    // One attempt per run: a failed invitation is not repeated until the retry is called again.
    expect(backend.keys()).toEqual(['GET /users/search', 'POST /family/invite']);
    for (const spy of logged) expect(spy).not.toHaveBeenCalled();
  });
});
