// What the app knows while it runs. Nothing here is persisted: a reload starts empty (what a reload
// opens again is kept elsewhere: the session and family keys in the device store, the family's items
// in the on-device copy).
// Modules read and write these objects' members directly (single thread, no locks).
import type { PrivateKeyText, PublicKeyText } from '../crypto/primitives';
import type {
  Child,
  ChildPhoto,
  Communication,
  CustodySchedule,
  CustodySwap,
  Expense,
  FamilyDocument,
  FamilyEvent,
  FamilyProfile,
  ProfileChange,
} from './records';

export interface Store {
  familyProfile: FamilyProfile | null;
  children: Child[];
  activeChildId: string | null;
  /** Newest first. */
  expenses: Expense[];
  /** Oldest first. */
  events: FamilyEvent[];
  /** Oldest first. */
  documents: FamilyDocument[];
  /** Newest first. */
  communications: Communication[];
  /** Newest first. */
  profileChanges: ProfileChange[];
  /** The children's small photo copies, one per child, in the order they arrived. */
  childPhotos: ChildPhoto[];
  /** Newest first: proposals and their decisions, never deleted. */
  custodySchedules: CustodySchedule[];
  /** Newest first: swap requests and their answers, never deleted. */
  custodySwaps: CustodySwap[];
}

function emptyStore(): Store {
  return {
    familyProfile: null,
    children: [],
    activeChildId: null,
    expenses: [],
    events: [],
    documents: [],
    communications: [],
    profileChanges: [],
    childPhotos: [],
    custodySchedules: [],
    custodySwaps: [],
  };
}

/** The store of family records. */
export const AppState: Store = emptyStore();

/** A complete sign-in: the family server account plus the unlocked private key. */
export interface SignedInUser {
  id: string;
  email: string;
  /** Family server token, sent as "Authorization: Bearer {token}". */
  token: string;
  /** Public key text (base64 SPKI) as the family server holds it; empty when its answer held none. */
  publicKeyB64: PublicKeyText | '';
  /** Private key text (base64 PKCS #8) with which the login completed. */
  privateKeyB64: PrivateKeyText;
  /** RSA-OAEP private key, decryption only. */
  privateKey: CryptoKey;
  /** Name claim of the Google credential; empty when it has none. */
  displayName: string;
}

/** While a sign-in is under way only the display name is known. */
export interface ProvisionalUser {
  displayName: string;
  email?: undefined;
  token?: undefined;
}

/** The login answer of the family server, parked until Google Drive is connected. */
export interface PendingDriveLogin {
  email: string;
  data: import('./api-types').GoogleLoginResponse;
}

export interface Session {
  currentUser: SignedInUser | ProvisionalUser | null;
  activeFamilyId: string | null;
  activeFamilyKey: CryptoKey | null;
  isServerOnline: boolean;
  googleAccessToken: string | null;
  googleDriveFolderId: string | null;
  pendingDriveLogin: PendingDriveLogin | null;
  /** E-mail of the latest credential: the account Drive tokens are requested and kept for. */
  driveAccountEmail: string | null;
  /** Where the last pull of a family left off: the server's cursor, for a changes-only pull. */
  syncCursor: { familyId: string; cursor: string } | null;
  /**
   * The server's version of each item of a family this device holds (from its pulls and its own stored
   * pushes): what the next write of that item names as the version it builds on.
   */
  itemVersions: { familyId: string; versions: Map<string, number> } | null;
  /** The signed-in user's accepted families, as the server last listed them (empty offline). */
  memberships: import('./api-types').FamilyMembership[];
}

function signedOutSession(): Session {
  return {
    currentUser: null,
    activeFamilyId: null,
    activeFamilyKey: null,
    isServerOnline: false,
    googleAccessToken: null,
    googleDriveFolderId: null,
    pendingDriveLogin: null,
    driveAccountEmail: null,
    syncCursor: null,
    itemVersions: null,
    memberships: [],
  };
}

export const session: Session = signedOutSession();

/** The signed-in user, or null while nobody is (or only a provisional record exists). */
export function signedInUser(): SignedInUser | null {
  const u = session.currentUser;
  return u && typeof u.email === 'string' && typeof u.token === 'string' ? (u as SignedInUser) : null;
}

/**
 * Sign-out: the family's records, the signed-in user, the open family and its key, the Drive folder
 * and any parked login go; whether the family server answers stays, since it says nothing about who
 * was signed in. The record lists are emptied in place, because screens may hold them.
 */
export function forgetSession(): void {
  forgetFamilyRecords();
  Object.assign(session, signedOutSession(), { isServerOnline: session.isServerOnline });
}

/**
 * Another family opens: the records of the one open so far go (the lists emptied in place, since
 * screens may hold them); the pull that follows fills and announces them.
 */
export function forgetFamilyRecords(): void {
  const fresh = emptyStore();
  for (const name of Object.keys(fresh) as (keyof Store)[]) {
    const held = AppState[name];
    if (Array.isArray(held)) held.length = 0;
    else Object.assign(AppState, { [name]: fresh[name] });
  }
  session.syncCursor = null;
}

/** Back to the state at load. For tests; each screen resets its own view state. */
export function resetState(): void {
  Object.assign(AppState, emptyStore());
  Object.assign(session, signedOutSession());
}
