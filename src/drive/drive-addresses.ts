// Drive's web addresses as this device shows them: for the signed-in account. A browser may be signed
// into several Google accounts and Drive picks among them by `authuser`; without it, the other
// parent's shared photo or document shows under whichever account Google takes first, which may have
// no access to it. The parameter is added when drawing or opening, never to what records store, and
// only to Drive's own addresses: a stored address that points elsewhere never receives the user's
// e-mail address.
import { GOOGLE_DRIVE_WEB_BASE, GOOGLE_THUMBNAIL_BASE } from '../core/settings';

function isDriveAddress(url: URL): boolean {
  const where = `${url.origin}${url.pathname}`;
  return (
    where === `${GOOGLE_THUMBNAIL_BASE}/thumbnail` || where.startsWith(`${GOOGLE_DRIVE_WEB_BASE}/file/d/`)
  );
}

/**
 * The Drive address for `email`'s account: `authuser` set to it (replacing any the address carried).
 * Unchanged without an address, or when it is not a Drive thumbnail or file page.
 */
export function forAccount(address: string, email: string | null | undefined): string {
  if (!email) return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (!isDriveAddress(url)) return address;
  url.searchParams.set('authuser', email);
  return url.toString();
}

/** Drive's page for a file, for `email`'s account. */
export function fileViewAddress(driveFileId: string, email: string | null | undefined): string {
  return forAccount(`${GOOGLE_DRIVE_WEB_BASE}/file/d/${encodeURIComponent(driveFileId)}/view`, email);
}
