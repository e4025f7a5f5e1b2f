// The family server's storage, one interface for both engines. Each method is one transaction, so a
// request's writes commit together or not at all, and routes never see SQL. Times are milliseconds
// since the Unix epoch. E-mail lookups take the address already lower-cased by the caller
// (`emailKey`), so both engines compare the same text whatever their own lower() does.
import { createHash } from 'node:crypto';
import type { ItemOp } from '../../../contracts/chain/header';
import { CONFIRMATIONS } from '../../../contracts/confirmations';

/**
 * One envelope as stored and pulled: `id` always text, `is_deleted` always 0 or 1. The store keeps
 * `item_type` as the text the route checked against the wire's item types (`contracts/item-types.ts`),
 * so it holds no list of its own.
 */
export interface StoredItem {
  id: string;
  item_type: string;
  encrypted_payload: string;
  is_deleted: 0 | 1;
}

/** An item as pulled: with its version, the family's write position at which it was last written. */
export interface VersionedItem extends StoredItem {
  version: number;
  /** The position of the item's latest entry in the family's chain; absent for an unsigned write. */
  entryPos?: number;
}

/**
 * A pulled row in its wire shape: `entryPos` only for an item written with a signed entry. Made
 * undefined in place (JSON leaves it out), which keeps the row's shape and costs nothing per row.
 */
export function pulledItem(row: StoredItem & { version: number; entryPos: number | null }): VersionedItem {
  if (row.entryPos === null) (row as { entryPos?: number }).entryPos = undefined;
  return row as VersionedItem;
}

/**
 * An item to push. `itemPrev`: the version the write builds on (null: the writer holds none, a new
 * item); undefined when the client sent none (older clients), and then the write is not checked.
 * `entry`: its signed entry of the family's chain, already checked for form and signature.
 */
export interface PushedItem extends StoredItem {
  itemPrev?: number | null;
  entry?: ItemEntryWrite;
}

/** The last entry of a family's chain. */
export interface ChainHead {
  pos: number;
  hash: string;
}

/** An entry as the log serves it: the header's exact text, its signature, and its payload if any. */
export interface LogEntry {
  pos: number;
  header: string;
  signature: string;
  encrypted_payload?: string;
}

/**
 * An entry the route has checked (form, family, signature, who may write it) and the store places:
 * it is stored only when it extends the head (`pos` one past it, `prev` its hash; the first of a
 * family at 0 with `prev` null).
 */
export interface EntryWrite {
  pos: number;
  prev: string | null;
  hash: string;
  header: string;
  signature: string;
  /** A deletion, a confirmation or a verification: never refused for the family's space. */
  headroom: boolean;
  /** The header's epoch: the family key it was written under (a rotation: the new one). */
  epoch: number;
  /** The header's signing key; an entry signed by a key of a member who left is refused. */
  keyId: string;
}

/** An item's entry: `itemPrev` is the position of the item's latest entry it builds on (null: none). */
export interface ItemEntryWrite extends EntryWrite {
  itemPrev: number | null;
  /** The header's op: `create`, `edit`, `confirm` (its signer is not the record's creator) or `delete`. */
  op: ItemOp;
}

/** A non-item entry (genesis, checkpoint, invite, accept, device, reset, verify). */
export interface AppendedEntry extends EntryWrite {
  encrypted_payload: string | null;
  /** The signing key the entry brings in for its author (genesis, checkpoint, accept, device, reset). */
  newKey?: { keyId: string; publicKey: string };
  /** A `remove` entry: the (lower-cased) address of the member whose membership ends with it. */
  removes?: string;
  /** A `rotate` entry: the members the new family key is wrapped for, each with their wrapped key. */
  rotation?: { wrappedKeys: { member: string; encryptedFamilyKey: string }[] };
}

/**
 * Why the store refused an entry of an append (nothing stored): `epoch`, it is not under the family's
 * current epoch; `rotation-epoch`, a rotation whose epoch is not the next one; `revoked`, it is signed
 * by a key of a member who left (or by a member an earlier entry of the append removed); `not-member`,
 * a removal of an address that is no member; `recipients`, a rotation not wrapped for exactly the members.
 */
export type EntryRefusal = 'epoch' | 'rotation-epoch' | 'revoked' | 'not-member' | 'recipients';

/** An item as a conflict shows it: with its latest entry when it has one. */
export interface CurrentItem extends VersionedItem {
  entry?: LogEntry;
}

/** A signing key of a family's chain: whose account it is, and the entry that brought it in. */
export interface ChainKey {
  keyId: string;
  userId: string;
  /** Base64 of the raw 65-byte P-256 point. */
  publicKey: string;
  pos: number;
}

/**
 * What a chain write needs to know before its transaction, all of it fixed once written (keys and
 * entries are never changed): the family's creator, the asked keys that exist, the asked entries.
 */
export interface ChainFacts {
  creatorId: string;
  keys: ChainKey[];
  entries: { pos: number; header: string }[];
}

export type AppendOutcome =
  /** `removed`: the accounts whose membership the entries ended (their streams close after the commit). */
  | { kind: 'appended'; head: ChainHead; removed: string[] }
  | { kind: 'refused'; index: number; reason: EntryRefusal }
  | { kind: 'not-member' }
  /** Nothing stored: the first entry does not extend the head (another write came first). */
  | { kind: 'head-moved'; head: ChainHead | null }
  /** Nothing stored: items were written after `itemsPosition`, the state the entries were made from. */
  | { kind: 'items-moved'; head: ChainHead | null }
  /** Nothing stored: the key of entry `index` is in the family's chain already. */
  | { kind: 'key-taken'; index: number }
  | { kind: 'family-full'; bound: 'bytes' | 'items' }
  | { kind: 'daily-limit'; retryAfterMs: number };

/** One page of a family's log, read from one snapshot; `head` is the same on every page. */
export interface HistoryPage {
  entries: LogEntry[];
  head: ChainHead | null;
}

/**
 * Whether a write's `itemPrev` is stale against the item's current version (null: the family holds
 * no such item). Nothing to lose on an item the server does not hold, so any `itemPrev` builds on it.
 */
export function isStale(itemPrev: number | null | undefined, current: number | null): boolean {
  return itemPrev !== undefined && current !== null && itemPrev !== current;
}

/**
 * A family the account belongs to. Belonging means the membership was accepted: the creator's at
 * creation, an invitee's by their own answer. Until then the invitee's row only carries the wrapped key
 * and gives no access to anything of the family.
 */
export interface Membership {
  familyId: string;
  /** This member's wrapped family key, as the inviter or creator sent it. */
  encryptedFamilyKey: string;
}

export interface SessionAccount {
  userId: string;
  email: string;
  /** When the session runs out (milliseconds since the epoch); a change stream closes then. */
  expiresAt: number;
}

export interface GoogleSignIn {
  /** Google's stable account id (`sub`); accounts are keyed by it. */
  sub: string;
  /** The token's current address; replaces the stored one on every sign-in. */
  email: string;
  /** A checked public key text; becomes the key on record only when there is none. */
  publicKey?: string;
  /** The token's name, when it has one; replaces the stored one (shown to whom the account invites). */
  name?: string;
  /** New account id, used only when `sub` is not known yet. */
  newUserId: string;
  now: number;
  /** The new session, issued only when a key is on record after this sign-in. */
  session: { tokenHash: string; expiresAt: number };
}

export type SignInOutcome =
  | { kind: 'signed-in'; userId: string; email: string; publicKey: string; families: Membership[] }
  /** The account exists (created or updated, committed) but has no key on record: no session issued. */
  | { kind: 'key-required'; userId: string };

/**
 * Why a new invitation is not stored: the family has `family-full` invitations waiting already, the
 * invitee `invitee-full`, or the inviter sent its day's share (`daily-limit`, until the next UTC day).
 */
export type InvitationRefusal = 'family-full' | 'invitee-full' | 'daily-limit';

/**
 * `declined`: the invitee turned this family's invitation, or one of this inviter's, down; nothing
 * changes.
 */
export type InviteOutcome =
  'added' | 'already-member' | 'declined' | 'no-family' | 'no-invitee' | InvitationRefusal;

/** What one account may add in families and invitations; kept in the database like every bound. */
export interface InvitationLimits {
  /** Families one account may create. */
  familiesPerAccount: number;
  /** Invitations of one family waiting for an answer (by key and by address). */
  perFamily: number;
  /** New invitations one account may send per UTC day. */
  perInviterPerDay: number;
  /** Invitations waiting for one invitee (their account and their address together). */
  perInvitee: number;
}

export interface MemberInfo {
  email: string;
  lastLoginAt: number | null;
}

/** What a push may add; every bound is kept in the database, so all processes enforce the same. */
export interface PushLimits {
  familyBytes: number;
  familyItems: number;
  accountBytesPerDay: number;
}

export type PushOutcome =
  /** `versions`: each pushed id's new version, in batch order (an id repeated comes once, at its last). */
  | { kind: 'stored'; versions: { id: string; version: number }[] }
  /**
   * Nothing stored: some item's `itemPrev` was not its latest version (`isStale`); `current` holds the
   * current entry of each such item. Checked before the bounds, so a stale push counts against none.
   */
  | { kind: 'stale'; current: VersionedItem[] }
  /**
   * Nothing stored: a signed push whose entries do not extend the head, or whose entry (or envelope)
   * does not build on its item's latest; `current` holds each such item with its latest entry.
   */
  | { kind: 'chain-conflict'; head: ChainHead | null; current: CurrentItem[] }
  /** Nothing stored: the family has a chain, and an item came without its signed entry. */
  | { kind: 'unsigned' }
  /**
   * Nothing stored: the entry of item `id` would change (or, `deleted`, delete) an item the other
   * member confirmed (`confirmationStep`).
   */
  | { kind: 'confirmed'; id: string; deleted: boolean }
  /**
   * Nothing stored: an entry is not under the family's current epoch (`epoch`: the family key was
   * renewed), or is signed by a key of a member who left (`revoked`).
   */
  | { kind: 'refused'; id: string; reason: 'epoch' | 'revoked' }
  | { kind: 'not-member' }
  /** Nothing stored: the push would take the family past a bound it is not already over. */
  | { kind: 'family-full'; bound: 'bytes' | 'items' }
  /** Nothing stored: the account's bytes for this UTC day would be exceeded; the next day starts in `retryAfterMs`. */
  | { kind: 'daily-limit'; retryAfterMs: number };

/**
 * One page of a family's items as one read sees them. `position` is the family's position after its
 * last write in that read's snapshot (0 without items), the same on every page; `whole` says the pages
 * hold every item, not only those written after the position asked for.
 */
export interface ItemPage {
  items: VersionedItem[];
  position: number;
  whole: boolean;
}

/**
 * What the store says after a write: the family and its new position (and its chain's new head, for a
 * signed push); or `missed` when it may have missed writes (PostgreSQL's listening connection was
 * lost), so every family may have moved; or `invitee`: someone the family invited by address has
 * signed in (announceInvitee); `chain`: non-item entries were appended (appendEntries), up to `head`.
 */
export type ItemsWritten =
  | { kind: 'written'; familyId: string; position: number; head?: number }
  | { kind: 'missed' }
  | { kind: 'invitee'; familyId: string }
  /** Entries other than item writes were appended to the family's chain (the items did not move). */
  | { kind: 'chain'; familyId: string; head: number };

/** Where a family stands: its items' position (0 without items) and its chain's head (null without one). */
export interface FamilyPositions {
  familyId: string;
  position: number;
  head: number | null;
}

export interface FamilyUsage {
  bytes: number;
  items: number;
}

export interface AddressLookup {
  userId: string;
  /** The looked-up address's hash (`addressHash`): the store keeps no list of addresses people tried. */
  addressHash: string;
  now: number;
  /** How far back lookups count, and how many distinct addresses fit in that window. */
  windowMs: number;
  limit: number;
}

export type LookupOutcome = { allowed: true } | { allowed: false; retryAfterMs: number };

export interface PendingInvitationInfo {
  inviterEmail: string;
  /** The inviter's name from their last Google sign-in; empty when unknown. */
  inviterName: string;
  familyId: string;
  /** A wrapped key waits for the invitee's answer; false for an invitation by address not linked yet. */
  linked: boolean;
  /** The wrapped key of a linked invitation, so the invitee's device can try it before answering. */
  encryptedFamilyKey?: string;
}

/** An invitation as listed; a linked one carries the wrapped key, for the invitee to try first. */
export function pendingInfo(
  inviterEmail: string,
  inviterName: string,
  familyId: string,
  linked: boolean,
  wrappedKey: string | null,
): PendingInvitationInfo {
  return linked && wrappedKey
    ? { inviterEmail, inviterName, familyId, linked, encryptedFamilyKey: wrappedKey }
    : { inviterEmail, inviterName, familyId, linked };
}

export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  /** Applies the migrations not yet applied, in version order; safe to call from several processes. */
  migrate(): Promise<void>;
  close(): Promise<void>;
  /** Answers once the database does (a readiness check); raises when it cannot be used. */
  ping(): Promise<void>;

  signInWithGoogle(input: GoogleSignIn): Promise<SignInOutcome>;
  /** The account of an unexpired session, or null. */
  findSession(tokenHash: string, now: number): Promise<SessionAccount | null>;
  /** Ends one session (sign-out); false when there was none. */
  revokeSession(tokenHash: string): Promise<boolean>;
  /**
   * Deletes what has run out by `now`: expired sessions, address lookups older than `lookupWindowMs`
   * and daily push counters of past days. Returns how many sessions went.
   */
  pruneExpired(now: number, lookupWindowMs: number): Promise<number>;

  /** The families the account has joined (created, or accepted the invitation to), in joining order. */
  listFamilies(userId: string): Promise<Membership[]>;
  /**
   * Counts a lookup of one address against the account's window: a repeat of an address already in the
   * window is always allowed (and renews it), a new one only while fewer than `limit` are there.
   */
  recordAddressLookup(input: AddressLookup): Promise<LookupOutcome>;
  /** A registered user with a key on record; users without one cannot receive a wrapped key. */
  findKeyedUserByEmail(emailKey: string): Promise<{ userId: string; publicKey: string } | null>;

  /** Creates the family with its creator as first member; `limit` when the account has created its share. */
  createFamily(input: {
    familyId: string;
    userId: string;
    encryptedFamilyKey: string;
    now: number;
    limits: InvitationLimits;
  }): Promise<'created' | 'limit'>;
  /**
   * Invites the invitee with their wrapped key: the membership gives no access until the invitee
   * accepts it. Nothing changes when the invitee is already a member or invited (a wrapped key is never
   * replaced), or declined this family's invitation or an earlier one of this inviter. Removes the
   * invitee's invitations by address to that family. `no-family` when the inviter is not a member; a
   * new invitation past `limits` is refused (`InvitationRefusal`), a repeat never is.
   */
  addMember(input: {
    familyId: string;
    inviterId: string;
    inviteeId: string;
    encryptedFamilyKey: string;
    now: number;
    limits: InvitationLimits;
  }): Promise<InviteOutcome>;
  /**
   * Records (or keeps) an invitation for an address; `no-family` when the inviter is not a member.
   * Nothing is stored for an address whose account declined this inviter before; a new invitation past
   * `limits` is refused, a repeat never is.
   */
  addPendingInvitation(input: {
    familyId: string;
    inviterId: string;
    inviteeEmailKey: string;
    now: number;
    limits: InvitationLimits;
  }): Promise<'ok' | 'no-family' | InvitationRefusal>;
  /**
   * What waits for the account's answer, oldest first: its memberships not accepted yet, and the
   * invitations to its address (`emailKey`) for families it is not in and did not decline; never one
   * sent by an inviter whose invitation the account declined before.
   */
  listPendingInvitations(userId: string, emailKey: string): Promise<PendingInvitationInfo[]>;
  /**
   * Accepts the invitation with a wrapped key to `familyId`: from now on the account is a member. The
   * membership (also when it was accepted before); null when there is no such invitation.
   */
  acceptInvitation(input: { familyId: string; userId: string; now: number }): Promise<Membership | null>;
  /**
   * Declines what waits for the account from `familyId`: its membership not accepted yet (with the
   * wrapped key) and the invitations to its address. Remembered, with who sent them, so that the
   * inviter's repeats change nothing and that inviter's other invitations are not asked again. False
   * when nothing waited (an accepted membership is never touched).
   */
  declineInvitation(input: {
    familyId: string;
    userId: string;
    emailKey: string;
    now: number;
  }): Promise<boolean>;

  /** Members who accepted, in joining order; null when `userId` is not such a member. */
  listMembers(familyId: string, userId: string): Promise<MemberInfo[] | null>;
  /**
   * Replaces items by id, in the given order, all or none: nothing is stored when `userId` is not a
   * member, an item's `itemPrev` is stale (each is checked against the version before the push, so an
   * id repeated in one batch is checked twice against the same), or a bound of `limits` would be passed;
   * nor when, past the head check, an item entry is not under the family's epoch or its key is revoked.
   */
  pushItems(
    familyId: string,
    userId: string,
    items: readonly PushedItem[],
    now: number,
    limits: PushLimits,
  ): Promise<PushOutcome>;
  /**
   * The facts a chain write is checked against (see ChainFacts): the asked keys and entries that
   * exist; null when `userId` is not a member.
   */
  chainFacts(
    familyId: string,
    userId: string,
    keyIds: readonly string[],
    positions: readonly number[],
  ): Promise<ChainFacts | null>;
  /**
   * Appends non-item entries, all or none, under the family's write lock: nothing is stored when
   * `userId` is not a member, the first entry does not extend the head, a new key is in the chain
   * already, or a bound would be passed (entries with `headroom` never count against the space).
   * `itemsPosition`: the family's items position the entries were made from (a checkpoint lists the
   * items as of then); nothing is stored when an item was written after it. After the head check, the
   * entries are held to the family's membership (`membershipSteps`: epoch, revoked keys, removals,
   * rotations; `refused` otherwise), and in the same transaction a removal ends its member's membership
   * and a rotation replaces the members' wrapped keys and sets the family's epoch.
   */
  appendEntries(
    familyId: string,
    userId: string,
    entries: readonly AppendedEntry[],
    now: number,
    limits: PushLimits,
    itemsPosition?: number,
  ): Promise<AppendOutcome>;
  /** The family's head (null without a chain) and its log's bytes; null when `userId` is not a member. */
  chainInfo(familyId: string, userId: string): Promise<{ head: ChainHead | null; logBytes: number } | null>;
  /**
   * The family's log after position `since` (exclusive; null: from the start), in order, in pages of
   * about `PAGE_BYTES`, from one snapshot, stopping after the page that reaches `maxBytes` in all. The
   * first page always comes, with the head. The caller has checked membership.
   */
  historyPages(
    familyId: string,
    since: number | null,
    maxBytes: number,
  ): AsyncGenerator<HistoryPage, void, undefined>;
  /** The family's stored totals; null when `userId` is not a member. */
  familyUsage(familyId: string, userId: string): Promise<FamilyUsage | null>;
  /** The family's position after its last write (0 without items); null when `userId` is not a member. */
  familyPosition(familyId: string, userId: string): Promise<number | null>;
  /** Where each of these families stands (a family that no longer exists is left out); no membership check. */
  familyPositions(familyIds: readonly string[]): Promise<FamilyPositions[]>;
  /**
   * The family's items, tombstones included, by the order of their last write, in pages of about
   * `PAGE_BYTES`, all read from one snapshot, so memory stays bounded whatever the family's size.
   * With `since`, only the items written after that position, unless `since` lies beyond the family's
   * position (a position from before a restore, or from elsewhere): then every item, `whole`. The
   * first page always comes, empty or not, with the position. The caller has checked membership.
   * Stopping early (`return()`) releases what the reading holds.
   */
  itemPages(familyId: string, since?: number | null): AsyncGenerator<ItemPage, void, undefined>;
  /**
   * Calls `listener` after every committed push, in whatever process of this database made it;
   * resolves once writes made from then on are sure to be heard. Gives the function that stops it.
   */
  watchWrites(listener: (written: ItemsWritten) => void): Promise<() => void>;
  /**
   * Tells the watchers of every process that an account these families invited by address (an
   * invitation not linked yet) has signed in, so a member's open app can link it now.
   */
  announceInvitee(familyIds: readonly string[]): Promise<void>;
}

// The push rules below (positions, totals, bounds) are SQLite's; PostgreSQL runs the same rules inside its
// push function (postgres-migrations.ts, version 4) so that a push is one round trip. The push and quota
// tables run on both engines and hold them to the same answers.

/**
 * Write positions follow the clock (microseconds, roughly) and never go back within a family: after
 * a database is restored from a backup, new writes still land past every position a client was given
 * before, so no client's changes-only pull skips them. Positions stay below 2^53 until the year 2255.
 */
export function nextPosition(previous: number, now: number): number {
  return Math.max(previous + 1, Math.floor(now) * 1000);
}

/** About how much of a family one page of a pull holds in memory (a single larger item is a page alone). */
export const PAGE_BYTES = 512 * 1024;

export const DAY_MS = 24 * 60 * 60 * 1000;

/** What an item costs against the bounds: the UTF-8 bytes of its id, type and payload. */
export function itemBytes(item: StoredItem): number {
  return (
    Buffer.byteLength(item.id) + Buffer.byteLength(item.item_type) + Buffer.byteLength(item.encrypted_payload)
  );
}

/** What a push changes in its family's totals, given the sizes of the items it replaces. */
export function usageAfter(
  before: FamilyUsage,
  items: readonly StoredItem[],
  storedBytes: ReadonlyMap<string, number>,
): FamilyUsage {
  const sizes = new Map(storedBytes);
  let { bytes, items: count } = before;
  for (const item of items) {
    const old = sizes.get(item.id);
    const size = itemBytes(item);
    if (old === undefined) count++;
    bytes += size - (old ?? 0);
    sizes.set(item.id, size);
  }
  return { bytes, items: count };
}

/** Whether an entry placed first in a write extends the head: one past it, or a chain's first at 0. */
export function extendsHead(head: ChainHead | null, first: { pos: number; prev: string | null }): boolean {
  return head === null
    ? first.pos === 0 && first.prev === null
    : first.pos === head.pos + 1 && first.prev === head.hash;
}

/** What an entry costs against the bounds: the UTF-8 bytes of its header, signature and payload. */
export function entryBytes(entry: { header: string; signature: string }, payload: string | null): number {
  return (
    Buffer.byteLength(entry.header) +
    Buffer.byteLength(entry.signature) +
    (payload === null ? 0 : Buffer.byteLength(payload))
  );
}

/**
 * The totals a push is held to: what it adds, less the deletions and confirmations (`headroom`), which
 * are never refused for space (a family at its bound can still delete, and confirm what the other
 * member wrote). An id repeated counts at its last write, so its last write decides.
 */
export function checkedUsage(
  before: FamilyUsage,
  items: readonly PushedItem[],
  storedBytes: ReadonlyMap<string, number>,
): FamilyUsage {
  const last = new Map<string, PushedItem>();
  for (const item of items) {
    last.delete(item.id);
    last.set(item.id, item);
  }
  const counted = [...last.values()].filter((item) => !item.entry?.headroom);
  const after = usageAfter(before, counted, storedBytes);
  let log = 0;
  for (const item of items)
    if (item.entry && !item.entry.headroom) log += entryBytes(item.entry, item.encrypted_payload);
  return { bytes: after.bytes + log, items: after.items };
}

/**
 * What appending `entries` costs: the bound it breaks, if any (entries with `headroom` count for none),
 * and the bytes it adds to the log (and to the account's day).
 */
export function appendCheck(
  before: FamilyUsage,
  entries: readonly AppendedEntry[],
  limits: PushLimits,
): { bound: 'bytes' | 'items' | null; logBytes: number; bytes: number } {
  let logBytes = 0;
  let checked = 0;
  for (const entry of entries) {
    const size = entryBytes(entry, entry.encrypted_payload);
    logBytes += size;
    if (!entry.headroom) checked += size;
  }
  const bound = brokenBound(before, { bytes: before.bytes + checked, items: before.items }, limits);
  return { bound, logBytes, bytes: logBytes };
}

/** The log's bytes a push adds, every entry counted (the family's new totals include them all). */
export function pushedLogBytes(items: readonly PushedItem[]): number {
  let log = 0;
  for (const item of items) if (item.entry) log += entryBytes(item.entry, item.encrypted_payload);
  return log;
}

/**
 * Which bound a push breaks, if any. A push that does not grow a total is never refused for it, so a
 * family over a lowered bound can still delete (a tombstone is small) and edit.
 */
export function brokenBound(
  before: FamilyUsage,
  after: FamilyUsage,
  limits: PushLimits,
): 'bytes' | 'items' | null {
  if (after.bytes > limits.familyBytes && after.bytes > before.bytes) return 'bytes';
  if (after.items > limits.familyItems && after.items > before.items) return 'items';
  return null;
}

/** The stored form of a looked-up address (already `emailKey`ed). */
export function addressHash(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/** The one normal form of an address for comparisons; the stored address keeps its own letters. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The item types a confirmation holds (the shared confirmations table): once the other member wrote
 * to such an item, its creator's writes are refused. Other types (a family profile that both members
 * take turns writing, documents, children) are never held. PostgreSQL's migration 9 lists them too.
 */
export const HELD_TYPES: readonly string[] = Object.keys(CONFIRMATIONS);

/** What the server knows of an item's authorship: both account ids, or null while not known. */
export interface ItemAuthorship {
  /** The account whose key signed the item's `create` entry (null for an item from before the chain). */
  creatorId: string | null;
  /** The first account other than the creator that wrote to the item: the other member's confirmation. */
  confirmedBy: string | null;
}

/**
 * One entry of an item, judged by who signed it (the server cannot read the record): refused once
 * the item is confirmed, unless it is a further confirmation by the member who confirmed it (an
 * expense approved, then paid). An item becomes confirmed by an entry of an account other than its
 * creator, or by a `confirm` entry (its signer says it is not the creator: the only way the server
 * learns it for an item written before the chain, whose creator only the record names). Otherwise,
 * the authorship after the entry. The same rule is PostgreSQL's trigger (migration 9).
 */
export function confirmationStep(
  prior: ItemAuthorship,
  write: { userId: string; op: ItemOp; itemType: string },
): { refused: true } | { refused: false; after: ItemAuthorship } {
  if (!HELD_TYPES.includes(write.itemType)) return { refused: false, after: prior };
  if (prior.confirmedBy !== null)
    return write.op === 'confirm' && write.userId === prior.confirmedBy
      ? { refused: false, after: prior }
      : { refused: true };
  const creatorId = prior.creatorId ?? (write.op === 'create' ? write.userId : null);
  const other = write.userId !== creatorId && (creatorId !== null || write.op === 'confirm');
  return { refused: false, after: { creatorId, confirmedBy: other ? write.userId : null } };
}

/** Where a family's membership stands before an append: its epoch, its members, the revoked keys asked. */
export interface MembershipState {
  epoch: number;
  /** The accepted members, each with their address as `emailKey` gives it. */
  members: readonly { userId: string; email: string }[];
  /** Of the keys that sign the append's entries, those revoked (their member's membership ended). */
  revokedKeys: ReadonlySet<string>;
}

/** What an append changes in the family's membership, once every entry passed `membershipSteps`. */
export interface MembershipChange {
  /** The family's epoch after the append. */
  epoch: number;
  /** Memberships the append ends, each at the position of its `remove` entry. */
  removed: { userId: string; email: string; pos: number }[];
  /** The last rotation's wrapped keys, by account; null when the append rotates nothing. */
  wrapped: { userId: string; encryptedFamilyKey: string }[] | null;
}

/**
 * The append's entries in order against the family's membership (both engines run this under their
 * write lock, after the head check, so it judges the state the entries extend): every entry under the
 * epoch current at its place (a rotation: the next one), none signed by a revoked key or sent by an
 * account an earlier entry removed, a removal naming a current member, a rotation wrapped for exactly
 * the members at its place. The route has checked that a rotation's wrapped keys match its recipients.
 */
export function membershipSteps(
  state: MembershipState,
  userId: string,
  entries: readonly AppendedEntry[],
): { refused: { index: number; reason: EntryRefusal } } | { change: MembershipChange } {
  let epoch = state.epoch;
  const members = new Map(state.members.map((m) => [m.email, m.userId]));
  const removed: MembershipChange['removed'] = [];
  let wrapped: MembershipChange['wrapped'] = null;
  for (const [index, entry] of entries.entries()) {
    const refuse = (reason: EntryRefusal) => ({ refused: { index, reason } });
    const gone = removed.some((r) => r.userId === userId);
    if (gone || state.revokedKeys.has(entry.keyId)) return refuse('revoked');
    if (entry.rotation) {
      if (entry.epoch !== epoch + 1) return refuse('rotation-epoch');
      const keys = entry.rotation.wrappedKeys;
      if (keys.length !== members.size || keys.some((k) => !members.has(k.member)))
        return refuse('recipients');
      wrapped = keys.map((k) => ({
        userId: members.get(k.member) as string,
        encryptedFamilyKey: k.encryptedFamilyKey,
      }));
      epoch = entry.epoch;
    } else if (entry.epoch !== epoch) return refuse('epoch');
    if (entry.removes !== undefined) {
      const removedId = members.get(entry.removes);
      if (removedId === undefined) return refuse('not-member');
      members.delete(entry.removes);
      removed.push({ userId: removedId, email: entry.removes, pos: entry.pos });
      // A rotation before the removal wrapped the key for the member who goes: that key is not kept.
      if (wrapped) wrapped = wrapped.filter((w) => w.userId !== removedId);
    }
  }
  return { change: { epoch, removed, wrapped } };
}
