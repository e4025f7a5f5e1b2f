// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { $$, el } from '../../core/dom';
import { recordsOfTab, wireTabs, type TabFilters } from './tabs';

type Tab = 'todas' | 'importantes';
const filters: TabFilters<Tab, { id: string; important: boolean }> = {
  // `todas` keeps every record, so comparing its result with the whole input also checks that
  // filtering leaves the order alone.
  todas: () => true,
  importantes: (r) => r.important,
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

  it('a tap marks that tab alone active, then hands its value on', () => {
    document.body.replaceChildren(
      ...(['todas', 'importantes'] as const).map((t, i) =>
        el('button', { className: i === 0 ? 'tab active' : 'tab', dataset: { tab: t } }),
      ),
    );
    const chosen: Tab[] = [];
    // `wireTabs` looks the buttons up once, when called, so they have to be in the page already.
    // The first starts active and the second is tapped, which means the marker must both leave one
    // button and reach the other.
    wireTabs<Tab>('.tab', (tab) => chosen.push(tab));
    $$('.tab')[1].click();
    expect($$('.tab.active').map((t) => t.dataset.tab)).toEqual(['importantes']);
    expect(chosen).toEqual(['importantes']);
  });
});
