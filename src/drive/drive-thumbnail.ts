// Photos drawn from Drive without Google's cookies: the thumbnail is fetched through the Drive API
// with the account's token and drawn from a `blob:` address. Drawing is synchronous and the fetch is
// not, so the address is kept per account and file once loaded; a caller is told when one arrives and
// draws again. Background work: only a token already held is used, never a consent screen.
import { GOOGLE_THUMBNAIL_BASE } from '../core/settings';
import { signedInUser } from '../core/state';
import { heldDriveToken } from './authorization';
import { GoogleDrive } from './google-drive';

interface Held {
  url: string | null;
  /** The photo's bytes in Drive are not the ones its record hashed: nothing is drawn for it. */
  changed?: boolean;
  /** The token a failed fetch used: another token (a new grant, another account) tries again. */
  failedWith?: string;
  loading?: boolean;
}

const held = new Map<string, Held>();

function keyOf(account: string, fileId: string): string {
  return `${account}\n${fileId}`;
}

/** The Drive file id a stored thumbnail address names (`{base}/thumbnail?id=…`), or null. */
export function driveIdOfThumbnail(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    if (`${url.origin}${url.pathname}` !== `${GOOGLE_THUMBNAIL_BASE}/thumbnail`) return null;
    return url.searchParams.get('id') || null;
  } catch {
    return null;
  }
}

/**
 * The `blob:` address of the file's thumbnail for the signed-in account, or null while it is not
 * loaded (or cannot be: no token at hand, no access). A null answer starts the fetch when none ran
 * for this token; `onLoaded` is called once an address is there to draw.
 */
export function driveThumbnailSource(
  fileId: string | null | undefined,
  onLoaded: () => void,
  sha256?: string | null,
): string | null {
  const account = signedInUser()?.email;
  if (!fileId || !account) return null;
  const key = keyOf(account, fileId);
  const entry = held.get(key);
  if (entry?.url) return entry.url;
  const token = heldDriveToken();
  if (!token || entry?.loading || entry?.failedWith === token) return null;
  const next: Held = { url: null, loading: true };
  held.set(key, next);
  // A photo whose record holds its hash is drawn from its checked bytes, never from a thumbnail.
  const image = sha256
    ? import('./file-check').then((m) => m.checkedPhoto(sha256, () => GoogleDrive.fileContent(fileId, token)))
    : GoogleDrive.thumbnail(token, fileId);
  image.then(
    (blob) => {
      next.loading = false;
      if (!blob || blob === 'changed') {
        next.failedWith = token;
        // A replaced photo is not drawn as the child's; the screen asking is told, to say so.
        if (blob === 'changed') {
          next.changed = true;
          onLoaded();
        }
        return;
      }
      next.url = URL.createObjectURL(blob);
      onLoaded();
    },
    (err: unknown) => {
      next.loading = false;
      next.failedWith = token;
      console.warn('Miniatura de Drive:', err instanceof Error ? err.message : err);
    },
  );
  return null;
}

export const PHOTO_CHANGED =
  'La foto cambió en Drive desde que se guardó el registro: no es la misma que se subió.';

/** Whether the signed-in account found the photo's Drive file changed since its record was saved. */
export function isDrivePhotoChanged(fileId: string | null | undefined): boolean {
  const account = signedInUser()?.email;
  return !!fileId && !!account && held.get(keyOf(account, fileId))?.changed === true;
}

/** Releases every address drawn (sign-out, tests). */
export function releaseDriveThumbnails(): void {
  for (const entry of held.values()) if (entry.url) URL.revokeObjectURL(entry.url);
  held.clear();
}
