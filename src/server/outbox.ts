// The changes the family server has not stored yet, kept in the device store per user and family so
// that they outlive a closed app, and sent again at the next contact. Each is kept as the encrypted
// item that was to go on the wire: the envelope the server would see and the payload sealed under the
// family key, never the record in clear. One item per record id: a later change of the same record
// replaces the earlier one (the server keeps only the latest state too) and moves to the end, so the
// order of the entries is the order of the latest changes.
// In a family with a chain the item is kept with its seal (payload hash, commitment, the entry it was
// made on) and without a header: the header names the chain's head and the item's last entry, which
// are only known when the change goes out, so it is made and signed then.
// The device store is asynchronous and has no transactions, so every change of the entry waits for the
// one before it.
import { deviceStore } from '../platform/device-store';
import { outboxEntry } from '../platform/storage-keys';
import type { ChainSeal, SealedItem } from './chain-writer';

type Unsent = Record<string, SealedItem[]>;

let turn: Promise<unknown> = Promise.resolve();

function oneAtATime<T>(task: () => Promise<T>): Promise<T> {
  const run = turn.then(task, task);
  turn = run.catch(() => {});
  return run;
}

const HASH = /^[0-9a-f]{64}$/;

function isSeal(value: unknown): value is ChainSeal {
  const v = value as Partial<Record<keyof ChainSeal, unknown>> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.payloadHash === 'string' &&
    HASH.test(v.payloadHash) &&
    typeof v.commit === 'string' &&
    HASH.test(v.commit) &&
    (v.base === undefined ||
      v.base === null ||
      (typeof v.base === 'number' && Number.isSafeInteger(v.base) && v.base >= 0))
  );
}

function isItem(value: unknown): value is SealedItem {
  const v = value as Partial<Record<keyof SealedItem, unknown>> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.id === 'string' &&
    typeof v.item_type === 'string' &&
    typeof v.encrypted_payload === 'string'
  );
}

/** A kept item as it is sent again; a damaged seal is dropped (the item is sealed anew when it goes out). */
function kept(item: SealedItem): SealedItem {
  const { chain, chainBase, ...rest } = item;
  const base = chainBase === null || (Number.isSafeInteger(chainBase) && (chainBase as number) >= 0);
  return { ...rest, ...(isSeal(chain) ? { chain } : {}), ...(base ? { chainBase } : {}) };
}

async function read(email: string): Promise<Unsent> {
  const text = await deviceStore().get(outboxEntry(email));
  if (text === null) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new TypeError();
    const out: Unsent = {};
    for (const [familyId, items] of Object.entries(parsed as Record<string, unknown>))
      if (Array.isArray(items)) out[familyId] = items.filter(isItem).map(kept);
    return out;
  } catch {
    // Nothing can be sent from a damaged entry; it is dropped rather than tried at every contact.
    console.error('Cambios pendientes ilegibles; se descartan.');
    return {};
  }
}

async function write(email: string, unsent: Unsent): Promise<void> {
  for (const [familyId, items] of Object.entries(unsent)) if (items.length === 0) delete unsent[familyId];
  if (Object.keys(unsent).length === 0) await deviceStore().remove(outboxEntry(email));
  else await deviceStore().set(outboxEntry(email), JSON.stringify(unsent));
}

function change(email: string, edit: (unsent: Unsent) => boolean): Promise<void> {
  return oneAtATime(async () => {
    const unsent = await read(email);
    if (edit(unsent)) await write(email, unsent);
  });
}

/** Keeps an item the server did not store, after every other kept change (replacing its record's). */
export function keepUnsent(email: string, familyId: string, item: SealedItem): Promise<void> {
  return change(email, (unsent) => {
    unsent[familyId] = [...(unsent[familyId] ?? []).filter((i) => i.id !== item.id), item];
    return true;
  });
}

/**
 * Forgets what is kept for the record: `item` sent and stored, or (with only the id) superseded by a
 * later state that was. An entry replaced meanwhile by a newer change stays when `item` is given.
 */
export function forgetUnsent(email: string, familyId: string, sent: SealedItem | string): Promise<void> {
  return change(email, (unsent) => {
    const items = unsent[familyId];
    if (!items) return false;
    const kept = items.filter((i) =>
      typeof sent === 'string'
        ? i.id !== sent
        : i.id !== sent.id || i.encrypted_payload !== sent.encrypted_payload,
    );
    if (kept.length === items.length) return false;
    unsent[familyId] = kept;
    return true;
  });
}

/** What is kept for the family, oldest change first. */
export function unsentItems(email: string, familyId: string): Promise<SealedItem[]> {
  return oneAtATime(async () => (await read(email))[familyId] ?? []);
}

/** Drops what is kept for families the user no longer belongs to: the server would refuse it anyway. */
export function dropUnsentOutside(email: string, familyIds: readonly string[]): Promise<void> {
  return change(email, (unsent) => {
    let dropped = false;
    for (const familyId of Object.keys(unsent)) {
      if (familyIds.includes(familyId)) continue;
      delete unsent[familyId];
      dropped = true;
    }
    return dropped;
  });
}

/** Drops what is kept for one family (a membership that ended); gives how many changes that was. */
export function dropUnsentOf(email: string, familyId: string): Promise<number> {
  let dropped = 0;
  return change(email, (unsent) => {
    dropped = unsent[familyId]?.length ?? 0;
    if (!(familyId in unsent)) return false;
    delete unsent[familyId];
    return true;
  }).then(() => dropped);
}

/** How many changes are kept for the user, in every family. */
export function unsentCount(email: string): Promise<number> {
  return oneAtATime(async () => Object.values(await read(email)).reduce((n, items) => n + items.length, 0));
}

/**
 * Forgets everything kept for the user (sign-out). It waits for every change of the entry already
 * under way, so a change being kept as the session ends is not written back after it.
 */
export function forgetAllUnsent(email: string): Promise<void> {
  return oneAtATime(() => deviceStore().remove(outboxEntry(email)));
}
