// Quotas (PostgreSQL): a family's stored totals, an account's pushed bytes per UTC day and its window
// of address lookups. Every bound lives in the database, so all processes enforce the same; a push's
// bounds are checked inside its own statement (the push function, schema version 4).
import type pg from 'pg';
import { inTransaction, type Tx } from './postgres-connection';
import { MEMBERS } from './postgres-families';
import type { AddressLookup, FamilyUsage, LookupOutcome } from './store';
import { DAY_MS } from './store';

export class PostgresQuotas {
  constructor(private readonly pool: pg.Pool) {}

  async recordAddressLookup(input: AddressLookup): Promise<LookupOutcome> {
    return inTransaction(this.pool, async (c): Promise<LookupOutcome> => {
      // One account's lookups take turns, so two at once cannot both take the last free place.
      await c.query('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [input.userId]);
      const since = input.now - input.windowMs;
      const last = await c.query<{ looked_up_at: string }>(
        'SELECT looked_up_at FROM address_lookups WHERE user_id = $1 AND address_hash = $2',
        [input.userId, input.addressHash],
      );
      const at = last.rows[0] ? Number(last.rows[0].looked_up_at) : undefined;
      if (at === undefined || at <= since) {
        const { rows } = await c.query<{ n: number; oldest: string | null }>(
          'SELECT COUNT(*)::int AS n, MIN(looked_up_at) AS oldest FROM address_lookups WHERE user_id = $1 AND looked_up_at > $2',
          [input.userId, since],
        );
        const n = rows[0]?.n ?? 0;
        const oldest = rows[0]?.oldest == null ? input.now : Number(rows[0].oldest);
        if (n >= input.limit) return { allowed: false, retryAfterMs: oldest + input.windowMs - input.now };
      }
      await c.query(
        `INSERT INTO address_lookups (user_id, address_hash, looked_up_at) VALUES ($1, $2, $3)
         ON CONFLICT (user_id, address_hash) DO UPDATE SET looked_up_at = excluded.looked_up_at`,
        [input.userId, input.addressHash, input.now],
      );
      return { allowed: true };
    });
  }

  async familyUsage(familyId: string, userId: string): Promise<FamilyUsage | null> {
    const { rows } = await this.pool.query<{ stored_bytes: string; item_count: string }>(
      `SELECT f.stored_bytes + f.chain_bytes AS stored_bytes, f.item_count FROM families f JOIN ${MEMBERS} m ON m.family_id = f.id
       WHERE f.id = $1 AND m.user_id = $2`,
      [familyId, userId],
    );
    const row = rows[0];
    return row ? { bytes: Number(row.stored_bytes), items: Number(row.item_count) } : null;
  }

  /** Within the caller's transaction: lookups older than the window, push and invitation counters of past days. */
  async prune(c: Tx, now: number, lookupWindowMs: number): Promise<void> {
    await c.query('DELETE FROM address_lookups WHERE looked_up_at <= $1', [now - lookupWindowMs]);
    await c.query('DELETE FROM push_usage WHERE day < $1', [Math.floor(now / DAY_MS)]);
    await c.query('DELETE FROM invitation_usage WHERE day < $1', [Math.floor(now / DAY_MS)]);
  }
}
