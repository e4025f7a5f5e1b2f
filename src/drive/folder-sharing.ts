// Shares the signed-in user's app folder with the other co-responsable, so that their device can show
// the photos, receipts and documents this user uploaded (Drive keeps them unreadable to anybody else
// until shared). It runs after every upload, after the family's creation, after a confirmed proposal
// and on every opening of the dashboard, always in the background and only with a Drive token already
// at hand: it never asks for Drive, never blocks an upload or a record and never raises. A failure is
// logged and the next run tries again, since only a success is remembered.
import { AppState, session, signedInUser } from '../core/state';
import { deviceStore } from '../platform/device-store';
import { driveSharesEntry } from '../platform/storage-keys';
import { apiGetFamilyMembers } from '../server/api';
import { heldDriveToken } from './authorization';
import {
  afterShare,
  familyAddresses,
  formerReaderPermissions,
  isShared,
  mayHaveFormerReaders,
  ownFolderOf,
  readShares,
  shareTargetOf,
} from './folder-sharing-model';
import { GoogleDrive } from './google-drive';

/** Runs under way, by account, folder and reader: a second caller waits for the same run. */
const running = new Map<string, Promise<void>>();

async function memberEmails(): Promise<string[]> {
  const familyId = session.activeFamilyId;
  if (!familyId) return [];
  try {
    const answer = await apiGetFamilyMembers(familyId);
    return answer.kind === 'ok' && Array.isArray(answer.data.members)
      ? answer.data.members.map((m) => m.email)
      : [];
  } catch {
    return [];
  }
}

async function share(user: string, token: string, folderId: string, reader: string): Promise<void> {
  const store = deviceStore();
  const key = driveSharesEntry(user);
  const shares = readShares(await store.get(key));
  if (isShared(shares, folderId, reader)) return;
  // The new reader first: a former member's removal that fails must not keep the current one out.
  const permission = await GoogleDrive.addReader(token, folderId, reader);
  if (mayHaveFormerReaders(shares, folderId, reader, AppState.profileChanges)) {
    const named = familyAddresses(
      AppState.familyProfile,
      AppState.profileChanges,
      await memberEmails(),
      shares,
    );
    const listed = await GoogleDrive.listPermissions(token, folderId);
    for (const former of formerReaderPermissions(listed, { user, reader, named })) {
      await GoogleDrive.removePermission(token, folderId, former.id);
    }
  }
  // Read again: another folder may have been remembered while this one was shared.
  const now = readShares(await store.get(key));
  await store.set(key, JSON.stringify(afterShare(now, folderId, reader, permission.id)));
}

/** Shares the user's own app folder with the other member when it is not known to be shared yet. */
export function shareAppFolderWithFamily(): Promise<void> {
  const user = signedInUser()?.email;
  const profile = AppState.familyProfile;
  const reader = shareTargetOf(profile, user);
  const folderId = ownFolderOf(profile, user, session.googleDriveFolderId);
  if (!user || !reader || !folderId) return Promise.resolve();
  const token = heldDriveToken();
  if (!token) return Promise.resolve();
  const key = JSON.stringify([user, folderId, reader]);
  const under = running.get(key);
  if (under) return under;
  const run = share(user, token, folderId, reader)
    .catch((err: unknown) => console.error('Carpeta de Drive no compartida:', err))
    .finally(() => running.delete(key));
  running.set(key, run);
  return run;
}
