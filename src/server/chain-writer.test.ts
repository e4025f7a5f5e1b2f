// The writer's decisions as tables: which op a write is, which position and `itemPrev` its header
// names, what becomes of it after a conflict; and the sealing itself against the chain's primitives
// (the payload encrypts exactly the hashed text).
import { beforeAll, describe, expect, it } from 'vitest';
import { isCanonicalJson } from '../../contracts/chain/canonical';
import { verifyHeader } from '../../contracts/chain/ecdsa';
import { payloadHash, plaintextCommitment, sha256Hex } from '../../contracts/chain/hashes';
import { parseHeader } from '../../contracts/chain/header';
import type { ChainItemState as ItemState, ChainKeyInfo as KeyInfo, ChainState } from './chain-access';
import { base64ToBytes } from '../crypto/base64';
import { decryptAESText, generateAESKey } from '../crypto/primitives';
import { deviceSigningKey, setSigningKeyStore, type DeviceSigningKey } from '../core/signing-key';
import {
  afterConflict,
  chainPlaintext,
  checkpointList,
  chooseOp,
  genesisHeader,
  itemHeader,
  itemPrevOf,
  migratedLabel,
  NONCE_FIELD,
  sealForChain,
  signEntry,
  type HeadedState,
} from './chain-writer';

const A = 'ana@example.com';
const B = 'bruno@example.com';
/**
 * Sixty-four hex characters, the length of a SHA-256 digest in hex: a header naming it as `prev`
 * is later put through `parseHeader`, so it needs the shape of a real hash.
 */
const HEAD = 'a'.repeat(64);

/**
 * Defaults describe a live, unconfirmed item of A's whose last entry is at 3, the same position
 * the conflict table sends as `sentItemPrev`. With `plaintext` left null the item counts as held
 * but unreadable, so a row that needs a version to rebase on must pass one.
 */
function item(id: string, over: Partial<ItemState> = {}): ItemState {
  return {
    id,
    type: 'communication',
    pos: 3,
    creator: A,
    deleted: false,
    confirmed: false,
    plaintext: null,
    ...over,
  };
}

/**
 * The head sits at 7, so the next header gets position 8. Items are keyed by id, and a repeated id
 * keeps the last one given. The cast hides from the type checker what `over` replaces: a state
 * meant for `itemHeader` must keep a `head`, since its position and hash are read without a check.
 * No epoch is set, which `stateEpoch` reads as 1.
 */
function state(items: ItemState[], over: Partial<ChainState> = {}): HeadedState {
  return {
    family: 'fam-1',
    head: { pos: 7, hash: HEAD },
    keys: new Map<string, KeyInfo>(),
    members: new Map(),
    invites: new Map(),
    keyCheck: null,
    items: new Map(items.map((i) => [i.id, i])),
    verified: [],
    migratedAt: null,
    ...over,
  } as HeadedState;
}

function memoryKeys() {
  const held = new Map<string, DeviceSigningKey>();
  return {
    async get(email: string) {
      return held.get(email);
    },
    async putIfAbsent(email: string, key: DeviceSigningKey) {
      // The first key stored for an address wins: a second put leaves it alone and gets the
      // earlier key back. Nothing is awaited between the check and the set, so two overlapping
      // calls cannot both insert.
      if (!held.has(email)) held.set(email, key);
      return held.get(email)!;
    },
  };
}

describe('the op of a write', () => {
  // c1 was created on the chain by A; m1 is known only from the checkpoint (no creator held); d1 was deleted.
  const known = state([item('c1'), item('m1', { creator: '' }), item('d1', { deleted: true })]);
  // The columns after the name are the id, whether the write is a tombstone, the author field of
  // the record, the signer and the expected op. The creator held by the chain outranks the
  // record's field: for `c1` with field B and signer B, A is still the creator, so the op is
  // `confirm`. `m1` holds an empty creator, so the field decides; when that is null too, nobody
  // can be called the other member and the op is `edit`.
  it.each([
    ['a tombstone, whatever else holds', 'c1', true, A, A, 'delete'],
    ['a tombstone of an id the chain never saw', 'new', true, null, A, 'delete'],
    ['the first entry of an id', 'new', false, A, A, 'create'],
    ['the creator writing again', 'c1', false, A, A, 'edit'],
    ['the creator, address in other case', 'c1', false, A, 'ANA@example.com', 'edit'],
    ['the other member', 'c1', false, A, B, 'confirm'],
    ['the other member, whatever the record’s own field says', 'c1', false, B, B, 'confirm'],
    ['a migrated record, by its author', 'm1', false, A, A, 'edit'],
    ['a migrated record, by the other member', 'm1', false, A, B, 'confirm'],
    ['a migrated record without an author field', 'm1', false, null, B, 'edit'],
    ['an id written again after its deletion', 'd1', false, A, A, 'create'],
  ] as const)('%s', (_name, id, deleted, creator, me, op) => {
    // Only the signer's address is lower-cased before the comparison, so creators in these rows
    // have to be in lower case already.
    expect(chooseOp(known, id, deleted, creator, me)).toBe(op);
  });
});

describe('the header of an item write', () => {
  let key: DeviceSigningKey;
  beforeAll(async () => {
    // The store must be set before the key is asked for, so that the key lands in memory here.
    setSigningKeyStore(memoryKeys());
    key = await deviceSigningKey(A);
  });

  it('names the position after the verified head, its hash and the item’s last entry', async () => {
    // Without `base` the header takes `itemPrev` from the state, here 5; a seal with a `base`,
    // even null, would have that value named instead. Without `epoch` the header says 1.
    const seal = { payloadHash: 'b'.repeat(64), commit: 'c'.repeat(64) };
    const header = itemHeader(
      state([item('c1', { pos: 5 })]),
      { id: 'c1', itemType: 'communication', deleted: false, creator: A, seal },
      { keyId: key.keyId, member: A },
      new Date('2026-03-04T05:06:07.089Z'),
    );
    expect(header).toEqual({
      v: 1,
      alg: 'ES256',
      family: 'fam-1',
      pos: 8,
      prev: HEAD,
      kind: 'item',
      keyId: key.keyId,
      epoch: 1,
      time: '2026-03-04T05:06:07.089Z',
      itemId: 'c1',
      itemType: 'communication',
      op: 'edit',
      itemPrev: 5,
      payloadHash: seal.payloadHash,
      commit: seal.commit,
    });
    // The exact bytes sent parse strictly and verify under the device's public key.
    const entry = await signEntry(key, header);
    expect(parseHeader(entry.header)).toEqual({ ok: true, header });
    // The signature covers the header text itself, so verification takes `entry.header` as sent;
    // writing the object out again with another key order would not verify.
    expect(await verifyHeader(key.publicKeyRaw, entry.header, entry.signature)).toBe(true);
    // A raw ES256 signature is r and s at 32 bytes each, whereas a DER encoding would vary in
    // length.
    expect(base64ToBytes(entry.signature)).toHaveLength(64);
  });

  it.each([
    ['an item with an entry of its own', item('x', { pos: 4 }), 4],
    ['an item known only from the checkpoint at 0', item('x', { pos: 0 }), null],
    ['an id the chain does not hold', null, null],
  ] as const)('itemPrev of %s', (_name, held, expected) => {
    // This key, added by a checkpoint at position 0, is what makes 0 the checkpoint's position in
    // each row. The item at 0 then has no entry of its own to name, while the one at 4 does.
    const keys = new Map<string, KeyInfo>([
      ['k', { keyId: 'k', member: A, publicKey: '', addedAt: 0, how: 'checkpoint' }],
    ]);
    expect(itemPrevOf(state(held ? [held] : [], { keys }), 'x')).toBe(expected);
  });

  it('a record known only from the checkpoint is labelled with the migration’s date', () => {
    const keys = new Map<string, KeyInfo>([
      ['k', { keyId: 'k', member: A, publicKey: '', addedAt: 0, how: 'checkpoint' }],
    ]);
    const migrated = state([item('old', { pos: 0 }), item('new', { pos: 4 })], {
      keys,
      migratedAt: '2026-03-05T15:00:00.000Z',
    });
    expect(migratedLabel(migrated, 'old')).toBe('migrado: estado del servidor al 5/3/2026');
    // An entry at 4 came after the checkpoint, so this item has a signed entry of its own and gets
    // no label.
    expect(migratedLabel(migrated, 'new')).toBeNull();
    // Position 0 alone is not enough: this state has neither a checkpoint key nor a migration
    // date.
    expect(migratedLabel(state([item('old', { pos: 0 })]), 'old')).toBeNull();
  });

  it('a genesis entry carries the creator’s keys and the family key check', async () => {
    // The address goes in with capitals and must come out in lower case, because `chooseOp`
    // compares creators with a lower-cased signer.
    const header = genesisHeader(
      'fam-1',
      'Ana@Example.com',
      key,
      'd'.repeat(64),
      'e'.repeat(64),
      new Date(0),
    );
    expect(header).toMatchObject({ pos: 0, prev: null, kind: 'genesis', keyId: key.keyId });
    expect(header.body.member).toBe(A);
    expect(base64ToBytes(header.body.signingKey)).toEqual(key.publicKeyRaw);
    const entry = await signEntry(key, header);
    expect(parseHeader(entry.header).ok).toBe(true);
  });
});

describe('sealing for the chain', () => {
  it('encrypts exactly the canonical plaintext with a fresh nonce, and hashes what was sent', async () => {
    const familyKey = await generateAESKey();
    // The keys are out of alphabetical order, so a plain `JSON.stringify` of this record would
    // fail the canonical check below.
    const record = { z: 1, id: 'c1', title: 'Ñandú', createdByEmail: A };
    const one = await sealForChain(familyKey, record);
    const two = await sealForChain(familyKey, record);
    const text = await decryptAESText(familyKey, one.encrypted_payload);
    expect(isCanonicalJson(text)).toBe(true);
    const parsed = JSON.parse(text) as Record<string, unknown>;
    expect(base64ToBytes(parsed[NONCE_FIELD] as string)).toHaveLength(32);
    // The nonce is taken out before comparing, which shows that it is the one field sealing adds
    // to the record.
    const { [NONCE_FIELD]: _n, ...rest } = parsed;
    expect(rest).toEqual(record);
    // The hash is over the encrypted envelope and the commitment over the decrypted text, so a
    // reader can recompute both. Neither `base` nor `epoch` appears: the first was not passed, and
    // epoch 1 is left out of a seal.
    expect(one.chain).toEqual({
      payloadHash: await payloadHash(one.encrypted_payload),
      commit: await plaintextCommitment(text),
    });
    // Nothing of the record in the clear beside the payload: no creator, no title.
    expect(JSON.stringify(one.chain)).not.toContain('ana');
    // Same record, another nonce: the commitment cannot be tested against a guess.
    expect(two.chain.commit).not.toBe(one.chain.commit);
  });

  it('a nonce already in the record is replaced, never kept', () => {
    const nonce = new Uint8Array(32).fill(7);
    const text = chainPlaintext({ id: 'x', [NONCE_FIELD]: 'old' }, nonce);
    expect(JSON.parse(text)[NONCE_FIELD]).not.toBe('old');
    // A nonce of the wrong length is refused rather than padded; 31 bytes is one short.
    expect(() => chainPlaintext({ id: 'x' }, new Uint8Array(31))).toThrow();
  });

  it('a checkpoint list is ordered by id and its root is the labelled hash of its canonical JSON', async () => {
    const lines = [
      { id: 'b', type: 'event', payloadHash: '1'.repeat(64), commit: '2'.repeat(64) },
      { id: 'a', type: 'expense', payloadHash: '3'.repeat(64), commit: '4'.repeat(64) },
    ];
    const made = await checkpointList(lines);
    expect(made.list.map((l) => l.id)).toEqual(['a', 'b']);
    // The expected text is written out by hand to pin the label, the line order, the key order
    // within each line and the absence of spaces. Changing any of them changes the root, and lists
    // already signed would no longer match theirs.
    expect(made.root).toBe(
      await sha256Hex(
        'tandora/checkpoint-root/v1\n' +
          '[{"commit":"4444444444444444444444444444444444444444444444444444444444444444","id":"a","payloadHash":"3333333333333333333333333333333333333333333333333333333333333333","type":"expense"},' +
          '{"commit":"2222222222222222222222222222222222222222222222222222222222222222","id":"b","payloadHash":"1111111111111111111111111111111111111111111111111111111111111111","type":"event"}]',
      ),
    );
    expect(JSON.parse(made.plaintext).items).toEqual(made.list);
  });
});

describe('after a conflict, on the chain verified again', () => {
  const signed = { signedBy: 'Bruno', signedByEmail: B, signatureTime: 't', status: 'firmado' };
  const base = { id: 'c1', title: 'Hola', createdByEmail: A };
  const v = (record: Record<string, unknown>) => ({ deleted: false as const, record });

  // Each write was sent naming entry 3. The row still at 3 is resent before its plaintext is
  // looked at, though the titles differ. The rows at 5 have moved: the unreadable one is given up
  // at once, and the others, the deleted one included, go through `rebaseChange`. B's signature on
  // 'Hola' survives when the held title is still 'Hola', but not when it has become 'Chau'.
  it.each([
    [
      'only the head moved: the same payload under a new header',
      item('c1', { pos: 3, plaintext: base }),
      v({ ...base, title: 'Chau' }),
      A,
      { kind: 'resend' },
    ],
    [
      'A edits content B signed meanwhile: the signature stays, the edit is not re-signed',
      item('c1', { pos: 5, plaintext: { ...base, ...signed }, confirmed: true }),
      v({ ...base, title: 'Chau' }),
      A,
      { kind: 'superseded', reason: 'confirmed' },
    ],
    [
      'B signs content A changed meanwhile: not moved onto content B did not see',
      item('c1', { pos: 5, plaintext: { ...base, title: 'Chau' } }),
      v({ ...base, ...signed }),
      B,
      { kind: 'superseded', reason: 'changed' },
    ],
    [
      'B signs while A only touched nothing of the content: re-sealed on the current version',
      item('c1', { pos: 5, plaintext: { ...base } }),
      v({ ...base, ...signed }),
      B,
      { kind: 'reseal', write: v({ ...base, ...signed }) },
    ],
    [
      'A deletes a record B signed meanwhile',
      item('c1', { pos: 5, plaintext: { ...base, ...signed }, confirmed: true }),
      { deleted: true as const },
      A,
      { kind: 'superseded', reason: 'confirmed' },
    ],
    [
      'the record was deleted meanwhile',
      item('c1', { pos: 5, deleted: true }),
      v({ ...base, title: 'Chau' }),
      A,
      { kind: 'superseded', reason: 'deleted' },
    ],
    [
      'the item moved to an entry this device could not read (rejected)',
      item('c1', { pos: 5, plaintext: null }),
      v({ ...base, title: 'Chau' }),
      A,
      { kind: 'superseded', reason: 'changed' },
    ],
  ] as const)('%s', (_name, held, mine, me, expected) => {
    const decision = afterConflict(
      state([held]),
      { id: 'c1', itemType: 'communication', mine, sentItemPrev: 3 },
      me,
    );
    expect(decision).toEqual(expected);
  });
});
