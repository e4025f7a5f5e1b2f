// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { $$, el } from '../core/dom';
import { recordsOfTab, wireTabs, type TabFilters } from './tabs';

type Tab = 'todas' | 'importantes' | 'leidas';
/**
 * `leidas` keeps no record, `todas` keeps each one.
 */
const filters: TabFilters<Tab, { id: string; important: boolean }> = {
  todas: () => true,
  importantes: (r) => r.important,
  leidas: () => false,
};

describe('tabs', () => {
  it('a tab shows the records its filter keeps, in the list order', () => {
    const records = [
      { id: 'a', important: true },
      { id: 'b', important: false },
      { id: 'c', important: true },
    ];
    expect(recordsOfTab(records, 'importantes', filters).map((r) => r.id)).toEqual(['a', 'c']);
    expect(recordsOfTab(records, 'todas', filters)).toEqual(records);
  });

  // Draws three tabs with the middle one, `importantes`, already active in the markup, and wires
  // them. The returned array is the live one `onSelect` pushes to, so it fills as a test taps.
  function tabGroup(): Tab[] {
    document.body.replaceChildren(
      el(
        'div',
        { attrs: { role: 'tablist' } },
        ...(['todas', 'importantes', 'leidas'] as const).map((t, i) =>
          el('button', { className: i === 1 ? 'tab active' : 'tab', dataset: { tab: t } }),
        ),
      ),
    );
    const chosen: Tab[] = [];
    wireTabs<Tab>('.tab', (tab) => chosen.push(tab));
    return chosen;
  }
  // Per tab: [data-tab, aria-selected, tabIndex], in order.
  const marks = () => $$('.tab').map((t) => [t.dataset.tab, t.getAttribute('aria-selected'), t.tabIndex]);

  it('a tap marks that tab alone active and selected, the one Tab stop, then hands its value on', () => {
    const chosen = tabGroup();
    expect($$('.tab').every((t) => t.getAttribute('role') === 'tab')).toBe(true);
    // Wiring adopted the tab the markup had active and set its attributes without reporting it as
    // a choice.
    expect(marks()).toEqual([
      ['todas', 'false', -1],
      ['importantes', 'true', 0],
      ['leidas', 'false', -1],
    ]);
    $$('.tab')[0].click();
    expect($$('.tab.active').map((t) => t.dataset.tab)).toEqual(['todas']);
    expect(marks()[0]).toEqual(['todas', 'true', 0]);
    expect(chosen).toEqual(['todas']);
  });

  // Starting at index 1 of 3: ArrowRight gives (1 + 1) % 3 = 2, ArrowLeft (1 - 1 + 3) % 3 = 0,
  // Home 0 and End 2.
  it.each([
    ['ArrowRight', 'leidas'],
    ['ArrowLeft', 'todas'],
    ['Home', 'todas'],
    ['End', 'leidas'],
  ])('%s from the selected tab selects and focuses %s', (key, tab) => {
    const chosen = tabGroup();
    const from = $$('.tab')[1];
    from.focus();
    from.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    expect(chosen).toEqual([tab]);
    // Focus has to move along with the selection, because the tab just left drops out of the Tab
    // order.
    expect((document.activeElement as HTMLElement).dataset.tab).toBe(tab);
    expect($$('.tab.active').map((t) => t.dataset.tab)).toEqual([tab]);
  });

  // From index 2, ArrowRight gives (2 + 1) % 3 = 0, `todas`; from index 0, ArrowLeft gives (0 - 1
  // + 3) % 3 = 2, `leidas`. The step counts from the tab that receives the key, not from the
  // selected one, so the last tab needs no selecting first. The key `a` has no step and adds no
  // third entry.
  it('arrows wrap around the ends; other keys do nothing', () => {
    const chosen = tabGroup();
    const last = $$('.tab')[2];
    last.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    $$('.tab')[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    $$('.tab')[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(chosen).toEqual(['todas', 'leidas']);
  });
});
