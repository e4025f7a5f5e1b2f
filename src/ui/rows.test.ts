// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { el } from '../core/dom';
import { drawList, drawRows, PAGE_ROWS } from './rows';

describe('drawRows', () => {
  it('draws one row per view, peer text as text, and lets the screen decorate each', () => {
    // The leftover paragraph shows that drawing empties the container first: were it kept, the
    // exact list of children checked below would have an extra entry.
    const list = el('div', null, el('p', null, 'stale'));
    drawRows(
      list,
      [
        { tag: 'Creador/a', title: '<img src=x onerror=alert(1)>', lines: ['a@x.com', 'Último ingreso: —'] },
        { title: 'Sofi', lines: [] },
      ],
      { rowClass: 'person-card', decorate: (row, view) => (row.dataset.title = view.title) },
    );
    const rows = [...list.children] as HTMLElement[];
    // The parts come in a fixed order: tag, title, then lines. The second view has no tag, so its
    // row starts at the title with no empty `card-role` span.
    expect(
      rows.map((r) => [r.className, [...r.children].map((c) => `${c.className}:${c.textContent}`)]),
    ).toEqual([
      [
        'person-card',
        [
          'card-role:Creador/a',
          'card-name:<img src=x onerror=alert(1)>',
          'card-line:a@x.com',
          'card-line:Último ingreso: —',
        ],
      ],
      ['person-card', ['card-name:Sofi']],
    ]);
    // The title's markup was set through `textContent`, so it reads back literally above and
    // creates no element here.
    expect(list.querySelector('img')).toBeNull();
    expect(rows[1].dataset.title).toBe('Sofi');
  });

  it('an empty list shows its empty text, or nothing when it has none', () => {
    const list = el('div', null, el('p', null, 'stale'));
    drawRows(list, [], { rowClass: 'r', emptyText: 'Sin hijos cargados' });
    expect(list.textContent).toBe('Sin hijos cargados');
    // Drawn over the empty text of the call before, so zero children also proves that the old
    // message is cleared.
    drawRows(list, [], { rowClass: 'r' });
    expect(list.childElementCount).toBe(0);
  });
});

describe('drawList', () => {
  it('replaces the content with the built rows in the given order and says whether it drew any', () => {
    const list = el('div', null, el('p', null, 'stale'));
    const row = (text: string) => el('div', { className: 'r', textContent: text });
    expect(drawList(list, ['b', 'a'], { row, emptyText: 'Sin gastos' })).toBe(true);
    expect([...list.children].map((r) => r.textContent)).toEqual(['b', 'a']);
    expect(drawList(list, [], { row, emptyText: 'Sin gastos' })).toBe(false);
    expect([...list.children].map((p) => [p.className, p.textContent])).toEqual([
      ['empty-state', 'Sin gastos'],
    ]);
    // A null container returns false before `row` is called, even though there is an item to draw.
    expect(drawList(null, ['a'], { row })).toBe(false);
  });
});

describe('a long list', () => {
  const row = (n: number) => el('div', { className: 'r', textContent: `fila ${n}` });
  const items = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  const drawn = (list: HTMLElement) => [...list.querySelectorAll('.r')].map((r) => r.textContent);
  const more = (list: HTMLElement) => list.querySelector<HTMLButtonElement>('button.btn-more-rows');

  it('draws a page, then each "Ver más" draws the next page in place and focuses its first row', () => {
    const list = el('div');
    // The list must be attached to the document, since `focus()` does nothing on a detached
    // element and the `activeElement` checks would fail.
    document.body.replaceChildren(list);
    drawList(list, items(7), { row, pageSize: 3 });
    expect(drawn(list)).toEqual(['fila 1', 'fila 2', 'fila 3']);
    expect(more(list)?.textContent).toBe('Ver más');
    expect(list.lastElementChild).toBe(more(list));
    more(list)?.click();
    expect(drawn(list)).toEqual(['fila 1', 'fila 2', 'fila 3', 'fila 4', 'fila 5', 'fila 6']);
    // Three rows were shown, so the press draws indexes 3 to 5 and focuses `items[3]`, "fila 4".
    expect(document.activeElement?.textContent).toBe('fila 4');
    expect(document.activeElement?.getAttribute('tabindex')).toBe('-1');
    // Six are shown and 6 + 3 is capped at 7, so a single row is added and the button goes away.
    more(list)?.click();
    expect(drawn(list)).toHaveLength(7);
    expect(more(list)).toBeNull();
    expect(document.activeElement?.textContent).toBe('fila 7');
  });

  it('a list no longer than a page has no button', () => {
    const list = el('div');
    drawList(list, items(3), { row, pageSize: 3 });
    expect(drawn(list)).toHaveLength(3);
    expect(more(list)).toBeNull();
  });

  it('a redraw keeps the rows opened; another key (a tab) starts again from the first page', () => {
    const list = el('div');
    drawList(list, items(10), { row, pageSize: 3, pageKey: 'todos' });
    more(list)?.click();
    // The opened count is held per container element, so the redraw must reuse `list`; the same
    // key keeps its 6 rows.
    drawList(list, items(10), { row, pageSize: 3, pageKey: 'todos' });
    expect(drawn(list)).toHaveLength(6);
    drawList(list, items(10), { row, pageSize: 3, pageKey: 'pendientes' });
    expect(drawn(list)).toHaveLength(3);
    // A list that shrank below what was opened draws what it has.
    more(list)?.click();
    // Six were opened under this key but only 4 items remain: min(4, max(3, 6)) = 4, which leaves
    // nothing for a button.
    drawList(list, items(4), { row, pageSize: 3, pageKey: 'pendientes' });
    expect(drawn(list)).toEqual(['fila 1', 'fila 2', 'fila 3', 'fila 4']);
    expect(more(list)).toBeNull();
  });

  it('drawRows pages the same way', () => {
    const list = el('div');
    // One item past the default page, since `drawRows` passes no `pageSize`: the press has exactly
    // one row left to add.
    const views = items(PAGE_ROWS + 1).map((n) => ({ title: `p${n}`, lines: [] }));
    drawRows(list, views, { rowClass: 'person-card' });
    expect(list.querySelectorAll('.person-card')).toHaveLength(PAGE_ROWS);
    more(list)?.click();
    expect(list.querySelectorAll('.person-card')).toHaveLength(PAGE_ROWS + 1);
  });
});
