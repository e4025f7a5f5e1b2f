// Families and memberships (PostgreSQL): creating a family, inviting (by key or by address), the
// invitee's answer, and who belongs. Whether an account counts as a member is decided by `MEMBERS` alone.
import type pg from 'pg';
import { inTransaction, type Tx } from './postgres-connection';
import type {
  InvitationLimits,
  InvitationRefusal,
  InviteOutcome,
  MemberInfo,
  Membership,
  PendingInvitationInfo,
} from './store';
import { DAY_MS, emailKey, pendingInfo } from './store';

/**
 * Only the number of rows counts here, which is why the queries passed in select a bare 1. A
 * missing `rowCount`, which pg's types allow, is read as no rows.
 */
async function exists(c: Tx, sql: string, values: unknown[]): Promise<boolean> {
  const { rowCount } = await c.query(sql, values);
  return (rowCount ?? 0) > 0;
}

/**
 * The members of every family: the memberships that were accepted (the creator's at creation, an
 * invitee's by their own answer). `position` is the joining order within one millisecond. Every query
 * that asks whether an account is a member, or lists members, reads this and never `members` itself.
 */
export const MEMBERS = `(SELECT family_id, user_id, encrypted_family_key, joined_at, position
  FROM members WHERE accepted_at IS NOT NULL)`;

/**
 * A row in `members` has two states: with `accepted_at` null it is an invitation that already
 * carries a wrapped key, and with it set it is a membership. `pending_invitations` holds
 * invitations by address, which carry no key. `addMember` turns the second kind into the first,
 * and `acceptInvitation` or `declineInvitation` settles it. Methods that take a `Tx` rely on the
 * caller's transaction; the others open one or send a single statement to the pool.
 */
export class PostgresFamilies {
  constructor(private readonly pool: pg.Pool) {}

  /** Within the caller's transaction. */
  async isMember(c: Tx, familyId: string, userId: string): Promise<boolean> {
    // An invitee who has not answered is not found, since `MEMBERS` leaves out rows without
    // `accepted_at`. That is what stops an invitee from inviting others before accepting.
    const { rowCount } = await c.query(
      `SELECT 1 FROM ${MEMBERS} m WHERE m.family_id = $1 AND m.user_id = $2`,
      [familyId, userId],
    );
    return (rowCount ?? 0) > 0;
  }

  /**
   * Pass a transaction's client as `c` to read inside it and see its uncommitted writes; by
   * default the query runs on the pool and sees committed rows only.
   */
  async listFamilies(userId: string, c: pg.Pool | Tx = this.pool): Promise<Membership[]> {
    const { rows } = await c.query<{ family_id: string; encrypted_family_key: string }>(
      `SELECT m.family_id, m.encrypted_family_key FROM ${MEMBERS} m WHERE m.user_id = $1
       ORDER BY m.joined_at, m.position`,
      [userId],
    );
    return rows.map((r) => ({ familyId: r.family_id, encryptedFamilyKey: r.encrypted_family_key }));
  }

  /**
   * Reaching the bound is a returned value, not an exception, so `inTransaction` commits a
   * transaction that wrote nothing and the row lock goes with it.
   */
  async createFamily(input: {
    familyId: string;
    userId: string;
    encryptedFamilyKey: string;
    now: number;
    limits: InvitationLimits;
  }): Promise<'created' | 'limit'> {
    return inTransaction(this.pool, async (c): Promise<'created' | 'limit'> => {
      // One account's creations take turns, so two at once cannot both take the last place.
      await c.query('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [input.userId]);
      // This has to be a statement of its own after the lock: at PostgreSQL's default isolation
      // level it then sees a family that a competing creation committed while this one waited. The
      // cast to int makes pg return a number, where a plain COUNT would come back as a string.
      const { rows } = await c.query<{ n: number }>(
        'SELECT COUNT(*)::int AS n FROM families WHERE created_by = $1',
        [input.userId],
      );
      // The count excludes the family being created, hence `>=`: with a bound of 3, an account
      // with 2 families may create another and one with 3 may not. Families merely joined do not
      // count, as only `created_by` is looked at.
      if ((rows[0]?.n ?? 0) >= input.limits.familiesPerAccount) return 'limit';
      await c.query('INSERT INTO families (id, created_by, created_at) VALUES ($1, $2, $3)', [
        input.familyId,
        input.userId,
        input.now,
      ]);
      // `$4` fills both `joined_at` and `accepted_at`, so the creator is a member at once with
      // nothing to answer. If this insert fails, the family row above is rolled back too, so no
      // family is left without a member.
      await c.query(
        `INSERT INTO members (family_id, user_id, encrypted_family_key, joined_at, accepted_at)
         VALUES ($1, $2, $3, $4, $4)`,
        [input.familyId, input.userId, input.encryptedFamilyKey, input.now],
      );
      return 'created';
    });
  }

  /**
   * Within the caller's transaction, which holds the inviter's and the family's rows: whether a new
   * invitation to `inviteeKey` fits every bound (counting it for the day when it does and `countsToday`).
   */
  private async refusal(
    c: Tx,
    familyId: string,
    inviterId: string,
    inviteeKey: string,
    now: number,
    limits: InvitationLimits,
    countsToday: boolean,
  ): Promise<InvitationRefusal | null> {
    // Both sums leave out an invitation of this invitee to this family, so linking one by address
    // is not counted against itself: with `perFamily` at 10, nine others plus the one being linked
    // count as 9 and pass. Accepted members count in neither sum. Sums of COUNT are bigint, which
    // pg returns as strings, hence the `Number()` calls below.
    const { rows } = await c.query<{ family: number; invitee: number; today: number }>(
      `SELECT
         (SELECT COUNT(*) FROM members WHERE family_id = $1 AND accepted_at IS NULL)
           + (SELECT COUNT(*) FROM pending_invitations WHERE family_id = $1 AND invitee_email_key <> $2)
           AS family,
         (SELECT COUNT(*) FROM members m JOIN users u ON u.id = m.user_id
            WHERE u.email_key = $2 AND m.accepted_at IS NULL AND m.family_id <> $1)
           + (SELECT COUNT(*) FROM pending_invitations WHERE invitee_email_key = $2 AND family_id <> $1)
           AS invitee,
         COALESCE((SELECT count FROM invitation_usage WHERE user_id = $3 AND day = $4), 0) AS today`,
      [familyId, inviteeKey, inviterId, Math.floor(now / DAY_MS)],
    );
    const counts = rows[0];
    // The counts exclude the new invitation, so reaching a bound already refuses. When several
    // bounds are reached, the first one tested here is the answer.
    if (Number(counts?.family ?? 0) >= limits.perFamily) return 'family-full';
    if (Number(counts?.invitee ?? 0) >= limits.perInvitee) return 'invitee-full';
    // Linking skips both the daily check and the increment, but it has already had to pass the two
    // bounds above.
    if (!countsToday) return null;
    if (Number(counts?.today ?? 0) >= limits.perInviterPerDay) return 'daily-limit';
    // This comes after every check because a refusal is returned, not thrown, and the caller's
    // transaction still commits: counted earlier, a refused invitation would use up the day. The
    // first of a day stores 1, the next makes it 2. `day` is a whole number of `DAY_MS` periods,
    // so a new row starts when `now` crosses a multiple of it.
    await c.query(
      `INSERT INTO invitation_usage (user_id, day, count) VALUES ($1, $2, 1)
       ON CONFLICT (user_id, day) DO UPDATE SET count = invitation_usage.count + 1`,
      [inviterId, Math.floor(now / DAY_MS)],
    );
    return null;
  }

  /** Within the caller's transaction: the inviter's invitations take turns, and so do the family's. */
  private async lockForInvitation(c: Tx, familyId: string, inviterId: string): Promise<void> {
    // Keep this order, user before family: two invitations taking the same two rows in opposite
    // orders could deadlock. The user's row guards the inviter's daily count, the family's row its
    // open invitations. NO KEY UPDATE still lets foreign key checks against these rows go ahead.
    await c.query('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [inviterId]);
    await c.query('SELECT 1 FROM families WHERE id = $1 FOR NO KEY UPDATE', [familyId]);
  }

  /**
   * Despite the name, 'added' means invited with a wrapped key: the row is written without
   * `accepted_at`, and the invitee becomes a member only through `acceptInvitation`.
   */
  async addMember(input: {
    familyId: string;
    inviterId: string;
    inviteeId: string;
    encryptedFamilyKey: string;
    now: number;
    limits: InvitationLimits;
  }): Promise<InviteOutcome> {
    return inTransaction(this.pool, async (c): Promise<InviteOutcome> => {
      if (!(await this.isMember(c, input.familyId, input.inviterId))) return 'no-family';
      const { rows } = await c.query<{ email: string }>('SELECT email FROM users WHERE id = $1', [
        input.inviteeId,
      ]);
      const invitee = rows[0];
      if (!invitee) return 'no-invitee';
      // This refusal is tied to the family, whoever invites now; the next one is tied to the
      // inviter, whichever family it is for.
      if (
        await exists(c, 'SELECT 1 FROM declined_invitations WHERE family_id = $1 AND user_id = $2', [
          input.familyId,
          input.inviteeId,
        ])
      )
        return 'declined';
      if (
        await exists(c, 'SELECT 1 FROM declined_inviters WHERE user_id = $1 AND inviter_id = $2', [
          input.inviteeId,
          input.inviterId,
        ])
      )
        return 'declined';
      // Invitations by address are stored under this key, so deriving it from the account's email
      // is what connects the account to them.
      const key = emailKey(invitee.email);
      const dropPending = () =>
        c.query('DELETE FROM pending_invitations WHERE family_id = $1 AND invitee_email_key = $2', [
          input.familyId,
          key,
        ]);
      // A repeat keeps an existing member's (or invitee's) wrapped key, whoever sends another one.
      if (
        await exists(c, 'SELECT 1 FROM members WHERE family_id = $1 AND user_id = $2', [
          input.familyId,
          input.inviteeId,
        ])
      ) {
        // The address invitation is now redundant; left in place, it would go on counting towards
        // the family's and the invitee's bounds.
        await dropPending();
        return 'already-member';
      }
      // The locks come before `linking` and the counts are read, so that both reflect what an
      // invitation that held them has committed.
      await this.lockForInvitation(c, input.familyId, input.inviterId);
      // Linking an invitation by address replaces it: that one was counted when it was sent.
      const linking = await exists(
        c,
        'SELECT 1 FROM pending_invitations WHERE family_id = $1 AND invitee_email_key = $2',
        [input.familyId, key],
      );
      const refused = await this.refusal(
        c,
        input.familyId,
        input.inviterId,
        key,
        input.now,
        input.limits,
        !linking,
      );
      if (refused) return refused;
      // The membership check above ran before the locks, so another request may have inserted the
      // row since. The conflict clause then keeps the first wrapped key, and the zero row count is
      // answered as 'already-member'.
      const inserted = await c.query(
        `INSERT INTO members (family_id, user_id, encrypted_family_key, joined_at, invited_by)
         VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (family_id, user_id) DO NOTHING`,
        [input.familyId, input.inviteeId, input.encryptedFamilyKey, input.now, input.inviterId],
      );
      await dropPending();
      return (inserted.rowCount ?? 0) > 0 ? 'added' : 'already-member';
    });
  }

  /**
   * No family key is stored here, so an invitation by address cannot be accepted until `addMember`
   * links it. `inviteeEmailKey` has to be in the form `emailKey` produces, or linking will not
   * find it.
   */
  async addPendingInvitation(input: {
    familyId: string;
    inviterId: string;
    inviteeEmailKey: string;
    now: number;
    limits: InvitationLimits;
  }): Promise<'ok' | 'no-family' | InvitationRefusal> {
    return inTransaction(this.pool, async (c): Promise<'ok' | 'no-family' | InvitationRefusal> => {
      if (!(await this.isMember(c, input.familyId, input.inviterId))) return 'no-family';
      const key = input.inviteeEmailKey;
      const repeat = 'SELECT 1 FROM pending_invitations WHERE family_id = $1 AND invitee_email_key = $2';
      // A repeat returns before any lock or count, so sending the same invitation again costs
      // nothing from the daily allowance.
      if (await exists(c, repeat, [input.familyId, key])) return 'ok';
      // Said the same as a stored one, so the inviter learns nothing of the invitee's answers.
      if (
        await exists(
          c,
          `SELECT 1 FROM declined_inviters d JOIN users u ON u.id = d.user_id
           WHERE u.email_key = $1 AND d.inviter_id = $2`,
          [key, input.inviterId],
        )
      )
        return 'ok';
      await this.lockForInvitation(c, input.familyId, input.inviterId);
      // Another request may have stored the same invitation while this one waited for the locks.
      if (await exists(c, repeat, [input.familyId, key])) return 'ok';
      const refused = await this.refusal(
        c,
        input.familyId,
        input.inviterId,
        key,
        input.now,
        input.limits,
        true,
      );
      if (refused) return refused;
      await c.query(
        `INSERT INTO pending_invitations (family_id, invitee_email_key, inviter_id, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT DO NOTHING`,
        [input.familyId, input.inviteeEmailKey, input.inviterId, input.now],
      );
      return 'ok';
    });
  }

  /**
   * The first half lists unanswered memberships, the second invitations by address. The LEFT JOIN
   * keeps a membership whose inviter has no `users` row, with empty name and email. An address
   * invitation is hidden once the account has any `members` row for that family, so a family is
   * not listed from both halves. TRUE sorts above FALSE, so `linked DESC` puts the acceptable ones
   * first at equal times.
   */
  async listPendingInvitations(userId: string, key: string): Promise<PendingInvitationInfo[]> {
    // Unanswered memberships first among invitations of the same instant: they are what can be accepted.
    const { rows } = await this.pool.query<{
      inviter_email: string;
      inviter_name: string;
      family_id: string;
      linked: boolean;
      /**
       * Null for an invitation by address, which has no key yet.
       */
      wrapped_key: string | null;
    }>(
      `SELECT inviter_email, inviter_name, family_id, linked, wrapped_key FROM (
         SELECT COALESCE(u.email, '') AS inviter_email, COALESCE(u.display_name, '') AS inviter_name,
           m.family_id, TRUE AS linked, m.encrypted_family_key AS wrapped_key, m.joined_at AS at,
           m.position AS pos
         FROM members m LEFT JOIN users u ON u.id = m.invited_by
         WHERE m.user_id = $2 AND m.accepted_at IS NULL
           AND NOT EXISTS (SELECT 1 FROM declined_inviters d WHERE d.user_id = $2 AND d.inviter_id = m.invited_by)
         UNION ALL
         SELECT u.email, COALESCE(u.display_name, ''), p.family_id, FALSE, NULL, p.created_at, p.position
         FROM pending_invitations p JOIN users u ON u.id = p.inviter_id
         WHERE p.invitee_email_key = $1
           AND NOT EXISTS (SELECT 1 FROM members m WHERE m.family_id = p.family_id AND m.user_id = $2)
           AND NOT EXISTS (SELECT 1 FROM declined_invitations d WHERE d.family_id = p.family_id AND d.user_id = $2)
           AND NOT EXISTS (SELECT 1 FROM declined_inviters d WHERE d.user_id = $2 AND d.inviter_id = p.inviter_id)
       ) AS waiting ORDER BY at, linked DESC, pos`,
      [key, userId],
    );
    return rows.map((r) =>
      pendingInfo(r.inviter_email, r.inviter_name, r.family_id, r.linked, r.wrapped_key),
    );
  }

  /**
   * `joined_at` is left alone, so an invitee's place in the member order follows the moment of
   * invitation, not of acceptance.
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
    // No row means there was nothing to accept, for instance when the account is invited by
    // address only.
    const row = rows[0];
    return row ? { familyId: input.familyId, encryptedFamilyKey: row.encrypted_family_key } : null;
  }

  async declineInvitation(input: {
    familyId: string;
    userId: string;
    emailKey: string;
    now: number;
  }): Promise<boolean> {
    return inTransaction(this.pool, async (c): Promise<boolean> => {
      if (await this.isMember(c, input.familyId, input.userId)) return false;
      // `accepted_at` is tested again in the DELETE itself, because an acceptance may commit after
      // the `isMember` check; the membership then survives.
      const member = await c.query<{ inviter: string | null }>(
        `DELETE FROM members WHERE family_id = $1 AND user_id = $2 AND accepted_at IS NULL
         RETURNING invited_by AS inviter`,
        [input.familyId, input.userId],
      );
      const byAddress = await c.query<{ inviter: string | null }>(
        `DELETE FROM pending_invitations WHERE family_id = $1 AND invitee_email_key = $2
         RETURNING inviter_id AS inviter`,
        [input.familyId, input.emailKey],
      );
      // With nothing to decline, nothing is recorded, so an arbitrary family id leaves no trace in
      // the declined tables.
      if ((member.rowCount ?? 0) + (byAddress.rowCount ?? 0) === 0) return false;
      // The set merges an inviter who appears in both deletions; two different inviters are both
      // recorded.
      const inviters = new Set([...member.rows, ...byAddress.rows].map((r) => r.inviter));
      for (const inviter of inviters) {
        if (inviter === null || inviter === input.userId) continue;
        // This reaches beyond the family declined: `addMember` refuses this inviter's later
        // invitations for any family, `addPendingInvitation` drops them while answering 'ok', and
        // `listPendingInvitations` hides those still waiting.
        await c.query(
          `INSERT INTO declined_inviters (user_id, inviter_id, declined_at) VALUES ($1, $2, $3)
           ON CONFLICT (user_id, inviter_id) DO UPDATE SET declined_at = excluded.declined_at`,
          [input.userId, inviter, input.now],
        );
      }
      // Kept per family as well, so that another member's `addMember` call is also refused.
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
      `SELECT u.email, u.last_login_at FROM ${MEMBERS} m JOIN users u ON u.id = m.user_id
       WHERE m.family_id = $1
         AND EXISTS (SELECT 1 FROM ${MEMBERS} me WHERE me.family_id = $1 AND me.user_id = $2)
       ORDER BY m.joined_at, m.position`,
      [familyId, userId],
    );
    // A member always sees at least themselves, so no rows means not a member.
    if (rows.length === 0) return null;
    // The null test matters, since `Number(null)` is 0 and would pass for a real login time.
    return rows.map((r) => ({
      email: r.email,
      lastLoginAt: r.last_login_at === null ? null : Number(r.last_login_at),
    }));
  }
}
