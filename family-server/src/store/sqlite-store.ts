// SQLite storage (better-sqlite3). One connection: better-sqlite3 is synchronous, so every method runs
// to completion on the event loop and its transaction cannot interleave with another request's.
// Durability: WAL with synchronous=FULL, so a push that was answered survives a crash of the process
// and of the machine.
import Database from 'better-sqlite3';
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { refuseNewerSchema } from './schema-version';
import { SQLITE_MIGRATIONS } from './sqlite-migrations';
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

/** Read connections kept open between pulls; more are opened while more pulls run, and closed after. */
const IDLE_READERS = 4;

/** The pragmas every connection gets; the benchmark's baseline uses the same. */
export function applySqlitePragmas(db: Database.Database): void {
  // Journal mode is stored in the database file, so the read-only connections opened by takeReader
  // work in WAL without setting it themselves.
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL would sync the log only around checkpoints, so a power loss could drop the
  // latest commits. FULL syncs it at each commit.
  db.pragma('synchronous = FULL');
  // Foreign-key enforcement belongs to the connection, not the file. The schema's ON DELETE
  // CASCADE and SET NULL clauses do nothing on a connection where it is off.
  db.pragma('foreign_keys = ON');
  // Waits up to five seconds for a lock held by another connection before failing with
  // SQLITE_BUSY. The wait is synchronous, so it blocks the event loop too.
  db.pragma('busy_timeout = 5000');
}

/**
 * Call order matters: the constructor opens the file, migrate() brings the schema up to date and
 * prepares the statements, and only then do the data methods work. Methods that check and then
 * write do both in one immediate transaction, so the check still holds when the write happens.
 * itemPages is the exception to running in one go: it streams over many turns, on a connection of
 * its own.
 */
export class SqliteStore implements Store {
  readonly engine = 'sqlite';
  private readonly db: Database.Database;
  /**
   * Undefined until migrate() has run, because the statements name tables and columns that only
   * the migrations create.
   */
  private statements: ReturnType<SqliteStore['prepare']> | undefined;
  /**
   * Holds only readers that no pull is using; a reader in use belongs to its itemPages call until
   * giveBackReader.
   */
  private readonly idleReaders: Database.Database[] = [];
  /**
   * Tells giveBackReader to close a reader that comes back after close(), which would otherwise
   * sit in the idle list with nobody left to close it.
   */
  private closed = false;
  /** One process holds the database (better-sqlite3), so its own pushes are every push there is. */
  private readonly watchers = new Set<(written: ItemsWritten) => void>();

  /**
   * `file` is created with its folder when missing, readable by this user only (SQLite gives its -wal
   * and -shm files the database file's mode); ':memory:' is not durable and only for tools.
   */
  constructor(private readonly file: string) {
    if (file !== ':memory:') {
      // The mode applies only to folders created here; a folder that exists already keeps its own.
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      if (!existsSync(file)) {
        try {
          // Creating the empty file before SQLite opens it fixes its mode at 0600 instead of
          // whatever SQLite's default and the umask would give. SQLite accepts an empty file as a
          // new database. The 'wx' flag fails if the file appeared since the check above.
          closeSync(openSync(file, 'wx', 0o600));
        } catch (err) {
          // Another process made it first: it is theirs, with whatever mode they gave it.
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        }
      }
    }
    this.db = new Database(file);
    applySqlitePragmas(this.db);
  }

  /**
   * Can run on every start: versions already recorded are skipped, so an up-to-date database only
   * gets its statements prepared.
   */
  async migrate(): Promise<void> {
    // On a database that already has this table the statement changes nothing, so a newer schema
    // is refused below before anything is written to it.
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL) STRICT',
    );
    // With versions 1 and 2 recorded, only version 3 runs below. A new database gives an empty
    // set, which refuseNewerSchema treats as version 0.
    const applied = new Set(
      this.db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[],
    );
    refuseNewerSchema(applied, SQLITE_MIGRATIONS);
    // SQLite's schema changes are transactional, so a version's SQL and its row in
    // schema_migrations commit or roll back together. A failure leaves earlier versions applied,
    // and the next start tries the failed one again.
    const apply = this.db.transaction((version: number, sql: string) => {
      this.db.exec(sql);
      this.db
        .prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)')
        .run(version, Date.now());
    });
    // Array order is the order of application, and later entries alter tables that earlier ones
    // create.
    for (const m of SQLITE_MIGRATIONS) if (!applied.has(m.version)) apply.immediate(m.version, m.sql);
    // Must come after the migrations: better-sqlite3 compiles a statement when it is prepared and
    // throws if a table or column is missing.
    this.statements = this.prepare();
  }

  /**
   * Goes to the connection directly rather than through q, so it also answers before migrate() has
   * run.
   */
  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    // Set before the idle readers are closed. Readers still streaming are not in the list; each is
    // closed by giveBackReader when its pull ends.
    this.closed = true;
    for (const reader of this.idleReaders.splice(0)) reader.close();
    this.db.close();
  }

  /**
   * A connection of its own for one pull: its statement keeps one snapshot (WAL) for as long as the pull
   * streams, while pushes go on writing through the main connection.
   */
  private takeReader(): Database.Database {
    const idle = this.idleReaders.pop();
    if (idle) return idle;
    // Read-only, so a pull cannot change data even by mistake, and fileMustExist makes a vanished
    // file an error instead of a new empty database.
    const reader = new Database(this.file, { readonly: true, fileMustExist: true });
    reader.pragma('busy_timeout = 5000');
    return reader;
  }

  /**
   * The caller must have ended its transaction first, or the next pull to take this reader would
   * fail at BEGIN. If six pulls run at once, six connections are open; the first four returned are
   * kept and the last two closed.
   */
  private giveBackReader(reader: Database.Database): void {
    if (this.closed || this.idleReaders.length >= IDLE_READERS) reader.close();
    else this.idleReaders.push(reader);
  }

  private get q(): NonNullable<SqliteStore['statements']> {
    if (!this.statements) throw new Error('SqliteStore: migrate() must run before use');
    return this.statements;
  }

  // Prepared once: statement compilation would otherwise dominate small requests.
  private prepare() {
    const db = this.db;
    // Parameters bind by position, so callers must pass values in the order of the question marks.
    // Two rules recur in the SQL: a member counts as one only when accepted_at is set, and ON
    // CONFLICT DO NOTHING reports zero changes, which addMember uses to tell a new row from an
    // existing one.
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
      dropExpiredSessions: db.prepare<[string, number]>(
        'DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?',
      ),
      insertSession: db.prepare<[string, string, number]>(
        'INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
      ),
      revokeSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
      pruneSessions: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
      pruneLookups: db.prepare<[number]>('DELETE FROM address_lookups WHERE looked_up_at <= ?'),
      pruneUsage: db.prepare<[number]>('DELETE FROM push_usage WHERE day < ?'),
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
      findSession: db.prepare<[string, number], { id: string; email: string; expires_at: number }>(
        `SELECT u.id, u.email, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?`,
      ),
      families: db.prepare<[string], { family_id: string; encrypted_family_key: string }>(
        `SELECT family_id, encrypted_family_key FROM members WHERE user_id = ? AND accepted_at IS NOT NULL
         ORDER BY joined_at, rowid`,
      ),
      keyedUserByEmail: db.prepare<[string], { id: string; public_key: string }>(
        `SELECT id, public_key FROM users WHERE email_key = ? AND public_key IS NOT NULL
         ORDER BY last_login_at DESC NULLS LAST, created_at DESC LIMIT 1`,
      ),
      insertFamily: db.prepare<[string, string, number]>(
        'INSERT INTO families (id, created_by, created_at) VALUES (?, ?, ?)',
      ),
      insertCreator: db.prepare<[string, string, string, number, number]>(
        `INSERT INTO members (family_id, user_id, encrypted_family_key, joined_at, accepted_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      insertInvitee: db.prepare<[string, string, string, number, string]>(
        `INSERT INTO members (family_id, user_id, encrypted_family_key, joined_at, invited_by)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      ),
      isMember: db
        .prepare<[string, string], number>(
          'SELECT 1 FROM members WHERE family_id = ? AND user_id = ? AND accepted_at IS NOT NULL',
        )
        .pluck(),
      membership: db.prepare<[string, string], { encrypted_family_key: string; accepted_at: number | null }>(
        'SELECT encrypted_family_key, accepted_at FROM members WHERE family_id = ? AND user_id = ?',
      ),
      acceptMember: db.prepare<[number, string, string]>(
        'UPDATE members SET accepted_at = ? WHERE family_id = ? AND user_id = ? AND accepted_at IS NULL',
      ),
      dropInvitedMember: db.prepare<[string, string]>(
        'DELETE FROM members WHERE family_id = ? AND user_id = ? AND accepted_at IS NULL',
      ),
      hasDeclined: db
        .prepare<[string, string], number>(
          'SELECT 1 FROM declined_invitations WHERE family_id = ? AND user_id = ?',
        )
        .pluck(),
      rememberDecline: db.prepare<[string, string, number]>(
        `INSERT INTO declined_invitations (family_id, user_id, declined_at) VALUES (?, ?, ?)
         ON CONFLICT DO UPDATE SET declined_at = excluded.declined_at`,
      ),
      userEmail: db.prepare<[string], string>('SELECT email FROM users WHERE id = ?').pluck(),
      dropPendingFor: db.prepare<[string, string]>(
        'DELETE FROM pending_invitations WHERE family_id = ? AND invitee_email_key = ?',
      ),
      upsertPending: db.prepare<[string, string, string, number]>(
        `INSERT INTO pending_invitations (family_id, invitee_email_key, inviter_id, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
      ),
      // Unanswered memberships first among invitations of the same instant: they are what can be accepted.
      pendingFor: db.prepare<
        [string, string, string, string],
        { inviter_email: string; family_id: string; linked: number }
      >(
        `SELECT inviter_email, family_id, linked FROM (
           SELECT COALESCE(u.email, '') AS inviter_email, m.family_id, 1 AS linked, m.joined_at AS at, m.rowid AS pos
           FROM members m LEFT JOIN users u ON u.id = m.invited_by
           WHERE m.user_id = ? AND m.accepted_at IS NULL
           UNION ALL
           SELECT u.email, p.family_id, 0, p.created_at, p.rowid
           FROM pending_invitations p JOIN users u ON u.id = p.inviter_id
           WHERE p.invitee_email_key = ?
             AND NOT EXISTS (SELECT 1 FROM members m WHERE m.family_id = p.family_id AND m.user_id = ?)
             AND NOT EXISTS (SELECT 1 FROM declined_invitations d WHERE d.family_id = p.family_id AND d.user_id = ?)
         ) ORDER BY at, linked DESC, pos`,
      ),
      members: db.prepare<[string], { email: string; last_login_at: number | null }>(
        `SELECT u.email, u.last_login_at FROM members m JOIN users u ON u.id = m.user_id
         WHERE m.family_id = ? AND m.accepted_at IS NOT NULL ORDER BY m.joined_at, m.rowid`,
      ),
      familyUsage: db.prepare<[string], { stored_bytes: number; item_count: number }>(
        'SELECT stored_bytes, item_count FROM families WHERE id = ?',
      ),
      setFamilyUsage: db.prepare<[number, number, string]>(
        'UPDATE families SET stored_bytes = ?, item_count = ? WHERE id = ?',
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
      maxSeq: db
        .prepare<[string], number>('SELECT COALESCE(MAX(seq), 0) FROM items WHERE family_id = ?')
        .pluck(),
      upsertItem: db.prepare<[string, string, string, string, number, number, number, number]>(
        `INSERT INTO items (family_id, id, item_type, encrypted_payload, is_deleted, seq, updated_at, bytes)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (family_id, id) DO UPDATE SET item_type = excluded.item_type,
           encrypted_payload = excluded.encrypted_payload, is_deleted = excluded.is_deleted,
           seq = excluded.seq, updated_at = excluded.updated_at, bytes = excluded.bytes`,
      ),
    };
  }

  async signInWithGoogle(input: GoogleSignIn): Promise<SignInOutcome> {
    // Fetched before the transaction is built, so a missing migrate() is reported before anything
    // begins.
    const q = this.q;
    const run = this.db.transaction((): SignInOutcome => {
      // newUserId is used only when the Google subject is new; otherwise the existing row's id
      // comes back. The email follows the latest sign-in, but a stored public key is never
      // replaced: the key sent here only fills an empty one.
      const row = q.upsertUser.get(
        input.newUserId,
        input.sub,
        input.email,
        emailKey(input.email),
        input.publicKey ?? null,
        input.now,
      );
      if (!row) throw new Error('user upsert returned nothing');
      // Returning, not throwing, commits the transaction: the user row stays, without a key and
      // without a session. A later sign-in that brings a key finds the same row and completes it.
      if (row.public_key === null) return { kind: 'key-required', userId: row.id };
      q.touchLogin.run(input.now, row.id);
      // Clears only this user's expired sessions, using the same boundary as findSession: a
      // session whose expiry equals now is already over.
      q.dropExpiredSessions.run(row.id, input.now);
      q.insertSession.run(input.session.tokenHash, row.id, input.session.expiresAt);
      const families = q.families.all(row.id).map(toMembership);
      return { kind: 'signed-in', userId: row.id, email: input.email, publicKey: row.public_key, families };
    });
    return run.immediate();
  }

  /**
   * An expired session and an unknown token both give null, so expired rows need not be pruned for
   * correctness. Looking a session up does not extend it.
   */
  async findSession(tokenHash: string, now: number): Promise<SessionAccount | null> {
    const row = this.q.findSession.get(tokenHash, now);
    return row ? { userId: row.id, email: row.email, expiresAt: row.expires_at } : null;
  }

  /**
   * False means no such row, as when the same token is revoked a second time.
   */
  async revokeSession(tokenHash: string): Promise<boolean> {
    return this.q.revokeSession.run(tokenHash).changes > 0;
  }

  /**
   * The result counts deleted sessions only; the lookups and usage rows removed with them are not
   * included.
   */
  async pruneExpired(now: number, lookupWindowMs: number): Promise<number> {
    const q = this.q;
    return this.db
      .transaction((): number => {
        q.pruneLookups.run(now - lookupWindowMs);
        // Keeps the current UTC day, which pushItems still counts against. At 2.5 days after the
        // epoch the day is 2, so rows for days 0 and 1 go.
        q.pruneUsage.run(Math.floor(now / DAY_MS));
        return q.pruneSessions.run(now).changes;
      })
      .immediate();
  }

  /**
   * Limits how many different addresses an account may look up in a sliding window. A refused
   * lookup is not recorded, so retrying does not push the waiting time back.
   */
  async recordAddressLookup(input: AddressLookup): Promise<LookupOutcome> {
    const q = this.q;
    return this.db
      .transaction((): LookupOutcome => {
        const since = input.now - input.windowMs;
        const last = q.lookupAt.get(input.userId, input.addressHash);
        // An address already looked up inside the window skips the limit, since it adds no new
        // one. With a window of 1000 and now at 5000, a lookup at 4001 still counts and one at
        // 4000 does not.
        if (last === undefined || last <= since) {
          const { n, oldest } = q.lookupsSince.get(input.userId, since) ?? { n: 0, oldest: null };
          // The wait lasts until the oldest counted lookup leaves the window: with that lookup at
          // 4200, a window of 1000 and now at 5000, it is 200. When the limit is zero and nothing
          // is counted, it is the whole window.
          if (n >= input.limit)
            return { allowed: false, retryAfterMs: (oldest ?? input.now) + input.windowMs - input.now };
        }
        // One row per account and address: a repeat moves its time forward instead of adding a
        // row, so the address then counts from its latest lookup.
        q.upsertLookup.run(input.userId, input.addressHash, input.now);
        return { allowed: true };
      })
      .immediate();
  }

  /**
   * Lists accepted memberships only, in joining order; unanswered ones appear in
   * listPendingInvitations.
   */
  async listFamilies(userId: string): Promise<Membership[]> {
    return this.q.families.all(userId).map(toMembership);
  }

  /**
   * The key is compared as stored, so it must already be in the form emailKey produces. Several
   * accounts may share it: the one that logged in last wins, and accounts without a public key are
   * passed over.
   */
  async findKeyedUserByEmail(key: string): Promise<{ userId: string; publicKey: string } | null> {
    const row = this.q.keyedUserByEmail.get(key);
    return row ? { userId: row.id, publicKey: row.public_key } : null;
  }

  async createFamily(input: {
    familyId: string;
    userId: string;
    encryptedFamilyKey: string;
    now: number;
  }): Promise<void> {
    const q = this.q;
    this.db
      .transaction(() => {
        // The family row goes first because the membership refers to it. The creator's joined_at
        // and accepted_at are both now, so no invitation has to be answered. A family id already
        // in use throws, and neither row is kept.
        q.insertFamily.run(input.familyId, input.userId, input.now);
        q.insertCreator.run(input.familyId, input.userId, input.encryptedFamilyKey, input.now, input.now);
      })
      .immediate();
  }

  async addMember(input: {
    familyId: string;
    inviterId: string;
    inviteeId: string;
    encryptedFamilyKey: string;
    now: number;
  }): Promise<InviteOutcome> {
    const q = this.q;
    return this.db
      .transaction((): InviteOutcome => {
        // An inviter who has not accepted their own invitation gets the same answer as one who has
        // no tie to the family.
        if (!q.isMember.get(input.familyId, input.inviterId)) return 'no-family';
        const inviteeEmail = q.userEmail.get(input.inviteeId);
        if (inviteeEmail === undefined) return 'no-invitee';
        // Checked before the insert, so a family the invitee declined cannot add them again.
        if (q.hasDeclined.get(input.familyId, input.inviteeId)) return 'declined';
        // An existing membership, accepted or not, keeps its first key and inviter. Zero changes
        // therefore gives 'already-member' even when the invitation is still unanswered.
        const added =
          q.insertInvitee.run(
            input.familyId,
            input.inviteeId,
            input.encryptedFamilyKey,
            input.now,
            input.inviterId,
          ).changes > 0;
        // Runs in both cases: once a membership row exists, it stands in for the invitation made
        // by address.
        q.dropPendingFor.run(input.familyId, emailKey(inviteeEmail));
        return added ? 'added' : 'already-member';
      })
      .immediate();
  }

  async addPendingInvitation(input: {
    familyId: string;
    inviterId: string;
    inviteeEmailKey: string;
    now: number;
  }): Promise<'ok' | 'no-family'> {
    const q = this.q;
    return this.db
      .transaction((): 'ok' | 'no-family' => {
        if (!q.isMember.get(input.familyId, input.inviterId)) return 'no-family';
        // Repeating an invitation leaves the first one as it is, inviter and time included, and
        // still answers 'ok'.
        q.upsertPending.run(input.familyId, input.inviteeEmailKey, input.inviterId, input.now);
        return 'ok';
      })
      .immediate();
  }

  async listPendingInvitations(userId: string, key: string): Promise<PendingInvitationInfo[]> {
    // The user id picks the unanswered memberships and the key picks invitations by address; the
    // last two ids leave out families where the user already has a membership or has declined. A
    // linked entry has a membership row behind it, which acceptInvitation needs.
    return this.q.pendingFor
      .all(userId, key, userId, userId)
      .map((r) => ({ inviterEmail: r.inviter_email, familyId: r.family_id, linked: r.linked === 1 }));
  }

  async acceptInvitation(input: {
    familyId: string;
    userId: string;
    now: number;
  }): Promise<Membership | null> {
    const q = this.q;
    return this.db
      .transaction((): Membership | null => {
        const row = q.membership.get(input.familyId, input.userId);
        // An invitation made only by address ends here too: it carries no encrypted family key to
        // hand over.
        if (!row) return null;
        // Touches only an unanswered membership, so accepting twice keeps the first acceptance
        // time and returns the same result.
        q.acceptMember.run(input.now, input.familyId, input.userId);
        return { familyId: input.familyId, encryptedFamilyKey: row.encrypted_family_key };
      })
      .immediate();
  }

  async declineInvitation(input: {
    familyId: string;
    userId: string;
    emailKey: string;
    now: number;
  }): Promise<boolean> {
    const q = this.q;
    return this.db
      .transaction((): boolean => {
        // Someone who has accepted cannot decline any more; this method does not remove accepted
        // members.
        if (q.isMember.get(input.familyId, input.userId)) return false;
        // Both forms of invitation are dropped, the membership and the one by address, so that
        // neither outlives the answer.
        const dropped =
          q.dropInvitedMember.run(input.familyId, input.userId).changes +
          q.dropPendingFor.run(input.familyId, input.emailKey).changes;
        // Without an invitation nothing is remembered, so a refusal cannot be recorded before
        // anyone has invited the user.
        if (dropped === 0) return false;
        q.rememberDecline.run(input.familyId, input.userId, input.now);
        return true;
      })
      .immediate();
  }

  /**
   * Null means the asker is not an accepted member, which keeps it distinct from a list.
   */
  async listMembers(familyId: string, userId: string): Promise<MemberInfo[] | null> {
    const q = this.q;
    return this.db.transaction((): MemberInfo[] | null => {
      if (!q.isMember.get(familyId, userId)) return null;
      return q.members.all(familyId).map((r) => ({ email: r.email, lastLoginAt: r.last_login_at }));
    })();
  }

  /**
   * Stores the whole batch or none of it. Membership, the family's bounds and the account's daily
   * allowance are all checked before the first write, so every refusal leaves the database
   * unchanged.
   */
  async pushItems(
    familyId: string,
    userId: string,
    items: readonly StoredItem[],
    now: number,
    limits: PushLimits,
  ): Promise<PushOutcome> {
    const q = this.q;
    // Kept outside the transaction so that the announcement after the commit can carry it.
    let position = 0;
    const outcome = this.db
      .transaction((): PushOutcome => {
        if (!q.isMember.get(familyId, userId)) return { kind: 'not-member' };
        // The write lock (BEGIN IMMEDIATE) is held, so the totals and positions read here stay ours.
        const row = q.familyUsage.get(familyId);
        const before: FamilyUsage = { bytes: row?.stored_bytes ?? 0, items: row?.item_count ?? 0 };
        const stored = new Map<string, number>();
        // Collects the current size of items this push would replace. An id absent from the map is
        // a new item, and a stored size of zero is still entered.
        for (const item of items) {
          const size = q.itemBytes.get(familyId, item.id);
          if (size !== undefined) stored.set(item.id, size);
        }
        const after = usageAfter(before, items, stored);
        const bound = brokenBound(before, after, limits);
        if (bound) return { kind: 'family-full', bound };
        const day = Math.floor(now / DAY_MS);
        // Each item counts in full towards the day, even when it replaces one of the same size:
        // the allowance measures what is sent, not what the family grows by.
        const pushed = items.reduce((sum, item) => sum + itemBytes(item), 0);
        // With an allowance of 100 and 70 used, a push of 30 passes and one of 31 is refused. The
        // wait runs to the next UTC midnight: at 2.25 days after the epoch it is three quarters of
        // a day.
        if ((q.pushedToday.get(userId, day) ?? 0) + pushed > limits.accountBytesPerDay)
          return { kind: 'daily-limit', retryAfterMs: (day + 1) * DAY_MS - now };

        // Numbering continues from the family's highest position, and each item starts from the
        // one before it. An empty push leaves the position where it was and still ends as stored.
        let seq = q.maxSeq.get(familyId) ?? 0;
        for (const item of items) {
          seq = nextPosition(seq, now);
          q.upsertItem.run(
            familyId,
            item.id,
            item.item_type,
            item.encrypted_payload,
            item.is_deleted,
            seq,
            now,
            itemBytes(item),
          );
        }
        // These totals are what the next push reads as its starting point, so they must commit
        // together with the items they count.
        q.setFamilyUsage.run(after.bytes, after.items, familyId);
        q.addPushed.run(userId, day, pushed);
        position = seq;
        return { kind: 'stored' };
      })
      .immediate();
    // A refused push announces nothing, and a transaction that throws never gets this far.
    if (outcome.kind === 'stored') this.announce({ kind: 'written', familyId, position });
    return outcome;
  }

  /** After the commit, and never from inside the store's own call: a listener's failure is its own. */
  private announce(written: ItemsWritten): void {
    // Queued before pushItems resolves, so listeners run ahead of the code awaiting the push. One
    // that unsubscribes after this point still receives this announcement.
    for (const watcher of this.watchers) queueMicrotask(() => watcher(written));
  }

  /**
   * The listeners form a set: registering the same function twice keeps one entry, and either
   * returned function removes it.
   */
  async watchWrites(listener: (written: ItemsWritten) => void): Promise<() => void> {
    this.watchers.add(listener);
    return () => void this.watchers.delete(listener);
  }

  async familyPosition(familyId: string, userId: string): Promise<number | null> {
    const q = this.q;
    return this.db.transaction((): number | null => {
      if (!q.isMember.get(familyId, userId)) return null;
      // A family without items is at position 0, which is different from the null given to a
      // non-member.
      return q.maxSeq.get(familyId) ?? 0;
    })();
  }

  async familyUsage(familyId: string, userId: string): Promise<FamilyUsage | null> {
    const q = this.q;
    return this.db.transaction((): FamilyUsage | null => {
      if (!q.isMember.get(familyId, userId)) return null;
      const row = q.familyUsage.get(familyId);
      return { bytes: row?.stored_bytes ?? 0, items: row?.item_count ?? 0 };
    })();
  }

  /**
   * Takes no user id, so membership has to be settled by the caller. Nothing runs until the first
   * page is asked for, and from then on the reader and its snapshot stay taken until the generator
   * finishes or is returned. A for await loop does that even on break; a consumer calling next()
   * by hand must do it itself.
   */
  async *itemPages(familyId: string, since: number | null = null): AsyncGenerator<ItemPage, void, undefined> {
    const memory = this.file === ':memory:';
    const reader = memory ? this.db : this.takeReader();
    // One read transaction for the position and the rows: a push committed between the two would
    // otherwise be in the position but not in the rows, and a changes-only pull would skip it.
    if (!memory) reader.exec('BEGIN');
    let rows: IterableIterator<StoredItem> | undefined;
    try {
      const position =
        reader
          .prepare<[string], number>('SELECT COALESCE(MAX(seq), 0) FROM items WHERE family_id = ?')
          .pluck()
          .get(familyId) ?? 0;
      // A since beyond the family's position cannot come from this data, as after restoring an
      // older backup, so the pull starts over. At position 50, since 50 gives no rows and whole
      // false, while since 60 gives every item and whole true.
      const whole = since === null || since > position;
      rows = reader
        .prepare<[string, number], StoredItem>(
          'SELECT id, item_type, encrypted_payload, is_deleted FROM items WHERE family_id = ? AND seq > ? ORDER BY seq',
        )
        .iterate(familyId, whole ? -1 : since);
      // An in-memory database has one connection, which must not stay busy between pages.
      if (memory) {
        // Reads every row before yielding, so the in-memory case is one page whatever its size.
        yield { items: [...rows], position, whole };
        return;
      }
      let page: StoredItem[] = [];
      let bytes = 0;
      let first = true;
      for (const row of rows) {
        page.push(row);
        bytes += row.encrypted_payload.length + row.id.length;
        // Checked after the row is added, so a page may pass the bound by its last item, and an
        // item larger than the bound still gets through.
        if (bytes >= PAGE_BYTES) {
          yield { items: page, position, whole };
          first = false;
          page = [];
          bytes = 0;
        }
      }
      // At least one page is yielded, even with no rows, because the position and the whole flag
      // travel on it. When the last row exactly closed a page, no empty one follows.
      if (page.length > 0 || first) yield { items: page, position, whole };
    } finally {
      // Ends the statement (and its read snapshot) even when the pull stopped half-way.
      rows?.return?.();
      if (!memory) {
        // The statement has to be ended before the commit. The guard covers a transaction that
        // never began or that SQLite already rolled back after an error, where COMMIT would throw
        // and the reader would not be given back.
        if (reader.inTransaction) reader.exec('COMMIT');
        this.giveBackReader(reader);
      }
    }
  }
}

function toMembership(r: { family_id: string; encrypted_family_key: string }): Membership {
  return { familyId: r.family_id, encryptedFamilyKey: r.encrypted_family_key };
}
