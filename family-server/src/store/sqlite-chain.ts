// The family's chain (SQLite): the append-only log, its keys, the head check of every chain write, and
// the log read a page at a time from one snapshot. Item entries are stored by the item push
// (sqlite-items.ts), in its own transaction, through `insert`.
import Database from 'better-sqlite3';
import type { SqliteFamilies } from './sqlite-families';
import type { SqliteQuotas } from './sqlite-quotas';
import type {
  AppendOutcome,
  AppendedEntry,
  MembershipChange,
  MembershipState,
  ChainFacts,
  ChainHead,
  ChainKey,
  CurrentItem,
  EntryWrite,
  HistoryPage,
  LogEntry,
  PushLimits,
} from './store';
import { PAGE_BYTES, entryBytes, extendsHead, membershipSteps } from './store';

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
    epoch: db.prepare<[string], number>('SELECT epoch FROM families WHERE id = ?').pluck(),
    members: db.prepare<[string], { userId: string; email: string }>(
      `SELECT m.user_id AS userId, u.email_key AS email FROM members m JOIN users u ON u.id = m.user_id
       WHERE m.family_id = ? AND m.accepted_at IS NOT NULL`,
    ),
    revoked: db
      .prepare<[string, string], number>(
        'SELECT 1 FROM chain_keys WHERE family_id = ? AND key_id = ? AND revoked_pos IS NOT NULL',
      )
      .pluck(),
    endMembership: db.prepare<[string, string]>('DELETE FROM members WHERE family_id = ? AND user_id = ?'),
    revokeKeys: db.prepare<[number, string, string]>(
      'UPDATE chain_keys SET revoked_pos = ? WHERE family_id = ? AND user_id = ? AND revoked_pos IS NULL',
    ),
    dropInvitationsTo: db.prepare<[string, string]>(
      'DELETE FROM pending_invitations WHERE family_id = ? AND invitee_email_key = ?',
    ),
    dropInvitedAccounts: db.prepare<[string, string]>(
      `DELETE FROM members WHERE family_id = ? AND accepted_at IS NULL
         AND user_id IN (SELECT id FROM users WHERE email_key = ?)`,
    ),
    setWrappedKey: db.prepare<[string, string, string]>(
      'UPDATE members SET encrypted_family_key = ? WHERE family_id = ? AND user_id = ? AND accepted_at IS NOT NULL',
    ),
    setEpoch: db.prepare<[number, string]>('UPDATE families SET epoch = ? WHERE id = ?'),
    // An invitation waiting with a key of the old epoch becomes one by address: the inviter's device
    // links it again with the current key, as it links any invitation by address.
    unlinkInvitations: db.prepare<[string]>(
      `INSERT INTO pending_invitations (family_id, invitee_email_key, inviter_id, created_at)
       SELECT m.family_id, u.email_key, COALESCE(m.invited_by, f.created_by), m.joined_at
       FROM members m JOIN users u ON u.id = m.user_id JOIN families f ON f.id = m.family_id
       WHERE m.family_id = ? AND m.accepted_at IS NULL
       ON CONFLICT DO NOTHING`,
    ),
    dropLinkedInvitations: db.prepare<[string]>(
      'DELETE FROM members WHERE family_id = ? AND accepted_at IS NULL',
    ),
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
        const steps = membershipSteps(this.membershipState(familyId, entries), userId, entries);
        if ('refused' in steps) return { kind: 'refused', ...steps.refused };
        const allowance = this.quotas.checkAppend(familyId, userId, entries, now, limits);
        if ('kind' in allowance) return allowance as AppendOutcome;
        for (const entry of entries) {
          this.insert(familyId, userId, entry, null, entry.encrypted_payload, now);
          if (entry.newKey)
            this.q.insertKey.run(familyId, entry.newKey.keyId, userId, entry.newKey.publicKey, entry.pos);
        }
        this.changeMembership(familyId, steps.change);
        this.quotas.countPush(familyId, userId, allowance);
        const last = entries[entries.length - 1] as AppendedEntry;
        return {
          kind: 'appended',
          head: { pos: last.pos, hash: last.hash },
          removed: steps.change.removed.map((r) => r.userId),
        };
      })
      .immediate();
  }

  /**
   * Within a push's transaction: why its item entries cannot go in (not under the family's current
   * epoch, or signed by a revoked key), with the item's id; null when they can.
   */
  itemRefusal(
    familyId: string,
    items: readonly { id: string; entry?: { epoch: number; keyId: string } }[],
  ): { id: string; reason: 'epoch' | 'revoked' } | null {
    const epoch = this.q.epoch.get(familyId) ?? 1;
    // A push's entries are all of one account, mostly signed by one key: each key is looked up once.
    const good = new Set<string>();
    for (const item of items) {
      if (!item.entry) continue;
      if (item.entry.epoch !== epoch) return { id: item.id, reason: 'epoch' };
      const { keyId } = item.entry;
      if (good.has(keyId)) continue;
      if (this.q.revoked.get(familyId, keyId)) return { id: item.id, reason: 'revoked' };
      good.add(keyId);
    }
    return null;
  }

  /** Within the caller's transaction: the family's epoch and members, and which of the signing keys are revoked. */
  membershipState(familyId: string, entries: readonly { keyId: string }[]): MembershipState {
    const revokedKeys = new Set<string>();
    for (const { keyId } of entries) if (this.q.revoked.get(familyId, keyId)) revokedKeys.add(keyId);
    return {
      epoch: this.q.epoch.get(familyId) ?? 1,
      members: this.q.members.all(familyId),
      revokedKeys,
    };
  }

  /**
   * Within the append's transaction: each ended membership goes (its row, so every route answers its
   * account as a stranger's; its keys revoked at the removal; the invitations to its address), and a
   * rotation replaces the members' wrapped keys and moves the family to its epoch.
   */
  private changeMembership(familyId: string, change: MembershipChange): void {
    const q = this.q;
    for (const gone of change.removed) {
      q.endMembership.run(familyId, gone.userId);
      q.revokeKeys.run(gone.pos, familyId, gone.userId);
      q.dropInvitationsTo.run(familyId, gone.email);
      q.dropInvitedAccounts.run(familyId, gone.email);
    }
    if (change.wrapped) {
      for (const w of change.wrapped) q.setWrappedKey.run(w.encryptedFamilyKey, familyId, w.userId);
      q.setEpoch.run(change.epoch, familyId);
      q.unlinkInvitations.run(familyId);
      q.dropLinkedInvitations.run(familyId);
    }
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
