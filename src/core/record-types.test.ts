/*
 * Checks that counters, badges, bell lines and child-label texts follow from whatever record-type
 * table the helpers receive. The first group runs the app's entries plus one extra type through
 * them, passing the totals of countersByScreen on to bellLines. The second pins the app's own bell
 * texts and relies on the type checker to reject a table with a missing or mismatched entry.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { EncryptedItem } from '../../contracts/api';
import type { ItemType } from './records';
import {
  badgeCounters,
  bellLines,
  countersByScreen,
  fieldByType,
  RECORD_TYPE_ENTRIES,
  RECORD_TYPES,
  type ListRecordType,
  type PendingCounter,
  type RecordTypeTable,
} from './record-types';

// A record type added the way a real one would be: its entry beside the app's, naming its own
// screen. Everything the dashboard shows of the types must follow from the table alone.
const withNotes = {
  ...RECORD_TYPE_ENTRIES,
  note: {
    screen: 'notas',
    badges: ['badge-notas', 'badge-nav-notas'],
    bellLine: (n: number) => `${n} nota(s) por leer`,
    childLabelFallback: 'Sin hijo',
  },
};

describe('a record type added to the table', () => {
  // Both custody types name the screen custodia, so their 1 and 2 must add up to 3 there. The
  // zeros show that a screen with nothing pending still gets a counter.
  const byType = {
    event: 1,
    expense: 0,
    document: 0,
    communication: 0,
    profile_change: 2,
    custody_schedule: 1,
    custody_swap: 2,
    note: 3,
  };

  it('gets its own counter, fed by its records only', () => {
    expect(countersByScreen(withNotes, byType)).toEqual({
      calendario: 1,
      gastos: 0,
      documentos: 0,
      comunicacion: 0,
      perfil: 2,
      custodia: 3,
      notas: 3,
    });
  });

  it('gets its badges, showing its counter', () => {
    // The spread puts note after the app's entries, so its two badges are the last two pairs and
    // the rest must equal the app's own list.
    const badges = badgeCounters(withNotes);
    expect(badges.slice(-2)).toEqual([
      ['badge-notas', 'notas'],
      ['badge-nav-notas', 'notas'],
    ]);
    expect(badges.slice(0, -2)).toEqual(badgeCounters(RECORD_TYPE_ENTRIES));
  });

  it('gets its line in the bell, in its place in the table', () => {
    const counts = countersByScreen(withNotes, byType);
    // Custodia's 3 appears once because only custody_schedule has a text; perfil's 2 gives no line
    // because its bellLine is null.
    expect(bellLines(withNotes, counts)).toEqual([
      '1 evento(s) por confirmar en calendario',
      '3 pedido(s) de días por responder',
      '3 nota(s) por leer',
    ]);
  });

  it("gets its rows' text for a record without a child", () => {
    expect(fieldByType(withNotes, 'childLabelFallback')).toEqual({
      event: 'Sin hijo asignado',
      expense: null,
      document: 'General',
      communication: null,
      profile_change: null,
      custody_schedule: null,
      custody_swap: null,
      note: 'Sin hijo',
    });
  });
});

describe("the app's table", () => {
  it('gives the bell its lines in the documented order, none for profile proposals', () => {
    const counts = { calendario: 2, gastos: 10, documentos: 1, comunicacion: 1, perfil: 4, custodia: 3 };
    // The largest count, 10, still comes second: lines follow the order of the entries, not the
    // size of the counts.
    expect(bellLines(RECORD_TYPE_ENTRIES, counts)).toEqual([
      '2 evento(s) por confirmar en calendario',
      '10 gasto(s) por aprobar',
      '1 documento(s) nuevo(s)',
      '1 comunicación(es) por firmar',
      '3 pedido(s) de días por responder',
    ]);
  });

  it('fails to compile without an entry for every list type, or with an entry in the wrong list', () => {
    const { profile_change: _left, ...withoutProposals } = RECORD_TYPES;
    // @ts-expect-error a list type without its entry
    const missing: RecordTypeTable = withoutProposals;
    // @ts-expect-error an entry naming another type's store list
    const wrongList: ListRecordType<'event'>['list'] = 'expenses';
    expect([missing, wrongList]).toHaveLength(2);

    expectTypeOf<PendingCounter>().toEqualTypeOf<
      'calendario' | 'gastos' | 'documentos' | 'comunicacion' | 'perfil' | 'custodia'
    >();
    // The wire's union is the item-type list, literal by literal, not any text.
    expectTypeOf<EncryptedItem['item_type']>().toEqualTypeOf<ItemType>();
  });
});
