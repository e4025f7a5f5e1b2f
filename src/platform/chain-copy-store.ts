// What this device verified of each family's history, kept between sessions so a returning device
// checks only the entries that are new: per signed-in address and family, the verified state (its
// head, members, keys; kept as structured-cloneable values, Maps included), one row per item (the
// item's latest valid entry, still encrypted under the family key, and the entries of it that were
// refused), the hash of every verified entry in chunks of HASH_CHUNK, so a sync writes only the rows
// and chunks it changed, never the whole list again, and the log's entries themselves as the server
// sent them (still encrypted), in runs: what a member whose membership ended still holds as evidence,
// and what the export reads instead of asking the server again. Nothing here can read a record. On
// the web it lives in IndexedDB beside the record copy; tests pass a fake (memoryChainCopyStore).
import { familyRange, idbDone, idbOpener, idbRequest } from './indexed-db';

/** Hashes per chunk: a sync of a few entries rewrites one chunk of this size at most, or two. */
export const HASH_CHUNK = 512;

/** A run of entry hashes: those of positions `index * HASH_CHUNK` on. */
export interface HashChunk {
  index: number;
  hashes: string[];
}

/** One family's verified history as kept: the state without its items, a row per item id, the hashes. */
export interface ChainCopy {
  state: unknown;
  rows: { id: string; row: unknown }[];
  /** Every chunk held, by index, in order (a reader checks none is missing). */
  chunks: HashChunk[];
}

/**
 * A run of the log's entries, as the server sent them (header, signature, payload still encrypted),
 * of positions `from`, `from + 1`, … in order.
 */
export interface LogRun {
  from: number;
  entries: unknown[];
}

/** What one save writes: the state, the rows and chunks that changed, and the entries new to the log. */
export interface ChainCopyChange {
  state: unknown;
  /** Each replaces the row of its id. */
  rows: readonly { id: string; row: unknown }[];
  /** Each replaces the chunk of its index. */
  chunks: readonly HashChunk[];
  /** Each replaces the run that starts at its position (the log only grows: runs are appended). */
  log?: readonly LogRun[];
  /** First drops every row, chunk and run held for the family. */
  whole: boolean;
}

/** Rows handed on as they are read, before the whole copy is (see ChainCopyStore.load). */
export type RowsRead = (rows: readonly { id: string; row: unknown }[]) => void;

export interface ChainCopyStore {
  /**
   * The family's copy, or null when this device holds none. `onRows`, when given, is handed the rows
   * part by part as they are read, before the load settles, so a reader can start on them; a row
   * handed on in a part may be replaced by one of the same id in a later part (the copy's rows are
   * those of the last part that held the id), and not every row need be handed on.
   */
  load(owner: string, familyId: string, onRows?: RowsRead): Promise<ChainCopy | null>;
  /**
   * The family's log runs, in order of position (the caller checks they join); read on its own, since
   * a sync needs the state, not the entries.
   */
  loadLog(owner: string, familyId: string): Promise<LogRun[]>;
  /** Writes the change in one go: after a crash the copy is that of before, or that of after. */
  save(owner: string, familyId: string, change: ChainCopyChange): Promise<void>;
  /** The families the address has a copy of. */
  families(owner: string): Promise<string[]>;
  /** Removes the address's copies of every family but `familyIds`. */
  retain(owner: string, familyIds: readonly string[]): Promise<void>;
  /** Removes every copy of every address. */
  clear(): Promise<void>;
}

/** An in-memory store with the same rules (values are cloned in and out, as IndexedDB does). */
export function memoryChainCopyStore(): ChainCopyStore {
  const copies = new Map<
    string,
    { state: unknown; rows: Map<string, unknown>; chunks: Map<number, string[]>; log: Map<number, unknown[]> }
  >();
  const name = (owner: string, familyId: string): string => JSON.stringify([owner, familyId]);
  return {
    async load(owner, familyId, onRows) {
      const copy = copies.get(name(owner, familyId));
      if (!copy) return null;
      const rows = [...copy.rows].map(([id, row]) => ({ id, row: structuredClone(row) }));
      onRows?.(rows);
      return {
        state: structuredClone(copy.state),
        rows,
        chunks: [...copy.chunks]
          .sort((a, b) => a[0] - b[0])
          .map(([index, hashes]) => ({ index, hashes: [...hashes] })),
      };
    },
    async loadLog(owner, familyId) {
      const copy = copies.get(name(owner, familyId));
      if (!copy) return [];
      return [...copy.log]
        .sort((a, b) => a[0] - b[0])
        .map(([from, entries]) => ({ from, entries: structuredClone(entries) }));
    },
    async save(owner, familyId, { state, rows, chunks, log = [], whole }) {
      const key = name(owner, familyId);
      const held = whole ? undefined : copies.get(key);
      const next = new Map(held?.rows ?? []);
      for (const { id, row } of rows) next.set(id, structuredClone(row));
      const nextChunks = new Map(held?.chunks ?? []);
      for (const { index, hashes } of chunks) nextChunks.set(index, [...hashes]);
      const nextLog = new Map(held?.log ?? []);
      for (const { from, entries } of log) nextLog.set(from, structuredClone(entries));
      copies.set(key, { state: structuredClone(state), rows: next, chunks: nextChunks, log: nextLog });
    },
    async families(owner) {
      return [...copies.keys()]
        .map((key) => JSON.parse(key) as [string, string])
        .filter(([o]) => o === owner)
        .map(([, f]) => f);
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
const HASHES = 'hashes';
const LOG = 'log';
const ALL_STORES = [STATES, ROWS, HASHES, LOG];
/** Entries per record of the log store: a whole log goes in a few records, a sync's news in one. */
export const LOG_PER_RECORD = 256;
/** Puts asked for at once while a copy is written. */
const PUTS_PER_STEP = 250;
/**
 * Rows per record when a copy is written whole: IndexedDB's cost is mostly per put, so a family's
 * thousands of rows go in a few dozen records. A later save puts each changed row on its own.
 */
const ROWS_PER_RECORD = 100;
/** Records of rows read at once by a load: each part is handed on while the next is read. */
const RECORDS_PER_READ = 10;

/**
 * The copy in IndexedDB: database `tandora-chains`, store `states` keyed [address, family], store
 * `rows` holding the rows of a whole save in records of ROWS_PER_RECORD keyed [address, family, n]
 * (a number) and each row saved since on its own, keyed [address, family, item id] (a string: it
 * replaces that item's row of the records), store `hashes` keyed [address, family, chunk index], store
 * `log` (from version 3) holding runs of at most LOG_PER_RECORD entries keyed [address, family, first
 * position]. Each save is one read-write transaction, so the state, its rows, its hashes and its log
 * never disagree after a crash.
 */
export function indexedDbChainCopyStore(factory: IDBFactory = globalThis.indexedDB): ChainCopyStore {
  const db = idbOpener(factory, CHAIN_COPY_DB_NAME, 3, (d) => {
    if (!d.objectStoreNames.contains(STATES)) d.createObjectStore(STATES);
    if (!d.objectStoreNames.contains(ROWS)) d.createObjectStore(ROWS);
    // A copy of the first version keeps its hashes inside its state: the reader takes them from
    // there and writes them here on its next save.
    if (!d.objectStoreNames.contains(HASHES)) d.createObjectStore(HASHES);
    // A copy of the second version has no log: its state says so (no entries logged), and the reader
    // fills the log from the server while the user is still a member.
    if (!d.objectStoreNames.contains(LOG)) d.createObjectStore(LOG);
  });

  return {
    async load(owner, familyId, onRows) {
      const tx = (await db()).transaction([STATES, ROWS, HASHES], 'readonly');
      const finished = idbDone(tx);
      const state = idbRequest<unknown>(tx.objectStore(STATES).get([owner, familyId]));
      const range = familyRange(owner, familyId);
      const rowStore = tx.objectStore(ROWS);
      const chunkKeys = idbRequest(tx.objectStore(HASHES).getAllKeys(range));
      const chunks = idbRequest<string[][]>(tx.objectStore(HASHES).getAll(range));
      // The keys first, then the rows in parts of a few records each: every part is handed on as it
      // is read, so a reader decrypts the first rows while the rest are still being read.
      const keys = (await idbRequest(rowStore.getAllKeys(range))) as [string, string, number | string][];
      const parts: Promise<{ id: string; row: unknown }[]>[] = [];
      const records = keys.filter((k) => typeof k[2] === 'number').map((k) => k[2] as number);
      for (let at = 0; at < records.length; at += RECORDS_PER_READ) {
        const from = records[at] as number;
        const to = records[Math.min(at + RECORDS_PER_READ, records.length) - 1] as number;
        const read = idbRequest<unknown[]>(
          rowStore.getAll(IDBKeyRange.bound([owner, familyId, from], [owner, familyId, to])),
        );
        parts.push(
          read.then((values) => {
            const part: { id: string; row: unknown }[] = [];
            for (const record of values)
              for (const [id, row] of record as [string, unknown][]) part.push({ id, row });
            onRows?.(part);
            return part;
          }),
        );
      }
      // Number keys sort before strings: the records of the whole save first, then the rows since.
      if (records.length < keys.length)
        parts.push(
          idbRequest<unknown[]>(
            rowStore.getAll(IDBKeyRange.bound([owner, familyId, ''], [owner, familyId, []])),
          ).then((values) => {
            const strings = keys.filter((k) => typeof k[2] === 'string');
            const part = values.map((row, i) => ({ id: (strings[i] as [string, string, string])[2], row }));
            onRows?.(part);
            return part;
          }),
        );
      const [s, read, ck, c] = await Promise.all([state, Promise.all(parts), chunkKeys, chunks, finished]);
      if (s === undefined) return null;
      const rows = new Map<string, unknown>();
      for (const part of read) for (const { id, row } of part) rows.set(id, row);
      return {
        state: s,
        rows: [...rows].map(([id, row]) => ({ id, row })),
        // Keys sort by their index, a number: the chunks come in order.
        chunks: (ck as [string, string, number][]).map((key, i) => ({ index: key[2], hashes: c[i] ?? [] })),
      };
    },
    async loadLog(owner, familyId) {
      const tx = (await db()).transaction([LOG], 'readonly');
      const finished = idbDone(tx);
      const range = familyRange(owner, familyId);
      const keys = idbRequest(tx.objectStore(LOG).getAllKeys(range));
      const values = idbRequest<unknown[][]>(tx.objectStore(LOG).getAll(range));
      const [k, v] = await Promise.all([keys, values, finished]);
      // Keys sort by their first position, a number: the runs come in order.
      return (k as [string, string, number][]).map((key, i) => ({ from: key[2], entries: v[i] ?? [] }));
    },
    async save(owner, familyId, { state, rows, chunks, log = [], whole }) {
      const tx = (await db()).transaction(ALL_STORES, 'readwrite');
      const finished = idbDone(tx);
      const rowStore = tx.objectStore(ROWS);
      const hashStore = tx.objectStore(HASHES);
      const logStore = tx.objectStore(LOG);
      if (whole) {
        rowStore.delete(familyRange(owner, familyId));
        hashStore.delete(familyRange(owner, familyId));
        logStore.delete(familyRange(owner, familyId));
      }
      for (const { index, hashes } of chunks) hashStore.put(hashes, [owner, familyId, index]);
      for (const { from, entries } of log)
        for (let at = 0; at < entries.length; at += LOG_PER_RECORD)
          logStore.put(entries.slice(at, at + LOG_PER_RECORD), [owner, familyId, from + at]);
      // A few hundred puts at a time, the next ones asked for once the last of these has gone through:
      // the rows of a family of thousands of items are written in short tasks between the page's own
      // work (the screens drawing what the pull brought), not in one long one, and in this one
      // transaction all the same.
      const perPut = whole ? ROWS_PER_RECORD : 1;
      for (let at = 0; at < rows.length;) {
        let last: IDBRequest | null = null;
        for (let puts = 0; puts < PUTS_PER_STEP && at < rows.length; puts++, at += perPut) {
          if (!whole) {
            const { id, row } = rows[at] as { id: string; row: unknown };
            last = rowStore.put(row, [owner, familyId, id]);
            continue;
          }
          const record = rows.slice(at, at + perPut).map(({ id, row }) => [id, row]);
          last = rowStore.put(record, [owner, familyId, at / perPut]);
        }
        if (at < rows.length && last) await idbRequest(last);
      }
      tx.objectStore(STATES).put(state, [owner, familyId]);
      await finished;
    },
    async families(owner) {
      const tx = (await db()).transaction([STATES], 'readonly');
      const finished = idbDone(tx);
      const keys = idbRequest(tx.objectStore(STATES).getAllKeys(IDBKeyRange.bound([owner], [owner, []])));
      const [k] = await Promise.all([keys, finished]);
      return (k as [string, string][]).map((key) => key[1]);
    },
    async retain(owner, familyIds) {
      const range = IDBKeyRange.bound([owner], [owner, []]);
      // Looked at first without writing: a login retains the family whose copy it is reading ahead,
      // and a read-write transaction over the rows would wait for that read to end.
      const look = (await db()).transaction(STATES, 'readonly');
      const held = (await idbRequest(look.objectStore(STATES).getAllKeys(range))) as [string, string][];
      if (held.every((key) => familyIds.includes(key[1]))) return;
      const tx = (await db()).transaction(ALL_STORES, 'readwrite');
      const finished = idbDone(tx);
      const states = tx.objectStore(STATES);
      const keys = await idbRequest(states.getAllKeys(range));
      for (const key of keys as [string, string][]) {
        if (familyIds.includes(key[1])) continue;
        states.delete(key);
        tx.objectStore(ROWS).delete(familyRange(owner, key[1]));
        tx.objectStore(HASHES).delete(familyRange(owner, key[1]));
        tx.objectStore(LOG).delete(familyRange(owner, key[1]));
      }
      await finished;
    },
    async clear() {
      const tx = (await db()).transaction(ALL_STORES, 'readwrite');
      const finished = idbDone(tx);
      for (const name of ALL_STORES) tx.objectStore(name).clear();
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
