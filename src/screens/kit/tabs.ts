// Tabs over a record list: which records a tab shows is a pure filter beside the screen's model; the
// DOM side only marks the tapped tab and asks the screen to redraw. A screen's chosen tab is its own
// UI state and survives leaving the screen.
import { $$ } from '../../core/dom';

/** Which records each tab shows, by tab value. */
export type TabFilters<T extends string, R> = Readonly<Record<T, (record: R) => boolean>>;

/** The records a tab shows, in the list's order. */
export function recordsOfTab<T extends string, R>(
  records: readonly R[],
  tab: T,
  filters: TabFilters<T, R>,
): R[] {
  return records.filter(filters[tab]);
}

/**
 * Wires a tab group (buttons matching `selector`, each with `data-tab`): a tap marks that tab alone
 * active, then `onSelect` gets its value (the screen keeps it and redraws).
 */
export function wireTabs<T extends string>(selector: string, onSelect: (tab: T) => void): void {
  const tabs = $$<HTMLElement>(selector);
  for (const tab of tabs) {
    tab.addEventListener('click', () => {
      for (const other of tabs) other.classList.toggle('active', other === tab);
      onSelect(tab.dataset.tab as T);
    });
  }
}
