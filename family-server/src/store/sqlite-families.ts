// Families and memberships (SQLite): creating a family, inviting (by key or by address), the invitee's
// answer, and who belongs. Whether an account counts as a member is decided by `MEMBERS` alone.
import type Database from 'better-sqlite3';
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
 * The members of every family: the memberships that were accepted (the creator's at creation, an
 * invitee's by their own answer). `position` is the joining order within one millisecond. Every query
 * that asks whether an account is a member, or lists members, reads this and never `members` itself.
 */
export const MEMBERS = `(SELECT family_id, user_id, encrypted_family_key, joined_at, rowid AS position
  FROM members WHERE accepted_at IS NOT NULL)`;

// Prepared once: statement compilation would otherwise dominate small requests.
function prepare(db: Database.Database) {
  // An invitation takes one of two forms here. Linked to an account, it is a `members` row whose
  // `accepted_at` is null, which is why `insertInvitee` leaves that column out. By address, it is
  // a `pending_invitations` row, which carries no wrapped key. Statements that read `members`
  // directly deal with the linked form or, like `membership`, with both answered and unanswered
  // rows.
  return {
    families: db.prepare<[string], { family_id: string; encrypted_family_key: string }>(
      `SELECT m.family_id, m.encrypted_family_key FROM ${MEMBERS} m WHERE m.user_id = ?
       ORDER BY m.joined_at, m.position`,
    ),
    isMember: db
      .prepare<[string, string], number>(`SELECT 1 FROM ${MEMBERS} m WHERE m.family_id = ? AND m.user_id = ?`)
      .pluck(),
    members: db.prepare<[string], { email: string; last_login_at: number | null }>(
      `SELECT u.email, u.last_login_at FROM ${MEMBERS} m JOIN users u ON u.id = m.user_id
       WHERE m.family_id = ? ORDER BY m.joined_at, m.position`,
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
    familiesCreated: db
      .prepare<[string], number>('SELECT COUNT(*) FROM families WHERE created_by = ?')
      .pluck(),
    // A family's invitations waiting for an answer, but for the one to `key` (about to be replaced).
    familyWaiting: db
      .prepare<[string, string, string], number>(
        `SELECT (SELECT COUNT(*) FROM members WHERE family_id = ? AND accepted_at IS NULL)
          + (SELECT COUNT(*) FROM pending_invitations WHERE family_id = ? AND invitee_email_key <> ?)`,
      )
      .pluck(),
    // What waits for an invitee, their accounts with this address and the address itself, from
    // families other than `familyId`.
    inviteeWaiting: db
      .prepare<[string, string, string, string], number>(
        `SELECT (SELECT COUNT(*) FROM members m JOIN users u ON u.id = m.user_id
                 WHERE u.email_key = ? AND m.accepted_at IS NULL AND m.family_id <> ?)
          + (SELECT COUNT(*) FROM pending_invitations WHERE invitee_email_key = ? AND family_id <> ?)`,
      )
      .pluck(),
    invitationsToday: db
      .prepare<[string, number], number>('SELECT count FROM invitation_usage WHERE user_id = ? AND day = ?')
      .pluck(),
    countInvitation: db.prepare<[string, number]>(
      `INSERT INTO invitation_usage (user_id, day, count) VALUES (?, ?, 1)
       ON CONFLICT (user_id, day) DO UPDATE SET count = count + 1`,
    ),
    hasDeclinedInviter: db
      .prepare<[string, string], number>(
        'SELECT 1 FROM declined_inviters WHERE user_id = ? AND inviter_id = ?',
      )
      .pluck(),
    addressDeclinedInviter: db
      .prepare<[string, string], number>(
        `SELECT 1 FROM declined_inviters d JOIN users u ON u.id = d.user_id
         WHERE u.email_key = ? AND d.inviter_id = ?`,
      )
      .pluck(),
    invitersOf: db
      .prepare<[string, string, string, string], string>(
        `SELECT invited_by FROM members
         WHERE family_id = ? AND user_id = ? AND accepted_at IS NULL AND invited_by IS NOT NULL
         UNION SELECT inviter_id FROM pending_invitations WHERE family_id = ? AND invitee_email_key = ?`,
      )
      .pluck(),
    rememberInviter: db.prepare<[string, string, number]>(
      `INSERT INTO declined_inviters (user_id, inviter_id, declined_at) VALUES (?, ?, ?)
       ON CONFLICT DO UPDATE SET declined_at = excluded.declined_at`,
    ),
    hasPending: db
      .prepare<[string, string], number>(
        'SELECT 1 FROM pending_invitations WHERE family_id = ? AND invitee_email_key = ?',
      )
      .pluck(),
    dropPendingFor: db.prepare<[string, string]>(
      'DELETE FROM pending_invitations WHERE family_id = ? AND invitee_email_key = ?',
    ),
    upsertPending: db.prepare<[string, string, string, number]>(
      `INSERT INTO pending_invitations (family_id, invitee_email_key, inviter_id, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    ),
    // Unanswered memberships first among invitations of the same instant: they are what can be accepted.
    pendingFor: db.prepare<
      [{ user: string; key: string }],
      {
        /**
         * Empty for a linked invitation whose inviter is not recorded or has no account row, since
         * that half uses a LEFT JOIN.
         */
        inviter_email: string;
        inviter_name: string;
        family_id: string;
        /**
         * 1 for an unanswered `members` row, 0 for an invitation by address.
         */
        linked: number;
        /**
         * Null when the invitation is by address: a wrapped key comes only with linking.
         */
        wrapped_key: string | null;
      }
    >(
      `SELECT inviter_email, inviter_name, family_id, linked, wrapped_key FROM (
         SELECT COALESCE(u.email, '') AS inviter_email, COALESCE(u.display_name, '') AS inviter_name,
           m.family_id, 1 AS linked, m.encrypted_family_key AS wrapped_key, m.joined_at AS at, m.rowid AS pos
         FROM members m LEFT JOIN users u ON u.id = m.invited_by
         WHERE m.user_id = :user AND m.accepted_at IS NULL
           AND NOT EXISTS (SELECT 1 FROM declined_inviters d WHERE d.user_id = :user AND d.inviter_id = m.invited_by)
         UNION ALL
         SELECT u.email, COALESCE(u.display_name, ''), p.family_id, 0, NULL, p.created_at, p.rowid
         FROM pending_invitations p JOIN users u ON u.id = p.inviter_id
         WHERE p.invitee_email_key = :key
           AND NOT EXISTS (SELECT 1 FROM members m WHERE m.family_id = p.family_id AND m.user_id = :user)
           AND NOT EXISTS (SELECT 1 FROM declined_invitations d WHERE d.family_id = p.family_id AND d.user_id = :user)
           AND NOT EXISTS (SELECT 1 FROM declined_inviters d WHERE d.user_id = :user AND d.inviter_id = p.inviter_id)
       ) ORDER BY at, linked DESC, pos`,
    ),
  };
}

/**
 * Each method that writes does its checks and its writes in one immediate transaction. The write
 * lock is held from the first count to the last insert, so two requests at once cannot both take
 * the last place under a limit.
 */
export class SqliteFamilies {
  private readonly q: ReturnType<typeof prepare>;

  constructor(private readonly db: Database.Database) {
    this.q = prepare(db);
  }

  /** Within the caller's transaction, when there is one. */
  isMember(familyId: string, userId: string): boolean {
    // The plucked query gives 1 or undefined, so an unanswered invitation and an unknown family
    // both come out as false.
    return this.q.isMember.get(familyId, userId) !== undefined;
  }

  /**
   * In joining order, accepted memberships only. Sign-in calls this inside its own transaction.
   */
  listFamilies(userId: string): Membership[] {
    return this.q.families.all(userId).map((r) => ({
      familyId: r.family_id,
      encryptedFamilyKey: r.encrypted_family_key,
    }));
  }

  /**
   * The family and its creator's membership are stored together or not at all.
   */
  createFamily(input: {
    familyId: string;
    userId: string;
    encryptedFamilyKey: string;
    now: number;
    limits: InvitationLimits;
  }): 'created' | 'limit' {
    const q = this.q;
    return this.db
      .transaction((): 'created' | 'limit' => {
        // Counts the families this account created, whether or not it still belongs to them. With
        // a limit of 3, the third creation sees 2 and passes; the fourth sees 3 and is refused.
        if ((q.familiesCreated.get(input.userId) ?? 0) >= input.limits.familiesPerAccount) return 'limit';
        q.insertFamily.run(input.familyId, input.userId, input.now);
        // `now` is both the joining and the acceptance time, so the creator is a member at once,
        // with no invitation to answer.
        q.insertCreator.run(input.familyId, input.userId, input.encryptedFamilyKey, input.now, input.now);
        return 'created';
      })
      .immediate();
  }

  /**
   * Within the caller's transaction: whether a new invitation to `inviteeKey` from `familyId` by
   * `inviterId` fits every bound. A repeat or a replacement is never asked about.
   */
  private refusal(
    familyId: string,
    inviterId: string,
    inviteeKey: string,
    now: number,
    limits: InvitationLimits,
    countsToday: boolean,
  ): InvitationRefusal | null {
    const q = this.q;
    // An invitation already waiting for this address in this family is left out of the count,
    // because linking is about to replace it. Otherwise a full family could not link the
    // invitations it already has.
    if ((q.familyWaiting.get(familyId, familyId, inviteeKey) ?? 0) >= limits.perFamily) return 'family-full';
    // Counts both forms, across every account with this address, but only from other families.
    if ((q.inviteeWaiting.get(inviteeKey, familyId, inviteeKey, familyId) ?? 0) >= limits.perInvitee)
      return 'invitee-full';
    // False when an invitation by address is being linked, as its day's count was taken when it
    // was sent.
    if (countsToday) {
      // Whole days since the epoch, so the allowance starts afresh when the day number changes and
      // is not a sliding window.
      const day = Math.floor(now / DAY_MS);
      if ((q.invitationsToday.get(inviterId, day) ?? 0) >= limits.perInviterPerDay) return 'daily-limit';
      // Counted last, once every bound has passed, so a refused invitation costs nothing. The
      // caller must go on to store the invitation in the same transaction, or the count would
      // stand for nothing.
      q.countInvitation.run(inviterId, day);
    }
    return null;
  }

  /**
   * Links an invitation to a known account, with the family key wrapped for it. The account
   * becomes a member only through `acceptInvitation`; until then `isMember` stays false for it.
   */
  addMember(input: {
    familyId: string;
    inviterId: string;
    inviteeId: string;
    encryptedFamilyKey: string;
    now: number;
    limits: InvitationLimits;
  }): InviteOutcome {
    const q = this.q;
    return this.db
      .transaction((): InviteOutcome => {
        if (!this.isMember(input.familyId, input.inviterId)) return 'no-family';
        const inviteeEmail = q.userEmail.get(input.inviteeId);
        if (inviteeEmail === undefined) return 'no-invitee';
        // Declining binds in two ways: this family cannot link the account again, whoever invites,
        // and an inviter who was declined cannot link it to any family.
        if (q.hasDeclined.get(input.familyId, input.inviteeId)) return 'declined';
        if (q.hasDeclinedInviter.get(input.inviteeId, input.inviterId)) return 'declined';
        const key = emailKey(inviteeEmail);
        // `membership` also finds unanswered rows, so a second invitation to a waiting account
        // answers 'already-member' too. The stored wrapped key is kept and the new one dropped.
        // Any invitation by address left beside the row is cleared.
        if (q.membership.get(input.familyId, input.inviteeId)) {
          q.dropPendingFor.run(input.familyId, key);
          return 'already-member';
        }
        // Linking an invitation by address replaces it: that one was counted when it was sent.
        const linking = q.hasPending.get(input.familyId, key) !== undefined;
        const refused = this.refusal(input.familyId, input.inviterId, key, input.now, input.limits, !linking);
        if (refused) return refused;
        q.insertInvitee.run(
          input.familyId,
          input.inviteeId,
          input.encryptedFamilyKey,
          input.now,
          input.inviterId,
        );
        // The linked row now stands for the invitation. Leaving the one by address would count it
        // twice against the family's limit.
        q.dropPendingFor.run(input.familyId, key);
        return 'added';
      })
      .immediate();
  }

  /**
   * Stores an invitation for an address that need not have an account yet. `inviteeEmailKey` must
   * be in the form `emailKey` gives, since it is compared with the key stored for accounts.
   */
  addPendingInvitation(input: {
    familyId: string;
    inviterId: string;
    inviteeEmailKey: string;
    now: number;
    limits: InvitationLimits;
  }): 'ok' | 'no-family' | InvitationRefusal {
    const q = this.q;
    return this.db
      .transaction((): 'ok' | 'no-family' | InvitationRefusal => {
        if (!this.isMember(input.familyId, input.inviterId)) return 'no-family';
        const key = input.inviteeEmailKey;
        // A repeat keeps the first inviter and time and is not counted, even when another member
        // sends it.
        if (q.hasPending.get(input.familyId, key)) return 'ok';
        // Said the same as a stored one, so the inviter learns nothing of the invitee's answers.
        if (q.addressDeclinedInviter.get(key, input.inviterId)) return 'ok';
        // Passes true because an invitation that gets this far is new, so it uses one of the
        // inviter's invitations for the day.
        const refused = this.refusal(input.familyId, input.inviterId, key, input.now, input.limits, true);
        if (refused) return refused;
        q.upsertPending.run(input.familyId, key, input.inviterId, input.now);
        return 'ok';
      })
      .immediate();
  }

  /**
   * Oldest first; at the same instant a linked invitation precedes one by address. An invitation
   * by address is hidden once the account has a row in that family, declined that family or
   * declined that inviter. A linked one is hidden only by a declined inviter, so one with no
   * recorded inviter still shows.
   */
  listPendingInvitations(userId: string, key: string): PendingInvitationInfo[] {
    return this.q.pendingFor
      .all({ user: userId, key })
      .map((r) => pendingInfo(r.inviter_email, r.inviter_name, r.family_id, r.linked === 1, r.wrapped_key));
  }

  /**
   * Only a linked invitation can be accepted. With just an invitation by address there is no
   * `members` row and no wrapped key to hand over, so the answer is null.
   */
  acceptInvitation(input: { familyId: string; userId: string; now: number }): Membership | null {
    const q = this.q;
    return this.db
      .transaction((): Membership | null => {
        const row = q.membership.get(input.familyId, input.userId);
        if (!row) return null;
        // Touches the row only while it is unanswered, so accepting again keeps the first
        // acceptance time and returns the same membership.
        q.acceptMember.run(input.now, input.familyId, input.userId);
        return { familyId: input.familyId, encryptedFamilyKey: row.encrypted_family_key };
      })
      .immediate();
  }

  /**
   * Removes the waiting invitation in both its forms and remembers the refusal, against the family
   * and against whoever sent it. That record is what `addMember` and `pendingFor` consult later.
   * False means nothing was waiting, or the account is already a member.
   */
  declineInvitation(input: { familyId: string; userId: string; emailKey: string; now: number }): boolean {
    const q = this.q;
    return this.db
      .transaction((): boolean => {
        // An accepted membership cannot be ended by declining.
        if (this.isMember(input.familyId, input.userId)) return false;
        // Read before the deletes below, which remove the rows that name the inviters. The linked
        // row and the one by address may name different people; UNION returns a shared one once.
        const inviters = q.invitersOf.all(input.familyId, input.userId, input.familyId, input.emailKey);
        const dropped =
          q.dropInvitedMember.run(input.familyId, input.userId).changes +
          q.dropPendingFor.run(input.familyId, input.emailKey).changes;
        // Without an invitation nothing is remembered, so an account cannot block a family that
        // has not invited it.
        if (dropped === 0) return false;
        q.rememberDecline.run(input.familyId, input.userId, input.now);
        // Skips the account itself, so its own id is not stored as a declined inviter.
        for (const inviter of inviters)
          if (inviter !== input.userId) q.rememberInviter.run(input.userId, inviter, input.now);
        return true;
      })
      .immediate();
  }

  /**
   * Null tells a non-member apart from a member's list. The transaction makes the membership check
   * and the list read the same state of the database.
   */
  listMembers(familyId: string, userId: string): MemberInfo[] | null {
    const q = this.q;
    return this.db.transaction((): MemberInfo[] | null => {
      if (!this.isMember(familyId, userId)) return null;
      return q.members.all(familyId).map((r) => ({ email: r.email, lastLoginAt: r.last_login_at }));
    })();
  }
}
