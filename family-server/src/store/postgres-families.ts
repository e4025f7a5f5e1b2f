// Families and memberships (PostgreSQL): creating a family, inviting (by key or by address), the
// invitee's answer, and who belongs. Whether an account counts as a member is decided by `MEMBERS` alone.
import type pg from 'pg';
import { inTransaction, type Tx } from './postgres-connection';
import type { InviteOutcome, MemberInfo, Membership, PendingInvitationInfo } from './store';
import { emailKey } from './store';

/**
 * The members of every family: the memberships that were accepted (the creator's at creation, an
 * invitee's by their own answer). `position` is the joining order within one millisecond. Every query
 * that asks whether an account is a member, or lists members, reads this and never `members` itself.
 */
export const MEMBERS = `(SELECT family_id, user_id, encrypted_family_key, joined_at, position
  FROM members WHERE accepted_at IS NOT NULL)`;

export class PostgresFamilies {
  constructor(private readonly pool: pg.Pool) {}

  /** Within the caller's transaction. */
  async isMember(c: Tx, familyId: string, userId: string): Promise<boolean> {
    const { rowCount } = await c.query(
      `SELECT 1 FROM ${MEMBERS} m WHERE m.family_id = $1 AND m.user_id = $2`,
      [familyId, userId],
    );
    return (rowCount ?? 0) > 0;
  }

  async listFamilies(userId: string, c: pg.Pool | Tx = this.pool): Promise<Membership[]> {
    const { rows } = await c.query<{ family_id: string; encrypted_family_key: string }>(
      `SELECT m.family_id, m.encrypted_family_key FROM ${MEMBERS} m WHERE m.user_id = $1
       ORDER BY m.joined_at, m.position`,
      [userId],
    );
    return rows.map((r) => ({ familyId: r.family_id, encryptedFamilyKey: r.encrypted_family_key }));
  }

  async createFamily(input: {
    familyId: string;
    userId: string;
    encryptedFamilyKey: string;
    now: number;
  }): Promise<void> {
    await inTransaction(this.pool, async (c) => {
      await c.query('INSERT INTO families (id, created_by, created_at) VALUES ($1, $2, $3)', [
        input.familyId,
        input.userId,
        input.now,
      ]);
      await c.query(
        `INSERT INTO members (family_id, user_id, encrypted_family_key, joined_at, accepted_at)
         VALUES ($1, $2, $3, $4, $4)`,
        [input.familyId, input.userId, input.encryptedFamilyKey, input.now],
      );
    });
  }

  async addMember(input: {
    familyId: string;
    inviterId: string;
    inviteeId: string;
    encryptedFamilyKey: string;
    now: number;
  }): Promise<InviteOutcome> {
    return inTransaction(this.pool, async (c): Promise<InviteOutcome> => {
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
      if ((declined.rowCount ?? 0) > 0) return 'declined';
      // DO NOTHING keeps an existing member's (or invitee's) wrapped key, whoever sends another one.
      const inserted = await c.query(
        `INSERT INTO members (family_id, user_id, encrypted_family_key, joined_at, invited_by)
         VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (family_id, user_id) DO NOTHING`,
        [input.familyId, input.inviteeId, input.encryptedFamilyKey, input.now, input.inviterId],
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
    return inTransaction(this.pool, async (c): Promise<'ok' | 'no-family'> => {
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

  async declineInvitation(input: {
    familyId: string;
    userId: string;
    emailKey: string;
    now: number;
  }): Promise<boolean> {
    return inTransaction(this.pool, async (c): Promise<boolean> => {
      if (await this.isMember(c, input.familyId, input.userId)) return false;
      const member = await c.query(
        'DELETE FROM members WHERE family_id = $1 AND user_id = $2 AND accepted_at IS NULL',
        [input.familyId, input.userId],
      );
      const byAddress = await c.query(
        'DELETE FROM pending_invitations WHERE family_id = $1 AND invitee_email_key = $2',
        [input.familyId, input.emailKey],
      );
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
      `SELECT u.email, u.last_login_at FROM ${MEMBERS} m JOIN users u ON u.id = m.user_id
       WHERE m.family_id = $1
         AND EXISTS (SELECT 1 FROM ${MEMBERS} me WHERE me.family_id = $1 AND me.user_id = $2)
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
}
