// The children's small photo copies. The documented photo is Drive's thumbnail address, which only
// loads for a viewer with Google cookies for an account the file is shared with: the other
// co-responsable's browser often has none, and Safari, Firefox and the Android web view send no
// third-party cookies at all. So the device that uploads a photo also makes a copy of a few tens of
// KB, shared encrypted as a "child_photo" record; screens show it when there is one for the child's
// current Drive photo. Without a copy the thumbnail is fetched through the Drive API with the
// account's token (drive-thumbnail.ts); the cookie-based address is kept in the record for older
// devices but never drawn.
import { instantText } from '../core/dates';
import type { Child, ChildPhoto } from '../core/records';
import { AppState } from '../core/state';
import { commitChange } from '../core/commit';
import { announceStoreChanged } from '../core/store-events';
import { base64ToBytes, bytesToBase64 } from '../crypto/base64';
import { driveIdOfThumbnail, driveThumbnailSource } from '../drive/drive-thumbnail';
import { makeSmallImage, type SmallImage } from '../platform/image-copy';
import { pushPermanentItem } from '../server/sync';

/** Tried in order until the copy fits: a small avatar's size first, smaller and coarser after. */
export const PHOTO_COPY_STEPS: readonly { maxSide: number; quality: number }[] = [
  { maxSide: 320, quality: 0.8 },
  { maxSide: 200, quality: 0.7 },
];
/** Above this the copy is not shared: every pull of the family carries it. */
export const PHOTO_COPY_MAX_BYTES = 64 * 1024;

export function childPhotoId(childId: string): string {
  return `child_photo_${childId}`;
}

/**
 * The copy of `photo` for a child whose photo reached Drive (its `photoDriveId` set), or null when
 * the browser cannot make one small enough; a failure is logged and costs only the copy.
 */
export async function makeChildPhoto(
  child: Child,
  photo: Blob,
  createdByEmail: string,
): Promise<ChildPhoto | null> {
  if (!child.photoDriveId) return null;
  try {
    let small: SmallImage | null = null;
    for (const step of PHOTO_COPY_STEPS) {
      small = await makeSmallImage(photo, step.maxSide, step.quality);
      if (small.bytes.length <= PHOTO_COPY_MAX_BYTES) break;
    }
    if (!small || small.bytes.length > PHOTO_COPY_MAX_BYTES) {
      console.warn('Copia de la foto no hecha: sigue siendo grande', small?.bytes.length);
      return null;
    }
    return {
      id: childPhotoId(child.id),
      childId: child.id,
      photoDriveId: child.photoDriveId,
      ...(child.photoSha256 ? { photoSha256: child.photoSha256 } : {}),
      mimeType: 'image/jpeg',
      dataB64: bytesToBase64(small.bytes),
      width: small.width,
      height: small.height,
      createdByEmail,
      updatedAt: instantText(),
    };
  } catch (err) {
    console.error('Copia de la foto no hecha:', err);
    return null;
  }
}

/**
 * Keeps the copies in the store (one per child: a newer one replaces the one held) and pushes each.
 * A push the server did not store is logged by sync and only costs the copy on the other device,
 * which then shows the Drive thumbnail as before.
 */
export async function saveChildPhotos(copies: readonly ChildPhoto[]): Promise<void> {
  if (copies.length === 0) return;
  await commitChange(['child_photo'], async () => {
    for (const copy of copies) {
      const at = AppState.childPhotos.findIndex((p) => p.id === copy.id);
      if (at >= 0) AppState.childPhotos[at] = copy;
      else AppState.childPhotos.push(copy);
    }
    for (const copy of copies) await pushPermanentItem('child_photo', copy);
  });
}

/** The copy made from the child's current Drive photo, or null: a copy of an earlier photo is not shown. */
export function childPhotoCopyFor(child: Child, photos: readonly ChildPhoto[]): ChildPhoto | null {
  if (!child.photoDriveId) return null;
  const copy = photos.find((p) => p?.childId === child.id);
  return copy && copy.photoDriveId === child.photoDriveId && typeof copy.dataB64 === 'string' ? copy : null;
}

// The object URL drawn for each child's copy, so that a redraw reuses it and a replaced or dropped
// copy releases the old one.
const shown = new Map<string, { key: string; url: string }>();

function copyKey(copy: ChildPhoto): string {
  return `${copy.photoDriveId}|${copy.updatedAt}|${copy.dataB64.length}`;
}

function release(childId: string): void {
  const held = shown.get(childId);
  if (!held) return;
  URL.revokeObjectURL(held.url);
  shown.delete(childId);
}

/**
 * The Drive thumbnail through the API, as a `blob:` address once loaded; the screens showing children
 * draw again when it arrives (they redraw on "child_photo").
 */
function thumbnailFor(child: Child): string | null {
  const fileId = child.photoDriveId || driveIdOfThumbnail(child.photoUrl);
  // Nothing of the store changed, only what is drawn for it: announced as such, not committed.
  return driveThumbnailSource(
    fileId,
    () => announceStoreChanged(['child_photo']),
    child.photoDriveId ? child.photoSha256 : null,
  );
}

/**
 * The address to draw for the child's photo: a `blob:` address of its copy when there is one, else
 * of its Drive thumbnail once loaded, else null.
 */
export function childPhotoSource(child: Child | null | undefined): string | null {
  if (!child) return null;
  const copy = childPhotoCopyFor(child, AppState.childPhotos);
  if (!copy) {
    release(child.id);
    return thumbnailFor(child);
  }
  const key = copyKey(copy);
  const held = shown.get(child.id);
  if (held?.key === key) return held.url;
  release(child.id);
  try {
    const url = URL.createObjectURL(new Blob([base64ToBytes(copy.dataB64)], { type: 'image/jpeg' }));
    shown.set(child.id, { key, url });
    return url;
  } catch (err) {
    // A copy that does not decode is passed over: the thumbnail address still shows the photo.
    console.error('Copia de la foto ilegible:', err);
    return thumbnailFor(child);
  }
}

/** For tests: releases every address drawn. */
export function releaseChildPhotoSources(): void {
  for (const id of [...shown.keys()]) release(id);
}
