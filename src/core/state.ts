// What the app knows while it runs. Nothing here is persisted: a reload starts empty.
// Modules read and write these objects' members directly (single thread, no locks).
import type { PrivateKeyText, PublicKeyText } from '../crypto/primitives';
import type {
  Child,
  Communication,
  DateISO,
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
  data: import('../server/api-types').GoogleLoginResponse;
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
  };
}

export const session: Session = signedOutSession();

/** The signed-in user, or null while nobody is (or only a provisional record exists). */
export function signedInUser(): SignedInUser | null {
  const u = session.currentUser;
  return u && typeof u.email === 'string' && typeof u.token === 'string' ? (u as SignedInUser) : null;
}

export type ExpenseTab = 'todos' | 'pendientes' | 'pagos';
export type CommTab = 'todas' | 'importantes' | 'leidas';

/** Minimal view of a drawn chart: enough to replace it. */
export interface ChartHandle {
  destroy(): void;
}

export interface SharedUiState {
  calendarViewYear: number;
  /** 0 is January. */
  calendarViewMonth: number;
  calendarSelectedISO: DateISO;
  activeExpenseTab: ExpenseTab;
  activeCommTab: CommTab;
  chartInstance: ChartHandle | null;
  pendingReceiptFile: File | null;
  activeDocCategory: string | null;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function uiFromClock(now: Date): SharedUiState {
  return {
    calendarViewYear: now.getFullYear(),
    calendarViewMonth: now.getMonth(),
    calendarSelectedISO: `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`,
    activeExpenseTab: 'todos',
    activeCommTab: 'todas',
    chartInstance: null,
    pendingReceiptFile: null,
    activeDocCategory: null,
  };
}

/** Today, the current year and the current month come from the device clock when the app loads. */
export const ui: SharedUiState = uiFromClock(new Date());

/** Back to the state at load, with the UI state taken from `now`. For tests. */
export function resetState(now: Date = new Date()): void {
  Object.assign(AppState, emptyStore());
  Object.assign(session, signedOutSession());
  Object.assign(ui, uiFromClock(now));
}
