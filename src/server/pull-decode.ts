// Turning one element of a pull's `items` list into what the merge takes. The same code runs in the
// decryption workers and, where there are none (unit tests, a browser without workers, a worker that
// keeps dying), on the page's thread, so the rules of a pulled item never depend on where it was read.
// What crosses between a worker and the page is plain data: an error becomes its name and message.
import type { EncryptedItem } from '../core/api-types';
import { isListItemType } from '../core/record-types';
import { decryptAES, decryptAESText } from '../crypto/primitives';
import type { PulledEntry } from './merge';

/**
 * One element read: the merge's entry, null for an item the app leaves out unread, or `not-json` for
 * an element that is not JSON (the whole answer is then not JSON, as a JSON.parse of it would say).
 */
export type DecodedElement = PulledEntry | null | { kind: 'not-json' };

/** A pulled `is_deleted`: any true value (a non-zero number, or true) marks a tombstone. */
export function isTombstone(flag: unknown): boolean {
  return flag === true || (typeof flag === 'number' && flag !== 0 && !Number.isNaN(flag));
}

/**
 * Whether a pulled item is a record, a tombstone, or left out (null): items of a type the app does not
 * know, and tombstones of a type that deletes nothing. Raises on an item that is no object, as reading
 * its members would.
 */
function classify(raw: unknown): 'record' | 'tombstone' | null {
  const item = raw as Partial<Record<keyof EncryptedItem, unknown>>;
  const tombstone = isTombstone(item.is_deleted);
  const itemType = item.item_type;
  // A tombstone of the profile deletes nothing, so it needs no proof.
  const known =
    isListItemType(itemType) || itemType === 'child_photo' || (!tombstone && itemType === 'family_profile');
  if (!known) return null;
  return tombstone ? 'tombstone' : 'record';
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
    const kind = classify(raw);
    if (kind === null) return null;
    const tombstone = kind === 'tombstone';
    const itemType = item.item_type;
    if (typeof item.encrypted_payload !== 'string') throw new TypeError('Ítem sin carga cifrada');
    const value = await decryptAES(key, item.encrypted_payload);
    // The server's version of the item: what this device's next write of it builds on.
    const version = (raw as { version?: unknown }).version;
    const at = typeof version === 'number' ? { version } : {};
    return tombstone
      ? { kind: 'tombstone', itemType, id: item.id, proof: value, ...at }
      : { kind: 'record', itemType: itemType as string, value, ...at };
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

/**
 * A decoded element as it travels back from a worker. A record's value and a tombstone's proof travel
 * as their JSON text (already checked to be JSON in the worker), which the page parses a whole batch at
 * a time: copying text between threads costs far less than copying the objects it describes. A
 * failure's error travels as its name and message.
 */
export type WireDecoded =
  | null
  | { kind: 'not-json' }
  | { kind: 'record'; itemType: string; json: string; version?: number }
  | { kind: 'tombstone'; itemType: unknown; id: unknown; json: string; version?: number }
  | { kind: 'failed'; error: WireError };
interface WireError {
  name: string;
  message: string;
}

function wireError(error: unknown): WireError {
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: 'Error', message: String(error) };
}

/** One element decoded in a worker, for the trip back: as decodeElement, the plaintext kept as text. */
async function decodeElementForWire(key: CryptoKey, element: PulledElement): Promise<WireDecoded> {
  let raw: unknown;
  if ('text' in element) {
    try {
      raw = JSON.parse(element.text);
    } catch {
      return { kind: 'not-json' };
    }
  } else raw = element.value;
  const item = raw as Partial<Record<keyof EncryptedItem, unknown>>;
  try {
    const kind = classify(raw);
    if (kind === null) return null;
    if (typeof item.encrypted_payload !== 'string') throw new TypeError('Ítem sin carga cifrada');
    const json = await decryptAESText(key, item.encrypted_payload);
    JSON.parse(json); // a plaintext that is not JSON fails here, as decryptAES would
    const version = (raw as { version?: unknown }).version;
    const at = typeof version === 'number' ? { version } : {};
    return kind === 'tombstone'
      ? { kind: 'tombstone', itemType: item.item_type, id: item.id, json, ...at }
      : { kind: 'record', itemType: item.item_type as string, json, ...at };
  } catch (error) {
    return { kind: 'failed', error: wireError(error) };
  }
}

/** A batch decoded in a worker, in order, for the trip back. */
export function decodeBatchForWire(key: CryptoKey, batch: WireBatch): Promise<WireDecoded[]> {
  return Promise.all(fromWireElements(batch).map((e) => decodeElementForWire(key, e)));
}

/**
 * A batch as it travels to a worker. When every element is a text (as a pull's and a copy's are), the
 * texts go end to end as one string with each one's length: one long string crosses to the worker as a
 * single copy, where thousands of small objects each cost their own.
 */
export type WireBatch = readonly PulledElement[] | { texts: string; lengths: Uint32Array };

export function toWireBatch(elements: readonly PulledElement[]): WireBatch {
  const lengths = new Uint32Array(elements.length);
  const texts: string[] = [];
  for (let i = 0; i < elements.length; i++) {
    const e = elements[i] as PulledElement;
    if (!('text' in e)) return elements;
    texts.push(e.text);
    lengths[i] = e.text.length;
  }
  return { texts: texts.join(''), lengths };
}

export function fromWireElements(batch: WireBatch): readonly PulledElement[] {
  if (!('lengths' in batch)) return batch;
  const out: PulledElement[] = new Array(batch.lengths.length);
  let at = 0;
  for (let i = 0; i < batch.lengths.length; i++) {
    const end = at + (batch.lengths[i] as number);
    out[i] = { text: batch.texts.slice(at, end) };
    at = end;
  }
  return out;
}

/** A worker's batch back as the merge takes it: every value of the batch parsed in one go. */
export function fromWireBatch(wires: readonly WireDecoded[]): DecodedElement[] {
  const texts: string[] = [];
  for (const w of wires)
    if (w !== null && (w.kind === 'record' || w.kind === 'tombstone')) texts.push(w.json);
  // Each text was parsed alone in the worker, so the list of them is JSON too.
  const values = texts.length > 0 ? (JSON.parse(`[${texts.join(',')}]`) as unknown[]) : [];
  let v = 0;
  return wires.map((w): DecodedElement => {
    if (w === null || w.kind === 'not-json') return w;
    if (w.kind === 'failed') {
      const error = new Error(w.error.message);
      error.name = w.error.name;
      return { kind: 'failed', error };
    }
    const value = values[v++];
    const at = w.version !== undefined ? { version: w.version } : {};
    return w.kind === 'record'
      ? { kind: 'record', itemType: w.itemType, value, ...at }
      : { kind: 'tombstone', itemType: w.itemType, id: w.id, proof: value, ...at };
  });
}

/** What the page sends a worker: a batch to decode under a key, named so its answer finds it. */
export interface DecodeRequest {
  id: number;
  key: CryptoKey;
  elements: WireBatch;
}

/** A worker's answer to one request. */
export interface DecodeAnswer {
  id: number;
  decoded: WireDecoded[];
}
