// Items and pulls (PostgreSQL): a push replaces items all or none within the family's bounds and is
// announced to every process at commit; a pull reads a family's items a page at a time from one snapshot.
import type pg from 'pg';
import { holdClient, inTransaction } from './postgres-connection';
import { MEMBERS, type PostgresFamilies } from './postgres-families';
import type { WriteListener } from './postgres-listener';
import { Refusal, type PostgresQuotas } from './postgres-quotas';
import type { ItemPage, PushLimits, PushOutcome, StoredItem } from './store';
import { PAGE_BYTES, itemBytes, nextPosition } from './store';

/** How many item positions one planning read of a pull takes (small rows: position and size only). */
const PLAN_ROWS = 2000;

export class PostgresItems {
  constructor(
    private readonly pool: pg.Pool,
    private readonly writes: WriteListener,
    private readonly families: PostgresFamilies,
    private readonly quotas: PostgresQuotas,
  ) {}

  async pushItems(
    familyId: string,
    userId: string,
    items: readonly StoredItem[],
    now: number,
    limits: PushLimits,
  ): Promise<PushOutcome> {
    try {
      return await inTransaction(this.pool, async (c): Promise<PushOutcome> => {
        if (!(await this.families.isMember(c, familyId, userId))) return { kind: 'not-member' };
        const after = await this.quotas.reservePush(c, familyId, userId, items, now, limits);
        if ('kind' in after) return after;

        // Positions are the family's own (see nextPosition); the family's row lock taken by the
        // reservation makes them commit order too.
        const last = await c.query<{ position: string }>(
          'SELECT COALESCE(MAX(seq), 0) AS position FROM items WHERE family_id = $1',
          [familyId],
        );
        let position = Number(last.rows[0]?.position ?? 0);
        for (const item of items) {
          position = nextPosition(position, now);
          await c.query(
            `INSERT INTO items (family_id, id, item_type, encrypted_payload, is_deleted, seq, updated_at, bytes)
             VALUES ($1, $2, $3, $4, $5, $8, $6, $7)
             ON CONFLICT (family_id, id) DO UPDATE SET item_type = excluded.item_type,
               encrypted_payload = excluded.encrypted_payload, is_deleted = excluded.is_deleted,
               seq = excluded.seq, updated_at = excluded.updated_at, bytes = excluded.bytes`,
            [
              familyId,
              item.id,
              item.item_type,
              item.encrypted_payload,
              item.is_deleted,
              now,
              itemBytes(item),
              position,
            ],
          );
        }
        await this.quotas.setTotals(c, familyId, after);
        // Delivered at commit, to every process listening on this database, this one included.
        await this.writes.notify(c, familyId, position);
        return { kind: 'stored' };
      });
    } catch (err) {
      if (err instanceof Refusal) return err.outcome;
      throw err;
    }
  }

  async familyPosition(familyId: string, userId: string): Promise<number | null> {
    const { rows } = await this.pool.query<{ position: string }>(
      `SELECT (SELECT COALESCE(MAX(seq), 0) FROM items WHERE family_id = $1) AS position
       FROM ${MEMBERS} m WHERE m.family_id = $1 AND m.user_id = $2`,
      [familyId, userId],
    );
    const row = rows[0];
    return row ? Number(row.position) : null;
  }

  async *itemPages(familyId: string, since: number | null = null): AsyncGenerator<ItemPage, void, undefined> {
    const held = await holdClient(this.pool);
    const c = held.client;
    let finished = false;
    try {
      // One snapshot for the whole pull: a push committed meanwhile is either wholly in it or not at all.
      await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const top = await c.query<{ position: string }>(
        'SELECT COALESCE(MAX(seq), 0) AS position FROM items WHERE family_id = $1',
        [familyId],
      );
      const position = Number(top.rows[0]?.position ?? 0);
      const whole = since === null || since > position;
      // Positions and sizes first (small rows), then the items a page at a time, so that no more than a
      // page of payloads is ever held, however large the family.
      let after: string | null = whole ? null : String(since);
      let first = true;
      for (;;) {
        const { rows: plan }: { rows: { seq: string; bytes: string }[] } = await c.query(
          `SELECT seq, bytes FROM items WHERE family_id = $1 AND ($2::bigint IS NULL OR seq > $2::bigint)
           ORDER BY seq LIMIT ${PLAN_ROWS}`,
          [familyId, after],
        );
        if (plan.length === 0) break;
        let from = 0;
        let bytes = 0;
        for (let i = 0; i < plan.length; i++) {
          bytes += Number(plan[i]?.bytes);
          if (bytes >= PAGE_BYTES || i === plan.length - 1) {
            const { rows } = await c.query<StoredItem>(
              `SELECT id, item_type, encrypted_payload, is_deleted FROM items
               WHERE family_id = $1 AND seq >= $2 AND seq <= $3 ORDER BY seq`,
              [familyId, plan[from]?.seq, plan[i]?.seq],
            );
            yield { items: rows, position, whole };
            first = false;
            from = i + 1;
            bytes = 0;
          }
        }
        after = plan[plan.length - 1]?.seq ?? null;
        if (plan.length < PLAN_ROWS) break;
      }
      if (first) yield { items: [], position, whole };
      await c.query('COMMIT');
      finished = true;
    } finally {
      // Also when the pull stopped half-way (the client went away): the snapshot is let go at once.
      if (!finished && !held.broken()) await c.query('ROLLBACK').catch(() => {});
      held.release();
    }
  }
}
