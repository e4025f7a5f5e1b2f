// The family server's storage, one interface for both engines. Each method is one transaction, so a
// request's writes commit together or not at all, and routes never see SQL. Times are milliseconds
// since the Unix epoch. E-mail lookups take the address already lower-cased by the caller
// (`emailKey`), so both engines compare the same text whatever their own lower() does.

export type ItemType =
  'expense' | 'event' | 'communication' | 'document' | 'family_profile' | 'profile_change';

/** One envelope as stored and pulled: `id` always text, `is_deleted` always 0 or 1. */
export interface StoredItem {
  id: string;
  item_type: string;
  encrypted_payload: string;
  is_deleted: 0 | 1;
}

export interface Membership {
  familyId: string;
  /** This member's wrapped family key, as the inviter or creator sent it. */
  encryptedFamilyKey: string;
}

export interface SessionAccount {
  userId: string;
  email: string;
}

export interface GoogleSignIn {
  /** Google's stable account id (`sub`); accounts are keyed by it. */
  sub: string;
  /** The token's current address; replaces the stored one on every sign-in. */
  email: string;
  /** A checked public key text; becomes the key on record only when there is none. */
  publicKey?: string;
  /** New account id, used only when `sub` is not known yet. */
  newUserId: string;
  now: number;
  /** The new session, issued only when a key is on record after this sign-in. */
  session: { tokenHash: string; expiresAt: number };
}

export type SignInOutcome =
  | { kind: 'signed-in'; userId: string; email: string; publicKey: string; families: Membership[] }
  /** The account exists (created or updated, committed) but has no key on record: no session issued. */
  | { kind: 'key-required'; userId: string };

export type InviteOutcome = 'added' | 'already-member' | 'no-family' | 'no-invitee';

export interface MemberInfo {
  email: string;
  lastLoginAt: number | null;
}

export interface PendingInvitationInfo {
  inviterEmail: string;
  familyId: string;
}

export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  /** Applies the migrations not yet applied, in version order; safe to call from several processes. */
  migrate(): Promise<void>;
  close(): Promise<void>;

  signInWithGoogle(input: GoogleSignIn): Promise<SignInOutcome>;
  /** The account of an unexpired session, or null. */
  findSession(tokenHash: string, now: number): Promise<SessionAccount | null>;

  listFamilies(userId: string): Promise<Membership[]>;
  /** A registered user with a key on record; users without one cannot receive a wrapped key. */
  findKeyedUserByEmail(emailKey: string): Promise<{ userId: string; publicKey: string } | null>;

  createFamily(input: {
    familyId: string;
    userId: string;
    encryptedFamilyKey: string;
    now: number;
  }): Promise<void>;
  /**
   * Adds the invitee with their wrapped key, unless already a member (then nothing changes: a member's
   * wrapped key is never replaced). Removes the invitee's pending invitations to that family.
   * `no-family` when the inviter is not a member.
   */
  addMember(input: {
    familyId: string;
    inviterId: string;
    inviteeId: string;
    encryptedFamilyKey: string;
    now: number;
  }): Promise<InviteOutcome>;
  /** Records (or keeps) an invitation for an address; `no-family` when the inviter is not a member. */
  addPendingInvitation(input: {
    familyId: string;
    inviterId: string;
    inviteeEmailKey: string;
    now: number;
  }): Promise<'ok' | 'no-family'>;
  /** Invitations to `emailKey` for families `userId` has not joined, oldest first. */
  listPendingInvitations(userId: string, emailKey: string): Promise<PendingInvitationInfo[]>;

  /** Members in joining order; null when `userId` is not a member. */
  listMembers(familyId: string, userId: string): Promise<MemberInfo[] | null>;
  /** Replaces items by id, in the given order; false (nothing stored) when `userId` is not a member. */
  pushItems(familyId: string, userId: string, items: readonly StoredItem[], now: number): Promise<boolean>;
  /** Every item, tombstones included, by the order of their last write; null when not a member. */
  listItems(familyId: string, userId: string): Promise<StoredItem[] | null>;
}

/** The one normal form of an address for comparisons; the stored address keeps its own letters. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}
