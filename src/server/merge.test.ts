/*
 * Runs `mergePull` over tables of small cases, with held lists and pulled entries written as short
 * strings that `record` and `entry` expand and `show` turns back into text for the comparison. The
 * first table carries no versions and no local changes, so it covers placement, replacement, proof
 * of deletion, skipping and the order of profiles. Single tests then check what text cannot show,
 * such as object identity, and the photo copies. The last block adds a version map and a signed-in
 * address, and checks which content of one communication stands when a signature and an edit meet.
 */
import { describe, expect, it } from 'vitest';
import { RECORD_TYPES, type RecordListKey } from '../core/record-types';
import { mergePull, type HeldLists, type PulledEntry } from './merge';

// Notation. A record is "id:v" ({ id, v }); "#7:1" has the JSON number 7 as its id, ":1" has no id.
// A pulled entry is "type id:v" for a record, "-type id" for a tombstone (sealing {id, deleted: true}
// as the app does), "!" for an item that did not
// decrypt; "family_profile P" is a profile named P, and "profile_change id:v status P" a change whose
// profile is named P. Entries the notation cannot say are written as the entry itself.
type Lists = Partial<Record<RecordListKey, string[]>>;

/**
 * Taken from the record types rather than written out, so every case also compares the lists it
 * does not name.
 */
const LIST_NAMES: RecordListKey[] = Object.values(RECORD_TYPES).map((t) => t.list);

/**
 * "#7" gives the number 7 and "7" the text, two ids that the merge must treat as equal. Empty text
 * gives undefined, for records without an id.
 */
function idOf(text: string): string | number | undefined {
  if (text === '') return undefined;
  return text.startsWith('#') ? Number(text.slice(1)) : text;
}

function record(text: string): { id?: unknown; v?: string } {
  const [id, v] = text.split(':');
  const r: { id?: unknown; v: string } = { v };
  // The key is left out altogether when there is no id: ":1" becomes { v: '1' }.
  if (idOf(id) !== undefined) r.id = idOf(id);
  return r;
}

/**
 * The inverse of `record`. It keeps the "#" of a number id, so a case can tell whether the held #7
 * or the pulled "7" ended up in the list, although the merge matches them as the same id.
 */
function show(r: { id?: unknown; v?: unknown }): string {
  const id = typeof r.id === 'number' ? `#${r.id}` : (r.id ?? '');
  return `${String(id)}:${String(r.v)}`;
}

function entry(spec: string | PulledEntry): PulledEntry {
  if (typeof spec !== 'string') return spec;
  if (spec === '!') return { kind: 'failed', error: new Error('no descifra') };
  // The words are taken by position. "-event " needs its trailing space: it splits into "-event"
  // and "", which stands for no id, whereas without the space there would be no second word and
  // `idOf` would raise.
  const [type, id, status, profile] = spec.split(' ');
  if (type.startsWith('-')) {
    // Sealed as the app seals it: the id as text, and deleted true.
    const proof = { id: id === '' ? undefined : String(idOf(id)), deleted: true };
    return { kind: 'tombstone', itemType: type.slice(1), id: idOf(id), proof };
  }
  // Here the second word is a name, not "id:v", so this must return before `record` would read it
  // as an id.
  if (type === 'family_profile') return { kind: 'record', itemType: type, value: { creatorName: id } };
  const value: Record<string, unknown> = record(id);
  if (status) value.status = status;
  // A profile can come with any status; `mergePull` applies it only when the status is "approved",
  // which the pending and rejected cases rely on.
  if (profile) value.profile = { creatorName: profile };
  return { kind: 'record', itemType: type, value };
}

/** Held lists, frozen down to their records, so a merge that wrote into them would raise. */
function held(lists: Lists): HeldLists {
  const out = {} as Record<RecordListKey, readonly unknown[]>;
  // Every list must exist, even when the case names none: `mergePull` slices the held list of each
  // type, including those the pull did not touch.
  for (const name of LIST_NAMES) {
    out[name] = Object.freeze((lists[name] ?? []).map((t) => Object.freeze(record(t))));
  }
  return out as unknown as HeldLists;
}

interface Want {
  /** Profiles applied, by creatorName, in order; none when absent. */
  profiles?: string[];
  /**
   * Left out counts as 0, so a case that expects skipped items has to say how many.
   */
  skipped?: number;
}

// [case, held, pulled, the lists that change, what else the pull gives]; a list not named stays as held.
// prettier-ignore
const cases: [string, Lists, (string | PulledEntry)[], Lists, Want?][] = [
  // Insertion places
  ['new expenses go in front, newest first', { expenses: ['A:1'] }, ['expense X:1', 'expense Y:1'], { expenses: ['Y:1', 'X:1', 'A:1'] }],
  ['new events go at the end, oldest first', { events: ['A:1'] }, ['event X:1', 'event Y:1'], { events: ['A:1', 'X:1', 'Y:1'] }],
  ['new communications go in front', { communications: ['A:1'] }, ['communication X:1', 'communication Y:1'], { communications: ['Y:1', 'X:1', 'A:1'] }],
  ['new documents go at the end', { documents: ['A:1'] }, ['document X:1', 'document Y:1'], { documents: ['A:1', 'X:1', 'Y:1'] }],
  ['new profile changes go in front', { profileChanges: ['A:1'] }, ['profile_change X:1', 'profile_change Y:1'], { profileChanges: ['Y:1', 'X:1', 'A:1'] }],
  ['each record goes to the list of its own type', {}, ['event E:1', 'expense X:1', 'document D:1'], { expenses: ['X:1'], events: ['E:1'], documents: ['D:1'] }],
  // Replacement
  ['a held record is replaced whole, where it stands', { expenses: ['A:1', 'B:1', 'C:1'] }, ['expense B:2'], { expenses: ['A:1', 'B:2', 'C:1'] }],
  ['a held event is replaced where it stands, not moved to the end', { events: ['A:1', 'B:1'] }, ['event A:2'], { events: ['A:2', 'B:1'] }],
  ['a record inserted earlier in the same pull is replaced in its new place', { expenses: ['O:1'] }, ['expense N:1', 'expense M:1', 'expense N:2'], { expenses: ['M:1', 'N:2', 'O:1'] }],
  ['the merge is additive: records the pull does not name stay', { expenses: ['L:1'], events: ['E:1'] }, ['expense A:1'], { expenses: ['A:1', 'L:1'] }],
  // Identifiers compared as text
  ['a held number id is replaced by the pulled decimal text', { expenses: ['A:1', '#7:1', 'B:1'] }, ['expense 7:2'], { expenses: ['A:1', '7:2', 'B:1'] }],
  ['a held text id is replaced by the pulled number', { events: ['7:1'] }, ['event #7:2'], { events: ['#7:2'] }],
  ['a number tombstone removes the record with its decimal text', { expenses: ['A:1', '7:1', 'B:1'] }, ['-expense #7'], { expenses: ['A:1', 'B:1'] }],
  ['records without an id never match: each is inserted, and a tombstone without id removes nothing', { events: [':1'] }, ['event :2', '-event ', 'event :3'], { events: [':1', ':2', ':3'] }],
  // Tombstones
  ['a tombstone removes the held record', { expenses: ['A:1', 'B:1'] }, ['-expense A'], { expenses: ['B:1'] }],
  ['a tombstone for a record not held changes nothing', { expenses: ['A:1'] }, ['-expense Z'], {}],
  ['a tombstone removes only the record of its own type', { expenses: ['S:1'], events: ['S:1'], documents: ['S:1'] }, ['-event S'], { events: [] }],
  ['a tombstone of the family profile is ignored', { expenses: ['family_profile:1'] }, ['-family_profile family_profile'], {}, { profiles: [] }],
  ['a tombstone of an unknown type is ignored', { expenses: ['A:1'] }, ['-grocery A'], {}],
  ['a tombstone followed by the same id inserts it afresh at its place', { events: ['A:1', 'B:1'] }, ['-event A', 'event A:2'], { events: ['B:1', 'A:2'] }],
  ['a record pulled and then tombstoned in the same pull is gone', { expenses: ['A:1'] }, ['expense N:1', '-expense N', 'expense M:1'], { expenses: ['M:1', 'A:1'] }],
  // Tombstones must prove the deletion: the server alone cannot make a record disappear
  ["a tombstone sealing another record's id is skipped, both records kept", { expenses: ['A:1', 'B:1'] }, [{ kind: 'tombstone', itemType: 'expense', id: 'A', proof: { id: 'B', deleted: true } }], {}, { skipped: 1 }],
  ['a tombstone whose sealed payload is a live record is skipped, the record kept', { events: ['A:1'] }, [{ kind: 'tombstone', itemType: 'event', id: 'A', proof: { id: 'A', v: '1' } }], {}, { skipped: 1 }],
  ['a tombstone sealing deleted "true" as text, or no record at all, is skipped', { documents: ['A:1'] }, [{ kind: 'tombstone', itemType: 'document', id: 'A', proof: { id: 'A', deleted: 'true' } }, { kind: 'tombstone', itemType: 'document', id: 'A', proof: 'A' }], {}, { skipped: 2 }],
  ['a forged tombstone among good ones: only the proved deletions happen', { expenses: ['A:1', 'B:1', 'C:1'] }, ['-expense A', { kind: 'tombstone', itemType: 'expense', id: 'B', proof: { id: 'C', deleted: true } }, '-expense C'], { expenses: ['B:1'] }, { skipped: 1 }],
  // Duplicates held
  ['a tombstone drops every held duplicate, number and text alike', { expenses: ['A:1', 'B:1', 'A:2', '#7:1', '7:2'] }, ['-expense A', '-expense 7'], { expenses: ['B:1'] }],
  ['a pulled record replaces the first of held duplicates only', { documents: ['A:1', 'B:1', 'A:2'] }, ['document A:3'], { documents: ['A:3', 'B:1', 'A:2'] }],
  // Values that are not records, failures and unknown types
  ['an unknown item type is ignored, the rest merged', {}, ['grocery G:1', 'expense A:1'], { expenses: ['A:1'] }],
  ['an item that did not decrypt is skipped, the items around it merged', {}, ['expense A:1', '!', 'expense C:1'], { expenses: ['C:1', 'A:1'] }, { skipped: 1 }],
  ['a list record that is a number, a list or null is skipped', { events: ['E:1'] }, [{ kind: 'record', itemType: 'event', value: 42 }, { kind: 'record', itemType: 'expense', value: [{ id: 'L' }] }, { kind: 'record', itemType: 'document', value: null }], {}, { skipped: 3 }],
  ['a profile that is not a record is skipped', {}, [{ kind: 'record', itemType: 'family_profile', value: ['P'] }], {}, { skipped: 1, profiles: [] }],
  // Profiles, in pull order
  ['an approved change listed after the profile comes last', {}, ['family_profile P1', 'profile_change C:1 approved P2'], { profileChanges: ['C:1'] }, { profiles: ['P1', 'P2'] }],
  ['a profile listed after an approved change comes last', {}, ['profile_change C:1 approved P2', 'family_profile P1'], { profileChanges: ['C:1'] }, { profiles: ['P2', 'P1'] }],
  ['a pending or rejected change applies no profile', {}, ['profile_change C:1 pending X', 'profile_change D:1 rejected Y'], { profileChanges: ['D:1', 'C:1'] }, { profiles: [] }],
  ['an approved change whose profile is not a record is kept, its profile not applied', {}, [{ kind: 'record', itemType: 'profile_change', value: { id: 'C', v: '1', status: 'approved', profile: ['P'] } }], { profileChanges: ['C:1'] }, { profiles: [], skipped: 0 }],
];

describe('mergePull', () => {
  it.each(cases)('%s', (_name, lists, pulled, changed, want = {}) => {
    const before = held(lists);
    const merged = mergePull(before, pulled.map(entry));
    // A list the case names in `changed` wins, even when empty: `??` passes over undefined but not
    // over [], so { events: [] } means the list was emptied. Lists not named are expected as they
    // were held, or empty.
    const expected = Object.fromEntries(LIST_NAMES.map((n) => [n, changed[n] ?? lists[n] ?? []]));
    expect(Object.fromEntries(LIST_NAMES.map((n) => [n, merged.lists[n].map(show)]))).toEqual(expected);
    // Holds for untouched lists too: those are copied, so the caller never gets back the array it
    // passed in.
    for (const n of LIST_NAMES) expect(merged.lists[n]).not.toBe(before[n]);
    // An empty array is truthy, so `profiles: []` does check that no profile was applied.
    if (want.profiles) expect(merged.profiles.map((p) => p.creatorName)).toEqual(want.profiles);
    // A write into the frozen held lists would show up here as well: raised inside the entry loop,
    // its TypeError is caught by `mergePull` and added to the skipped items.
    expect(merged.skipped).toHaveLength(want.skipped ?? 0);
  });

  it('keeps the held records themselves and puts the pulled ones in, without copying either', () => {
    const before = held({ expenses: ['A:1', 'B:1'] });
    const pulled = entry('expense B:2');
    const merged = mergePull(before, [pulled]);
    // `toBe` compares identity, which the text form of the table cannot: A must be the very object
    // held, and B the very object pulled.
    expect(merged.lists.expenses[0]).toBe(before.expenses[0]);
    expect(merged.lists.expenses[1]).toBe((pulled as { value: unknown }).value);
  });

  it("applies the decrypted profile itself, and an approved change's own profile", () => {
    const profile = entry('family_profile P1');
    const change = entry('profile_change C:1 approved P2');
    const merged = mergePull(held({}), [profile, change]);
    expect(merged.profiles[0]).toBe((profile as { value: unknown }).value);
    expect(merged.profiles[1]).toBe((change as { value: { profile: unknown } }).value.profile);
    expect(merged.lists.profileChanges[0]).toBe((change as { value: unknown }).value);
  });

  it('gives the reasons for skipped items in pull order: the decryption error itself, then the non-record', () => {
    const failure = new Error('otra llave');
    // Both kinds of failure pass through the same catch, which is why their order follows the
    // entries. The text value raises a TypeError inside the merge, while the failed entry's own
    // error is thrown and caught unchanged, so the caller can still recognise it by identity.
    const merged = mergePull(held({}), [
      { kind: 'record', itemType: 'event', value: 'texto' },
      { kind: 'failed', error: failure },
    ]);
    expect(merged.skipped[0]).toBeInstanceOf(TypeError);
    expect(merged.skipped[1]).toBe(failure);
  });

  it('keeps the photo copies apart from the lists: a pulled copy replaces the one held, a tombstone drops it', () => {
    const held0 = {
      ...held({ documents: ['D:1'] }),
      childPhotos: [record('P1:1'), record('P2:1')],
    } as unknown as HeldLists;
    // Held are P1 and P2. P2:2 replaces P2 where it stands, P3 is added at the end, and the
    // tombstone turns P1's place into a hole that the result leaves out, giving P2:2, P3:1. The
    // last entry is no record, so it is skipped and counted once.
    const merged = mergePull(held0, [
      entry('child_photo P2:2'),
      entry('child_photo P3:1'),
      entry('-child_photo P1'),
      { kind: 'record', itemType: 'child_photo', value: 'not a record' },
    ] as PulledEntry[]);
    expect(merged.childPhotos.map(show)).toEqual(['P2:2', 'P3:1']);
    expect(merged.lists.documents.map(show)).toEqual(['D:1']);
    expect(merged.skipped).toHaveLength(1);
    // A device holding no copies yet passes the lists alone.
    expect(mergePull(held({}), [entry('child_photo P:1')]).childPhotos.map(show)).toEqual(['P:1']);
  });
});

describe('mergePull: versions and confirmations', () => {
  // Three states of one communication: `signed` and `plain` have the same content with and without
  // the signature, while `edited` has another title and no signature. The signer is the address
  // the cases pass as `me`.
  const signed = {
    id: 'c1',
    title: 'A',
    createdByEmail: 'ana@x',
    signedBy: 'Ambos',
    signedByEmail: 'beto@x',
  };
  const plain = { id: 'c1', title: 'A', createdByEmail: 'ana@x' };
  const edited = { id: 'c1', title: 'B', createdByEmail: 'ana@x' };
  const lists = (communications: object[]): HeldLists => {
    const out = held({});
    return { ...out, communications: communications as never };
  };
  const pulled = (value: object, version: number): PulledEntry => ({
    kind: 'record',
    itemType: 'communication',
    value,
    version,
  });
  // A change kept on this device. Without the second argument `local` is {}, the form with no
  // version to build on, so the merge cannot tell whether it is stale and sends it through the
  // forward-only rule. With a number, the merge compares it with the version known by then.
  const kept = (value: object, itemPrev?: number | null): PulledEntry => ({
    kind: 'record',
    itemType: 'communication',
    value,
    local: itemPrev === undefined ? {} : { itemPrev },
  });

  // [case, held, entries, the record after, its version after]
  const cases: [string, object[], PulledEntry[], object, number][] = [
    ['an unsigned version pulled after a signature', [signed], [pulled(edited, 7)], signed, 7],
    ['a signature pulled over a local edit', [edited], [pulled(signed, 7)], signed, 7],
    [
      'a kept edit made on an older version than the signed one',
      [edited],
      [pulled(signed, 7), kept(edited, 5)],
      signed,
      7,
    ],
    ['a kept edit made on the pulled version', [plain], [pulled(plain, 7), kept(edited, 7)], edited, 7],
    [
      'a kept edit of an older release (no version): merged, forward only',
      [plain],
      [pulled(signed, 7), kept(edited)],
      signed,
      7,
    ],
    ['a kept signature of content changed since', [signed], [pulled(edited, 7), kept(signed, 5)], edited, 7],
  ];
  // Each case starts with c1 at version 5, and a pulled entry raises it to 7. A kept change with
  // itemPrev 5 is then stale and is rebased; one with 7 is not, and its edit stands. In the last
  // case the forward-only rule leaves `signed` in the list after the pull, but the rebase works
  // against the content the server sent, `edited`, so the old signature does not survive on the
  // new title.
  it.each(cases)('%s', (_label, before, entries, after, version) => {
    const merged = mergePull(lists(before), entries, { versions: new Map([['c1', 5]]), me: 'beto@x' });
    // Exactly one record: whichever content wins is written over the held one, not added beside
    // it.
    expect(merged.lists.communications).toEqual([after]);
    // The version is 7 even where the pulled content lost to the signature, since it records what
    // the server holds. Kept changes carry no version of their own and leave it alone.
    expect(merged.versions.get('c1')).toBe(version);
  });
});
