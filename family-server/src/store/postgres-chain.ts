// The family's chain (PostgreSQL): the keys and entries a chain write is checked against, the append of
// non-item entries under the family's row lock (the lock every push takes too, so the head read there
// stays the head until commit; the (family, pos) key is the last guard), and the log read a page at a
// time from one snapshot. Item entries are stored by the push function (postgres-migrations.ts).
import type pg from 'pg';
import { holdClient, inTransaction, type Tx } from './postgres-connection';
import { MEMBERS } from './postgres-families';
import type { WriteListener } from './postgres-listener';
import type {
  AppendOutcome,
  AppendedEntry,
  MembershipChange,
  ChainFacts,
  ChainHead,
  HistoryPage,
  LogEntry,
  PushLimits,
} from './store';
import { DAY_MS, PAGE_BYTES, appendCheck, entryBytes, extendsHead, membershipSteps } from './store';

/** How many entry sizes one planning read of the log takes (small rows: position and size only). */
const PLAN_ROWS = 2000;

interface EntryRow {
  pos: number;
  header: string;
  signature: string;
  encrypted_payload: string | null;
}

function logEntry(row: EntryRow): LogEntry {
  const entry: LogEntry = { pos: row.pos, header: row.header, signature: row.signature };
  if (row.encrypted_payload !== null) entry.encrypted_payload = row.encrypted_payload;
  return entry;
}

function head(row: { pos: number; hash: string } | undefined): ChainHead | null {
  return row ? { pos: Number(row.pos), hash: row.hash } : null;
}

/**
 * Within the append's transaction (which holds the family's row): each ended membership goes (its row,
 * so every route answers its account as a stranger's; its keys revoked at the removal; the invitations
 * to its address), and a rotation replaces the members' wrapped keys and moves the family to its epoch.
 */
async function changeMembership(c: Tx, familyId: string, change: MembershipChange): Promise<void> {
  for (const gone of change.removed) {
    await c.query('DELETE FROM members WHERE family_id = $1 AND user_id = $2', [familyId, gone.userId]);
    await c.query(
      'UPDATE chain_keys SET revoked_pos = $3 WHERE family_id = $1 AND user_id = $2 AND revoked_pos IS NULL',
      [familyId, gone.userId, gone.pos],
    );
    await c.query('DELETE FROM pending_invitations WHERE family_id = $1 AND invitee_email_key = $2', [
      familyId,
      gone.email,
    ]);
    await c.query(
      `DELETE FROM members WHERE family_id = $1 AND accepted_at IS NULL
         AND user_id IN (SELECT id FROM users WHERE email_key = $2)`,
      [familyId, gone.email],
    );
  }
  if (!change.wrapped) return;
  await c.query(
    `UPDATE members m SET encrypted_family_key = w.key
       FROM unnest($2::text[], $3::text[]) AS w (user_id, key)
     WHERE m.family_id = $1 AND m.user_id = w.user_id AND m.accepted_at IS NOT NULL`,
    [familyId, change.wrapped.map((w) => w.userId), change.wrapped.map((w) => w.encryptedFamilyKey)],
  );
  await c.query('UPDATE families SET epoch = $2 WHERE id = $1', [familyId, change.epoch]);
  // An invitation waiting with a key of the old epoch becomes one by address: the inviter's device
  // links it again with the current key, as it links any invitation by address.
  await c.query(
    `INSERT INTO pending_invitations (family_id, invitee_email_key, inviter_id, created_at)
     SELECT m.family_id, u.email_key, COALESCE(m.invited_by, f.created_by), m.joined_at
     FROM members m JOIN users u ON u.id = m.user_id JOIN families f ON f.id = m.family_id
     WHERE m.family_id = $1 AND m.accepted_at IS NULL
     ORDER BY m.position
     ON CONFLICT DO NOTHING`,
    [familyId],
  );
  await c.query('DELETE FROM members WHERE family_id = $1 AND accepted_at IS NULL', [familyId]);
}

export class PostgresChain {
  constructor(
    private readonly pool: pg.Pool,
    private readonly writes: WriteListener,
  ) {}

  async facts(
    familyId: string,
    userId: string,
    keyIds: readonly string[],
    positions: readonly number[],
  ): Promise<ChainFacts | null> {
    const { rows } = await this.pool.query<{ facts: ChainFacts }>(
      `SELECT json_build_object(
         'creatorId', f.created_by,
         'keys', COALESCE((SELECT json_agg(json_build_object('keyId', k.key_id, 'userId', k.user_id,
             'publicKey', k.public_key, 'pos', k.pos)) FROM chain_keys k
           WHERE k.family_id = f.id AND k.key_id = ANY ($3::text[])), '[]'::json),
         'entries', COALESCE((SELECT json_agg(json_build_object('pos', e.pos, 'header', e.header))
           FROM chain_entries e WHERE e.family_id = f.id AND e.pos = ANY ($4::bigint[])), '[]'::json)
       ) AS facts
       FROM families f JOIN ${MEMBERS} m ON m.family_id = f.id WHERE f.id = $1 AND m.user_id = $2`,
      [familyId, userId, [...keyIds], [...positions]],
    );
    return rows[0]?.facts ?? null;
  }

  async appendEntries(
    familyId: string,
    userId: string,
    entries: readonly AppendedEntry[],
    now: number,
    limits: PushLimits,
    itemsPosition?: number,
  ): Promise<AppendOutcome> {
    const outcome = await inTransaction(this.pool, async (c): Promise<AppendOutcome> => {
      const family = await c.query<{
        stored_bytes: string;
        item_count: string;
        chain_bytes: string;
        epoch: string;
      }>(
        `SELECT f.stored_bytes, f.item_count, f.chain_bytes, f.epoch FROM families f
         WHERE f.id = $1 AND EXISTS (SELECT 1 FROM ${MEMBERS} m WHERE m.family_id = f.id AND m.user_id = $2)
         FOR NO KEY UPDATE`,
        [familyId, userId],
      );
      const totals = family.rows[0];
      if (!totals) return { kind: 'not-member' };
      const top = await c.query<{ pos: number; hash: string }>(
        'SELECT pos::float8 AS pos, hash FROM chain_entries WHERE family_id = $1 ORDER BY pos DESC LIMIT 1',
        [familyId],
      );
      const current = head(top.rows[0]);
      const first = entries[0];
      if (!first || !extendsHead(current, first)) return { kind: 'head-moved', head: current };
      if (itemsPosition !== undefined) {
        const items = await c.query<{ position: number }>(
          'SELECT COALESCE(MAX(seq), 0)::float8 AS position FROM items WHERE family_id = $1',
          [familyId],
        );
        if ((items.rows[0]?.position ?? 0) > itemsPosition) return { kind: 'items-moved', head: current };
      }
      const newKeys = entries.flatMap((e) => (e.newKey ? [e.newKey.keyId] : []));
      if (newKeys.length > 0) {
        const taken = await c.query<{ key_id: string }>(
          'SELECT key_id FROM chain_keys WHERE family_id = $1 AND key_id = ANY ($2::text[])',
          [familyId, newKeys],
        );
        const found = new Set(taken.rows.map((r) => r.key_id));
        const index = entries.findIndex((e) => e.newKey && found.has(e.newKey.keyId));
        if (index >= 0) return { kind: 'key-taken', index };
      }
      // A removal or a rotation holds the family's membership rows until it commits: an acceptance
      // (which takes no family lock) then waits, and finds its invitation as the rotation left it.
      const changing = entries.some((e) => e.removes !== undefined || e.rotation);
      const people = await c.query<{ userId: string; email: string; accepted: boolean }>(
        `SELECT m.user_id AS "userId", u.email_key AS email, m.accepted_at IS NOT NULL AS accepted
         FROM members m JOIN users u ON u.id = m.user_id WHERE m.family_id = $1
         ${changing ? 'FOR NO KEY UPDATE OF m' : ''}`,
        [familyId],
      );
      const revoked = await c.query<{ key_id: string }>(
        `SELECT key_id FROM chain_keys WHERE family_id = $1 AND key_id = ANY ($2::text[])
           AND revoked_pos IS NOT NULL`,
        [familyId, entries.map((e) => e.keyId)],
      );
      const steps = membershipSteps(
        {
          epoch: Number(totals.epoch),
          members: people.rows.filter((m) => m.accepted),
          revokedKeys: new Set(revoked.rows.map((r) => r.key_id)),
        },
        userId,
        entries,
      );
      if ('refused' in steps) return { kind: 'refused', ...steps.refused };
      const check = appendCheck(
        {
          bytes: Number(totals.stored_bytes) + Number(totals.chain_bytes),
          items: Number(totals.item_count),
        },
        entries,
        limits,
      );
      if (check.bound) return { kind: 'family-full', bound: check.bound };
      const day = Math.floor(now / DAY_MS);
      if (check.bytes > limits.accountBytesPerDay)
        return { kind: 'daily-limit', retryAfterMs: (day + 1) * DAY_MS - now };
      const counted = await c.query(
        `INSERT INTO push_usage (user_id, day, bytes) VALUES ($1, $2, $3)
         ON CONFLICT (user_id, day) DO UPDATE SET bytes = push_usage.bytes + excluded.bytes
         WHERE push_usage.bytes + excluded.bytes <= $4`,
        [userId, day, check.bytes, limits.accountBytesPerDay],
      );
      if ((counted.rowCount ?? 0) === 0)
        return { kind: 'daily-limit', retryAfterMs: (day + 1) * DAY_MS - now };
      await c.query(
        `INSERT INTO chain_entries (family_id, pos, hash, header, signature, encrypted_payload, user_id,
           stored_at, bytes)
         SELECT $1, u.pos, u.hash, u.header, u.signature, u.payload, $2, $3, u.bytes
           FROM unnest($4::bigint[], $5::text[], $6::text[], $7::text[], $8::text[], $9::bigint[])
             AS u (pos, hash, header, signature, payload, bytes)`,
        [
          familyId,
          userId,
          Math.floor(now),
          entries.map((e) => e.pos),
          entries.map((e) => e.hash),
          entries.map((e) => e.header),
          entries.map((e) => e.signature),
          entries.map((e) => e.encrypted_payload),
          entries.map((e) => entryBytes(e, e.encrypted_payload)),
        ],
      );
      const keyed = entries.filter((e) => e.newKey);
      if (keyed.length > 0)
        await c.query(
          `INSERT INTO chain_keys (family_id, key_id, user_id, public_key, pos)
           SELECT $1, u.key_id, $2, u.public_key, u.pos
             FROM unnest($3::text[], $4::text[], $5::bigint[]) AS u (key_id, public_key, pos)`,
          [
            familyId,
            userId,
            keyed.map((e) => e.newKey?.keyId),
            keyed.map((e) => e.newKey?.publicKey),
            keyed.map((e) => e.pos),
          ],
        );
      await c.query(`UPDATE families SET chain_bytes = chain_bytes + $2 WHERE id = $1`, [
        familyId,
        check.logBytes,
      ]);
      await changeMembership(c, familyId, steps.change);
      const last = entries[entries.length - 1] as AppendedEntry;
      return {
        kind: 'appended',
        head: { pos: last.pos, hash: last.hash },
        removed: steps.change.removed.map((r) => r.userId),
      };
    });
    // Once committed, so only a stored append is heard; unsent, it is heard at the next reading of the positions.
    if (outcome.kind === 'appended')
      this.writes.announce({ kind: 'chain', familyId, head: outcome.head.pos }).catch(() => {});
    return outcome;
  }

  async chainInfo(
    familyId: string,
    userId: string,
  ): Promise<{ head: ChainHead | null; logBytes: number } | null> {
    const { rows } = await this.pool.query<{ chain_bytes: string; pos: number | null; hash: string | null }>(
      `SELECT f.chain_bytes, h.pos::float8 AS pos, h.hash FROM families f
         JOIN ${MEMBERS} m ON m.family_id = f.id
         LEFT JOIN LATERAL (SELECT pos, hash FROM chain_entries e WHERE e.family_id = f.id
           ORDER BY pos DESC LIMIT 1) h ON true
       WHERE f.id = $1 AND m.user_id = $2`,
      [familyId, userId],
    );
    const row = rows[0];
    if (!row) return null;
    return {
      head: row.pos === null || row.hash === null ? null : { pos: row.pos, hash: row.hash },
      logBytes: Number(row.chain_bytes),
    };
  }

  async *historyPages(
    familyId: string,
    since: number | null,
    maxBytes: number,
  ): AsyncGenerator<HistoryPage, void, undefined> {
    const held = await holdClient(this.pool);
    const c = held.client;
    let finished = false;
    try {
      // One snapshot for the whole answer: the head names the last entry of the log as read.
      await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const top = await c.query<{ pos: number; hash: string }>(
        'SELECT pos::float8 AS pos, hash FROM chain_entries WHERE family_id = $1 ORDER BY pos DESC LIMIT 1',
        [familyId],
      );
      const current = head(top.rows[0]);
      // Positions and sizes first (small rows), then the entries a page at a time.
      let after = since ?? -1;
      let total = 0;
      let first = true;
      reading: for (;;) {
        const { rows: plan } = await c.query<{ pos: number; bytes: number }>(
          `SELECT pos::float8 AS pos, bytes::float8 AS bytes FROM chain_entries
           WHERE family_id = $1 AND pos > $2 ORDER BY pos LIMIT ${PLAN_ROWS}`,
          [familyId, after],
        );
        if (plan.length === 0) break;
        let from = 0;
        let bytes = 0;
        for (let i = 0; i < plan.length; i++) {
          const size = (plan[i] as { bytes: number }).bytes;
          bytes += size;
          total += size;
          if (bytes >= PAGE_BYTES || total >= maxBytes || i === plan.length - 1) {
            const { rows } = await c.query<EntryRow>(
              `SELECT pos::float8 AS pos, header, signature, encrypted_payload FROM chain_entries
               WHERE family_id = $1 AND pos >= $2 AND pos <= $3 ORDER BY pos`,
              [familyId, plan[from]?.pos, plan[i]?.pos],
            );
            yield { entries: rows.map(logEntry), head: current };
            first = false;
            from = i + 1;
            bytes = 0;
            if (total >= maxBytes) break reading;
          }
        }
        after = (plan[plan.length - 1] as { pos: number }).pos;
        if (plan.length < PLAN_ROWS) break;
      }
      if (first) yield { entries: [], head: current };
      await c.query('COMMIT');
      finished = true;
    } finally {
      // Also when the answer stopped half-way (the client went away): the snapshot is let go at once.
      if (!finished && !held.broken()) await c.query('ROLLBACK').catch(() => {});
      held.release();
    }
  }
}
