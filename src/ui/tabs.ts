// Tabs over a record list: which records a tab shows is a pure filter beside the screen's model; the
// DOM side only marks the tapped tab and asks the screen to redraw. A screen's chosen tab is its own
// UI state and survives leaving the screen.
import { $$ } from '../core/dom';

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

/** Marks `chosen` alone as the selected tab: the active marker, aria-selected, and the one Tab stop. */
function select(tabs: readonly HTMLElement[], chosen: HTMLElement): void {
  for (const tab of tabs) {
    const on = tab === chosen;
    tab.classList.toggle('active', on);
    tab.setAttribute('aria-selected', String(on));
    tab.tabIndex = on ? 0 : -1;
  }
}

// Arrow keys move along the group (wrapping), Home and End to its ends: the keys a tab list answers to.
function stepFor(key: string, at: number, count: number): number | null {
  if (key === 'ArrowRight') return (at + 1) % count;
  if (key === 'ArrowLeft') return (at - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

/**
 * Wires a tab group (buttons matching `selector`, each with `data-tab`, inside an element with role
 * "tablist"): a tap, or an arrow key from the focused tab, marks that tab alone active and selected,
 * then `onSelect` gets its value (the screen keeps it and redraws).
 */
export function wireTabs<T extends string>(selector: string, onSelect: (tab: T) => void): void {
  const tabs = $$<HTMLElement>(selector);
  const initial = tabs.find((t) => t.classList.contains('active')) ?? tabs[0];
  for (const tab of tabs) tab.setAttribute('role', 'tab');
  if (initial) select(tabs, initial);
  const choose = (tab: HTMLElement): void => {
    select(tabs, tab);
    onSelect(tab.dataset.tab as T);
  };
  tabs.forEach((tab, i) => {
    tab.addEventListener('click', () => choose(tab));
    tab.addEventListener('keydown', (event) => {
      const next = stepFor(event.key, i, tabs.length);
      if (next === null) return;
      event.preventDefault();
      tabs[next].focus();
      choose(tabs[next]);
    });
  });
}
