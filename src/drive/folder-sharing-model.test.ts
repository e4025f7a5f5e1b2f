/*
 * Exercises the pure rules of folder sharing with plain records, without Drive or storage. The
 * groups follow the order of a share: who the reader is, which folder is the user's own, what this
 * device remembers having shared, and whose older permissions have to go. Ana is the creator
 * throughout and Beto usually the co-responsable; where Carla is the reader, she stands for the
 * newly named member and Beto for a former one.
 */
import { describe, expect, it } from 'vitest';
import type { FamilyProfile, ProfileChange } from '../core/records';
import {
  afterShare,
  familyAddresses,
  formerReaderPermissions,
  mayHaveFormerReaders,
  ownFolderOf,
  readShares,
  shareTargetOf,
  type FolderShare,
} from './folder-sharing-model';

const ANA = 'ana@example.com';
const BETO = 'beto@example.com';

/**
 * A profile created by Ana that names her folder. An undefined `co` gives an empty list, not an
 * entry without an address. `extra` is spread last so that a row can override a default, as the
 * one with `driveFolderId: null` does.
 */
function profile(co: string | undefined, extra: Partial<FamilyProfile> = {}): FamilyProfile {
  return {
    id: 'family_profile',
    creatorEmail: ANA,
    creatorName: 'Ana',
    coResponsibles: co === undefined ? [] : [{ name: 'Beto', email: co }],
    children: [],
    activeChildId: '',
    driveFolderId: 'folder-ana',
    ...extra,
  };
}

describe('who the folder is shared with', () => {
  // [case, profile, signed-in address, the one reader]
  const cases: [string, FamilyProfile | null, string | null, string | null][] = [
    ['the creator shares with the co-responsable', profile(BETO), ANA, BETO],
    ['the co-responsable shares with the creator', profile(BETO), BETO, ANA],
    [
      'addresses compare without case and are shared in lower case',
      profile(' Beto@Example.com '),
      'ANA@example.com',
      BETO,
    ],
    ['the co-responsable found in capitals', profile('Beto@Example.com'), 'beto@EXAMPLE.com', ANA],
    ['a member the profile no longer names shares with nobody', profile('carla@example.com'), BETO, null],
    ['a profile without co-responsable: nobody', profile(undefined), ANA, null],
    ['a co-responsable address that is none: nobody', profile('beto'), ANA, null],
    ['a profile naming the creator twice: never oneself', profile(ANA), ANA, null],
    ['no profile', null, ANA, null],
    ['nobody signed in', profile(BETO), null, null],
  ];
  it.each(cases)('%s', (_case, p, user, expected) => {
    expect(shareTargetOf(p, user)).toBe(expected);
  });
});

describe("the user's own folder", () => {
  // [case, profile, user, folder in memory, own folder]
  const cases: [string, FamilyProfile | null, string, string | null, string | null][] = [
    ["the creator's is the profile's", profile(BETO), ANA, 'folder-ana', 'folder-ana'],
    ['the creator before any folder is in memory', profile(BETO), ANA, null, 'folder-ana'],
    [
      'a creator whose profile names none: the one in memory',
      profile(BETO, { driveFolderId: null }),
      ANA,
      'f-1',
      'f-1',
    ],
    ["the co-responsable's, found by their upload", profile(BETO), BETO, 'folder-beto', 'folder-beto'],
    ["the co-responsable while memory holds the creator's: unknown", profile(BETO), BETO, 'folder-ana', null],
    ['the co-responsable with nothing in memory: unknown', profile(BETO), BETO, null, null],
  ];
  it.each(cases)('%s', (_case, p, user, memory, expected) => {
    // A folder in memory that differs from the profile's is taken as the user's own, which is how
    // Beto gets 'folder-beto'. When memory holds 'folder-ana', the profile's folder, only the
    // creator may claim it, so Beto gets null and cannot share Ana's folder as his.
    expect(ownFolderOf(p, user, memory)).toBe(expected);
  });
});

describe('the remembered shares', () => {
  it.each([
    [null, []],
    ['not json', []],
    ['{"folderId":"f"}', []],
    [
      JSON.stringify([
        { folderId: 'f', reader: 'Beto@Example.com', permissionId: 'p1' },
        { folderId: 'g', reader: BETO },
        { folderId: '', reader: BETO },
        { folderId: 'h', reader: 'nobody' },
        null,
      ]),
      [
        { folderId: 'f', reader: BETO, permissionId: 'p1' },
        { folderId: 'g', reader: BETO, permissionId: null },
      ],
    ],
  ])('read from %j', (text, expected) => {
    // The third text is valid JSON but not a list, so it reads as none. In the list, a bad entry
    // is dropped alone: the empty folder id, the reader without an @ and the null go, while 'g'
    // stays with its absent permission id read as null.
    expect(readShares(text)).toEqual(expected);
  });

  it('a folder shared anew keeps only its new reader; other folders stay', () => {
    const before: FolderShare[] = [
      { folderId: 'f', reader: BETO, permissionId: 'p-beto' },
      { folderId: 'g', reader: BETO, permissionId: 'p-beto' },
    ];
    // Entries are replaced by folder, not by permission id, so 'g' survives although it carries
    // the same 'p-beto'. The order matters to toEqual: the untouched folders come first and the
    // new share last.
    expect(afterShare(before, 'f', 'carla@example.com', 'p-carla')).toEqual([
      { folderId: 'g', reader: BETO, permissionId: 'p-beto' },
      { folderId: 'f', reader: 'carla@example.com', permissionId: 'p-carla' },
    ]);
  });
});

describe('former readers', () => {
  // Only the status decides in mayHaveFormerReaders; the profile inside the proposal is not looked
  // at there.
  const approved = { id: 'c1', status: 'approved', createdAt: '', profile: profile('carla@example.com') };
  const pending = { id: 'c2', status: 'pending', createdAt: '' };

  it.each([
    ['a first share, the profile never changed: no list is read', [], [pending], false],
    [
      'this device shared the folder with someone else',
      [{ folderId: 'f', reader: BETO, permissionId: 'p' }],
      [],
      true,
    ],
    ['someone else on another folder only', [{ folderId: 'g', reader: BETO, permissionId: 'p' }], [], false],
    ['a confirmed proposal changed the profile (maybe on another device)', [], [approved], true],
  ] as [string, FolderShare[], ProfileChange[], boolean][])('%s', (_case, shares, changes, expected) => {
    // The question is always about folder 'f' and reader Carla, so Beto's share of 'f' counts and
    // his share of 'g' does not. An approved proposal is enough by itself, even with no shares
    // remembered.
    expect(mayHaveFormerReaders(shares, 'f', 'carla@example.com', changes)).toBe(expected);
  });

  it("removes the family's former members only: never the owner, the reader, oneself or a stranger to the family", () => {
    // One source for each name: Ana and Carla from the profile, Dora from a proposal that counts
    // although it was rejected, Beto from the member list in capitals, Eva from a remembered
    // share. Ana appears twice and is kept once.
    const named = familyAddresses(
      profile('carla@example.com'),
      [{ id: 'c1', status: 'rejected', createdAt: '', profile: profile('dora@example.com') }],
      ['BETO@example.com', ANA],
      [{ folderId: 'f', reader: 'eva@example.com', permissionId: 'p' }],
    );
    // A Set keeps insertion order, so both sides are sorted to compare the members alone.
    expect([...named].sort()).toEqual(
      [ANA, BETO, 'carla@example.com', 'dora@example.com', 'eva@example.com'].sort(),
    );
    // Each entry that must stay fails a condition of the filter: Ana is the owner and the user,
    // Carla is the current reader, the abogada address is not among the named ones, and the link
    // permission is not of type 'user' and has no address.
    const listed = [
      { id: 'p-ana', type: 'user', role: 'owner', emailAddress: ANA },
      { id: 'p-beto', type: 'user', role: 'reader', emailAddress: 'Beto@example.com' },
      { id: 'p-carla', type: 'user', role: 'reader', emailAddress: 'carla@example.com' },
      { id: 'p-eva', type: 'user', role: 'writer', emailAddress: 'eva@example.com' },
      { id: 'p-lawyer', type: 'user', role: 'reader', emailAddress: 'abogada@example.com' },
      { id: 'anyoneWithLink', type: 'anyone', role: 'reader' },
    ];
    // `reader` is compared as given, unlike `user`, so it has to arrive already in lower case.
    const removed = formerReaderPermissions(listed, { user: ANA, reader: 'carla@example.com', named });
    // Eva goes although she is a writer, since any role but owner qualifies. Dora is named but
    // holds no permission, so nothing is returned for her.
    expect(removed.map((p) => p.id)).toEqual(['p-beto', 'p-eva']);
  });
});
