// The family's records as they travel inside encrypted payloads. Field names are the wire keys: both
// co-responsables' devices read and write exactly these, so a rename here breaks the other device.
// A field "absent until ..." is optional; a field that may hold JSON null is typed `| null`.
import type { ItemType } from '../../contracts/item-types';

/** Calendar date text, YYYY-MM-DD. */
export type DateISO = string;
/** Local date text, D/M/YYYY. */
export type LocalDateText = string;
/** Local date-time text, "D/M/YYYY, HH:MM:SS" (display only). */
export type LocalDateTimeText = string;
/** ISO 8601 instant in UTC with milliseconds and Z. */
export type InstantText = string;

export interface Child {
  id: string;
  name: string;
  dob: DateISO | '';
  school: string;
  insurance: string;
  photoDriveId?: string | null;
  /** SHA-256 (lower-case hex) of the photo's bytes, computed by the uploading device; absent before. */
  photoSha256?: string | null;
  photoUrl?: string | null;
}

export interface CoResponsible {
  name: string;
  email: string;
}

export interface FamilyProfile {
  id: 'family_profile';
  creatorEmail: string;
  creatorName: string;
  coResponsibles: CoResponsible[];
  children?: Child[];
  activeChildId?: string | null;
  driveFolderId?: string | null;
}

export type EventStatus = 'unseen' | 'seen';

export interface FamilyEvent {
  id: string;
  title: string;
  time?: string;
  dateISO?: DateISO;
  /** Legacy events: day of month, with `month` a MONTH_NAMES entry, instead of `dateISO`. */
  date?: number;
  month?: string;
  childId?: string | null;
  childName?: string | null;
  details?: string;
  status?: EventStatus | string;
  viewedAt?: LocalDateTimeText | null;
  viewedByEmail?: string;
  createdByEmail?: string;
  /**
   * A series: the event repeats from its own date. Absent (or null) for a single event. A client that
   * predates series shows only the first date.
   */
  repeat?: EventRepeat | null;
  /** Single dates of a series changed without touching the rest, keyed by the date the rule gives. */
  exceptions?: Record<DateISO, EventException>;
}

export type RepeatFrequency = 'weekly' | 'biweekly' | 'monthly';

export interface EventRepeat {
  freq: RepeatFrequency | string;
  /** The last date an occurrence may fall on (included), or the number of occurrences. */
  until?: DateISO | null;
  count?: number | null;
}

/** One date of a series cancelled, or moved to another date and time. */
export interface EventException {
  cancelled?: boolean;
  dateISO?: DateISO;
  time?: string;
}

export type ExpenseCategory = 'Salud' | 'Educación' | 'Actividades' | 'Otros';
export type ExpenseStatus = 'pendiente' | 'compartido' | 'disputa' | 'pagado';
export type ExpenseSplit = '50/50' | '60/40' | '70/30' | '100/0';

export interface Expense {
  id: string;
  desc: string;
  amount: number;
  category: ExpenseCategory | string;
  status: ExpenseStatus | string;
  payer: string;
  createdByEmail?: string;
  childId?: string | null;
  childName?: string | null;
  date: LocalDateText;
  split: ExpenseSplit | string;
  auditor: string;
  approvedByEmail?: string;
  receiptDriveId?: string;
  receiptName?: string;
  /**
   * SHA-256 (lower-case hex) of the receipt's bytes as uploaded; replaced with the receipt. Absent on
   * expenses recorded before hashes were kept, which are shown as they always were.
   */
  receiptSha256?: string;
}

export interface Communication {
  id: string;
  title: string;
  body: string;
  date: LocalDateText;
  status: 'unseen' | 'seen' | string;
  signedBy?: string | null;
  signedByEmail?: string | null;
  signatureTime?: LocalDateTimeText | null;
  isImportant?: boolean;
  createdByEmail?: string;
  createdByLabel?: string;
  childId?: string | null;
  childName?: string | null;
}

export interface FamilyDocument {
  id: string;
  name: string;
  category?: string;
  driveFileId: string;
  /** SHA-256 (lower-case hex) of the file's bytes as uploaded; absent on older documents. */
  fileSha256?: string;
  childId?: string | null;
  childName?: string | null;
  uploadedAt: InstantText;
  uploadedBy?: string;
  createdByEmail?: string;
}

export type ProfileChangeStatus = 'pending' | 'approved' | 'rejected';

export interface ProfileChange {
  id: string;
  status: ProfileChangeStatus | string;
  createdByEmail?: string;
  createdAt: InstantText;
  profile?: FamilyProfile;
  approvedByEmail?: string;
  approvedAt?: InstantText;
  rejectedByEmail?: string;
  rejectedAt?: InstantText;
  rejectReason?: string;
}

/** The text naming a record type on the wire and in the screens. */
export type { ItemType };

/** The record each item type carries. */
/**
 * A small copy of a child's photo, made on the device that chose the photo and shared like any
 * record, so both co-responsables see it without reaching Drive (the thumbnail address needs the
 * viewer's Google cookies and a file shared with them; the Android web view sends no third-party
 * cookies). It refines the documented photo: shown only while the child's `photoDriveId` is the one
 * it was made from. One per child; its id is "child_photo_{childId}".
 */
export interface ChildPhoto {
  id: string;
  childId: string;
  /** The Drive file the copy was made from. */
  photoDriveId: string;
  /** That file's SHA-256 as its child record holds it (absent on copies made before hashes). */
  photoSha256?: string;
  mimeType: 'image/jpeg';
  /** The JPEG bytes, base64 (a few tens of KB). */
  dataB64: string;
  width: number;
  height: number;
  createdByEmail: string;
  updatedAt: InstantText;
}

/** The pattern kinds this client can read; a newer client may write others, which are kept unread. */
export type CustodyPatternKind = 'alternating_weeks' | '2-2-3' | '2-2-5-5' | 'custom';

/**
 * Who has the children on which day, as both co-responsables agreed it. One member proposes it
 * (status "pending"), the other confirms ("approved") or rejects it; a record is never deleted, so the
 * list of schedules is also their history. An approved schedule holds from `firstDay` (to `lastDay`
 * when set) for the children it covers, until a later approved one covering them takes over.
 */
export interface CustodySchedule {
  id: string;
  /** The record's layout; a client reads only the versions it knows and keeps the others unread. */
  version: number;
  status: ProfileChangeStatus | string;
  /** Children covered: null for all the family's children, otherwise their ids. */
  childIds: string[] | null;
  pattern: {
    kind: CustodyPatternKind | string;
    /**
     * The two co-responsables' e-mails: the first has the first block of days. For "custom", the
     * cycle itself: one e-mail per day, starting on `firstDay`.
     */
    parents?: string[];
    cycle?: string[];
  };
  firstDay: DateISO;
  lastDay?: DateISO | null;
  /** HH:MM on the 24-hour clock. */
  handoverTime: string;
  handoverPlace: string;
  /** The schedule in force for the same children when this one was proposed (the "before"). */
  replacesId?: string | null;
  createdByEmail?: string;
  createdAt: InstantText;
  approvedByEmail?: string;
  approvedAt?: InstantText;
  rejectedByEmail?: string;
  rejectedAt?: InstantText;
  rejectReason?: string;
}

export type CustodySwapStatus = 'pending' | 'accepted' | 'declined';

/**
 * A request to change the days of a schedule: from `fromDay` to `toDay` (both included) the children
 * are with `withEmail`. Accepted, it overrides the schedule on those days; requests and answers are
 * never deleted.
 */
export interface CustodySwap {
  id: string;
  version: number;
  status: CustodySwapStatus | string;
  childIds: string[] | null;
  fromDay: DateISO;
  toDay: DateISO;
  withEmail: string;
  reason: string;
  createdByEmail?: string;
  createdAt: InstantText;
  answeredByEmail?: string;
  answeredAt?: InstantText;
  declineReason?: string;
}

export interface RecordOfType {
  expense: Expense;
  event: FamilyEvent;
  communication: Communication;
  document: FamilyDocument;
  family_profile: FamilyProfile;
  profile_change: ProfileChange;
  child_photo: ChildPhoto;
  custody_schedule: CustodySchedule;
  custody_swap: CustodySwap;
}

/** Any record that may be owned (edited, deleted) by a signed-in user. */
export type AnyRecord =
  | Expense
  | FamilyEvent
  | Communication
  | FamilyDocument
  | ProfileChange
  | FamilyProfile
  | CustodySchedule
  | CustodySwap;
