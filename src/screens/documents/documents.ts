// The document store ("documentos"): a grid of folders, one folder's list when a folder is open, and
// the upload. Which folder is open is this screen's own state; every entry starts at the grid, and a
// back tap with a folder open closes the folder instead of leaving.
import { byId, hide } from '../../core/dom';
import { openFileChooser, onClick } from '../../core/listeners';
import { runInBackground } from '../../core/router';
import type { Screen } from '../../core/screens';
import { typesShownOn } from '../../core/record-types';
import { refillChildSelect } from '../widgets';

const state: { activeDocCategory: string | null } = { activeDocCategory: null };

/** The open folder, or null at the folder grid. */
export function activeDocCategory(): string | null {
  return state.activeDocCategory;
}

/** Opens a folder (or, with null, goes back to the grid) without redrawing. */
export function setActiveDocCategory(category: string | null): void {
  state.activeDocCategory = category;
}

/** Draws the folder grid, or the open folder's documents, from the store. Nothing of it is drawn yet. */
export function renderDocuments(): void {}

/** Refills the upload's folder picker. Not drawn yet. */
export function populateDocCategorySelect(): void {}

/** Uploads the chosen files to the open folder. Not built yet: choosing files does nothing. */
export async function uploadDocuments(_files: File[]): Promise<void> {}

function enter(): void {
  state.activeDocCategory = null;
  refillChildSelect('doc-child');
  populateDocCategorySelect();
  hide(byId('doc-upload-category-bar'));
  hide(byId('doc-category-header'));
  renderDocuments();
}

export const documentsScreen: Screen = {
  name: 'documentos',
  title: 'Documentos',
  wire() {
    onClick('btn-upload-doc-footer', () => openFileChooser('doc-file-input'));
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
