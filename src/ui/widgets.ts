// The widgets every record screen shares: the child picker of the record forms, the owner's edit and
// delete buttons on a record row (unavailable once the other co-responsable confirmed the record), its
// "Historial" button, and the child label by which a row names the record's child.
import { runInBackground } from '../core/background';
import { byId, clear, el } from '../core/dom';
import { icon as iconElement } from '../core/icons';
import { getActiveChild, getChildName, isItemOwner } from '../core/queries';
import type { AnyRecord } from '../core/records';
import { fieldByType, RECORD_TYPE_ENTRIES, type ListItemType } from '../core/record-types';
import { AppState } from '../core/state';
import { heldRefusal, type HeldChange } from '../core/confirmed';
import { showAlert, showConfirm } from '../platform/dialogs';
import { deletePermanentItem } from '../server/sync';
import { dialog } from './dialog';
import { alertUnlessDeleted } from './sync-feedback';

export const NO_CHILDREN_OPTION = 'Agregá hijos en configuración';
export const DELETE_CONFIRM = '¿Eliminar este registro?';
export const HISTORY_BUTTON = 'Historial';

/** Each record type's row text when its record names no child; null where its screen shows no child part. */
export const CHILD_LABEL_FALLBACK = fieldByType(RECORD_TYPE_ENTRIES, 'childLabelFallback');

/**
 * The child a row names: the name stored in the record when it was made (so a renamed child keeps
 * its old name there), else the child's current name, else the screen's fallback.
 */
export function getRecordChildLabel<F extends string | null>(
  record: { childName?: string | null; childId?: string | null },
  fallback: F,
): string | F {
  if (typeof record.childName === 'string' && record.childName !== '') return record.childName;
  return getChildName(record.childId) ?? fallback;
}

/**
 * Refills a child picker with the family's children, preselecting `preselectId` (else the active
 * child; else the first). Without children: one empty-valued option and the picker disabled, so the
 * form reads its child as none.
 */
export function populateChildSelect(select: HTMLSelectElement, preselectId?: string | null): void {
  clear(select);
  const children = AppState.children;
  if (children.length === 0) {
    select.append(el('option', { value: '', textContent: NO_CHILDREN_OPTION }));
    select.disabled = true;
    return;
  }
  select.disabled = false;
  const wanted = preselectId || getActiveChild()?.id || '';
  for (const child of children)
    select.append(el('option', { value: String(child.id), textContent: child.name }));
  const index = children.findIndex((c) => String(c.id) === String(wanted));
  select.selectedIndex = index === -1 ? 0 : index;
}

/** The record types a row offers to delete: every list type but the profile proposals. */
export type DeletableItemType = Exclude<ListItemType, 'profile_change'>;

function iconButton(icon: string, title: string, onTap: () => void): HTMLButtonElement {
  const button = el(
    'button',
    { type: 'button', className: 'icon-btn', title, attrs: { 'aria-label': title } },
    iconElement(icon),
  );
  button.addEventListener('click', (e) => {
    // The row's own tap (marking an event read, opening a document) must not run as well.
    e.stopPropagation();
    onTap();
  });
  return button;
}

async function confirmAndDelete(itemType: DeletableItemType, record: AnyRecord): Promise<void> {
  // Read at the tap: the other co-responsable's confirmation may have arrived since the row was drawn.
  const refusal = heldRefusal(itemType, record, 'delete');
  if (refusal) return showAlert(refusal);
  if (!showConfirm(DELETE_CONFIRM)) return;
  // A failed deletion keeps the record (still drawn) after the alert; an accepted one is announced by
  // sync, which redraws the record's list and the dashboard.
  alertUnlessDeleted(await deletePermanentItem(itemType, record.id));
}

/**
 * Marks a control whose change the record no longer allows (the other co-responsable confirmed it):
 * drawn as unavailable and announced so, yet still focusable and tappable, so that its tap says why.
 */
export function markHeld(control: HTMLElement, itemType: string, record: object, change: HeldChange): void {
  if (heldRefusal(itemType, record, change)) control.setAttribute('aria-disabled', 'true');
}

/**
 * Appends the record's "Historial" button to a drawn row, and the owner's edit and delete buttons when
 * the signed-in user owns the record. `record` must be the object held in AppState: the edit behaviour
 * changes it in place. On a record the other co-responsable confirmed, neither button changes anything:
 * each says why (the edit with `heldEditText` when the screen has its own words for it).
 */
export function attachItemActions<T extends AnyRecord>(
  row: HTMLElement,
  record: T,
  itemType: DeletableItemType,
  onEdit: (record: T) => void,
  heldEditText?: string,
): void {
  // Both members read a record's history; only its owner edits or deletes it.
  row.append(historyButton(itemType, record.id));
  if (!isItemOwner(record)) return;
  const edit = iconButton('pencil', 'Editar', () => {
    const refusal = heldRefusal(itemType, record, 'edit');
    if (refusal) return showAlert(heldEditText ?? refusal);
    onEdit(record);
  });
  const remove = iconButton('trash-2', 'Eliminar', () => {
    confirmAndDelete(itemType, record).catch((err: unknown) =>
      console.error('Error al eliminar el registro:', err),
    );
  });
  markHeld(edit, itemType, record, 'edit');
  markHeld(remove, itemType, record, 'delete');
  row.append(el('div', { className: 'item-actions' }, edit, remove));
}

/** The dialog of a record's history (and of the deleted records'), opened by record-history.ts. */
const historyDialog = dialog('history-modal', null, {});

/** A record's "Historial" button, for any row or card that shows one record. */
export function historyButton(itemType: string, id: unknown): HTMLElement {
  return iconButton('file-text', HISTORY_BUTTON, () => openHistory(itemType, id));
}

/**
 * Opens the history of the record `itemId` (of type `itemType`), or with no record the deleted
 * records' traces. The dialog's code, and the reading and verifying behind it, load on first use, off
 * the start-up bundle (with the history's warnings).
 */
export function openHistory(itemType?: string, itemId?: unknown): void {
  runInBackground(
    'Historial',
    import('./history-warning').then((m) => m.openHistoryDialog(historyDialog, itemType, itemId)),
  );
}

/** Refills a record form's child picker with the active child preselected; an absent picker is skipped. */
export function refillChildSelect(id: string): void {
  const picker = byId(id);
  if (picker instanceof HTMLSelectElement) populateChildSelect(picker, getActiveChild()?.id ?? null);
}
