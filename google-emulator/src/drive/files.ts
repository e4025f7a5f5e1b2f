// Drive's rules over files: who sees what (account, scope, creating client), where a new file goes
// (My Drive or the application-data folder) and how a file is answered (the file resource).
import type { Emulator } from '../context';
import { GoogleError, errors } from '../google-errors';
import { contentHash } from '../persistence';
import { driveAccess } from '../scopes';
import { FOLDER_MIME, permissionIdFor, type AccessToken, type DriveFile, type Space } from '../state';
import { applyFields, checkFields, parseFields, type FieldMask } from './fields';
import { createHash } from 'node:crypto';

export const ROOT = 'root';
export const APP_DATA = 'appDataFolder';

/** A token that carries no Drive scope at all is refused before anything is looked up. */
export function requireDriveScope(token: AccessToken): void {
  const a = driveAccess(token.scopes);
  if (!a.ownFiles && !a.appData) throw errors.insufficientPermissions();
}

export function requireSpaceScope(token: AccessToken, space: Space): void {
  const a = driveAccess(token.scopes);
  if (space === 'appDataFolder' && !a.appData) throw errors.appDataScope();
  if (space === 'drive' && !a.ownFiles) throw errors.insufficientPermissions();
}

/**
 * Whether the token's holder sees the file. drive.file and the application-data folder only reach
 * files made by the same OAuth client; another account's file is never seen. What is not seen is a
 * 404, the same as a file that does not exist, so ids of others' files reveal nothing.
 */
export function canSee(token: AccessToken, file: DriveFile): boolean {
  if (file.owner !== token.email) return false;
  const a = driveAccess(token.scopes);
  if (file.space === 'appDataFolder') return a.appData && file.clientId === token.clientId;
  return a.all || (a.ownFiles && file.clientId === token.clientId);
}

export function visibleFile(emu: Emulator, token: AccessToken, id: string): DriveFile {
  const file = emu.state.files.get(id);
  if (!file || !canSee(token, file)) throw errors.fileNotFound(id);
  return file;
}

export interface NewFileMetadata {
  name?: string;
  mimeType?: string;
  parents?: string[];
}

/** The writable members of a metadata object; a member of the wrong type is a clear 400. */
export function readMetadata(body: unknown): NewFileMetadata {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body))
    throw errors.badRequest('The file metadata must be a JSON object.');
  const m = body as Record<string, unknown>;
  const out: NewFileMetadata = {};
  for (const k of ['name', 'mimeType'] as const) {
    if (m[k] === undefined) continue;
    if (typeof m[k] !== 'string')
      throw errors.invalidParameter(k, `Invalid value for "${k}": a text is expected`);
    out[k] = m[k];
  }
  if (m.parents !== undefined) {
    if (!Array.isArray(m.parents) || !m.parents.every((p) => typeof p === 'string' && p))
      throw errors.invalidParameter(
        'parents',
        'Invalid value for "parents": a list of folder ids is expected',
      );
    if (m.parents.length > 1) throw errors.badRequest('A file can have only one parent folder.');
    out.parents = m.parents as string[];
  }
  return out;
}

/** Where a new file with these parents lives; the parent must be a folder the token sees. */
function placement(
  emu: Emulator,
  token: AccessToken,
  parents: string[] | undefined,
): { space: Space; parents: string[] } {
  const parent = parents?.[0] ?? ROOT;
  if (parent === ROOT) return { space: 'drive', parents: [ROOT] };
  if (parent === APP_DATA) return { space: 'appDataFolder', parents: [APP_DATA] };
  const folder = emu.state.files.get(parent);
  if (!folder || !canSee(token, folder)) throw errors.fileNotFound(parent);
  if (folder.mimeType !== FOLDER_MIME) throw errors.badRequest('The specified parent is not a folder.');
  return { space: folder.space, parents: [parent] };
}

export function createFile(
  emu: Emulator,
  token: AccessToken,
  meta: NewFileMetadata,
  content: Buffer | undefined,
  contentType: string | undefined,
): DriveFile {
  const where = placement(emu, token, meta.parents);
  requireSpaceScope(token, where.space);
  const mimeType = meta.mimeType || contentType || 'application/octet-stream';
  const isFolder = mimeType === FOLDER_MIME;
  if (isFolder && content !== undefined && content.length > 0)
    throw errors.badRequest('A folder cannot have content.');
  const now = emu.now();
  const file: DriveFile = {
    id: emu.state.newFileId(),
    owner: token.email,
    clientId: token.clientId,
    name: meta.name ?? 'Untitled',
    mimeType,
    parents: where.parents,
    space: where.space,
    trashed: false,
    createdTime: now,
    modifiedTime: now,
    ...(isFolder ? {} : { content: content ?? Buffer.alloc(0) }),
    permissions: [],
  };
  emu.state.files.set(file.id, file);
  emu.save();
  return file;
}

export function replaceContent(
  emu: Emulator,
  file: DriveFile,
  content: Buffer,
  meta: NewFileMetadata = {},
): DriveFile {
  if (file.mimeType === FOLDER_MIME) throw errors.badRequest('A folder cannot have content.');
  if (meta.parents !== undefined) {
    throw new GoogleError(
      403,
      'The parents field is not directly writable in update requests. Use the addParents and removeParents parameters instead.',
      { reason: 'fieldNotWritable' },
    );
  }
  if (meta.name !== undefined) file.name = meta.name;
  if (meta.mimeType !== undefined) file.mimeType = meta.mimeType;
  file.content = content;
  file.modifiedTime = emu.now();
  emu.save();
  return file;
}

const OWNER_FIELDS = {
  kind: true,
  displayName: true,
  emailAddress: true,
  me: true,
  permissionId: true,
} as const;

/** Members a `fields` selection may name on a file; those not emulated are accepted and left out. */
export const FILE_FIELDS: Record<string, Record<string, unknown> | true> = {
  ...Object.fromEntries(
    [
      'kind',
      'id',
      'name',
      'mimeType',
      'parents',
      'spaces',
      'trashed',
      'explicitlyTrashed',
      'starred',
      'createdTime',
      'modifiedTime',
      'size',
      'md5Checksum',
      'sha256Checksum',
      'webViewLink',
      'thumbnailLink',
      'ownedByMe',
      'originalFilename',
    ]
      .concat([
        'description',
        'webContentLink',
        'iconLink',
        'fileExtension',
        'fullFileExtension',
        'headRevisionId',
        'hasThumbnail',
        'version',
        'properties',
        'appProperties',
        'capabilities',
        'permissions',
      ])
      .map((k) => [k, true as const]),
  ),
  owners: OWNER_FIELDS,
};

export const FILE_LIST_FIELDS: Record<string, Record<string, unknown> | true> = {
  kind: true,
  incompleteSearch: true,
  nextPageToken: true,
  files: FILE_FIELDS,
};

export function fileResource(emu: Emulator, file: DriveFile): Record<string, unknown> {
  const account = emu.state.accounts.get(file.owner);
  const isFolder = file.mimeType === FOLDER_MIME;
  return {
    kind: 'drive#file',
    id: file.id,
    name: file.name,
    mimeType: file.mimeType,
    parents: file.parents,
    spaces: [file.space],
    trashed: file.trashed,
    explicitlyTrashed: file.trashed,
    starred: false,
    createdTime: new Date(file.createdTime).toISOString(),
    modifiedTime: new Date(file.modifiedTime).toISOString(),
    ...(isFolder || !file.content
      ? {}
      : {
          size: String(file.content.length),
          md5Checksum: createHash('md5').update(file.content).digest('hex'),
          sha256Checksum: contentHash(file.content),
          originalFilename: file.name,
          thumbnailLink: `${emu.origin}/thumbnail?id=${file.id}`,
        }),
    webViewLink: isFolder ? `${emu.origin}/drive/folders/${file.id}` : `${emu.origin}/file/d/${file.id}/view`,
    ownedByMe: true,
    owners: [
      {
        kind: 'drive#user',
        displayName: account?.name ?? file.owner,
        emailAddress: file.owner,
        me: true,
        permissionId: permissionIdFor(file.owner),
      },
    ],
  };
}

/** Drive's default answer for one file (kind, id, name, mimeType) unless `fields` selects others. */
const DEFAULT_FILE: FieldMask = new Map([
  ['kind', undefined],
  ['id', undefined],
  ['name', undefined],
  ['mimeType', undefined],
]);
const DEFAULT_LIST: FieldMask = new Map([
  ['kind', undefined],
  ['incompleteSearch', undefined],
  ['files', DEFAULT_FILE],
]);

function mask(fields: unknown, fallback: FieldMask, known: typeof FILE_FIELDS): FieldMask {
  if (typeof fields !== 'string' || !fields) return fallback;
  const m = parseFields(fields);
  checkFields(m, known);
  return m;
}

/** A `fields` selection for one file, refused (400) when Drive would refuse it. */
export function fileFields(fields: unknown): FieldMask {
  return mask(fields, DEFAULT_FILE, FILE_FIELDS);
}

/** A `fields` selection for a file list, refused (400) when Drive would refuse it. */
export function listFields(fields: unknown): FieldMask {
  return mask(fields, DEFAULT_LIST, FILE_LIST_FIELDS);
}

export function answerFile(emu: Emulator, file: DriveFile, fields: unknown): Record<string, unknown> {
  return applyFields(fileResource(emu, file), fileFields(fields), FILE_FIELDS);
}

export function answerList(emu: Emulator, files: DriveFile[], fields: unknown): Record<string, unknown> {
  const list = {
    kind: 'drive#fileList',
    incompleteSearch: false,
    files: files.map((f) => fileResource(emu, f)),
  };
  return applyFields(list, listFields(fields), FILE_LIST_FIELDS);
}
