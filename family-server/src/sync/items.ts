// What a pushed envelope must be before it is stored. The schema has checked shapes and lengths; this
// adds what a schema cannot say, and turns the wire form into the one stored form.
import type { EncryptedItem } from '../../../contracts/api';
import { ApiError } from '../errors';
import type { PushedItem } from '../store/store';

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function isBase64(v: unknown): boolean {
  return typeof v === 'string' && v.length % 4 === 0 && BASE64.test(v);
}

/** An encrypted payload: a JSON object with exactly `iv` and `ciphertext`, both base64 texts. */
export function isEncryptedPayloadText(text: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== 2) return false;
  const { iv, ciphertext } = value as Record<string, unknown>;
  return isBase64(iv) && isBase64(ciphertext);
}

function invalid(index: number, field: string): ApiError {
  return new ApiError(400, `El campo "items[${index}].${field}" no es válido.`);
}

/** Every item checked before any is stored: one bad item refuses the whole batch. */
export function toStoredItems(items: readonly EncryptedItem[]): PushedItem[] {
  return items.map((item, i) => {
    // A JSON number is the same record as its decimal text (older clients sent numeric ids).
    const id = typeof item.id === 'number' ? String(item.id) : item.id;
    const flag = item.is_deleted;
    if (flag !== undefined && flag !== 0 && flag !== 1 && flag !== true && flag !== false)
      throw invalid(i, 'is_deleted');
    if (!isEncryptedPayloadText(item.encrypted_payload)) throw invalid(i, 'encrypted_payload');
    return {
      id,
      item_type: item.item_type,
      encrypted_payload: item.encrypted_payload,
      is_deleted: flag === 1 || flag === true ? 1 : 0,
      // Left out stays left out: an older client's write, stored unchecked.
      ...(item.itemPrev !== undefined ? { itemPrev: item.itemPrev } : {}),
    };
  });
}
