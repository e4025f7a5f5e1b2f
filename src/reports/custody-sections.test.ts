/*
 * Runs custodySections and recordsOfPeriod on small hand-made records and compares the resulting
 * Spanish text and dates. The custody tests share one approved schedule, one accepted swap, two
 * parents and one child; `titles` reduces each section to its title and its rows so whole lists
 * can be compared. The expected days follow from the fixture calendar, so moving a first day or a
 * swap day moves the handovers too.
 */
import { describe, expect, it } from 'vitest';
import type { CustodySchedule, CustodySwap } from '../core/records';
import type { Member } from '../family/custody-view';
import { custodySections } from './custody-sections';
import { recordsOfPeriod, type ReportPeriod } from './audit-report-model';

const A = 'ana@example.com';
const B = 'beto@example.com';
const members: Member[] = [
  { email: A, name: 'Ana', initial: 'A', color: '#000' },
  { email: B, name: 'Beto', initial: 'B', color: '#000' },
];
const children = [{ id: 'c1', name: 'Lola', dob: '', school: '', insurance: '' }];

/**
 * Overrides are spread last, so each test states just the fields it varies. The defaults start on
 * a Monday with Ana: her weeks begin on 1, 15 and 29 March, Beto's on 8 and 22 March.
 */
const schedule = (p: Partial<CustodySchedule>): CustodySchedule => ({
  id: 's1',
  version: 1,
  status: 'approved',
  childIds: null,
  pattern: { kind: 'alternating_weeks', parents: [A, B] },
  firstDay: '2027-03-01',
  handoverTime: '18:00',
  handoverPlace: 'Escuela',
  createdByEmail: B,
  createdAt: '2027-02-01T12:00:00.000Z',
  approvedByEmail: A,
  approvedAt: '2027-02-02T12:00:00.000Z',
  ...p,
});
/**
 * Friday to Sunday of Ana's first week go to Beto, so the swap runs straight into his own week.
 */
const swap: CustodySwap = {
  id: 'w1',
  version: 1,
  status: 'accepted',
  childIds: null,
  fromDay: '2027-03-05',
  toDay: '2027-03-07',
  withEmail: B,
  reason: 'Viaje',
  createdByEmail: B,
  createdAt: '2027-02-20T12:00:00.000Z',
  answeredByEmail: A,
  answeredAt: '2027-02-21T12:00:00.000Z',
};

/**
 * A section becomes [title, rows], and the lines of one entry are joined with ' / '. Sizes and
 * offsets are dropped, so layout changes do not break these tests.
 */
const titles = (sections: ReturnType<typeof custodySections>) =>
  sections.map((s) => [s.title, s.entries.map((e) => e.lines.map((l) => l.text).join(' / '))]);

describe("the report's custody sections", () => {
  // `today` has no effect here, because it bounds the whole history and these tests ask for single
  // months. `firstNumber` 4 makes the titles run 4, 5, 6.
  const base = { children, members, today: '2027-04-10', firstNumber: 4 };

  it('list the schedule in force, the swaps and the handovers of the month, swaps included', () => {
    const sections = custodySections({
      ...base,
      schedules: [schedule({}), schedule({ id: 'old', status: 'rejected' })],
      swaps: [swap],
      period: { kind: 'month', month: { year: 2027, monthIndex: 2 } },
    });
    const [inForce, swaps, handovers] = titles(sections);
    expect(inForce[0]).toBe('4. Régimen de cuidado vigente');
    // The rejected schedule also starts in March, so its absence shows that the status decides and
    // not the dates.
    expect(inForce[1]).toHaveLength(1);
    expect(inForce[1][0]).toMatch(/^Todos los hijos\/as: Semanas alternadas \(empieza Ana\)/);
    expect(inForce[1][0]).toContain('Propuesto por Beto');
    expect(swaps[1]).toEqual([
      expect.stringMatching(
        /^Todos los hijos\/as con Beto del viernes 5 de marzo al domingo 7 de marzo\. Motivo: Viaje \/ Pedido por Beto el .* \| Aceptado por Ana el /,
      ),
    ]);
    // The swap hands Lola to Beto on Friday 5 and back on Monday 8, when the pattern hands her to Beto again:
    // no handover that day, then the pattern's on the 15th, 22nd and 29th.
    expect(handovers[1]).toEqual([
      'viernes 5 de marzo 18:00, Escuela / Lola pasa con Beto (por un cambio acordado)',
      'lunes 15 de marzo 18:00, Escuela / Lola pasa con Ana',
      'lunes 22 de marzo 18:00, Escuela / Lola pasa con Beto',
      'lunes 29 de marzo 18:00, Escuela / Lola pasa con Ana',
    ]);
  });

  it('say so when a month had no swaps, and give nothing when no schedule or swap touches the period', () => {
    const march = { kind: 'month' as const, month: { year: 2027, monthIndex: 2 } };
    // The schedule alone keeps the sections from being dropped, so the swaps section at index 1
    // must print its placeholder row, which has no second line and therefore no ' / '.
    expect(
      titles(custodySections({ ...base, schedules: [schedule({})], swaps: [], period: march }))[1][1],
    ).toEqual(['Sin registros en el período.']);
    // The schedule begins on 1 March, after 31 January, so nothing overlaps and not even titles
    // are returned.
    const january = { kind: 'month' as const, month: { year: 2027, monthIndex: 0 } };
    expect(custodySections({ ...base, schedules: [schedule({})], swaps: [], period: january })).toEqual([]);
    // The pending schedule does cover March, but it is not approved.
    expect(
      custodySections({ ...base, schedules: [schedule({ status: 'pending' })], swaps: [], period: march }),
    ).toEqual([]);
  });
});

describe('the events of a month in the report', () => {
  it('count each date of a repeating event in its month, and the series once for the whole history', () => {
    // Four weekly dates from 22 February are 22 February, 1, 8 and 15 March. The cancelled 8 March
    // still uses up one of the four, so no 22 March takes its place.
    const series = {
      id: 'swim',
      title: 'Natación',
      time: '09:00',
      dateISO: '2027-02-22',
      repeat: { freq: 'weekly', count: 4 },
      exceptions: { '2027-03-08': { cancelled: true } },
    };
    // Months of a Date count from 0, so this is 1 April 2027, after the last date of the series.
    const clock = { now: new Date(2027, 3, 1), calendarYear: 2027 };
    const of = (period: ReportPeriod) =>
      recordsOfPeriod({ expenses: [], events: [series], communications: [], period }, clock).events.map(
        (e) => e.dateISO,
      );
    expect(of({ kind: 'month', month: { year: 2027, monthIndex: 2 } })).toEqual(['2027-03-01', '2027-03-15']);
    expect(of({ kind: 'all' })).toEqual(['2027-02-22']);
  });
});
