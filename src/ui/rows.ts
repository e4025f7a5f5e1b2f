// A record list drawn from row view-models: the screen's model decides each row's texts and marks
// (pure, tested without a page), and this only turns them into elements with the safe element
// helper, so peer text always lands as text.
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
 * Replaces the container's content with one row per view, or with the empty text when there is none.
 * `decorate` may add to a drawn row (the owner's actions, a tap handler).
 */
export function drawRows<V extends RowView>(
  container: HTMLElement | null,
  views: readonly V[],
  options: { rowClass: string; emptyText?: string; decorate?: (row: HTMLElement, view: V) => void },
): void {
  if (!container) return;
  clear(container);
  if (views.length === 0) {
    if (options.emptyText !== undefined) {
      container.append(el('p', { className: 'empty-state', textContent: options.emptyText }));
    }
    return;
  }
  for (const view of views) {
    const row = rowElement(view, options.rowClass);
    options.decorate?.(row, view);
    container.append(row);
  }
}
