// What a member's device does about the end of a membership, decided on the verified chain alone: the
// removal of a co-responsable an approved change no longer names, the new family key after any end
// (only by a remaining member, only with every recipient's key held to the chain's fingerprint), and
// the epoch the writer seals and names; and the creator's removal of a member the profile does not
// name, refused on this device exactly where the verifier would refuse it on every other.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encryptionKeyFingerprint } from '../../contracts/chain/hashes';
import { emptyChainState, verifyEntries, type Opener } from '../../contracts/chain/verifier';
import {
  decryptAESText,
  encryptAES,
  exportPublicKey,
  generateAESKey,
  generateRSAKeyPair,
} from '../crypto/primitives';
import { chainMember, ChainFixture } from '../testing/chain-fixture';
import type { DeviceSigningKey } from '../core/signing-key';
import type { ChainItemState, ChainState } from './chain-access';
import {
  membershipTask,
  msgRemoveNamed,
  msgRemoveProfileBeforeHistory,
  msgRotateKeyMismatch,
  rotationRecipients,
  unnamedRemovalRefusal,
} from './chain-membership';
import { tellMembership } from './chain-state';
import { installFakes, restorePlatform } from '../testing/platform-fakes';
import { inChainForm } from './chain-send';
import { itemHeader, removeHeader, rotateHeader, sealForChain, type HeadedState } from './chain-writer';
import { forgetRings, keepRing } from './epoch-keys';

/**
 * Lower-case addresses, the form the members map is keyed by. Ana is the creator in every fixture
 * here, Beto the member who gets replaced, and Carla the one who replaces him or joins later.
 */
const A = 'ana@example.com';
const B = 'beto@example.com';
const C = 'carla@example.com';
/**
 * A fingerprint-shaped text of 64 characters: FP(2) is sixty-four 2s. The slice keeps that length
 * for numbers of several digits too, since FP(12) repeats to 128 characters before it is cut.
 */
const FP = (n: number) => String(n).repeat(64).slice(0, 64);

function change(id: string, pos: number, status: string, named: string[]): ChainItemState {
  const [creator, ...co] = named;
  return {
    id,
    type: 'profile_change',
    pos,
    creator: A,
    deleted: false,
    confirmed: status !== 'pending',
    plaintext: {
      id,
      status,
      profile: {
        creatorEmail: creator ?? '',
        coResponsibles: co.map((email) => ({ email: email.toUpperCase() })),
      },
    },
  };
}

/**
 * A verified state built by hand, with no entries behind it. Each member is an address with the
 * position they joined at, compared with a change's `pos` to tell who was already in when it was
 * approved. Fingerprints follow list order, so the first member holds FP(1) and the second FP(2).
 */
function state(
  members: [string, number][],
  items: ChainItemState[] = [],
  extra: Partial<ChainState> = {},
): HeadedState {
  // The head sits at 20, past every position used in the items and members below, so the next
  // entry goes at 21. `extra` is spread last and overrides any default; `epoch` and `rotationDue`
  // are absent unless a test passes them, which the cast allows.
  return {
    family: 'fam-1',
    head: { pos: 20, hash: 'f'.repeat(64) },
    keys: new Map(),
    members: new Map(members.map(([email, since], i) => [email, { since, encryptionKey: FP(i + 1) }])),
    invites: new Map(),
    keyCheck: 'c'.repeat(64),
    items: new Map(items.map((i) => [i.id, i])),
    verified: [],
    migratedAt: null,
    ...extra,
  } as HeadedState;
}

describe('what the chain asks of a member about memberships', () => {
  // Each row holds a name, the chain, the member asking and the task expected. The positions carry
  // the cases: Beto, in since 2, is removed by a change at 10 that leaves him out, while Carla, in
  // since 12, is untouched by a change at 10 that does not name her. A change naming no current
  // member asks for nothing; otherwise it would remove Ana, the last one left.
  it.each([
    [
      'nothing: the approved change names both members',
      state(
        [
          [A, 0],
          [B, 2],
        ],
        [change('p1', 10, 'approved', [A, B])],
      ),
      A,
      { kind: 'nothing' },
    ],
    [
      'a removal: the approved change replaced Beto by Carla',
      state(
        [
          [A, 0],
          [B, 2],
        ],
        [change('p1', 10, 'approved', [A, C])],
      ),
      A,
      { kind: 'remove', member: B, change: 'p1' },
    ],
    [
      'a removal by the replaced member’s own device too',
      state(
        [
          [A, 0],
          [B, 2],
        ],
        [change('p1', 10, 'approved', [A, C])],
      ),
      B,
      { kind: 'remove', member: B, change: 'p1' },
    ],
    [
      'nothing for a member who joined after the approval',
      state(
        [
          [A, 0],
          [C, 12],
        ],
        [change('p1', 10, 'approved', [A, B])],
      ),
      A,
      { kind: 'nothing' },
    ],
    [
      'the latest approval rules: an older one naming Beto removes nobody now',
      state(
        [
          [A, 0],
          [C, 12],
        ],
        [change('p0', 5, 'approved', [A, B]), change('p1', 10, 'approved', [A, C])],
      ),
      A,
      { kind: 'nothing' },
    ],
    [
      'a pending or rejected change removes nobody',
      state(
        [
          [A, 0],
          [B, 2],
        ],
        [change('p1', 10, 'pending', [A, C]), change('p2', 11, 'rejected', [A, C])],
      ),
      A,
      { kind: 'nothing' },
    ],
    [
      'nothing when a change names no member at all',
      state(
        [
          [A, 0],
          [B, 2],
        ],
        [change('p1', 10, 'approved', [C])],
      ),
      A,
      { kind: 'nothing' },
    ],
    [
      'a rotation: a membership ended and no rotation followed',
      state([[A, 0]], [], { rotationDue: true }),
      A,
      { kind: 'rotate' },
    ],
    [
      'the removal first, then the rotation',
      state(
        [
          [A, 0],
          [B, 2],
        ],
        [change('p1', 10, 'approved', [A, C])],
        { rotationDue: true },
      ),
      A,
      { kind: 'remove', member: B, change: 'p1' },
    ],
    [
      'not a remaining member: nothing is theirs to do',
      state([[A, 0]], [], { rotationDue: true }),
      B,
      { kind: 'not-member' },
    ],
  ] as const)('%s', (_name, chain, me, task) => {
    expect(membershipTask(chain, me)).toEqual(task);
  });

  it('wraps the new key only for recipients whose server key is the one the chain signed', async () => {
    // Real key pairs, because the fingerprint is computed from the exported public key; the
    // made-up FP values would match no key at all.
    const pairs = await Promise.all([generateRSAKeyPair(), generateRSAKeyPair()]);
    const [ana, beto] = await Promise.all(pairs.map((p) => exportPublicKey(p.publicKey)));
    const chain = state([
      [A, 0],
      [B, 2],
    ]);
    const members = new Map([
      [A, { since: 0, encryptionKey: await encryptionKeyFingerprint(ana!) }],
      [B, { since: 2, encryptionKey: await encryptionKeyFingerprint(beto!) }],
    ]);
    // The same state with its placeholder fingerprints replaced by those of the real keys.
    const signed = { ...chain, members };
    // The lookup reads this record at each call and stands in for the server, so changing an entry
    // later changes what the server answers.
    const keys: Record<string, string | null> = { [A]: ana!, [B]: beto! };
    expect(await rotationRecipients(signed, async (m) => keys[m] ?? null)).toEqual({
      kind: 'ok',
      recipients: [
        { member: A, encryptionKey: members.get(A)!.encryptionKey, publicKey: ana },
        { member: B, encryptionKey: members.get(B)!.encryptionKey, publicKey: beto },
      ],
    });
    // The server hands another key for Beto (or none): nobody gets the new key.
    for (const swapped of [ana!, null]) {
      // First a well-formed key that belongs to Ana, then no key. Ana's own key still matches in
      // both rounds, yet the answer is the mismatch with no recipients, so a partial list can
      // never be wrapped for.
      keys[B] = swapped;
      expect(await rotationRecipients(signed, async (m) => keys[m] ?? null)).toEqual({
        kind: 'mismatch',
        member: B,
      });
    }
  });
});

describe('the epoch the writer names', () => {
  // The private key can be null because the header builders only describe an entry; they return at
  // once and sign nothing.
  const signer: DeviceSigningKey = {
    keyId: 'k'.repeat(64),
    publicKeyRaw: new Uint8Array(65).fill(4),
    privateKey: null as unknown as CryptoKey,
  };
  const at = new Date(Date.UTC(2026, 6, 1));

  // Rings are kept in module state by family id, and `fam-1` is reused here, so a ring left behind
  // would reach the next test.
  afterEach(() => forgetRings());

  it('puts the chain’s epoch in its entries, the next one in a rotation, and sealed items name their key’s', async () => {
    const chain = state([[A, 0]], [], { epoch: 2, rotationDue: true });
    // Position 21 is the head's 20 plus one. The change id passed in is dropped for the reason
    // `left`: the body says null.
    expect(removeHeader(chain, B, 'left', 'ignored', signer, at)).toMatchObject({
      epoch: 2,
      pos: 21,
      body: { member: B, reason: 'left', change: null },
    });
    // Recipients go in as Beto, Ana and must come out as Ana, Beto, so the header does not depend
    // on the order the caller collected them in. The epoch is the chain's 2 plus one.
    const rotate = rotateHeader(
      chain,
      'a'.repeat(64),
      [
        { member: B, encryptionKey: FP(2) },
        { member: A, encryptionKey: FP(1) },
      ],
      { payloadHash: 'b'.repeat(64), commit: 'c'.repeat(64) },
      signer,
      at,
    );
    expect(rotate).toMatchObject({ epoch: 3, body: { recipients: [{ member: A }, { member: B }] } });
    // The last argument is the epoch of the sealing key. It travels in the seal, and `itemHeader`
    // gets the seal along with the chain state.
    const sealed = await sealForChain(await generateAESKey(), { id: 'x' }, null, 2);
    expect(sealed.chain.epoch).toBe(2);
    const header = itemHeader(
      chain,
      { id: 'x', itemType: 'communication', deleted: false, creator: A, seal: sealed.chain },
      { keyId: signer.keyId, member: A },
      at,
    );
    expect(header.epoch).toBe(2);
  });

  it('seals again under the current key a change kept while the key was replaced', async () => {
    const [first, second] = [await generateAESKey(), await generateAESKey()];
    // The ring holds both keys by epoch, the second being current. The family passed below carries
    // just the second key, so the ring is where the first one can be found to open the kept
    // change.
    keepRing(
      'fam-1',
      second,
      new Map([
        [1, first],
        [2, second],
      ]),
    );
    // Sealed under the first key with base 4 and no epoch named. Sealing again must move it to
    // epoch 2 but keep base 4, the version the edit was made on.
    const kept = await sealForChain(first, { id: 'x', title: 'Hecho offline' }, 4);
    const item = { id: 'x', item_type: 'communication' as const, ...kept };
    const family = { familyId: 'fam-1', key: second };
    const again = await inChainForm(family, item, state([[A, 0]], [], { epoch: 2 }));
    expect(again.chain).toMatchObject({ epoch: 2, base: 4 });
    expect(JSON.parse(await decryptAESText(second, again.encrypted_payload))).toMatchObject({
      title: 'Hecho offline',
    });
    // Sealed at the chain's epoch already: it goes as it is.
    expect(await inChainForm(family, again, state([[A, 0]], [], { epoch: 2 }))).toBe(again);
  });
});

describe('what the member hears of a reconciliation nobody asked for', () => {
  afterEach(() => {
    restorePlatform();
    vi.restoreAllMocks();
  });

  it('alerts a withheld new key once per family, and keeps every other failure in the log', () => {
    // The fakes have to be in place before the first call, since the alerts are counted from their
    // log.
    const { dialogs } = installFakes();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const swapped = { kind: 'failed', message: msgRotateKeyMismatch(B), tell: true } as const;
    // Five calls: the `ok` one says nothing, and the four failures each reach the log. Only those
    // with `tell` may alert, and the repeat for `fam-told` stays quiet, which leaves one alert for
    // each of the two families.
    tellMembership('fam-told', { kind: 'ok' });
    tellMembership('fam-told', { kind: 'failed', message: 'Sin conexión.' });
    tellMembership('fam-told', swapped);
    tellMembership('fam-told', swapped);
    tellMembership('fam-other', swapped);
    expect(dialogs.log).toEqual([
      { kind: 'alert', message: msgRotateKeyMismatch(B) },
      { kind: 'alert', message: msgRotateKeyMismatch(B) },
    ]);
    expect(console.warn).toHaveBeenCalledTimes(4);
  });
});

describe('the creator removing a member the profile does not name', () => {
  const TYPO = 'tipeo@example.com';

  /**
   * Ana's family with `typo` as a member, its profile on the chain (`genesis`) or only in the checkpoint
   * (`migrated`), there re-stated unchanged on the chain (`restated`) or with a change (`changed`): what
   * this device says of the removal, then the verifier.
   */
  async function judged(
    setup: 'genesis' | 'migrated' | 'restated' | 'changed',
    coResponsibles: { name: string; email: string }[],
  ) {
    const key = await generateAESKey();
    const ana = await chainMember(A);
    const typo = await chainMember(TYPO);
    const chain = new ChainFixture('fam-u', key);
    const profile = { id: 'family_profile', creatorEmail: A, creatorName: 'Ana', coResponsibles };
    if (setup === 'genesis') {
      await chain.genesis(ana);
      await chain.item(ana, 'family_profile', profile, 'create', null);
    } else {
      // Written before the family's history (no nonce): the checkpoint lists its hashes, not its plaintext.
      const encrypted_payload = await encryptAES(key, profile);
      await chain.checkpoint(ana, [{ id: 'family_profile', item_type: 'family_profile', encrypted_payload }]);
    }
    // The invitation and acceptance follow the profile, so in the migrated setups the checkpoint
    // is at 0, the invitation at 1, the acceptance at 2 and a re-statement at 3.
    const invite = await chain.invite(ana, typo.email);
    await chain.accept(typo, invite.pos);
    // The final 0 is the base: the edit builds on the checkpoint's position, where the profile was
    // last listed.
    if (setup === 'restated') await chain.item(ana, 'family_profile', profile, 'edit', 0);
    if (setup === 'changed')
      await chain.item(ana, 'family_profile', { ...profile, creatorName: 'Ana M.' }, 'edit', 0);
    // A payload that is absent or does not open yields null instead of a rejection, so
    // verification goes on and gives its own verdict.
    const opener: Opener = {
      open: (entry) =>
        typeof entry.encrypted_payload === 'string'
          ? decryptAESText(key, entry.encrypted_payload).catch(() => null)
          : Promise.resolve(null),
    };
    const before = await verifyEntries(emptyChainState('fam-u'), chain.entries, opener);
    // Asked on the state before the removal exists, as the device would. The removal is then
    // appended whatever the answer, so the verifier judges the same case independently and the two
    // can be compared.
    const refusal = unnamedRemovalRefusal(before.state, A, TYPO);
    await chain.remove(ana, TYPO, 'unnamed');
    // Just the removal is verified, continuing from the state already reached.
    const after = await verifyEntries(before.state, chain.entries.slice(-1), opener);
    // Verdicts follow entry order, so index 3 is the re-statement after checkpoint, invitation and
    // acceptance. The other setups have none and give undefined.
    const restatement = setup === 'restated' || setup === 'changed' ? before.verdicts[3] : undefined;
    return {
      refusal,
      restatement: restatement && (restatement.verdict === 'ok' ? 'ok' : restatement.reason),
      verdict: after.verdicts[0]?.verdict,
      removed: after.state.removed?.has(TYPO) ?? false,
    };
  }

  // Beto is named in the profile but never joins in these families; what matters is that the
  // profile does not name the member being removed.
  const beto = [{ name: 'Beto', email: B }];
  // Columns after the name: setup, co-responsables, this device's refusal (null when it would go
  // ahead), the re-statement's outcome and the verifier's verdict on the removal. Refusal and
  // verdict must agree in every row: null goes with `ok`, a message with `rejected`. The
  // mixed-case address in the second row checks that names match regardless of case.
  it.each([
    [
      'a profile on the chain that does not name them: made, and it stands',
      'genesis',
      [],
      null,
      undefined,
      'ok',
    ],
    [
      'a profile on the chain that names them: refused, as the verifier does',
      'genesis',
      [{ name: 'Tipeo', email: 'Tipeo@Example.com' }],
      msgRemoveNamed(TYPO),
      undefined,
      'rejected',
    ],
    [
      'a profile only in the checkpoint: refused, since no verifier holds its plaintext',
      'migrated',
      beto,
      msgRemoveProfileBeforeHistory(TYPO),
      undefined,
      'rejected',
    ],
    [
      'that profile re-stated unchanged on the chain: taken without a proposal, and the removal stands',
      'restated',
      beto,
      null,
      'ok',
      'ok',
    ],
    [
      'a "re-statement" that changes it: refused as a change nobody approved, and so is the removal',
      'changed',
      beto,
      msgRemoveProfileBeforeHistory(TYPO),
      'no-proposal',
      'rejected',
    ],
  ] as const)('%s', async (_, setup, co, refusal, restatement, verdict) => {
    // The spread gives `judged` a mutable array, since the rows are readonly. `removed` is tied to
    // the verdict: a rejected removal must leave no trace among the removed members.
    expect(await judged(setup, [...co])).toEqual({
      refusal,
      restatement,
      verdict,
      removed: verdict === 'ok',
    });
  });
});
