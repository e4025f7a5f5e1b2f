// The upload of the chosen files, one after the other: each file goes to the app folder of the
// uploader's own Drive, then its record (the Drive id, the file's own name and the SHA-256 of the
// bytes sent, nothing of the file itself) joins the family's documents and is pushed before the next file starts. A Drive failure
// stops the loop and keeps what was already handled; a push the server did not store only gets its
// notice, since the file is in Drive and the record on this device.
import { commitChange } from '../../core/commit';
import { byId, clear, el } from '../../core/dom';
import { instantText } from '../../core/dates';
import { icon } from '../../core/icons';
import { getActiveChild, getChildName, newId } from '../../core/queries';
import { AppState, signedInUser } from '../../core/state';
import { runInBackground } from '../../core/background';
import { requestGoogleDriveAccess } from '../../drive/authorization';
import { shareAppFolderWithFamily } from '../../drive/folder-sharing';
import { GoogleDrive } from '../../drive/google-drive';
import { showAlert } from '../../platform/dialogs';
import { pushPermanentItem } from '../../server/sync';
import { submitOnce } from '../../ui/submit-lock';
import { noticeUnlessStored } from '../../ui/sync-feedback';
import {
  buildDocumentRecord,
  UPLOAD_BUSY_LABEL,
  UPLOAD_LABEL,
  uploadedMessage,
  uploadFailedMessage,
} from './documents-model';

/** A Drive answer without the new file's id: the record would point at nothing. */
export const MSG_NO_FILE_ID = 'Google Drive no devolvió el id del archivo.';

/** The footer button's idle content: its icon and its text. */
function drawUploadLabel(button: HTMLElement): void {
  clear(button);
  button.append(icon('plus'), el('span', { textContent: UPLOAD_LABEL }));
}

function pickerValue(id: string): string {
  const picker = byId(id);
  return picker instanceof HTMLSelectElement ? picker.value : '';
}

/** Uploads one file and gives its record, read from the pickers as they stand now. */
async function uploadOne(file: File, openCategory: () => string | null): Promise<void> {
  const driveFile = await GoogleDrive.uploadFile(file, file.name);
  if (typeof driveFile?.id !== 'string' || driveFile.id === '') throw new Error(MSG_NO_FILE_ID);
  const record = buildDocumentRecord({
    id: newId(),
    fileName: file.name,
    driveFileId: driveFile.id,
    fileSha256: driveFile.sha256,
    pickedCategory: pickerValue('doc-category-select'),
    openCategory: openCategory(),
    pickedChildId: pickerValue('doc-child'),
    activeChildId: getActiveChild()?.id ?? null,
    childNameOf: getChildName,
    uploadedAt: instantText(),
    uploaderEmail: signedInUser()?.email ?? '',
  });
  AppState.documents.push(record);
  noticeUnlessStored(await pushPermanentItem('document', record));
}

/**
 * Uploads the chosen files in order; `openCategory` tells the folder open at each file's turn. The
 * footer button stays busy until the end, and the chooser is cleared afterwards so the same files can
 * be chosen again.
 */
export async function uploadDocumentFiles(
  files: readonly File[],
  openCategory: () => string | null,
): Promise<void> {
  if (files.length === 0) return;
  let added = 0;
  await submitOnce(
    'btn-upload-doc-footer',
    async () => {
      added = await uploadAll(files, openCategory);
    },
    { text: UPLOAD_BUSY_LABEL, idle: drawUploadLabel },
  );
  // The other member reads the new files through the shared folder.
  if (added > 0) runInBackground('shareAppFolderWithFamily', shareAppFolderWithFamily());
}

/** Uploads the files in order, stopping at the first failure; gives how many were kept. */
async function uploadAll(files: readonly File[], openCategory: () => string | null): Promise<number> {
  let added = 0;
  let failure: unknown = null;
  try {
    // What was kept before a failure is in the store: it is shown now, not at some later redraw.
    await commitChange(['document'], async () => {
      try {
        await requestGoogleDriveAccess();
        await GoogleDrive.ensureOwnAppFolder();
        for (const file of files) {
          await uploadOne(file, openCategory);
          added++;
        }
      } catch (err) {
        failure = err;
      }
      return added > 0;
    });
    if (failure === null) showAlert(uploadedMessage(files.length));
    else showAlert(uploadFailedMessage(failure instanceof Error ? failure.message : String(failure)));
  } finally {
    const input = byId<HTMLInputElement>('doc-file-input');
    if (input) input.value = '';
  }
  return added;
}
