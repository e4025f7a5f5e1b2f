// What this device has verified of each family's signed history, and the only way records of a family
// with a history reach the store. A pull asks the server's log for the entries after the head this
// device verified, page by page; the workers check each page's signatures and decrypt its payloads
// (chain-check.ts) while the page's thread runs the verifier's sequential part (links, positions,
// keys valid where they sign, the record rules). Only verified entries make records: the latest valid
// entry of each item, handed to the existing merge, so screens, order and merge rules stay those of a
// plain pull.
// An entry its author got wrong (validly signed, but breaking a rule or not opening) is kept and shown
// as refused on its record; the history goes on. An entry the server got wrong (a broken link, a bad
// signature, a gap, a history that does not extend what this device verified) stops the pull where it
// is: the records stay as they were, and the fault is announced (onChainFault) until a later pull
// agrees with the verified head again.
// The verified state is kept on the device (chain-copy-store.ts), so a reload verifies only what is new
// and the head this device verified survives a server that would rather forget it. The verified
// entries themselves are kept there too, as they came (the local log): what the export and the report
// read instead of the server's log, and what a member whose membership ended still has to export.
import { emptyChainState, epochChecksOf, verifyEntries } from '../../contracts/chain/verifier';
import type {
  ChainEntry,
  ChainState,
  EntryVerdict,
  ItemState,
  Opener,
  ServerFault,
  VerifiedHead,
} from '../../contracts/chain/verifier';
import type { EntryKind } from '../../contracts/chain/header';
import { session, signedInUser } from '../core/state';
import { decryptAESText, exportAESKey, unwrapFamilyKey } from '../crypto/primitives';
import { entryHash } from '../../contracts/chain/hashes';
import {
  chainCopyStore,
  HASH_CHUNK,
  type ChainCopy,
  type HashChunk,
  type LogRun,
  type RowsRead,
} from '../platform/chain-copy-store';
import { taskBudget, yieldToPage } from '../platform/page-yield';
import { showAlert } from '../platform/dialogs';
import { deviceStore } from '../platform/device-store';
import { activeFamilyEntry } from '../platform/storage-keys';
import type { FamilyMembership } from '../core/api-types';
import { apiGetSync, apiGetUserFamilies, apiOpenHistory } from './api';
import { readSyncElements } from './sync-answer';
import {
  forgetRings,
  headerEpoch,
  keepRing,
  MSG_FAMILY_KEY_MISMATCH,
  ringOf,
  type EpochKeys,
} from './epoch-keys';
import { checkOfKey, epochOfKey, recoverEpochKeys } from './epoch-recovery';
import { keepFamilyKey } from './kept-session';
import { checkpointPos } from './chain-writer';
import { checkChainBatch, type CheckedEntry, type WireChainEntry } from './chain-check';
import type { DecryptPool } from './decrypt-pool';
import type { PulledEntry } from './merge';
import type { SyncFailure } from './sync';

/** An entry refused as its author's doing: shown on its record, never part of the state. */
export interface RejectedEntry {
  pos: number;
  kind: EntryKind;
  /** The member whose key signed it. */
  author: string;
  /** The verifier's reason, as it gave it. */
  reason: string;
  /** The time its author declared, when the header said one. */
  time: string | null;
  /** The item it was about, for an item entry. */
  itemId: string | null;
}

/** A fault of the server's history: where, what, and what this device had verified by then. */
export interface ChainFault {
  familyId: string;
  fault: ServerFault;
  /** The last head this device verified (the records shown are those of that head). */
  verified: VerifiedHead | null;
  /** When this device noticed (ISO time). */
  noticed: string;
}

/**
 * What a chain sync came to:
 * - `synced`: the log was read to its end and every new entry verified; `added` counts them, and
 *   `rejected` lists those refused as their author's doing.
 * - `no-chain`: the family has no history (the server has none and this device never verified one):
 *   its records come from the plain pull.
 * - `fault`: the server's history does not agree with what this device verified; the state is the
 *   verified one (entries before the fault included) and the records stay as they were.
 * - otherwise why nothing was read (offline, a refusal, a failed request).
 */
export type ChainSyncOutcome =
  | { kind: 'synced'; state: ChainState; added: number; rejected: RejectedEntry[] }
  | { kind: 'no-chain' }
  | { kind: 'fault'; state: ChainState; fault: ChainFault }
  | { kind: 'key-refused'; message: string }
  | SyncFailure;

/**
 * One item's row in the device's copy: its state and the payload of its latest valid entry (for an
 * item known only from the checkpoint, the server's item the checkpoint vouched for), still encrypted.
 */
interface ItemRow {
  meta: Omit<ItemState, 'plaintext'>;
  payload: string | null;
  /**
   * The payload is the server's item a checkpoint vouched for (the state holds no plaintext of it); the
   * number is the item's place in the server's list, the order its records are merged in.
   */
  migrated?: number;
  /** The epoch whose key encrypts the payload (absent: the first). */
  epoch?: number;
}

/**
 * The state as the copy keeps it (items travel as rows, the entries' hashes as chunks; a copy of the
 * first version kept its hashes in the state).
 */
interface StoredChain {
  v: 1 | 2;
  state: ChainState;
  fault: ChainFault | null;
  /** Refused entries by item id (few: they are kept with the state, not with the item rows). */
  rejected: Map<string, RejectedEntry[]>;
  /** Refused entries about no item (an invitation, say). */
  rejectedOther: RejectedEntry[];
  /** When each key entered the history (its entry's declared time), by its raw public key text. */
  keyTimes: Map<string, string>;
  /** Keys of the signed-in member whose warning was seen and dismissed. */
  seenKeys: string[];
  /**
   * How many entries, from position 0 on, the copy's log holds (a copy from before the log: none). The
   * state and the log are written in one transaction, so this is what the log holds.
   */
  logged?: number;
  /**
   * The payload of each verified rotation, by its epoch, still encrypted under that epoch's key: how
   * the earlier keys are found again from the newest (absent in copies from before rotations).
   */
  rotations?: Map<number, string>;
}

interface Held {
  owner: string;
  state: ChainState;
  fault: ChainFault | null;
  rejected: Map<string, RejectedEntry[]>;
  rejectedOther: RejectedEntry[];
  keyTimes: Map<string, string>;
  seenKeys: Set<string>;
  /** Each verified rotation's payload by its epoch (see StoredChain). */
  rotations: Map<number, string>;
  /**
   * The records of items known only from the checkpoint, read from the server's items as it listed
   * them. Kept beside the verifier's state, whose migrated items stay without a plaintext (that is how
   * it knows their first entry may build on nothing).
   */
  migrated: Map<string, { record: Record<string, unknown>; seq: number }>;
  /** Entries of the log, from position 0 on, held on the device or in `unsaved.log`. */
  logged: number;
  /** What the device's copy lacks of this state, written by the next save (see keep). */
  unsaved: Unsaved;
  /** False once a sign-out or a family left behind dropped it: nothing of it is written any more. */
  live: boolean;
}

interface Unsaved {
  /**
   * The items whose rows are not written yet, with the payloads of their latest valid entries and the
   * epoch whose key encrypts each.
   */
  rows: Map<string, { payload: string | null; epoch: number }>;
  /** How many of the state's hashes the copy holds. */
  hashes: number;
  /** Verified entries not yet in the copy's log, of positions `logFrom` on. */
  log: WireChainEntry[];
  logFrom: number;
  /** The copy holds another history (or none): every row and chunk is replaced. */
  whole: boolean;
}

const nothingUnsaved = (hashes: number, logged: number): Unsaved => ({
  rows: new Map(),
  hashes,
  log: [],
  logFrom: logged,
  whole: false,
});

const held = new Map<string, Held>();

/** Records handed on to the merge in the task that verified them, at most; more get a task of their own. */
const MERGE_IN_TASK = 250;

/** Entries per batch sent to a worker: a page of the log is split so every worker gets a share. */
const CHECK_BATCH = 250;

let poolOf: (() => DecryptPool) | null = null;

/** The pull's worker pool, handed in by sync.ts (which owns it), so both pulls share its workers. */
export function useCheckPool(pool: () => DecryptPool): void {
  poolOf = pool;
}

type FaultListener = (familyId: string, fault: ChainFault | null) => void;
const faultListeners = new Set<FaultListener>();

/**
 * Calls `listener` with each fault of a family's history as it is found, and with null once a pull
 * agrees with the verified head again. Gives the function that stops it.
 */
export function onChainFault(listener: FaultListener): () => void {
  faultListeners.add(listener);
  return () => faultListeners.delete(listener);
}

type RecordsListener = (familyId: string, entries: PulledEntry[]) => void | Promise<void>;
let recordsListener: RecordsListener | null = null;

/**
 * Where the records of newly verified entries go (sync.ts merges them into the store and announces
 * them), whoever asked for the chain sync: a pull, or a writer catching up after a 409.
 */
export function onVerifiedRecords(listener: RecordsListener | null): void {
  recordsListener = listener;
}

type ChangeListener = (familyId: string) => void;
const changeListeners = new Set<ChangeListener>();

/** Calls `listener` after each sync that changed what is known of a family (refusals, keys). */
export function onChainChange(listener: ChangeListener): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

function tell<T extends unknown[]>(listeners: Iterable<(...args: T) => void>, ...args: T): void {
  for (const listener of listeners) {
    try {
      listener(...args);
    } catch (err) {
      console.error('Error al avisar un cambio del historial:', err);
    }
  }
}

/** The state this device verified of the family, as of its last chain sync; null when none is held. */
export function verifiedChain(familyId: string): ChainState | null {
  const h = held.get(familyId);
  return h && h.owner === signedInUser()?.email ? h.state : null;
}

/** The fault this device holds of the family's history, if any. */
export function chainFault(familyId: string): ChainFault | null {
  const h = held.get(familyId);
  return h && h.owner === signedInUser()?.email ? h.fault : null;
}

/** The refused entries about an item, oldest first. */
export function rejectedEntries(familyId: string, itemId: string): readonly RejectedEntry[] {
  const h = held.get(familyId);
  return (h && h.owner === signedInUser()?.email && h.rejected.get(itemId)) || [];
}

/** A key of the signed-in member that this device did not add, and when it entered the history. */
export interface UnknownOwnKey {
  keyId: string;
  time: string | null;
}

/**
 * Keys of `member` that entered the history after this device's own key (`ownKeyId`) and are not it,
 * leaving out those whose warning was dismissed. Before this device's key is in the history there is
 * nothing to compare with, so nothing is said.
 */
export function unknownOwnKeys(familyId: string, member: string, ownKeyId: string | null): UnknownOwnKey[] {
  const h = held.get(familyId);
  if (!h || ownKeyId === null || h.owner !== signedInUser()?.email) return [];
  const own = h.state.keys.get(ownKeyId);
  if (!own) return [];
  const out: UnknownOwnKey[] = [];
  for (const k of h.state.keys.values()) {
    if (k.member !== member || k.keyId === ownKeyId || k.addedAt <= own.addedAt) continue;
    if (h.seenKeys.has(k.keyId)) continue;
    out.push({ keyId: k.keyId, time: h.keyTimes.get(k.publicKey) ?? null });
  }
  return out;
}

/** The user saw the warning about these keys: it is not shown again for them. */
export function dismissOwnKeys(familyId: string, keyIds: readonly string[]): Promise<void> {
  const h = held.get(familyId);
  if (!h) return Promise.resolve();
  for (const id of keyIds) h.seenKeys.add(id);
  return keep(familyId, h);
}

/**
 * Sign-out: forgets every verified history, in memory and on the device. It belongs to the session
 * like the records. Raises when the device's copy could not be removed.
 */
export async function forgetVerifiedChains(): Promise<void> {
  // Nothing not written yet is written any more; a save under way ends first, so nothing it writes
  // outlives the clearing.
  for (const h of held.values()) h.live = false;
  dropAhead();
  prefetched = null;
  await Promise.all([...turns.values()]);
  forgetHeldChains();
  forgetRings();
  await chainCopyStore().clear();
}

/** Keeps the device's verified histories of `familyIds` only (the families the user still has). */
export async function retainVerifiedCopies(owner: string, familyIds: readonly string[]): Promise<void> {
  const dropped: Promise<unknown>[] = [];
  if (ahead && !familyIds.includes(ahead.familyId)) dropAhead();
  for (const [familyId, h] of [...held]) {
    if (familyIds.includes(familyId)) continue;
    h.live = false;
    held.delete(familyId);
    dropped.push(turns.get(familyId) ?? Promise.resolve());
  }
  await Promise.all(dropped);
  await chainCopyStore().retain(owner, familyIds);
}

/**
 * Settles once every chain operation of the family asked for so far has ended, the writing of the
 * device's copy included (a sync hands its records on before it writes them down).
 */
export async function chainKept(familyId: string): Promise<void> {
  await turns.get(familyId);
}

/** Forgets what is held in memory (a reload does the same); the device's copy stays. */
export function forgetHeldChains(): void {
  const families = [...held.keys()];
  held.clear();
  dropAhead();
  prefetched = null;
  for (const familyId of families) {
    tell(faultListeners, familyId, null);
    tell(changeListeners, familyId);
  }
}

// One chain operation per family at a time: a pull and a writer's catch-up never interleave.
const turns = new Map<string, Promise<unknown>>();

function inTurn<T>(familyId: string, task: () => Promise<T>): Promise<T> {
  const before = turns.get(familyId) ?? Promise.resolve();
  const run = before.then(task, task);
  turns.set(
    familyId,
    run.catch(() => {}),
  );
  return run;
}

/** The family key the membership gave, when `familyId` is the open family (its current epoch's, once read). */
function keyOf(familyId: string): CryptoKey | null {
  return session.activeFamilyId === familyId ? session.activeFamilyKey : null;
}

/**
 * The open family's keys by epoch, as the last read of its history worked them out from the key the
 * membership gave (before any read: that key alone, as the first epoch's). Empty for another family.
 */
export function familyKeys(familyId: string, kept?: CryptoKey): EpochKeys {
  const key = kept ?? keyOf(familyId);
  if (!key) return new Map();
  return ringOf(familyId, key) ?? new Map([[1, key]]);
}

function isRecordValue(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A payload's plaintext as a record: parsed, its nonce dropped. Null when it is no JSON object. */
function plaintextOf(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecordValue(value)) return null;
    const { _nonce: _, ...record } = value;
    return record;
  } catch {
    return null;
  }
}

/**
 * The checks of `entries` in batches of CHECK_BATCH over the pool (on this thread where there is
 * none), one promise per batch in order, so a caller can take each batch as it is answered.
 */
function checkBatches(
  familyKeys: EpochKeys,
  keys: readonly string[],
  entries: readonly WireChainEntry[],
  decryptOnly = false,
  lines = false,
): Promise<CheckedEntry[]>[] {
  if (entries.length === 0) return [];
  const mode = { decryptOnly, ...(lines ? { lines } : {}) };
  const pool = poolOf?.();
  if (!pool) return [checkChainBatch(familyKeys, { keys, entries, ...mode })];
  const batches: Promise<CheckedEntry[]>[] = [];
  for (let i = 0; i < entries.length; i += CHECK_BATCH)
    batches.push(
      pool.check(familyKeys, { keys, entries: entries.slice(i, i + CHECK_BATCH), ...mode }, checkChainBatch),
    );
  return batches;
}

async function check(
  familyKeys: EpochKeys,
  keys: readonly string[],
  entries: readonly WireChainEntry[],
  decryptOnly = false,
  lines = false,
): Promise<CheckedEntry[]> {
  return (await Promise.all(checkBatches(familyKeys, keys, entries, decryptOnly, lines))).flat();
}

/**
 * The checkpoint lines of items the server holds, computed in the pull's workers (a family of
 * thousands of records would otherwise hold the page's thread for a long while): for each payload, in
 * order, its hash, its decrypted text and the commitment to its record; `commitment` null when it does
 * not decrypt or is no record. A checkpoint is of the first epoch, and so are the items it lists.
 */
export function checkpointLines(familyKey: CryptoKey, payloads: readonly string[]): Promise<CheckedEntry[]> {
  return check(
    new Map([[1, familyKey]]),
    [],
    payloads.map((encrypted_payload, pos) => ({ pos, header: '', signature: '', encrypted_payload })),
    false,
    true,
  );
}

/** The signed check of each epoch the state knows (a state from before rotations: its one check, the first). */
function epochChecksIn(state: ChainState | null): Map<number, string> {
  return new Map(state ? epochChecksOf(state) : []);
}

/**
 * What the history says of its keys, verified or still to be: each epoch's signed check and each
 * rotation's payload. What is still to be verified only ever points at a key to try: a key opens a
 * payload or it does not, and the verifier still checks every rotation against what it verified.
 */
interface KeyFacts {
  checks: Map<number, string>;
  rotations: Map<number, string>;
}

/** Adds what `entries` declare of the keys (first epoch's check, rotations), never over what is known. */
function declaredIn(entries: readonly WireChainEntry[], facts: KeyFacts): void {
  for (const e of entries) {
    const header = e.header;
    if (typeof header !== 'string' || !header.includes('"keyCheck":"')) continue;
    try {
      const h = JSON.parse(header) as {
        kind?: unknown;
        epoch?: unknown;
        pos?: unknown;
        body?: { keyCheck?: unknown };
      };
      const check = h.body?.keyCheck;
      if (typeof check !== 'string') continue;
      const epoch =
        h.kind === 'rotate' ? h.epoch : h.kind === 'genesis' || h.kind === 'checkpoint' ? 1 : null;
      if (typeof epoch !== 'number') continue;
      if (!facts.checks.has(epoch)) facts.checks.set(epoch, check);
      if (h.kind === 'rotate' && typeof e.encrypted_payload === 'string' && !facts.rotations.has(epoch))
        facts.rotations.set(epoch, e.encrypted_payload);
    } catch {
      // A header that does not read declares nothing; the verifier says what it is.
    }
  }
}

/**
 * Every epoch key the family key `base` leads to, by the facts (beside `carried`, keys already worked
 * out from an older base); kept as the open family's ring.
 */
async function ringFrom(
  familyId: string,
  base: CryptoKey,
  facts: KeyFacts,
  carried: EpochKeys = new Map(),
): Promise<Map<number, CryptoKey>> {
  const known = new Map([...carried, ...(ringOf(familyId, base) ?? [])]);
  const epoch = await epochOfKey(base, facts.checks);
  if (epoch !== null && !known.has(epoch)) known.set(epoch, base);
  const keys = await recoverEpochKeys(known, facts.rotations, facts.checks);
  if (keys.size > 0) keepRing(familyId, base, keys);
  return keys;
}

function lacks(keys: EpochKeys, needed: Iterable<number>): boolean {
  for (const epoch of needed) if (!keys.has(epoch)) return true;
  return false;
}

/** The family key the server holds for this member now (after a rotation, the new one); null if none. */
async function freshFamilyKey(familyId: string): Promise<CryptoKey | null> {
  const user = signedInUser();
  if (!user) return null;
  const answer = await apiGetUserFamilies();
  if (answer.kind !== 'ok' || !Array.isArray(answer.data?.families)) return null;
  const membership = answer.data.families.find((f) => f?.familyId === familyId);
  if (!membership) return null;
  let key: CryptoKey;
  try {
    key = await unwrapFamilyKey(user.privateKey, membership.encryptedFamilyKey);
  } catch (err) {
    console.error('La llave nueva de la familia no se abre con la de este usuario:', err);
    return null;
  }
  // The list the session holds names the new wrapped key, as a new login would.
  const at = session.memberships.findIndex((m) => m.familyId === familyId);
  if (at >= 0) session.memberships[at] = { ...session.memberships[at]!, ...membership };
  return key;
}

/** Raised where the family key the server gave matches no key the history signs. */
class KeyRefused extends Error {
  constructor() {
    super(MSG_FAMILY_KEY_MISMATCH);
    this.name = 'KeyRefused';
  }
}

/** What one pull asked for the keys, and the newer key the membership gave, once asked. */
interface KeyAsks {
  membership: boolean;
  scanned: boolean;
  fresh: CryptoKey | null;
  /** The membership answered with the key this device holds: there is no newer one to wait for. */
  noNewer?: boolean;
}

/**
 * The family's keys, holding every epoch of `needed` when that can be had: from the ring of the
 * session's key, else worked out from it and the rotations (known, then those of `entries`, then
 * those further along the log after `scanAfter`). When that is not enough (a rotation this device
 * has no key for), the membership is asked again for the newest key, which must be one the history
 * signs (else KeyRefused); the pull makes it the session's key once the rotation is verified (adopt).
 * May give fewer epochs than needed (no connection, a rotation that lists no key of an epoch).
 */
async function keysFor(
  familyId: string,
  state: ChainState | null,
  rotations: ReadonlyMap<number, string>,
  entries: readonly WireChainEntry[],
  needed: ReadonlySet<number>,
  scanAfter: number | null,
  asked: KeyAsks,
  kept?: CryptoKey,
): Promise<EpochKeys> {
  const base = asked.fresh ?? kept ?? keyOf(familyId);
  if (!base) return new Map();
  const ready = ringOf(familyId, base);
  if (ready && !lacks(ready, needed)) return ready;
  const facts: KeyFacts = { checks: epochChecksIn(state), rotations: new Map(rotations) };
  declaredIn(entries, facts);
  let keys = await ringFrom(familyId, base, facts);
  if (!lacks(keys, needed)) return keys;
  if (!asked.scanned && scanAfter !== null && session.isServerOnline) {
    asked.scanned = true;
    await scanKeyFacts(familyId, scanAfter, facts);
    keys = await ringFrom(familyId, base, facts);
    if (!lacks(keys, needed)) return keys;
  }
  // A key that matches no signed check at all is taken as the first epoch's: the verifier then finds
  // the genesis or checkpoint signing another check, the server's doing (a wrapped key it chose).
  const fallback = (): EpochKeys => (keys.size > 0 ? keys : new Map([[1, base]]));
  if (asked.membership || !session.isServerOnline) return fallback();
  asked.membership = true;
  const fresh = await freshFamilyKey(familyId);
  if (!fresh) return fallback();
  if ((await checkOfKey(fresh)) === (await checkOfKey(base))) {
    asked.noNewer = true;
    return fallback();
  }
  if ((await epochOfKey(fresh, facts.checks)) === null) throw new KeyRefused();
  asked.fresh = fresh;
  return ringFrom(familyId, fresh, facts, keys);
}

/**
 * The membership's newer key, once the history verified the rotation it is for: the one every later
 * write uses, and the one a later opening starts from. (A rotation refused leaves the key as it was.)
 */
async function adopt(familyId: string, fresh: CryptoKey | null, state: ChainState): Promise<void> {
  if (!fresh || session.activeFamilyId !== familyId || session.activeFamilyKey === fresh) return;
  if ((await epochOfKey(fresh, epochChecksIn(state))) === null) return;
  session.activeFamilyKey = fresh;
  const user = signedInUser();
  if (user)
    await keepFamilyKey(user.email, familyId, fresh).catch((err: unknown) =>
      console.error('No se pudo guardar la llave nueva de la familia:', err),
    );
}

/** Reads the log after `after` to its end for what it declares of the keys (nothing is verified here). */
async function scanKeyFacts(familyId: string, after: number, facts: KeyFacts): Promise<void> {
  let since: number | null = after;
  for (;;) {
    const page = await fetchPage(familyId, since);
    if ('kind' in page) return;
    declaredIn(page.entries, facts);
    const last = page.entries[page.entries.length - 1];
    if (!page.more || !last || typeof last.pos !== 'number') return;
    since = last.pos;
  }
}

/** The epochs the entries name: the keys of those open their payloads and check what they sign. */
function epochsOf(entries: readonly WireChainEntry[]): Set<number> {
  const epochs = new Set<number>();
  for (const e of entries) epochs.add(typeof e.epoch === 'number' ? e.epoch : headerEpoch(e.header));
  return epochs;
}

/**
 * A copy of a family's verified history being read before the login needs it (see readVerifiedAhead):
 * whose, which family, the read, the rows read so far, and once a family key is known, their opening.
 */
interface Ahead {
  owner: string;
  familyId: string;
  copy: Promise<ChainCopy | null>;
  parts: CopyRow[][];
  opening: { rows: RowOpening; keys: EpochKeys } | null;
}

type CopyRow = { id: string; row: ItemRow };

let ahead: Ahead | null = null;

/** A read ahead of this family is no longer what the device holds (a save, a clearing). */
function dropAhead(familyId?: string): void {
  if (ahead && (familyId === undefined || ahead.familyId === familyId)) ahead = null;
}

/** Whether two keys are the same key (the same object, or the same raw bytes). */
async function sameKey(a: CryptoKey, b: CryptoKey): Promise<boolean> {
  if (a === b) return true;
  try {
    return (await exportAESKey(a)) === (await exportAESKey(b));
  } catch {
    return false;
  }
}

/**
 * The rows of a copy opened in the workers part by part, as the store reads them. Each row's text is
 * kept by the row itself with the key it was opened with, so a row replaced by a later part is never
 * asked for, and a row opened with a key that turns out not to be its epoch's is opened again.
 */
class RowOpening {
  private readonly texts = new Map<ItemRow, { key: CryptoKey; text: Promise<string | null> }>();

  /** Opens the rows whose epoch `keys` holds. */
  add(rows: readonly CopyRow[], keys: EpochKeys): void {
    const open = rows.filter((r) => r.row.payload !== null && keys.has(r.row.epoch ?? 1));
    const batches = checkBatches(
      keys,
      [],
      open.map((r, pos) => ({
        pos,
        header: '',
        signature: '',
        encrypted_payload: r.row.payload as string,
        epoch: r.row.epoch ?? 1,
      })),
      true,
    );
    const size = batches.length > 1 ? CHECK_BATCH : open.length;
    open.forEach((r, i) => {
      const batch = batches[Math.floor(i / size)] as Promise<CheckedEntry[]>;
      const text = batch.then((checked) => checked[i % size]?.text ?? null);
      this.texts.set(r.row, { key: keys.get(r.row.epoch ?? 1) as CryptoKey, text });
    });
  }

  /** The opened texts of `rows` (each with a payload, of an epoch `keys` holds), in order. */
  async textsOf(rows: readonly CopyRow[], keys: EpochKeys): Promise<(string | null)[]> {
    // Whether each key a row was opened with is the key of the row's epoch, asked once per pair.
    const pairs = new Map<CryptoKey, Map<CryptoKey, boolean>>();
    for (const r of rows) {
      const used = this.texts.get(r.row)?.key;
      const wanted = keys.get(r.row.epoch ?? 1);
      if (!used || !wanted || used === wanted) continue;
      const of = pairs.get(used) ?? new Map<CryptoKey, boolean>();
      of.set(wanted, false);
      pairs.set(used, of);
    }
    for (const [used, of] of pairs)
      for (const wanted of of.keys()) of.set(wanted, await sameKey(used, wanted));
    const usable = rows.map((r) => {
      const used = this.texts.get(r.row)?.key;
      const wanted = keys.get(r.row.epoch ?? 1);
      return !!used && !!wanted && (used === wanted || pairs.get(used)?.get(wanted) === true);
    });
    const missing = rows.filter((_, i) => !usable[i]);
    if (missing.length > 0) this.add(missing, keys);
    return Promise.all(rows.map((r) => this.texts.get(r.row)?.text ?? Promise.resolve(null)));
  }
}

/**
 * Starts reading the family's verified history from the device's copy now, while a login's requests
 * are under way (the family this device opened last); a later load of it takes this read. Only saves
 * time: a failed read is logged when it is taken, and any write of the copy meanwhile drops it.
 */
export function readVerifiedAhead(owner: string, familyId: string): void {
  if (held.get(familyId)?.owner === owner) return;
  const a: Ahead = { owner, familyId, copy: Promise.resolve(null), parts: [], opening: null };
  a.copy = readCopy(owner, familyId, (rows) => {
    const part = rows as CopyRow[];
    a.parts.push(part);
    if (a.opening) a.opening.rows.add(part, a.opening.keys);
  });
  ahead = a;
}

/**
 * A family key of the family read ahead is known (the login answer unwrapped it): its rows of the
 * first epoch are opened with it in the workers now, those read so far and the rest as they are read,
 * beside the login's other requests, and the next page of its log after the copy's head is asked for.
 * Nothing of it reaches the store before the load that takes it, which works the epochs' keys out as
 * ever and opens again any row this key was not the key of.
 */
export function openVerifiedAhead(owner: string, familyId: string, familyKey: CryptoKey): void {
  if (held.get(familyId)?.owner === owner) return;
  if (!ahead || ahead.owner !== owner || ahead.familyId !== familyId) readVerifiedAhead(owner, familyId);
  const a = ahead as Ahead;
  if (a.opening) return;
  a.opening = { rows: new RowOpening(), keys: new Map([[1, familyKey]]) };
  for (const part of a.parts) a.opening.rows.add(part, a.opening.keys);
  void a.copy.then((copy) => {
    const head = (copy?.state as StoredChain | null)?.state?.head;
    if (head && session.isServerOnline && ahead === a) prefetchPage(familyId, head.pos);
  });
}

/**
 * Once a login's answer is in (`listed`, its families): the key of the family this device opened
 * last is unwrapped and its copy read ahead opened with it (openVerifiedAhead), while the login asks
 * about invitations and the rest. Every worker is started: the copy's thousands of rows, or a whole
 * history, are next. Only ever saves time; never raises.
 */
export async function openFamilyAhead(listed: readonly FamilyMembership[]): Promise<void> {
  const user = signedInUser();
  if (!user) return;
  try {
    poolOf?.().warm(true);
    const familyId = await deviceStore().get(activeFamilyEntry(user.email));
    const membership = listed.find((f) => f.familyId === familyId);
    if (!membership) return;
    const key = await unwrapFamilyKey(user.privateKey, membership.encryptedFamilyKey);
    openVerifiedAhead(user.email, membership.familyId, key);
  } catch {
    // A key that does not unwrap here is passed over by the unlocking, which says so.
  }
}

async function readCopy(owner: string, familyId: string, onRows?: RowsRead): Promise<ChainCopy | null> {
  try {
    return await chainCopyStore().load(owner, familyId, onRows);
  } catch (err) {
    console.error('No se pudo leer el historial verificado del dispositivo:', err);
    return null;
  }
}

/**
 * The held state of the family: from memory, else from the device's copy (its items decrypted, each
 * with its epoch's key; `asked` is shared with the pull that follows, so the membership is asked once).
 * A family not open (one whose membership ended) has its kept key handed in as `kept`, and the server
 * is asked nothing about its keys.
 */
async function loadHeld(
  familyId: string,
  owner: string,
  asked: KeyAsks = { membership: false, scanned: false, fresh: null },
  kept?: CryptoKey,
): Promise<Held | null> {
  const inMemory = held.get(familyId);
  if (inMemory && inMemory.owner === owner) return inMemory;
  held.delete(familyId);
  const early = ahead && ahead.owner === owner && ahead.familyId === familyId ? ahead : null;
  // Taken once; one of another family (the login opened another) is let go too.
  dropAhead();
  const opening = early?.opening?.rows ?? new RowOpening();
  const copy = await (early?.copy ?? readCopy(owner, familyId));
  if (!copy) return null;
  const stored = copy.state as StoredChain | null;
  if (!stored || (stored.v !== 1 && stored.v !== 2) || !stored.state) return null;
  const hashes = stored.v === 1 ? stored.state.hashes : joinChunks(copy.chunks);
  // A copy that lacks some hash of what it says it verified is no copy: the history is verified again.
  if (!hashes || hashes.length !== (stored.state.head === null ? 0 : stored.state.head.pos + 1)) return null;
  const rows = copy.rows as CopyRow[];
  const withEntry = rows.filter((r) => r.row.payload !== null);
  const rotations = stored.rotations ?? new Map<number, string>();
  const needed = new Set(withEntry.map((r) => r.row.epoch ?? 1));
  const keys = await keysFor(
    familyId,
    stored.state,
    rotations,
    [],
    needed,
    stored.state.head?.pos ?? null,
    asked,
    kept,
  );
  // Records of an epoch this device holds no key of would be missing from the state: the history is
  // read again instead.
  if (lacks(keys, needed)) return null;
  const texts = await opening.textsOf(withEntry, keys);
  const items = new Map<string, ItemState>();
  const migrated = new Map<string, { record: Record<string, unknown>; seq: number }>();
  for (const r of rows) if (r.row.payload === null) items.set(r.id, { ...r.row.meta, plaintext: null });
  withEntry.forEach((r, i) => {
    const plaintext = r.row.meta.deleted ? null : plaintextOf(texts[i] ?? null);
    if (r.row.migrated !== undefined) {
      items.set(r.id, { ...r.row.meta, plaintext: null });
      if (plaintext) migrated.set(r.id, { record: plaintext, seq: r.row.migrated });
    } else items.set(r.id, { ...r.row.meta, plaintext });
  });
  const h: Held = {
    owner,
    state: { ...stored.state, items, hashes },
    fault: stored.fault,
    rejected: stored.rejected,
    rejectedOther: stored.rejectedOther,
    keyTimes: stored.keyTimes,
    seenKeys: new Set(stored.seenKeys),
    rotations: new Map(rotations),
    migrated,
    logged: validLogged(stored.logged, hashes.length),
    // A copy of the first version has its hashes written as chunks by the next save.
    unsaved: nothingUnsaved(stored.v === 1 ? 0 : hashes.length, validLogged(stored.logged, hashes.length)),
    live: true,
  };
  held.set(familyId, h);
  return h;
}

/** The copy's count of logged entries, when it is one: none for a copy from before the log. */
function validLogged(logged: unknown, entries: number): number {
  return typeof logged === 'number' && Number.isInteger(logged) && logged >= 0 && logged <= entries
    ? logged
    : 0;
}

/** The hashes of a copy's chunks, in order; null when one is missing or malformed. */
function joinChunks(chunks: readonly HashChunk[]): string[] | null {
  const hashes: string[] = [];
  for (const [i, chunk] of chunks.entries()) {
    if (chunk.index !== i || !Array.isArray(chunk.hashes)) return null;
    // Every chunk but the last is full.
    if (i < chunks.length - 1 && chunk.hashes.length !== HASH_CHUNK) return null;
    for (const hash of chunk.hashes) {
      if (typeof hash !== 'string') return null;
      hashes.push(hash);
    }
  }
  return hashes;
}

/**
 * Writes what the device's copy lacks of the held state (Held.unsaved), after the turn that made it:
 * a sync hands its records on to the merge and the screens first. One chain operation of the family
 * at a time, so the copy only ever goes from one verified state to a later one. Failures are logged,
 * not raised: the copy only saves time, and what it lacks is written with the next save.
 */
function keep(familyId: string, h: Held): Promise<void> {
  return inTurn(familyId, async () => {
    // The merge and the redraw of what the sync brought go first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await save(familyId, h);
  });
}

async function save(familyId: string, h: Held): Promise<void> {
  // A session that ended meanwhile (sign-out), or a family left behind, keeps nothing on the device.
  if (!h.live || signedInUser()?.email !== h.owner) return;
  // A read of the copy started before this save would miss it.
  dropAhead(familyId);
  const unsaved = h.unsaved;
  const rows: { id: string; row: ItemRow }[] = [];
  for (const [id, { payload, epoch }] of unsaved.rows) {
    const item = h.state.items.get(id);
    if (!item) continue;
    const { plaintext: _, ...meta } = item;
    const migrated = item.plaintext === null ? h.migrated.get(id)?.seq : undefined;
    rows.push({
      id,
      row: {
        meta,
        payload,
        ...(migrated !== undefined ? { migrated } : {}),
        ...(epoch !== 1 ? { epoch } : {}),
      },
    });
  }
  const hashes = h.state.hashes;
  const chunks: HashChunk[] = [];
  const from = unsaved.whole ? 0 : unsaved.hashes;
  for (let index = Math.floor(from / HASH_CHUNK); index * HASH_CHUNK < hashes.length; index++)
    chunks.push({ index, hashes: hashes.slice(index * HASH_CHUNK, (index + 1) * HASH_CHUNK) });
  const stored: StoredChain = {
    v: 2,
    state: { ...h.state, items: new Map(), hashes: [] },
    fault: h.fault,
    rejected: h.rejected,
    rejectedOther: h.rejectedOther,
    keyTimes: h.keyTimes,
    seenKeys: [...h.seenKeys],
    logged: h.logged,
    rotations: h.rotations,
  };
  const log: LogRun[] = unsaved.log.length > 0 ? [{ from: unsaved.logFrom, entries: unsaved.log }] : [];
  h.unsaved = nothingUnsaved(hashes.length, h.logged);
  try {
    await chainCopyStore().save(h.owner, familyId, {
      state: stored,
      rows,
      chunks,
      log,
      whole: unsaved.whole,
    });
  } catch (err) {
    console.error('No se pudo guardar el historial verificado en el dispositivo:', err);
    // Nothing of it was written: the next save writes it, beside what is new by then.
    h.unsaved = unsaved;
  }
}

/**
 * The records of the given items, as the merge takes them, in history order: each from its latest
 * valid entry, or, for an item known only from the checkpoint, from the server's item it vouched for.
 */
function recordsOf(h: Held, ids: Iterable<string>): PulledEntry[] {
  const items: { item: ItemState; record: Record<string, unknown> | null; seq: number }[] = [];
  for (const id of ids) {
    const item = h.state.items.get(id);
    const migrated = item?.plaintext === null ? h.migrated.get(id) : undefined;
    const record = item?.plaintext ?? migrated?.record ?? null;
    if (item && (record !== null || item.deleted)) items.push({ item, record, seq: migrated?.seq ?? 0 });
  }
  // The migrated items all sit at the checkpoint: among them, the server's order, as a plain pull had it.
  items.sort((a, b) => a.item.pos - b.item.pos || a.seq - b.seq);
  return items.map(({ item, record }): PulledEntry =>
    item.deleted
      ? { kind: 'tombstone', itemType: item.type, id: item.id, proof: { id: item.id, deleted: true } }
      : { kind: 'record', itemType: item.type, value: { ...(record as Record<string, unknown>) } },
  );
}

/**
 * Opens the family's verified history from this device's copy and gives the records of every item
 * (for the store, as a pull's), or null when the device holds none. Never raises.
 */
export function openChainCopy(familyId: string): Promise<PulledEntry[] | null> {
  return inTurn(familyId, async () => {
    const key = keyOf(familyId);
    const owner = signedInUser()?.email ?? null;
    if (!key || owner === null) return null;
    try {
      const h = await loadHeld(familyId, owner);
      if (!h) return null;
      if (h.fault) tell(faultListeners, familyId, h.fault);
      tell(changeListeners, familyId);
      // A family of thousands of records is merged in a task of its own, not after the copy's opening.
      if (h.state.items.size > MERGE_IN_TASK) await yieldToPage();
      return recordsOf(h, h.state.items.keys());
    } catch (err) {
      console.error('No se pudo abrir el historial verificado del dispositivo:', err);
      return null;
    }
  });
}

/**
 * Loads the family's verified history kept on this device, for a family that is not open (one whose
 * membership ended, offered for export at a sign-in): gives whether the device holds one. Never raises.
 */
export function loadKeptHistory(familyId: string, familyKey: CryptoKey): Promise<boolean> {
  return inTurn(familyId, async () => {
    const owner = signedInUser()?.email ?? null;
    if (owner === null) return false;
    try {
      return (
        (await loadHeld(familyId, owner, { membership: true, scanned: true, fresh: null }, familyKey)) !==
        null
      );
    } catch (err) {
      console.error('No se pudo abrir el historial verificado del dispositivo:', err);
      return false;
    }
  });
}

/** The families whose verified history this device keeps for the address. */
export function keptHistories(owner: string): Promise<string[]> {
  return chainCopyStore().families(owner);
}

/** A page of the log as the server answered it. */
interface Page {
  entries: WireChainEntry[];
  head: VerifiedHead | null;
  more: boolean;
}

function isHead(value: unknown): value is VerifiedHead {
  const h = value as { pos?: unknown; hash?: unknown } | null;
  return typeof h === 'object' && h !== null && typeof h.pos === 'number' && typeof h.hash === 'string';
}

type PageAnswer = Awaited<ReturnType<typeof fetchPage>>;

/** The page after a copy's head, asked for while the copy was being opened (openVerifiedAhead). */
let prefetched: { familyId: string; since: number; page: Promise<PageAnswer> } | null = null;

function prefetchPage(familyId: string, since: number): void {
  const page = fetchPage(familyId, since);
  page.catch(() => {});
  prefetched = { familyId, since, page };
}

/**
 * The page asked for ahead, when it is the one this sync starts from; taken once. Any sync of the
 * family drops it, so a page asked for ahead is never read after a later one.
 */
function takePrefetched(familyId: string, since: number | null): Promise<PageAnswer> | null {
  const p = prefetched;
  if (!p || p.familyId !== familyId) return null;
  prefetched = null;
  return p.since === since ? p.page : null;
}

/** A page as it arrived, with its checks handed to the workers (under `keys`), and the page after it asked for. */
interface Fetched {
  page: PageAnswer;
  checks: { batches: Promise<CheckedEntry[]>[]; keys: EpochKeys } | null;
  next: Promise<Fetched> | null;
}

/** One page, read whole. Raises on a request that got no answer. */
async function fetchPage(
  familyId: string,
  since: number | null,
  onEntry?: (entry: unknown) => void,
): Promise<Page | SyncFailure | { kind: 'not-history'; error: Error }> {
  const res = await apiOpenHistory(familyId, since);
  // Read as it arrives, each entry parsed on its own (sync-answer.ts), so a page of megabytes is
  // never one long parse, and its entries can go to the workers before it has ended.
  let listed: unknown[] = [];
  const end = await readSyncElements(
    res,
    (element) => {
      const entry: unknown = 'text' in element ? JSON.parse(element.text) : element.value;
      listed.push(entry);
      onEntry?.(entry);
    },
    'entries',
  );
  if (end.kind === 'not-json')
    return res.ok
      ? { kind: 'failed', error: new TypeError('La respuesta del historial no es JSON') }
      : { kind: 'refused', status: res.status };
  const body = end.kind === 'other' ? end.body : end.rest;
  if (!res.ok) {
    const error = (body as { error?: unknown } | null)?.error;
    return typeof error === 'string'
      ? { kind: 'refused', status: res.status, error }
      : { kind: 'refused', status: res.status };
  }
  if (end.kind === 'items' && end.items) listed = end.items;
  const page = body as { head?: unknown; more?: unknown } | null;
  if (
    end.kind !== 'items' ||
    !page ||
    !listed.every((e) => typeof e === 'object' && e !== null && !Array.isArray(e)) ||
    (page.head !== null && !isHead(page.head))
  )
    return { kind: 'not-history', error: new TypeError('La respuesta del historial no trae entradas') };
  return {
    entries: listed as WireChainEntry[],
    head: page.head as VerifiedHead | null,
    more: page.more === true,
  };
}

/** The key an entry introduces (genesis, checkpoint, accept, device, reset), read from its body. */
function introducedKey(entry: WireChainEntry): string | null {
  if (typeof entry.header !== 'string' || !entry.header.includes('"signingKey":"')) return null;
  try {
    const key = (JSON.parse(entry.header) as { body?: { signingKey?: unknown } })?.body?.signingKey;
    return typeof key === 'string' ? key : null;
  } catch {
    return null;
  }
}

/** The declared time and item of an entry's header, for what this module keeps of it. */
function headerFacts(entry: WireChainEntry): { time: string | null; itemId: string | null } {
  try {
    const h = JSON.parse(entry.header) as { time?: unknown; itemId?: unknown };
    return {
      time: typeof h.time === 'string' ? h.time : null,
      itemId: typeof h.itemId === 'string' ? h.itemId : null,
    };
  } catch {
    return { time: null, itemId: null };
  }
}

/**
 * Reads the family's log from the verified head to its end, verifies each new entry, keeps the
 * verified state on the device and hands the records of what changed on (onVerifiedRecords). See
 * ChainSyncOutcome. Waits for a chain sync of the family already running. Raises on a request that
 * got no answer (the caller logs it as it logs a failed pull).
 */
export function syncChain(familyId: string): Promise<ChainSyncOutcome> {
  return inTurn(familyId, () => pullChain(familyId));
}

/** What the pages of one sync verified, gathered as they go. */
interface Gathered {
  added: number;
  /** Every entry found valid, by position. */
  ok: Set<number>;
  /** The valid item entries, by position: the rows of their items keep them. */
  itemEntries: Map<number, WireChainEntry>;
  /** The payload of each valid rotation, by its epoch. */
  rotations: Map<number, string>;
  rejected: RejectedEntry[];
  /** Every entry the verifier went through, in order (the log's new part, up to the verified head). */
  entries: WireChainEntry[];
}

/** The page up to (not including) its first entry of an epoch newer than every key held. */
function openableRun(entries: readonly WireChainEntry[], keys: EpochKeys): WireChainEntry[] {
  let newest = 0;
  for (const epoch of keys.keys()) newest = Math.max(newest, epoch);
  const at = entries.findIndex((e) => headerEpoch(e.header) > newest);
  return at < 0 ? [...entries] : entries.slice(0, at);
}

async function pullChain(familyId: string): Promise<ChainSyncOutcome> {
  try {
    return await pullChainWithKeys(familyId);
  } catch (err) {
    if (!(err instanceof KeyRefused)) throw err;
    try {
      keyRefusedListener?.(familyId, err.message);
    } catch (failure) {
      console.error('No se pudo avisar que la llave de la familia no coincide:', failure);
    }
    return { kind: 'key-refused', message: err.message };
  }
}

type KeyRefusedListener = (familyId: string, message: string) => void;
let keyRefusedListener: KeyRefusedListener | null = null;

/**
 * Who is told when a pull found that the family key the server gave (after a rotation) matches no key
 * the family's history signs: the session closes the family and says why, as at its opening.
 */
export function onFamilyKeyRefused(listener: KeyRefusedListener | null): void {
  keyRefusedListener = listener;
}

/**
 * After a pull verified the family's log: what the chain now asks of this member (the end of a
 * replaced co-responsable's membership, the new family key after an end) is done in the background,
 * by the writing code (loaded on use).
 */
export function reconcileAfterSync(familyId: string): Promise<void> {
  if (!session.isServerOnline || !verifiedChain(familyId)?.head) return Promise.resolve();
  return import('./chain-membership')
    .then((m) => m.reconcileVerified(familyId))
    .then((outcome) => tellMembership(familyId, outcome))
    .catch((err: unknown) => console.error('No se pudo poner al día la membresía de la familia:', err));
}

/** Membership failures already told to the member in this run of the app. */
const toldMembership = new Set<string>();

/**
 * What the member hears of a reconciliation nobody asked for: only a failure marked to be told (a new
 * family key withheld because the server gave another public key than the signed one, so the former
 * member may still read what is written), once per family and text in a run; the rest is logged.
 */
export function tellMembership(
  familyId: string,
  outcome: { kind: 'ok' } | { kind: 'failed'; message: string; tell?: true },
): void {
  if (outcome.kind !== 'failed') return;
  console.warn('Membresía de la familia sin poner al día:', outcome.message);
  const told = `${familyId}\n${outcome.message}`;
  if (!outcome.tell || toldMembership.has(told)) return;
  toldMembership.add(told);
  showAlert(outcome.message);
}

async function pullChainWithKeys(familyId: string): Promise<ChainSyncOutcome> {
  const owner = signedInUser()?.email ?? null;
  if (!keyOf(familyId) || owner === null || !session.isServerOnline) return { kind: 'offline' };
  const asked: KeyAsks = { membership: false, scanned: false, fresh: null };
  const before = await loadHeld(familyId, owner, asked);
  let state = before?.state ?? null;
  const rotations = new Map(before?.rotations ?? []);
  let keys: EpochKeys = new Map();
  /** A rotation this device holds no key for stopped the pull before it. */
  let keyless = false;
  const candidates = new Set<string>();
  if (state) for (const k of state.keys.values()) candidates.add(k.publicKey);
  const keyTimes = new Map(before?.keyTimes ?? []);
  const got: Gathered = {
    added: 0,
    ok: new Set(),
    itemEntries: new Map(),
    rotations: new Map(),
    rejected: [],
    entries: [],
  };
  let fault: ServerFault | null = null;
  let lastHead: VerifiedHead | null = null;
  let read = false;

  // Each page's checks go to the workers while it arrives, batch by batch, under the keys held by
  // then, while the page before it is still being verified here, and the page after it is asked for
  // as soon as it has arrived: the workers never wait for the page's thread. The signing keys offered
  // are only candidates (chain-check.ts): those of the state and of every entry read so far.
  const pool = poolOf?.();
  const fetchChecked = (from: number | null, asked: Promise<PageAnswer> | null): Promise<Fetched> => {
    const known = keys.size > 0 ? keys : familyKeys(familyId);
    const streamed: WireChainEntry[] = [];
    const early: Promise<CheckedEntry[]>[] = [];
    let pending: WireChainEntry[] = [];
    let streaming = pool?.usesWorkers === true && known.size > 0;
    const send = () => {
      if (pending.length > 0 && pool)
        early.push(pool.check(known, { keys: [...candidates], entries: pending }, checkChainBatch));
      pending = [];
    };
    const onEntry = (value: unknown) => {
      const entry = value as WireChainEntry;
      if (typeof entry !== 'object' || entry === null) return;
      const k = introducedKey(entry);
      if (k !== null) candidates.add(k);
      streamed.push(entry);
      if (!streaming) return;
      if (!known.has(typeof entry.epoch === 'number' ? entry.epoch : headerEpoch(entry.header))) {
        streaming = false;
        return;
      }
      pending.push(entry);
      if (pending.length >= CHECK_BATCH) send();
    };
    return (asked ?? fetchPage(familyId, from, onEntry)).then((page) => {
      if ('kind' in page) return { page, checks: null, next: null };
      const whole =
        streaming &&
        streamed.length === page.entries.length &&
        page.entries.every((e, i) => e === streamed[i]);
      let checks: Fetched['checks'] = null;
      if (whole) {
        send();
        checks = { batches: early, keys: known };
      } else {
        for (const e of page.entries) {
          const k = introducedKey(e);
          if (k !== null) candidates.add(k);
        }
        if (!lacks(known, epochsOf(page.entries)))
          checks = { batches: checkBatches(known, [...candidates], page.entries), keys: known };
      }
      const last = page.entries[page.entries.length - 1];
      let following: Promise<Fetched> | null = null;
      if (page.more && last && typeof last.pos === 'number') {
        following = fetchChecked(last.pos, null);
        following.catch(() => {});
      }
      return { page, checks, next: following };
    });
  };
  const since = state?.head?.pos ?? null;
  let next = fetchChecked(since, takePrefetched(familyId, since));
  for (;;) {
    const fetched = await next;
    const { page } = fetched;
    if ('kind' in page) {
      // An older server, without the log, answers 404 (a stranger to the family gets the same from
      // /sync), or something that is no page of a log. Any other failure is told as it is: falling back to the unverified items of a family
      // that may have a history would hand the server the records. Once this device verified a
      // history, no answer can take it back (see headDisagrees).
      if (state === null && (page.kind === 'not-history' || (page.kind === 'refused' && page.status === 404)))
        return { kind: 'no-chain' };
      if (page.kind === 'not-history') {
        if (got.added === 0) return { kind: 'failed', error: page.error };
        break;
      }
      // Nothing of this page was verified; what the pages before it verified is kept below.
      if (got.added === 0) return page;
      break;
    }
    if (state === null && page.entries.length === 0 && page.head === null) return { kind: 'no-chain' };
    const last = page.entries[page.entries.length - 1];
    // Each entry opens with its epoch's key: a rotation this device has no key for yet brings the
    // new key from the membership first.
    keys = await keysFor(
      familyId,
      state,
      new Map([...rotations, ...got.rotations]),
      page.entries,
      epochsOf(page.entries),
      last && typeof last.pos === 'number' ? last.pos : null,
      asked,
    );
    // A rotation waits for its key, unless the membership says there is none newer: the verifier then
    // judges it (refused on its own terms, or the server's fault of a key it never handed over).
    const run = asked.noNewer ? [...page.entries] : openableRun(page.entries, keys);
    keyless = run.length < page.entries.length;
    // The checks started on arrival count when they opened the whole page with these very keys.
    const early = fetched.checks;
    const started =
      early && !keyless && [...epochsOf(run)].every((e) => keys.has(e) && early.keys.get(e) === keys.get(e))
        ? early.batches
        : undefined;
    const result = await verifyPage(
      keys,
      state ?? emptyChainState(familyId),
      run,
      [...candidates],
      undefined,
      started,
    );
    state = result.state;
    gather(result.verdicts, run, got, keyTimes);
    const verifiedTo = state.head?.pos ?? -1;
    for (const e of run) if (e.pos <= verifiedTo) got.entries.push(e);
    if (result.fault) {
      fault = result.fault;
      break;
    }
    if (keyless) break;
    lastHead = page.head;
    read = true;
    if (!page.more || page.entries.length === 0 || !fetched.next) break;
    next = fetched.next;
  }
  const final = state ?? emptyChainState(familyId);
  await adopt(familyId, asked.fresh, final);
  if (fault === null && read) fault = headDisagrees(final, lastHead);
  if (keyless && got.added === 0)
    return {
      kind: 'failed',
      error: new Error('Falta la llave nueva de la familia para seguir leyendo su historial'),
    };

  const h: Held = before ?? {
    owner,
    state: final,
    fault: null,
    rejected: new Map(),
    rejectedOther: [],
    keyTimes,
    seenKeys: new Set(),
    rotations: new Map(),
    migrated: new Map(),
    logged: 0,
    unsaved: { rows: new Map(), hashes: 0, log: [], logFrom: 0, whole: true },
    live: true,
  };
  appendToLog(h, got.entries, final.head?.pos ?? -1);
  h.state = final;
  h.keyTimes = keyTimes;
  for (const [epoch, payload] of got.rotations) h.rotations.set(epoch, payload);
  const touched = new Set<string>();
  for (const r of got.rejected) {
    if (r.itemId === null) h.rejectedOther.push(r);
    else {
      h.rejected.set(r.itemId, [...(h.rejected.get(r.itemId) ?? []), r]);
      touched.add(r.itemId);
    }
  }
  const changed = new Set<string>();
  for (const item of final.items.values()) {
    if (!got.ok.has(item.pos)) continue;
    changed.add(item.id);
    // An entry of its own supersedes what the checkpoint vouched for.
    if (item.plaintext !== null || item.deleted) h.migrated.delete(item.id);
    const entry = got.itemEntries.get(item.pos);
    const payload = entry?.encrypted_payload;
    h.unsaved.rows.set(item.id, {
      payload: typeof payload === 'string' ? payload : null,
      epoch: headerEpoch(entry?.header),
    });
  }
  const firstKey = keys.get(1);
  if (fault === null && firstKey) {
    const filled = await fillFromCheckpoint(familyId, firstKey, final, h.migrated);
    for (const [id, { payload, record, seq }] of filled.records) {
      h.migrated.set(id, { record, seq });
      h.unsaved.rows.set(id, { payload, epoch: 1 });
      changed.add(id);
    }
    fault = filled.fault;
  }
  const hadFault = h.fault;
  // The same fault found again keeps the moment it was first noticed.
  h.fault =
    fault === null
      ? null
      : hadFault && sameFault(hadFault.fault, fault)
        ? { ...hadFault, verified: final.head }
        : { familyId, fault, verified: final.head, noticed: new Date().toISOString() };
  held.set(familyId, h);

  // The merge of what the pages brought starts a task of its own.
  if (changed.size + touched.size > MERGE_IN_TASK) await yieldToPage();
  // Records whose only news is a refusal are handed on too, so their screens redraw the mark.
  const records = recordsOf(h, new Set([...changed, ...touched]));

  if (records.length > 0 && recordsListener) {
    try {
      await recordsListener(familyId, records);
    } catch (err) {
      console.error('No se pudieron mostrar los cambios verificados:', err);
    }
  }
  if (h.fault) tell(faultListeners, familyId, h.fault);
  else if (hadFault) tell(faultListeners, familyId, null);
  if (got.added > 0) tell(changeListeners, familyId);
  if (!h.fault && !keyless) syncs.set(familyId, (syncs.get(familyId) ?? 0) + 1);
  // Written down after this turn, once the records are on their way to the screens.
  if (changed.size > 0 || got.added > 0 || hadFault !== h.fault || before === null) void keep(familyId, h);
  // A copy from before the log fills it from the server, once the news are written.
  if (h.logged < final.hashes.length && h.fault === null) void fillLogOnce(familyId, h);
  if (keyless && !h.fault)
    return {
      kind: 'failed',
      error: new Error('Falta la llave nueva de la familia para seguir leyendo su historial'),
    };
  return h.fault
    ? { kind: 'fault', state: final, fault: h.fault }
    : { kind: 'synced', state: final, added: got.added, rejected: got.rejected };
}

/** Syncs of each family that read its log to the end and verified it, in this run of the app. */
const syncs = new Map<string, number>();

/**
 * How many syncs of the family read its log to the end without a fault, in this run of the app: a
 * caller that sees the count grow knows the verified state is as recent as the server's log.
 */
export function completedChainSyncs(familyId: string): number {
  return syncs.get(familyId) ?? 0;
}

/**
 * Adds the entries a sync verified to the log, when the log holds every entry before them: the first
 * occurrence of each position after those logged, up to the verified head (the verifier stopped at any
 * disorder, so those are the entries it verified).
 */
function appendToLog(h: Held, entries: readonly WireChainEntry[], upTo: number): void {
  for (const e of entries) {
    if (e.pos !== h.logged || e.pos > upTo) continue;
    if (h.unsaved.log.length === 0) h.unsaved.logFrom = h.logged;
    h.unsaved.log.push(logEntry(e));
    h.logged++;
  }
}

/** An entry as the log keeps it: exactly what the server sent of it, no more. */
function logEntry(e: WireChainEntry): WireChainEntry {
  return {
    pos: e.pos,
    header: e.header,
    signature: e.signature,
    ...(typeof e.encrypted_payload === 'string' ? { encrypted_payload: e.encrypted_payload } : {}),
  };
}

/** Families whose log was filled from the server in this run (one try each). */
const filling = new Set<string>();

function fillLogOnce(familyId: string, h: Held): Promise<void> {
  if (filling.has(familyId)) return Promise.resolve();
  filling.add(familyId);
  return inTurn(familyId, async () => {
    await fillLog(familyId, h);
  }).catch((err: unknown) =>
    console.error('No se pudo completar el registro del historial en el dispositivo:', err),
  );
}

/**
 * Reads from the server the entries the log lacks, up to the verified head, each taken only when its
 * header's hash is the one this device verified at its position; then writes them down. Stops at the
 * first that is not (the log stays short and the export reads the server). Gives whether the log is
 * whole now.
 */
async function fillLog(familyId: string, h: Held): Promise<boolean> {
  const end = h.state.hashes.length;
  while (h.logged < end && h.live && session.isServerOnline) {
    const page = await fetchPage(familyId, h.logged === 0 ? null : h.logged - 1);
    if ('kind' in page || page.entries.length === 0) break;
    let took = 0;
    for (const e of page.entries) {
      if (e.pos !== h.logged || e.pos >= end) continue;
      if (typeof e.header !== 'string' || (await entryHash(e.header)) !== h.state.hashes[e.pos]) {
        console.warn('El servidor envió otra entrada del historial en la posición', e.pos);
        await save(familyId, h);
        return false;
      }
      appendToLog(h, [e], end - 1);
      took++;
    }
    if (took === 0 || !page.more) break;
  }
  await save(familyId, h);
  return h.logged >= end;
}

/**
 * Every entry of the family's log this device verified, from position 0 to its verified head, exactly
 * as the server sent them: read from the device's log, which is first completed from the server when
 * it is short and `mayAsk` (the user is still a member). Null when the device holds no verified history
 * of the family, or its log is short and cannot be completed now.
 */
export function verifiedLog(familyId: string, mayAsk: boolean): Promise<WireChainEntry[] | null> {
  return inTurn(familyId, async () => {
    const h = held.get(familyId);
    if (!h || h.owner !== signedInUser()?.email || h.state.head === null) return null;
    const end = h.state.head.pos + 1;
    if (h.logged < end && !(mayAsk && (await fillLog(familyId, h)))) return null;
    const runs = await chainCopyStore().loadLog(h.owner, familyId);
    const entries = joinLog(runs, h.unsaved.log, h.unsaved.logFrom, end);
    if (entries === null) console.warn('El registro del historial en el dispositivo está incompleto.');
    return entries;
  });
}

/** The runs and what is not written yet as one list of positions 0 to end - 1; null when one is missing. */
function joinLog(
  runs: readonly LogRun[],
  unsaved: readonly WireChainEntry[],
  unsavedFrom: number,
  end: number,
): WireChainEntry[] | null {
  const out: WireChainEntry[] = [];
  const add = (entries: readonly unknown[]) => {
    for (const e of entries as WireChainEntry[]) {
      if (out.length >= end) return;
      if (e?.pos === out.length && typeof e.header === 'string') out.push(e);
      else if (typeof e?.pos !== 'number' || e.pos > out.length) return;
    }
  };
  for (const run of runs) if (run.from <= out.length) add(run.entries);
  if (unsavedFrom <= out.length) add(unsaved);
  return out.length === end ? out : null;
}

function sameFault(a: ServerFault, b: ServerFault): boolean {
  return a.pos === b.pos && a.reason === b.reason;
}

/** The checks of the keys held, by epoch (a key that cannot be exported is checked where it was unwrapped). */
async function checksOfKeys(familyKeys: EpochKeys): Promise<Map<number, string>> {
  const checks = new Map<number, string>();
  await Promise.all(
    [...familyKeys].map(async ([epoch, key]) => {
      const check = await checkOfKey(key);
      if (check !== null) checks.set(epoch, check);
    }),
  );
  return checks;
}

/** What a page's verification took, for a caller that measures it (the benchmark). */
export interface PageTiming {
  /** Milliseconds from the start until the workers answered the page's last batch. */
  checkedMs?: number;
}

/**
 * Verifies one page: the workers check its signatures and open its payloads, batch by batch, and the
 * verifier runs through each batch in order as soon as its answer is in, while the workers go on
 * with the batches after it. A position listed twice anywhere in the page gets no answer from the
 * workers (the verifier checks it itself, and refuses the order anyway), so a valid copy of an entry
 * can never vouch for a forged one at the same position.
 */
export async function verifyPage(
  familyKeys: EpochKeys,
  start: ChainState,
  entries: readonly WireChainEntry[],
  keys: readonly string[],
  timing?: PageTiming,
  started?: Promise<CheckedEntry[]>[],
): Promise<Awaited<ReturnType<typeof verifyEntries>> & { texts: Map<number, string | null> }> {
  const t0 = performance.now();
  // `started`: the page's checks, handed to the workers by the caller (checkBatches of these entries
  // under these keys).
  const batches = started ?? checkBatches(familyKeys, keys, entries);
  const size = batches.length > 1 ? CHECK_BATCH : entries.length;
  if (timing)
    void Promise.all(batches).then(
      () => (timing.checkedMs = performance.now() - t0),
      () => {},
    );
  const listed = new Map<number, number>();
  for (const entry of entries) listed.set(entry.pos, (listed.get(entry.pos) ?? 0) + 1);
  const checks = await checksOfKeys(familyKeys);
  const byPos = new Map<number, { entry: WireChainEntry; checked: CheckedEntry } | null>();
  const opener: Opener = {
    async open(entry, header) {
      const c = byPos.get(entry.pos);
      if (c && c.entry === entry) return c.checked.text;
      // Each payload opens with the key of the epoch its header names (a rotation's, with the new one).
      const familyKey = familyKeys.get(header.epoch);
      return typeof entry.encrypted_payload === 'string' && familyKey
        ? decryptAESText(familyKey, entry.encrypted_payload).catch(() => null)
        : null;
    },
  };
  const options = {
    // A genesis, checkpoint or rotation that signs another check than the key held here for its
    // epoch means that key is none of the family's.
    ...(checks.size > 0 ? { familyKeyChecks: checks } : {}),
    signatureChecked: (pos: number) => byPos.get(pos)?.checked.signature ?? undefined,
    // The workers hashed the header, the payload and the opened text beside their other checks.
    hashed: (pos: number) => {
      const c = byPos.get(pos)?.checked;
      return c
        ? {
            entry: c.entryHash ?? undefined,
            payload: c.payloadHash ?? undefined,
            commitment: c.commitment ?? undefined,
          }
        : undefined;
    },
  };
  let state = start;
  const verdicts: EntryVerdict[] = [];
  let fault: ServerFault | null = null;
  // Answers that are all in already would otherwise be gone through in one long task.
  const budget = taskBudget();
  for (const [b, batch] of batches.entries()) {
    if (budget.due()) await budget.yield();
    const checked = await batch;
    const part = entries.slice(b * size, (b + 1) * size);
    part.forEach((entry, i) => {
      const c = checked[i];
      byPos.set(entry.pos, listed.get(entry.pos) !== 1 || !c ? null : { entry, checked: c });
    });
    const result = await verifyEntries(state, part as ChainEntry[], opener, options);
    state = result.state;
    verdicts.push(...result.verdicts);
    if (result.fault) {
      fault = result.fault;
      break;
    }
  }
  const texts = new Map<number, string | null>();
  for (const [pos, c] of byPos) if (c) texts.set(pos, c.checked.text);
  return { state, verdicts, fault, texts };
}

/**
 * Verifies a run of the log on `start` as a pull does (signatures and payloads in the workers), for a
 * reader that needs each entry, not only the state (a record's history); null starts at the log's
 * start. Pure like the verifier: the state handed in is not changed. Gives the opened plaintexts by position too.
 */
export function verifyLogRun(
  familyKeys: EpochKeys,
  familyId: string,
  from: ChainState | null,
  entries: readonly WireChainEntry[],
): ReturnType<typeof verifyPage> {
  const start = from ?? emptyChainState(familyId);
  const keys = new Set<string>();
  for (const k of start.keys.values()) keys.add(k.publicKey);
  for (const e of entries) {
    const k = introducedKey(e);
    if (k !== null) keys.add(k);
  }
  return verifyPage(familyKeys, start, entries, [...keys]);
}

/**
 * The records of a family that had some before its history began: items known only from the
 * checkpoint are read from the server's current items, each taken only when its payload is the very
 * one the checkpoint's signer listed (hash and commitment). A listed item the server no longer serves
 * as listed is the server's fault: the record stays out, and the fault is said until a later pull
 * finds it again.
 */
async function fillFromCheckpoint(
  familyId: string,
  familyKey: CryptoKey,
  state: ChainState,
  known: ReadonlyMap<string, unknown>,
): Promise<{
  records: Map<string, { payload: string; record: Record<string, unknown>; seq: number }>;
  fault: ServerFault | null;
}> {
  const records = new Map<string, { payload: string; record: Record<string, unknown>; seq: number }>();
  const at = checkpointPos(state);
  if (at === null) return { records, fault: null };
  const missing = [...state.items.values()].filter(
    (i) => i.pos === at && i.plaintext === null && !i.deleted && !known.has(i.id),
  );
  if (missing.length === 0) return { records, fault: null };
  const answer = await apiGetSync(familyId);
  if (answer.kind !== 'ok' || !Array.isArray(answer.data.items)) return { records, fault: null };
  const served = new Map<string, { item_type: string; encrypted_payload: string; seq: number }>();
  answer.data.items.forEach((item, seq) => {
    if (item && typeof item.encrypted_payload === 'string' && !item.is_deleted)
      served.set(String(item.id), { ...item, seq });
  });
  const wanted = missing.map((i) => served.get(i.id));
  const checked = await checkpointLines(
    familyKey,
    wanted.map((item) => item?.encrypted_payload ?? ''),
  );
  let fault: ServerFault | null = null;
  for (const [i, item] of missing.entries()) {
    const c = checked[i];
    const record = plaintextOf(c?.text ?? null);
    const vouched =
      wanted[i]?.item_type === item.type &&
      c?.payloadHash === item.payloadHash &&
      record !== null &&
      c.commitment === item.commit;
    if (!vouched || !wanted[i]) {
      fault ??= { pos: at, reason: 'payload-hash' };
      continue;
    }
    records.set(item.id, { payload: wanted[i].encrypted_payload, record, seq: wanted[i].seq });
  }
  return { records, fault };
}

/** A server whose head is behind, or beside, the one this device verified, has rewritten the history. */
function headDisagrees(state: ChainState, head: VerifiedHead | null): ServerFault | null {
  const mine = state.head;
  if (mine === null) return null;
  if (head === null || head.pos < mine.pos || (head.pos === mine.pos && head.hash !== mine.hash))
    return { pos: head?.pos ?? mine.pos, reason: 'fork' };
  return null;
}

function gather(
  verdicts: readonly EntryVerdict[],
  entries: readonly WireChainEntry[],
  got: Gathered,
  keyTimes: Map<string, string>,
): void {
  const entryAt = new Map<number, WireChainEntry>();
  for (const e of entries) if (!entryAt.has(e.pos)) entryAt.set(e.pos, e);
  for (const v of verdicts) {
    const entry = entryAt.get(v.pos);
    if (!entry) continue;
    got.added++;
    if (v.verdict === 'ok') {
      got.ok.add(v.pos);
      if (v.kind === 'item') got.itemEntries.set(v.pos, entry);
      if (v.kind === 'rotate' && typeof entry.encrypted_payload === 'string')
        got.rotations.set(headerEpoch(entry.header), entry.encrypted_payload);
      const introduced = introducedKey(entry);
      if (introduced === null) continue;
      const { time } = headerFacts(entry);
      if (time !== null) keyTimes.set(introduced, time);
      continue;
    }
    const facts = headerFacts(entry);
    got.rejected.push({
      pos: v.pos,
      kind: v.kind,
      author: v.author,
      reason: v.reason,
      time: facts.time,
      itemId: v.kind === 'item' ? facts.itemId : null,
    });
  }
}

// The verifiable export and its check travel in this chunk: no start-up code of their own.
export { familyProof, saveFamilyExport, verifyChosenFile } from './chain-export';
export type { FamilyProof } from './chain-export';
// A record's history (record-history.ts) reads the log through this chunk, which holds the request.
export { apiOpenHistory } from './api';
