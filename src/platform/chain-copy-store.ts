// What this device verified of each family's history, kept between sessions so a returning device
// checks only the entries that are new: per signed-in address and family, the verified state (its
// head, members, keys; kept as structured-cloneable values, Maps included) and one row per item (the
// item's latest valid entry, still encrypted under the family key, and the entries of it that were
// refused). Nothing here can read a record. On the web it lives in IndexedDB beside the record copy;
// tests pass a fake (memoryChainCopyStore).

/** One family's verified history as kept: the state without its items, and a row per item id. */
export interface ChainCopy {
  state: unknown;
  rows: { id: string; row: unknown }[];
}

export interface ChainCopyStore {
  /** The family's copy, or null when this device holds none. */
  load(owner: string, familyId: string): Promise<ChainCopy | null>;
  /**
   * Writes the state and the given rows (each replacing the row of its id) in one go; `whole` first
   * drops every row held for the family.
   */
  save(
    owner: string,
    familyId: string,
    state: unknown,
    rows: readonly { id: string; row: unknown }[],
    whole: boolean,
  ): Promise<void>;
  /** Removes the address's copies of every family but `familyIds`. */
  retain(owner: string, familyIds: readonly string[]): Promise<void>;
  /** Removes every copy of every address. */
  clear(): Promise<void>;
}

/** An in-memory store with the same rules (values are cloned in and out, as IndexedDB does). */
export function memoryChainCopyStore(): ChainCopyStore {
  const copies = new Map<string, { state: unknown; rows: Map<string, unknown> }>();
  const name = (owner: string, familyId: string): string => JSON.stringify([owner, familyId]);
  return {
    async load(owner, familyId) {
      const copy = copies.get(name(owner, familyId));
      if (!copy) return null;
      return {
        state: structuredClone(copy.state),
        rows: [...copy.rows].map(([id, row]) => ({ id, row: structuredClone(row) })),
      };
    },
    async save(owner, familyId, state, rows, whole) {
      const key = name(owner, familyId);
      const held = whole ? undefined : copies.get(key);
      const next = new Map(held?.rows ?? []);
      for (const { id, row } of rows) next.set(id, structuredClone(row));
      copies.set(key, { state: structuredClone(state), rows: next });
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

export const CHAIN_COPY_DB_NAME = 'tandora-chains';
const STATES = 'states';
const ROWS = 'rows';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function familyRange(owner: string, familyId: string): IDBKeyRange {
  return IDBKeyRange.bound([owner, familyId], [owner, familyId, []]);
}

/**
 * The copy in IndexedDB: database `tandora-chains`, store `states` keyed [address, family], store
 * `rows` keyed [address, family, item id]. Each save is one read-write transaction, so the state and
 * its rows never disagree after a crash.
 */
export function indexedDbChainCopyStore(factory: IDBFactory = globalThis.indexedDB): ChainCopyStore {
  let opening: Promise<IDBDatabase> | null = null;
  const db = (): Promise<IDBDatabase> => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(CHAIN_COPY_DB_NAME, 1);
      req.onupgradeneeded = () => {
        const d = req.result;
        if (!d.objectStoreNames.contains(STATES)) d.createObjectStore(STATES);
        if (!d.objectStoreNames.contains(ROWS)) d.createObjectStore(ROWS);
      };
      req.onsuccess = () => {
        req.result.onversionchange = () => {
          req.result.close();
          opening = null;
        };
        resolve(req.result);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    }).catch((err: unknown) => {
      opening = null;
      throw err;
    });
    return opening;
  };

  return {
    async load(owner, familyId) {
      const tx = (await db()).transaction([STATES, ROWS], 'readonly');
      const finished = done(tx);
      const state = request<unknown>(tx.objectStore(STATES).get([owner, familyId]));
      const range = familyRange(owner, familyId);
      const keys = request(tx.objectStore(ROWS).getAllKeys(range));
      const values = request<unknown[]>(tx.objectStore(ROWS).getAll(range));
      const [s, k, v] = await Promise.all([state, keys, values, finished]);
      if (s === undefined) return null;
      return {
        state: s,
        rows: (k as [string, string, string][]).map((key, i) => ({ id: key[2], row: v[i] })),
      };
    },
    async save(owner, familyId, state, rows, whole) {
      const tx = (await db()).transaction([STATES, ROWS], 'readwrite');
      const finished = done(tx);
      const store = tx.objectStore(ROWS);
      if (whole) store.delete(familyRange(owner, familyId));
      for (const { id, row } of rows) store.put(row, [owner, familyId, id]);
      tx.objectStore(STATES).put(state, [owner, familyId]);
      await finished;
    },
    async retain(owner, familyIds) {
      const tx = (await db()).transaction([STATES, ROWS], 'readwrite');
      const finished = done(tx);
      const states = tx.objectStore(STATES);
      const keys = await request(states.getAllKeys(IDBKeyRange.bound([owner], [owner, []])));
      for (const key of keys as [string, string][]) {
        if (familyIds.includes(key[1])) continue;
        states.delete(key);
        tx.objectStore(ROWS).delete(familyRange(owner, key[1]));
      }
      await finished;
    },
    async clear() {
      const tx = (await db()).transaction([STATES, ROWS], 'readwrite');
      const finished = done(tx);
      tx.objectStore(STATES).clear();
      tx.objectStore(ROWS).clear();
      await finished;
    },
  };
}

let store: ChainCopyStore | null = null;

/** The copy store: IndexedDB where the platform has it, else memory (nothing outlives the page). */
export function chainCopyStore(): ChainCopyStore {
  store ??= typeof indexedDB !== 'undefined' ? indexedDbChainCopyStore() : memoryChainCopyStore();
  return store;
}

export function setChainCopyStore(fake: ChainCopyStore | null): void {
  store = fake;
}
