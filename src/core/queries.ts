// The small questions every screen asks of the store and the session: who the signed-in user is in
// this family, which child is active, a child's name and colour, who may edit a record. They read the
// state as it is at the call and change nothing (applyFamilyProfile aside, which is how a profile
// enters the store).
import type { AnyRecord, Child, Communication, FamilyProfile } from './records';
import { AppState, session, signedInUser } from './state';

/**
 * Child colours by position in the profile's children, cycling through the first five. The last one,
 * grey, is reserved for records that name no child or a child no longer in the profile.
 */
export const CHILD_COLORS = ['#6c5ce7', '#10ac84', '#ff9f43', '#2e86de', '#e84393', '#636e72'] as const;

/** Index of the grey "no child" colour in CHILD_COLORS. */
export const NO_CHILD_COLOR_INDEX = 5;
const CYCLING_COLORS = 5;

/** A new record identifier: a random UUID version 4, canonical lower-case form. */
export function newId(): string {
  return globalThis.crypto.randomUUID();
}

// Identifiers may arrive from the server as JSON numbers; they compare as their decimal text.
function idText(id: unknown): string {
  return id === null || id === undefined ? '' : String(id);
}

/** Whether two record identifiers name the same record (a number and its decimal text are the same). */
export function sameId(a: unknown, b: unknown): boolean {
  const ta = idText(a);
  return ta !== '' && ta === idText(b);
}

/** The signed-in user's label within the family, as copied into the records they make. */
export function getUserLabel(): string {
  const user = signedInUser();
  if (!user) return 'Responsable';
  const profile = AppState.familyProfile;
  if (profile) {
    if (profile.creatorEmail === user.email) {
      return profile.creatorName || user.displayName || 'Responsable 1';
    }
    const co = (profile.coResponsibles ?? []).find((c) => c.email === user.email);
    if (co) return co.name || 'Responsable 2';
  }
  if (user.displayName) return user.displayName;
  const at = user.email.indexOf('@');
  return at === -1 ? user.email : user.email.slice(0, at);
}

/** The active child: the one named by activeChildId when it is still in the family, else the first. */
export function getActiveChild(): Child | null {
  const children = AppState.children;
  if (children.length === 0) return null;
  const wanted = AppState.activeChildId;
  if (idText(wanted) !== '') {
    const found = children.find((c) => sameId(c.id, wanted));
    if (found) return found;
  }
  return children[0];
}

/** The current name of the child, or null when the id is empty or names no child of the family. */
export function getChildName(childId: string | null | undefined): string | null {
  if (idText(childId) === '') return null;
  return AppState.children.find((c) => sameId(c.id, childId))?.name ?? null;
}

/** Index into CHILD_COLORS: the child's position modulo five, or grey for no child or a removed one. */
export function getChildColorIndex(childId: string | null | undefined): number {
  if (idText(childId) === '') return NO_CHILD_COLOR_INDEX;
  const position = AppState.children.findIndex((c) => sameId(c.id, childId));
  return position === -1 ? NO_CHILD_COLOR_INDEX : position % CYCLING_COLORS;
}

export function getChildColor(childId: string | null | undefined): string {
  return CHILD_COLORS[getChildColorIndex(childId)];
}

/**
 * Whether the signed-in user may edit and delete the record. A record that names no author at all
 * (neither createdByEmail nor uploadedBy) belongs to both co-responsables.
 */
export function isItemOwner(item: AnyRecord): boolean {
  const user = signedInUser();
  if (!user) return false;
  const { createdByEmail, uploadedBy } = item as { createdByEmail?: unknown; uploadedBy?: unknown };
  if (typeof createdByEmail === 'string' && createdByEmail !== '') return createdByEmail === user.email;
  if (typeof uploadedBy === 'string' && uploadedBy !== '') return uploadedBy === user.email;
  return true;
}

/** Whether the reading has been signed: either marker suffices (older records carry only one). */
export function isCommFullySigned(comm: Communication): boolean {
  return comm.signedBy === 'Ambos' || (typeof comm.signedByEmail === 'string' && comm.signedByEmail !== '');
}

/**
 * Puts a family profile into the store: the profile, its children, the active child and, when the
 * profile names one, the Drive folder. Uploads and redraws nothing; callers do that.
 */
export function applyFamilyProfile(profile: FamilyProfile): void {
  AppState.familyProfile = profile;
  AppState.children = Array.isArray(profile.children) ? profile.children : [];
  const first = AppState.children[0];
  if (idText(profile.activeChildId) !== '') AppState.activeChildId = profile.activeChildId ?? null;
  else AppState.activeChildId = first ? first.id : null;
  if (typeof profile.driveFolderId === 'string' && profile.driveFolderId !== '') {
    session.googleDriveFolderId = profile.driveFolderId;
  }
}
