// Turning one element of a pull's `items` list into what the merge takes. The same code runs in the
// decryption workers and, where there are none (unit tests, a browser without workers, a worker that
// keeps dying), on the page's thread, so the rules of a pulled item never depend on where it was read.
// What crosses between a worker and the page is plain data: an error becomes its name and message.
import type { EncryptedItem } from '../core/api-types';
import { isListItemType } from '../core/record-types';
import { decryptAES } from '../crypto/primitives';
import type { PulledEntry } from './merge';

/**
 * One element read: the merge's entry, null for an item the app leaves out unread, or `not-json` for
 * an element that is not JSON (the whole answer is then not JSON, as a JSON.parse of it would say).
 */
export type DecodedElement = PulledEntry | null | { kind: 'not-json' };

/** A pulled `is_deleted`: any true value (a non-zero number, or true) marks a tombstone. */
function isTombstone(flag: unknown): boolean {
  return flag === true || (typeof flag === 'number' && flag !== 0 && !Number.isNaN(flag));
}

/**
 * One pulled item as the merge takes it, tombstones decrypted too: a tombstone's payload is the proof
 * that a member deleted the record (the merge checks it). Items of a type the app does not know, and
 * tombstones of a type that deletes nothing, are left out (null) without being decrypted. Never
 * rejects: a failure is the entry.
 */
export async function decryptEntry(key: CryptoKey, raw: unknown): Promise<PulledEntry | null> {
  try {
    const item = raw as Partial<Record<keyof EncryptedItem, unknown>>;
    const tombstone = isTombstone(item.is_deleted);
    const itemType = item.item_type;
    // A tombstone of the profile deletes nothing, so it needs no proof.
    const known =
      isListItemType(itemType) || itemType === 'child_photo' || (!tombstone && itemType === 'family_profile');
    if (!known) return null;
    if (typeof item.encrypted_payload !== 'string') throw new TypeError('Ítem sin carga cifrada');
    const value = await decryptAES(key, item.encrypted_payload);
    return tombstone
      ? { kind: 'tombstone', itemType, id: item.id, proof: value }
      : { kind: 'record', itemType, value };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

/** An element of the list as the server wrote it (its JSON text), or one already parsed. */
export type PulledElement = { text: string } | { value: unknown };

export async function decodeElement(key: CryptoKey, element: PulledElement): Promise<DecodedElement> {
  let raw: unknown;
  if ('text' in element) {
    try {
      raw = JSON.parse(element.text);
    } catch {
      return { kind: 'not-json' };
    }
  } else raw = element.value;
  return decryptEntry(key, raw);
}

/** Decodes a batch in order, all at once (the decryptions overlap). */
export function decodeBatch(key: CryptoKey, elements: readonly PulledElement[]): Promise<DecodedElement[]> {
  return Promise.all(elements.map((e) => decodeElement(key, e)));
}

/** A decoded element as it travels back from a worker: a failure's error as its name and message. */
export type WireDecoded = Exclude<DecodedElement, { kind: 'failed' }> | { kind: 'failed'; error: WireError };
interface WireError {
  name: string;
  message: string;
}

export function toWire(decoded: DecodedElement): WireDecoded {
  if (decoded === null || decoded.kind !== 'failed') return decoded;
  const error = decoded.error;
  return error instanceof Error
    ? { kind: 'failed', error: { name: error.name, message: error.message } }
    : { kind: 'failed', error: { name: 'Error', message: String(error) } };
}

export function fromWire(wire: WireDecoded): DecodedElement {
  if (wire === null || wire.kind !== 'failed') return wire;
  const error = new Error(wire.error.message);
  error.name = wire.error.name;
  return { kind: 'failed', error };
}

/** What the page sends a worker: a batch to decode under a key, named so its answer finds it. */
export interface DecodeRequest {
  id: number;
  key: CryptoKey;
  elements: PulledElement[];
}

/** A worker's answer to one request. */
export interface DecodeAnswer {
  id: number;
  decoded: WireDecoded[];
}
