// The app's only client of the Google Drive API v3. The family's photos, receipts and documents go to
// one visible folder, "Tandora"; the key backup file and the verified-chain anchors go to the
// application-data folder, which only this app's client can see. Every request carries the Drive
// access token as a bearer token, with the Authorization header first. Bodies are assembled as bytes,
// so file content passes unchanged.
import { GOOGLE_DRIVE_API_BASE, GOOGLE_DRIVE_UPLOAD_BASE } from '../core/settings';
import { session, signedInUser } from '../core/state';
import type { PrivateKeyText, PublicKeyText } from '../crypto/primitives';
import { nowMs } from '../platform/clock';
import { httpFetch } from '../platform/http';
import { openWithoutOpener } from '../platform/window-open';
import { uploadResumable } from './resumable-upload';
import {
  exhaustedMessage,
  isServerError,
  waitBeforeRetry,
  withDriveBackoff,
  type RequestKind,
} from './drive-retry';
import {
  forgetDriveToken,
  heldDriveToken,
  renewRejectedToken,
  requestGoogleDriveAccess,
} from './authorization';
import { fileViewAddress } from './drive-addresses';
import type { FileSha256 } from '../crypto/file-hash';

export const APP_FOLDER_NAME = 'Tandora';
export const FOLDER_MIME_TYPE = 'application/vnd.google-apps.folder';
export const KEY_BACKUP_FILE_NAME = 'tandora_user_keys.json';
export const APP_DATA_FOLDER = 'appDataFolder';

export const MSG_BACKUP_UPDATE_FAILED = 'No se pudo actualizar respaldo de llaves en Drive.';
export const MSG_BACKUP_CREATE_FAILED = 'No se pudo respaldar llaves en Google Drive.';
export const MSG_UPLOAD_FAILED = 'Error al subir archivo a Google Drive.';
export const MSG_FOLDER_MISSING = 'Google Drive no devolvió la carpeta Tandora.';
export const MSG_DRIVE_AUTH_EXPIRED =
  'El permiso de Google Drive venció o fue retirado. Intentá de nuevo para volver a darlo.';

/** Drive documents multipart uploads for files up to 5 MB; a larger file is uploaded resumably. */
export const MULTIPART_MAX_BYTES = 5 * 1024 * 1024;

/** Drive answered 401: the token no longer works. It has been dropped; the next action asks again. */
export class DriveAuthError extends Error {
  override name = 'DriveAuthError';
  constructor() {
    super(MSG_DRIVE_AUTH_EXPIRED);
  }
}

/**
 * Content of the key backup file, written as compact JSON with the members in this order; other
 * devices read it, so the members and their order are a file format. It holds the private key text
 * in the clear: the file lives in the user's own application-data folder, reachable only with that
 * user's Drive token for this app.
 */
export interface KeyBackupRecord {
  email: string;
  /** Private key text: base64 DER PKCS #8. */
  privateKeyB64: PrivateKeyText;
  /** Public key text: base64 DER SPKI. */
  publicKeyB64: PublicKeyText;
  activeFamilyId: string | null;
  /** ISO 8601 instant in UTC with milliseconds and "Z". */
  updatedAt: string;
}

/** A key backup file as read: any member may be missing or of any type. */
export type UncheckedKeyBackup = { [M in keyof KeyBackupRecord]?: unknown };

/** What an upload needs of a file; a browser File satisfies it. `type` may be empty. */
export interface UploadableFile {
  name: string;
  type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface DriveRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit | null;
  /**
   * Whether the request may be sent again after a 5xx: true for everything but a POST, which
   * creates (a POST that Drive keeps only once, such as a permission, may say true).
   */
  repeatable?: boolean;
}

/** Drive's answer for a new file; `id` is what the records keep. */
export interface DriveFile {
  id: string;
  name?: string;
  mimeType?: string;
  [member: string]: unknown;
}

/**
 * A file this device uploaded: Drive's answer, and the SHA-256 of the bytes sent, which the record
 * naming the file keeps (it is the uploader's statement of what they uploaded).
 */
export interface UploadedFile extends DriveFile {
  sha256: FileSha256;
}

interface FileList {
  files?: { id?: string; name?: string }[];
}

// encodeURIComponent leaves letters, digits and - _ . ! ~ * ' ( ) alone, so the apostrophes of the
// Drive query language stay as they are; the `fields` values are written unencoded on purpose.
const FOLDER_SEARCH_QUERY = encodeURIComponent(
  `mimeType='${FOLDER_MIME_TYPE}' and name='${APP_FOLDER_NAME}' and trashed=false`,
);
const FOLDER_SEARCH_PATH = `/files?spaces=drive&q=${FOLDER_SEARCH_QUERY}&fields=files(id,name)`;

/** The token in memory while it may still work, or one obtained for this request. */
async function driveToken(): Promise<string> {
  return heldDriveToken() || (await requestGoogleDriveAccess());
}

/**
 * Every Drive request goes through here, with backoff where Drive asks for it (drive-retry.ts) as
 * far as `kind` allows. A 401 means the token is revoked or expired (a lifetime is never sure: the
 * shell's tokens come without one): it is dropped (memory and session store), and where the platform
 * can renew it without a screen the request is sent once more with the new one. Otherwise, or when
 * that one is refused too, the request fails with DriveAuthError, which callers can tell from Drive's
 * other answers (a recovery must not call it "no backup").
 */
async function driveFetch(
  token: string,
  url: string,
  init: RequestInit,
  kind: RequestKind = 'same',
): Promise<Response> {
  const res = await withDriveBackoff(() => httpFetch(url, init), kind);
  if (res.status !== 401) return res;
  forgetDriveToken(token);
  const fresh = await renewRejectedToken(token);
  if (fresh && fresh !== token) {
    const headers = { ...(init.headers as Record<string, string>), Authorization: `Bearer ${fresh}` };
    const again = await withDriveBackoff(() => httpFetch(url, { ...init, headers }), kind);
    if (again.status !== 401) return again;
    forgetDriveToken(fresh);
  }
  throw new DriveAuthError();
}

function withAuth(token: string, headers: Record<string, string> = {}): Record<string, string> {
  // A plain object keeps insertion order: Authorization is sent first, the caller's headers after it.
  return { Authorization: `Bearer ${token}`, ...headers };
}

/**
 * What a failed answer says to the user: our own text when Drive was still busy or failing after the
 * retries, else Drive's `error.message`, else `fallback`.
 */
async function failureText(res: Response, fallback: string): Promise<string> {
  return (await exhaustedMessage(res)) ?? (await driveErrorMessage(res)) ?? fallback;
}

/** Drive's `error.message`, or null when the answer has none or is not JSON. */
async function driveErrorMessage(res: Response): Promise<string | null> {
  try {
    const body = (await res.json()) as { error?: { message?: unknown } } | null;
    const message = body?.error?.message;
    return typeof message === 'string' && message ? message : null;
  } catch {
    return null;
  }
}

/** A metadata request: the answer parsed from JSON, undefined for 204; raises on any other status. */
async function api<T = unknown>(path: string, options: DriveRequestOptions = {}): Promise<T | undefined> {
  return apiWithToken<T>(await driveToken(), path, options);
}

async function apiWithToken<T>(
  token: string,
  path: string,
  options: DriveRequestOptions = {},
): Promise<T | undefined> {
  const res = await sendApi(token, path, options);
  if (!res.ok) throw new Error(await failureText(res, `Drive API error ${res.status}`));
  if (res.status === 204) return undefined;
  return (await res.json()) as T;
}

function sendApi(token: string, path: string, options: DriveRequestOptions = {}): Promise<Response> {
  const method = options.method ?? 'GET';
  const kind: RequestKind = method === 'POST' && !options.repeatable ? 'create' : 'same';
  return driveFetch(
    token,
    `${GOOGLE_DRIVE_API_BASE}${path}`,
    {
      method,
      headers: withAuth(token, options.headers),
      ...(options.body !== undefined ? { body: options.body } : {}),
    },
    kind,
  );
}

const encoder = new TextEncoder();

/**
 * multipart/related body, byte for byte: the metadata part as UTF-8 JSON, then the content part with
 * its bytes unchanged, then CR LF and the closing delimiter with nothing after it.
 */
export function multipartBody(
  boundary: string,
  metadata: object,
  contentType: string,
  content: Uint8Array,
): Uint8Array<ArrayBuffer> {
  const head = encoder.encode(
    `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}\r\n` +
      `--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`,
  );
  const tail = encoder.encode(`\r\n--${boundary}--`);
  const body = new Uint8Array(head.length + content.length + tail.length);
  body.set(head, 0);
  body.set(content, head.length);
  body.set(tail, head.length + content.length);
  return body;
}

/**
 * The app folder's identifier: the remembered one, else the first "Tandora" folder found, else a new
 * one. A creation that Drive answered with a 5xx may still have made the folder, so the search runs
 * again before it is sent again: the account keeps one folder.
 */
async function ensureAppFolder(): Promise<string> {
  if (session.googleDriveFolderId) return session.googleDriveFolderId;
  const token = await driveToken();
  const started = nowMs();
  for (let retry = 1; ; retry++) {
    const found = await apiWithToken<FileList>(token, FOLDER_SEARCH_PATH);
    const existing = found?.files?.[0]?.id;
    if (existing) {
      session.googleDriveFolderId = existing;
      return existing;
    }
    const res = await sendApi(token, '/files', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: APP_FOLDER_NAME, mimeType: FOLDER_MIME_TYPE }),
    });
    if (isServerError(res.status) && (await waitBeforeRetry(retry, started, res.headers.get('Retry-After'))))
      continue;
    if (!res.ok) throw new Error(await failureText(res, `Drive API error ${res.status}`));
    const created = (await res.json()) as { id?: string } | null;
    if (!created?.id) throw new Error(MSG_FOLDER_MISSING);
    session.googleDriveFolderId = created.id;
    return created.id;
  }
}

/**
 * The app folder in the account's own Drive, for uploads. The remembered folder may be the one a
 * family profile names, which is its creator's: the other co-responsable's token cannot reach it
 * (`drive.file` sees only what this account made with this app) and Drive answers 404 for it. Then
 * this account's own folder is found or created and remembered instead, so an upload never targets
 * another account's folder. Any other failure of the check is raised.
 */
async function ensureOwnAppFolder(): Promise<string> {
  const known = session.googleDriveFolderId;
  if (known) {
    const token = await driveToken();
    const res = await driveFetch(
      token,
      `${GOOGLE_DRIVE_API_BASE}/files/${encodeURIComponent(known)}?fields=id`,
      {
        method: 'GET',
        headers: withAuth(token),
      },
    );
    if (res.ok) return known;
    if (res.status !== 404) throw new Error(await failureText(res, `Drive API error ${res.status}`));
    // Only the folder just checked is forgotten: a profile applied meanwhile keeps the one it named.
    if (session.googleDriveFolderId === known) session.googleDriveFolderId = null;
  }
  return ensureAppFolder();
}

/** The search for an application-data file by its exact name. */
function appDataSearchPath(name: string): string {
  const q = encodeURIComponent(`name=${queryLiteral(name)} and trashed=false`);
  return `/files?spaces=${APP_DATA_FOLDER}&q=${q}&fields=files(id)`;
}

async function findAppDataFileId(token: string, name: string): Promise<string | null> {
  const found = await apiWithToken<FileList>(token, appDataSearchPath(name));
  return found?.files?.[0]?.id || null;
}

/** What a failed write of an application-data file says when Drive gives no better text. */
export interface AppDataFailureTexts {
  update: string;
  create: string;
}

// The application-data requests take their token from the caller and never obtain one themselves: a
// backup must not ask the user for Drive, and a recovery asks before it starts.

/**
 * Writes a JSON file of the application-data folder: updates the one of that name in place, else
 * creates it. A creation that Drive answered with a 5xx may have made the file: the search runs again
 * first, so that the next try updates it instead of making a second one.
 */
async function uploadAppDataJson(
  token: string,
  name: string,
  json: string,
  failures: AppDataFailureTexts,
): Promise<void> {
  const started = nowMs();
  for (let retry = 1; ; retry++) {
    const fileId = await findAppDataFileId(token, name);
    if (fileId) {
      // Content only: the file keeps its name and place, so the account keeps exactly one file of it.
      const res = await driveFetch(
        token,
        `${GOOGLE_DRIVE_UPLOAD_BASE}/files/${encodeURIComponent(fileId)}?uploadType=media`,
        {
          method: 'PATCH',
          headers: withAuth(token, { 'Content-Type': 'application/json' }),
          body: json,
        },
      );
      if (!res.ok) throw new Error((await exhaustedMessage(res)) ?? failures.update);
      return;
    }
    const boundary = `-------tandora_keys_${nowMs()}`;
    const metadata = { name, parents: [APP_DATA_FOLDER], mimeType: 'application/json' };
    // `parents` places the file in the application-data folder; Drive documents no `spaces` here.
    const res = await driveFetch(
      token,
      `${GOOGLE_DRIVE_UPLOAD_BASE}/files?uploadType=multipart`,
      {
        method: 'POST',
        headers: withAuth(token, { 'Content-Type': `multipart/related; boundary=${boundary}` }),
        body: multipartBody(boundary, metadata, 'application/json', encoder.encode(json)),
      },
      'create',
    );
    if (isServerError(res.status) && (await waitBeforeRetry(retry, started, res.headers.get('Retry-After'))))
      continue;
    if (!res.ok) throw new Error((await exhaustedMessage(res)) ?? failures.create);
    return;
  }
}

/**
 * The JSON object of an application-data file, or null when Drive says there is none (no file found,
 * or gone before the download) or its content is not a JSON object. Any other failure (the search,
 * a download Drive refused, a token that no longer works) is raised: the file may well exist, and a
 * caller must not take it for missing. The members are not examined here.
 */
async function downloadAppDataJson(token: string, name: string): Promise<Record<string, unknown> | null> {
  const fileId = await findAppDataFileId(token, name);
  if (!fileId) return null;
  const res = await driveFetch(
    token,
    `${GOOGLE_DRIVE_API_BASE}/files/${encodeURIComponent(fileId)}?alt=media`,
    {
      method: 'GET',
      headers: withAuth(token),
    },
  );
  if (res.status === 404) return null;
  if (!res.ok) throw new Error(await failureText(res, `Drive API error ${res.status}`));
  try {
    const parsed: unknown = JSON.parse(await res.text());
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Writes the key backup file (compact JSON, members in the record's order). */
function uploadUserKeyBackup(token: string, record: KeyBackupRecord): Promise<void> {
  return uploadAppDataJson(token, KEY_BACKUP_FILE_NAME, JSON.stringify(record), {
    update: MSG_BACKUP_UPDATE_FAILED,
    create: MSG_BACKUP_CREATE_FAILED,
  });
}

/**
 * The key backup record parsed from the file, or null when there is none; raises when Drive could not
 * say (see downloadAppDataJson): a recovery must not report the keys as lost for it. The key recovery
 * decides whether the record is acceptable.
 */
function downloadUserKeyBackup(token: string): Promise<UncheckedKeyBackup | null> {
  return downloadAppDataJson(token, KEY_BACKUP_FILE_NAME);
}

/**
 * Uploads a file into the app folder under `displayName` (its own name when that is empty) and gives
 * Drive's answer, whose `id` the caller keeps. A file without MIME type goes as octet-stream. Up to
 * 5 MB it goes as one multipart body; a larger one (a phone photo, a scanned document) resumably.
 */
async function uploadFile(file: UploadableFile, displayName: string): Promise<UploadedFile> {
  // The folder may be known from the family profile while no token is in memory yet.
  const token = await driveToken();
  const folderId = await ensureAppFolder();
  const metadata = { name: displayName || file.name, parents: [folderId] };
  const content = new Uint8Array(await file.arrayBuffer());
  // The hash is loaded with the first upload, as the checks that read it are: not at start-up.
  const sha256 = await (await import('../crypto/file-hash')).fileSha256(content);
  const contentType = file.type || 'application/octet-stream';
  let res: Response;
  if (content.length > MULTIPART_MAX_BYTES) {
    res = await uploadResumable(
      (url, init, kind) => driveFetch(token, url, { ...init, headers: withAuth(token, init.headers) }, kind),
      GOOGLE_DRIVE_UPLOAD_BASE,
      metadata,
      contentType,
      content,
      MSG_UPLOAD_FAILED,
    );
  } else {
    const sent = await uploadMultipart(token, folderId, metadata, contentType, content, sha256);
    if ('id' in sent) return { ...sent, sha256 };
    res = sent;
  }
  if (!res.ok) throw new Error(await failureText(res, MSG_UPLOAD_FAILED));
  return { ...((await res.json()) as DriveFile), sha256 };
}

/**
 * A multipart upload, sent again after a 5xx only once Drive shows it did not keep the first one:
 * the folder is searched for a file of that name with the same size and SHA-256. Such a file is the
 * upload's result (one the user had uploaded before, identical, would serve the record as well).
 */
async function uploadMultipart(
  token: string,
  folderId: string,
  metadata: { name: string; parents: string[] },
  contentType: string,
  content: Uint8Array<ArrayBuffer>,
  sha256: FileSha256,
): Promise<Response | DriveFile> {
  const started = nowMs();
  for (let retry = 1; ; retry++) {
    const boundary = `-------tandora_${nowMs()}`;
    const res = await driveFetch(
      token,
      `${GOOGLE_DRIVE_UPLOAD_BASE}/files?uploadType=multipart`,
      {
        method: 'POST',
        headers: withAuth(token, { 'Content-Type': `multipart/related; boundary=${boundary}` }),
        body: multipartBody(boundary, metadata, contentType, content),
      },
      'create',
    );
    if (!isServerError(res.status)) return res;
    const kept = await findUploaded(token, folderId, metadata.name, content.length, sha256).catch(
      (err: unknown) => {
        console.error('Búsqueda de la subida en Drive:', err instanceof Error ? err.message : err);
        return null;
      },
    );
    if (kept) return kept;
    if (!(await waitBeforeRetry(retry, started, res.headers.get('Retry-After')))) return res;
  }
}

/** A Drive query text literal: backslashes and apostrophes escaped, as Drive's query language asks. */
export function queryLiteral(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** The file of `folderId` named `name` with exactly this content, or null. */
async function findUploaded(
  token: string,
  folderId: string,
  name: string,
  size: number,
  hash: FileSha256,
): Promise<DriveFile | null> {
  const q = encodeURIComponent(
    `${queryLiteral(folderId)} in parents and name=${queryLiteral(name)} and trashed=false`,
  );
  const found = await apiWithToken<{ files?: (DriveFile & { size?: string; sha256Checksum?: string })[] }>(
    token,
    `/files?spaces=drive&q=${q}&fields=files(id,name,mimeType,size,sha256Checksum)`,
  );
  const match = found?.files?.find(
    (f) => f?.id && f.size === String(size) && f.sha256Checksum?.toLowerCase() === hash,
  );
  return match ? { id: match.id, name: match.name, mimeType: match.mimeType } : null;
}

/**
 * Opens Drive's page for the file in a new window without opener, for the signed-in account (a browser
 * signed into several Google accounts shows it under that one); an empty identifier opens nothing.
 */
function openFile(driveFileId: string | null | undefined): void {
  if (!driveFileId) return;
  openWithoutOpener(fileViewAddress(driveFileId, signedInUser()?.email));
}

/**
 * A file's bytes as the signed-in account may read them (an expense's receipt shown in the app),
 * through the API with the account's token, with the backoff and token renewal of every request;
 * raises when Drive refuses (another account's file is a 404 under the drive.file permission).
 */
async function fileContent(fileId: string, heldToken?: string): Promise<Blob> {
  // A background reader passes the token it holds, so that no consent screen opens on its own.
  const token = heldToken ?? (await driveToken());
  const res = await driveFetch(
    token,
    `${GOOGLE_DRIVE_API_BASE}/files/${encodeURIComponent(fileId)}?alt=media`,
    {
      method: 'GET',
      headers: withAuth(token),
    },
  );
  if (!res.ok) throw new Error(await failureText(res, `Drive API error ${res.status}`));
  return res.blob();
}

/** A thumbnail is fetched from the file itself only up to this size (an image with no thumbnail yet). */
export const THUMBNAIL_FROM_CONTENT_MAX_BYTES = 8 * 1024 * 1024;

async function imageBlob(res: Response): Promise<Blob | null> {
  if (!res.ok) return null;
  const blob = await res.blob();
  return blob.type.startsWith('image/') && blob.size > 0 ? blob : null;
}

/**
 * A file's thumbnail as image bytes, through the Drive API with `token`: never through Drive's
 * cookie-based address, which Safari, Firefox and the Android web view do not send cookies to.
 * Drive's `thumbnailLink` is fetched with the token (a private file's link needs a credentialed
 * request); when that cannot be read (none yet, or the browser refuses the cross-origin answer), an
 * image up to 8 MiB is read whole instead. Null when Drive has no image for this account; a token
 * Drive refuses raises DriveAuthError, like every request.
 */
async function thumbnail(token: string, fileId: string): Promise<Blob | null> {
  const id = encodeURIComponent(fileId);
  const meta = await apiWithToken<{ thumbnailLink?: unknown; mimeType?: unknown; size?: unknown }>(
    token,
    `/files/${id}?fields=thumbnailLink,mimeType,size`,
  );
  if (typeof meta?.thumbnailLink === 'string' && meta.thumbnailLink) {
    try {
      const blob = await imageBlob(
        await driveFetch(token, meta.thumbnailLink, { method: 'GET', headers: withAuth(token) }),
      );
      if (blob) return blob;
    } catch (err) {
      if (err instanceof DriveAuthError) throw err;
      console.warn(
        'Miniatura de Drive no leída, se usa el archivo:',
        err instanceof Error ? err.message : err,
      );
    }
  }
  const size = Number(meta?.size);
  if (typeof meta?.mimeType !== 'string' || !meta.mimeType.startsWith('image/')) return null;
  if (!(size > 0 && size <= THUMBNAIL_FROM_CONTENT_MAX_BYTES)) return null;
  return imageBlob(
    await driveFetch(token, `${GOOGLE_DRIVE_API_BASE}/files/${id}?alt=media`, {
      method: 'GET',
      headers: withAuth(token),
    }),
  );
}

/** One permission of a file as the app reads it; only `id` is sure to be there. */
export interface DrivePermission {
  id: string;
  type?: string;
  role?: string;
  emailAddress?: string;
}

const PERMISSION_FIELDS = 'id,type,role,emailAddress';

// The three permission requests take their token from the caller and never obtain one: sharing runs
// in the background and must never open Google's consent on its own.

/**
 * Lets one Google account read a file or folder (for a folder, everything in it, also files added
 * later). Always a single user as reader: never a link, a domain or the public. Drive's own e-mail is
 * not sent. Drive keeps one permission per user, so asking again changes nothing.
 */
async function addReader(token: string, fileId: string, email: string): Promise<DrivePermission> {
  const answer = await apiWithToken<Partial<DrivePermission>>(
    token,
    `/files/${encodeURIComponent(fileId)}/permissions?sendNotificationEmail=false&fields=${PERMISSION_FIELDS}`,
    {
      method: 'POST',
      repeatable: true,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ role: 'reader', type: 'user', emailAddress: email }),
    },
  );
  if (typeof answer?.id !== 'string' || !answer.id) throw new Error('Drive no devolvió el permiso.');
  return answer as DrivePermission;
}

/** The file's permissions: its owner's, its own and those it inherits from its folders. */
async function listPermissions(token: string, fileId: string): Promise<DrivePermission[]> {
  const answer = await apiWithToken<{ permissions?: Partial<DrivePermission>[] }>(
    token,
    `/files/${encodeURIComponent(fileId)}/permissions?fields=permissions(${PERMISSION_FIELDS})`,
  );
  return (answer?.permissions ?? []).filter((p): p is DrivePermission => typeof p.id === 'string' && !!p.id);
}

async function removePermission(token: string, fileId: string, permissionId: string): Promise<void> {
  await apiWithToken(
    token,
    `/files/${encodeURIComponent(fileId)}/permissions/${encodeURIComponent(permissionId)}`,
    { method: 'DELETE' },
  );
}

export const GoogleDrive = {
  api,
  ensureAppFolder,
  ensureOwnAppFolder,
  uploadUserKeyBackup,
  downloadUserKeyBackup,
  uploadAppDataJson,
  downloadAppDataJson,
  uploadFile,
  openFile,
  fileContent,
  thumbnail,
  addReader,
  listPermissions,
  removePermission,
};
