// PostgreSQL storage (pg pool). Several server processes may share one database, so everything a
// request needs is read from it; nothing lives in this process that another process would need.
import pg from 'pg';
import { POSTGRES_MIGRATIONS } from './postgres-migrations';
import type {
  GoogleSignIn,
  InviteOutcome,
  MemberInfo,
  Membership,
  PendingInvitationInfo,
  SessionAccount,
  SignInOutcome,
  Store,
  StoredItem,
} from './store';
import { emailKey } from './store';

// Any constant works; it only has to be the same in every process that migrates this database.
const MIGRATION_LOCK = 7_361_020_417;

export interface PostgresStoreOptions {
  connectionString: string;
  /** Schema to work in (tests use a fresh one each); the connection's default otherwise. */
  schema?: string;
  max?: number;
}

type Tx = pg.PoolClient;

export class PostgresStore implements Store {
  readonly engine = 'postgres';
  private readonly pool: pg.Pool;

  constructor(options: PostgresStoreOptions) {
    if (options.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.schema))
      throw new Error('invalid schema name');
    this.pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.max ?? 10,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    });
    // An idle connection dropped by the database must not take the process down; the next query reconnects.
    this.pool.on('error', () => {});
  }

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
      if (!broken) await c.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      c.off('error', onError);
      c.release(broken ?? undefined);
    }
  }

  async migrate(): Promise<void> {
    await this.tx(async (c) => {
      // Processes starting together take turns; the second finds the work done.
      await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await c.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const { rows } = await c.query<{ version: number }>('SELECT version FROM schema_migrations');
      const applied = new Set(rows.map((r) => r.version));
      for (const m of POSTGRES_MIGRATIONS) {
        if (applied.has(m.version)) continue;
        await c.query(m.sql);
        await c.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
          m.version,
          Date.now(),
        ]);
      }
    });
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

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
      if (row.public_key === null) return { kind: 'key-required', userId: row.id };
      await c.query('UPDATE users SET last_login_at = $1 WHERE id = $2', [input.now, row.id]);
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

  async findSession(tokenHash: string, now: number): Promise<SessionAccount | null> {
    const { rows } = await this.pool.query<{ id: string; email: string }>(
      'SELECT u.id, u.email FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1 AND s.expires_at > $2',
      [tokenHash, now],
    );
    const row = rows[0];
    return row ? { userId: row.id, email: row.email } : null;
  }

  private async familiesOf(c: pg.Pool | Tx, userId: string): Promise<Membership[]> {
    const { rows } = await c.query<{ family_id: string; encrypted_family_key: string }>(
      'SELECT family_id, encrypted_family_key FROM members WHERE user_id = $1 ORDER BY joined_at, position',
      [userId],
    );
    return rows.map((r) => ({ familyId: r.family_id, encryptedFamilyKey: r.encrypted_family_key }));
  }

  listFamilies(userId: string): Promise<Membership[]> {
    return this.familiesOf(this.pool, userId);
  }

  async findKeyedUserByEmail(key: string): Promise<{ userId: string; publicKey: string } | null> {
    const { rows } = await this.pool.query<{ id: string; public_key: string }>(
      `SELECT id, public_key FROM users WHERE email_key = $1 AND public_key IS NOT NULL
       ORDER BY last_login_at DESC NULLS LAST, created_at DESC LIMIT 1`,
      [key],
    );
    const row = rows[0];
    return row ? { userId: row.id, publicKey: row.public_key } : null;
  }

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
      await c.query(
        'INSERT INTO members (family_id, user_id, encrypted_family_key, joined_at) VALUES ($1, $2, $3, $4)',
        [input.familyId, input.userId, input.encryptedFamilyKey, input.now],
      );
    });
  }

  private async isMember(c: Tx, familyId: string, userId: string): Promise<boolean> {
    const { rowCount } = await c.query('SELECT 1 FROM members WHERE family_id = $1 AND user_id = $2', [
      familyId,
      userId,
    ]);
    return (rowCount ?? 0) > 0;
  }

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
      // DO NOTHING keeps an existing member's wrapped key, whoever sends another one.
      const inserted = await c.query(
        `INSERT INTO members (family_id, user_id, encrypted_family_key, joined_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (family_id, user_id) DO NOTHING`,
        [input.familyId, input.inviteeId, input.encryptedFamilyKey, input.now],
      );
      await c.query('DELETE FROM pending_invitations WHERE family_id = $1 AND invitee_email_key = $2', [
        input.familyId,
        emailKey(invitee.email),
      ]);
      return (inserted.rowCount ?? 0) > 0 ? 'added' : 'already-member';
    });
  }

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

  async listPendingInvitations(userId: string, key: string): Promise<PendingInvitationInfo[]> {
    const { rows } = await this.pool.query<{ inviter_email: string; family_id: string }>(
      `SELECT u.email AS inviter_email, p.family_id FROM pending_invitations p JOIN users u ON u.id = p.inviter_id
       WHERE p.invitee_email_key = $1
         AND NOT EXISTS (SELECT 1 FROM members m WHERE m.family_id = p.family_id AND m.user_id = $2)
       ORDER BY p.created_at, p.position`,
      [key, userId],
    );
    return rows.map((r) => ({ inviterEmail: r.inviter_email, familyId: r.family_id }));
  }

  async listMembers(familyId: string, userId: string): Promise<MemberInfo[] | null> {
    // One statement: the caller's membership and the list come from the same snapshot.
    const { rows } = await this.pool.query<{ email: string; last_login_at: string | null }>(
      `SELECT u.email, u.last_login_at FROM members m JOIN users u ON u.id = m.user_id
       WHERE m.family_id = $1 AND EXISTS (SELECT 1 FROM members me WHERE me.family_id = $1 AND me.user_id = $2)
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

  async pushItems(
    familyId: string,
    userId: string,
    items: readonly StoredItem[],
    now: number,
  ): Promise<boolean> {
    return this.tx(async (c) => {
      if (!(await this.isMember(c, familyId, userId))) return false;
      // Pushes to one family take turns, so sequence order is commit order: a pull never sees a later
      // write before an earlier one becomes visible.
      await c.query('SELECT 1 FROM families WHERE id = $1 FOR NO KEY UPDATE', [familyId]);
      for (const item of items) {
        await c.query(
          `INSERT INTO items (family_id, id, item_type, encrypted_payload, is_deleted, seq, updated_at)
           VALUES ($1, $2, $3, $4, $5, nextval('item_write_seq'), $6)
           ON CONFLICT (family_id, id) DO UPDATE SET item_type = excluded.item_type,
             encrypted_payload = excluded.encrypted_payload, is_deleted = excluded.is_deleted,
             seq = excluded.seq, updated_at = excluded.updated_at`,
          [familyId, item.id, item.item_type, item.encrypted_payload, item.is_deleted, now],
        );
      }
      return true;
    });
  }

  async listItems(familyId: string, userId: string): Promise<StoredItem[] | null> {
    // Two plain reads, no transaction: membership is never withdrawn, so a member stays one between them.
    const member = await this.pool.query('SELECT 1 FROM members WHERE family_id = $1 AND user_id = $2', [
      familyId,
      userId,
    ]);
    if ((member.rowCount ?? 0) === 0) return null;
    const { rows } = await this.pool.query<StoredItem>(
      'SELECT id, item_type, encrypted_payload, is_deleted FROM items WHERE family_id = $1 ORDER BY seq',
      [familyId],
    );
    return rows;
  }
}
