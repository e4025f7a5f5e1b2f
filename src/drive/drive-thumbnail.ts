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
export function driveThumbnailSource(fileId: string | null | undefined, onLoaded: () => void): string | null {
  const account = signedInUser()?.email;
  if (!fileId || !account) return null;
  const key = keyOf(account, fileId);
  const entry = held.get(key);
  if (entry?.url) return entry.url;
  const token = heldDriveToken();
  if (!token || entry?.loading || entry?.failedWith === token) return null;
  const next: Held = { url: null, loading: true };
  held.set(key, next);
  GoogleDrive.thumbnail(token, fileId).then(
    (blob) => {
      next.loading = false;
      if (!blob) {
        next.failedWith = token;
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

/** Releases every address drawn (sign-out, tests). */
export function releaseDriveThumbnails(): void {
  for (const entry of held.values()) if (entry.url) URL.revokeObjectURL(entry.url);
  held.clear();
}
