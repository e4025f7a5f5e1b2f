// Which fields of a record name a Drive file, and which field beside each holds the SHA-256 of the
// bytes the uploading device sent. The hash travels inside the record, so it is covered by the
// entry's signature like every other field: a file replaced later under the same Drive id no longer
// matches it. The app (viewers, report) and the standalone verifier read records through this one
// table, so the three agree on what a record says about its files.

/** SHA-256 of a file's bytes: 64 lower-case hexadecimal digits. */
export type FileSha256 = string;

/** What kind of file a record names, for the texts that list them. */
export type FileRole = 'receipt' | 'document' | 'photo';

/** One Drive file a record names, with the hash the record holds for it (null for older records). */
export interface FileRef {
  role: FileRole;
  driveId: string;
  sha256: FileSha256 | null;
  /** The file's own name when the record keeps one; a child's name for a photo. */
  name: string | null;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** Whether a value is a file hash as records store it (lower-case hex; anything else counts as none). */
export function isFileSha256(value: unknown): value is FileSha256 {
  return typeof value === 'string' && SHA256_HEX.test(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function ref(role: FileRole, driveId: unknown, sha256: unknown, name: unknown): FileRef[] {
  const id = text(driveId);
  return id ? [{ role, driveId: id, sha256: isFileSha256(sha256) ? sha256 : null, name: text(name) }] : [];
}

function childPhotos(children: unknown): FileRef[] {
  if (!Array.isArray(children)) return [];
  return children.flatMap((c) => (isObject(c) ? ref('photo', c.photoDriveId, c.photoSha256, c.name) : []));
}

/**
 * The Drive files a record of `itemType` names, in field order; nothing for a record that names none
 * or is not an object. A child's photo copy names the Drive photo it was made from.
 */
export function fileRefsOf(itemType: string, record: unknown): FileRef[] {
  if (!isObject(record)) return [];
  switch (itemType) {
    case 'expense':
      return ref('receipt', record.receiptDriveId, record.receiptSha256, record.receiptName);
    case 'document':
      return ref('document', record.driveFileId, record.fileSha256, record.name);
    case 'family_profile':
      return childPhotos(record.children);
    case 'profile_change':
      return isObject(record.profile) ? childPhotos(record.profile.children) : [];
    case 'child_photo':
      return ref('photo', record.photoDriveId, record.photoSha256, null);
    default:
      return [];
  }
}
