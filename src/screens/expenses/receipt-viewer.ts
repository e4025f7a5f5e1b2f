// An expense's receipt, opened for the signed-in account. The uploader's own picture is fetched through
// the Drive API with this account's token and shown in the app from a `blob:` address (Drive's
// thumbnails and viewer lean on Google's cookies, which a phone's web view may not hold for this
// account). Anything else opens in Drive's viewer for the signed-in account: a PDF, and the other
// co-responsable's receipt, which they read through the uploader's shared folder; the app's Drive
// permission (drive.file) reaches only files this account made, so the API would not give it to them.
import { byId, clear, el, setText } from '../../core/dom';
import type { Expense } from '../../core/records';
import { registerViewStateReset } from '../../core/view-state';
import { GoogleDrive } from '../../drive/google-drive';
import { dialog } from '../../ui/dialog';
import { signedInUser } from '../../core/state';
import { isImageName, isOwnExpense } from './expenses-model';

export const receiptDialog = dialog('receipt-modal', null, {});

const state: { url: string | null; fileId: string | null } = { url: null, fileId: null };

// The picture's bytes stay pinned while its address lives: it goes when the viewer closes.
function releaseUrl(): void {
  if (state.url) URL.revokeObjectURL(state.url);
  state.url = null;
}
registerViewStateReset(() => {
  releaseUrl();
  state.fileId = null;
});

export function closeReceiptViewer(): void {
  receiptDialog.close();
  const body = byId('receipt-modal-body');
  if (body) clear(body);
  releaseUrl();
  state.fileId = null;
}

/** Drive's own page for the receipt shown, for the signed-in account. */
export function openReceiptInDrive(): void {
  if (state.fileId) GoogleDrive.openFile(state.fileId);
}

/**
 * "Ver comprobante": a picture in the app, anything else in Drive's viewer (opened at once, so the
 * tap that asked for it still counts as the user's and no pop-up blocker stops it).
 */
export async function openReceipt(exp: Expense): Promise<void> {
  const fileId = typeof exp.receiptDriveId === 'string' ? exp.receiptDriveId : '';
  if (!fileId) return;
  // A legacy expense names no creator: whoever uploaded it, the API will say.
  const uploadedHere = isOwnExpense(exp, signedInUser()?.email) || !exp.createdByEmail;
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
  releaseUrl();
  state.fileId = fileId;
  state.url = URL.createObjectURL(
    blob.type.startsWith('image/') ? blob : new Blob([blob], { type: 'image/*' }),
  );
  const name = typeof exp.receiptName === 'string' ? exp.receiptName : '';
  setText('receipt-modal-name', name);
  const body = byId('receipt-modal-body');
  if (body) {
    clear(body);
    body.append(el('img', { src: state.url, alt: `Comprobante de ${exp.desc ?? 'el gasto'}` }));
  }
  receiptDialog.open();
}
