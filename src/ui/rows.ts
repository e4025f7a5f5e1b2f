// The one way a list of rows is drawn: the container emptied, then one element per item in the given
// order, or the list's empty text when there is none. A list whose rows are plain view-models (the
// screen's model decides each row's texts and marks, pure and tested without a page) is drawn by
// `drawRows`; a record list with its own row builder (badges, actions, taps) by `drawList`. Both build
// with the safe element helper, so peer text always lands as text.
// A list that grows with the family's history (years of expenses, communications, documents) must not
// grow the page with it: every list draws its first page of rows and a "Ver más" button after them,
// which draws the next page in place. The number of rows a user opened is kept per list across
// redraws (approving the 120th expense must not fold the list back under the user's hands) and starts
// again from the first page when the list's `pageKey` (its tab) changes.
import { clear, el } from '../core/dom';
import { registerViewStateReset } from '../core/view-state';

/** Rows drawn at first, and added by each "Ver más". */
export const PAGE_ROWS = 50;
export const MORE_ROWS_TEXT = 'Ver más';

interface Paging {
  shown: number;
  key: string | undefined;
}

let pagings = new WeakMap<HTMLElement, Paging>();
registerViewStateReset(() => {
  pagings = new WeakMap();
});

/** One row as the screen's model describes it. */
export interface RowView {
  /** The row's main text. */
  title: string;
  /** Further lines under the title, in order. */
  lines: readonly string[];
  /** A short label beside the title (a role, a status), or none. */
  tag?: string | null;
  /** Extra class names of the row element. */
  classes?: readonly string[];
}

/** A row element for a view, with the given class on the row and the kit's classes on its parts. */
export function rowElement(view: RowView, className: string): HTMLElement {
  return el(
    'div',
    { className, classes: [...(view.classes ?? [])] },
    view.tag ? el('span', { className: 'card-role', textContent: view.tag }) : null,
    el('span', { className: 'card-name', textContent: view.title }),
    ...view.lines.map((line) => el('span', { className: 'card-line', textContent: line })),
  );
}

export interface ListOptions<T> {
  row: (item: T) => HTMLElement;
  emptyText?: string;
  /** Rows per page; PAGE_ROWS unless given. */
  pageSize?: number;
  /** What the list shows (its tab): when it changes, the list starts again from its first page. */
  pageKey?: string;
}

/**
 * Replaces the container's content with one row per item, built by `row`, or with the empty text when
 * there is none (nothing at all when the list has no empty text). Past a page of rows, the rest waits
 * behind a "Ver más" button at the end of the list; each press draws the next page before it and moves
 * focus to the first new row, so keyboard and screen-reader users carry on where the new rows begin.
 * Gives whether any row was drawn.
 */
export function drawList<T>(
  container: HTMLElement | null,
  items: readonly T[],
  options: ListOptions<T>,
): boolean {
  if (!container) return false;
  clear(container);
  if (items.length === 0) {
    pagings.delete(container);
    if (options.emptyText !== undefined) {
      container.append(el('p', { className: 'empty-state', textContent: options.emptyText }));
    }
    return false;
  }
  const size = Math.max(1, options.pageSize ?? PAGE_ROWS);
  const held = pagings.get(container);
  const paging: Paging = held && held.key === options.pageKey ? held : { shown: size, key: options.pageKey };
  pagings.set(container, paging);
  const first = Math.min(items.length, Math.max(size, paging.shown));
  for (let i = 0; i < first; i++) container.append(options.row(items[i]));
  paging.shown = first;
  if (first < items.length) {
    const more = el(
      'button',
      { type: 'button', className: 'btn btn-secondary btn-small btn-more-rows' },
      MORE_ROWS_TEXT,
    );
    more.addEventListener('click', () => {
      const from = paging.shown;
      const to = Math.min(items.length, from + size);
      const rows = items.slice(from, to).map(options.row);
      for (const r of rows) more.before(r);
      paging.shown = to;
      if (to >= items.length) more.remove();
      focusRow(rows[0]);
    });
    container.append(more);
  }
  return true;
}

/**
 * Focus on the first new row, so a screen reader reads it and Tab goes on to its controls: the row
 * itself, which takes focus from script only (never a Tab stop of its own) unless it is a control.
 */
function focusRow(row: HTMLElement | undefined): void {
  if (!row) return;
  if (!row.matches('button, a[href], input, select, textarea, [tabindex]'))
    row.setAttribute('tabindex', '-1');
  row.focus();
}

/**
 * Replaces the container's content with one row per view, or with the empty text when there is none.
 * `decorate` may add to a drawn row (the owner's actions, a tap handler).
 */
export function drawRows<V extends RowView>(
  container: HTMLElement | null,
  views: readonly V[],
  options: { rowClass: string; emptyText?: string; decorate?: (row: HTMLElement, view: V) => void },
): void {
  drawList(container, views, {
    emptyText: options.emptyText,
    row: (view) => {
      const row = rowElement(view, options.rowClass);
      options.decorate?.(row, view);
      return row;
    },
  });
}
