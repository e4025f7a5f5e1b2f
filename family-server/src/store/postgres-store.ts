// PostgreSQL storage (pg pool). Several server processes may share one database, so everything a
// request needs is read from it; nothing lives in this process that another process would need.
import pg from 'pg';
import { POSTGRES_MIGRATIONS } from './postgres-migrations';
import { refuseNewerSchema } from './schema-version';
import type {
  AddressLookup,
  FamilyUsage,
  GoogleSignIn,
  InviteOutcome,
  ItemPage,
  ItemsWritten,
  LookupOutcome,
  MemberInfo,
  Membership,
  PendingInvitationInfo,
  PushLimits,
  PushOutcome,
  SessionAccount,
  SignInOutcome,
  Store,
  StoredItem,
} from './store';
import { DAY_MS, PAGE_BYTES, brokenBound, emailKey, itemBytes, nextPosition, usageAfter } from './store';
import { WriteListener } from './postgres-listener';

/** Thrown inside a transaction to roll it back with an answer for the caller. */
class Refusal {
  /**
   * Not an Error subclass: it is control flow, caught by type in pushItems. tx treats it like any
   * other throw and rolls back before passing it on.
   */
  constructor(readonly outcome: PushOutcome) {}
}

/** How many item positions one planning read of a pull takes (small rows: position and size only). */
const PLAN_ROWS = 2000;

// Any constant works; it only has to be the same in every process that migrates this database.
const MIGRATION_LOCK = 7_361_020_417;

export interface PostgresStoreOptions {
  connectionString: string;
  /** Schema to work in (tests use a fresh one each); the connection's default otherwise. */
  schema?: string;
  /**
   * Cap on pooled connections, 10 when left out. A running itemPages holds one for its whole
   * length, so openStore adds the number of concurrent pulls on top. The listener's connection is
   * not counted here.
   */
  max?: number;
}

/**
 * A client checked out by tx. Statements that belong to the transaction must go through it; a
 * query on the pool would run on another connection, outside the transaction and its locks.
 */
type Tx = pg.PoolClient;

/**
 * Work that takes several statements runs through tx, while single statements go straight to the
 * pool, being atomic by themselves. itemPages manages its own transaction because it has to stay
 * open between pages. The pg driver hands BIGINT columns over as strings, hence the Number()
 * around times, sizes and positions.
 */
export class PostgresStore implements Store {
  readonly engine = 'postgres';
  private readonly pool: pg.Pool;
  /** Every process on this database hears every push through it (LISTEN/NOTIFY). */
  private readonly writes: WriteListener;

  constructor(options: PostgresStoreOptions) {
    // The name is placed unquoted into the connection options and the LISTEN channel, where no
    // query parameter can be used. 't_1a' passes; 'T-1' and the empty string throw.
    if (options.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.schema))
      throw new Error('invalid schema name');
    // search_path travels as a startup option, so every connection the pool ever opens resolves
    // unqualified table names in the chosen schema. Setting it by a query would reach just one of
    // them.
    this.pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.max ?? 10,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    });
    // An idle connection dropped by the database must not take the process down; the next query reconnects.
    this.pool.on('error', () => {});
    this.writes = new WriteListener({
      connectionString: options.connectionString,
      ...(options.schema ? { schema: options.schema } : {}),
    });
  }

  /**
   * Runs `fn` between BEGIN and COMMIT on one client and returns its result. Whatever `fn` throws
   * rolls everything back and reaches the caller unchanged. An answer that is returned normally is
   * committed, even a refusal, so a refusal that must undo earlier writes has to be thrown.
   */
  private async tx<T>(fn: (c: Tx) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    // A connection that drops mid-transaction emits 'error' on the client besides failing the query;
    // unheard, that event would end the process. The request fails instead, and the client is discarded.
    let broken: Error | undefined;
    const onError = (err: Error): void => {
      broken = err;
    };
    c.on('error', onError);
    try {
      await c.query('BEGIN');
      const result = await fn(c);
      await c.query('COMMIT');
      return result;
    } catch (err) {
      // A broken connection cannot take a ROLLBACK, and the server drops its transaction anyway. A
      // failing ROLLBACK is swallowed so that the first error is the one reported.
      if (!broken) await c.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      // Pooled clients are reused, so a handler left on would pile up with every transaction.
      c.off('error', onError);
      // Releasing with an error makes the pool discard the client; without one it goes back for
      // reuse.
      c.release(broken ?? undefined);
    }
  }

  /**
   * All outstanding versions are applied in one transaction together with their bookkeeping rows.
   * PostgreSQL can roll back schema changes, so a failure in version 3 also undoes a version 2
   * applied in the same run.
   */
  async migrate(): Promise<void> {
    await this.tx(async (c) => {
      // Processes starting together take turns; the second finds the work done.
      await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await c.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const { rows } = await c.query<{ version: number }>('SELECT version FROM schema_migrations');
      const applied = new Set(rows.map((r) => r.version));
      // Checked before any migration runs, so a refusal leaves the schema as it was.
      refuseNewerSchema(applied, POSTGRES_MIGRATIONS);
      for (const m of POSTGRES_MIGRATIONS) {
        if (applied.has(m.version)) continue;
        // Sent without parameters on purpose: one string holds many statements, which PostgreSQL
        // accepts only in a query that has none.
        await c.query(m.sql);
        await c.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
          m.version,
          Date.now(),
        ]);
      }
    });
  }

  /**
   * Stops the listener first so it does not try to reconnect, then ends the pool, which waits for
   * checked-out clients to come back.
   */
  async close(): Promise<void> {
    await this.writes.close();
    await this.pool.end();
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  /**
   * The promise resolves to a function that removes the listener again. A listener must also
   * handle the 'missed' kind, sent after a reconnect, since pushes made in between are not
   * replayed.
   */
  watchWrites(listener: (written: ItemsWritten) => void): Promise<() => void> {
    return this.writes.add(listener);
  }

  /**
   * Finds or creates the account by google_sub, so a changed address updates the same user.
   * newUserId is used only on a first sign-in; later the existing id comes back from RETURNING. A
   * public key already stored wins over the one sent, so the caller must use the key in the
   * answer.
   */
  async signInWithGoogle(input: GoogleSignIn): Promise<SignInOutcome> {
    return this.tx(async (c): Promise<SignInOutcome> => {
      const { rows } = await c.query<{ id: string; public_key: string | null }>(
        `INSERT INTO users (id, google_sub, email, email_key, public_key, created_at) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (google_sub) DO UPDATE SET email = excluded.email, email_key = excluded.email_key,
           public_key = COALESCE(users.public_key, excluded.public_key)
         RETURNING id, public_key`,
        [input.newUserId, input.sub, input.email, emailKey(input.email), input.publicKey ?? null, input.now],
      );
      const row = rows[0];
      if (!row) throw new Error('user upsert returned nothing');
      // Returned rather than thrown, so the new user row is committed without a key or a session.
      // A later sign-in that brings a key fills the gap through the COALESCE above.
      if (row.public_key === null) return { kind: 'key-required', userId: row.id };
      await c.query('UPDATE users SET last_login_at = $1 WHERE id = $2', [input.now, row.id]);
      // Clears just this user's expired sessions; live ones on other devices stay valid.
      await c.query('DELETE FROM sessions WHERE user_id = $1 AND expires_at <= $2', [row.id, input.now]);
      await c.query('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES ($1, $2, $3)', [
        input.session.tokenHash,
        row.id,
        input.session.expiresAt,
      ]);
      const families = await this.familiesOf(c, row.id);
      return { kind: 'signed-in', userId: row.id, email: input.email, publicKey: row.public_key, families };
    });
  }

  /**
   * The expiry test is strict: a session with expires_at equal to `now` is already dead. This
   * matches the `<=` used where sessions are deleted, so no session is both usable and due for
   * removal.
   */
  async findSession(tokenHash: string, now: number): Promise<SessionAccount | null> {
    const { rows } = await this.pool.query<{ id: string; email: string; expires_at: string }>(
      'SELECT u.id, u.email, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1 AND s.expires_at > $2',
      [tokenHash, now],
    );
    const row = rows[0];
    return row ? { userId: row.id, email: row.email, expiresAt: Number(row.expires_at) } : null;
  }

  /**
   * True when a session was really deleted; revoking the same token a second time gives false.
   */
  async revokeSession(tokenHash: string): Promise<boolean> {
    const { rowCount } = await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    return (rowCount ?? 0) > 0;
  }

  /**
   * Returns the number of sessions removed; lookups and push counters are deleted too but not
   * counted. lookupWindowMs should be no shorter than the window given to recordAddressLookup, or
   * lookups that still count against the limit would be forgotten.
   */
  async pruneExpired(now: number, lookupWindowMs: number): Promise<number> {
    return this.tx(async (c) => {
      await c.query('DELETE FROM address_lookups WHERE looked_up_at <= $1', [now - lookupWindowMs]);
      // Today's counters must stay, as pushItems still adds to them. With `now` in day 20000, rows
      // up to day 19999 go.
      await c.query('DELETE FROM push_usage WHERE day < $1', [Math.floor(now / DAY_MS)]);
      const { rowCount } = await c.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
      return rowCount ?? 0;
    });
  }

  /**
   * Limits how many different addresses an account may look up within a sliding window. Repeating
   * an address still inside the window takes no new place and is allowed even at the limit.
   */
  async recordAddressLookup(input: AddressLookup): Promise<LookupOutcome> {
    return this.tx(async (c): Promise<LookupOutcome> => {
      // One account's lookups take turns, so two at once cannot both take the last free place.
      await c.query('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [input.userId]);
      const since = input.now - input.windowMs;
      const last = await c.query<{ looked_up_at: string }>(
        'SELECT looked_up_at FROM address_lookups WHERE user_id = $1 AND address_hash = $2',
        [input.userId, input.addressHash],
      );
      const at = last.rows[0] ? Number(last.rows[0].looked_up_at) : undefined;
      // An entry at or before the window's start counts as new, in step with the `>` in the count
      // below; otherwise an expired address could return without being checked against the limit.
      if (at === undefined || at <= since) {
        const { rows } = await c.query<{ n: number; oldest: string | null }>(
          'SELECT COUNT(*)::int AS n, MIN(looked_up_at) AS oldest FROM address_lookups WHERE user_id = $1 AND looked_up_at > $2',
          [input.userId, since],
        );
        const n = rows[0]?.n ?? 0;
        // There is no oldest entry when the window is empty, which matters only with a limit of 0;
        // the wait then becomes the full window.
        const oldest = rows[0]?.oldest == null ? input.now : Number(rows[0].oldest);
        // The next place frees when the oldest lookup leaves the window. With a window of 1000,
        // the oldest at 4200 and `now` 5000, the wait is 4200 + 1000 - 5000 = 200; at 5200 the
        // window starts at 4200 and that row no longer counts.
        if (n >= input.limit) return { allowed: false, retryAfterMs: oldest + input.windowMs - input.now };
      }
      // A repeat refreshes the time as well, so an address looked up again holds its place for
      // another full window.
      await c.query(
        `INSERT INTO address_lookups (user_id, address_hash, looked_up_at) VALUES ($1, $2, $3)
         ON CONFLICT (user_id, address_hash) DO UPDATE SET looked_up_at = excluded.looked_up_at`,
        [input.userId, input.addressHash, input.now],
      );
      return { allowed: true };
    });
  }

  /**
   * Takes the pool or a transaction's client, so that sign-in can read the list inside its own
   * transaction. Memberships still waiting for an answer are left out. `position` settles the
   * order of rows that share a joined_at.
   */
  private async familiesOf(c: pg.Pool | Tx, userId: string): Promise<Membership[]> {
    const { rows } = await c.query<{ family_id: string; encrypted_family_key: string }>(
      `SELECT family_id, encrypted_family_key FROM members WHERE user_id = $1 AND accepted_at IS NOT NULL
       ORDER BY joined_at, position`,
      [userId],
    );
    return rows.map((r) => ({ familyId: r.family_id, encryptedFamilyKey: r.encrypted_family_key }));
  }

  listFamilies(userId: string): Promise<Membership[]> {
    return this.familiesOf(this.pool, userId);
  }

  /**
   * email_key is indexed but not unique, so several accounts can share one address; the most
   * recently used one with a key is chosen. NULLS LAST is needed because PostgreSQL puts nulls
   * first in descending order, which would prefer accounts that never signed in.
   */
  async findKeyedUserByEmail(key: string): Promise<{ userId: string; publicKey: string } | null> {
    const { rows } = await this.pool.query<{ id: string; public_key: string }>(
      `SELECT id, public_key FROM users WHERE email_key = $1 AND public_key IS NOT NULL
       ORDER BY last_login_at DESC NULLS LAST, created_at DESC LIMIT 1`,
      [key],
    );
    const row = rows[0];
    return row ? { userId: row.id, publicKey: row.public_key } : null;
  }

  /**
   * Both rows go in together: without its creator's membership a family could be reached by
   * nobody, as access is decided from members alone.
   */
  async createFamily(input: {
    familyId: string;
    userId: string;
    encryptedFamilyKey: string;
    now: number;
  }): Promise<void> {
    await this.tx(async (c) => {
      await c.query('INSERT INTO families (id, created_by, created_at) VALUES ($1, $2, $3)', [
        input.familyId,
        input.userId,
        input.now,
      ]);
      // $4 fills both joined_at and accepted_at, so the creator is a full member at once and is
      // never asked to accept.
      await c.query(
        `INSERT INTO members (family_id, user_id, encrypted_family_key, joined_at, accepted_at)
         VALUES ($1, $2, $3, $4, $4)`,
        [input.familyId, input.userId, input.encryptedFamilyKey, input.now],
      );
    });
  }

  /**
   * A row without accepted_at is an unanswered invitation and does not count as membership.
   * Callers run this on their own transaction's client.
   */
  private async isMember(c: Tx, familyId: string, userId: string): Promise<boolean> {
    const { rowCount } = await c.query(
      'SELECT 1 FROM members WHERE family_id = $1 AND user_id = $2 AND accepted_at IS NOT NULL',
      [familyId, userId],
    );
    return (rowCount ?? 0) > 0;
  }

  /**
   * Stores the invitee's wrapped key in a membership row whose accepted_at stays null until
   * acceptInvitation fills it. Until then the invitee is refused wherever accepted_at is checked,
   * and sees the family in listPendingInvitations.
   */
  async addMember(input: {
    familyId: string;
    inviterId: string;
    inviteeId: string;
    encryptedFamilyKey: string;
    now: number;
  }): Promise<InviteOutcome> {
    return this.tx(async (c): Promise<InviteOutcome> => {
      if (!(await this.isMember(c, input.familyId, input.inviterId))) return 'no-family';
      const { rows } = await c.query<{ email: string }>('SELECT email FROM users WHERE id = $1', [
        input.inviteeId,
      ]);
      const invitee = rows[0];
      if (!invitee) return 'no-invitee';
      const declined = await c.query(
        'SELECT 1 FROM declined_invitations WHERE family_id = $1 AND user_id = $2',
        [input.familyId, input.inviteeId],
      );
      // A decline is remembered per family and user. Nothing in this class removes it, so later
      // invitations to that family keep getting this answer.
      if ((declined.rowCount ?? 0) > 0) return 'declined';
      // DO NOTHING keeps an existing member's (or invitee's) wrapped key, whoever sends another one.
      const inserted = await c.query(
        `INSERT INTO members (family_id, user_id, encrypted_family_key, joined_at, invited_by)
         VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (family_id, user_id) DO NOTHING`,
        [input.familyId, input.inviteeId, input.encryptedFamilyKey, input.now, input.inviterId],
      );
      // The membership row takes over from an invitation by address. This also runs when the
      // member already existed, which clears a leftover one.
      await c.query('DELETE FROM pending_invitations WHERE family_id = $1 AND invitee_email_key = $2', [
        input.familyId,
        emailKey(invitee.email),
      ]);
      // 'already-member' also covers someone who was invited before and has not answered yet.
      return (inserted.rowCount ?? 0) > 0 ? 'added' : 'already-member';
    });
  }

  /**
   * For an address that has no membership row to attach to, so no key is stored. A second
   * invitation of the same address to the same family changes nothing, keeps the first inviter and
   * still answers 'ok'.
   */
  async addPendingInvitation(input: {
    familyId: string;
    inviterId: string;
    inviteeEmailKey: string;
    now: number;
  }): Promise<'ok' | 'no-family'> {
    return this.tx(async (c): Promise<'ok' | 'no-family'> => {
      if (!(await this.isMember(c, input.familyId, input.inviterId))) return 'no-family';
      await c.query(
        `INSERT INTO pending_invitations (family_id, invitee_email_key, inviter_id, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT DO NOTHING`,
        [input.familyId, input.inviteeEmailKey, input.inviterId, input.now],
      );
      return 'ok';
    });
  }

  /**
   * Joins two sources: unanswered memberships (`linked` true) and invitations by address (`linked`
   * false). The second half skips families where the user already has a membership row or has
   * declined, so no family shows up twice. An inviter whose account is gone leaves invited_by
   * null, and the email then comes out as an empty string.
   */
  async listPendingInvitations(userId: string, key: string): Promise<PendingInvitationInfo[]> {
    // Unanswered memberships first among invitations of the same instant: they are what can be accepted.
    const { rows } = await this.pool.query<{ inviter_email: string; family_id: string; linked: boolean }>(
      `SELECT inviter_email, family_id, linked FROM (
         SELECT COALESCE(u.email, '') AS inviter_email, m.family_id, TRUE AS linked, m.joined_at AS at,
           m.position AS pos
         FROM members m LEFT JOIN users u ON u.id = m.invited_by
         WHERE m.user_id = $2 AND m.accepted_at IS NULL
         UNION ALL
         SELECT u.email, p.family_id, FALSE, p.created_at, p.position
         FROM pending_invitations p JOIN users u ON u.id = p.inviter_id
         WHERE p.invitee_email_key = $1
           AND NOT EXISTS (SELECT 1 FROM members m WHERE m.family_id = p.family_id AND m.user_id = $2)
           AND NOT EXISTS (SELECT 1 FROM declined_invitations d WHERE d.family_id = p.family_id AND d.user_id = $2)
       ) AS waiting ORDER BY at, linked DESC, pos`,
      [key, userId],
    );
    return rows.map((r) => ({ inviterEmail: r.inviter_email, familyId: r.family_id, linked: r.linked }));
  }

  /**
   * Null means there is no membership row to accept, which includes an invitation known by address
   * alone. Otherwise the stored wrapped key is returned, also when the invitation had been
   * accepted before.
   */
  async acceptInvitation(input: {
    familyId: string;
    userId: string;
    now: number;
  }): Promise<Membership | null> {
    // COALESCE keeps the first acceptance's instant when an answer is sent twice.
    const { rows } = await this.pool.query<{ encrypted_family_key: string }>(
      `UPDATE members SET accepted_at = COALESCE(accepted_at, $3) WHERE family_id = $1 AND user_id = $2
       RETURNING encrypted_family_key`,
      [input.familyId, input.userId, input.now],
    );
    const row = rows[0];
    return row ? { familyId: input.familyId, encryptedFamilyKey: row.encrypted_family_key } : null;
  }

  /**
   * Removes the unanswered membership and the invitation by address, then records the decline so
   * that addMember refuses a new one. An accepted membership cannot be ended this way: the check
   * at the start returns false before anything is deleted.
   */
  async declineInvitation(input: {
    familyId: string;
    userId: string;
    emailKey: string;
    now: number;
  }): Promise<boolean> {
    return this.tx(async (c): Promise<boolean> => {
      if (await this.isMember(c, input.familyId, input.userId)) return false;
      const member = await c.query(
        'DELETE FROM members WHERE family_id = $1 AND user_id = $2 AND accepted_at IS NULL',
        [input.familyId, input.userId],
      );
      const byAddress = await c.query(
        'DELETE FROM pending_invitations WHERE family_id = $1 AND invitee_email_key = $2',
        [input.familyId, input.emailKey],
      );
      // Nothing was waiting, so no decline is recorded; otherwise a user could block a family that
      // never invited them.
      if ((member.rowCount ?? 0) + (byAddress.rowCount ?? 0) === 0) return false;
      await c.query(
        `INSERT INTO declined_invitations (family_id, user_id, declined_at) VALUES ($1, $2, $3)
         ON CONFLICT (family_id, user_id) DO UPDATE SET declined_at = excluded.declined_at`,
        [input.familyId, input.userId, input.now],
      );
      return true;
    });
  }

  async listMembers(familyId: string, userId: string): Promise<MemberInfo[] | null> {
    // One statement: the caller's membership and the list come from the same snapshot.
    const { rows } = await this.pool.query<{ email: string; last_login_at: string | null }>(
      `SELECT u.email, u.last_login_at FROM members m JOIN users u ON u.id = m.user_id
       WHERE m.family_id = $1 AND m.accepted_at IS NOT NULL
         AND EXISTS (SELECT 1 FROM members me
                     WHERE me.family_id = $1 AND me.user_id = $2 AND me.accepted_at IS NOT NULL)
       ORDER BY m.joined_at, m.position`,
      [familyId, userId],
    );
    // A member always sees at least themselves, so no rows means not a member.
    if (rows.length === 0) return null;
    return rows.map((r) => ({
      email: r.email,
      lastLoginAt: r.last_login_at === null ? null : Number(r.last_login_at),
    }));
  }

  /**
   * Stores a batch as a whole or not at all. Membership, family bounds and the daily allowance are
   * settled before the first item is written; items, totals and the notification then commit
   * together. The family row is locked before the usage row, and keeping that order in any new
   * code avoids deadlocks between pushes.
   */
  async pushItems(
    familyId: string,
    userId: string,
    items: readonly StoredItem[],
    now: number,
    limits: PushLimits,
  ): Promise<PushOutcome> {
    try {
      return await this.tx(async (c): Promise<PushOutcome> => {
        if (!(await this.isMember(c, familyId, userId))) return { kind: 'not-member' };
        // Pushes to one family take turns, so sequence order is commit order (a pull never sees a later
        // write before an earlier one becomes visible) and the family's totals read here stay ours.
        const family = await c.query<{ stored_bytes: string; item_count: string }>(
          'SELECT stored_bytes, item_count FROM families WHERE id = $1 FOR NO KEY UPDATE',
          [familyId],
        );
        const row = family.rows[0];
        const before: FamilyUsage = {
          bytes: Number(row?.stored_bytes ?? 0),
          items: Number(row?.item_count ?? 0),
        };
        // Fetches the current sizes of just those items that this push would replace. An id
        // missing from the result is new to the family.
        const { rows: sizes } = await c.query<{ id: string; bytes: string }>(
          'SELECT id, bytes FROM items WHERE family_id = $1 AND id = ANY($2::text[])',
          [familyId, items.map((i) => i.id)],
        );
        const after = usageAfter(before, items, new Map(sizes.map((r) => [r.id, Number(r.bytes)])));
        const bound = brokenBound(before, after, limits);
        // Returning is enough here, since nothing has been written yet and the commit has nothing
        // to keep.
        if (bound) return { kind: 'family-full', bound };

        // Counted by one atomic add whose row lock makes the account's concurrent pushes take turns.
        const day = Math.floor(now / DAY_MS);
        // Counts every byte sent, including items that replace older ones, so rewriting one item
        // repeatedly uses up the allowance although the family's totals stay flat.
        const pushed = items.reduce((sum, item) => sum + itemBytes(item), 0);
        const usage = await c.query<{ bytes: string }>(
          `INSERT INTO push_usage (user_id, day, bytes) VALUES ($1, $2, $3)
           ON CONFLICT (user_id, day) DO UPDATE SET bytes = push_usage.bytes + excluded.bytes
           RETURNING bytes`,
          [userId, day, pushed],
        );
        // Reaching the limit exactly is still allowed. The refusal has to be thrown, because the
        // add above already happened and a normal return would commit it. The wait runs to the
        // next day boundary: a quarter of the way into a day, three quarters of DAY_MS remain.
        if (Number(usage.rows[0]?.bytes ?? 0) > limits.accountBytesPerDay)
          throw new Refusal({ kind: 'daily-limit', retryAfterMs: (day + 1) * DAY_MS - now });

        // Positions are the family's own (see nextPosition); the family's row lock above makes them
        // commit order too.
        const last = await c.query<{ position: string }>(
          'SELECT COALESCE(MAX(seq), 0) AS position FROM items WHERE family_id = $1',
          [familyId],
        );
        let position = Number(last.rows[0]?.position ?? 0);
        // Every item gets its own position, built on the one before, so a batch is pulled in the
        // order it was sent. A replaced item moves to a new position too, which is how pulls with
        // an older `since` find the change.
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
        // Writes absolute totals, not increments. That is correct because the lock on the family
        // row has been held since they were read.
        await c.query('UPDATE families SET stored_bytes = $1, item_count = $2 WHERE id = $3', [
          after.bytes,
          after.items,
          familyId,
        ]);
        // Delivered at commit, to every process listening on this database, this one included.
        await this.writes.notify(c, familyId, position);
        return { kind: 'stored' };
      });
    } catch (err) {
      // The rollback is already done by now, so the daily counter is back to its value before this
      // push.
      if (err instanceof Refusal) return err.outcome;
      throw err;
    }
  }

  /**
   * Null for anyone without an accepted membership, so that an empty family (zeros) and no access
   * stay distinct.
   */
  async familyUsage(familyId: string, userId: string): Promise<FamilyUsage | null> {
    const { rows } = await this.pool.query<{ stored_bytes: string; item_count: string }>(
      `SELECT f.stored_bytes, f.item_count FROM families f JOIN members m ON m.family_id = f.id
       WHERE f.id = $1 AND m.user_id = $2 AND m.accepted_at IS NOT NULL`,
      [familyId, userId],
    );
    const row = rows[0];
    return row ? { bytes: Number(row.stored_bytes), items: Number(row.item_count) } : null;
  }

  /**
   * The outer row exists only for an accepted member; the subquery gives 0 for a family without
   * items. So 0 means empty and null means not a member.
   */
  async familyPosition(familyId: string, userId: string): Promise<number | null> {
    const { rows } = await this.pool.query<{ position: string }>(
      `SELECT (SELECT COALESCE(MAX(seq), 0) FROM items WHERE family_id = $1) AS position
       FROM members WHERE family_id = $1 AND user_id = $2 AND accepted_at IS NOT NULL`,
      [familyId, userId],
    );
    const row = rows[0];
    return row ? Number(row.position) : null;
  }

  /**
   * Yields the family's items in position order, either all of them or those written after
   * `since`. It takes no user id, so the caller must settle membership first. The connection and
   * snapshot are held while the consumer works on a page, and leaving the loop early runs the
   * finally block.
   */
  async *itemPages(familyId: string, since: number | null = null): AsyncGenerator<ItemPage, void, undefined> {
    const c = await this.pool.connect();
    let broken: Error | undefined;
    const onError = (err: Error): void => {
      broken = err;
    };
    c.on('error', onError);
    let finished = false;
    try {
      // One snapshot for the whole pull: a push committed meanwhile is either wholly in it or not at all.
      await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const top = await c.query<{ position: string }>(
        'SELECT COALESCE(MAX(seq), 0) AS position FROM items WHERE family_id = $1',
        [familyId],
      );
      const position = Number(top.rows[0]?.position ?? 0);
      // A `since` beyond the newest position cannot belong to this history, so everything is sent
      // and marked `whole`. With position 50, since 70 gives a whole pull, while since 50 gives
      // one empty page.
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
          // A page closes with the item that reaches PAGE_BYTES, so it can exceed the bound by
          // part of that item, and one huge item still gets through. If the bound were 100, sizes
          // 60, 50 and 30 would make pages of 110 and 30.
          bytes += Number(plan[i]?.bytes);
          if (bytes >= PAGE_BYTES || i === plan.length - 1) {
            const { rows } = await c.query<StoredItem>(
              `SELECT id, item_type, encrypted_payload, is_deleted FROM items
               WHERE family_id = $1 AND seq >= $2 AND seq <= $3 ORDER BY seq`,
              [familyId, plan[from]?.seq, plan[i]?.seq],
            );
            // Every page carries the snapshot's newest position, not that of its own last item. A
            // consumer that stops half-way must not store it as reached, or the remaining items
            // would be skipped next time.
            yield { items: rows, position, whole };
            first = false;
            from = i + 1;
            bytes = 0;
          }
        }
        // The next plan continues after the last position seen, which stays cheap on the
        // (family_id, seq) index where an OFFSET would reread all earlier rows.
        after = plan[plan.length - 1]?.seq ?? null;
        if (plan.length < PLAN_ROWS) break;
      }
      // Even with nothing to send, one page goes out, so the consumer learns the position and
      // whether the answer is whole.
      if (first) yield { items: [], position, whole };
      await c.query('COMMIT');
      finished = true;
    } finally {
      // Also when the pull stopped half-way (the client went away): the snapshot is let go at once.
      if (!finished && !broken) await c.query('ROLLBACK').catch(() => {});
      c.off('error', onError);
      // As in tx, a broken client is discarded and a healthy one returns to the pool, here after
      // COMMIT or ROLLBACK has ended the snapshot.
      c.release(broken ?? undefined);
    }
  }
}
