// The history dialog: a record's verified entries, oldest first (record-history-model.ts says each
// line), and "Ver eliminados": every record the verified history holds as deleted, each with its
// trace ("Eliminado por {nombre} el {fecha}", what it was) and the rest of its history, since a
// deleted record no longer has a row of its own. Loaded on the first "Historial" press.
import { el } from '../core/dom';
import { deletedItems, HISTORY_NO_CHAIN, recordHistories, recordHistory } from '../server/record-history';
import type { Dialog } from './dialog';
import { historyLines, historyName, type HistoryLine } from './record-history-model';
import { memberName, rejectReasonText } from './rejected-lines';

export const HISTORY_TITLE = 'Historial del registro';
export const DELETED_TITLE = 'Registros eliminados';
export const HISTORY_LOADING = 'Leyendo y verificando el historial…';
export const HISTORY_EMPTY = 'Este registro todavía no tiene entradas en el historial firmado.';
export const DELETED_EMPTY = 'No hay registros eliminados en el historial firmado.';

// The kinds of record, as a deleted one is named.
const ITEM_NAMES: Record<string, string> = {
  event: 'Evento',
  expense: 'Gasto',
  communication: 'Comunicación',
  document: 'Documento',
  profile_change: 'Cambio de perfil',
  custody_schedule: 'Régimen de cuidado',
  custody_swap: 'Cambio de días',
  family_profile: 'Perfil de la familia',
  child_photo: 'Foto',
};

// The dialog is made by the caller (start-up code), so this chunk brings none of the kit with it.
let modal: Dialog<Record<string, never>> | null = null;
let wired = false;
/** Each opening counts: an answer that arrives after another opening is not drawn. */
let opening = 0;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function wire(): void {
  if (wired) return;
  wired = true;
  byId('btn-close-record-history')?.addEventListener('click', () => modal?.close());
}

function lineElement(line: HistoryLine): HTMLElement {
  return el(
    'li',
    { className: 'history-line', classes: [`history-${line.kind}`] },
    el('span', { className: 'history-title', textContent: line.title, attrs: { dir: 'auto' } }),
    el('span', { className: 'history-when', textContent: line.when }),
    ...line.details.map((d) =>
      el('span', { className: 'history-detail', textContent: d, attrs: { dir: 'auto' } }),
    ),
  );
}

function show(title: string, status: string): { list: HTMLElement | null; token: number } {
  wire();
  const heading = byId('record-history-title');
  if (heading) heading.textContent = title;
  const statusNode = byId('record-history-status');
  if (statusNode) statusNode.textContent = status;
  const list = byId('record-history-lines');
  list?.replaceChildren();
  modal?.open();
  return { list, token: ++opening };
}

function setStatus(text: string): void {
  const node = byId('record-history-status');
  if (node) node.textContent = text;
}

const reason = (code: string): string => rejectReasonText(code);

/** Opens the history of the record `itemId` of the open family. */
export async function openRecordHistory(
  page: Dialog<Record<string, never>>,
  itemType: string,
  itemId: string,
): Promise<void> {
  modal = page;
  const { list, token } = show(`${HISTORY_TITLE}: ${ITEM_NAMES[itemType] ?? itemType}`, HISTORY_LOADING);
  const answer = await recordHistory(itemId);
  if (token !== opening) return;
  if (answer.kind === 'failed') return setStatus(answer.message);
  const lines = historyLines(answer.entries, historyName(memberName, answer.names), reason);
  setStatus(lines.length === 0 ? HISTORY_EMPTY : '');
  list?.append(...lines.map(lineElement));
}

/** Opens the list of the open family's deleted records, each with its trace and history. */
export async function openDeletedRecords(page: Dialog<Record<string, never>>): Promise<void> {
  modal = page;
  const { list, token } = show(DELETED_TITLE, HISTORY_LOADING);
  // Read up to the server's head first, so a deletion just made on the other device is listed.
  const first = await recordHistories([]);
  if (token !== opening) return;
  if (first.kind === 'failed')
    return setStatus(first.message === HISTORY_NO_CHAIN ? DELETED_EMPTY : first.message);
  const items = await deletedItems();
  const groups: HTMLElement[] = [];
  const answer = await recordHistories(items.map((i) => i.id));
  if (token !== opening) return;
  if (answer.kind === 'failed') return setStatus(answer.message);
  const name = historyName(memberName, answer.names);
  for (const item of items) {
    const lines = historyLines(answer.entries.get(item.id) ?? [], name, reason);
    // The trace first: it is what the list of deleted records is about.
    const trace = lines.filter((l) => l.kind === 'deleted').pop();
    groups.push(
      el(
        'li',
        { className: 'history-group' },
        el('span', {
          className: 'history-group-title',
          textContent: [ITEM_NAMES[item.type] ?? item.type, ...(trace ? [trace.title] : [])].join(' · '),
          attrs: { dir: 'auto' },
        }),
        el('ol', { className: 'history-lines' }, ...lines.map(lineElement)),
      ),
    );
  }
  if (token !== opening) return;
  setStatus(items.length === 0 ? DELETED_EMPTY : '');
  list?.append(...groups);
}

/** A record's history when `itemType` is given, else the deleted records' traces. */
export function openHistoryDialog(
  page: Dialog<Record<string, never>>,
  itemType?: string,
  itemId?: unknown,
): Promise<void> {
  return itemType ? openRecordHistory(page, itemType, String(itemId)) : openDeletedRecords(page);
}
