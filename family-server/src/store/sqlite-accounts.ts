// Accounts and sessions (SQLite): sign-in with Google, the session every request presents, sign-out,
// and finding a keyed account by address for an invitation.
import type Database from 'better-sqlite3';
import type { SqliteFamilies } from './sqlite-families';
import type { GoogleSignIn, SessionAccount, SignInOutcome } from './store';
import { emailKey } from './store';

/**
 * The upsert matches on `google_sub`. For an account already stored it keeps the old id and
 * creation time and refreshes the address, and COALESCE lets a new public key in only while none
 * is stored. `keyedUserByEmail` has to choose when several accounts share an address key: the
 * latest login wins, then the newest account.
 */
function prepare(db: Database.Database) {
  return {
    upsertUser: db.prepare<
      [string, string, string, string, string | null, number],
      { id: string; public_key: string | null }
    >(
      `INSERT INTO users (id, google_sub, email, email_key, public_key, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (google_sub) DO UPDATE SET email = excluded.email, email_key = excluded.email_key,
         public_key = COALESCE(users.public_key, excluded.public_key)
       RETURNING id, public_key`,
    ),
    touchLogin: db.prepare<[number, string]>('UPDATE users SET last_login_at = ? WHERE id = ?'),
    setName: db.prepare<[string, string]>('UPDATE users SET display_name = ? WHERE id = ?'),
    dropExpiredSessions: db.prepare<[string, number]>(
      'DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?',
    ),
    insertSession: db.prepare<[string, string, number]>(
      'INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
    ),
    revokeSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
    pruneSessions: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
    findSession: db.prepare<[string, number], { id: string; email: string; expires_at: number }>(
      `SELECT u.id, u.email, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?`,
    ),
    keyedUserByEmail: db.prepare<[string], { id: string; public_key: string }>(
      `SELECT id, public_key FROM users WHERE email_key = ? AND public_key IS NOT NULL
       ORDER BY last_login_at DESC NULLS LAST, created_at DESC LIMIT 1`,
    ),
  };
}

export class SqliteAccounts {
  private readonly q: ReturnType<typeof prepare>;

  constructor(
    private readonly db: Database.Database,
    private readonly families: SqliteFamilies,
  ) {
    this.q = prepare(db);
  }

  /**
   * Everything runs in one immediate transaction, so a throw leaves neither the account nor a
   * session behind. A first sign-in without a key stores the account and answers 'key-required'.
   * The next one with a key finds the same row, fills the key in and gets a session.
   */
  signInWithGoogle(input: GoogleSignIn): SignInOutcome {
    const q = this.q;
    const run = this.db.transaction((): SignInOutcome => {
      const row = q.upsertUser.get(
        input.newUserId,
        input.sub,
        input.email,
        emailKey(input.email),
        input.publicKey ?? null,
        input.now,
      );
      // RETURNING yields a row for an insert and for an update alike, so none at all is an error,
      // and throwing rolls the transaction back.
      if (!row) throw new Error('user upsert returned nothing');
      // Returning commits: the account row stays, but with no login time and no session.
      if (row.public_key === null) return { kind: 'key-required', userId: row.id };
      q.touchLogin.run(input.now, row.id);
      if (input.name !== undefined) q.setName.run(input.name, row.id);
      // Clears only this account's sessions that have run out; its live ones on other devices
      // stay.
      q.dropExpiredSessions.run(row.id, input.now);
      q.insertSession.run(input.session.tokenHash, row.id, input.session.expiresAt);
      const families = this.families.listFamilies(row.id);
      return { kind: 'signed-in', userId: row.id, email: input.email, publicKey: row.public_key, families };
    });
    return run.immediate();
  }

  /**
   * An expired session answers null just as an unknown one does. One with `expiresAt` 1000 is
   * found at 999 and no longer at 1000. The address is the account's current one, as its latest
   * sign-in stored it.
   */
  findSession(tokenHash: string, now: number): SessionAccount | null {
    const row = this.q.findSession.get(tokenHash, now);
    return row ? { userId: row.id, email: row.email, expiresAt: row.expires_at } : null;
  }

  /**
   * False when no session had this hash, so a repeated sign-out changes nothing.
   */
  revokeSession(tokenHash: string): boolean {
    return this.q.revokeSession.run(tokenHash).changes > 0;
  }

  /** Within the caller's transaction; how many sessions had run out by `now`. */
  pruneSessions(now: number): number {
    return this.q.pruneSessions.run(now).changes;
  }

  /**
   * `key` must come from `emailKey`, as the stored column does. Accounts without a public key are
   * passed over.
   */
  findKeyedUserByEmail(key: string): { userId: string; publicKey: string } | null {
    const row = this.q.keyedUserByEmail.get(key);
    return row ? { userId: row.id, publicKey: row.public_key } : null;
  }
}
