// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { el } from '../core/dom';
import { drawList, drawRows } from './rows';

describe('drawRows', () => {
  it('draws one row per view, peer text as text, and lets the screen decorate each', () => {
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
    expect(list.querySelector('img')).toBeNull();
    expect(rows[1].dataset.title).toBe('Sofi');
  });

  it('an empty list shows its empty text, or nothing when it has none', () => {
    const list = el('div', null, el('p', null, 'stale'));
    drawRows(list, [], { rowClass: 'r', emptyText: 'Sin hijos cargados' });
    expect(list.textContent).toBe('Sin hijos cargados');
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
    expect(drawList(null, ['a'], { row })).toBe(false);
  });
});
