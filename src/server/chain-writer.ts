// Writing to the family chain. Every change of a chain family's record goes out as a signed entry:
// its plaintext is the record with a fresh 32-byte nonce, in canonical JSON, and that exact text is
// what the family key encrypts, so the commitment in the header binds the bytes a reader decrypts.
// The header is made when the write goes out, never when it is made: its position, previous hash and
// `itemPrev` come from the chain this device has verified at that moment (a change kept offline must
// still land after whatever the other member wrote meanwhile). What a kept change needs to be signed
// later (its payload hash and commitment, and the entry it was made on) travels with it in the outbox;
// nothing of the record travels there in the clear: the creator the op rule reads is decrypted then.
// Everything here except `appendEntries` is pure or only touches WebCrypto, so the decisions (which
// op, which position, re-sign or give up after a conflict) are tested as tables.
import { canonicalJson } from '../../contracts/chain/canonical';
import { signHeader } from '../../contracts/chain/ecdsa';
import { payloadHash, plaintextCommitment } from '../../contracts/chain/hashes';
import {
  headerText,
  type AcceptHeader,
  type ChainHeader,
  type CheckpointHeader,
  type GenesisHeader,
  type InviteHeader,
  type ItemHeader,
  type ItemOp,
  type RemoveHeader,
  type RemoveReason,
  type ResetHeader,
  type RotateHeader,
  type RotateRecipient,
  type VerifyHeader,
} from '../../contracts/chain/header';
import {
  checkpointPos,
  hasHead,
  itemPrevOf,
  migratedLabel,
  NONCE_FIELD,
  type ChainState,
  type HeadedState,
} from './chain-access';

export { checkpointPos, hasHead, itemPrevOf, migratedLabel, NONCE_FIELD, type HeadedState };
import { bytesToBase64 } from '../crypto/base64';
import { encryptAESText, type EncryptedPayload } from '../crypto/primitives';
import type { EncryptedItem } from '../core/api-types';
import type { DeviceSigningKey } from '../core/signing-key';
import { rebaseChange, type RebaseDecision, type SupersededReason, type Version } from './rebase';

/** Bytes of the nonce every chain plaintext carries, so nobody can test guesses against a commitment. */
export const NONCE_BYTES = 32;

type Rec = Record<string, unknown>;

/** What a write needs, beside its encrypted item, to be signed when it goes out. */
export interface ChainSeal {
  payloadHash: string;
  commit: string;
  /**
   * The item's last entry when the change was made, as this device had verified it (null: none): what
   * the header's `itemPrev` names, however long the change waits, so a change made before the other
   * member's confirmation is refused rather than put over it. Absent on a change sealed before the
   * family had a chain: it then builds on the item's last entry when it goes out.
   */
  base?: number | null;
  /** The epoch whose family key encrypts the payload (absent: the first). */
  epoch?: number;
}

/**
 * An item as it waits to be sent: the wire envelope, and its seal when its payload is in chain form.
 * `chainBase`: the base of a change to a chain family that could not be sealed in chain form when it
 * was made (the writing code was not at hand, offline); it is sealed on that base when it goes out.
 */
export type SealedItem = EncryptedItem & { chain?: ChainSeal; chainBase?: number | null };

/** The signed header of an item write, as the push carries it. */
export interface SignedEntry {
  header: string;
  signature: string;
}

/** The canonical plaintext of a record (or a tombstone) with a fresh nonce. */
export function chainPlaintext(value: Rec, nonce?: Uint8Array): string {
  const bytes = nonce ?? globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  if (bytes.length !== NONCE_BYTES) throw new TypeError('El nonce debe tener 32 bytes');
  const { [NONCE_FIELD]: _old, ...record } = value;
  return canonicalJson({ ...record, [NONCE_FIELD]: bytesToBase64(bytes) });
}

/** The record's author as the op rule reads it (`createdByEmail`, else `uploadedBy`); null without one. */
export function creatorOf(value: Rec): string | null {
  for (const field of ['createdByEmail', 'uploadedBy'])
    if (typeof value[field] === 'string' && value[field] !== '') return value[field];
  return null;
}

/** The epoch of the family key every new entry on the chain names: the one the chain is at. */
export function stateEpoch(state: ChainState): number {
  return state.epoch ?? 1;
}

/**
 * Encrypts `value` in chain form with the family key of `epoch`: the payload, its hash and the
 * commitment to its plaintext.
 */
export async function sealForChain(
  familyKey: CryptoKey,
  value: Rec,
  base?: number | null,
  epoch = 1,
): Promise<{ encrypted_payload: EncryptedPayload; chain: ChainSeal }> {
  const text = chainPlaintext(value);
  const encrypted_payload = await encryptAESText(familyKey, text);
  const chain: ChainSeal = {
    payloadHash: await payloadHash(encrypted_payload),
    commit: await plaintextCommitment(text),
  };
  if (base !== undefined) chain.base = base;
  if (epoch !== 1) chain.epoch = epoch;
  return { encrypted_payload, chain };
}

/**
 * The op of a write, as the verifier expects it (its `itemOpFor`): `delete` for a tombstone, `create`
 * when the chain holds no record of the id (or a deleted one), `confirm` when the author is not the
 * record's creator (the other member only ever confirms), and `edit` otherwise.
 */
export function chooseOp(
  state: ChainState,
  id: string,
  deleted: boolean,
  creator: string | null,
  me: string,
): ItemOp {
  if (deleted) return 'delete';
  const prior = state.items.get(id);
  if (!prior || prior.deleted) return 'create';
  // The creator the chain holds (none for a migrated item: then the record's own author field).
  const made = prior.creator || creator || '';
  return made !== '' && made !== me.toLowerCase() ? 'confirm' : 'edit';
}

/** Declared times: ISO UTC with milliseconds, as the header wants them. */
export function declaredTime(at: Date): string {
  return at.toISOString();
}

/** The header of an item write on the verified chain, at the position after its head. */
export function itemHeader(
  state: HeadedState,
  item: { id: string; itemType: string; deleted: boolean; creator: string | null; seal: ChainSeal },
  signer: { keyId: string; member: string },
  at: Date,
): ItemHeader {
  return {
    v: 1,
    alg: 'ES256',
    family: state.family,
    pos: state.head.pos + 1,
    prev: state.head.hash,
    kind: 'item',
    keyId: signer.keyId,
    // The epoch of the key that sealed the payload, which is the chain's (the sender seals again otherwise).
    epoch: item.seal.epoch ?? 1,
    time: declaredTime(at),
    itemId: item.id,
    itemType: item.itemType,
    op: chooseOp(state, item.id, item.deleted, item.creator, signer.member),
    itemPrev: item.seal.base === undefined ? itemPrevOf(state, item.id) : item.seal.base,
    payloadHash: item.seal.payloadHash,
    commit: item.seal.commit,
  };
}

// This device's own entries the server stored, per family, that the verified chain does not hold yet:
// the next write builds on them rather than on the older verified head (which would cost a 409 and a
// sync per write). Dropped as soon as the verified chain reaches them, or on any conflict.
const ownTails = new Map<string, { head: { pos: number; hash: string }; items: Map<string, number> }>();

// And per family and item, each stored write of this device as a step from the entry it named to its
// own: a change made on an entry this device itself has since written over (two edits in a row, the
// second made before the first went out) builds on its own newer entry, as its record already holds it.
const ownSteps = new Map<string, Map<number | null, number>>();

/** A write of this device stored at `header.pos`, with the hash of its header. */
export function noteOwnEntry(familyId: string, header: ItemHeader, hash: string): void {
  const tail = ownTails.get(familyId) ?? {
    head: { pos: header.pos, hash },
    items: new Map<string, number>(),
  };
  tail.head = { pos: header.pos, hash };
  tail.items.set(header.itemId, header.pos);
  ownTails.set(familyId, tail);
  const key = `${familyId}\n${header.itemId}`;
  const steps = ownSteps.get(key) ?? new Map<number | null, number>();
  steps.set(header.itemPrev, header.pos);
  ownSteps.set(key, steps);
}

/** The entry a change made on `base` builds on when it goes out: past this device's own stored writes. */
export function baseToSend(familyId: string, id: string, base: number | null): number | null {
  const steps = ownSteps.get(`${familyId}\n${id}`);
  let at = base;
  const seen = new Set<number | null>();
  while (steps?.has(at) && !seen.has(at)) {
    seen.add(at);
    at = steps.get(at)!;
  }
  return at;
}

/** Forgets the family's own entries not verified yet (after a conflict, the chain is synced instead). */
export function forgetOwnTail(familyId?: string): void {
  if (familyId === undefined) {
    ownTails.clear();
    ownSteps.clear();
  } else ownTails.delete(familyId);
}

/**
 * The verified state as the next write builds on it: past this device's own stored entries the
 * verified chain does not hold yet (their items then have those entries as their last).
 */
export function writerView(familyId: string, state: HeadedState): HeadedState {
  const tail = ownTails.get(familyId);
  if (!tail) return state;
  if (state.head.pos >= tail.head.pos) {
    ownTails.delete(familyId);
    return state;
  }
  const items = new Map(state.items);
  for (const [id, pos] of tail.items) {
    const held = items.get(id);
    items.set(
      id,
      held
        ? { ...held, pos }
        : { id, type: '', pos, creator: '', deleted: false, confirmed: false, plaintext: null },
    );
  }
  return { ...state, head: tail.head, items };
}

/** The exact header text and its signature. */
export async function signEntry(key: DeviceSigningKey, header: ChainHeader): Promise<SignedEntry> {
  const text = headerText(header);
  return { header: text, signature: await signHeader(key.privateKey, text) };
}

/**
 * After a 409, once the chain is synced again: what becomes of this device's write.
 * - `resend`: the item did not move (only the head did): the same payload goes out under a new header;
 * - `reseal`: the item moved and the change stays true on its current version (rebase.ts): the
 *   rebased version is sealed with a fresh nonce and signed again;
 * - `superseded`: the current version stays; nothing is signed.
 * `sentItemPrev` is the `itemPrev` the refused header named.
 */
export type ConflictDecision =
  { kind: 'resend' } | { kind: 'reseal'; write: Version } | { kind: 'superseded'; reason: SupersededReason };

export function afterConflict(
  state: ChainState,
  item: { id: string; itemType: string; mine: Version; sentItemPrev: number | null },
  me: string | null,
): ConflictDecision {
  if (itemPrevOf(state, item.id) === item.sentItemPrev) return { kind: 'resend' };
  const held = state.items.get(item.id);
  // The chain says the item moved but holds no readable version of it (its latest entry was
  // rejected, or its plaintext is not kept): nothing safe to rebase on, so the change is not re-signed.
  let current: Version;
  if (!held) return { kind: 'resend' };
  if (held.deleted) current = { deleted: true };
  else if (held.plaintext !== null) current = { deleted: false, record: held.plaintext };
  else return { kind: 'superseded', reason: 'changed' };
  const decision: RebaseDecision = rebaseChange(item.itemType, item.mine, current, me);
  return decision.kind === 'reapply'
    ? { kind: 'reseal', write: decision.write }
    : { kind: 'superseded', reason: decision.reason };
}

// ---- Entries of membership ----

function base(
  family: string,
  at: { pos: number; prev: string | null },
  keyId: string,
  time: Date,
  epoch = 1,
): Omit<ChainHeader, 'kind' | 'body'> & { v: 1; alg: 'ES256' } {
  return {
    v: 1,
    alg: 'ES256',
    family,
    pos: at.pos,
    prev: at.prev,
    keyId,
    epoch,
    time: declaredTime(time),
  };
}

/** The header fields of an entry after the verified head, at the chain's epoch. */
function next(state: HeadedState, keyId: string, time: Date) {
  return base(state.family, after(state), keyId, time, stateEpoch(state));
}

function after(state: HeadedState): { pos: number; prev: string } {
  return { pos: state.head.pos + 1, prev: state.head.hash };
}

/** The first entry of a family made by this app: its creator, their keys and the family key's check. */
export function genesisHeader(
  family: string,
  creator: string,
  key: DeviceSigningKey,
  encryptionKey: string,
  keyCheck: string,
  time: Date,
): GenesisHeader {
  return {
    ...base(family, { pos: 0, prev: null }, key.keyId, time),
    kind: 'genesis',
    body: {
      member: creator.toLowerCase(),
      signingKey: bytesToBase64(key.publicKeyRaw),
      encryptionKey,
      keyCheck,
    },
  };
}

/**
 * The first entry of a family that had records before the chain: the member making it, their keys,
 * the family key's check, and the count and root of the item list its payload carries.
 */
export function checkpointHeader(
  family: string,
  member: string,
  key: DeviceSigningKey,
  encryptionKey: string,
  keyCheck: string,
  list: { items: number; root: string; payloadHash: string; commit: string },
  time: Date,
): CheckpointHeader {
  return {
    ...base(family, { pos: 0, prev: null }, key.keyId, time),
    kind: 'checkpoint',
    body: {
      member: member.toLowerCase(),
      signingKey: bytesToBase64(key.publicKeyRaw),
      encryptionKey,
      keyCheck,
      items: list.items,
      root: list.root,
    },
    payloadHash: list.payloadHash,
    commit: list.commit,
  };
}

export function inviteHeader(
  state: HeadedState,
  invitee: string,
  encryptionKey: string,
  key: DeviceSigningKey,
  time: Date,
): InviteHeader {
  return {
    ...next(state, key.keyId, time),
    kind: 'invite',
    body: { invitee: invitee.toLowerCase(), encryptionKey },
  };
}

export function acceptHeader(
  state: HeadedState,
  member: string,
  key: DeviceSigningKey,
  encryptionKey: string,
  invite: number,
  time: Date,
): AcceptHeader {
  return {
    ...next(state, key.keyId, time),
    kind: 'accept',
    body: {
      member: member.toLowerCase(),
      signingKey: bytesToBase64(key.publicKeyRaw),
      encryptionKey,
      invite,
    },
  };
}

export function resetHeader(
  state: HeadedState,
  member: string,
  key: DeviceSigningKey,
  time: Date,
): ResetHeader {
  return {
    ...next(state, key.keyId, time),
    kind: 'reset',
    body: { member: member.toLowerCase(), signingKey: bytesToBase64(key.publicKeyRaw) },
  };
}

export function verifyHeaderOf(
  state: HeadedState,
  member: string,
  peer: string,
  seen: { pos: number; hash: string },
  key: DeviceSigningKey,
  time: Date,
): VerifyHeader {
  return {
    ...next(state, key.keyId, time),
    kind: 'verify',
    body: { member: member.toLowerCase(), peer: peer.toLowerCase(), pos: seen.pos, head: seen.hash },
  };
}

/**
 * The end of `member`'s membership: they leave ('left'), an approved change of co-responsable no
 * longer names them ('replaced', naming that change), or the creator removes someone the profile does
 * not name ('unnamed').
 */
export function removeHeader(
  state: HeadedState,
  member: string,
  reason: RemoveReason,
  change: string | null,
  key: DeviceSigningKey,
  time: Date,
): RemoveHeader {
  return {
    ...next(state, key.keyId, time),
    kind: 'remove',
    body: { member: member.toLowerCase(), reason, change: reason === 'replaced' ? change : null },
  };
}

/**
 * A new family key after a membership ended: the next epoch, the new key's check, whom it was
 * wrapped for (sorted by member) and the seal of the payload that carries every earlier key under it.
 */
export function rotateHeader(
  state: HeadedState,
  keyCheck: string,
  recipients: readonly RotateRecipient[],
  seal: { payloadHash: string; commit: string },
  key: DeviceSigningKey,
  time: Date,
): RotateHeader {
  const sorted = [...recipients].sort((a, b) => (a.member < b.member ? -1 : a.member > b.member ? 1 : 0));
  return {
    ...base(state.family, after(state), key.keyId, time, stateEpoch(state) + 1),
    kind: 'rotate',
    body: { keyCheck, recipients: sorted.map((r) => ({ member: r.member, encryptionKey: r.encryptionKey })) },
    payloadHash: seal.payloadHash,
    commit: seal.commit,
  };
}

/** One line of a checkpoint's list: an item the server held when the chain began. */
export interface CheckpointLine {
  id: string;
  type: string;
  payloadHash: string;
  commit: string;
}

/**
 * The checkpoint's list in its canonical order (by id, then type), its root (the verifier's
 * `checkpointRoot`, which every reader checks) and the plaintext its payload encrypts (the list with a
 * nonce).
 */
export async function checkpointList(
  lines: readonly CheckpointLine[],
): Promise<{ list: CheckpointLine[]; root: string; plaintext: string }> {
  const list = [...lines].sort((a, b) =>
    a.id < b.id ? -1 : a.id > b.id ? 1 : a.type < b.type ? -1 : a.type > b.type ? 1 : 0,
  );
  const { checkpointRoot } = await import('../../contracts/chain/verifier');
  return { list, root: await checkpointRoot(list), plaintext: chainPlaintext({ items: list }) };
}

/** A checkpoint line's commitment: over the canonical form of the item's plaintext as the server held it. */
export async function lineCommitment(plaintext: unknown): Promise<string> {
  return plaintextCommitment(canonicalJson(plaintext));
}
