// Whether a Drive file is still the one its record names: the SHA-256 of the bytes Drive gives now,
// against the one the uploading device put in the signed record. The hash proves that the bytes are
// the ones the uploader's device sent; it says nothing about whether those bytes are true (the hash is
// the uploader's word about what they uploaded). Records from before hashes hold none and are not
// checked: they show as they always did.
import { isFileSha256, type FileRef } from '../../contracts/file-hashes';
import { fileSha256 } from '../crypto/file-hash';

export type FileCheck =
  | { kind: 'matches' }
  | { kind: 'changed'; found: string }
  | { kind: 'no-hash' }
  | { kind: 'unreadable'; reason: string };

export const FILE_CHANGED = 'El archivo cambió desde que se guardó el registro: no es el mismo que se subió.';
export const FILE_MATCHES =
  'Es el mismo archivo que se subió: su SHA-256 coincide con el que guarda el registro.';
export const FILE_CHECKING = 'Comprobando que el archivo sea el que se subió...';
/**
 * The app's Drive permission (drive.file) reaches only files this account made: the other member's
 * file can be opened in Drive's viewer but not read by the app, so the app cannot hash it.
 */
export const FILE_NOT_OWN =
  'Este archivo lo subió el otro co-responsable: Google Drive no deja que la app lo lea desde tu cuenta, así que no se pudo comparar. Podés descargarlo desde Drive y comprobar la copia.';
export const fileUnreadableText = (reason: string): string =>
  `No se pudo descargar el archivo para compararlo con el registro: ${reason}`;

/** The record's hash against the bytes `read` gives; `read` is not called for a record without hash. */
export async function checkFileBytes(
  expected: unknown,
  read: () => Promise<ArrayBuffer | Uint8Array<ArrayBuffer> | Blob>,
): Promise<FileCheck> {
  if (!isFileSha256(expected)) return { kind: 'no-hash' };
  let bytes: ArrayBuffer | Uint8Array<ArrayBuffer>;
  try {
    const got = await read();
    bytes = got instanceof Blob ? await got.arrayBuffer() : got;
  } catch (err) {
    return { kind: 'unreadable', reason: err instanceof Error ? err.message : String(err) };
  }
  const found = await fileSha256(bytes);
  return found === expected ? { kind: 'matches' } : { kind: 'changed', found };
}

export { readableHere } from './file-ownership';

/**
 * A photo's bytes when they are the ones its record hashed; 'changed' when Drive now holds others
 * (logged); null when they could not be read. Drive's thumbnail cannot be checked, so a photo whose
 * record holds its hash is drawn from these bytes only.
 */
export async function checkedPhoto(
  expected: string,
  read: () => Promise<Blob>,
): Promise<Blob | 'changed' | null> {
  let blob: Blob | null = null;
  const check = await checkFileBytes(expected, async () => (blob = await read()));
  if (check.kind === 'matches') return blob;
  if (check.kind === 'changed') console.warn('Foto distinta de la que se subió:', check.found);
  if (check.kind === 'unreadable') console.warn('Foto de Drive no leída:', check.reason);
  if (check.kind === 'no-hash') return read();
  return check.kind === 'changed' ? 'changed' : null;
}

/** Reads a file's bytes with some account's Drive token (GoogleDrive.fileContent). */
export type ReadDriveFile = (fileId: string) => Promise<Blob>;

/**
 * Checks one file a record names by downloading it with `read` (this account's token). A file of the
 * other member is not tried (Drive would answer 404): it is unreadable from here, with that reason.
 * The downloaded bytes are given back with a match, so a viewer draws exactly what was checked.
 * The reader is handed in: this module loads as a chunk, and the Drive client is the start-up's.
 */
export async function checkDriveFile(
  ref: FileRef,
  readable: boolean,
  read: ReadDriveFile,
): Promise<{ check: FileCheck; content: Blob | null }> {
  if (!ref.sha256) return { check: { kind: 'no-hash' }, content: null };
  if (!readable) return { check: { kind: 'unreadable', reason: FILE_NOT_OWN }, content: null };
  let content: Blob | null = null;
  const check = await checkFileBytes(ref.sha256, async () => (content = await read(ref.driveId)));
  return { check, content: check.kind === 'matches' ? content : null };
}

/** What a check says to the user; null for a record without hash (nothing new is shown). */
export function fileCheckText(check: FileCheck): string | null {
  switch (check.kind) {
    case 'matches':
      return FILE_MATCHES;
    case 'changed':
      return FILE_CHANGED;
    case 'unreadable':
      return check.reason === FILE_NOT_OWN ? FILE_NOT_OWN : fileUnreadableText(check.reason);
    case 'no-hash':
      return null;
  }
}
