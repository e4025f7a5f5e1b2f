// The changes of a record that its family's verified history refused as their author's doing (signed
// by a member, but breaking a rule of the record): each shown on the record's row as one short line,
// so both members see who tried what. The record itself shows only what the history accepted. The
// lines come from rejected-lines.ts, which loads with the history's reader: before it, no history is
// verified on this page and no line is drawn.
import { el } from '../core/dom';

let linesOf: ((itemId: unknown) => string[]) | null = null;

/** Where the lines of a record's refused changes come from (wired once the reader has loaded). */
export function setRejectedLines(lines: ((itemId: unknown) => string[]) | null): void {
  linesOf = lines;
}

/** The row elements for a record's refused changes (none for most records). */
export function rejectedLineElements(itemId: unknown): HTMLElement[] {
  return (linesOf?.(itemId) ?? []).map((text) =>
    el('span', { className: 'row-meta card-line rejected-line', textContent: text }),
  );
}
