/*
 * Checks the key codes shown to two family members by building chain states by hand and passing
 * them to keyFingerprintsView. The chain() helper makes a state, view() and codes() fill in the
 * remaining input, and a test overrides just the part it is about. Codes are compared with one
 * another or with a digit pattern, not with fixed values, so the tests pin down what a code
 * depends on. The last group covers when a member's verification counts, when it stops holding and
 * which text is shown for it.
 */
import { describe, expect, it } from 'vitest';
import { dateOfInstant } from '../core/dates';
import {
  ASK_AGAIN_TEXT,
  formerPeerText,
  groupDigits,
  keyFingerprintsView,
  KEYS_CHANGED_TEXT,
  latestVerification,
  memberKeyIds,
  NO_PEER_TEXT,
  verificationHolds,
  type KeyFingerprintsInput,
  type KeyFingerprintsView,
} from './key-fingerprints-model';
import type { ChainVerification, VerifiedChainView } from '../drive/verified-chain-view';

const ANA = 'ana@example.com';
const BETO = 'beto@example.com';
/**
 * Repeats one character 64 times, so different letters give ids and hashes that differ and sort in
 * letter order.
 */
const H = (c: string) => c.repeat(64);

/** Keys as [keyId, member, position added]. */
function chain(
  keys: [string, string, number][],
  opts: {
    head?: { pos: number; hash: string } | null;
    verified?: ChainVerification[];
    /**
     * Both members by default, whether or not they have a key, which allows a member who is in the
     * chain but still keyless. Encryption keys go by place in this list: the first gets H('1'),
     * the second H('2').
     */
    members?: string[];
  } = {},
): VerifiedChainView {
  const members = opts.members ?? [ANA, BETO];
  return {
    head: opts.head === undefined ? { pos: 9, hash: H('9') } : opts.head,
    keys: new Map(
      keys.map(([keyId, member, addedAt]) => [keyId, { keyId, member, publicKey: 'pk', addedAt }]),
    ),
    members: new Map(members.map((m, i) => [m, { encryptionKey: H(String(i + 1)) }])),
    verified: opts.verified ?? [],
  };
}

/**
 * The shared base state: Ana's key enters at 0, Beto's at 3, the head is at 9 and nobody has
 * verified yet.
 */
const TWO = chain([
  [H('a'), ANA, 0],
  [H('b'), BETO, 3],
]);
const names = new Map([
  [ANA, 'Ana'],
  [BETO, 'Beto'],
]);

const view = (over: Partial<KeyFingerprintsInput> = {}) =>
  keyFingerprintsView({
    state: TWO,
    self: ANA,
    names,
    anchorRefused: null,
    dateText: dateOfInstant,
    ...over,
  });

type Codes = Extract<KeyFingerprintsView, { kind: 'codes' }>;
/**
 * Narrows the result to the codes variant and throws on any other kind, so a test fails here with
 * that kind's name.
 */
async function codes(over: Partial<KeyFingerprintsInput> = {}): Promise<Codes> {
  const v = await view(over);
  if (v.kind !== 'codes') throw new Error(`no codes: ${v.kind}`);
  return v;
}

describe('groupDigits', () => {
  it.each([
    ['123456789012', 4, '1234 5678 9012'],
    ['12345', 4, '1234 5'],
    ['', 4, ''],
    ['123456', 3, '123 456'],
  ])('%s in groups of %i', (code, size, grouped) => {
    expect(groupDigits(code, size)).toBe(grouped);
  });
});

describe('key codes', () => {
  it('gives each member the same code and the same comparison code on both members’ devices', async () => {
    const ana = await codes({ self: ANA });
    const beto = await codes({ self: BETO });
    // Each device lists its own member first.
    expect(ana.members.map((m) => m.member)).toEqual([ANA, BETO]);
    expect(beto.members.map((m) => m.member)).toEqual([BETO, ANA]);
    const byMember = (v: Codes) => Object.fromEntries(v.members.map((m) => [m.member, m.code]));
    expect(byMember(ana)).toEqual(byMember(beto));
    // Each device passes its own member's code to compareCode first, so the two calls have swapped
    // arguments and must still agree.
    expect(ana.compare?.code).toBe(beto.compare?.code);
    expect(ana.members[0]!.code).toMatch(/^\d{24}$/);
    expect(ana.compare?.code).toMatch(/^\d{30}$/);
    expect(ana.compare?.grouped).toMatch(/^\d{5}( \d{5}){5}$/);
    expect(ana.members[0]!.grouped).toMatch(/^\d{4}( \d{4}){5}$/);
  });

  it('does not depend on the order the keys arrived in', async () => {
    const reordered = chain([
      [H('c'), ANA, 5],
      [H('b'), BETO, 3],
      [H('a'), ANA, 0],
    ]);
    const inOrder = chain([
      [H('a'), ANA, 0],
      [H('b'), BETO, 3],
      [H('c'), ANA, 5],
    ]);
    // Sorting goes by key id, not by arrival; otherwise two devices with the same keys could
    // derive different codes.
    expect(memberKeyIds(reordered, ANA)).toEqual([H('a'), H('c')]);
    expect((await codes({ state: reordered })).members).toEqual((await codes({ state: inOrder })).members);
  });

  // What changes a code: each line is something a server or a stolen device could do.
  it.each<[string, VerifiedChainView, 'member' | 'compare']>([
    [
      'another key for Ana',
      chain([
        [H('a'), ANA, 0],
        [H('b'), BETO, 3],
        [H('d'), ANA, 7],
      ]),
      'member',
    ],
    [
      'another encryption key for Ana',
      {
        ...TWO,
        members: new Map([
          [ANA, { encryptionKey: H('7') }],
          [BETO, { encryptionKey: H('2') }],
        ]),
      },
      'member',
    ],
    ['another head at the same position', { ...TWO, head: { pos: 9, hash: H('8') } }, 'compare'],
    ['the same head said to be at another position', { ...TWO, head: { pos: 8, hash: H('9') } }, 'compare'],
  ])('changes with %s', async (_label, state, which) => {
    const before = await codes();
    const after = await codes({ state });
    expect(after.compare?.code).not.toBe(before.compare?.code);
    // A member code covers the key ids and the encryption key but not the head. Changing the head
    // must therefore leave both member codes as they were, while a changed key alters Ana's code,
    // first in the list as self, and through it the comparison code.
    if (which === 'member') expect(after.members[0]!.code).not.toBe(before.members[0]!.code);
    else expect(after.members).toEqual(before.members);
  });

  it('shows names from the profile, the address when the profile has none', async () => {
    const v = await codes({ names: new Map([[ANA, 'Ana (vos)']]) });
    expect(v.members.map((m) => m.label)).toEqual(['Ana (vos)', BETO]);
  });

  it('has no codes before this device verified a chain', async () => {
    expect(await view({ state: null })).toEqual({ kind: 'no-chain' });
    expect(await view({ state: { ...TWO, head: null } })).toEqual({ kind: 'no-chain' });
  });

  it.each([
    ['not in the chain yet', chain([[H('a'), ANA, 0]], { members: [ANA] })],
    ['a member without a key yet', chain([[H('a'), ANA, 0]])],
  ])('shows the one member’s code and nothing to compare while the other is %s', async (_label, state) => {
    const alone = await codes({ state });
    // A code is made for an entry in members that has at least one key, so both cases leave Ana
    // alone.
    expect(alone.members.map((m) => m.member)).toEqual([ANA]);
    expect(alone.compare).toBeNull();
    expect(alone.noPeer).toBe(NO_PEER_TEXT);
    expect(alone.canMark).toBe(false);
  });

  it('says the other member is gone, not still to join, once their membership ended', async () => {
    // Beto's key stays in the chain after he leaves, yet he gets no code because he is no longer
    // among the members. His entry in removed is what selects the text about a former member.
    const state = {
      ...chain(
        [
          [H('a'), ANA, 0],
          [H('b'), BETO, 3],
        ],
        { members: [ANA] },
      ),
      removed: new Map([[BETO, { pos: 6 }]]),
    };
    const left = await codes({ state });
    expect(left.members.map((m) => m.member)).toEqual([ANA]);
    expect(left.compare).toBeNull();
    expect(left.noPeer).toBe(formerPeerText('Beto'));
    expect(left.canMark).toBe(false);
  });
});

describe('verifications', () => {
  // The fixed head has no effect here: the checks go by pos, and time is used only for the text.
  const v = (
    member: string,
    peer: string,
    pos: number,
    time = '2027-01-02T15:30:00.000Z',
  ): ChainVerification => ({
    member,
    peer,
    pos,
    head: H('5'),
    time,
  });

  it('takes the latest verification of the pair, in either direction apart', () => {
    // Ana's entries arrive as 4 then 5 and the higher position wins; Beto's at 6 belongs to the
    // opposite direction and must not be taken for hers.
    const state = { ...TWO, verified: [v(ANA, BETO, 4), v(BETO, ANA, 6), v(ANA, BETO, 5)] };
    expect(latestVerification(state, ANA, BETO)?.pos).toBe(5);
    expect(latestVerification(state, BETO, ANA)?.pos).toBe(6);
    expect(latestVerification(TWO, ANA, BETO)).toBeNull();
  });

  it('does not take the acknowledgement of a checkpoint, made before the member had a key, for a comparison', () => {
    // Beto's key entered at 3; his acknowledgement names the checkpoint at 0.
    const state = { ...TWO, verified: [v(BETO, ANA, 0)] };
    expect(latestVerification(state, BETO, ANA)).toBeNull();
    // Beto's key enters at 3, and a comparison at that same position already counts.
    const later = { ...TWO, verified: [v(BETO, ANA, 0), v(BETO, ANA, 3)] };
    expect(latestVerification(later, BETO, ANA)?.pos).toBe(3);
  });

  // [case, keys as [id, member, added at], verification position, holds]
  it.each<[string, [string, string, number][], number, boolean]>([
    [
      'keys all before it',
      [
        [H('a'), ANA, 0],
        [H('b'), BETO, 3],
      ],
      4,
      true,
    ],
    [
      'a key added at the compared position itself',
      [
        [H('a'), ANA, 0],
        [H('b'), BETO, 4],
      ],
      4,
      true,
    ],
    [
      'a new key of the verifying member after it',
      [
        [H('a'), ANA, 0],
        [H('b'), BETO, 3],
        [H('c'), ANA, 6],
      ],
      4,
      false,
    ],
    [
      'a reset of the peer after it',
      [
        [H('a'), ANA, 0],
        [H('b'), BETO, 3],
        [H('c'), BETO, 8],
      ],
      4,
      false,
    ],
  ])('holds with %s: %s', (_label, keys, pos, holds) => {
    // It holds while the last key of each member is at or before the compared position: with 4
    // compared, a key at 4 passes, while keys at 6 or 8 do not.
    expect(verificationHolds(chain(keys), v(ANA, BETO, pos))).toBe(holds);
  });

  it('says "verificado el {fecha}" for one’s own and names the peer for theirs', async () => {
    // Own and peer depend on self, so the same two entries swap places on Beto's device.
    const state = { ...TWO, verified: [v(ANA, BETO, 4), v(BETO, ANA, 5, '2027-01-03T12:00:00.000Z')] };
    const ana = await codes({ state });
    expect(ana.own).toEqual({ text: 'verificado el 2/1/2027', holds: true });
    expect(ana.peer).toEqual({ text: 'Beto lo marcó como verificado el 3/1/2027', holds: true });
    const beto = await codes({ state, self: BETO });
    expect(beto.own?.text).toBe('verificado el 3/1/2027');
    expect(beto.peer?.text).toBe('Ana lo marcó como verificado el 2/1/2027');
  });

  it('asks to compare again when keys changed since', async () => {
    const state = chain(
      [
        [H('a'), ANA, 0],
        [H('b'), BETO, 3],
        [H('c'), BETO, 7],
      ],
      { verified: [v(ANA, BETO, 4)] },
    );
    // Beto's key at 7 came after the comparison at 4, so the text drops the date and asks for a
    // new comparison.
    expect((await codes({ state })).own).toEqual({ text: KEYS_CHANGED_TEXT, holds: false });
  });

  it.each([
    [
      'with the date it knows',
      { since: '2027-01-02T15:30:00.000Z' },
      `verificado desde 2/1/2027. ${ASK_AGAIN_TEXT}`,
    ],
    ['without a date', { since: null }, ASK_AGAIN_TEXT],
  ])('asks again when this device could not find the earlier verification, %s', async (_l, refused, text) => {
    expect((await codes({ anchorRefused: refused })).askAgain).toBe(text);
    // Without a refused anchor there is nothing to ask.
    expect((await codes()).askAgain).toBeNull();
  });
});
