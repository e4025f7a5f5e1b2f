// The on-device copy of the families' items: each item exactly as the family server sent it (the
// envelope and its payload, still encrypted under the family key), per signed-in address and family,
// with the cursor the last pull left off at. Nothing here can read a record: the copy is opened with
// the family key, which the device store keeps sealed. On the web it lives in IndexedDB; tests pass a
// fake (memoryRecordCopyStore).
import { familyRange, idbDone, idbOpener, idbRequest } from './indexed-db';

/** One family's copy: its items in the server's write order (oldest first), and the cursor. */
export interface FamilyCopy {
  items: unknown[];
  cursor: string | null;
}

export interface RecordCopyStore {
  /** The family's copy, or null when this device holds none. */
  load(owner: string, familyId: string): Promise<FamilyCopy | null>;
  /** Replaces the family's copy whole (after a full pull). */
  replace(owner: string, familyId: string, items: readonly unknown[], cursor: string | null): Promise<void>;
  /**
   * Adds items after those held, each replacing the held item of its id (which moves to the end, as
   * on the server); `cursor`, when given, becomes the copy's cursor. Creates the copy when absent.
   */
  update(owner: string, familyId: string, items: readonly unknown[], cursor?: string | null): Promise<void>;
  /** Removes the address's copies of every family but `familyIds`. */
  retain(owner: string, familyIds: readonly string[]): Promise<void>;
  /** Removes every copy of every address. */
  clear(): Promise<void>;
}

/** The identifier of an item as the server keys it (its `id`, as text). */
export function itemKey(item: unknown): string | null {
  const id = (item as { id?: unknown } | null)?.id;
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

/** An in-memory store with the same rules: for unit tests, and where IndexedDB is missing. */
export function memoryRecordCopyStore(): RecordCopyStore {
  const copies = new Map<string, { items: Map<string, unknown>; cursor: string | null }>();
  const name = (owner: string, familyId: string): string => JSON.stringify([owner, familyId]);
  const put = (target: Map<string, unknown>, items: readonly unknown[]): void => {
    for (const item of items) {
      const key = itemKey(item);
      if (key === null) continue;
      target.delete(key);
      target.set(key, structuredClone(item));
    }
  };
  return {
    async load(owner, familyId) {
      const copy = copies.get(name(owner, familyId));
      return copy
        ? { items: [...copy.items.values()].map((i) => structuredClone(i)), cursor: copy.cursor }
        : null;
    },
    async replace(owner, familyId, items, cursor) {
      const fresh = new Map<string, unknown>();
      put(fresh, items);
      copies.set(name(owner, familyId), { items: fresh, cursor });
    },
    async update(owner, familyId, items, cursor) {
      const key = name(owner, familyId);
      const copy = copies.get(key) ?? { items: new Map<string, unknown>(), cursor: null };
      put(copy.items, items);
      if (cursor !== undefined) copy.cursor = cursor;
      copies.set(key, copy);
    },
    async retain(owner, familyIds) {
      for (const key of [...copies.keys()]) {
        const [o, f] = JSON.parse(key) as [string, string];
        if (o === owner && !familyIds.includes(f)) copies.delete(key);
      }
    },
    async clear() {
      copies.clear();
    },
  };
}

export const RECORD_COPY_DB_NAME = 'tandora-records';
const ITEMS = 'items';
/** Puts asked for at once while a copy is written. */
const PUTS_PER_STEP = 250;
const FAMILIES = 'families';

/** A family's bookkeeping: its cursor and the next write number its items get. */
interface FamilyRow {
  cursor: string | null;
  next: number;
}

/** An item row: the write number orders the items as the server does (a rewritten item moves last). */
interface ItemRow {
  seq: number;
  item: unknown;
}

/**
 * The copy in IndexedDB: database `tandora-records`, store `items` keyed [address, family, item id]
 * holding {seq, item}, store `families` keyed [address, family] holding {cursor, next}. Each change is
 * one read-write transaction, so a copy is never left half-replaced.
 */
export function indexedDbRecordCopyStore(factory: IDBFactory = globalThis.indexedDB): RecordCopyStore {
  const db = idbOpener(factory, RECORD_COPY_DB_NAME, 1, (d) => {
    if (!d.objectStoreNames.contains(ITEMS)) d.createObjectStore(ITEMS);
    if (!d.objectStoreNames.contains(FAMILIES)) d.createObjectStore(FAMILIES);
  });

  async function write(
    owner: string,
    familyId: string,
    items: readonly unknown[],
    cursor: string | null | undefined,
    whole: boolean,
  ): Promise<void> {
    const tx = (await db()).transaction([ITEMS, FAMILIES], 'readwrite');
    const finished = idbDone(tx);
    const itemStore = tx.objectStore(ITEMS);
    const families = tx.objectStore(FAMILIES);
    const held = whole ? undefined : await idbRequest<FamilyRow | undefined>(families.get([owner, familyId]));
    if (whole) itemStore.delete(familyRange(owner, familyId));
    let next = held?.next ?? 0;
    // A few hundred puts at a time, the next ones asked for once the last of these has gone through:
    // a family of thousands of items is then copied in short tasks between the page's own work (a
    // login drawing its dashboard), not in one long one, and still in this one transaction.
    let at = 0;
    for (;;) {
      let last: IDBRequest | null = null;
      for (const end = Math.min(items.length, at + PUTS_PER_STEP); at < end; at++) {
        const key = itemKey(items[at]);
        if (key === null) continue;
        last = itemStore.put({ seq: next++, item: items[at] } satisfies ItemRow, [owner, familyId, key]);
      }
      if (at >= items.length) break;
      if (last) await idbRequest(last);
    }
    const row: FamilyRow = { cursor: cursor === undefined ? (held?.cursor ?? null) : cursor, next };
    families.put(row, [owner, familyId]);
    await finished;
  }

  return {
    async load(owner, familyId) {
      const tx = (await db()).transaction([ITEMS, FAMILIES], 'readonly');
      const finished = idbDone(tx);
      const family = idbRequest<FamilyRow | undefined>(tx.objectStore(FAMILIES).get([owner, familyId]));
      const rows = idbRequest<ItemRow[]>(tx.objectStore(ITEMS).getAll(familyRange(owner, familyId)));
      const [row, items] = await Promise.all([family, rows, finished]);
      if (!row) return null;
      items.sort((a, b) => a.seq - b.seq);
      return { items: items.map((r) => r.item), cursor: row.cursor };
    },
    replace: (owner, familyId, items, cursor) => write(owner, familyId, items, cursor, true),
    async retain(owner, familyIds) {
      // Every family key of the address lies between [owner] and [owner, []].
      const range = IDBKeyRange.bound([owner], [owner, []]);
      // Looked at first without writing: a login retains the families it is about to open while one of
      // their copies is being read, which a read-write transaction over the items would wait for.
      const look = (await db()).transaction(FAMILIES, 'readonly');
      const held = (await idbRequest(look.objectStore(FAMILIES).getAllKeys(range))) as [string, string][];
      if (held.every((key) => familyIds.includes(key[1]))) return;
      const tx = (await db()).transaction([ITEMS, FAMILIES], 'readwrite');
      const finished = idbDone(tx);
      const families = tx.objectStore(FAMILIES);
      const keys = await idbRequest(families.getAllKeys(range));
      for (const key of keys as [string, string][]) {
        if (familyIds.includes(key[1])) continue;
        families.delete(key);
        tx.objectStore(ITEMS).delete(familyRange(owner, key[1]));
      }
      await finished;
    },
    update: (owner, familyId, items, cursor) => write(owner, familyId, items, cursor, false),
    async clear() {
      const tx = (await db()).transaction([ITEMS, FAMILIES], 'readwrite');
      const finished = idbDone(tx);
      tx.objectStore(ITEMS).clear();
      tx.objectStore(FAMILIES).clear();
      await finished;
    },
  };
}

let store: RecordCopyStore | null = null;

/** The copy store: IndexedDB where the platform has it, else memory (nothing outlives the page). */
export function recordCopyStore(): RecordCopyStore {
  store ??= typeof indexedDB !== 'undefined' ? indexedDbRecordCopyStore() : memoryRecordCopyStore();
  return store;
}

export function setRecordCopyStore(fake: RecordCopyStore | null): void {
  store = fake;
}
