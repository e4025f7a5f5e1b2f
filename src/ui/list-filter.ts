// Search and child filter over a record list, beside the tabs (which filter by status). What a list
// shows is a pure function of the records and the query, so any list drawer can take it; the screen
// keeps the query as its own view state and draws the panel with `wireListFilter`.
import { byId, clear, el } from '../core/dom';
import { AppState } from '../core/state';

export interface ListQuery {
  /** Words typed in the search field; every one must appear in the record's texts. */
  text: string;
  /** The child chosen, or '' for every child. */
  childId: string;
}

export const EMPTY_QUERY: ListQuery = { text: '', childId: '' };
export const ALL_CHILDREN = 'Todos los hijos/as';

/** Lower case without accents, so "Odontologo" finds "Odontólogo". */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** Whether the query leaves everything as it is. */
export function isEmptyQuery(query: ListQuery): boolean {
  return query.text.trim() === '' && query.childId === '';
}

/**
 * The records the query leaves, in the list's order. `textsOf` gives what a record is searched by
 * (the texts its row shows); `childOf` its child's id, or none. A record of no child is left out once
 * a child is chosen.
 */
export function filterRecords<R>(
  records: readonly R[],
  query: ListQuery,
  textsOf: (record: R) => readonly unknown[],
  childOf: (record: R) => unknown,
): R[] {
  const words = foldText(query.text).split(/\s+/u).filter(Boolean);
  return records.filter((record) => {
    if (query.childId !== '' && String(childOf(record) ?? '') !== query.childId) return false;
    if (words.length === 0) return true;
    const haystack = foldText(
      textsOf(record)
        .filter((t) => t !== null && t !== undefined)
        .map(String)
        .join(' '),
    );
    return words.every((w) => haystack.includes(w));
  });
}

/**
 * Wires a list's search panel: the toggle button (aria-expanded), the search field and the child
 * picker; each change hands the new query to `onChange`, which keeps it and redraws.
 */
export function wireListFilter(
  ids: { toggle: string; panel: string; text: string; child: string },
  onChange: (query: ListQuery) => void,
): void {
  const toggle = byId(ids.toggle);
  const panel = byId(ids.panel);
  const text = byId<HTMLInputElement>(ids.text);
  const child = byId<HTMLSelectElement>(ids.child);
  const read = (): ListQuery => ({ text: text?.value ?? '', childId: child?.value ?? '' });
  toggle?.addEventListener('click', () => {
    const open = panel?.classList.toggle('hidden') === false;
    toggle.setAttribute('aria-expanded', String(open));
    if (open) {
      fillChildFilter(ids.child);
      text?.focus();
    }
  });
  text?.addEventListener('input', () => onChange(read()));
  child?.addEventListener('change', () => onChange(read()));
}

/** The child filter's options: every child first, then the family's children; the choice kept when it still exists. */
export function fillChildFilter(id: string): void {
  const select = byId<HTMLSelectElement>(id);
  if (!select) return;
  const chosen = select.value;
  clear(select);
  select.append(el('option', { value: '', textContent: ALL_CHILDREN }));
  for (const c of AppState.children)
    select.append(el('option', { value: String(c.id), textContent: c.name }));
  select.value = [...select.options].some((o) => o.value === chosen) ? chosen : '';
}
