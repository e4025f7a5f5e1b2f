// Items and pulls (PostgreSQL): a push replaces items all or none within the family's bounds and is
// announced to every process after its commit; a pull reads a family's items a page at a time from one
// snapshot.
import type pg from 'pg';
import { holdClient } from './postgres-connection';
import { MEMBERS } from './postgres-families';
import type { WriteListener } from './postgres-listener';
import type {
  ChainHead,
  CurrentItem,
  FamilyPositions,
  ItemPage,
  PushLimits,
  PushOutcome,
  PushedItem,
  VersionedItem,
} from './store';
import { DAY_MS, PAGE_BYTES, entryBytes, itemBytes, pulledItem as pulled } from './store';

/** How many item positions one planning read of a pull takes (small rows: position and size only). */
const PLAN_ROWS = 2000;

/** An item's columns as pulled; the version as a double, which pg reads as an exact JS number (< 2^53). */
const VERSIONED_COLUMNS =
  'id, item_type, encrypted_payload, is_deleted, seq::float8 AS version, entry_pos::float8 AS "entryPos"';

/**
 * The refusal the item-entry trigger raised (schema version 9: a confirmed item, with the entry's op
 * and the item's id as its detail; version 11: an old epoch or a revoked key, the item's id); null for
 * any other error.
 */
function confirmedRefusal(err: unknown): PushOutcome | null {
  const { code, detail } = (err ?? {}) as { code?: unknown; detail?: unknown };
  if (typeof detail !== 'string') return null;
  // Version 11: the entry is not under the family's current epoch, or its key was revoked.
  if (code === 'TDE01') return { kind: 'refused', id: detail, reason: 'epoch' };
  if (code === 'TDR01') return { kind: 'refused', id: detail, reason: 'revoked' };
  if (code !== 'TDC01') return null;
  const space = detail.indexOf(' ');
  return { kind: 'confirmed', id: detail.slice(space + 1), deleted: detail.slice(0, space) === 'delete' };
}

export class PostgresItems {
  constructor(
    private readonly pool: pg.Pool,
    private readonly writes: WriteListener,
  ) {}

  /**
   * One statement, so one round trip: the membership check picks the row the push function (schema
   * version 10, with the confirmed-item trigger of version 9) runs for; without one, nothing runs and the
   * answer has no row. Being one statement, it is one transaction: a refusal or failure leaves nothing
   * behind. A stored push is announced once committed, without the answer waiting for it
   * (postgres-listener.ts says why a lost one is only late).
   */
  async pushItems(
    familyId: string,
    userId: string,
    items: readonly PushedItem[],
    now: number,
    limits: PushLimits,
  ): Promise<PushOutcome> {
    const day = Math.floor(now / DAY_MS);
    let rows: { outcome: string }[];
    try {
      ({ rows } = await this.query(familyId, userId, items, now, day, limits));
    } catch (err) {
      const held = confirmedRefusal(err);
      if (held) return held;
      throw err;
    }
    const answer = rows[0]?.outcome;
    const space = answer?.indexOf(' ') ?? -1;
    const outcome = space < 0 ? answer : answer?.slice(0, space);
    switch (outcome) {
      case undefined:
        return { kind: 'not-member' };
      case 'stored': {
        const versions = JSON.parse(answer!.slice(space + 1)) as { id: string; version: number }[];
        const head = items[items.length - 1]?.entry?.pos;
        this.writes
          .announce({
            kind: 'written',
            familyId,
            position: versions.reduce((top, v) => Math.max(top, v.version), 0),
            ...(head === undefined || head === null ? {} : { head }),
          })
          // Unsent, it is heard at the listeners' next reading of the positions instead.
          .catch(() => {});
        return { kind: 'stored', versions };
      }
      case 'stale':
        return { kind: 'stale', current: JSON.parse(answer!.slice(space + 1)) as VersionedItem[] };
      case 'chain': {
        const { head, current } = JSON.parse(answer!.slice(space + 1)) as {
          head: ChainHead | null;
          current: CurrentItem[];
        };
        return { kind: 'chain-conflict', head, current };
      }
      case 'unsigned':
        return { kind: 'unsigned' };
      case 'family-bytes':
        return { kind: 'family-full', bound: 'bytes' };
      case 'family-items':
        return { kind: 'family-full', bound: 'items' };
      case 'daily-limit':
        return { kind: 'daily-limit', retryAfterMs: (day + 1) * DAY_MS - now };
      default:
        throw new Error(`push_items answered ${outcome}`);
    }
  }

  /** The push function's one statement. */
  private async query(
    familyId: string,
    userId: string,
    items: readonly PushedItem[],
    now: number,
    day: number,
    limits: PushLimits,
  ): Promise<{ rows: { outcome: string }[] }> {
    return this.pool.query<{ outcome: string }>({
      // Named: parsed and planned once per connection, like the function's own statements.
      name: 'push_items_announced_after',
      text: `SELECT push_items($1, $2, $3::text[], $4::text[], $5::text[], $6::smallint[], $7::bigint[],
         $8::bigint[], $9::boolean[], $10::bigint[], $11::text, $12::text[], $13::text[], $14::text[],
         $15::bigint[], $16::bigint[], $17::boolean[], $18, $19, $20, $21, $22, $23) AS outcome
       FROM ${MEMBERS} m WHERE m.family_id = $1 AND m.user_id = $2`,
      values: [
        familyId,
        userId,
        items.map((i) => i.id),
        items.map((i) => i.item_type),
        items.map((i) => i.encrypted_payload),
        items.map((i) => i.is_deleted),
        items.map(itemBytes),
        items.map((i) => i.itemPrev ?? null),
        items.map((i) => i.itemPrev !== undefined),
        items.map((i) => i.entry?.pos ?? null),
        items[0]?.entry?.prev ?? null,
        items.map((i) => i.entry?.hash ?? null),
        items.map((i) => i.entry?.header ?? null),
        items.map((i) => i.entry?.signature ?? null),
        items.map((i) => i.entry?.itemPrev ?? null),
        items.map((i) => (i.entry ? entryBytes(i.entry, i.encrypted_payload) : 0)),
        items.map((i) => i.entry?.headroom ?? false),
        items.reduce((sum, i) => sum + itemBytes(i) + (i.entry ? entryBytes(i.entry, null) : 0), 0),
        Math.floor(now),
        day,
        limits.familyBytes,
        limits.familyItems,
        limits.accountBytesPerDay,
      ],
    });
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

  async familyPositions(familyIds: readonly string[]): Promise<FamilyPositions[]> {
    const { rows } = await this.pool.query<FamilyPositions>({
      name: 'family_positions',
      // Both from their indexes' last entries: a few page reads per family.
      text: `SELECT f.id AS "familyId",
           (SELECT COALESCE(MAX(seq), 0) FROM items WHERE family_id = f.id)::float8 AS position,
           (SELECT MAX(pos) FROM chain_entries WHERE family_id = f.id)::float8 AS head
         FROM families f WHERE f.id = ANY ($1::text[])`,
      values: [[...familyIds]],
    });
    return rows;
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
            const { rows } = await c.query<VersionedItem & { entryPos: number | null }>(
              `SELECT ${VERSIONED_COLUMNS} FROM items
               WHERE family_id = $1 AND seq >= $2 AND seq <= $3 ORDER BY seq`,
              [familyId, plan[from]?.seq, plan[i]?.seq],
            );
            yield { items: rows.map(pulled), position, whole };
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
