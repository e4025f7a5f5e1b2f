// Header cases shared by the tests and the vectors (scripts/chain-vectors.mjs writes them into
// vectors.json, so every implementation refuses the same headers for the same reason): one valid header
// of each kind, and headers that each break one rule of a valid one, with the problem parseHeader gives.
import { canonicalJson } from './canonical';
import { MAX_HEADER_BYTES, headerText, type ChainHeader, type EntryKind, type HeaderProblem } from './header';

/**
 * Has the shape of a hash, 64 lower-case hex digits, but is the hash of nothing here; the cases
 * test form, not whether a hash matches its data. The refused variants each leave this shape in
 * one way: 63 digits, upper-case `A`, or `z`, which is no hex digit. The recipient named twice
 * carries 64 times `b` the second time, so the two differ in fingerprint and the repeated member
 * alone is what gets refused.
 */
const H = 'a'.repeat(64);
/** Test key a of the vectors, as a header body carries it. */
const KEY = 'BJAwZBWrMBJ2Hwg24np4Wc4PSpotaejVVfN1KyvATzf58CD4Fp8tl+CYfrq8aL1vzlSUuaCJsEHI2JJL0lV0bkk=';
/**
 * The members every kind shares. `prev` follows from `pos`: `base(0)` gives null and `base(3)`
 * gives `H`, because a first entry has nothing before it and a later one must name its
 * predecessor. This is worked out once, so a case that moves a header must set `prev` too: the
 * genesis at position 4 also passes `prev: H`, otherwise two rules would be broken and the
 * expected `pos` would not be the sole fault. Spread it first in a header, since `rotate`
 * overrides `epoch` after it.
 */
const base = (pos: number) => ({
  v: 1 as const,
  alg: 'ES256' as const,
  family: 'fam-1',
  pos,
  prev: pos === 0 ? null : H,
  keyId: H,
  epoch: 1,
  time: '2027-01-02T08:00:00.000Z',
});
/**
 * Shared by genesis and checkpoint, which adds `items` and `root` in a body of its own.
 * `signingKey` holds the whole key in base64, while `encryptionKey` holds just a fingerprint in
 * the shape of a hash. The member is a lower-case address; an upper-case letter, a space or a
 * missing @ is refused. The genesis header points at this very object, so code that edits a body
 * must copy it first.
 */
const keyBody = { member: 'ana@example.com', signingKey: KEY, encryptionKey: H, keyCheck: H };

/**
 * The record type demands an entry for each kind but accepts any header under it, so keep key and
 * `kind` equal by hand. These are separate samples, not one chain: genesis and checkpoint both sit
 * at 0, device and reset both at 5. References sit right at their limit: accept at 2 names invite
 * 1, item at 3 names `itemPrev` 2, verify at 9 names 8. One more makes each refused, so changing a
 * position here means changing its refused cases. Recipients must stay in ascending order of
 * member, and a `replaced` removal needs its `change`.
 */
export const VALID_HEADERS: Record<EntryKind, ChainHeader> = {
  genesis: { ...base(0), kind: 'genesis', body: keyBody },
  checkpoint: {
    ...base(0),
    kind: 'checkpoint',
    body: { ...keyBody, items: 12, root: H },
    payloadHash: H,
    commit: H,
  },
  invite: { ...base(1), kind: 'invite', body: { invitee: 'beto@example.com', encryptionKey: H } },
  accept: {
    ...base(2),
    kind: 'accept',
    body: { member: 'beto@example.com', signingKey: KEY, encryptionKey: H, invite: 1 },
  },
  device: { ...base(5), kind: 'device', body: { member: 'ana@example.com', signingKey: KEY } },
  reset: { ...base(5), kind: 'reset', body: { member: 'ana@example.com', signingKey: KEY } },
  verify: {
    ...base(9),
    kind: 'verify',
    body: { member: 'ana@example.com', peer: 'beto@example.com', pos: 8, head: H },
  },
  item: {
    ...base(3),
    kind: 'item',
    itemId: 'event-1',
    itemType: 'event',
    op: 'edit',
    itemPrev: 2,
    payloadHash: H,
    commit: H,
  },
  remove: {
    ...base(10),
    kind: 'remove',
    body: { member: 'beto@example.com', reason: 'replaced', change: 'change-1' },
  },
  rotate: {
    ...base(11),
    epoch: 2,
    kind: 'rotate',
    body: {
      keyCheck: H,
      recipients: [
        { member: 'ana@example.com', encryptionKey: H },
        { member: 'carla@example.com', encryptionKey: H },
      ],
    },
    payloadHash: H,
    commit: H,
  },
};

/** A valid header of `kind` with `change` applied (undefined removes a member). */
function variant(kind: EntryKind, change: Record<string, unknown>, body?: Record<string, unknown>): string {
  // Later spreads win, so `change` replaces top-level members whole: `{ body: [] }` swaps out the
  // entire body instead of merging into it. The copy leaves `VALID_HEADERS` as it was for the next
  // case. The cast drops the header types, which is what lets a case put in a wrong type, an
  // unknown kind or an extra member. Members not named keep their valid values: `{ itemPrev: 3 }`
  // on the item still has `pos` 3, so the entry names itself as its predecessor and breaks that
  // one rule.
  const header = { ...VALID_HEADERS[kind], ...change } as Record<string, unknown>;
  // Merges into the body, unlike a `body` inside `change`, so a case can break one body member and
  // keep the rest: `{ keyCheck: undefined }` on genesis leaves member and both keys valid. A new
  // object is built because assigning into the old one would alter `keyBody` for later cases. The
  // merge is one level deep, so `recipients` is replaced as a whole list, and a case must write
  // out each recipient it wants.
  if (body) header.body = { ...(header.body as object), ...body };
  // Canonical text keeps the intended fault the only one; plain JSON in spread order would be
  // refused as `not-canonical` before its field was judged. Faults of the text itself are
  // therefore made after this step, as the lone surrogate is. Size counts in UTF-8 bytes: 1400
  // euro signs are 1400 characters but 4200 bytes. Both oversized cases expect `bytes` although
  // their `itemId` is also far beyond 128 characters, so the size must be checked before the
  // fields.
  return canonicalJson(header);
}

/**
 * The valid text that cases edit directly when the fault cannot be expressed as an object.
 * `replace` with a string changes the first match, so `{` is the opening brace. An escaped hyphen
 * or a second `alg` vanishes once JSON is parsed, so such faults can be seen only by comparing
 * text. `__proto__` is spliced in because an object literal would set the prototype instead of
 * adding a member; `_` sorts before `a`, so the text stays in order and the answer is `bad-field`,
 * not `not-canonical`.
 */
const item = headerText(VALID_HEADERS.item);

/** [what is wrong, header text, the problem]. */
export const REFUSED_HEADERS: ReadonlyArray<readonly [string, string, HeaderProblem]> = [
  ['not JSON', item.slice(0, -1), { code: 'not-json' }],
  ['empty', '', { code: 'not-json' }],
  ['members out of order', JSON.stringify(VALID_HEADERS.item), { code: 'not-canonical' }],
  ['whitespace', item.replace(',', ', '), { code: 'not-canonical' }],
  ['an escaped letter', item.replace('event-1', 'event\\u002d1'), { code: 'not-canonical' }],
  ['a repeated member', item.replace('{', '{"alg":"ES256",'), { code: 'not-canonical' }],
  [
    'a lone surrogate',
    variant('item', { itemId: 'x' }).replace('"x"', '"\\ud800"'),
    { code: 'not-canonical' },
  ],
  ['an array', '[]', { code: 'bad-field' }],
  ['a number', '1', { code: 'bad-field' }],
  [
    'too large',
    variant('item', { itemId: 'x'.repeat(MAX_HEADER_BYTES) }),
    { code: 'bad-field', field: 'bytes' },
  ],
  [
    'too large in UTF-8 only',
    variant('item', { itemId: '€'.repeat(1400) }),
    { code: 'bad-field', field: 'bytes' },
  ],
  ['unknown kind', variant('item', { kind: 'merge' }), { code: 'unknown-kind', field: 'kind' }],
  ['no kind', variant('item', { kind: undefined }), { code: 'unknown-kind', field: 'kind' }],
  ['version 2', variant('item', { v: 2 }), { code: 'bad-field', field: 'v' }],
  ['another algorithm', variant('item', { alg: 'ES384' }), { code: 'bad-field', field: 'alg' }],
  ['an extra member', variant('item', { extra: 1 }), { code: 'bad-field', field: 'extra' }],
  ['a __proto__ member', item.replace('{', '{"__proto__":{},'), { code: 'bad-field', field: '__proto__' }],
  ['a body on an item', variant('item', { body: {} }), { code: 'bad-field', field: 'body' }],
  ['a missing member', variant('item', { commit: undefined }), { code: 'bad-field', field: 'commit' }],
  ['an empty family', variant('item', { family: '' }), { code: 'bad-field', field: 'family' }],
  [
    'a family of 65 characters',
    variant('item', { family: 'f'.repeat(65) }),
    { code: 'bad-field', field: 'family' },
  ],
  [
    'a control in the family',
    variant('item', { family: 'a\u0085b' }),
    { code: 'bad-field', field: 'family' },
  ],
  ['a negative position', variant('item', { pos: -1 }), { code: 'bad-field', field: 'pos' }],
  ['a fractional position', variant('item', { pos: 3.5 }), { code: 'bad-field', field: 'pos' }],
  ['a position past 2^53-1', variant('item', { pos: 2 ** 53 }), { code: 'bad-field', field: 'pos' }],
  ['a position as text', variant('item', { pos: '3' }), { code: 'bad-field', field: 'pos' }],
  ['no prev after the first entry', variant('item', { prev: null }), { code: 'bad-field', field: 'prev' }],
  ['an upper-case prev', variant('item', { prev: 'A'.repeat(64) }), { code: 'bad-field', field: 'prev' }],
  ['a short prev', variant('item', { prev: 'a'.repeat(63) }), { code: 'bad-field', field: 'prev' }],
  ['a prev on the first entry', variant('genesis', { prev: H }), { code: 'bad-field', field: 'prev' }],
  [
    'an item at position 0',
    variant('item', { pos: 0, prev: null, itemPrev: null }),
    { code: 'bad-field', field: 'pos' },
  ],
  [
    'a genesis after position 0',
    variant('genesis', { pos: 4, prev: H }),
    { code: 'bad-field', field: 'pos' },
  ],
  ['a bad key id', variant('item', { keyId: 'z'.repeat(64) }), { code: 'bad-field', field: 'keyId' }],
  ['epoch 0', variant('item', { epoch: 0 }), { code: 'bad-field', field: 'epoch' }],
  [
    'a time without milliseconds',
    variant('item', { time: '2027-01-02T08:00:00Z' }),
    { code: 'bad-field', field: 'time' },
  ],
  [
    'a time with an offset',
    variant('item', { time: '2027-01-02T08:00:00.000+00:00' }),
    { code: 'bad-field', field: 'time' },
  ],
  [
    'a day that does not exist',
    variant('item', { time: '2027-02-30T08:00:00.000Z' }),
    { code: 'bad-field', field: 'time' },
  ],
  ['hour 24', variant('item', { time: '2027-01-02T24:00:00.000Z' }), { code: 'bad-field', field: 'time' }],
  ['an empty item id', variant('item', { itemId: '' }), { code: 'bad-field', field: 'itemId' }],
  [
    'an item id of 129 characters',
    variant('item', { itemId: 'i'.repeat(129) }),
    { code: 'bad-field', field: 'itemId' },
  ],
  ['a control in the item id', variant('item', { itemId: 'a\nb' }), { code: 'bad-field', field: 'itemId' }],
  ['an unknown item type', variant('item', { itemType: 'note' }), { code: 'bad-field', field: 'itemType' }],
  ['an unknown op', variant('item', { op: 'replace' }), { code: 'bad-field', field: 'op' }],
  ['itemPrev not before pos', variant('item', { itemPrev: 3 }), { code: 'bad-field', field: 'itemPrev' }],
  ['itemPrev negative', variant('item', { itemPrev: -1 }), { code: 'bad-field', field: 'itemPrev' }],
  ['a missing body', variant('genesis', { body: undefined }), { code: 'bad-field', field: 'body' }],
  ['a body that is an array', variant('genesis', { body: [] }), { code: 'bad-field', field: 'body' }],
  [
    'an extra body member',
    variant('genesis', {}, { name: 'Ana' }),
    { code: 'bad-field', field: 'body.name' },
  ],
  [
    'a missing body member',
    variant('genesis', {}, { keyCheck: undefined }),
    { code: 'bad-field', field: 'body.keyCheck' },
  ],
  [
    'an upper-case member',
    variant('genesis', {}, { member: 'Ana@example.com' }),
    { code: 'bad-field', field: 'body.member' },
  ],
  [
    'a member without @',
    variant('genesis', {}, { member: 'ana.example.com' }),
    { code: 'bad-field', field: 'body.member' },
  ],
  [
    'a member with a space',
    variant('genesis', {}, { member: 'ana @example.com' }),
    { code: 'bad-field', field: 'body.member' },
  ],
  [
    'a compressed signing key',
    variant('genesis', {}, { signingKey: 'A'.repeat(44) }),
    { code: 'bad-field', field: 'body.signingKey' },
  ],
  [
    'a signing key not 0x04',
    variant('genesis', {}, { signingKey: 'C' + KEY.slice(1) }),
    { code: 'bad-field', field: 'body.signingKey' },
  ],
  [
    'a signing key in base64url',
    variant('genesis', {}, { signingKey: KEY.replace(/=$/, '') }),
    { code: 'bad-field', field: 'body.signingKey' },
  ],
  [
    'a checkpoint without its payload hash',
    variant('checkpoint', { payloadHash: undefined }),
    { code: 'bad-field', field: 'payloadHash' },
  ],
  [
    'a checkpoint with a fractional count',
    variant('checkpoint', {}, { items: 1.5 }),
    { code: 'bad-field', field: 'body.items' },
  ],
  [
    'an invite without fingerprint',
    variant('invite', {}, { encryptionKey: undefined }),
    { code: 'bad-field', field: 'body.encryptionKey' },
  ],
  [
    'an accept naming a later invite',
    variant('accept', {}, { invite: 2 }),
    { code: 'bad-field', field: 'body.invite' },
  ],
  [
    'a verify of oneself',
    variant('verify', {}, { peer: 'ana@example.com' }),
    { code: 'bad-field', field: 'body.peer' },
  ],
  [
    'a verify of a later position',
    variant('verify', {}, { pos: 9 }),
    { code: 'bad-field', field: 'body.pos' },
  ],
  [
    'a device entry without a key',
    variant('device', {}, { signingKey: undefined }),
    { code: 'bad-field', field: 'body.signingKey' },
  ],
  ['a reset with an item id', variant('reset', { itemId: 'x' }), { code: 'bad-field', field: 'itemId' }],
  [
    'a remove for an unknown reason',
    variant('remove', {}, { reason: 'expelled' }),
    { code: 'bad-field', field: 'body.reason' },
  ],
  [
    'a replacement without its change',
    variant('remove', {}, { change: null }),
    { code: 'bad-field', field: 'body.change' },
  ],
  [
    'a replacement naming an empty change',
    variant('remove', {}, { change: '' }),
    { code: 'bad-field', field: 'body.change' },
  ],
  [
    'a replacement naming a change of 129 characters',
    variant('remove', {}, { change: 'c'.repeat(129) }),
    { code: 'bad-field', field: 'body.change' },
  ],
  [
    'a leave naming a change',
    variant('remove', {}, { reason: 'left', change: 'change-1' }),
    { code: 'bad-field', field: 'body.change' },
  ],
  [
    'an unnamed removal naming a change',
    variant('remove', {}, { reason: 'unnamed', change: 'change-1' }),
    { code: 'bad-field', field: 'body.change' },
  ],
  [
    'a remove without a change member',
    variant('remove', {}, { change: undefined }),
    { code: 'bad-field', field: 'body.change' },
  ],
  [
    'a remove of an upper-case member',
    variant('remove', {}, { member: 'Beto@example.com' }),
    { code: 'bad-field', field: 'body.member' },
  ],
  [
    'a remove with a payload hash',
    variant('remove', { payloadHash: H }),
    { code: 'bad-field', field: 'payloadHash' },
  ],
  ['a rotate to epoch 1', variant('rotate', { epoch: 1 }), { code: 'bad-field', field: 'epoch' }],
  [
    'a rotate without a commitment',
    variant('rotate', { commit: undefined }),
    { code: 'bad-field', field: 'commit' },
  ],
  [
    'a rotate without recipients',
    variant('rotate', {}, { recipients: [] }),
    { code: 'bad-field', field: 'body.recipients' },
  ],
  [
    'a rotate with recipients as an object',
    variant('rotate', {}, { recipients: { member: 'ana@example.com', encryptionKey: H } }),
    { code: 'bad-field', field: 'body.recipients' },
  ],
  [
    'a rotate with recipients out of order',
    variant(
      'rotate',
      {},
      {
        recipients: [
          { member: 'carla@example.com', encryptionKey: H },
          { member: 'ana@example.com', encryptionKey: H },
        ],
      },
    ),
    { code: 'bad-field', field: 'body.recipients' },
  ],
  [
    'a rotate naming a recipient twice',
    variant(
      'rotate',
      {},
      {
        recipients: [
          { member: 'ana@example.com', encryptionKey: H },
          { member: 'ana@example.com', encryptionKey: 'b'.repeat(64) },
        ],
      },
    ),
    { code: 'bad-field', field: 'body.recipients' },
  ],
  [
    'a rotate recipient with an extra member',
    variant(
      'rotate',
      {},
      {
        recipients: [{ member: 'ana@example.com', encryptionKey: H, name: 'Ana' }],
      },
    ),
    { code: 'bad-field', field: 'body.recipients' },
  ],
  [
    'a rotate recipient without fingerprint',
    variant('rotate', {}, { recipients: [{ member: 'ana@example.com' }] }),
    { code: 'bad-field', field: 'body.recipients' },
  ],
  [
    'a rotate recipient that is not an address',
    variant('rotate', {}, { recipients: [{ member: 'ana', encryptionKey: H }] }),
    { code: 'bad-field', field: 'body.recipients' },
  ],
  [
    'a rotate recipient that is a text',
    variant('rotate', {}, { recipients: ['ana@example.com'] }),
    { code: 'bad-field', field: 'body.recipients' },
  ],
];
