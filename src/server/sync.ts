// Records travel between the two devices only as encrypted items: the server sees the envelope
// ({id, item_type, encrypted_payload, is_deleted}) and nothing else. This module pushes one record per
// change, deletes by an encrypted tombstone, and pulls and merges everything the family has.
// Nothing is queued, retried or merged field by field; the local change stays in AppState whatever
// happened to its upload. Nothing here is shown to the user: each operation gives back what happened,
// and the caller decides between a notice, an alert and silence.
import { ITEM_TYPE_VALUES } from '../../contracts/item-types';
import { applyFamilyProfile } from '../core/queries';
import { isListItemType, RECORD_TYPES } from '../core/record-types';
import type { FamilyProfile, ItemType, RecordOfType } from '../core/records';
import { AppState, session } from '../core/state';
import { announceStoreChanged } from '../core/store-events';
import { decryptAES, encryptAES } from '../crypto/primitives';
import { accepted, apiGetSync, apiPushItems, type ApiResult } from './api';
import type { EncryptedItem } from './api-types';
import { idText, mergePull, type PulledEntry } from './merge';

/**
 * What a push, a deletion or a pull came to. Sync shows nothing: the caller decides what the user
 * sees. A failed or refused push or deletion has already been logged when it arrives; of a pull's
 * failures only a request that got no answer is logged.
 * - `offline`: the server is offline or no family key is open; nothing was sent.
 * - `refused`: the server answered with a status outside 200–299 (`error`: its error text, if any).
 * - `failed`: the encryption failed, nothing answered (a transport failure), or a pull's 2xx answer
 *   was not JSON or held no items list.
 */
export type SyncFailure =
  | { kind: 'offline' }
  | { kind: 'refused'; status: number; error?: string }
  | { kind: 'failed'; error: unknown };

/** A push or a deletion: `stored` once the server answered 2xx (a deleted record is then gone locally too). */
export type PushOutcome = { kind: 'stored' } | SyncFailure;

/** A pull: `pulled` once the answer's items were merged; `skipped` counts the items left out as unreadable. */
export type PullOutcome = { kind: 'pulled'; skipped: number } | SyncFailure;

/** The family the pushes, deletions and pulls address: none while offline or without a family key. */
function openFamily(): { familyId: string; key: CryptoKey } | null {
  const { isServerOnline, activeFamilyId, activeFamilyKey } = session;
  if (!isServerOnline || !activeFamilyKey || activeFamilyId === null) return null;
  return { familyId: activeFamilyId, key: activeFamilyKey };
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

/**
 * Encrypts and sends one item; any failure is logged under `logPrefix` and given back as the outcome,
 * never raised.
 */
async function sendOne(
  familyId: string,
  seal: () => Promise<EncryptedItem>,
  logPrefix: string,
): Promise<PushOutcome> {
  let result: ApiResult<unknown>;
  try {
    result = await apiPushItems(familyId, [await seal()]);
  } catch (error) {
    console.error(logPrefix, error);
    return { kind: 'failed', error };
  }
  if (accepted(result)) return { kind: 'stored' };
  const outcome = refusal(result);
  console.error(logPrefix, new RefusedError(outcome));
  return outcome;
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
  const family = openFamily();
  if (!family) return { kind: 'offline' };
  return sendOne(
    family.familyId,
    async () => ({
      id: idText(itemObject.id),
      item_type: itemType,
      encrypted_payload: await encryptAES(family.key, itemObject),
    }),
    'Error al subir ítem permanente:',
  );
}

/**
 * Uploads an encrypted tombstone {id, deleted: true} and, once the server stored it, removes the record
 * locally and announces the change of its type. Offline or without a family key nothing happens
 * (`offline`); a failure (`failed`, `refused`) is logged and keeps the record. Never raises.
 */
export async function deletePermanentItem(itemType: ItemType, itemId: string | number): Promise<PushOutcome> {
  const family = openFamily();
  if (!family) return { kind: 'offline' };
  const outcome = await sendOne(
    family.familyId,
    async () => ({
      id: idText(itemId),
      item_type: itemType,
      // The identifier travels as text inside the tombstone too, like everywhere else on the wire.
      encrypted_payload: await encryptAES(family.key, { id: idText(itemId), deleted: true }),
      is_deleted: 1,
    }),
    'Error al eliminar ítem:',
  );
  if (outcome.kind === 'stored') {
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

/** A pulled `is_deleted`: any true value (a non-zero number, or true) marks a tombstone. */
function isTombstone(flag: unknown): boolean {
  return flag === true || (typeof flag === 'number' && flag !== 0 && !Number.isNaN(flag));
}

/**
 * The pull's items, decrypted one after the other in the server's order, tombstones too: a tombstone's
 * payload is the proof that a member deleted the record (the merge checks it). Items of a type the app
 * does not know, and tombstones of a type that deletes nothing, are left out without being decrypted.
 */
async function decryptAll(key: CryptoKey, items: unknown[]): Promise<PulledEntry[]> {
  const out: PulledEntry[] = [];
  for (const raw of items) {
    try {
      const item = raw as Partial<Record<keyof EncryptedItem, unknown>>;
      const tombstone = isTombstone(item.is_deleted);
      const itemType = item.item_type;
      // A tombstone of the profile deletes nothing, so it needs no proof.
      const known =
        isListItemType(itemType) ||
        itemType === 'child_photo' ||
        (!tombstone && itemType === 'family_profile');
      if (!known) continue;
      if (typeof item.encrypted_payload !== 'string') throw new TypeError('Ítem sin carga cifrada');
      const value = await decryptAES(key, item.encrypted_payload);
      out.push(
        tombstone
          ? { kind: 'tombstone', itemType, id: item.id, proof: value }
          : { kind: 'record', itemType, value },
      );
    } catch (error) {
      out.push({ kind: 'failed', error });
    }
  }
  return out;
}

/**
 * Merges the decrypted pull into the store. The lists are written back into the store's own arrays,
 * since screens may hold on to them; the profiles are applied one after the other, as the pull listed
 * them. Runs synchronously from the first read of a list to the last write, so a user action can
 * neither fall in between nor be lost by it.
 */
function applyPull(entries: PulledEntry[]): number {
  const merged = mergePull(AppState, entries);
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
  return skipped;
}

function replaceContents<T>(target: T[], contents: readonly T[]): void {
  target.length = contents.length;
  for (let i = 0; i < contents.length; i++) target[i] = contents[i];
}

/** The items list of a pull answer, whatever its status; otherwise why the pull must stop. */
function itemsOf(result: ApiResult<unknown>): unknown[] | SyncFailure {
  const body = result.kind === 'ok' ? result.data : result.kind === 'error' ? result.body : undefined;
  const items = typeof body === 'object' && body !== null ? (body as { items?: unknown }).items : undefined;
  if (Array.isArray(items)) return items;
  if (!accepted(result)) return refusal(result);
  return { kind: 'failed', error: new TypeError('La respuesta no trae la lista de ítems') };
}

/**
 * Pulls every item of the active family and merges it into AppState (additive: nothing is cleared,
 * a pulled record replaces the held one whole), then announces that every item type may have
 * changed. Without a family key it does nothing at all and announces nothing; offline it only
 * announces. A failed request, a body that is not JSON or one without `items` stops the pull
 * (only a failed request is logged); an item that does not decrypt is logged and skipped. Never raises.
 */
export async function syncData(): Promise<PullOutcome> {
  const key = session.activeFamilyKey;
  if (!key) return { kind: 'offline' };
  let outcome: PullOutcome = { kind: 'offline' };
  if (session.isServerOnline && session.activeFamilyId !== null) {
    try {
      const items = itemsOf(await apiGetSync(session.activeFamilyId));
      outcome = Array.isArray(items)
        ? { kind: 'pulled', skipped: applyPull(await decryptAll(key, items)) }
        : items;
    } catch (error) {
      console.error('Error al sincronizar:', error);
      outcome = { kind: 'failed', error };
    }
  }
  announceStoreChanged(ITEM_TYPE_VALUES, 'pull');
  return outcome;
}
