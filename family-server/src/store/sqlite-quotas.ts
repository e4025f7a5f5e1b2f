// Quotas (SQLite): a family's stored totals, an account's pushed bytes per UTC day and its window of
// address lookups. Every bound lives in the database, like the data it bounds.
import type Database from 'better-sqlite3';
import type { SqliteFamilies } from './sqlite-families';
import type {
  AddressLookup,
  AppendedEntry,
  FamilyUsage,
  LookupOutcome,
  PushLimits,
  PushOutcome,
  PushedItem,
} from './store';
import {
  DAY_MS,
  appendCheck,
  brokenBound,
  checkedUsage,
  entryBytes,
  itemBytes,
  pushedLogBytes,
  usageAfter,
} from './store';

/** A family's bytes against its bound: the current items and the log, both stored. */
function counted(totals: Totals): FamilyUsage {
  return { bytes: totals.items.bytes + totals.chainBytes, items: totals.items.items };
}

function prepare(db: Database.Database) {
  return {
    familyUsage: db.prepare<[string], { stored_bytes: number; item_count: number; chain_bytes: number }>(
      'SELECT stored_bytes, item_count, chain_bytes FROM families WHERE id = ?',
    ),
    setFamilyUsage: db.prepare<[number, number, number, string]>(
      'UPDATE families SET stored_bytes = ?, item_count = ?, chain_bytes = ? WHERE id = ?',
    ),
    itemBytes: db
      .prepare<[string, string], number>('SELECT bytes FROM items WHERE family_id = ? AND id = ?')
      .pluck(),
    pushedToday: db
      .prepare<[string, number], number>('SELECT bytes FROM push_usage WHERE user_id = ? AND day = ?')
      .pluck(),
    addPushed: db.prepare<[string, number, number]>(
      `INSERT INTO push_usage (user_id, day, bytes) VALUES (?, ?, ?)
       ON CONFLICT (user_id, day) DO UPDATE SET bytes = bytes + excluded.bytes`,
    ),
    pruneLookups: db.prepare<[number]>('DELETE FROM address_lookups WHERE looked_up_at <= ?'),
    pruneUsage: db.prepare<[number]>('DELETE FROM push_usage WHERE day < ?'),
    pruneInvitationUsage: db.prepare<[number]>('DELETE FROM invitation_usage WHERE day < ?'),
    lookupAt: db
      .prepare<[string, string], number>(
        'SELECT looked_up_at FROM address_lookups WHERE user_id = ? AND address_hash = ?',
      )
      .pluck(),
    lookupsSince: db.prepare<[string, number], { n: number; oldest: number | null }>(
      'SELECT COUNT(*) AS n, MIN(looked_up_at) AS oldest FROM address_lookups WHERE user_id = ? AND looked_up_at > ?',
    ),
    upsertLookup: db.prepare<[string, string, number]>(
      `INSERT INTO address_lookups (user_id, address_hash, looked_up_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, address_hash) DO UPDATE SET looked_up_at = excluded.looked_up_at`,
    ),
  };
}

/**
 * What a push that fits will change: the family's item totals and log bytes after it, and the account's
 * day and bytes.
 */
export interface PushAllowance {
  after: FamilyUsage;
  chainBytes: number;
  day: number;
  pushed: number;
}

interface Totals {
  /** The items' bytes and count (the current state). */
  items: FamilyUsage;
  chainBytes: number;
}

export class SqliteQuotas {
  private readonly q: ReturnType<typeof prepare>;

  constructor(
    private readonly db: Database.Database,
    private readonly families: SqliteFamilies,
  ) {
    this.q = prepare(db);
  }

  recordAddressLookup(input: AddressLookup): LookupOutcome {
    const q = this.q;
    return this.db
      .transaction((): LookupOutcome => {
        const since = input.now - input.windowMs;
        const last = q.lookupAt.get(input.userId, input.addressHash);
        if (last === undefined || last <= since) {
          const { n, oldest } = q.lookupsSince.get(input.userId, since) ?? { n: 0, oldest: null };
          if (n >= input.limit)
            return { allowed: false, retryAfterMs: (oldest ?? input.now) + input.windowMs - input.now };
        }
        q.upsertLookup.run(input.userId, input.addressHash, input.now);
        return { allowed: true };
      })
      .immediate();
  }

  familyUsage(familyId: string, userId: string): FamilyUsage | null {
    return this.db.transaction((): FamilyUsage | null => {
      if (!this.families.isMember(familyId, userId)) return null;
      return counted(this.totals(familyId));
    })();
  }

  private totals(familyId: string): Totals {
    const row = this.q.familyUsage.get(familyId);
    return {
      items: { bytes: row?.stored_bytes ?? 0, items: row?.item_count ?? 0 },
      chainBytes: row?.chain_bytes ?? 0,
    };
  }

  /** Within the caller's transaction: the log's bytes. */
  chainBytes(familyId: string): number {
    return this.totals(familyId).chainBytes;
  }

  /**
   * Within the caller's write transaction (its lock keeps what is read here ours): the refusal when the
   * push would pass a bound, or what it will count.
   */
  checkPush(
    familyId: string,
    userId: string,
    items: readonly PushedItem[],
    now: number,
    limits: PushLimits,
  ): PushOutcome | PushAllowance {
    const totals = this.totals(familyId);
    const before = counted(totals);
    const stored = new Map<string, number>();
    for (const item of items) {
      const size = this.q.itemBytes.get(familyId, item.id);
      if (size !== undefined) stored.set(item.id, size);
    }
    const bound = brokenBound(before, checkedUsage(before, items, stored), limits);
    if (bound) return { kind: 'family-full', bound };
    const pushed = items.reduce(
      (sum, item) => sum + itemBytes(item) + (item.entry ? entryBytes(item.entry, null) : 0),
      0,
    );
    return this.allow(userId, now, limits, pushed, {
      items: usageAfter(totals.items, items, stored),
      chainBytes: totals.chainBytes + pushedLogBytes(items),
    });
  }

  /**
   * Within the caller's write transaction: the refusal when appending `entries` would pass a bound,
   * or what it will count. Entries with `headroom` (verifications) are never refused for space.
   */
  checkAppend(
    familyId: string,
    userId: string,
    entries: readonly AppendedEntry[],
    now: number,
    limits: PushLimits,
  ): PushOutcome | PushAllowance {
    const totals = this.totals(familyId);
    const check = appendCheck(counted(totals), entries, limits);
    if (check.bound) return { kind: 'family-full', bound: check.bound };
    return this.allow(userId, now, limits, check.bytes, {
      items: totals.items,
      chainBytes: totals.chainBytes + check.logBytes,
    });
  }

  private allow(
    userId: string,
    now: number,
    limits: PushLimits,
    pushed: number,
    totals: Totals,
  ): PushOutcome | PushAllowance {
    const day = Math.floor(now / DAY_MS);
    if ((this.q.pushedToday.get(userId, day) ?? 0) + pushed > limits.accountBytesPerDay)
      return { kind: 'daily-limit', retryAfterMs: (day + 1) * DAY_MS - now };
    return { after: totals.items, chainBytes: totals.chainBytes, day, pushed };
  }

  /** Within the push's transaction, once its items are written. */
  countPush(familyId: string, userId: string, allowance: PushAllowance): void {
    this.q.setFamilyUsage.run(allowance.after.bytes, allowance.after.items, allowance.chainBytes, familyId);
    this.q.addPushed.run(userId, allowance.day, allowance.pushed);
  }

  /** Within the caller's transaction: lookups older than the window, push and invitation counters of past days. */
  prune(now: number, lookupWindowMs: number): void {
    this.q.pruneLookups.run(now - lookupWindowMs);
    this.q.pruneUsage.run(Math.floor(now / DAY_MS));
    this.q.pruneInvitationUsage.run(Math.floor(now / DAY_MS));
  }
}
