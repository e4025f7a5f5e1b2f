// An expense's receipt, opened for the signed-in account. A receipt whose expense holds its SHA-256
// opens in the file viewer (ui/file-viewer.ts, a chunk loaded on first use), which checks it is still
// the one uploaded before drawing anything. An older expense's receipt is shown as it always was: the
// uploader's own picture is fetched through the Drive API with this account's token and shown in the
// app from a `blob:` address (Drive's thumbnails and viewer lean on Google's cookies, which a phone's
// web view may not hold for this account); anything else opens in Drive's viewer for the signed-in
// account: a PDF, and the other co-responsable's receipt, which they read through the uploader's
// shared folder; the app's Drive permission (drive.file) reaches only files this account made, so the
// API would not give it to them.
import type { Expense } from '../../core/records';
import { GoogleDrive } from '../../drive/google-drive';
import type { FileViewer } from '../../ui/file-viewer';
import { fileViewerOrDrive } from '../../ui/file-viewer-host';
import { signedInUser } from '../../core/state';
import { isImageName, isOwnExpense } from './expenses-model';

export const RECEIPT_TITLE = 'Comprobante';

/**
 * "Ver comprobante": a checked receipt in the file viewer; an older one as a picture in the app or in
 * Drive's viewer (opened at once, so the tap that asked for it still counts as the user's and no
 * pop-up blocker stops it).
 */
export async function openReceipt(exp: Expense): Promise<void> {
  const fileId = typeof exp.receiptDriveId === 'string' ? exp.receiptDriveId : '';
  if (!fileId) return;
  // A legacy expense names no creator: whoever uploaded it, the API will say.
  const uploadedHere = isOwnExpense(exp, signedInUser()?.email) || !exp.createdByEmail;
  const hashed = typeof exp.receiptSha256 === 'string' && exp.receiptSha256 !== '';
  if (!hashed && (!isImageName(exp.receiptName) || !uploadedHere)) {
    GoogleDrive.openFile(fileId);
    return;
  }
  const viewer = await fileViewerOrDrive(fileId);
  if (!viewer) return;
  await viewer.openRecordFile('expense', exp, signedInUser()?.email ?? null, () =>
    showUnchecked(viewer, exp, fileId, uploadedHere),
  );
}

/** A receipt with no hash to check it against: the uploader's picture in the app, else Drive's viewer. */
async function showUnchecked(
  viewer: FileViewer,
  exp: Expense,
  fileId: string,
  uploadedHere: boolean,
): Promise<void> {
  if (!isImageName(exp.receiptName) || !uploadedHere) {
    GoogleDrive.openFile(fileId);
    return;
  }
  let blob: Blob;
  try {
    blob = await GoogleDrive.fileContent(fileId);
  } catch (err) {
    // Drive's own page may still show it (a file shared some other way): the user is not left without it.
    console.error('Comprobante no abierto en la app:', err);
    GoogleDrive.openFile(fileId);
    return;
  }
  if (!blob.type.startsWith('image/') && blob.type !== '' && blob.type !== 'application/octet-stream') {
    GoogleDrive.openFile(fileId);
    return;
  }
  const name = typeof exp.receiptName === 'string' ? exp.receiptName : null;
  viewer.showUncheckedPicture(RECEIPT_TITLE, name, fileId, blob, `Comprobante de ${exp.desc ?? 'el gasto'}`);
}
