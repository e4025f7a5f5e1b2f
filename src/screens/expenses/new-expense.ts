// The new-expense form ("nuevo-gasto"): the receipt area with its preview, and the submission, which
// uploads a chosen receipt to the uploader's own Drive first, then keeps and pushes the expense. The
// receipt waiting for upload is this screen's own state.
import { localDateText } from '../../core/dates';
import { byId, clear, el, hide, show } from '../../core/dom';
import { registerViewStateReset } from '../../core/view-state';
import { onClick, onSubmit, openFileChooser } from '../../core/listeners';
import { getChildName, getUserLabel, newId } from '../../core/queries';
import type { Expense } from '../../core/records';
import { navigateTo } from '../../core/router';
import { runInBackground } from '../../core/background';
import type { Screen } from '../../core/screens';
import { AppState, signedInUser } from '../../core/state';
import { commitChange } from '../../core/commit';
import { requestGoogleDriveAccess } from '../../drive/authorization';
import { shareAppFolderWithFamily } from '../../drive/folder-sharing';
import { GoogleDrive, type UploadableFile } from '../../drive/google-drive';
import { nowMs } from '../../platform/clock';
import { showAlert } from '../../platform/dialogs';
import { pushPermanentItem } from '../../server/sync';
import { chosenChildId } from '../../ui/child-picker';
import { submitOnce } from '../../ui/submit-lock';
import { noticeUnlessStored } from '../../ui/sync-feedback';
import { refillChildSelect } from '../../ui/widgets';
import {
  buildExpense,
  MSG_EXPENSE_SAVED,
  MSG_INVALID_AMOUNT,
  MSG_RECEIPT_FAILED,
  MSG_BLANK_DESC,
  readPesos,
  receiptDriveName,
  SAVE_BUSY_LABEL,
  SAVE_LABEL,
} from './expenses-model';

const state: { pendingReceiptFile: File | null; previewUrl: string | null } = {
  pendingReceiptFile: null,
  previewUrl: null,
};

/** The receipt chosen on the new-expense form and not yet uploaded, or null. */
export function pendingReceiptFile(): File | null {
  return state.pendingReceiptFile;
}

// An object URL pins the image's bytes for the page's life until it is released: the previous preview's
// goes whenever a receipt is replaced or the form is reset.
function releasePreviewUrl(): void {
  if (state.previewUrl) URL.revokeObjectURL(state.previewUrl);
  state.previewUrl = null;
}

/** The receipt area back to its icon and text, with no receipt pending. */
function clearReceipt(): void {
  state.pendingReceiptFile = null;
  releasePreviewUrl();
  const preview = byId('receipt-preview');
  if (preview) clear(preview);
  hide(preview);
  show(byId('receipt-placeholder'));
  const input = byId('receipt-file-input');
  if (input instanceof HTMLInputElement) input.value = '';
}

/** Back to the state at load. For tests. */
export function resetNewExpenseView(): void {
  releasePreviewUrl();
  state.pendingReceiptFile = null;
}
registerViewStateReset(resetNewExpenseView);

/**
 * Keeps the chosen receipt for the submission and previews it: an image as itself, anything else by
 * its name (as text). Choosing nothing keeps the earlier choice.
 */
export function showReceiptPreview(file: File | null): void {
  if (!file) return;
  state.pendingReceiptFile = file;
  releasePreviewUrl();
  const preview = byId('receipt-preview');
  if (!preview) return;
  clear(preview);
  if (file.type.startsWith('image/')) {
    state.previewUrl = URL.createObjectURL(file);
    preview.append(el('img', { src: state.previewUrl, alt: 'Comprobante' }));
  } else {
    preview.append(el('span', { textContent: file.name }));
  }
  show(preview);
  hide(byId('receipt-placeholder'));
}

function fieldValue(id: string): string {
  const node = byId(id);
  return node instanceof HTMLInputElement || node instanceof HTMLSelectElement ? node.value : '';
}

/** What an expense keeps of its receipt; all three are replaced together when the receipt is. */
export type ReceiptFields = Required<Pick<Expense, 'receiptDriveId' | 'receiptName' | 'receiptSha256'>>;

/**
 * Uploads a receipt into the uploader's own app folder under its documented Drive name and gives the
 * fields the expense keeps of it; raises on any failure (no Drive permission, a refused upload, an
 * answer without id). The other member is given the folder in the background, so they can open it.
 */
export async function uploadReceipt(receipt: UploadableFile): Promise<ReceiptFields> {
  await requestGoogleDriveAccess();
  // The profile's folder is its creator's: the other co-responsable uploads into their own.
  await GoogleDrive.ensureOwnAppFolder();
  const file = await GoogleDrive.uploadFile(receipt, receiptDriveName(nowMs(), receipt.name));
  if (typeof file?.id !== 'string' || file.id === '')
    throw new Error('Drive no devolvió el id del comprobante.');
  runInBackground('shareAppFolderWithFamily', shareAppFolderWithFamily());
  return { receiptDriveId: file.id, receiptName: receipt.name, receiptSha256: file.sha256 };
}

/**
 * The new expense's receipt. A failure leaves the expense without receipt fields: it is saved all the
 * same, after the alert (the owner can attach the receipt to the pending expense later).
 */
async function attachReceipt(expense: Expense, receipt: UploadableFile): Promise<void> {
  try {
    Object.assign(expense, await uploadReceipt(receipt));
  } catch (err) {
    console.error('Comprobante no subido:', err);
    showAlert(MSG_RECEIPT_FAILED);
  }
}

/** Description and amount emptied and the receipt dropped; category, split and child stay as chosen. */
function resetExpenseForm(): void {
  for (const id of ['exp-desc', 'exp-amount']) {
    const input = byId(id);
    if (input instanceof HTMLInputElement) input.value = '';
  }
  clearReceipt();
}

async function saveExpense(): Promise<void> {
  // A description of blanks says nothing about the expense, as an empty one would not.
  if (fieldValue('exp-desc').trim() === '') {
    showAlert(MSG_BLANK_DESC);
    return;
  }
  const amount = readPesos(fieldValue('exp-amount'));
  if (amount === null) {
    showAlert(MSG_INVALID_AMOUNT);
    return;
  }
  const childId = chosenChildId('exp-child');
  const expense = buildExpense({
    id: newId(),
    desc: fieldValue('exp-desc'),
    amount,
    category: fieldValue('exp-category'),
    split: fieldValue('exp-split'),
    childId,
    childName: getChildName(childId),
    userLabel: getUserLabel(),
    userEmail: signedInUser()?.email ?? '',
    date: localDateText(),
  });
  const receipt = state.pendingReceiptFile;
  if (receipt) await attachReceipt(expense, receipt);

  await commitChange(['expense'], async () => {
    AppState.expenses.unshift(expense);
    const outcome = await pushPermanentItem('expense', expense);
    noticeUnlessStored(outcome);
    resetExpenseForm();
    // Only an expense the family server holds will reach the co-responsable: otherwise the notice
    // above has said it stayed on this device, and a success text would contradict it.
    if (outcome.kind === 'stored') showAlert(MSG_EXPENSE_SAVED);
  });
  navigateTo('gastos');
}

/**
 * The form's submission, after the page's own validation. One at a time: a second tap while the receipt
 * or the record is still uploading would record the same expense twice.
 */
export async function submitExpense(_event?: SubmitEvent): Promise<void> {
  await submitOnce('btn-save-expense', saveExpense, { text: SAVE_BUSY_LABEL, idle: SAVE_LABEL });
}

export const newExpenseScreen: Screen = {
  name: 'nuevo-gasto',
  title: 'Nuevo gasto',
  navigation: 'unmarked',
  wire() {
    onClick('receipt-upload-btn', () => openFileChooser('receipt-file-input'));
    const input = byId('receipt-file-input');
    input?.addEventListener('change', () => {
      const files = (input as HTMLInputElement).files;
      showReceiptPreview(files && files.length > 0 ? files[0] : null);
    });
    onSubmit('expense-form', 'submitExpense', submitExpense);
  },
  draw: () => refillChildSelect('exp-child'),
};
