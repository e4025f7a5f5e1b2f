// The one way a list of rows is drawn: the container emptied, then one element per item in the given
// order, or the list's empty text when there is none. A list whose rows are plain view-models (the
// screen's model decides each row's texts and marks, pure and tested without a page) is drawn by
// `drawRows`; a record list with its own row builder (badges, actions, taps) by `drawList`. Both build
// with the safe element helper, so peer text always lands as text.
import { clear, el } from '../core/dom';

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

/**
 * Replaces the container's content with one row per item, built by `row`, or with the empty text when
 * there is none (nothing at all when the list has no empty text). Gives whether any row was drawn.
 */
export function drawList<T>(
  container: HTMLElement | null,
  items: readonly T[],
  options: { row: (item: T) => HTMLElement; emptyText?: string },
): boolean {
  if (!container) return false;
  clear(container);
  if (items.length === 0) {
    if (options.emptyText !== undefined) {
      container.append(el('p', { className: 'empty-state', textContent: options.emptyText }));
    }
    return false;
  }
  for (const item of items) container.append(options.row(item));
  return true;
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
