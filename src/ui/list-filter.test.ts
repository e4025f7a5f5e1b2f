import { describe, expect, it } from 'vitest';
import { filterRecords, foldText, isEmptyQuery, type ListQuery } from './list-filter';

interface Row {
  id: string;
  title: string;
  body?: string | null;
  childId?: string | null;
}

const rows: Row[] = [
  { id: 'a', title: 'Odontólogo de Lola', body: 'Control', childId: 'c1' },
  { id: 'b', title: 'Colonia de verano', body: null, childId: 'c2' },
  { id: 'c', title: 'Reunión de padres', body: 'Escuela Normal 3', childId: null },
];

const shown = (query: ListQuery) =>
  filterRecords(
    rows,
    query,
    (r) => [r.title, r.body],
    (r) => r.childId,
  ).map((r) => r.id);

describe('filterRecords', () => {
  it.each<[string, ListQuery, string[]]>([
    ['no query', { text: '', childId: '' }, ['a', 'b', 'c']],
    ['blanks only', { text: '   ', childId: '' }, ['a', 'b', 'c']],
    ['without accents or capitals', { text: 'ODONTOLOGO', childId: '' }, ['a']],
    ['every word, in any field', { text: 'normal reunión', childId: '' }, ['c']],
    ['a word nowhere', { text: 'colonia playa', childId: '' }, []],
    ['a child', { text: '', childId: 'c2' }, ['b']],
    ['a child leaves out records of no child', { text: 'de', childId: 'c1' }, ['a']],
  ])('%s', (_name, query, ids) => {
    expect(shown(query)).toEqual(ids);
  });

  it('folds accents and case; an empty query is one without words or child', () => {
    expect(foldText('Comunicación ÑANDÚ')).toBe('comunicacion nandu');
    expect([isEmptyQuery({ text: ' ', childId: '' }), isEmptyQuery({ text: '', childId: 'c1' })]).toEqual([
      true,
      false,
    ]);
  });
});
