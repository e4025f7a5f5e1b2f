// Records travel between the two devices only as encrypted items: the server sees the envelope
// ({id, item_type, encrypted_payload, is_deleted}) and nothing else. This module pushes one record per
// change, deletes by an encrypted tombstone, and pulls and merges everything the family has.
// Nothing is queued, retried or merged field by field; the local change stays in AppState whatever
// happened to its upload.
import { call } from '../core/hooks';
import { applyFamilyProfile } from '../core/queries';
import type { FamilyProfile, ItemType, RecordOfType } from '../core/records';
import { AppState, session } from '../core/state';
import { decryptAES, encryptAES } from '../crypto/primitives';
import { showAlert, showNoticeMessage } from '../platform/dialogs';
import { accepted, apiGetSync, apiPushItems, type ApiResult } from './api';
import type { EncryptedItem } from './api-types';
import { idText, isListItemType, LIST_PLACES, PullMerge } from './merge';

export const PUSH_FAILED_NOTICE =
  'No se pudo sincronizar el cambio con el servidor. Quedó guardado solo en este dispositivo.';
export const DELETE_FAILED_ALERT = 'No se pudo eliminar. Intentá de nuevo.';

/** The family the pushes, deletions and pulls address: none while offline or without a family key. */
function openFamily(): { familyId: string; key: CryptoKey } | null {
  const { isServerOnline, activeFamilyId, activeFamilyKey } = session;
  if (!isServerOnline || !activeFamilyKey || activeFamilyId === null) return null;
  return { familyId: activeFamilyId, key: activeFamilyKey };
}

class RefusedError extends Error {
  constructor(result: ApiResult<unknown>) {
    const why = result.kind === 'error' && result.error ? `: ${result.error}` : '';
    super(`El servidor respondió ${result.status}${why}`);
    this.name = 'RefusedError';
  }
}

async function pushOne(familyId: string, item: EncryptedItem): Promise<void> {
  const result = await apiPushItems(familyId, [item]);
  if (!accepted(result)) throw new RefusedError(result);
}

/**
 * Encrypts the record's whole current state and uploads it. Resolves to whether the server stored it
 * (a 2xx answer). Offline or without a family key it gives false at once and silently; any other
 * failure (encryption, transport, a status outside 200–299) is logged, shown as one non-blocking
 * notice, and gives false. Never raises; the caller's local change stays either way.
 */
export async function pushPermanentItem<K extends ItemType>(
  itemType: K,
  itemObject: RecordOfType[K],
): Promise<boolean> {
  const family = openFamily();
  if (!family) return false;
  try {
    const encrypted_payload = await encryptAES(family.key, itemObject);
    await pushOne(family.familyId, { id: idText(itemObject.id), item_type: itemType, encrypted_payload });
    return true;
  } catch (err) {
    console.error('Error al subir ítem permanente:', err);
    showNoticeMessage(PUSH_FAILED_NOTICE);
    return false;
  }
}

/**
 * Uploads an encrypted tombstone {id, deleted: true} and, once the server accepted it, removes the
 * record locally. Offline or without a family key nothing happens and nothing is shown. A failure
 * (encryption, transport, a status outside 200–299) is logged, alerts the user and keeps the record.
 * Resolves to whether the record was deleted; never raises.
 */
export async function deletePermanentItem(itemType: ItemType, itemId: string | number): Promise<boolean> {
  const family = openFamily();
  if (!family) return false;
  try {
    // The identifier travels as text inside the tombstone too, like everywhere else on the wire.
    const encrypted_payload = await encryptAES(family.key, { id: idText(itemId), deleted: true });
    await pushOne(family.familyId, {
      id: idText(itemId),
      item_type: itemType,
      encrypted_payload,
      is_deleted: 1,
    });
  } catch (err) {
    console.error('Error al eliminar ítem:', err);
    showAlert(DELETE_FAILED_ALERT);
    return false;
  }
  removeSyncedItem(itemType, itemId);
  return true;
}

/** Drops every record of the type's list whose identifier, as text, equals `itemId`. */
export function removeSyncedItem(itemType: ItemType | string, itemId: unknown): void {
  if (!isListItemType(itemType)) return;
  const id = idText(itemId);
  if (id === '') return;
  const list = AppState[LIST_PLACES[itemType].list] as { id?: unknown }[];
  let kept = 0;
  for (const r of list) if (idText(r.id) !== id) list[kept++] = r;
  list.length = kept;
}

/**
 * Applies the profile to the store, then pushes a copy with id "family_profile". Resolves to the
 * push's answer: whether the server stored it.
 */
export function saveFamilyProfile(profile: FamilyProfile): Promise<boolean> {
  applyFamilyProfile(profile);
  return pushPermanentItem('family_profile', { ...profile, id: 'family_profile' });
}

/** A pulled `is_deleted`: any true value (a non-zero number, or true) marks a tombstone. */
function isTombstone(flag: unknown): boolean {
  return flag === true || (typeof flag === 'number' && flag !== 0 && !Number.isNaN(flag));
}

type Decrypted =
  | { kind: 'tombstone'; itemType: unknown; id: unknown }
  | { kind: 'record'; itemType: string; value: unknown }
  | { kind: 'failed'; error: unknown }
  | { kind: 'ignored' };

/** The pull's items, decrypted one after the other in the server's order. Tombstones stay sealed. */
async function decryptAll(key: CryptoKey, items: unknown[]): Promise<Decrypted[]> {
  const out: Decrypted[] = new Array(items.length);
  for (let i = 0; i < items.length; i++) {
    try {
      const item = items[i] as Partial<Record<keyof EncryptedItem, unknown>>;
      if (isTombstone(item.is_deleted)) out[i] = { kind: 'tombstone', itemType: item.item_type, id: item.id };
      else if (item.item_type !== 'family_profile' && !isListItemType(item.item_type))
        out[i] = { kind: 'ignored' };
      else if (typeof item.encrypted_payload !== 'string') throw new TypeError('Ítem sin carga cifrada');
      else
        out[i] = {
          kind: 'record',
          itemType: item.item_type,
          value: await decryptAES(key, item.encrypted_payload),
        };
    } catch (error) {
      out[i] = { kind: 'failed', error };
    }
  }
  return out;
}

function mergeAll(entries: Decrypted[]): void {
  const merge = new PullMerge();
  for (const e of entries) {
    try {
      if (e.kind === 'failed') throw e.error;
      if (e.kind === 'tombstone') merge.remove(e.itemType, e.id);
      else if (e.kind === 'record') mergeRecord(merge, e.itemType, e.value);
    } catch (err) {
      console.error('Error al descifrar item permanente:', err);
    }
  }
  merge.finish();
}

/** A JSON object: what every record and profile decrypts to (a list is not one). */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function mergeRecord(merge: PullMerge, itemType: string, value: unknown): void {
  if (itemType === 'family_profile') {
    if (!isRecord(value)) throw new TypeError('Perfil familiar inválido');
    applyFamilyProfile(value as unknown as FamilyProfile);
    return;
  }
  if (!isListItemType(itemType)) return;
  merge.put(itemType, value);
  if (itemType === 'profile_change') {
    const change = value as { status?: unknown; profile?: unknown };
    if (change.status === 'approved' && isRecord(change.profile)) {
      applyFamilyProfile(change.profile as unknown as FamilyProfile);
    }
  }
}

/** The items list of a pull answer, whatever its status; null when the pull must stop. */
function itemsOf(result: ApiResult<unknown>): unknown[] | null {
  if (result.kind === 'not-json') return null;
  const body = result.kind === 'ok' ? result.data : result.body;
  const items = typeof body === 'object' && body !== null ? (body as { items?: unknown }).items : undefined;
  return Array.isArray(items) ? items : null;
}

/**
 * Pulls every item of the active family and merges it into AppState (additive: nothing is cleared,
 * a pulled record replaces the held one whole), then redraws the six screens in order. Without a
 * family key it does nothing at all; offline it only redraws. A failed request, a body that is not
 * JSON or one without `items` stops the pull silently; an item that does not decrypt is logged and
 * skipped. Never raises for the server's sake.
 */
export async function syncData(): Promise<void> {
  const key = session.activeFamilyKey;
  if (!key) return;
  if (session.isServerOnline && session.activeFamilyId !== null) {
    try {
      const items = itemsOf(await apiGetSync(session.activeFamilyId));
      if (items) mergeAll(await decryptAll(key, items));
    } catch (err) {
      console.error('Error al sincronizar:', err);
    }
  }
  redrawAfterPull();
}

function redrawAfterPull(): void {
  call('updateDashboardUI');
  call('renderExpenses');
  call('renderCalendar');
  call('renderCommunications');
  call('renderDocuments');
  call('renderProfile');
}
