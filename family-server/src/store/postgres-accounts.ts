// Accounts and sessions (PostgreSQL): sign-in with Google, the session every request presents,
// sign-out, and finding a keyed account by address for an invitation.
import type pg from 'pg';
import { inTransaction, type Tx } from './postgres-connection';
import type { PostgresFamilies } from './postgres-families';
import type { GoogleSignIn, SessionAccount, SignInOutcome } from './store';
import { emailKey } from './store';

export class PostgresAccounts {
  constructor(
    private readonly pool: pg.Pool,
    private readonly families: PostgresFamilies,
  ) {}

  /**
   * `key-required` is a normal return, not a throw, so the user row stays: a first sign-in without
   * a key stores the account with a null key, and a later one that brings a key fills it and goes
   * on to a session.
   */
  async signInWithGoogle(input: GoogleSignIn): Promise<SignInOutcome> {
    return inTransaction(this.pool, async (c): Promise<SignInOutcome> => {
      // DO UPDATE, unlike DO NOTHING, returns the row on a conflict too. A returning account keeps
      // its old id, so `newUserId` is dropped, and COALESCE prefers the key it already has to the
      // one sent.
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
      if (input.name !== undefined)
        await c.query('UPDATE users SET display_name = $1 WHERE id = $2', [input.name, row.id]);
      // Clears this account's sessions only. `<=` is the exact complement of the `>` in
      // findSession, so no session still accepted is deleted.
      await c.query('DELETE FROM sessions WHERE user_id = $1 AND expires_at <= $2', [row.id, input.now]);
      await c.query('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES ($1, $2, $3)', [
        input.session.tokenHash,
        row.id,
        input.session.expiresAt,
      ]);
      // Reads through `c`, inside the open transaction, instead of taking a second connection from
      // the pool.
      const families = await this.families.listFamilies(row.id, c);
      return { kind: 'signed-in', userId: row.id, email: input.email, publicKey: row.public_key, families };
    });
  }

  async findSession(tokenHash: string, now: number): Promise<SessionAccount | null> {
    const { rows } = await this.pool.query<{ id: string; email: string; expires_at: string }>({
      // Named: every request reads it, so it is parsed and planned once per connection.
      name: 'find_session',
      text: 'SELECT u.id, u.email, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1 AND s.expires_at > $2',
      values: [tokenHash, now],
    });
    const row = rows[0];
    // expires_at arrives as a string, hence Number. An unknown token and one that ran out both
    // give null; a session with expires_at 1000 is already out at now = 1000.
    return row ? { userId: row.id, email: row.email, expiresAt: Number(row.expires_at) } : null;
  }

  async revokeSession(tokenHash: string): Promise<boolean> {
    const { rowCount } = await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    return (rowCount ?? 0) > 0;
  }

  /** Within the caller's transaction; how many sessions had run out by `now`. */
  async pruneSessions(c: Tx, now: number): Promise<number> {
    const { rowCount } = await c.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
    return rowCount ?? 0;
  }

  /**
   * `key` must already be in the form emailKey gives, as it is compared unchanged. If several
   * accounts match, the latest sign-in wins; NULLS LAST is needed because PostgreSQL puts nulls
   * first in descending order.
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
}
