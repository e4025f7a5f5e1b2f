// The family's chain (SQLite): the append-only log, its keys, the head check of every chain write, and
// the log read a page at a time from one snapshot. Item entries are stored by the item push
// (sqlite-items.ts), in its own transaction, through `insert`.
import Database from 'better-sqlite3';
import type { SqliteFamilies } from './sqlite-families';
import type { SqliteQuotas } from './sqlite-quotas';
import type {
  AppendOutcome,
  AppendedEntry,
  ChainFacts,
  ChainHead,
  ChainKey,
  CurrentItem,
  EntryWrite,
  HistoryPage,
  LogEntry,
  PushLimits,
} from './store';
import { PAGE_BYTES, entryBytes, extendsHead } from './store';

interface EntryRow {
  pos: number;
  header: string;
  signature: string;
  encrypted_payload: string | null;
  bytes: number;
}

/** The wire form of a row: a payload only when the entry has one. */
export function logEntry(row: Omit<EntryRow, 'bytes'>): LogEntry {
  const entry: LogEntry = { pos: row.pos, header: row.header, signature: row.signature };
  if (row.encrypted_payload !== null) entry.encrypted_payload = row.encrypted_payload;
  return entry;
}

function prepare(db: Database.Database) {
  return {
    head: db.prepare<[string], ChainHead>(
      'SELECT pos, hash FROM chain_entries WHERE family_id = ? ORDER BY pos DESC LIMIT 1',
    ),
    insert: db.prepare<
      [string, number, string, string, string, string | null, string | null, string, number, number]
    >(
      `INSERT INTO chain_entries (family_id, pos, hash, header, signature, item_id, encrypted_payload,
         user_id, stored_at, bytes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    key: db.prepare<[string, string], ChainKey>(
      `SELECT key_id AS keyId, user_id AS userId, public_key AS publicKey, pos FROM chain_keys
       WHERE family_id = ? AND key_id = ?`,
    ),
    insertKey: db.prepare<[string, string, string, string, number]>(
      'INSERT INTO chain_keys (family_id, key_id, user_id, public_key, pos) VALUES (?, ?, ?, ?, ?)',
    ),
    entryHeader: db
      .prepare<[string, number], string>('SELECT header FROM chain_entries WHERE family_id = ? AND pos = ?')
      .pluck(),
    creator: db.prepare<[string], string>('SELECT created_by FROM families WHERE id = ?').pluck(),
    itemsPosition: db
      .prepare<[string], number>('SELECT COALESCE(MAX(seq), 0) FROM items WHERE family_id = ?')
      .pluck(),
    current: db.prepare<
      [string, string],
      CurrentItem & { entry_pos: number | null; header: string | null; signature: string | null }
    >(
      `SELECT i.id, i.item_type, i.encrypted_payload, i.is_deleted, i.seq AS version, i.entry_pos,
         e.header, e.signature
       FROM items i LEFT JOIN chain_entries e ON e.family_id = i.family_id AND e.pos = i.entry_pos
       WHERE i.family_id = ? AND i.id = ?`,
    ),
  };
}

export class SqliteChain {
  private readonly q: ReturnType<typeof prepare>;

  constructor(
    private readonly db: Database.Database,
    private readonly families: SqliteFamilies,
    private readonly quotas: SqliteQuotas,
    private readonly openReader: () => { reader: Database.Database; done: () => void },
  ) {
    this.q = prepare(db);
  }

  /** Within the caller's transaction. */
  head(familyId: string): ChainHead | null {
    return this.q.head.get(familyId) ?? null;
  }

  /** Within the caller's transaction: an item's current entry, with its latest chain entry if any. */
  current(familyId: string, id: string): CurrentItem | undefined {
    const row = this.q.current.get(familyId, id);
    if (!row) return undefined;
    const { entry_pos, header, signature, ...item } = row;
    if (entry_pos === null || header === null || signature === null) return item;
    return { ...item, entryPos: entry_pos, entry: { pos: entry_pos, header, signature } };
  }

  /** Within the caller's write transaction, once the head check passed. */
  insert(
    familyId: string,
    userId: string,
    entry: EntryWrite,
    itemId: string | null,
    payload: string | null,
    now: number,
  ): void {
    this.q.insert.run(
      familyId,
      entry.pos,
      entry.hash,
      entry.header,
      entry.signature,
      itemId,
      payload,
      userId,
      now,
      entryBytes(entry, payload),
    );
  }

  facts(
    familyId: string,
    userId: string,
    keyIds: readonly string[],
    positions: readonly number[],
  ): ChainFacts | null {
    return this.db.transaction((): ChainFacts | null => {
      if (!this.families.isMember(familyId, userId)) return null;
      const keys: ChainKey[] = [];
      for (const keyId of new Set(keyIds)) {
        const key = this.q.key.get(familyId, keyId);
        if (key) keys.push(key);
      }
      const entries: ChainFacts['entries'] = [];
      for (const pos of new Set(positions)) {
        const header = this.q.entryHeader.get(familyId, pos);
        if (header !== undefined) entries.push({ pos, header });
      }
      return { creatorId: this.q.creator.get(familyId) ?? '', keys, entries };
    })();
  }

  appendEntries(
    familyId: string,
    userId: string,
    entries: readonly AppendedEntry[],
    now: number,
    limits: PushLimits,
    itemsPosition?: number,
  ): AppendOutcome {
    return this.db
      .transaction((): AppendOutcome => {
        if (!this.families.isMember(familyId, userId)) return { kind: 'not-member' };
        // Under the write lock (BEGIN IMMEDIATE): no other write can move the head after this check.
        const head = this.head(familyId);
        const first = entries[0];
        if (!first || !extendsHead(head, first)) return { kind: 'head-moved', head };
        if (itemsPosition !== undefined && (this.q.itemsPosition.get(familyId) ?? 0) > itemsPosition)
          return { kind: 'items-moved', head };
        for (const [index, entry] of entries.entries())
          if (entry.newKey && this.q.key.get(familyId, entry.newKey.keyId))
            return { kind: 'key-taken', index };
        const allowance = this.quotas.checkAppend(familyId, userId, entries, now, limits);
        if ('kind' in allowance) return allowance as AppendOutcome;
        for (const entry of entries) {
          this.insert(familyId, userId, entry, null, entry.encrypted_payload, now);
          if (entry.newKey)
            this.q.insertKey.run(familyId, entry.newKey.keyId, userId, entry.newKey.publicKey, entry.pos);
        }
        this.quotas.countPush(familyId, userId, allowance);
        const last = entries[entries.length - 1] as AppendedEntry;
        return { kind: 'appended', head: { pos: last.pos, hash: last.hash } };
      })
      .immediate();
  }

  chainInfo(familyId: string, userId: string): { head: ChainHead | null; logBytes: number } | null {
    return this.db.transaction(() => {
      if (!this.families.isMember(familyId, userId)) return null;
      return { head: this.head(familyId), logBytes: this.quotas.chainBytes(familyId) };
    })();
  }

  async *historyPages(
    familyId: string,
    since: number | null,
    maxBytes: number,
  ): AsyncGenerator<HistoryPage, void, undefined> {
    const { reader, done } = this.openReader();
    const memory = reader === this.db;
    // One read transaction for the head and the rows, so the head names the last entry of the log as read.
    if (!memory) reader.exec('BEGIN');
    let rows: IterableIterator<EntryRow> | undefined;
    try {
      const head =
        reader
          .prepare<[string], ChainHead>(
            'SELECT pos, hash FROM chain_entries WHERE family_id = ? ORDER BY pos DESC LIMIT 1',
          )
          .get(familyId) ?? null;
      const statement = reader.prepare<[string, number], EntryRow>(
        `SELECT pos, header, signature, encrypted_payload, bytes FROM chain_entries
         WHERE family_id = ? AND pos > ? ORDER BY pos`,
      );
      // An in-memory database has one connection, which must not stay busy between pages.
      rows = memory
        ? statement.all(familyId, since ?? -1).values()
        : statement.iterate(familyId, since ?? -1);
      let page: LogEntry[] = [];
      let bytes = 0;
      let total = 0;
      let first = true;
      for (const row of rows) {
        page.push(logEntry(row));
        bytes += row.bytes;
        total += row.bytes;
        if (bytes >= PAGE_BYTES || total >= maxBytes) {
          yield { entries: page, head };
          first = false;
          page = [];
          bytes = 0;
          if (total >= maxBytes) break;
        }
      }
      if (page.length > 0 || first) yield { entries: page, head };
    } finally {
      rows?.return?.();
      if (!memory && reader.inTransaction) reader.exec('COMMIT');
      done();
    }
  }
}
