/*
 * Exercises the family lookups, new identifiers, the ownership and signing rules, and the storing
 * of a profile. Most of these functions read the shared AppState and session, so a test first
 * writes to those, directly or through applyFamilyProfile, and then checks the answer. Labels,
 * ownership and signing run as tables of rows through one body each. Small builders supply
 * complete defaults, so a row or test states just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import {
  CHILD_COLORS,
  applyFamilyProfile,
  getActiveChild,
  getChildColor,
  getChildName,
  getUserLabel,
  isCommFullySigned,
  isItemOwner,
  newId,
} from './queries';
import type { PrivateKeyText, PublicKeyText } from '../crypto/primitives';
import type { AnyRecord, Child, Communication, FamilyProfile } from './records';
import { AppState, session } from './state';

/**
 * Only the e-mail and display name vary between cases. The key texts and the empty CryptoKey
 * merely satisfy the types, as nothing here does any cryptography.
 */
function signIn(email: string, displayName = ''): void {
  session.currentUser = {
    id: 'u1',
    email,
    token: 't',
    publicKeyB64: 'pub' as PublicKeyText,
    privateKeyB64: 'priv' as PrivateKeyText,
    privateKey: {} as CryptoKey,
    displayName,
  };
}

const child = (id: string, name = id): Child => ({ id, name, dob: '2020-01-01', school: '', insurance: '' });

/**
 * Overrides are spread last and so win over the defaults. Each call builds a fresh object, which
 * lets a test delete fields from its profile without affecting another.
 */
function profile(over: Partial<FamilyProfile> = {}): FamilyProfile {
  return {
    id: 'family_profile',
    creatorEmail: 'ana@x.com',
    creatorName: 'Ana',
    coResponsibles: [{ name: 'Beto', email: 'beto@x.com' }],
    children: [child('c1', 'Sofi'), child('c2', 'Tomi')],
    activeChildId: 'c1',
    ...over,
  };
}

describe('newId', () => {
  it('gives distinct canonical lower-case version 4 UUIDs', () => {
    const ids = new Set(Array.from({ length: 50 }, newId));
    expect(ids.size).toBe(50);
    // The fixed 4 is the UUID version and [89ab] holds the variant bits. The pattern is
    // case-sensitive, so upper-case hex would fail.
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('getUserLabel', () => {
  // [signed-in e-mail or null, display name, profile or null, label]
  const cases: [string, string | null, string, FamilyProfile | null, string][] = [
    ['nobody signed in', null, 'Ana G.', profile(), 'Responsable'],
    ['creator by profile name', 'ana@x.com', 'Ana G.', profile(), 'Ana'],
    [
      'creator without name falls back to display name',
      'ana@x.com',
      'Ana G.',
      profile({ creatorName: '' }),
      'Ana G.',
    ],
    ['creator without any name', 'ana@x.com', '', profile({ creatorName: '' }), 'Responsable 1'],
    ['co-responsable by profile name', 'beto@x.com', 'Roberto', profile(), 'Beto'],
    [
      'co-responsable without name',
      'beto@x.com',
      'Roberto',
      profile({ coResponsibles: [{ name: '', email: 'beto@x.com' }] }),
      'Responsable 2',
    ],
    ['e-mail case differs: named nowhere', 'Beto@x.com', '', profile(), 'Beto'],
    ['named nowhere, display name', 'carla@x.com', 'Carla', profile(), 'Carla'],
    ['named nowhere, no display name: e-mail before the @', 'carla.p@x.com', '', profile(), 'carla.p'],
    ['no profile yet, no display name, e-mail without @', 'carla', '', null, 'carla'],
  ];
  it.each(cases)('%s', (_, email, displayName, prof, label) => {
    // A row without an e-mail leaves a session holding just a display name. That must not count as
    // signed in, so the first row expects the generic label although "Ana G." is present.
    if (email) signIn(email, displayName);
    else session.currentUser = { displayName: displayName };
    AppState.familyProfile = prof;
    // The two roles fall back differently: a nameless creator gets the display name before
    // "Responsable 1", while a nameless co-responsable goes straight to "Responsable 2" even with
    // "Roberto" as display name.
    expect(getUserLabel()).toBe(label);
  });
});

describe('children', () => {
  it('the active child is the named one, else the first, else none', () => {
    expect(getActiveChild()).toBeNull();
    // c2 is the second child, so finding it proves the lookup goes by id and not by position.
    applyFamilyProfile(profile({ activeChildId: 'c2' }));
    expect(getActiveChild()?.id).toBe('c2');
    // A proposal removed the active child.
    AppState.activeChildId = 'gone';
    // The stale id is only bypassed: getActiveChild returns the first child and leaves
    // activeChildId as it was.
    expect(getActiveChild()?.id).toBe('c1');
  });

  it('names a child by its current name; none for empty or unknown ids', () => {
    applyFamilyProfile(profile());
    expect(getChildName('c2')).toBe('Tomi');
    expect(getChildName('')).toBeNull();
    expect(getChildName(null)).toBeNull();
    expect(getChildName('gone')).toBeNull();
  });

  it('matches an id that arrived as a JSON number by its decimal text', () => {
    AppState.children = [child('7', 'Sofi')];
    // The cast gets a number past the string type; sameId then compares "7" with "7".
    expect(getChildName(7 as unknown as string)).toBe('Sofi');
  });

  it('colours seven children cycling through five, grey for none or a removed child', () => {
    AppState.children = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => child(id));
    // Position modulo five picks the colour: f at 5 gives 0 and repeats the first, g at 6 gives 1
    // and repeats the second. Grey sits at index 5, which the modulo can't reach.
    expect(['a', 'b', 'c', 'd', 'e', 'f', 'g'].map(getChildColor)).toEqual([
      '#6c5ce7',
      '#10ac84',
      '#ff9f43',
      '#2e86de',
      '#e84393',
      '#6c5ce7',
      '#10ac84',
    ]);
    expect(getChildColor('removed')).toBe('#636e72');
    expect(getChildColor(null)).toBe('#636e72');
    expect(getChildColor('')).toBe('#636e72');
  });

  it('shifts colours when a child is removed, and gives grey for everything without children', () => {
    AppState.children = [child('a'), child('b'), child('c')];
    expect(getChildColor('c')).toBe(CHILD_COLORS[2]);
    AppState.children = [child('a'), child('c')];
    // With b gone, c moves from position 2 to 1 and takes the second colour. A colour belongs to
    // the position, so it must not be stored as if it identified a child.
    expect(getChildColor('c')).toBe(CHILD_COLORS[1]);
    AppState.children = [];
    expect(getChildColor('a')).toBe('#636e72');
  });
});

describe('isItemOwner', () => {
  // Builds just the author fields under test; the double cast is needed because the result is no
  // complete record of any type.
  const rec = (fields: Record<string, string | null>) => ({ id: 'r', ...fields }) as unknown as AnyRecord;
  // [signed-in e-mail or null, record fields, owner]
  const cases: [string, string | null, Record<string, string | null>, boolean][] = [
    ['nobody signed in, own record', null, { createdByEmail: 'ana@x.com' }, false],
    ['nobody signed in, authorless record', null, {}, false],
    ['creator', 'ana@x.com', { createdByEmail: 'ana@x.com' }, true],
    ['other creator', 'ana@x.com', { createdByEmail: 'beto@x.com' }, false],
    ['letter case counts', 'ana@x.com', { createdByEmail: 'Ana@x.com' }, false],
    [
      'createdByEmail wins over uploadedBy',
      'ana@x.com',
      { createdByEmail: 'beto@x.com', uploadedBy: 'ana@x.com' },
      false,
    ],
    ['uploader when no creator', 'ana@x.com', { createdByEmail: '', uploadedBy: 'ana@x.com' }, true],
    ['other uploader', 'ana@x.com', { uploadedBy: 'beto@x.com' }, false],
    ['authorless record belongs to everyone', 'beto@x.com', { createdByEmail: null }, true],
  ];
  it.each(cases)('%s', (_, email, fields, owner) => {
    // Rows with a null e-mail rely on the session having no signed-in user when they start. The
    // authorless one shows that "belongs to everyone" still requires somebody to be signed in.
    if (email) signIn(email);
    expect(isItemOwner(rec(fields))).toBe(owner);
  });
});

describe('isCommFullySigned', () => {
  const comm = (signedBy: string | null, signedByEmail: string | null) =>
    ({ signedBy, signedByEmail }) as Communication;
  // Only the exact text "Ambos" counts in signedBy, so "Otro" alone is unsigned, whereas any
  // non-empty signedByEmail is enough by itself.
  it.each([
    [null, null, false],
    ['', '', false],
    ['Ambos', null, true],
    [null, 'beto@x.com', true],
    ['Otro', null, false],
  ])('signedBy %j, signedByEmail %j: %s', (by, email, signed) => {
    expect(isCommFullySigned(comm(by, email))).toBe(signed);
  });
});

describe('applyFamilyProfile', () => {
  it('takes the profile, its children and its active child, and the Drive folder it names', () => {
    const p = profile({ activeChildId: 'c2', driveFolderId: 'folder-1' });
    applyFamilyProfile(p);
    // toBe checks identity: the store holds the very object passed in, so later changes to it show
    // in the store.
    expect(AppState.familyProfile).toBe(p);
    expect(AppState.children.map((c) => c.id)).toEqual(['c1', 'c2']);
    expect(AppState.activeChildId).toBe('c2');
    expect(session.googleDriveFolderId).toBe('folder-1');
  });

  it('without an active child takes the first child', () => {
    applyFamilyProfile(profile({ activeChildId: '' }));
    expect(AppState.activeChildId).toBe('c1');
  });

  it('a profile without children empties the list and leaves no active child; no folder keeps the known one', () => {
    // Fills the store first, so the second profile has children and an active child to remove and
    // a folder id to leave alone.
    applyFamilyProfile(profile({ driveFolderId: 'folder-1' }));
    const bare = profile();
    // Deleting the keys tests fields that are absent altogether, not merely empty.
    delete bare.children;
    delete bare.activeChildId;
    bare.driveFolderId = null;
    applyFamilyProfile(bare);
    expect(AppState.children).toEqual([]);
    expect(AppState.activeChildId).toBeNull();
    expect(getActiveChild()).toBeNull();
    // A null folder id never overwrites the known one, unlike the children and the active child,
    // which are replaced on each call.
    expect(session.googleDriveFolderId).toBe('folder-1');
  });
});
