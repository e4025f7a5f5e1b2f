// The family chain's verifier: from the state a device verified so far and the entries that follow it,
// the state after them, a verdict per entry, and the first fault of the server if there is one.
//
// Two kinds of wrong are told apart. What only the server (or whoever holds its database) can have done
// is a fault: a header out of form, another family's entry, a position or link that does not follow the
// verified head, a signature that does not verify, a key the chain never introduced, a payload that is not
// the one the header signed. Verification stops there and the state stays as it was before that entry:
// the device keeps its records and says the history does not match. What a member signed but should not
// have (an edit after the other member confirmed, a confirmation in the wrong name, a payload that does not
// open or match its commitment) is the author's doing: the entry stays in the chain as "rejected", it
// changes nothing, and the chain goes on.
//
// Pure: the state passed in is never changed. Each call copies what it writes once (the small key and
// member tables, the item map, the list of hashes), so a pull of ten entries costs a few map copies and a
// first verification of tens of thousands of entries is one pass, with the hashing, signature checks and
// decryption of a window of entries running side by side.
import { CONFIRMATIONS, isNamingField, type ConfirmationRule } from '../confirmations';
import { canonicalJson } from './canonical';
import { verifyHeader } from './ecdsa';
import { base64ToBytes, isHash } from './encoding';
import {
  entryHash,
  familyKeyCheck,
  keyIdOf,
  payloadHash,
  plaintextCommitment,
  plaintextCommitmentSync,
  sha256Hex,
} from './hashes';
import {
  parseHeader,
  type ChainHeader,
  type CheckpointHeader,
  type EntryKind,
  type InviteHeader,
  type ItemHeader,
  type ItemOp,
  type RemoveHeader,
  type RemoveReason,
  type RotateHeader,
} from './header';
import { parseRotationKeys } from './rotation';
import { ITEM_TYPE_VALUES } from '../item-types';

export interface ChainEntry {
  pos: number;
  header: string;
  signature: string;
  encrypted_payload?: string;
}

export interface VerifiedHead {
  pos: number;
  hash: string;
}

export interface KeyInfo {
  keyId: string;
  member: string;
  /** Base64 of the raw 65-byte public key. */
  publicKey: string;
  /** The position of the entry that introduced the key. */
  addedAt: number;
  how: 'genesis' | 'checkpoint' | 'accept' | 'device' | 'reset';
  /** The position of the remove entry that ended the member's membership: the key signs nothing after it. */
  removedAt?: number;
}

/** A member whose membership ended: where, why, who signed it and its declared time. */
export interface RemovedMember {
  pos: number;
  reason: RemoveReason;
  by: string;
  time: string;
  /**
   * Set in a verifiable export that did not open the record the reason rests on (the profile change,
   * or the family profile): the removal was taken on its signed header alone.
   */
  unchecked?: true;
}

export interface ItemState {
  id: string;
  type: string;
  /** The position of the item's latest accepted entry (the checkpoint's for a migrated item). */
  pos: number;
  /** The member who created the record; '' for a migrated item whose creator the chain does not hold. */
  creator: string;
  deleted: boolean;
  confirmed: boolean;
  /** The record without `_nonce`; null for a deleted item and for a migrated one (the chain holds its hashes only). */
  plaintext: Record<string, unknown> | null;
  /** Of the latest accepted entry: what a cached copy of the item must hash to. */
  payloadHash: string;
  commit: string;
}

export interface ChainState {
  family: string;
  head: VerifiedHead | null;
  keys: Map<string, KeyInfo>;
  members: Map<string, { since: number; encryptionKey: string }>;
  /** Invitations not answered yet, by the position of their entry. */
  invites: Map<number, InviteHeader['body']>;
  keyCheck: string | null;
  items: Map<string, ItemState>;
  /** "Marcar como verificado" entries (and acknowledgements of a checkpoint): who verified which head. */
  verified: Array<{ pos: number; member: string; peer: string; head: string; time?: string }>;
  /** The declared time of the checkpoint the chain starts with, when it starts with one. */
  migratedAt: string | null;
  /** The hash of every verified entry, by position: how a verify entry's head and a fork are checked. */
  hashes: string[];
  /** The declared time of the head entry. */
  lastTime: string | null;
  /** The family key's epoch entries must name (1 until keys rotate). */
  epoch: number;
  // The fields below came with the end of memberships; a copy kept before them lacks them, and reads
  // as a chain that never removed anyone nor rotated its key (epochChecksOf, removedOf).
  /** The check of each epoch's family key, by epoch: the genesis's or checkpoint's, then each rotation's. */
  epochChecks?: Map<number, string>;
  /** Former members, by address: the latest end of each one's membership, kept for history and export. */
  removed?: Map<string, RemovedMember>;
  /** A membership ended and no rotation followed yet: the remaining member's device is to rotate the key. */
  rotationDue?: boolean;
}

/** The check of each epoch's family key; for a copy kept before rotations existed, epoch 1's. */
export function epochChecksOf(state: ChainState): ReadonlyMap<number, string> {
  if (state.epochChecks) return state.epochChecks;
  return state.keyCheck === null ? new Map() : new Map([[1, state.keyCheck]]);
}

/** The family's former members (none for a copy kept before memberships could end). */
export function removedOf(state: ChainState): ReadonlyMap<string, RemovedMember> {
  return state.removed ?? new Map();
}

export type RejectReason =
  | 'epoch'
  | 'decrypt'
  | 'not-canonical'
  | 'nonce'
  | 'commit'
  | 'id'
  | 'type'
  | 'op'
  | 'stale'
  | 'deleted'
  | 'confirmed'
  | 'already'
  | 'content'
  | 'not-confirmation'
  | 'names-other'
  | 'own-confirmation'
  | 'not-creator'
  | 'creator-field'
  | 'no-proposal'
  | 'invite-member'
  | 'family-full'
  | 'device-member'
  | 'key-exists'
  | 'verify-member'
  | 'peer'
  | 'remove'
  | 'rotate'
  | 'removed'
  | 'checkpoint-items';

/** A note on an entry that is not a fault: its declared time is well before its predecessor's. */
export type EntryNote = 'time-earlier';

export type EntryVerdict =
  | { pos: number; kind: EntryKind; verdict: 'ok'; note?: EntryNote }
  | {
      pos: number;
      kind: EntryKind;
      verdict: 'rejected';
      author: string;
      reason: RejectReason;
      note?: EntryNote;
    };

export type ServerFault = {
  pos: number;
  reason:
    | 'link'
    | 'signature'
    | 'order'
    | 'form'
    | 'unknown-key'
    | 'fork'
    | 'payload-hash'
    | 'family'
    | 'family-key';
};

export interface Opener {
  /**
   * The decrypted text of the entry's payload, or null when it does not decrypt (the author's fault).
   * The key is the one of `header.epoch`: for a rotate entry, the new key it brings.
   */
  open(entry: ChainEntry, header: ItemHeader | CheckpointHeader | RotateHeader): Promise<string | null>;
  /**
   * For an item a checkpoint listed and no later entry wrote yet: the server's cached copy of it (its
   * exact `encrypted_payload` and the record it decrypts to), or null when there is none. The copy
   * counts only when its payload hashes to what the checkpoint listed; it is then the version the
   * item's first entry is judged against (who created it, whether it was confirmed, its content).
   * Without it, that entry is judged on its own record alone.
   */
  cached?(item: ItemState): Promise<{ encrypted_payload: string; record: Record<string, unknown> } | null>;
}

export interface VerifyOptions {
  /**
   * Whether the entry's signature was already found valid under the key its `keyId` names (true) or
   * invalid (false), e.g. by workers; undefined to have it checked here.
   */
  signatureChecked?: (pos: number) => boolean | undefined;
  /**
   * Hashes the caller already computed for the entry at `pos` (workers hash the header, the payload
   * and the opened plaintext beside decrypting it): each one given is used instead of hashing here.
   */
  hashed?: (pos: number) => EntryHashes | undefined;
  /**
   * The check (`familyKeyCheck`) of the family key the caller opens payloads with, for the epoch of
   * the state it passes in (1 for a chain verified from its start). A genesis, checkpoint or rotate
   * of that epoch that signs another check means the key was not the family's (a wrapped key the
   * server chose): nothing is opened with it, and the history stops there as the server's doing.
   */
  familyKeyCheck?: string;
  /**
   * The checks of every epoch's key the caller holds, by epoch (with familyKeyCheck, if given, for the
   * state's epoch). Each genesis or checkpoint (epoch 1) and rotate (its new epoch) is held to the
   * check given for its epoch. Once the caller names any key check, a rotate to an epoch it holds no
   * key for stops the history there too (`family-key`): it could open nothing after it, and a device
   * that was given the new key (after fetching its membership again) verifies it then.
   */
  familyKeyChecks?: ReadonlyMap<number, string>;
  /**
   * The entries carry no ciphertext (a verifiable export): the payload hash, which only a ciphertext
   * can be checked against, is the one check left out. The opener is asked for every item and
   * checkpoint entry (it answers from the plaintexts the export opened); an item entry it does not
   * open is taken on its header alone (signature, link, position, key) and moves its item on as the
   * header says, with no record.
   */
  withoutPayloads?: boolean;
}

/** An entry's hashes: `entryHash(header)`, `payloadHash(encrypted_payload)`, the plaintext's commitment. */
export interface EntryHashes {
  entry?: string;
  payload?: string;
  commitment?: string;
}

export interface VerifyResult {
  state: ChainState;
  verdicts: EntryVerdict[];
  fault: ServerFault | null;
}

/** How far a declared time may fall before its predecessor's before it is noted. */
export const TIME_TOLERANCE_MS = 5 * 60 * 1000;
/** Entries whose hashing, signature and decryption run side by side. */
const WINDOW = 256;
const NONCE_BYTES = 32;
const ITEM_TYPES: ReadonlySet<string> = new Set<string>(ITEM_TYPE_VALUES);

export function emptyChainState(family: string): ChainState {
  return {
    family,
    head: null,
    keys: new Map(),
    members: new Map(),
    invites: new Map(),
    keyCheck: null,
    items: new Map(),
    verified: [],
    migratedAt: null,
    hashes: [],
    lastTime: null,
    epoch: 1,
    epochChecks: new Map(),
    removed: new Map(),
    rotationDue: false,
  };
}

// --- the checkpoint's item list ----------------------------------------------------------------------

/** One current item as a checkpoint lists it. */
export interface CheckpointItem {
  id: string;
  type: string;
  payloadHash: string;
  commit: string;
}

const CHECKPOINT_ROOT_LABEL = 'tandora/checkpoint-root/v1\n';

/**
 * The root a checkpoint's header names: SHA-256 over a label and the canonical JSON of its item list,
 * sorted by id. The list itself is the checkpoint's encrypted payload, `{"_nonce", "items"}`.
 */
export function checkpointRoot(items: readonly CheckpointItem[]): Promise<string> {
  return sha256Hex(CHECKPOINT_ROOT_LABEL + canonicalJson(items));
}

function isCheckpointItem(value: unknown): value is CheckpointItem {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === 4 &&
    typeof value.id === 'string' &&
    value.id.length >= 1 &&
    value.id.length <= 128 &&
    typeof value.type === 'string' &&
    ITEM_TYPES.has(value.type) &&
    isHash(value.payloadHash) &&
    isHash(value.commit)
  );
}

// --- helpers -----------------------------------------------------------------------------------------

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNonce(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const bytes = base64ToBytes(value);
  return bytes !== null && bytes.length === NONCE_BYTES;
}

/** The id a record carries, as text (older records have numeric ids). */
function idOf(record: Rec): string | null {
  const id = record.id;
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

function without(record: Rec, fields: ReadonlySet<string>): Rec {
  const out: Rec = {};
  for (const key of Object.keys(record)) if (!fields.has(key)) out[key] = record[key];
  return out;
}

function only(record: Rec, fields: readonly string[]): Rec {
  const out: Rec = {};
  for (const key of fields) if (record[key] !== undefined) out[key] = record[key];
  return out;
}

function same(a: unknown, b: unknown): boolean {
  return canonicalJson(a) === canonicalJson(b);
}

const empty = (value: unknown): boolean => value === undefined || value === null || value === '';

/** The address a record names as its author, if any. */
function authorOf(record: Rec): string {
  for (const field of ['createdByEmail', 'uploadedBy'])
    if (typeof record[field] === 'string' && record[field] !== '') return record[field];
  return '';
}

function isSelfSigned(header: ChainHeader): boolean {
  return (
    header.kind === 'genesis' ||
    header.kind === 'checkpoint' ||
    header.kind === 'accept' ||
    header.kind === 'reset'
  );
}

/** The key a header brings into the chain in its body, if it brings one. */
function bodyKey(header: ChainHeader): string | null {
  switch (header.kind) {
    case 'genesis':
    case 'checkpoint':
    case 'accept':
    case 'device':
    case 'reset':
      return header.body.signingKey;
    default:
      return null;
  }
}

// --- the working copy --------------------------------------------------------------------------------

/** The state being built by one call: every table copied once, on its first write. */
class Working {
  family: string;
  head: VerifiedHead | null;
  keyCheck: string | null;
  migratedAt: string | null;
  lastTime: string | null;
  epoch: number;
  readonly opener: Opener;
  readonly withoutPayloads: boolean;
  private readonly base: ChainState;
  private copied = new Set<string>();
  keys: Map<string, KeyInfo>;
  members: ChainState['members'];
  invites: ChainState['invites'];
  items: Map<string, ItemState>;
  verified: ChainState['verified'];
  hashes: string[];
  epochChecks: Map<number, string>;
  removed: Map<string, RemovedMember>;
  rotationDue: boolean;

  constructor(base: ChainState, opener: Opener, withoutPayloads = false) {
    this.base = base;
    this.opener = opener;
    this.withoutPayloads = withoutPayloads;
    this.family = base.family;
    this.head = base.head;
    this.keyCheck = base.keyCheck;
    this.migratedAt = base.migratedAt;
    this.lastTime = base.lastTime ?? null;
    this.epoch = base.epoch ?? 1;
    this.keys = base.keys;
    this.members = base.members;
    this.invites = base.invites;
    this.items = base.items;
    this.verified = base.verified;
    this.hashes = base.hashes ?? [];
    // Copied at once: both are a handful of entries, and an old copy's stand-ins are new anyway.
    this.epochChecks = new Map(epochChecksOf(base));
    this.removed = new Map(removedOf(base));
    this.rotationDue = base.rotationDue ?? false;
  }

  private own(name: 'keys' | 'members' | 'invites' | 'items' | 'verified' | 'hashes'): void {
    if (this.copied.has(name)) return;
    this.copied.add(name);
    switch (name) {
      case 'keys':
        this.keys = new Map(this.keys);
        break;
      case 'members':
        this.members = new Map(this.members);
        break;
      case 'invites':
        this.invites = new Map(this.invites);
        break;
      case 'items':
        this.items = new Map(this.items);
        break;
      case 'verified':
        this.verified = this.verified.slice();
        break;
      case 'hashes':
        this.hashes = this.hashes.slice();
        break;
    }
  }

  addKey(info: KeyInfo): void {
    this.own('keys');
    this.keys.set(info.keyId, info);
  }
  addMember(member: string, since: number, encryptionKey: string): void {
    this.own('members');
    this.members.set(member, { since, encryptionKey });
  }
  setInvite(pos: number, body: InviteHeader['body'] | null): void {
    this.own('invites');
    if (body) this.invites.set(pos, body);
    else this.invites.delete(pos);
  }
  setItem(item: ItemState): void {
    this.own('items');
    this.items.set(item.id, item);
  }
  /** The end of a membership: the member leaves, their keys sign no more, invitations of them lapse. */
  removeMember(member: string, info: RemovedMember): void {
    this.own('members');
    this.members.delete(member);
    this.removed.set(member, info);
    this.own('keys');
    for (const [id, key] of this.keys)
      if (key.member === member && key.removedAt === undefined)
        this.keys.set(id, { ...key, removedAt: info.pos });
    for (const [pos, invite] of this.invites) if (invite.invitee === member) this.setInvite(pos, null);
    this.rotationDue = true;
  }
  /** A rotation's new key: the epoch entries name from here on. */
  rotate(epoch: number, keyCheck: string): void {
    this.epoch = epoch;
    this.epochChecks.set(epoch, keyCheck);
    this.keyCheck = keyCheck;
    this.rotationDue = false;
  }
  addVerified(entry: ChainState['verified'][number]): void {
    this.own('verified');
    this.verified.push(entry);
  }
  advance(pos: number, hash: string, time: string): void {
    this.own('hashes');
    this.hashes[pos] = hash;
    this.head = { pos, hash };
    this.lastTime = time;
  }

  snapshot(): ChainState {
    if (!this.copied.size && this.head === this.base.head && this.keyCheck === this.base.keyCheck)
      return this.base;
    return {
      family: this.family,
      head: this.head,
      keys: this.keys,
      members: this.members,
      invites: this.invites,
      keyCheck: this.keyCheck,
      items: this.items,
      verified: this.verified,
      migratedAt: this.migratedAt,
      hashes: this.hashes,
      lastTime: this.lastTime,
      epoch: this.epoch,
      epochChecks: this.epochChecks,
      removed: this.removed,
      rotationDue: this.rotationDue,
    };
  }
}

// --- what can be computed for an entry on its own ----------------------------------------------------

interface Prepared {
  header: ChainHeader | null;
  hash: string;
  /** SHA-256 of the payload, when it has one. */
  payloadHash: string | null;
  /** The id of the key the body brings in, when it brings one. */
  bodyKeyId: string | null;
  /** Whether the signature verifies under the key its keyId names; null when that key is not known. */
  signature: boolean | null;
  /** The payload's decrypted text (item and checkpoint entries), and the commitment to it. */
  opened: string | null;
  commitment: string | null;
}

function wellFormedEntry(entry: unknown): entry is ChainEntry {
  if (!isRecord(entry)) return false;
  return (
    Number.isSafeInteger(entry.pos) &&
    typeof entry.header === 'string' &&
    typeof entry.signature === 'string' &&
    (entry.encrypted_payload === undefined ||
      entry.encrypted_payload === null ||
      typeof entry.encrypted_payload === 'string')
  );
}

async function safely<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await work();
  } catch {
    return fallback;
  }
}

async function bodyKeyId(header: ChainHeader | null): Promise<string | null> {
  const key = header ? bodyKey(header) : null;
  if (key === null) return null;
  const raw = base64ToBytes(key);
  return raw ? safely(() => keyIdOf(raw), null) : null;
}

async function prepare(
  entry: ChainEntry,
  header: ChainHeader | null,
  keyIdHint: string | null,
  rawKeys: ReadonlyMap<string, Uint8Array>,
  opener: Opener,
  options: VerifyOptions,
): Promise<Prepared> {
  const given = header ? options.hashed?.(header.pos) : undefined;
  const hash = given?.entry ?? safely(() => entryHash(entry.header), '');
  const payload =
    typeof entry.encrypted_payload === 'string'
      ? (given?.payload ?? safely(() => payloadHash(entry.encrypted_payload!), null))
      : Promise.resolve(null);
  let signature: Promise<boolean | null> = Promise.resolve(null);
  let opened: Promise<string | null> = Promise.resolve(null);
  if (header) {
    const raw = isSelfSigned(header) ? base64ToBytes(bodyKey(header)!) : (rawKeys.get(header.keyId) ?? null);
    const checked = options.signatureChecked?.(header.pos);
    if (checked !== undefined) signature = Promise.resolve(checked);
    else if (raw) signature = verifyHeader(raw, entry.header, entry.signature);
    if (
      (header.kind === 'item' || header.kind === 'checkpoint') &&
      (typeof entry.encrypted_payload === 'string' || options.withoutPayloads)
    )
      opened = safely(() => opener.open(entry, header), null);
    // A rotation's payload holds family keys: an export never carries it, so it is never asked for.
    else if (
      header.kind === 'rotate' &&
      typeof entry.encrypted_payload === 'string' &&
      !options.withoutPayloads
    )
      opened = safely(() => opener.open(entry, header), null);
  }
  const commitment = opened.then((text) =>
    text === null ? null : (given?.commitment ?? safely(() => plaintextCommitment(text), null)),
  );
  const [h, p, s, o, c] = await Promise.all([hash, payload, signature, opened, commitment]);
  return { header, hash: h, payloadHash: p, bodyKeyId: keyIdHint, signature: s, opened: o, commitment: c };
}

// --- the entry ---------------------------------------------------------------------------------------

type Outcome = { fault: ServerFault['reason'] } | { fault: null; verdict: EntryVerdict };

/** Server faults, in the order they are looked for; null when the entry may stand at the head. */
function serverFault(
  work: Working,
  entry: ChainEntry,
  pre: Prepared,
  keyChecks: ReadonlyMap<number, string>,
): ServerFault['reason'] | null {
  const header = pre.header;
  if (!header || entry.pos !== header.pos || pre.hash === '') return 'form';
  const carriesPayload = header.kind === 'item' || header.kind === 'checkpoint' || header.kind === 'rotate';
  const payload = entry.encrypted_payload;
  if (!carriesPayload && payload !== undefined && payload !== null) return 'form';
  if (header.family !== work.family) return 'family';
  // A checkpoint brings a self-signed key: only as the first entry of a chain, like a genesis.
  if (header.kind === 'checkpoint' && header.pos !== 0) return 'form';

  const head = work.head;
  if (head && header.pos <= head.pos) {
    const known = work.hashes[header.pos];
    return known !== undefined && known !== pre.hash ? 'fork' : 'order';
  }
  if ((head?.hash ?? null) !== header.prev) return 'link';
  if (header.pos !== (head ? head.pos + 1 : 0)) return 'order';

  // The key the signature must verify under, and whether the chain lets it sign here.
  if (isSelfSigned(header)) {
    if (pre.bodyKeyId === null || pre.bodyKeyId !== header.keyId) return 'unknown-key';
    if (pre.signature !== true) return 'signature';
    if (header.kind === 'accept') {
      const invite = work.invites.get(header.body.invite);
      if (
        !invite ||
        invite.invitee !== header.body.member ||
        invite.encryptionKey !== header.body.encryptionKey ||
        work.members.has(header.body.member)
      )
        return 'unknown-key';
    }
    if (header.kind === 'reset' && !work.members.has(header.body.member)) return 'unknown-key';
  } else {
    const key = work.keys.get(header.keyId);
    // A former member's key is known: what it signed after the removal is theirs, and rejected.
    if (!key || (key.removedAt === undefined && !work.members.has(key.member))) return 'unknown-key';
    if (pre.signature !== true) return 'signature';
  }

  if (
    carriesPayload &&
    !work.withoutPayloads &&
    (typeof payload !== 'string' || pre.payloadHash !== header.payloadHash)
  )
    return 'payload-hash';
  if (header.kind === 'genesis' || header.kind === 'checkpoint') {
    const held = keyChecks.get(1);
    if (held !== undefined && header.body.keyCheck !== held) return 'family-key';
  }
  // Only a rotation that would be accepted is held to the caller's keys: one refused on its own
  // terms (a wrong epoch, a former member's) changes no key.
  if (
    header.kind === 'rotate' &&
    keyChecks.size > 0 &&
    work.keys.get(header.keyId)?.removedAt === undefined &&
    rotationHeaderHolds(work, header) &&
    keyChecks.get(header.epoch) !== header.body.keyCheck
  )
    return 'family-key';
  // A member who verified a head other than the one at that position saw another history.
  if (header.kind === 'verify') {
    const known = work.hashes[header.body.pos];
    if (known !== undefined && known !== header.body.head) return 'fork';
  }
  return null;
}

function signerOf(work: Working, header: ChainHeader): string {
  switch (header.kind) {
    case 'genesis':
    case 'checkpoint':
    case 'accept':
    case 'reset':
      return header.body.member;
    default:
      return work.keys.get(header.keyId)?.member ?? '';
  }
}

async function applyEntry(
  work: Working,
  entry: ChainEntry,
  pre: Prepared,
  keyChecks: ReadonlyMap<number, string>,
): Promise<Outcome> {
  const fault = serverFault(work, entry, pre, keyChecks);
  if (fault) return { fault };
  const header = pre.header!;
  const author = signerOf(work, header);
  const note: EntryNote | undefined =
    work.lastTime !== null && Date.parse(header.time) < Date.parse(work.lastTime) - TIME_TOLERANCE_MS
      ? 'time-earlier'
      : undefined;
  work.advance(header.pos, pre.hash, header.time);

  const reason =
    !isSelfSigned(header) && work.keys.get(header.keyId)?.removedAt !== undefined
      ? 'removed'
      : // A rotation names the epoch it starts; its own rule checks it.
        header.kind !== 'rotate' && header.epoch !== work.epoch
        ? 'epoch'
        : await applyKind(work, header, author, pre);
  const base = { pos: header.pos, kind: header.kind, ...(note ? { note } : {}) };
  return {
    fault: null,
    verdict: reason === null ? { ...base, verdict: 'ok' } : { ...base, verdict: 'rejected', author, reason },
  };
}

async function applyKind(
  work: Working,
  header: ChainHeader,
  author: string,
  pre: Prepared,
): Promise<RejectReason | null> {
  switch (header.kind) {
    case 'genesis':
      work.addMember(header.body.member, header.pos, header.body.encryptionKey);
      work.addKey(keyInfo(header.keyId, header.body.member, header.body.signingKey, header.pos, 'genesis'));
      work.keyCheck = header.body.keyCheck;
      work.epochChecks.set(1, header.body.keyCheck);
      return null;
    case 'checkpoint':
      // The key and the member stand on the signed header even when the item list is refused, so the
      // chain can go on.
      work.addMember(header.body.member, header.pos, header.body.encryptionKey);
      work.addKey(
        keyInfo(header.keyId, header.body.member, header.body.signingKey, header.pos, 'checkpoint'),
      );
      work.keyCheck = header.body.keyCheck;
      work.epochChecks.set(1, header.body.keyCheck);
      work.migratedAt = header.time;
      return applyCheckpoint(work, header, pre);
    case 'invite':
      if (work.members.has(header.body.invitee)) return 'invite-member';
      if (work.members.size >= 2) return 'family-full';
      work.setInvite(header.pos, header.body);
      return null;
    case 'accept':
      work.addMember(header.body.member, header.pos, header.body.encryptionKey);
      work.addKey(keyInfo(header.keyId, header.body.member, header.body.signingKey, header.pos, 'accept'));
      work.setInvite(header.body.invite, null);
      return null;
    case 'device': {
      if (author !== header.body.member) return 'device-member';
      const keyId = pre.bodyKeyId;
      if (keyId === null) return 'device-member';
      if (work.keys.has(keyId)) return 'key-exists';
      work.addKey(keyInfo(keyId, header.body.member, header.body.signingKey, header.pos, 'device'));
      return null;
    }
    case 'reset':
      if (work.keys.has(header.keyId)) return 'key-exists';
      work.addKey(keyInfo(header.keyId, header.body.member, header.body.signingKey, header.pos, 'reset'));
      return null;
    case 'verify':
      if (author !== header.body.member) return 'verify-member';
      if (!work.members.has(header.body.peer)) return 'peer';
      work.addVerified({
        pos: header.body.pos,
        member: header.body.member,
        peer: header.body.peer,
        head: header.body.head,
        // The verify entry's own declared time: the profile says when the two compared.
        time: header.time,
      });
      return null;
    case 'item':
      return applyItem(
        work,
        header,
        author,
        pre,
        await withCachedBase(work.items.get(header.itemId), work.opener),
      );
    case 'remove': {
      const holds = removalHolds(work, header, author);
      if (holds === false) return 'remove';
      work.removeMember(header.body.member, {
        pos: header.pos,
        reason: header.body.reason,
        by: author,
        time: header.time,
        ...(holds === 'unchecked' ? { unchecked: true as const } : {}),
      });
      return null;
    }
    case 'rotate':
      if (!(await rotationHolds(work, header, pre))) return 'rotate';
      work.rotate(header.epoch, header.body.keyCheck);
      return null;
  }
}

/**
 * Whether a family profile names a member's address anywhere: as its creator or as a co-responsable,
 * without regard to case. The rule a removal as 'replaced' or 'unnamed' is judged by, for the devices
 * that decide to write one.
 */
export function profileNamesMember(profile: Record<string, unknown>, member: string): boolean {
  return profileNames(profile, member.toLowerCase());
}

function profileNames(profile: Rec, member: string): boolean {
  const named = (value: unknown) => typeof value === 'string' && value.toLowerCase() === member;
  if (named(profile.creatorEmail)) return true;
  const co = profile.coResponsibles;
  return Array.isArray(co) && co.some((c) => isRecord(c) && named(c.email));
}

/**
 * The end of a membership, by its reason: a member leaves by their own key; a confirmed change of
 * co-responsable (an approved proposal whose profile does not name the member) ends it by anyone's;
 * the profile's creator alone removes a member the current profile does not name.
 */
function removalHolds(work: Working, header: RemoveHeader, author: string): boolean | 'unchecked' {
  const { member, reason, change } = header.body;
  if (!work.members.has(member)) return false;
  if (reason === 'left') return author === member;
  const replaced = reason === 'replaced';
  const item = replaced
    ? change === null
      ? undefined
      : work.items.get(change)
    : work.items.get('family_profile');
  if (!item || item.type !== (replaced ? 'profile_change' : 'family_profile') || item.deleted) return false;
  const record = item.plaintext;
  // An export that did not open the record can only show that the removal was signed, not why.
  if (!record) return work.withoutPayloads ? 'unchecked' : false;
  if (replaced)
    return record.status === 'approved' && isRecord(record.profile) && !profileNames(record.profile, member);
  const creator = record.creatorEmail;
  return typeof creator === 'string' && creator.toLowerCase() === author && !profileNames(record, member);
}

/** A rotation's header: the next epoch, for exactly the current members and their encryption keys. */
function rotationHeaderHolds(work: Working, header: RotateHeader): boolean {
  if (header.epoch !== work.epoch + 1) return false;
  const recipients = header.body.recipients;
  if (recipients.length !== work.members.size) return false;
  return recipients.every((r) => work.members.get(r.member)?.encryptionKey === r.encryptionKey);
}

/**
 * A rotation: the next epoch, wrapped for exactly the current members under the encryption keys the
 * chain holds for them, and (when its payload is opened) every earlier epoch's key, each matching the
 * check that epoch was signed with. A verifiable export carries no rotation payload: there the header
 * alone is judged.
 */
async function rotationHolds(work: Working, header: RotateHeader, pre: Prepared): Promise<boolean> {
  if (!rotationHeaderHolds(work, header)) return false;
  if (work.withoutPayloads) return true;
  if (pre.opened === null || pre.commitment !== header.commit) return false;
  const keys = parseRotationKeys(pre.opened);
  if (keys === null || keys.length !== header.epoch - 1) return false;
  for (const { epoch, key } of keys) {
    const expected = work.epochChecks.get(epoch);
    const check = await safely(() => familyKeyCheck(base64ToBytes(key)!), null);
    if (expected === undefined || check !== expected) return false;
  }
  return true;
}

function keyInfo(
  keyId: string,
  member: string,
  publicKey: string,
  addedAt: number,
  how: KeyInfo['how'],
): KeyInfo {
  return { keyId, member, publicKey, addedAt, how };
}

/** The plaintext of a payload, checked against its header: the record (still with `_nonce`) or a reason. */
function openedRecord(pre: Prepared, header: ItemHeader | CheckpointHeader): Rec | RejectReason {
  const opened = pre.opened;
  if (opened === null) return 'decrypt';
  let parsed: unknown;
  try {
    parsed = JSON.parse(opened);
    if (canonicalJson(parsed) !== opened) return 'not-canonical';
  } catch {
    return 'not-canonical';
  }
  if (!isRecord(parsed)) return 'not-canonical';
  if (!isNonce(parsed._nonce)) return 'nonce';
  if (pre.commitment !== header.commit) return 'commit';
  return parsed;
}

async function applyCheckpoint(
  work: Working,
  header: CheckpointHeader,
  pre: Prepared,
): Promise<RejectReason | null> {
  const record = openedRecord(pre, header);
  if (typeof record === 'string') return record;
  const items = record.items;
  if (!Array.isArray(items) || Object.keys(record).length !== 2) return 'checkpoint-items';
  if (items.length !== header.body.items) return 'checkpoint-items';
  for (let i = 0; i < items.length; i++) {
    const item: unknown = items[i];
    if (!isCheckpointItem(item)) return 'checkpoint-items';
    if (i > 0 && !((items[i - 1] as CheckpointItem).id < item.id)) return 'checkpoint-items';
  }
  if ((await checkpointRoot(items as CheckpointItem[])) !== header.body.root) return 'checkpoint-items';
  for (const item of items as CheckpointItem[])
    work.setItem({
      id: item.id,
      type: item.type,
      pos: header.pos,
      creator: '',
      deleted: false,
      confirmed: false,
      plaintext: null,
      payloadHash: item.payloadHash,
      commit: item.commit,
    });
  return null;
}

const NONCE_FIELD: ReadonlySet<string> = new Set(['_nonce']);

/** A migrated item with the record of its cached copy, when the opener has one that matches the checkpoint. */
async function withCachedBase(item: ItemState | undefined, opener: Opener): Promise<ItemState | undefined> {
  if (!item || item.deleted || item.plaintext !== null || !opener.cached) return item;
  const copy = await safely(() => opener.cached!(item), null);
  if (!copy || typeof copy.encrypted_payload !== 'string' || !isRecord(copy.record)) return item;
  if ((await safely(() => payloadHash(copy.encrypted_payload), null)) !== item.payloadHash) return item;
  const record = without(copy.record, NONCE_FIELD);
  const rule = CONFIRMATIONS[item.type];
  return {
    ...item,
    creator: authorOf(record),
    confirmed: rule !== undefined && rule.given(record),
    plaintext: record,
  };
}

function applyItem(
  work: Working,
  header: ItemHeader,
  signer: string,
  pre: Prepared,
  prior: ItemState | undefined,
): RejectReason | null {
  // Listed by the checkpoint (item entries never stand at position 0) and not written since.
  const migrated = prior !== undefined && !prior.deleted && prior.pos === 0;
  if (prior && prior.type !== header.itemType) return 'type';
  if (prior?.deleted) return 'deleted';
  if (
    prior &&
    !(migrated && header.itemPrev === null) &&
    (header.itemPrev === null || header.itemPrev < prior.pos)
  )
    return 'stale';
  if (prior ? header.op === 'create' && !migrated : header.op !== 'create') return 'op';

  if (pre.opened === null && work.withoutPayloads) {
    // Not opened by the export: its header says what became of the item, and nothing more is known.
    const deleted = header.op === 'delete';
    work.setItem({
      id: header.itemId,
      type: header.itemType,
      pos: header.pos,
      creator: prior?.creator || (header.op === 'create' ? signer : ''),
      deleted,
      confirmed: !deleted && (header.op === 'confirm' || prior?.confirmed === true),
      plaintext: null,
      payloadHash: header.payloadHash,
      commit: header.commit,
    });
    return null;
  }

  const opened_ = openedRecord(pre, header);
  if (typeof opened_ === 'string') return opened_;
  if (idOf(opened_) !== header.itemId) return 'id';
  const tombstone = opened_.deleted === true;
  if (tombstone !== (header.op === 'delete')) return 'op';
  const record = without(opened_, NONCE_FIELD);

  const reason = tombstone ? deletionRule(prior, signer) : recordRule(work, header, prior, signer, record);
  if (reason) return reason;

  const rule = CONFIRMATIONS[header.itemType];
  work.setItem({
    id: header.itemId,
    type: header.itemType,
    pos: header.pos,
    creator: prior ? prior.creator || authorOf(record) : signer,
    deleted: tombstone,
    confirmed: !tombstone && rule !== undefined && rule.given(record),
    plaintext: tombstone ? null : record,
    payloadHash: header.payloadHash,
    commit: header.commit,
  });
  return null;
}

/** A deletion: only by the record's creator, and never of a record the other member confirmed. */
function deletionRule(prior: ItemState | undefined, signer: string): RejectReason | null {
  if (!prior) return 'op';
  if (prior.creator !== '' && prior.creator !== signer) return 'not-creator';
  if (prior.confirmed) return 'confirmed';
  return null;
}

/** The record rules for a create, an edit or a confirmation. */
function recordRule(
  work: Working,
  header: ItemHeader,
  prior: ItemState | undefined,
  signer: string,
  record: Rec,
): RejectReason | null {
  const type = header.itemType;
  const rule = CONFIRMATIONS[type];
  const author = authorOf(record);

  // A child's photo copy is made on whichever device chose the photo, and names who made it.
  if (type === 'child_photo') return author === '' || author === signer ? null : 'creator-field';

  if (!prior) {
    if (author !== '' && author !== signer) return 'creator-field';
    if (rule && (rule.given(record) || namesAnyone(rule, record))) return 'own-confirmation';
    return null;
  }

  const creator = prior.creator || author;
  if (creator !== '' && author !== '' && author !== creator) return 'creator-field';

  if (type === 'family_profile')
    return restatesCheckpoint(header, prior, record) || proposalMatches(work, record, signer)
      ? null
      : 'no-proposal';

  // A record that names no author (a migrated one of an older client) belongs to both members.
  if (!rule) return creator === '' || creator === signer ? null : 'not-creator';
  if (creator === '') return rule.given(record) ? namingProblem(rule, record, null, signer) : null;

  const before = prior.plaintext;
  if (creator === signer) {
    if (header.op !== 'edit') return 'op';
    if (prior.confirmed) return 'confirmed';
    if (rule.given(record)) return 'own-confirmation';
    if (before ? !same(only(record, rule.fields), only(before, rule.fields)) : namesAnyone(rule, record))
      return 'own-confirmation';
    return null;
  }

  if (creator !== '' && header.op !== 'confirm') return 'op';
  if (before) {
    if (same(record, before)) return null;
    if (prior.confirmed) return 'already';
    const fields = new Set(rule.fields);
    if (!same(without(record, fields), without(before, fields))) return 'content';
  }
  if (!rule.given(record)) return 'not-confirmation';
  return namingProblem(rule, record, before, signer);
}

/** A confirmation counts only in its signer's name: every address it newly writes is the signer's. */
function namingProblem(
  rule: ConfirmationRule,
  record: Rec,
  before: Rec | null,
  signer: string,
): RejectReason | null {
  for (const field of rule.fields) {
    if (!isNamingField(field)) continue;
    const value = record[field];
    if (!empty(value) && value !== signer && (!before || value !== before[field])) return 'names-other';
  }
  const named = rule.namedBy(record);
  if (named !== null && record[named] !== signer) return 'names-other';
  return null;
}

/** Whether a record's confirmation fields name any member (a creator's write never does). */
function namesAnyone(rule: ConfirmationRule, record: Rec): boolean {
  return rule.fields.some((field) => isNamingField(field) && !empty(record[field]));
}

/**
 * An edit that writes on the chain, unchanged, a record the history knows only by its checkpoint line
 * (a migrated family's profile written before the checkpoint): the line's commitment proves it the very
 * plaintext the checkpoint listed, either as it was (no nonce: a record from before the chain) or with
 * its own nonce. Nothing changes, so it needs no proposal, and the state then holds the plaintext the
 * rules that read the profile (a removal as 'unnamed') are judged by.
 */
function restatesCheckpoint(header: ItemHeader, prior: ItemState, record: Rec): boolean {
  if (header.op !== 'edit' || prior.plaintext !== null || prior.deleted) return false;
  return header.commit === prior.commit || plaintextCommitmentSync(canonicalJson(record)) === prior.commit;
}

/**
 * A family profile changes only as the member who did not propose it takes a proposal: the new
 * profile is one that a profile change of the other member, still pending or approved by the signer,
 * proposed.
 */
function proposalMatches(work: Working, record: Rec, signer: string): boolean {
  const idless = new Set(['id']);
  const wanted = canonicalJson(without(record, idless));
  for (const item of work.items.values()) {
    if (item.type !== 'profile_change' || item.deleted || !item.plaintext) continue;
    const change = item.plaintext;
    if (item.creator === signer || !isRecord(change.profile)) continue;
    const status = change.status;
    if (status !== 'pending' && !(status === 'approved' && change.approvedByEmail === signer)) continue;
    if (canonicalJson(without(change.profile, idless)) === wanted) return true;
  }
  return false;
}

/**
 * Whether the other member acknowledged the checkpoint the chain starts with (a verify entry of
 * position 0 by someone other than its author); true for a chain that starts with a genesis.
 */
export function checkpointAcknowledged(state: ChainState): boolean {
  if (state.migratedAt === null) return true;
  const author = [...state.keys.values()].find((k) => k.how === 'checkpoint')?.member;
  return state.verified.some((v) => v.pos === 0 && v.member !== author && v.head === state.hashes[0]);
}

/**
 * The op a writer puts in an item header, as this verifier expects it: `create` for an id the
 * verified state holds no record of, `delete` for a tombstone, `confirm` when the author is not the
 * record's creator, `edit` otherwise.
 */
export function itemOpFor(
  state: ChainState,
  itemId: string,
  author: string,
  write: { deleted: true } | { deleted: false; record: Record<string, unknown> },
): ItemOp {
  if (write.deleted) return 'delete';
  const prior = state.items.get(itemId);
  if (!prior || prior.deleted) return 'create';
  const creator = prior.creator || authorOf(write.record);
  return creator !== '' && creator !== author ? 'confirm' : 'edit';
}

// --- the call ----------------------------------------------------------------------------------------

/**
 * Verifies `entries` (the entries after the state's head, in order) against `state`. Pure: `state` is
 * never changed. On a server fault the state returned is the one after the last entry before it, with
 * the verdicts of the entries before it, and the fault.
 */
export async function verifyEntries(
  state: ChainState,
  entries: readonly ChainEntry[],
  opener: Opener,
  options: VerifyOptions = {},
): Promise<VerifyResult> {
  const work = new Working(state, opener, options.withoutPayloads === true);
  const verdicts: EntryVerdict[] = [];
  const keyChecks = new Map(options.familyKeyChecks ?? []);
  if (options.familyKeyCheck !== undefined) keyChecks.set(state.epoch ?? 1, options.familyKeyCheck);

  // Every key the entries could be signed with: those the chain holds and those the batch brings in
  // (whether the chain lets a key sign at a position is decided entry by entry, later).
  const rawKeys = new Map<string, Uint8Array>();
  for (const key of state.keys.values()) {
    const raw = base64ToBytes(key.publicKey);
    if (raw) rawKeys.set(key.keyId, raw);
  }
  const headers: (ChainHeader | null)[] = [];
  const keyIds: (string | null)[] = [];
  for (const entry of entries) {
    const parsed = wellFormedEntry(entry) ? parseHeader(entry.header) : null;
    const header = parsed?.ok ? parsed.header : null;
    headers.push(header);
    const keyId = header && bodyKey(header) !== null ? await bodyKeyId(header) : null;
    keyIds.push(keyId);
    const key = header ? bodyKey(header) : null;
    if (keyId !== null && key !== null && !rawKeys.has(keyId)) rawKeys.set(keyId, base64ToBytes(key)!);
  }

  for (let start = 0; start < entries.length; start += WINDOW) {
    const end = Math.min(entries.length, start + WINDOW);
    const window: Promise<Prepared>[] = [];
    for (let i = start; i < end; i++) {
      const entry = entries[i]!;
      window.push(
        headers[i]
          ? prepare(entry, headers[i]!, keyIds[i]!, rawKeys, opener, options)
          : Promise.resolve({
              header: null,
              hash: '',
              payloadHash: null,
              bodyKeyId: null,
              signature: null,
              opened: null,
              commitment: null,
            }),
      );
    }
    const prepared = await Promise.all(window);
    for (let i = start; i < end; i++) {
      const entry = entries[i]!;
      const outcome = await applyEntry(work, entry, prepared[i - start]!, keyChecks);
      if (outcome.fault) {
        const pos = headers[i]?.pos ?? (wellFormedEntry(entry) ? entry.pos : (work.head?.pos ?? -1) + 1);
        return { state: work.snapshot(), verdicts, fault: { pos, reason: outcome.fault } };
      }
      verdicts.push(outcome.verdict);
    }
  }
  return { state: work.snapshot(), verdicts, fault: null };
}
