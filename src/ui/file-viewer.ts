// The viewer of a file a record names (an expense's receipt, a document), a chunk loaded on first use.
// A record that holds the file's SHA-256 is checked before anything of the file is shown: the bytes
// are read through the Drive API with this account's token and hashed here, and a picture is drawn
// only from bytes that match. A file replaced under the same Drive id says so in the dialog, in place
// of the picture. Drive's own viewer stays one tap away (a tap of its own, so no pop-up blocker stops
// it after the download). The other member's files cannot be read by the app (drive.file), so for
// them the dialog says it could not compare, and offers to compare a copy downloaded from Drive.
// What it uses of the start-up bundle is handed in (file-viewer-host.ts): importing those modules
// here would make esbuild split each of them out of the start-up bundle.
import { fileRefsOf, type FileRef } from '../../contracts/file-hashes';
import type { el as makeElement } from '../core/dom';
import { checkDriveFile, FILE_CHECKING, fileCheckText, type FileCheck } from '../drive/file-check';
import { readableHere } from '../drive/file-ownership';
import { fileSha256 } from '../crypto/file-hash';
import type { Dialog, DialogFields } from './dialog';

export const COPY_MATCHES =
  'La copia elegida es el archivo que se subió: su SHA-256 coincide con el que guarda el registro.';
export const COPY_DIFFERS =
  'La copia elegida no es el archivo que se subió: su SHA-256 no coincide con el que guarda el registro.';

export interface FileViewerHost {
  dialog: Dialog<DialogFields>;
  el: typeof makeElement;
  byId: (id: string) => HTMLElement | null;
  clear: (node: Node) => void;
  setText: (id: string, text: string | null) => void;
  setShown: (node: Element | null | undefined, shown: boolean) => void;
  openFile: (fileId: string) => void;
  fileContent: (fileId: string) => Promise<Blob>;
}

/** What the viewer shows: the dialog's title, the file, whether this account reads it, a picture's alt. */
export interface ViewedFile {
  title: string;
  ref: FileRef;
  /** Whether this account uploaded it, so its Drive token reaches the bytes. */
  readable: boolean;
  /** The picture's alternative text when the file is a picture worth drawing, else null. */
  imageAlt: string | null;
}

/** The titles of the viewer, by the kind of record whose file it shows. */
export const VIEWER_TITLES = { expense: 'Comprobante', document: 'Documento' } as const;

// Pictures are drawn in the dialog once checked; anything else is left to Drive's viewer.
const PICTURE_NAME = /\.(png|jpe?g|gif|webp|heic|heif|bmp)$/iu;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** What the viewer reads of the record whose file it shows. */
function viewedFile(
  itemType: 'expense' | 'document',
  record: Record<string, unknown>,
  ref: FileRef,
  me: string | null,
) {
  const expense = itemType === 'expense';
  // A legacy record names no uploader: whoever uploaded it, the API will say.
  const uploader = expense ? record.createdByEmail : text(record.uploadedBy) || record.createdByEmail;
  const picture = PICTURE_NAME.test(text(expense ? record.receiptName : record.name));
  const alt = expense ? `Comprobante de ${text(record.desc) || 'el gasto'}` : text(record.name);
  return {
    title: VIEWER_TITLES[itemType],
    ref,
    readable: readableHere(uploader, me),
    imageAlt: picture ? alt : null,
  };
}

export interface FileViewer {
  /**
   * The viewer for the file a record names, for the signed-in `me`: checked when the record holds a
   * hash, else `unchecked` shows it as records without hashes always did.
   */
  openRecordFile(
    itemType: 'expense' | 'document',
    record: object,
    me: string | null,
    unchecked: () => void | Promise<void>,
  ): Promise<FileCheck | null>;
  /** Opens the viewer for a file whose record holds its hash; resolves once the check is drawn. */
  openCheckedFile(file: ViewedFile): Promise<FileCheck>;
  /** A picture with no hash to check, read with this account's token, shown as it always was. */
  showUncheckedPicture(title: string, name: string | null, fileId: string, blob: Blob, alt: string): void;
  /** A copy the user chose (downloaded from Drive), against the record's hash; null with none shown. */
  compareCopy(copy: Blob): Promise<boolean | null>;
  close(): void;
}

export function fileViewer(host: FileViewerHost): FileViewer {
  const { byId, clear, el, setShown, setText } = host;
  // `shown` counts openings: a check that ends after the dialog moved on to another file draws nothing.
  const state: { url: string | null; fileId: string | null; expected: string | null; shown: number } = {
    url: null,
    fileId: null,
    expected: null,
    shown: 0,
  };

  // The picture's bytes stay pinned while its address lives: they go when the viewer closes.
  function releaseUrl(): void {
    if (state.url) URL.revokeObjectURL(state.url);
    state.url = null;
  }

  function close(): void {
    host.dialog.close();
    const body = byId('file-modal-body');
    if (body) clear(body);
    releaseUrl();
    state.fileId = null;
    state.expected = null;
    state.shown++;
  }

  byId('btn-close-file-modal')?.addEventListener('click', close);
  byId('btn-file-in-drive')?.addEventListener('click', () => {
    if (state.fileId) host.openFile(state.fileId);
  });
  const input = byId('file-compare-input') as HTMLInputElement | null;
  byId('btn-file-compare')?.addEventListener('click', () => input?.click());
  input?.addEventListener('change', () => {
    const chosen = input.files?.[0];
    input.value = '';
    if (chosen) void compareCopy(chosen);
  });

  function showCheckLine(text: string | null, tone: 'ok' | 'changed' | 'unknown'): void {
    const line = byId('file-modal-check');
    setText('file-modal-check', text);
    setShown(line, text !== null);
    line?.classList.toggle('changed', tone === 'changed');
    line?.classList.toggle('unknown', tone === 'unknown');
  }

  function drawPicture(blob: Blob, alt: string): void {
    releaseUrl();
    state.url = URL.createObjectURL(
      blob.type.startsWith('image/') ? blob : new Blob([blob], { type: 'image/*' }),
    );
    const body = byId('file-modal-body');
    if (body) {
      clear(body);
      body.append(el('img', { src: state.url, alt }));
    }
  }

  /** Opens the dialog for a file, with nothing checked yet; gives the opening's number. */
  function openDialog(title: string, name: string | null, fileId: string, expected: string | null): number {
    releaseUrl();
    state.fileId = fileId;
    state.expected = expected;
    const opening = ++state.shown;
    setText('file-modal-title', title);
    setText('file-modal-name', name ?? '');
    const body = byId('file-modal-body');
    if (body) clear(body);
    showCheckLine(null, 'ok');
    setShown(byId('btn-file-compare'), expected !== null);
    host.dialog.open();
    return opening;
  }

  function showUncheckedPicture(
    title: string,
    name: string | null,
    fileId: string,
    blob: Blob,
    alt: string,
  ): void {
    openDialog(title, name, fileId, null);
    drawPicture(blob, alt);
  }

  async function openCheckedFile(file: ViewedFile): Promise<FileCheck> {
    const opening = openDialog(file.title, file.ref.name, file.ref.driveId, file.ref.sha256);
    if (file.readable) showCheckLine(FILE_CHECKING, 'unknown');
    const { check, content } = await checkDriveFile(file.ref, file.readable, host.fileContent);
    if (opening !== state.shown) return check;
    if (check.kind === 'changed')
      console.warn('Archivo distinto del registro:', file.ref.driveId, file.ref.sha256, check.found);
    const tone = check.kind === 'matches' ? 'ok' : check.kind === 'changed' ? 'changed' : 'unknown';
    showCheckLine(fileCheckText(check), tone);
    if (check.kind === 'matches' && content && file.imageAlt) drawPicture(content, file.imageAlt);
    return check;
  }

  async function openRecordFile(
    itemType: 'expense' | 'document',
    record: object,
    me: string | null,
    unchecked: () => void | Promise<void>,
  ): Promise<FileCheck | null> {
    const [ref] = fileRefsOf(itemType, record);
    if (!ref) return null;
    if (!ref.sha256) {
      await unchecked();
      return null;
    }
    return openCheckedFile(viewedFile(itemType, record as Record<string, unknown>, ref, me));
  }

  async function compareCopy(copy: Blob): Promise<boolean | null> {
    const expected = state.expected;
    const opening = state.shown;
    if (!expected) return null;
    const same = (await fileSha256(await copy.arrayBuffer())) === expected;
    if (opening !== state.shown) return same;
    showCheckLine(same ? COPY_MATCHES : COPY_DIFFERS, same ? 'ok' : 'changed');
    return same;
  }

  return { openRecordFile, openCheckedFile, showUncheckedPicture, compareCopy, close };
}
