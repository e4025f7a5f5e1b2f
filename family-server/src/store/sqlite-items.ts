// Items and pulls (SQLite): a push replaces items all or none within the family's bounds; a pull reads
// a family's items a page at a time from one snapshot.
import Database from 'better-sqlite3';
import type { SqliteChain } from './sqlite-chain';
import type { SqliteFamilies } from './sqlite-families';
import type { SqliteQuotas } from './sqlite-quotas';
import type {
  ChainHead,
  CurrentItem,
  ItemAuthorship,
  FamilyPositions,
  ItemEntryWrite,
  ItemPage,
  PushLimits,
  PushOutcome,
  PushedItem,
  VersionedItem,
} from './store';
import {
  PAGE_BYTES,
  confirmationStep,
  extendsHead,
  isStale,
  itemBytes,
  nextPosition,
  pulledItem as pulled,
} from './store';

/** Read connections kept open between pulls; more are opened while more pulls run, and closed after. */
const IDLE_READERS = 4;

function prepare(db: Database.Database) {
  return {
    maxSeq: db
      .prepare<[string], number>('SELECT COALESCE(MAX(seq), 0) FROM items WHERE family_id = ?')
      .pluck(),
    positions: db.prepare<[string], { position: number; head: number | null }>(
      `SELECT (SELECT COALESCE(MAX(seq), 0) FROM items WHERE family_id = f.id) AS position,
         (SELECT MAX(pos) FROM chain_entries WHERE family_id = f.id) AS head
       FROM families f WHERE f.id = ?`,
    ),
    current: db.prepare<[string, string], VersionedItem>(
      `SELECT id, item_type, encrypted_payload, is_deleted, seq AS version FROM items
       WHERE family_id = ? AND id = ?`,
    ),
    upsertItem: db.prepare<[string, string, string, string, number, number, number, number, number | null]>(
      `INSERT INTO items (family_id, id, item_type, encrypted_payload, is_deleted, seq, updated_at, bytes,
         entry_pos)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (family_id, id) DO UPDATE SET item_type = excluded.item_type,
         encrypted_payload = excluded.encrypted_payload, is_deleted = excluded.is_deleted,
         seq = excluded.seq, updated_at = excluded.updated_at, bytes = excluded.bytes,
         entry_pos = excluded.entry_pos`,
    ),
    authorship: db.prepare<[string, string], ItemAuthorship>(
      'SELECT creator_id AS creatorId, confirmed_by AS confirmedBy FROM items WHERE family_id = ? AND id = ?',
    ),
    setAuthorship: db.prepare<[string | null, string | null, string, string]>(
      'UPDATE items SET creator_id = ?, confirmed_by = ? WHERE family_id = ? AND id = ?',
    ),
  };
}

export class SqliteItems {
  private readonly q: ReturnType<typeof prepare>;
  private readonly idleReaders: Database.Database[] = [];
  private closed = false;

  constructor(
    private readonly db: Database.Database,
    private readonly file: string,
    private readonly families: SqliteFamilies,
    private readonly quotas: SqliteQuotas,
  ) {
    this.q = prepare(db);
  }

  /** Set once, right after construction: the chain reads through this module's readers. */
  chain!: SqliteChain;

  /** The outcome, and the family's position after the push when it was stored. */
  pushItems(
    familyId: string,
    userId: string,
    items: readonly PushedItem[],
    now: number,
    limits: PushLimits,
  ): { outcome: PushOutcome; position: number } {
    const q = this.q;
    let position = 0;
    const outcome = this.db
      .transaction((): PushOutcome => {
        if (!this.families.isMember(familyId, userId)) return { kind: 'not-member' };
        // Under the write lock, so no other push can write an item (or move the head) between these
        // checks and ours. The route has made a push all signed or all unsigned.
        const head = this.chain.head(familyId);
        const signed = items[0]?.entry !== undefined;
        if (head && !signed) return { kind: 'unsigned' };
        const stale = new Map<string, VersionedItem>();
        for (const item of items) {
          if (item.itemPrev === undefined || stale.has(item.id)) continue;
          const current = q.current.get(familyId, item.id);
          if (current && isStale(item.itemPrev, current.version)) stale.set(item.id, current);
        }
        let authorship = new Map<string, ItemAuthorship>();
        if (signed) {
          const conflict = this.chainConflict(familyId, head, items, new Set(stale.keys()));
          if (conflict) return conflict;
          const refused = this.chain.itemRefusal(familyId, items);
          if (refused) return { kind: 'refused', ...refused };
          const held = this.heldBack(familyId, userId, items);
          if ('kind' in held) return held;
          authorship = held;
        } else if (stale.size > 0) return { kind: 'stale', current: [...stale.values()] };
        // The write lock (BEGIN IMMEDIATE) is held, so the totals and positions read here stay ours.
        const allowance = this.quotas.checkPush(familyId, userId, items, now, limits);
        if ('kind' in allowance) return allowance;

        let seq = q.maxSeq.get(familyId) ?? 0;
        const versions = new Map<string, number>();
        for (const item of items) {
          seq = nextPosition(seq, now);
          versions.delete(item.id);
          versions.set(item.id, seq);
          q.upsertItem.run(
            familyId,
            item.id,
            item.item_type,
            item.encrypted_payload,
            item.is_deleted,
            seq,
            now,
            itemBytes(item),
            item.entry?.pos ?? null,
          );
          if (item.entry)
            this.chain.insert(familyId, userId, item.entry, item.id, item.encrypted_payload, now);
        }
        for (const [id, who] of authorship) q.setAuthorship.run(who.creatorId, who.confirmedBy, familyId, id);
        this.quotas.countPush(familyId, userId, allowance);
        position = seq;
        return { kind: 'stored', versions: [...versions].map(([id, version]) => ({ id, version })) };
      })
      .immediate();
    return { outcome, position };
  }

  /**
   * Within the push's transaction: the refusal of a signed push whose first entry does not extend the
   * head, or whose entries do not each build on their item's latest entry (an id repeated builds on
   * its entry earlier in the batch), or whose envelopes were stale (`stale`); null when it may go on.
   */
  private chainConflict(
    familyId: string,
    head: ChainHead | null,
    items: readonly PushedItem[],
    stale: Set<string>,
  ): PushOutcome | null {
    const conflicts = new Set(stale);
    const latest = new Map<string, number | null>();
    for (const item of items) {
      const entry = item.entry as ItemEntryWrite;
      const before = latest.has(item.id)
        ? latest.get(item.id)
        : (this.chain.current(familyId, item.id)?.entryPos ?? null);
      if (entry.itemPrev !== before) conflicts.add(item.id);
      latest.set(item.id, entry.pos);
    }
    const first = items[0]?.entry as ItemEntryWrite;
    if (conflicts.size === 0 && extendsHead(head, first)) return null;
    const current = [...conflicts]
      .map((id) => this.chain.current(familyId, id))
      .filter((item): item is CurrentItem => item !== undefined)
      .sort((a, b) => a.version - b.version);
    return { kind: 'chain-conflict', head, current };
  }

  /**
   * Within the push's transaction: each signed item's authorship after the push, or the refusal of
   * the first entry that would change or delete an item the other member confirmed.
   */
  private heldBack(
    familyId: string,
    userId: string,
    items: readonly PushedItem[],
  ): Map<string, ItemAuthorship> | PushOutcome {
    const after = new Map<string, ItemAuthorship>();
    for (const item of items) {
      const entry = item.entry as ItemEntryWrite;
      const prior = after.get(item.id) ??
        this.q.authorship.get(familyId, item.id) ?? { creatorId: null, confirmedBy: null };
      const step = confirmationStep(prior, { userId, op: entry.op, itemType: item.item_type });
      if (step.refused) return { kind: 'confirmed', id: item.id, deleted: item.is_deleted === 1 };
      after.set(item.id, step.after);
    }
    return after;
  }

  /** A read connection for one pull (the main one for an in-memory database), and its giving back. */
  borrowReader(): { reader: Database.Database; done: () => void } {
    if (this.file === ':memory:') return { reader: this.db, done: () => {} };
    const reader = this.takeReader();
    return { reader, done: () => this.giveBackReader(reader) };
  }

  familyPosition(familyId: string, userId: string): number | null {
    return this.db.transaction((): number | null => {
      if (!this.families.isMember(familyId, userId)) return null;
      return this.q.maxSeq.get(familyId) ?? 0;
    })();
  }

  familyPositions(familyIds: readonly string[]): FamilyPositions[] {
    return this.db.transaction((): FamilyPositions[] =>
      familyIds.flatMap((familyId) => {
        const row = this.q.positions.get(familyId);
        return row ? [{ familyId, position: row.position, head: row.head }] : [];
      }),
    )();
  }

  async *itemPages(familyId: string, since: number | null = null): AsyncGenerator<ItemPage, void, undefined> {
    const memory = this.file === ':memory:';
    const reader = memory ? this.db : this.takeReader();
    // One read transaction for the position and the rows: a push committed between the two would
    // otherwise be in the position but not in the rows, and a changes-only pull would skip it.
    if (!memory) reader.exec('BEGIN');
    let rows: IterableIterator<VersionedItem & { entryPos: number | null }> | undefined;
    try {
      const position =
        reader
          .prepare<[string], number>('SELECT COALESCE(MAX(seq), 0) FROM items WHERE family_id = ?')
          .pluck()
          .get(familyId) ?? 0;
      const whole = since === null || since > position;
      rows = reader
        .prepare<[string, number], VersionedItem & { entryPos: number | null }>(
          `SELECT id, item_type, encrypted_payload, is_deleted, seq AS version, entry_pos AS entryPos
           FROM items WHERE family_id = ? AND seq > ? ORDER BY seq`,
        )
        .iterate(familyId, whole ? -1 : since);
      // An in-memory database has one connection, which must not stay busy between pages.
      if (memory) {
        yield { items: [...rows].map(pulled), position, whole };
        return;
      }
      let page: VersionedItem[] = [];
      let bytes = 0;
      let first = true;
      for (const row of rows) {
        page.push(pulled(row));
        bytes += row.encrypted_payload.length + row.id.length;
        if (bytes >= PAGE_BYTES) {
          yield { items: page, position, whole };
          first = false;
          page = [];
          bytes = 0;
        }
      }
      if (page.length > 0 || first) yield { items: page, position, whole };
    } finally {
      // Ends the statement (and its read snapshot) even when the pull stopped half-way.
      rows?.return?.();
      if (!memory) {
        if (reader.inTransaction) reader.exec('COMMIT');
        this.giveBackReader(reader);
      }
    }
  }

  /** Closes the idle readers; a pull still streaming closes its own when it ends. */
  close(): void {
    this.closed = true;
    for (const reader of this.idleReaders.splice(0)) reader.close();
  }

  /**
   * A connection of its own for one pull: its statement keeps one snapshot (WAL) for as long as the pull
   * streams, while pushes go on writing through the main connection.
   */
  private takeReader(): Database.Database {
    const idle = this.idleReaders.pop();
    if (idle) return idle;
    const reader = new Database(this.file, { readonly: true, fileMustExist: true });
    reader.pragma('busy_timeout = 5000');
    return reader;
  }

  private giveBackReader(reader: Database.Database): void {
    if (this.closed || this.idleReaders.length >= IDLE_READERS) reader.close();
    else this.idleReaders.push(reader);
  }
}
