// The document store ("documentos"): a grid of folders, one folder's list when a folder is open, and
// the upload. Which folder is open is this screen's own state; every entry starts at the grid, and a
// back tap with a folder open closes the folder instead of leaving.
import { drawList } from '../../ui/rows';
import { byId, clear, el, hide, setText, show } from '../../core/dom';
import { registerViewStateReset } from '../../core/view-state';
import { icon } from '../../core/icons';
import { openFileChooser, onClick, onSubmit } from '../../core/listeners';
import { getChildName } from '../../core/queries';
import { dialog, textField } from '../../ui/dialog';
import type { FamilyDocument } from '../../core/records';
import { runInBackground } from '../../core/background';
import type { Screen } from '../../core/screens';
import { typesShownOn } from '../../core/record-types';
import { AppState, signedInUser } from '../../core/state';
import { announceStoreChanged } from '../../core/store-events';
import { GoogleDrive } from '../../drive/google-drive';
import { fileViewerOrDrive } from '../../ui/file-viewer-host';
import { showAlert } from '../../platform/dialogs';
import { addSeenDocIds, getSeenDocIds } from '../../core/seen-docs';
import {
  attachItemActions,
  CHILD_LABEL_FALLBACK,
  getRecordChildLabel,
  refillChildSelect,
} from '../../ui/widgets';
import {
  DOCUMENT_CATEGORIES,
  docsForChild,
  docsInCategory,
  EDIT_NOT_POSSIBLE,
  EMPTY_FOLDER_TEXT,
  folderCards,
  folderHeader,
  NO_DRIVE_LINK,
  OPEN_HINT,
  pickerSelection,
  type FolderCardView,
  type SeenContext,
} from './documents-model';
import { uploadDocumentFiles } from './documents-upload';

export { DOCUMENT_CATEGORIES, normalizeDocCategory } from './documents-model';

const state: { activeDocCategory: string | null } = { activeDocCategory: null };
registerViewStateReset(() => (state.activeDocCategory = null));

/** The open folder, or null at the folder grid. */
export function activeDocCategory(): string | null {
  return state.activeDocCategory;
}

/** Opens a folder (or, with null, goes back to the grid) without redrawing. */
export function setActiveDocCategory(category: string | null): void {
  state.activeDocCategory = category;
}

/** Uploads the chosen files, one after the other, into the folder the pickers name at each file. */
export function uploadDocuments(files: readonly File[]): Promise<void> {
  return uploadDocumentFiles(files, () => state.activeDocCategory);
}

/** The documents the child picker leaves on screen. */
function shownDocs(): FamilyDocument[] {
  const picker = byId('doc-child');
  const chosen = picker instanceof HTMLSelectElement && !picker.disabled ? picker.value : '';
  return docsForChild(AppState.documents, chosen || null, (id) => getChildName(id) !== null);
}

export const folderDialog = dialog('doc-folder-modal', 'doc-folder-form', {
  folder: textField('doc-upload-folder'),
});

/**
 * "Subir documento": inside a folder the files go there (or to the folder the picker names); from the
 * grid the folder is asked first, then the files are chosen.
 */
export function startDocumentUpload(): void {
  if (state.activeDocCategory !== null) {
    openFileChooser('doc-file-input');
    return;
  }
  const select = byId('doc-upload-folder');
  if (select instanceof HTMLSelectElement) {
    clear(select);
    for (const c of DOCUMENT_CATEGORIES) select.append(el('option', { value: c.id, textContent: c.id }));
    select.value = pickerSelection(null, null);
  }
  folderDialog.open();
}

/** The folder chosen in the dialog becomes the upload's folder; the file chooser follows. */
function chooseFilesForFolder(): void {
  populateDocCategorySelect(folderDialog.read().folder);
  folderDialog.close();
  openFileChooser('doc-file-input');
}

function seenContext(): SeenContext {
  return { userEmail: signedInUser()?.email ?? null, seenDocIds: new Set(getSeenDocIds()) };
}

/**
 * Marks every document of the folder (new or not, one's own included) as seen on this device. The seen
 * list only grows, through its one writer; the announcement follows even when the device store write
 * fails, since the in-memory list the badges read has already changed.
 */
export async function markCategoryDocsSeen(
  category: string,
  docs: readonly FamilyDocument[] = AppState.documents,
): Promise<void> {
  if (!signedInUser()) return;
  try {
    await addSeenDocIds(docsInCategory(docs, category).map((d) => String(d.id)));
  } finally {
    announceStoreChanged(['document']);
  }
}

/** Refills the upload's folder picker, selecting `preselect`, else the open folder, else "Otros". */
export function populateDocCategorySelect(preselect: string | null = null): void {
  const select = byId('doc-category-select');
  if (!(select instanceof HTMLSelectElement)) return;
  clear(select);
  for (const c of DOCUMENT_CATEGORIES) select.append(el('option', { value: c.id, textContent: c.id }));
  select.value = pickerSelection(preselect, state.activeDocCategory);
}

function openFolder(category: string): void {
  state.activeDocCategory = category;
  // Only what the child picker lets the user see counts as seen.
  runInBackground('markCategoryDocsSeen', markCategoryDocsSeen(category, shownDocs()));
  populateDocCategorySelect(category);
  show(byId('doc-upload-category-bar'));
  renderDocuments();
}

function folderCard(view: FolderCardView): HTMLElement {
  const card = el(
    'button',
    { type: 'button', className: 'folder-card' },
    view.badge
      ? el(
          'span',
          { className: 'badge', attrs: { role: 'img', 'aria-label': view.badge.label } },
          icon('sparkles'),
          view.badge.text,
        )
      : null,
    el(
      'span',
      { className: 'folder-tile', classes: [view.tint], attrs: { 'aria-hidden': 'true' } },
      icon(view.icon),
    ),
    el('span', { className: 'folder-name', textContent: view.id }),
    el('span', { className: 'folder-count', textContent: view.countText }),
  );
  card.dataset.category = view.id;
  card.addEventListener('click', () => openFolder(view.id));
  return card;
}

/**
 * A tap on a document: one whose record holds its SHA-256 opens the file viewer, which checks the
 * file is still the one uploaded (and draws a picture only when it is); an older one opens Drive's
 * viewer at once, as it always did.
 */
export async function openDocument(doc: FamilyDocument): Promise<void> {
  const id = typeof doc.driveFileId === 'string' ? doc.driveFileId : '';
  if (!id) {
    showAlert(NO_DRIVE_LINK);
    return;
  }
  // Opened at once, in the tap's own turn, unless there is a hash to check first.
  if (typeof doc.fileSha256 !== 'string' || doc.fileSha256 === '') {
    GoogleDrive.openFile(id);
    return;
  }
  const viewer = await fileViewerOrDrive(id);
  if (!viewer) return;
  await viewer.openRecordFile('document', doc, signedInUser()?.email ?? null, () => GoogleDrive.openFile(id));
}

function documentRow(doc: FamilyDocument): HTMLElement {
  const child = getRecordChildLabel(doc, CHILD_LABEL_FALLBACK.document);
  // The row's main part is a real button, so the file opens from the keyboard as well; the owner's
  // buttons stay outside it (no control nested in a control) and keep their taps to themselves.
  const row = el(
    'div',
    { className: 'list-row clickable doc-row', dataset: { id: String(doc.id) } },
    el('span', { className: 'row-icon tint-purple', attrs: { 'aria-hidden': 'true' } }, icon('file-text')),
    el(
      'button',
      { type: 'button', className: 'row-main' },
      el('span', { className: 'row-title', textContent: String(doc.name ?? '') }),
      el('span', { className: 'row-sub', textContent: `${child} • ${OPEN_HINT}` }),
    ),
  );
  row.addEventListener('click', () => runInBackground('openDocument', openDocument(doc)));
  attachItemActions(row, doc, 'document', () => showAlert(EDIT_NOT_POSSIBLE));
  return row;
}

/** Draws the folder grid, or the open folder's documents, from the store. */
export function renderDocuments(): void {
  const area = byId('doc-folder-grid');
  if (!area) return;
  clear(area);
  const open = state.activeDocCategory;
  area.classList.toggle('file-list', open !== null);
  const header = byId('doc-category-header');
  if (open === null) {
    hide(header);
    hide(byId('doc-upload-category-bar'));
    drawList(area, folderCards(shownDocs(), seenContext()), { row: folderCard });
  } else {
    show(header);
    show(byId('doc-upload-category-bar'));
    const texts = folderHeader(shownDocs(), open);
    setText('doc-category-title', texts.title);
    setText('doc-category-count', texts.count);
    drawList(area, docsInCategory(shownDocs(), open), {
      emptyText: EMPTY_FOLDER_TEXT,
      row: documentRow,
      pageKey: `folder:${open}`,
    });
  }
}

export const ALL_CHILDREN_OPTION = 'Todos los hijos/as';

/**
 * The child picker: the family's children, led by "Todos los hijos/as", chosen on entry so the grid
 * counts every document (the dashboard does); a child chosen narrows folders and counts to theirs.
 * An upload with "Todos" chosen takes the active child, as an upload without a choice always has.
 */
function fillChildPicker(): void {
  refillChildSelect('doc-child');
  const picker = byId('doc-child');
  if (!(picker instanceof HTMLSelectElement) || picker.disabled) return;
  picker.prepend(el('option', { value: '', textContent: ALL_CHILDREN_OPTION }));
  picker.value = '';
}

function enter(): void {
  state.activeDocCategory = null;
  fillChildPicker();
  populateDocCategorySelect();
  hide(byId('doc-upload-category-bar'));
  hide(byId('doc-category-header'));
  renderDocuments();
}

export const documentsScreen: Screen = {
  name: 'documentos',
  title: 'Documentos',
  wire() {
    onClick('btn-upload-doc-footer', startDocumentUpload);
    onClick('btn-close-doc-folder-modal', () => folderDialog.close());
    onSubmit('doc-folder-form', 'chooseFilesForFolder', chooseFilesForFolder);
    byId('doc-child')?.addEventListener('change', renderDocuments);
    const input = byId<HTMLInputElement>('doc-file-input');
    input?.addEventListener('change', () => {
      runInBackground('uploadDocuments', uploadDocuments(Array.from(input.files ?? [])));
    });
  },
  draw: enter,
  // A pull or a deletion redraws what is shown, an open folder included; only an entry resets it.
  redraw: renderDocuments,
  redrawOn: [...typesShownOn('documentos'), 'family_profile'],
  back() {
    if (!state.activeDocCategory) return false;
    state.activeDocCategory = null;
    hide(byId('doc-upload-category-bar'));
    renderDocuments();
    return true;
  },
};
