// Creating the family, from the existing-family check to the dashboard, one step after the other.
// The order is what keeps a half-done creation recoverable: the family key exists before the family,
// the family exists on the server before its profile is pushed, and the profile is pushed before the
// co-responsable is searched. A failure past the family's creation leaves it on the server with the
// creator as member, so the next attempt is stopped by the existing-family check instead of making a
// second family.
import type { Child, ChildPhoto } from '../core/records';
import { navigateTo } from '../core/router';
import { runInBackground } from '../core/background';
import { session, type SignedInUser } from '../core/state';
import { generateAESKey, wrapFamilyKey } from '../crypto/primitives';
import { heldDriveToken, requestGoogleDriveAccess } from '../drive/authorization';
import { GoogleDrive, type UploadableFile } from '../drive/google-drive';
import { shareAppFolderWithFamily } from '../drive/folder-sharing';
import { backupUserKeysToDrive } from '../drive/key-backup';
import { makeChildPhoto, saveChildPhotos } from './child-photos';
import { nowMs } from '../platform/clock';
import { showAlert } from '../platform/dialogs';
import {
  apiCreateFamily,
  apiGetUserFamilies,
  apiInviteMember,
  apiInvitePending,
  apiSearchUser,
} from '../server/api';
import { noticeUnlessStored } from '../ui/sync-feedback';
import { openableFamilies } from '../signin/family-select';
import { keepOpenSession } from '../server/kept-session';
import { startLiveSync } from '../server/live';
import { saveFamilyProfile, syncData } from '../server/sync';
import {
  buildCreatedProfile,
  MSG_FAMILY_EXISTS,
  msgCoInvited,
  msgPendingInvite,
  photoFileName,
  thumbnailUrl,
  type OnboardingInputs,
} from './onboarding-model';

export const MSG_CREATE_REFUSED = 'No se pudo crear la familia.';

/**
 * Whether the account already belongs to a family it can open. Only a 2xx answer decides; any other
 * skips the check. A membership whose key does not open with the user's own key (sent by someone else,
 * or damaged) is no family of theirs, so it never keeps them from creating one.
 */
async function alreadyInFamily(user: SignedInUser): Promise<boolean> {
  const answer = await apiGetUserFamilies();
  if (answer.kind !== 'ok' || !Array.isArray(answer.data.families)) return false;
  return (await openableFamilies(user.privateKey, answer.data.families)).length > 0;
}

/**
 * Drive access for the creation, photos or not: the creator's key pair must reach the key backup before
 * the dashboard opens, or a new device could never open the family. The tap on "Crear familia" is a
 * user action, so Google's consent may open here. A refusal only costs the photos and the backup (the
 * dashboard then offers the backup): the family is created anyway.
 */
async function connectDrive(): Promise<boolean> {
  try {
    await requestGoogleDriveAccess();
    return true;
  } catch (err) {
    console.error('Drive no disponible al crear la familia:', err);
    return false;
  }
}

/**
 * Uploads the chosen photos into the app folder and sets each uploaded child's photo fields, and gives
 * the small copies made of the uploaded ones (shared once the family exists). A failed upload only
 * costs that photo: the family is created anyway.
 */
async function uploadPhotos(
  children: Child[],
  photos: readonly (UploadableFile | null)[],
  email: string,
): Promise<ChildPhoto[]> {
  const copies: ChildPhoto[] = [];
  for (let i = 0; i < children.length; i++) {
    const photo = photos[i];
    if (!photo) continue;
    const child = children[i];
    try {
      const file = await GoogleDrive.uploadFile(photo, photoFileName(child.name, nowMs()));
      if (typeof file.id !== 'string' || file.id === '')
        throw new Error('Drive no devolvió el id de la foto.');
      child.photoDriveId = file.id;
      child.photoSha256 = file.sha256;
      child.photoUrl = thumbnailUrl(file.id);
    } catch (err) {
      console.error('Foto no subida:', err);
      continue;
    }
    if (photo instanceof Blob) {
      const copy = await makeChildPhoto(child, photo, email);
      if (copy) copies.push(copy);
    }
  }
  return copies;
}

/** The app folder when a Drive token is already held; never asks for Drive itself. */
async function appFolderIfDriveHeld(): Promise<string | null> {
  if (!heldDriveToken()) return null;
  try {
    return await GoogleDrive.ensureAppFolder();
  } catch (err) {
    console.error('Drive folder:', err);
    return null;
  }
}

/**
 * Creates the family for the signed-in `user` from validated inputs, shows the outcome and opens the
 * dashboard. `photos[i]` is the photo chosen for `inputs.children[i]`, or null. Raises on a failure
 * the user must see (the caller shows it); the refusal of an account already in a family is shown
 * here and ends without raising.
 */
export async function createFamily(
  user: SignedInUser,
  inputs: OnboardingInputs,
  photos: readonly (UploadableFile | null)[],
): Promise<void> {
  // Asked before anything is awaited: on the web Google's consent is a popup window, which the
  // browser opens only close to the tap. Its answer is awaited where the documented order puts it.
  const drive = connectDrive();
  if (await alreadyInFamily(user)) {
    showAlert(MSG_FAMILY_EXISTS);
    return;
  }

  const children = inputs.children.map((c) => ({ ...c }));
  const copies = (await drive) ? await uploadPhotos(children, photos, user.email) : [];

  // Set before the family exists on the server; a later failure leaves it set and the next attempt makes a new one.
  const familyKey = await generateAESKey();
  session.activeFamilyKey = familyKey;
  const creatorWrappedKey = await wrapFamilyKey(familyKey, user.publicKeyB64);

  const created = await apiCreateFamily(creatorWrappedKey);
  if (created.kind !== 'ok' || typeof created.data.familyId !== 'string' || created.data.familyId === '') {
    throw new Error(MSG_CREATE_REFUSED);
  }
  const familyId = created.data.familyId;
  session.activeFamilyId = familyId;
  // The chain begins before the first record, so every record of the family is a signed entry.
  const chain = await import('../server/chain-membership');
  await chain.startFamilyChain(familyId, user, familyKey);

  const folderId = await appFolderIfDriveHeld();
  // A failed push gets the sync notice; the family and its key already exist, so creation goes on.
  noticeUnlessStored(
    await saveFamilyProfile(buildCreatedProfile(user.email, { ...inputs, children }, folderId)),
  );
  // After the profile that names the photos; a copy that does not reach the server costs nothing else.
  await saveChildPhotos(copies);
  // The profile now names the co-responsable: the photos' folder is shared with them.
  runInBackground('shareAppFolderWithFamily', shareAppFolderWithFamily());

  const found = await apiSearchUser(inputs.coEmail);
  if (found.kind === 'ok') {
    const inviteeKey = await wrapFamilyKey(familyKey, found.data.publicKey);
    await apiInviteMember(familyId, found.data.userId, inviteeKey);
    await chain.inviteOnChain(familyId, inputs.coEmail, found.data.publicKey);
    showAlert(msgCoInvited(inputs.coName, inputs.coEmail));
  } else {
    await apiInvitePending(familyId, inputs.coEmail);
    showAlert(msgPendingInvite(inputs.coName, inputs.coEmail));
  }

  await syncData();
  await keepOpenSession();
  session.memberships = [{ familyId, encryptedFamilyKey: creatorWrappedKey }];
  startLiveSync();
  // Without it the dashboard shows the missing backup and offers to write it.
  await backupUserKeysToDrive(user.email, {
    driveToken: heldDriveToken(),
    activeFamilyId: session.activeFamilyId,
  });
  navigateTo('dashboard');
}
