// Who the app folder is shared with, and when. Each co-responsable uploads into the app folder of
// their own Drive, where the other cannot read anything until it is shared: the folder is shared with
// exactly one person, the other member the profile names (the co-responsable for the creator, the
// creator for the co-responsable), as a reader. What this device has shared is remembered per account,
// folder and reader, so a shared folder is not asked for again. When the profile names someone new,
// the former member's permission is removed from the folder. Pure: the module beside it does the I/O.
import type { FamilyProfile, ProfileChange } from '../core/records';
import type { DrivePermission } from './google-drive';

/** One folder this account has shared, with whom, and the permission Drive answered. */
export interface FolderShare {
  folderId: string;
  reader: string;
  permissionId: string | null;
}

const ADDRESS = /^[^\s@]+@[^\s@]+$/;

/** An e-mail address as Google compares them: trimmed, lower case; empty when it is none. */
function address(value: unknown): string {
  const a = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return ADDRESS.test(a) ? a : '';
}

/**
 * The only person the signed-in user's folder may be shared with: for the creator, the profile's
 * co-responsable; for that co-responsable, the creator; for anybody else (say, a member the profile no
 * longer names), nobody. Never the user themselves.
 */
export function shareTargetOf(
  profile: FamilyProfile | null,
  userEmail: string | null | undefined,
): string | null {
  const user = address(userEmail);
  if (!profile || !user) return null;
  const creator = address(profile.creatorEmail);
  const co = address(profile.coResponsibles?.[0]?.email);
  const target = user === creator ? co : user === co ? creator : '';
  return target && target !== user ? target : null;
}

/**
 * The signed-in user's own app folder as this device knows it, or none. The profile names the
 * creator's folder, which the folder in memory follows whenever a profile is applied; the
 * co-responsable's own folder is known only while memory holds another one (their last upload found
 * or made it). A folder that may be the other member's is never shared.
 */
export function ownFolderOf(
  profile: FamilyProfile | null,
  userEmail: string | null | undefined,
  memoryFolderId: string | null,
): string | null {
  const profileFolder = profile?.driveFolderId || null;
  if (memoryFolderId && memoryFolderId !== profileFolder) return memoryFolderId;
  const user = address(userEmail);
  if (profile && user && user === address(profile.creatorEmail)) return profileFolder ?? memoryFolderId;
  return null;
}

/** The remembered shares; an entry that is missing, not JSON or not a list reads as none. */
export function readShares(text: string | null): FolderShare[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.flatMap((s: unknown) => {
      const e = s as Partial<FolderShare> | null;
      if (!e || typeof e.folderId !== 'string' || !e.folderId || !address(e.reader)) return [];
      return [
        {
          folderId: e.folderId,
          reader: address(e.reader),
          permissionId: typeof e.permissionId === 'string' ? e.permissionId : null,
        },
      ];
    });
  } catch {
    return [];
  }
}

export function isShared(shares: readonly FolderShare[], folderId: string, reader: string): boolean {
  return shares.some((s) => s.folderId === folderId && s.reader === reader);
}

/** The shares once `folderId` is shared with `reader` alone: whoever it was shared with before is gone. */
export function afterShare(
  shares: readonly FolderShare[],
  folderId: string,
  reader: string,
  permissionId: string,
): FolderShare[] {
  return [...shares.filter((s) => s.folderId !== folderId), { folderId, reader, permissionId }];
}

/**
 * Whether someone else may have been given the folder before: this device shared it with another
 * reader, or the family's profile was changed by a confirmed proposal (perhaps on another device).
 * Only then is the folder's list of permissions read; otherwise sharing is one request.
 */
export function mayHaveFormerReaders(
  shares: readonly FolderShare[],
  folderId: string,
  reader: string,
  changes: readonly ProfileChange[],
): boolean {
  return (
    shares.some((s) => s.folderId === folderId && s.reader !== reader) ||
    changes.some((c) => c.status === 'approved')
  );
}

/**
 * Every address the family has named as a member: the profile's two, those of every proposal, the
 * members the family server lists and the readers this device shared with.
 */
export function familyAddresses(
  profile: FamilyProfile | null,
  changes: readonly ProfileChange[],
  memberEmails: readonly string[],
  shares: readonly FolderShare[],
): Set<string> {
  const named = new Set<string>();
  const add = (p: FamilyProfile | null | undefined) => {
    if (!p) return;
    named.add(address(p.creatorEmail));
    for (const co of p.coResponsibles ?? []) named.add(address(co?.email));
  };
  add(profile);
  for (const c of changes) add(c.profile);
  for (const e of memberEmails) named.add(address(e));
  for (const s of shares) named.add(s.reader);
  named.delete('');
  return named;
}

/**
 * The folder's permissions to remove: those of a family address other than the reader's and the
 * user's own. What the user shared in Drive with anybody else is not the app's to take away.
 */
export function formerReaderPermissions(
  permissions: readonly DrivePermission[],
  who: { user: string; reader: string; named: ReadonlySet<string> },
): DrivePermission[] {
  const user = address(who.user);
  return permissions.filter((p) => {
    const a = address(p.emailAddress);
    return p.type === 'user' && p.role !== 'owner' && a && a !== user && a !== who.reader && who.named.has(a);
  });
}
