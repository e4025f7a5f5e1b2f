// Records travel between the two devices only as encrypted items: the server sees the envelope
// ({id, item_type, encrypted_payload, is_deleted}) and nothing else. This module pushes one record per
// change, deletes by an encrypted tombstone, and pulls and merges what the family has: everything, or
// the changes since the last pull's cursor.
// Writes to the server go out one at a time, in the order they were made, so two changes of one record
// land in that order. A change the server did not store is kept in the device store (outbox.ts) and
// sent again, before anything else, at the next contact; the local change stays in AppState whatever
// happened to its upload. Pulls never overlap. Nothing here is shown to the user: each operation gives
// back what happened, and the caller decides between a notice, an alert and silence.
import { ITEM_TYPE_VALUES } from '../../contracts/item-types';
import { applyFamilyProfile } from '../core/queries';
import { isListItemType, RECORD_TYPES } from '../core/record-types';
import type { FamilyProfile, ItemType, RecordOfType } from '../core/records';
import { AppState, session, signedInUser } from '../core/state';
import { announceStoreChanged } from '../core/store-events';
import { decryptAES, encryptAES } from '../crypto/primitives';
import { chainAccess, hasHead, itemPrevOf, NONCE_FIELD } from './chain-access';
import type { ItemHeader } from '../../contracts/chain/header';
import type { SealedItem, SignedEntry } from './chain-writer';
import { SCRIPT_VERSION } from '../core/settings';
import { logicalCores, startWorker } from '../platform/workers';
import { accepted, apiOpenSync, apiPushItems, type ApiResult } from './api';
import type { EncryptedItem } from '../core/api-types';
import { baseVersion, heldVersions, keepVersions, recordStored, versionToSend } from './item-versions';
import { idText, mergePull, provesDeletion, type PulledEntry } from './merge';
import { forgetUnsent, keepUnsent, unsentItems } from './outbox';
import { readSyncElements } from './sync-answer';
import { DecryptPool, poolSize } from './decrypt-pool';
import { decryptEntry, isTombstone, type DecodedElement, type PulledElement } from './pull-decode';
import { rebaseChange, type SupersededReason, type Version } from './rebase';
import { copyElements, keepRawPull, keepStored, loadDeviceCopy } from './device-copy';
import { chainReader, loadedChainReader, whenChainReaderLoads } from './chain-reader';
import { checkMembership, endMembership, membershipEnded, removedOnChain } from './membership-end';

/**
 * What a push, a deletion or a pull came to. Sync shows nothing: the caller decides what the user
 * sees. A failed or refused push or deletion has already been logged when it arrives; of a pull's
 * failures only a request that got no answer is logged.
 * - `offline`: the server is offline or no family key is open; nothing was sent. With `kept`, the
 *   change was kept on this device (the outbox) and goes out once the connection returns.
 * - `refused`: the server answered with a status outside 200–299 (`error`: its error text, if any).
 * - `failed`: the encryption failed, nothing answered (a transport failure), or a pull's 2xx answer
 *   was not JSON or held no items list.
 */
export type SyncFailure =
  | { kind: 'offline'; kept?: boolean }
  | { kind: 'refused'; status: number; error?: string; kept?: boolean }
  | { kind: 'failed'; error: unknown; kept?: boolean };

/**
 * A push or a deletion: `stored` once the server answered 2xx (a deleted record is then gone locally
 * too). `superseded`: the server held a newer version than the one the change was made on, and the
 * change could not stay true on it (rebase.ts says why): the current version is now in the store and
 * shown, and the change is dropped — the user is to be told (`SUPERSEDED_NOTICES`). A refused or
 * failed one carries `kept: true` when its encrypted item was kept on this device to be sent again at
 * the next contact (a deletion then also takes effect locally); one refused as malformed (400) is not
 * kept, since it could never be stored.
 */
export type PushOutcome = { kind: 'stored' } | { kind: 'superseded'; reason: SupersededReason } | SyncFailure;

/** A pull: `pulled` once the answer's items were merged; `skipped` counts the items left out as unreadable. */
export type PullOutcome = { kind: 'pulled'; skipped: number } | SyncFailure;

type ChainWriting = typeof import('./chain-writing');
let chainWritingModule: Promise<ChainWriting> | null = null;

/** The code of signed writes, loaded on the first write to a family with a chain (not at start-up). */
function chainWriting(): Promise<ChainWriting> {
  chainWritingModule ??= import('./chain-writing').catch((err: unknown) => {
    chainWritingModule = null;
    throw err;
  });
  return chainWritingModule;
}

/** The writing code, or null when it cannot be loaded now (offline before it was ever loaded). */
async function writingAtHand(): Promise<ChainWriting | null> {
  try {
    return await chainWriting();
  } catch (err) {
    console.warn('El código de escritura firmada no está disponible; el cambio se firma al enviarse:', err);
    return null;
  }
}

/** A change to a chain family sealed without the writing code: the entry it is made on, kept with it. */
function chainBaseOf(familyId: string, id: string): { chainBase?: number | null } {
  const chain = chainAccess().verified(familyId);
  return hasHead(chain) ? { chainBase: itemPrevOf(chain, id) } : {};
}

/** Loads the writing code while the server is reachable, so a change made offline later finds it. */
export function prepareChainWriting(): void {
  chainWriting().catch((err: unknown) =>
    console.warn('No se pudo cargar el código de escritura firmada:', err),
  );
}

/**
 * The family the pushes, deletions and pulls address: none while offline or without a family key, nor
 * one whose membership ended (membership-end.ts).
 */
function openFamily(): { familyId: string; key: CryptoKey } | null {
  const { isServerOnline, activeFamilyId, activeFamilyKey } = session;
  if (!isServerOnline || !activeFamilyKey || activeFamilyId === null) return null;
  if (membershipEnded(activeFamilyId)) return null;
  return { familyId: activeFamilyId, key: activeFamilyKey };
}

/** The open family, online or not: where a change made offline is kept (never one that ended). */
function familyWithKey(): { familyId: string; key: CryptoKey } | null {
  const { activeFamilyId, activeFamilyKey } = session;
  if (!activeFamilyKey || activeFamilyId === null || membershipEnded(activeFamilyId)) return null;
  return { familyId: activeFamilyId, key: activeFamilyKey };
}

/** A 404 about a family this device verified a history of may mean the membership ended: asked, not waited for. */
function afterRefusal(familyId: string, outcome: { kind: string; status?: number }): void {
  if (outcome.kind === 'refused' && outcome.status === 404) void checkMembership(familyId);
}

/**
 * Offline with a family open: the change is encrypted now and kept for when the connection returns
 * (the live client sends it). Without a family key, or when keeping fails, nothing is kept.
 */
async function keepOffline(
  seal: (key: CryptoKey, familyId: string) => Promise<SealedItem>,
  logPrefix: string,
): Promise<PushOutcome> {
  const family = familyWithKey();
  if (!family) return { kind: 'offline' };
  try {
    return { kind: 'offline', kept: await keep(family.familyId, await seal(family.key, family.familyId)) };
  } catch (error) {
    console.error(logPrefix, error);
    return { kind: 'offline' };
  }
}

/** An answer outside 200–299, with the server's error text when it gave one. */
function refusal(result: ApiResult<unknown>): Extract<SyncFailure, { kind: 'refused' }> {
  return result.kind === 'error' && result.error !== undefined
    ? { kind: 'refused', status: result.status, error: result.error }
    : { kind: 'refused', status: result.status };
}

class RefusedError extends Error {
  constructor(outcome: { status: number; error?: string }) {
    super(`El servidor respondió ${outcome.status}${outcome.error ? `: ${outcome.error}` : ''}`);
    this.name = 'RefusedError';
  }
}

let writing: Promise<unknown> = Promise.resolve();

/** Runs `task` after every write to the server asked for before it (pushes, deletions, resending). */
function inWriteOrder<T>(task: () => Promise<T>): Promise<T> {
  const run = writing.then(task, task);
  writing = run.catch(() => {});
  return run;
}

/** The signed-in user's address, whose outbox a family's unsent changes go to. */
function outboxOwner(): string | null {
  return signedInUser()?.email ?? null;
}

/** Keeps the item for the next contact; gives whether that worked. A failure here is only logged. */
async function keep(familyId: string, item: SealedItem): Promise<boolean> {
  const email = outboxOwner();
  if (email === null) return false;
  try {
    await keepUnsent(email, familyId, item);
    return true;
  } catch (err) {
    console.error('No se pudo guardar el cambio pendiente en el dispositivo:', err);
    return false;
  }
}

async function forgetKept(familyId: string, item: EncryptedItem): Promise<void> {
  const email = outboxOwner();
  if (email === null) return;
  // A change kept earlier for this record is superseded by this one, which the server now holds.
  await forgetUnsent(email, familyId, idText(item.id)).catch((err: unknown) =>
    console.error('No se pudo actualizar los cambios pendientes:', err),
  );
}

/**
 * Encrypts and sends one item in write order; any failure is logged under `logPrefix` and given back
 * as the outcome, never raised. The record's state and the version it builds on are taken now (the
 * encryption starts at once); an item the server did not store is kept to be sent again.
 */
async function sendOne(
  family: { familyId: string; key: CryptoKey },
  seal: () => Promise<SealedItem>,
  logPrefix: string,
): Promise<PushOutcome> {
  const sealed = seal();
  // Settled here too, so a failed encryption is never an unheard rejection while the turn waits.
  sealed.catch(() => {});
  return inWriteOrder(async (): Promise<PushOutcome> => {
    let item: SealedItem;
    try {
      item = await sealed;
    } catch (error) {
      console.error(logPrefix, error);
      return { kind: 'failed', error };
    }
    const outcome = await sendChecked(family, item, logPrefix);
    if (outcome.kind === 'not-stored') afterRefusal(family.familyId, outcome.failure);
    if (outcome.kind !== 'not-stored') {
      await forgetKept(family.familyId, item);
      return outcome;
    }
    return { ...outcome.failure, kept: outcome.keep ? await keep(family.familyId, outcome.keep) : false };
  });
}

/** A write that did not go through; `keep`: the item to keep for the next contact, if it may be sent again. */
type NotStored = {
  kind: 'not-stored';
  failure: Extract<SyncFailure, { kind: 'refused' | 'failed' }>;
  keep: SealedItem | null;
};

/** Stale writes rebased at most this often in a row; past it the change is kept for the next contact. */
const MAX_REBASES = 3;

/** The status of an unsigned write to a family whose chain exists: this app is older than the family. */
export const UNSIGNED_REFUSED = 428;

/** The item as the server takes it: the envelope, the version it builds on, and its signed entry. */
function onTheWire(
  item: SealedItem,
  itemPrev: number | null | undefined,
  entry?: SignedEntry,
): EncryptedItem {
  const { itemPrev: _base, chain: _chain, chainBase: _chainBase, ...envelope } = item;
  const sent: EncryptedItem & { entry?: SignedEntry } = { ...envelope };
  if (itemPrev !== undefined) sent.itemPrev = itemPrev;
  if (entry) sent.entry = entry;
  return sent;
}

/** The item without what only one attempt carried (its entry): what is kept to be sent again. */
function toKeep(item: SealedItem, itemPrev: number | null | undefined): SealedItem {
  const { entry: _entry, ...kept } = item as SealedItem & { entry?: unknown };
  delete kept.itemPrev;
  return itemPrev === undefined ? kept : { ...kept, itemPrev };
}

/**
 * Sends one item, naming the version it builds on, and on a 409 rebases it on the current version
 * (`rebase`) and sends it again. In a family with a chain every attempt is signed anew on the chain as
 * verified at that moment; a 409 there first brings the chain up to date. Gives `stored`,
 * `superseded` (the current version was kept and is now in the store), or why not, with the item to
 * keep when it may be sent again later: one the server refuses as malformed (400), or a stale one that
 * cannot be rebased, never can.
 */
async function sendChecked(
  family: { familyId: string; key: CryptoKey },
  first: SealedItem,
  logPrefix: string,
): Promise<{ kind: 'stored' } | { kind: 'superseded'; reason: SupersededReason } | NotStored> {
  let item = first;
  const id = idText(first.id);
  let chainAsked = false;
  for (let rebases = 0; ; rebases++) {
    const itemPrev = versionToSend(family.familyId, id, item.itemPrev);
    let signed: { entry: SignedEntry; header: ItemHeader } | null = null;
    const state = chainAccess().verified(family.familyId);
    if (hasHead(state)) {
      try {
        const done = await (await chainWriting()).signOnChain(family, item, state);
        item = done.item;
        signed = done;
      } catch (error) {
        console.error(logPrefix, error);
        return { kind: 'not-stored', failure: { kind: 'failed', error }, keep: toKeep(item, itemPrev) };
      }
    }
    // A signed write names the item's last entry in its header, which the server checks: the
    // envelope's server version is then left out, since a reader of the chain may not know it.
    const sent = onTheWire(item, signed ? undefined : itemPrev, signed?.entry);
    let result: ApiResult<unknown>;
    try {
      result = await apiPushItems(family.familyId, [sent]);
    } catch (error) {
      console.error(logPrefix, error);
      return { kind: 'not-stored', failure: { kind: 'failed', error }, keep: toKeep(item, itemPrev) };
    }
    if (accepted(result)) {
      if (signed) {
        const w = await chainWriting();
        w.noteOwnEntry(family.familyId, signed.header, await w.entryHash(signed.entry.header));
      }
      const version = storedVersion(result, id);
      if (version !== null) recordStored(family.familyId, id, itemPrev, version);
      // The device's copy holds what the server now holds: this write at its new version.
      const { itemPrev: _built, entry: _entry, ...stored } = sent as EncryptedItem & { entry?: unknown };
      void keepStored(family.familyId, version === null ? stored : { ...stored, version });
      return { kind: 'stored' };
    }
    if (result.status === UNSIGNED_REFUSED && !signed && !chainAsked) {
      // The family has a chain this device has not seen yet: once it is verified, the write is signed.
      chainAsked = true;
      await chainAccess().sync(family.familyId);
      if (hasHead(chainAccess().verified(family.familyId))) {
        rebases--;
        continue;
      }
    }
    // A signed write under a family key a rotation replaced is refused like a stale one: once the chain
    // (and the new key) is read, it is decided again and sealed anew under that key.
    const oldEpoch = signed && (await chainWriting()).refusedAsOldEpoch(result);
    if ((result.status === 409 || oldEpoch) && rebases < MAX_REBASES) {
      const rebased = signed
        ? await (
            await chainWriting()
          ).rebaseOnChain(
            family,
            item,
            signed.header.itemPrev,
            conflictVersion(result, id) ?? baseVersion(family.familyId, id) ?? item.itemPrev,
            {
              install: (itemType, entry) => install(family.familyId, itemType, entry),
              remove: removeSyncedItem,
            },
          )
        : await rebase(family, sent, result);
      if (rebased.kind === 'again') {
        item = rebased.item;
        continue;
      }
      if (rebased.kind === 'superseded') return rebased;
      console.error(logPrefix, rebased.error);
      return { kind: 'not-stored', failure: refusal(result), keep: null };
    }
    const failure = refusal(result);
    console.error(logPrefix, new RefusedError(failure));
    // Never storable, so not kept to be sent again: a malformed write (400), or one of a record the other
    // member confirmed (403), which its creator can no longer change or delete.
    const never = result.status === 400 || result.status === 403;
    return { kind: 'not-stored', failure, keep: never ? null : toKeep(item, itemPrev) };
  }
}

/** The server version a 409 names for the item (the envelope's check), if it names one. */
function conflictVersion(result: ApiResult<unknown>, id: string): number | null {
  const body = result.kind === 'error' ? (result.body as { current?: unknown }) : null;
  const listed = Array.isArray(body?.current) ? (body.current as { id?: unknown; version?: unknown }[]) : [];
  const raw = listed.find((c) => c && idText(c.id) === id);
  return raw && typeof raw.version === 'number' ? raw.version : null;
}

/** The new version a stored push's answer gives the item; null from a server that answers none. */
function storedVersion(result: ApiResult<unknown>, id: string): number | null {
  if (result.kind !== 'ok') return null;
  const versions = (result.data as { versions?: unknown } | null)?.versions;
  if (!Array.isArray(versions)) return null;
  for (const v of versions as { id?: unknown; version?: unknown }[])
    if (v && v.id === id && typeof v.version === 'number') return v.version;
  return null;
}

/**
 * A 409's current entry for the item, decrypted, and this device's change decided against it
 * (rebase.ts): `again` with the item to send on the current version, or `superseded` once the current
 * version is in the store (and announced). Fails when the answer holds no readable current entry.
 */
async function rebase(
  family: { familyId: string; key: CryptoKey },
  sent: EncryptedItem,
  result: ApiResult<unknown>,
): Promise<
  | { kind: 'again'; item: EncryptedItem }
  | { kind: 'superseded'; reason: SupersededReason }
  | { kind: 'failed'; error: unknown }
> {
  const body = result.kind === 'error' ? (result.body as { current?: unknown }) : null;
  const listed = Array.isArray(body?.current) ? (body.current as { id?: unknown; version?: unknown }[]) : [];
  const id = idText(sent.id);
  const raw = listed.find((c) => c && idText(c.id) === id);
  if (!raw || typeof raw.version !== 'number')
    return { kind: 'failed', error: new TypeError('El servidor rechazó el cambio sin la versión actual') };
  const version = raw.version;
  const entry = await decryptEntry(family.key, raw);
  let current: Version;
  if (entry?.kind === 'tombstone' && provesDeletion(entry)) current = { deleted: true };
  else if (entry?.kind === 'record' && isRecordValue(entry.value))
    current = { deleted: false, record: entry.value };
  else
    return {
      kind: 'failed',
      error: entry?.kind === 'failed' ? entry.error : new TypeError('Versión actual ilegible'),
    };

  let mine: Version;
  try {
    const value = await decryptAES(family.key, sent.encrypted_payload);
    mine = isTombstone(sent.is_deleted)
      ? { deleted: true }
      : isRecordValue(value)
        ? { deleted: false, record: value }
        : { deleted: true };
  } catch (error) {
    return { kind: 'failed', error };
  }
  const decision = rebaseChange(sent.item_type, mine, current, signedInUser()?.email ?? null);
  if (decision.kind === 'keep-current') {
    if (entry)
      install(
        family.familyId,
        sent.item_type,
        entry.kind === 'record' ? { ...entry, authoritative: true } : entry,
      );
    return { kind: 'superseded', reason: decision.reason };
  }
  const write = decision.write;
  try {
    const item: EncryptedItem = write.deleted
      ? {
          id,
          item_type: sent.item_type,
          encrypted_payload: await encryptAES(family.key, { id, deleted: true }),
          is_deleted: 1,
          itemPrev: version,
        }
      : {
          id,
          item_type: sent.item_type,
          encrypted_payload: await encryptAES(family.key, write.record),
          itemPrev: version,
        };
    // A confirmation moved onto the current content: that content, confirmed, is what is shown now.
    if (!write.deleted && !mine.deleted && write.record !== mine.record)
      install(family.familyId, sent.item_type, {
        kind: 'record',
        itemType: sent.item_type,
        value: write.record,
        authoritative: true,
      });
    return { kind: 'again', item };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

function isRecordValue(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Puts one version decided by a rebase into the store, and announces its type. */
function install(familyId: string, itemType: string, entry: PulledEntry): void {
  if (session.activeFamilyId !== familyId) return;
  applyPull([entry], [], familyId);
  const known = new Set<string>(ITEM_TYPE_VALUES);
  if (known.has(itemType)) announceStoreChanged([itemType as ItemType], 'local');
}

/** What sending the kept changes again came to. */
export interface ResendOutcome {
  /** Sent and stored now. */
  sent: number;
  /** Still kept, for the next contact. */
  left: number;
  /** Why each change dropped after a rebase was not kept: the user is to be told (`SUPERSEDED_NOTICES`). */
  superseded: SupersededReason[];
}

/**
 * Sends the changes kept for the active family again, one by one in the order they were made, before
 * any later write; stops at the first that is not stored (it and those after it stay kept, in order).
 * Each names the version its change was made on, so one that arrives after the other member's change of
 * the record is rebased like any stale write (and dropped when it cannot stay true). One the server
 * refuses as malformed (400) could never be stored and is dropped. Never raises.
 */
export function resendUnsent(): Promise<ResendOutcome> {
  const family = openFamily();
  const email = outboxOwner();
  if (!family || email === null) return Promise.resolve({ sent: 0, left: 0, superseded: [] });
  return inWriteOrder(async (): Promise<ResendOutcome> => {
    let items: SealedItem[];
    try {
      items = await unsentItems(email, family.familyId);
    } catch (err) {
      console.error('No se pudieron leer los cambios pendientes:', err);
      return { sent: 0, left: 0, superseded: [] };
    }
    let sent = 0;
    const superseded: SupersededReason[] = [];
    for (const [i, item] of items.entries()) {
      const outcome = await sendChecked(family, item, 'Error al reenviar un cambio pendiente:');
      if (outcome.kind === 'not-stored' && outcome.keep) {
        // Rebased before it failed: what is kept is the rebased change.
        if (outcome.keep.encrypted_payload !== item.encrypted_payload)
          await keep(family.familyId, outcome.keep).then(() => forgetUnsent(email, family.familyId, item));
        return { sent, left: items.length - i, superseded };
      }
      if (outcome.kind === 'stored') sent++;
      else if (outcome.kind === 'superseded') superseded.push(outcome.reason);
      else console.error('Cambio pendiente rechazado por el servidor; se descarta:', item.item_type);
      try {
        await forgetUnsent(email, family.familyId, item);
      } catch (err) {
        console.error('No se pudo actualizar los cambios pendientes:', err);
      }
    }
    return { sent, left: 0, superseded };
  });
}

/**
 * Encrypts the record's whole current state and uploads it. Offline or without a family key it gives
 * `offline` at once; an encryption or transport failure gives `failed` and a status outside 200–299
 * `refused`, both logged. Never raises; the caller's local change stays either way.
 */
export async function pushPermanentItem<K extends ItemType>(
  itemType: K,
  itemObject: RecordOfType[K],
): Promise<PushOutcome> {
  // The version this change was made on is read at once, before any later pull can move it.
  const seal = async (key: CryptoKey, familyId: string): Promise<SealedItem> => {
    const id = idText(itemObject.id);
    const itemPrev = baseVersion(familyId, id);
    const chain = chainAccess().verified(familyId);
    if (hasHead(chain)) {
      const w = await writingAtHand();
      if (w) {
        const base = w.itemPrevOf(w.writerView(familyId, chain), id);
        // Sealed with the key of the epoch the chain is at, which the header will name.
        const sealing = w.sealingKey({ familyId, key }, chain);
        const record = itemObject as unknown as Record<string, unknown>;
        const sealed = await w.sealForChain(sealing.key, record, base, sealing.epoch);
        return { id, item_type: itemType, ...sealed, itemPrev };
      }
    }
    const encrypted_payload = await encryptAES(key, itemObject);
    return { id, item_type: itemType, encrypted_payload, itemPrev, ...chainBaseOf(familyId, id) };
  };
  const family = openFamily();
  if (!family) return keepOffline(seal, 'Error al subir ítem permanente:');
  return sendOne(family, () => seal(family.key, family.familyId), 'Error al subir ítem permanente:');
}

/**
 * Uploads an encrypted tombstone {id, deleted: true} and, once the server stored it or the tombstone
 * was kept to be sent again (`kept`), removes the record locally and announces the change of its type.
 * Offline or without a family key nothing happens (`offline`); a failure that could not be kept (the
 * encryption failed) is logged and keeps the record. Never raises.
 */
export async function deletePermanentItem(itemType: ItemType, itemId: string | number): Promise<PushOutcome> {
  const seal = async (key: CryptoKey, familyId: string): Promise<SealedItem> => {
    const id = idText(itemId);
    const itemPrev = baseVersion(familyId, id);
    // The identifier travels as text inside the tombstone too, like everywhere else on the wire.
    const tombstone = { id, deleted: true };
    const chain = chainAccess().verified(familyId);
    const w = hasHead(chain) ? await writingAtHand() : null;
    const sealing = w && hasHead(chain) ? w.sealingKey({ familyId, key }, chain) : null;
    const sealed =
      w && hasHead(chain) && sealing
        ? await w.sealForChain(
            sealing.key,
            tombstone,
            w.itemPrevOf(w.writerView(familyId, chain), id),
            sealing.epoch,
          )
        : { encrypted_payload: await encryptAES(key, tombstone), ...chainBaseOf(familyId, id) };
    return { id, item_type: itemType, ...sealed, is_deleted: 1, itemPrev };
  };
  const family = openFamily();
  const outcome = family
    ? await sendOne(family, () => seal(family.key, family.familyId), 'Error al eliminar ítem:')
    : await keepOffline(seal, 'Error al eliminar ítem:');
  if (outcome.kind === 'stored' || ('kept' in outcome && outcome.kept)) {
    removeSyncedItem(itemType, itemId);
    announceStoreChanged([itemType], 'local');
  }
  return outcome;
}

/** Drops every record of the type's list whose identifier, as text, equals `itemId`. */
export function removeSyncedItem(itemType: ItemType | string, itemId: unknown): void {
  if (!isListItemType(itemType)) return;
  const id = idText(itemId);
  if (id === '') return;
  const list = AppState[RECORD_TYPES[itemType].list] as { id?: unknown }[];
  let kept = 0;
  for (const r of list) if (idText(r.id) !== id) list[kept++] = r;
  list.length = kept;
}

/**
 * Applies the profile to the store, then pushes a copy with id "family_profile", and gives that push's
 * outcome.
 */
export function saveFamilyProfile(profile: FamilyProfile): Promise<PushOutcome> {
  applyFamilyProfile(profile);
  return pushPermanentItem('family_profile', { ...profile, id: 'family_profile' });
}

/** The item types a merge touched: what the redraws after a changes-only pull follow. */
function touchedTypes(entries: readonly PulledEntry[], profilesApplied: boolean): Set<ItemType> {
  const known = new Set<string>(ITEM_TYPE_VALUES);
  const types = new Set<ItemType>();
  for (const e of entries) {
    if (e.kind !== 'failed' && typeof e.itemType === 'string' && known.has(e.itemType))
      types.add(e.itemType as ItemType);
  }
  if (profilesApplied) types.add('family_profile');
  return types;
}

/**
 * Merges the decrypted pull into the store. The lists are written back into the store's own arrays,
 * since screens may hold on to them; the profiles are applied one after the other, as the pull listed
 * them. Runs synchronously from the first read of a list to the last write, so a user action can
 * neither fall in between nor be lost by it. `unsent`, the changes kept on this device that the server
 * does not hold yet, are merged after the pull: they are newer than the server's copy of their records.
 */
function applyPull(
  entries: PulledEntry[],
  unsent: PulledEntry[],
  familyId: string,
): { skipped: number; profiles: boolean } {
  const merged = mergePull(AppState, entries.concat(unsent), {
    versions: heldVersions(familyId),
    me: signedInUser()?.email ?? null,
  });
  keepVersions(familyId, merged.versions);
  let skipped = merged.skipped.length;
  for (const error of merged.skipped) console.error('Error al descifrar item permanente:', error);
  for (const profile of merged.profiles) {
    // A peer's profile that cannot be applied is skipped like any other bad item; the rest still lands.
    try {
      applyFamilyProfile(profile);
    } catch (err) {
      skipped++;
      console.error('Error al descifrar item permanente:', err);
    }
  }
  for (const name of Object.keys(merged.lists) as (keyof typeof merged.lists)[]) {
    replaceContents(AppState[name] as unknown[], merged.lists[name]);
  }
  replaceContents(AppState.childPhotos, merged.childPhotos);
  return { skipped, profiles: merged.profiles.length > 0 };
}

function replaceContents<T>(target: T[], contents: readonly T[]): void {
  target.length = contents.length;
  for (let i = 0; i < contents.length; i++) target[i] = contents[i];
}

/** The kept changes of the family, decrypted like pulled items (an unreadable one is left out). */
async function unsentEntries(familyId: string, key: CryptoKey): Promise<PulledEntry[]> {
  const email = outboxOwner();
  if (email === null) return [];
  try {
    const items = await unsentItems(email, familyId);
    const entries = await Promise.all(
      items.map(async (item): Promise<PulledEntry | null> => {
        const e = await decryptEntry(key, item);
        if (e === null || e.kind === 'failed') return null;
        // Kept changes are this device's, not the server's: no version of theirs, only the one they build on.
        const { version: _, ...change } = e;
        const local = item.itemPrev === undefined ? {} : { itemPrev: item.itemPrev };
        // A change sealed in chain form carries the chain's nonce, which is no field of the record.
        if (change.kind === 'record' && isRecordValue(change.value) && NONCE_FIELD in change.value) {
          const { [NONCE_FIELD]: _nonce, ...record } = change.value;
          return { ...change, value: record, local };
        }
        return { ...change, local };
      }),
    );
    return entries.filter((e): e is PulledEntry => e !== null);
  } catch {
    return [];
  }
}

let pool: DecryptPool | null = null;

/** The pool that decodes pulls: the page's workers (pull-worker.js beside the page), started on first use. */
function pullPool(): DecryptPool {
  pool ??= new DecryptPool(() => startWorker(`pull-worker.js?v=${SCRIPT_VERSION}`), poolSize(logicalCores()));
  return pool;
}

/** Starts the pull's workers now: a login about to open a family does, while its requests are under way. */
export function warmPullPool(): void {
  pullPool().warm();
}

whenChainReaderLoads((reader) => {
  reader.useCheckPool(pullPool);
  // The records of a family's verified history reach the store here, by the pull's own merge.
  reader.onVerifiedRecords(mergeVerified);
});

/**
 * Families whose server said they have no history yet: their changes-only pulls go to /sync without
 * asking the log first, until a pulled item shows an entry of the history (`entryPos`) or a full pull
 * asks again.
 */
const withoutChain = new Set<string>();

/**
 * The item types the verified records of the pull under way touched, gathered for it to announce
 * once; null while no pull runs (a writer's catch-up announces its own).
 */
let chainTouched: Set<ItemType> | null = null;

async function mergeVerified(familyId: string, entries: PulledEntry[]): Promise<void> {
  if (session.activeFamilyId !== familyId) return;
  const key = session.activeFamilyKey;
  const unsent = key ? await unsentEntries(familyId, key) : [];
  if (session.activeFamilyId !== familyId) return;
  const merged = applyPull(entries, unsent, familyId);
  const types = touchedTypes(entries, merged.profiles);
  if (chainTouched) for (const t of types) chainTouched.add(t);
  else if (types.size > 0) announceStoreChanged(types, 'pull');
}

/** For tests and benchmarks: the pool later pulls decode with (a fake worker factory, the thread alone). */
export function setPullPool(next: DecryptPool | null): void {
  pool?.close();
  pool = next;
}

/** A pull's answer as the server sent it, before anything of it is decrypted or merged. */
export interface RawPull {
  familyId: string;
  /** The cursor the pull asked from, or null for every item. */
  since: string | null;
  /** Each item, in the server's order: its JSON text as sent, or its parsed value. */
  elements: readonly PulledElement[];
  /** The answer's cursor for the next changes-only pull, when it gave one. */
  cursor: string | null;
  /** Whether the answer holds every item of the family (a full pull, or one the server made full). */
  full: boolean;
}

// By default the device's copy keeps every pull: the copy a reload, a start without a connection and
// a returning login open from.
let rawPullObserver: ((pull: RawPull) => void) | null = keepRawPull;

/**
 * Hands every pull that proved to be a whole, well-formed answer to `observer` (a copy kept on the
 * device), before its items are merged; null stops. An observer that raises is logged and the pull
 * goes on.
 */
export function observeRawPulls(observer: ((pull: RawPull) => void) | null): void {
  rawPullObserver = observer;
}

/** A pull that went through: what it merged, and whether it holds every item or the changes. */
interface Pulled {
  skipped: number;
  whole: boolean;
  types: Set<ItemType>;
}

/**
 * One pull of the family: every item, or with `since` the changes after it. Items are decrypted as
 * they arrive, all at once, while the answer is still being read; nothing is merged until the whole
 * body has proved to be JSON with an items list, so what is merged, its order and its failures are
 * those of reading the whole answer first. Gives why it stopped otherwise. Raises on a request that
 * got no answer.
 */
async function pullOnce(
  familyId: string,
  key: CryptoKey,
  since: string | null,
): Promise<Pulled | SyncFailure> {
  const res = await apiOpenSync(familyId, since);
  const decoding = pullPool().run(key);
  let elements: PulledElement[] = [];
  let end = await readSyncElements(res, (element) => {
    elements.push(element);
    decoding.add(element);
  });
  // Settled whatever the body turns out to be, so no decryption is left running unheard.
  let decoded: DecodedElement[] = await decoding.finish();
  // An element that is not JSON makes the whole body not JSON, as JSON.parse of it would have said.
  if (end.kind === 'items' && decoded.some((d) => d !== null && d.kind === 'not-json'))
    end = { kind: 'not-json' };
  if (end.kind === 'items' && end.items) {
    elements = end.items.map((value) => ({ value }));
    decoded = await pullPool().decode(key, elements);
  }
  const status = res.status;
  if (end.kind === 'not-json') {
    return status >= 200 && status <= 299
      ? { kind: 'failed', error: new TypeError('La respuesta no es JSON') }
      : { kind: 'refused', status };
  }
  if (end.kind === 'other') {
    if (status < 200 || status > 299) {
      const error = (end.body as { error?: unknown } | null)?.error;
      return typeof error === 'string' ? { kind: 'refused', status, error } : { kind: 'refused', status };
    }
    return { kind: 'failed', error: new TypeError('La respuesta no trae la lista de ítems') };
  }
  const entries = decoded.filter((e): e is PulledEntry => e !== null && e.kind !== 'not-json');
  if (elements.some(hasEntryPos)) withoutChain.delete(familyId);
  const cursor = end.rest.cursor;
  // Read before the answer is handed on: the copy's write waits for the next task, which must come
  // after the merge, not in the middle of it.
  const unsent = await unsentEntries(familyId, key);
  handOnRawPull({
    familyId,
    since,
    elements,
    cursor: typeof cursor === 'string' ? cursor : null,
    full: since === null || end.rest.full === true,
  });
  const merged = applyPull(entries, unsent, familyId);
  if (typeof cursor === 'string') session.syncCursor = { familyId, cursor };
  return {
    skipped: merged.skipped,
    whole: since === null || end.rest.full === true,
    types: touchedTypes(entries, merged.profiles),
  };
}

/** Whether a pulled item names its entry of the family's history (the family has one now). */
function hasEntryPos(element: PulledElement): boolean {
  if ('text' in element) return element.text.includes('"entryPos"');
  return typeof (element.value as { entryPos?: unknown } | null)?.entryPos === 'number';
}

function handOnRawPull(pull: RawPull): void {
  try {
    rawPullObserver?.(pull);
  } catch (err) {
    console.error('No se pudo guardar la copia de los ítems en el dispositivo:', err);
  }
}

let pulling: Promise<unknown> = Promise.resolve();

/** Pulls never overlap: each starts once the one before it has merged and announced. */
function afterOtherPulls<T>(task: () => Promise<T>): Promise<T> {
  const run = pulling.then(task, task);
  pulling = run.catch(() => {});
  return run;
}

async function pullAndAnnounce(changesOnly: boolean): Promise<PullOutcome> {
  const key = session.activeFamilyKey;
  if (!key) return { kind: 'offline' };
  const familyId = session.activeFamilyId;
  // A family whose membership ended is not asked again: what it shows is what this device verified.
  if (membershipEnded(familyId)) return { kind: 'offline' };
  const online = session.isServerOnline && familyId !== null;
  // Offline a changes-only pull asks nothing, so nothing changed and nothing is redrawn.
  if (changesOnly && !online) return { kind: 'offline' };
  const held = session.syncCursor;
  const since = changesOnly && held !== null && held.familyId === familyId ? held.cursor : null;
  let outcome: PullOutcome = { kind: 'offline' };
  let types: Iterable<ItemType> = ITEM_TYPE_VALUES;
  if (online) {
    const chain = await pullChainOf(familyId, changesOnly);
    if (chain !== null) {
      outcome = chain.outcome;
      afterRefusal(familyId, outcome);
      // The member's own removal, verified: nothing more is synced.
      if (outcome.kind === 'pulled' && removedOnChain(familyId)) void endMembership(familyId);
      if (changesOnly && (outcome.kind !== 'pulled' || chain.types.size === 0)) return outcome;
      announceStoreChanged(changesOnly ? chain.types : ITEM_TYPE_VALUES, 'pull');
      return outcome;
    }
    try {
      const pulled = await pullOnce(familyId, key, since);
      if ('kind' in pulled) {
        outcome = pulled;
        afterRefusal(familyId, outcome);
      } else {
        outcome = { kind: 'pulled', skipped: pulled.skipped };
        if (!pulled.whole) types = pulled.types;
      }
    } catch (error) {
      console.error('Error al sincronizar:', error);
      outcome = { kind: 'failed', error };
    }
    // A changes-only pull that failed or brought nothing changed nothing: nothing is redrawn.
    if (since !== null && (outcome.kind !== 'pulled' || [...types].length === 0)) return outcome;
  }
  announceStoreChanged(types, 'pull');
  return outcome;
}

/**
 * The pull of a family with a signed history: its log since the verified head, verified, the records
 * merged (chain-state.ts). A fault of the server's history is no failure of the pull: the records stay
 * as they were and the warning is chain-state's to raise. Null for a family without a history, which
 * pulls /sync as before.
 */
async function pullChainOf(
  familyId: string,
  changesOnly: boolean,
): Promise<{ outcome: PullOutcome; types: Set<ItemType> } | null> {
  if (changesOnly && withoutChain.has(familyId)) return null;
  const types = new Set<ItemType>();
  chainTouched = types;
  try {
    const reader = await chainReader();
    const chain = await reader.syncChain(familyId);
    if (chain.kind === 'no-chain') {
      withoutChain.add(familyId);
      return null;
    }
    withoutChain.delete(familyId);
    // What the chain now asks of this member (a replaced co-responsable's removal, a new key) follows.
    if (chain.kind === 'synced') void reader.reconcileAfterSync(familyId);
    if (chain.kind === 'synced' || chain.kind === 'fault')
      return { outcome: { kind: 'pulled', skipped: 0 }, types };
    // The new key the server gave after a rotation is none the history signs (the reader said so).
    if (chain.kind === 'key-refused')
      return { outcome: { kind: 'failed', error: new Error(chain.message) }, types };
    return { outcome: chain, types };
  } catch (error) {
    // Nothing verified here yet: the plain pull asks again, and its failure is the one told.
    if (loadedChainReader()?.verifiedChain(familyId) == null) return null;
    console.error('Error al sincronizar:', error);
    return { outcome: { kind: 'failed', error }, types };
  } finally {
    chainTouched = null;
  }
}

/**
 * Opens the active family from the copy this device kept (its items as the server sent them, merged
 * by the pull's rules, then the changes kept unsent), takes the copy's cursor for the next
 * changes-only pull and announces every item type. False, with nothing changed, when this device
 * holds no copy of the family. Never raises; waits for a pull already running.
 */
export function openDeviceCopy(): Promise<boolean> {
  return afterOtherPulls(async () => {
    const familyId = session.activeFamilyId;
    const key = session.activeFamilyKey;
    if (!key || familyId === null) return false;
    // A family with a verified history opens from what this device verified of it.
    const verified = await chainReader()
      .then((reader) => reader.openChainCopy(familyId))
      .catch((err: unknown) => {
        // The reader's chunk did not load (a start without a connection on a release never opened
        // online): the records open from the plain copy, if the device holds one.
        console.error('No se pudo abrir el historial verificado:', err);
        return null;
      });
    if (verified !== null) {
      if (session.activeFamilyId !== familyId) return false;
      applyPull(verified, await unsentEntries(familyId, key), familyId);

      announceStoreChanged(ITEM_TYPE_VALUES, 'pull');
      return true;
    }
    const copy = await loadDeviceCopy(familyId);
    if (!copy || session.activeFamilyId !== familyId) return false;
    // Decrypted by the pull's workers, like the answer it was kept from, in batches spread over them.
    const decoding = pullPool().run(key);
    for (const element of copyElements(copy)) decoding.add(element);
    const decoded = await decoding.finish();
    applyPull(
      decoded.filter((e): e is PulledEntry => e !== null && e.kind !== 'not-json'),
      await unsentEntries(familyId, key),
      familyId,
    );
    session.syncCursor = copy.cursor === null ? null : { familyId, cursor: copy.cursor };
    announceStoreChanged(ITEM_TYPE_VALUES, 'pull');
    return true;
  });
}

/**
 * Pulls every item of the active family and merges it into AppState (additive: nothing is cleared,
 * a pulled record replaces the held one whole), then announces that every item type may have
 * changed. Without a family key it does nothing at all and announces nothing; offline it only
 * announces. A failed request, a body that is not JSON or one without `items` stops the pull
 * (only a failed request is logged); an item that does not decrypt is logged and skipped. Never raises.
 * Waits for a pull already running; the answer's cursor is kept for the next changes-only pull.
 */
export function syncData(): Promise<PullOutcome> {
  return afterOtherPulls(() => pullAndAnnounce(false));
}

/**
 * Pulls the changes since the last pull's cursor and merges them by the same rules, then announces
 * only the item types they touched (nothing at all when there were none, or when it failed). Without
 * a cursor for the active family it is a full pull (syncData). Never raises; waits for a pull already
 * running.
 */
export function syncChanges(): Promise<PullOutcome> {
  return afterOtherPulls(() => pullAndAnnounce(true));
}
