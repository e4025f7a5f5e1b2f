/*
 * Exercises the pure custody calculations on small hand-made schedules and swaps, with the dates
 * and the clock time passed in as texts. Two builders supply complete records, and each case
 * overrides just the fields it is about. A helper asks for the owner of consecutive days and joins
 * the answers into one string, so a whole run of days is compared at a glance. Handover cases
 * build on the same day ownership, and the refusal tables change a valid form input and compare
 * the exact message, or null when it may be stored.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays,
  isHandoverDay,
  nextHandover,
  scheduleRefusal,
  swapRefusal,
  whoseDay,
  type ScheduleInput,
} from './custody';
import type { CustodySchedule, CustodySwap } from './records';

const A = 'ana@example.com';
const B = 'beto@example.com';
const MEMBERS = [A, B];

/**
 * Approved, open-ended and for every child (`childIds` null) unless overridden. The spread comes
 * last, so a case's fields win. By default A has 28 December to 3 January and B has 4 to 10
 * January, which the cases below rely on.
 */
function schedule(p: Partial<CustodySchedule>): CustodySchedule {
  return {
    id: 's1',
    version: 1,
    status: 'approved',
    childIds: null,
    pattern: { kind: 'alternating_weeks', parents: [A, B] },
    firstDay: '2026-12-28',
    handoverTime: '18:00',
    handoverPlace: 'Escuela',
    createdByEmail: A,
    createdAt: '2026-12-01T10:00:00.000Z',
    approvedAt: '2026-12-02T10:00:00.000Z',
    ...p,
  };
}

function swap(p: Partial<CustodySwap>): CustodySwap {
  return {
    id: 'w1',
    version: 1,
    status: 'accepted',
    childIds: null,
    fromDay: '2027-01-01',
    toDay: '2027-01-02',
    withEmail: B,
    reason: 'Viaje',
    createdByEmail: B,
    createdAt: '2026-12-20T10:00:00.000Z',
    answeredAt: '2026-12-21T10:00:00.000Z',
    ...p,
  };
}

/** Whose day each of `days` days from `from` is, one letter per day (A, B, ? unreadable, - none). */
function letters(
  schedules: CustodySchedule[],
  swaps: CustodySwap[],
  from: string,
  days: number,
  childId = 'c1',
): string {
  // Any parent who is not A prints as B, so these cases must use just the two addresses.
  let out = '';
  for (let i = 0; i < days; i++) {
    const owner = whoseDay(schedules, swaps, childId, addDays(from, i));
    out +=
      owner.kind === 'parent' ? (owner.email === A ? 'A' : 'B') : owner.kind === 'unreadable' ? '?' : '-';
  }
  return out;
}

describe('whose day it is', () => {
  // Each pattern from Monday 2026-12-28, across the year's end and January's end.
  it.each([
    ['alternating weeks', { kind: 'alternating_weeks', parents: [A, B] }, 'AAAAAAABBBBBBBAAAAAAAB'],
    ['2-2-3', { kind: '2-2-3', parents: [A, B] }, 'AABBAAABBAABBBAABBAAAB'],
    ['2-2-5-5', { kind: '2-2-5-5', parents: [A, B] }, 'AABBAAAAABBBBBAABBAAAA'],
    ['2-2-5-5, other parent first', { kind: '2-2-5-5', parents: [B, A] }, 'BBAABBBBBAAAAABBAABBBB'],
    ['custom 3-day cycle', { kind: 'custom', cycle: [A, A, B] }, 'AABAABAABAABAABAABAABA'],
  ])('%s', (_name, pattern, expected) => {
    // Before the first day nobody is named; from the first day the cycle runs.
    const s = schedule({ pattern, firstDay: '2026-12-28' });
    // Starts two days before the first day, hence the two dashes. The other 22 days exceed the
    // 14-day built-in cycles, so the wrap back to the cycle's start is checked too.
    expect(letters([s], [], '2026-12-26', 24)).toBe(`--${expected}`);
  });

  it('counts calendar days over month ends, leap days and a DST change', () => {
    // A 2-day cycle starting 2028-02-27: the 29th of February is its own day.
    const s = schedule({ pattern: { kind: 'custom', cycle: [A, B] }, firstDay: '2028-02-27' });
    // Were 29 February skipped, 1 March would be two days after the start and read A instead of B.
    expect(letters([s], [], '2028-02-27', 5)).toBe('ABABA'); // 27, 28, 29, 1 Mar, 2 Mar
    // Alternating weeks from a first day years back: still whole weeks, whatever the clock did.
    const old = schedule({ firstDay: '2020-01-06' }); // a Monday, A's week
    // 2027-01-04 is 2555 days after the start, and 2555 % 14 = 7, the first of B's days. An error
    // of one day would shift the boundary between the weeks.
    expect(letters([old], [], '2027-01-04', 14)).toBe('BBBBBBBAAAAAAA');
  });

  it('lets an accepted swap override the pattern, and only an accepted one', () => {
    const s = schedule({});
    // The last three swaps give A a day inside B's week, so one applied wrongly to c1 would show
    // as an A on 4, 5 or 6 January.
    const swaps = [
      swap({ fromDay: '2026-12-31', toDay: '2027-01-02', withEmail: B }),
      swap({ id: 'w2', status: 'pending', fromDay: '2027-01-04', toDay: '2027-01-04', withEmail: A }),
      swap({ id: 'w3', status: 'declined', fromDay: '2027-01-05', toDay: '2027-01-05', withEmail: A }),
      swap({ id: 'w4', childIds: ['c2'], fromDay: '2027-01-06', toDay: '2027-01-06', withEmail: A }),
    ];
    expect(letters([s], swaps, '2026-12-28', 14)).toBe('AAABBBABBBBBBB');
    // The same swap that c1 ignores does apply to the child it names.
    expect(letters([s], swaps, '2027-01-06', 1, 'c2')).toBe('A');
  });

  it('takes the schedule confirmed last for the day, per child, and stops at its last day', () => {
    const all = schedule({ firstDay: '2026-12-28', lastDay: '2027-01-03' });
    const later = schedule({
      id: 's2',
      childIds: ['c2'],
      pattern: { kind: 'custom', cycle: [B, A] },
      firstDay: '2026-12-30',
      approvedAt: '2026-12-10T10:00:00.000Z',
    });
    // Shares the default approval time and has no last day. If pending schedules counted, c1 would
    // read B after 3 January, where dashes are expected.
    const pending = schedule({ id: 's3', status: 'pending', pattern: { kind: 'custom', cycle: [B] } });
    expect(letters([all, later, pending], [], '2026-12-28', 9, 'c1')).toBe('AAAAAAA--');
    // For c2 the first two days come from `all`, since `later` has not begun. From 30 December the
    // later approval wins, and its cycle starts at its own first day with B.
    expect(letters([all, later, pending], [], '2026-12-28', 9, 'c2')).toBe('AABABABAB');
  });

  it('marks days of a schedule this version cannot read, rather than falling back to an older one', () => {
    const older = schedule({});
    // Approved after `older`, so it decides the day even though its layout version is not the one
    // read here.
    const newer = schedule({ id: 's2', version: 2, approvedAt: '2026-12-05T00:00:00.000Z' });
    const strange = schedule({
      id: 's3',
      pattern: { kind: 'lunar', parents: [A, B] },
      approvedAt: '2026-12-06T00:00:00.000Z',
    });
    expect(letters([older, newer], [], '2026-12-28', 2)).toBe('??');
    expect(letters([older, strange], [], '2026-12-28', 2)).toBe('??');
    // `older` alone would make this a handover from A to B. With both days unknown, no change of
    // hands can be claimed.
    expect(isHandoverDay([older, newer], [], 'c1', '2027-01-04')).toBe(false);
  });
});

describe('handovers', () => {
  const s = schedule({});
  it('are the days the child changes hands, swaps included', () => {
    const swaps = [swap({ fromDay: '2027-01-01', toDay: '2027-01-02', withEmail: B })];
    const days = ['2026-12-28', '2027-01-01', '2027-01-03', '2027-01-04', '2027-01-11'];
    // 28 December is no handover because the day before has no schedule. The swap adds two: to B
    // on 1 January and back to A on the 3rd. The pattern gives the 4th and the 11th.
    expect(days.map((d) => isHandoverDay([s], swaps, 'c1', d))).toEqual([false, true, true, true, true]);
    expect(isHandoverDay([s], [], 'c1', '2027-01-01')).toBe(false);
  });

  it('come next from today, today only while its time has not passed', () => {
    expect(nextHandover([s], [], 'c1', '2027-01-04', '17:59')).toEqual({
      day: '2027-01-04',
      toEmail: B,
      time: '18:00',
      place: 'Escuela',
    });
    // A handover whose time equals the current time counts as passed, so the search goes on to the
    // following Monday.
    expect(nextHandover([s], [], 'c1', '2027-01-04', '18:00')?.day).toBe('2027-01-11');
    expect(nextHandover([], [], 'c1', '2027-01-04', '10:00')).toBeNull();
  });
});

describe('refusals', () => {
  // Valid as it stands, so each refusal below comes from the row's own change. The empty `cycle`
  // does no harm because it is read only for the custom kind.
  const base: ScheduleInput = {
    kind: 'alternating_weeks',
    parents: [A, B],
    cycle: [],
    firstDay: '2027-01-04',
    lastDay: '',
    handoverTime: '18:00',
    handoverPlace: 'Escuela',
  };
  // The day in the cycle message counts from 1, and an empty entry and a non-member are reported
  // alike. A last day equal to the first is accepted as a one-day span. 2027-02-30 has a valid
  // shape but is refused because February ends before it.
  it.each([
    [{}, null],
    [{ kind: 'custom', cycle: [A, '', B] }, 'El día 2 del ciclo no tiene co-responsable asignado.'],
    [
      { kind: 'custom', cycle: [A, 'otro@example.com'] },
      'El día 2 del ciclo no tiene co-responsable asignado.',
    ],
    [{ kind: 'custom', cycle: [A] }, 'El ciclo debe tener entre 2 y 28 días.'],
    [{ kind: 'custom', cycle: [A, B] }, null],
    [{ parents: [A, ''] }, 'El esquema debe nombrar a los dos co-responsables.'],
    [{ parents: [A, A] }, 'El esquema debe alternar entre los dos co-responsables.'],
    [{ lastDay: '2027-01-03' }, 'El primer día no puede ser posterior a la fecha de fin.'],
    [{ lastDay: '2027-01-04' }, null],
    [{ firstDay: '2027-02-30' }, 'Indicá el primer día del régimen.'],
    [{ handoverTime: '' }, 'Indicá la hora del cambio (HH:MM).'],
    [{ kind: 'lunar' }, 'Elegí un esquema de días.'],
  ])('schedule %o → %s', (change, expected) => {
    expect(scheduleRefusal({ ...base, ...change }, MEMBERS)).toBe(expected);
  });

  // One swap of each status: accepted for c1 alone, pending for every child, and declined, which
  // must not block its days.
  const held = [
    swap({ fromDay: '2027-01-10', toDay: '2027-01-12', childIds: ['c1'] }),
    swap({ id: 'w2', status: 'pending', fromDay: '2027-01-20', toDay: '2027-01-20', childIds: null }),
    swap({ id: 'w3', status: 'declined', fromDay: '2027-01-25', toDay: '2027-01-26' }),
  ];
  const ask = {
    fromDay: '2027-01-01',
    toDay: '2027-01-02',
    withEmail: A,
    childIds: null,
    reason: 'Cumpleaños',
  };
  // Both ends of a swap are inclusive, so asking for the 12th collides with the one held for 10 to
  // 12 January. The same days pass for c2, which that swap does not cover. The pending swap covers
  // all children and so blocks c2 as well.
  it.each([
    [{}, null],
    [{ fromDay: '2027-01-12', toDay: '2027-01-13' }, 'Esos días ya tienen un cambio acordado.'],
    [{ fromDay: '2027-01-12', toDay: '2027-01-13', childIds: ['c2'] }, null],
    [
      { fromDay: '2027-01-19', toDay: '2027-01-21', childIds: ['c2'] },
      'Esos días ya tienen un pedido de cambio sin responder.',
    ],
    [{ fromDay: '2027-01-25', toDay: '2027-01-25' }, null],
    [{ fromDay: '2027-01-03', toDay: '2027-01-02' }, 'El día "desde" no puede ser posterior al día "hasta".'],
    [{ fromDay: '' }, 'Indicá desde y hasta qué día es el cambio.'],
    [{ withEmail: 'x@example.com' }, 'Elegí con quién quedan esos días.'],
    [{ reason: '  ' }, 'Contá el motivo del cambio.'],
  ])('swap %o → %s', (change, expected) => {
    expect(swapRefusal({ ...ask, ...change }, held, MEMBERS)).toBe(expected);
  });
});
