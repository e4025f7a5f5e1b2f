/*
 * Exercises repeating events from the rule to the screens' queries: ruleDates gives the plain
 * dates, occurrencesOf applies the per-date exceptions, and the schedule functions must then place
 * each occurrence like an ordinary event. Later groups check that occurrences keep their local
 * hour across a clock change, and which rules repeatRefusal turns down. The daylight-saving cases
 * change the process time zone, which is shared state, so it is put back after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { expandEvents, occurrencesOf, repeatRefusal, ruleDates } from './recurrence';
import type { FamilyEvent } from './records';
import {
  getChildIdsWithEventsOnDate,
  getEventDateTime,
  getEventsInMonth,
  getUpcomingEvents,
} from './schedule';

/**
 * Overrides are spread last and shallowly: passing `repeat` replaces the whole rule, so a case
 * with only `until` does not inherit the count of 4.
 */
const series = (p: Partial<FamilyEvent>): FamilyEvent => ({
  id: 'serie',
  title: 'Natación',
  time: '09:00',
  dateISO: '2026-12-28',
  childId: 'c1',
  status: 'unseen',
  createdByEmail: 'ana@example.com',
  repeat: { freq: 'weekly', count: 4 },
  ...p,
});

describe('the dates of a series', () => {
  it.each([
    [
      'weekly, four times, over the year end',
      { freq: 'weekly', count: 4 },
      '2026-12-28',
      ['2026-12-28', '2027-01-04', '2027-01-11', '2027-01-18'],
    ],
    [
      'every two weeks until a date (included)',
      { freq: 'biweekly', until: '2027-01-25' },
      '2026-12-28',
      ['2026-12-28', '2027-01-11', '2027-01-25'],
    ],
    [
      'monthly on the 31st: months without one are skipped',
      { freq: 'monthly', count: 4 },
      '2027-01-31',
      ['2027-01-31', '2027-03-31', '2027-05-31', '2027-07-31'],
    ],
    [
      'monthly over a leap February',
      { freq: 'monthly', until: '2028-03-29' },
      '2028-01-29',
      ['2028-01-29', '2028-02-29', '2028-03-29'],
    ],
    [
      'a rule this version does not know: the first date only',
      { freq: 'daily', count: 3 },
      '2027-01-04',
      ['2027-01-04'],
    ],
  ])('%s', (_name, repeat, dateISO, expected) => {
    // The count limits dates produced, not months tried: from 31 January, four dates take seven
    // passes, with February, April and June skipped. The unknown "daily" fails isSeries, so its
    // count of 3 is ignored.
    expect(ruleDates(series({ repeat, dateISO }))).toEqual(expected);
  });

  it('leaves out a cancelled date and shows a moved one at its new date and time, the series untouched', () => {
    // Exceptions are keyed by the date the rule gives, not the date moved to. A cancelled date
    // still uses up one of the four, so three occurrences remain and no fifth week is added.
    const ev = series({
      exceptions: {
        '2027-01-04': { cancelled: true },
        '2027-01-11': { dateISO: '2027-01-13', time: '17:30' },
      },
    });
    const occ = occurrencesOf(ev);
    expect(occ.map((o) => [o.dateISO, o.time, o.series.originalISO])).toEqual([
      ['2026-12-28', '09:00', '2026-12-28'],
      ['2027-01-13', '17:30', '2027-01-11'],
      ['2027-01-18', '09:00', '2027-01-18'],
    ]);
    expect(ev.dateISO).toBe('2026-12-28');
    // Occurrences share the id of their series; only `series.originalISO` tells which date of the
    // rule each one stands for.
    expect(expandEvents([ev]).every((o) => o.id === 'serie')).toBe(true);
  });

  it('places each occurrence in the month list, the dots and the upcoming events', () => {
    const single: FamilyEvent = {
      id: 'once',
      title: 'Dentista',
      dateISO: '2027-01-05',
      time: '10:00',
      childId: 'c2',
    };
    const events = [series({}), single];
    // The clock reads 09:30 on 4 January, half an hour after that day's 09:00 occurrence. The
    // month list still includes it, while the upcoming events start with the single one on the
    // 5th.
    const clock = { now: new Date(2027, 0, 4, 9, 30), calendarYear: 2027 };
    expect(getEventsInMonth(events, clock, 2027, 0).map((e) => `${e.id} ${e.dateISO}`)).toEqual([
      'serie 2027-01-04',
      'once 2027-01-05',
      'serie 2027-01-11',
      'serie 2027-01-18',
    ]);
    expect(getChildIdsWithEventsOnDate(events, clock, '2027-01-11')).toEqual(['c1']);
    expect(getUpcomingEvents(events, clock, 2).map((e) => e.dateISO)).toEqual(['2027-01-05', '2027-01-11']);
  });
});

describe('daylight saving', () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  // Santiago moves its clocks forward on 6 September 2026; Buenos Aires keeps its time all year.
  it.each([
    ['America/Santiago', [13, 13, 12, 12]],
    ['America/Argentina/Buenos_Aires', [12, 12, 12, 12]],
  ])('%s: a weekly 09:00 stays at 09:00 local time', (zone, utcHours) => {
    // The zone must be set before any local Date is built, since both the construction and
    // getHours depend on it.
    process.env.TZ = zone;
    const clock = { now: new Date(2026, 0, 1), calendarYear: 2026 };
    const occ = occurrencesOf(series({ dateISO: '2026-08-24', repeat: { freq: 'weekly', count: 4 } }));
    const instants = occ.map((o) => getEventDateTime(o, clock) as Date);
    expect(occ.map((o) => o.dateISO)).toEqual(['2026-08-24', '2026-08-31', '2026-09-07', '2026-09-14']);
    expect(instants.map((d) => d.getHours())).toEqual([9, 9, 9, 9]);
    // In Santiago 09:00 is 13:00 UTC before the change and 12:00 UTC after it. Adding 7×24 hours
    // each time would keep 13:00 UTC and show 10:00 local from 7 September.
    expect(instants.map((d) => d.getUTCHours())).toEqual(utcHours);
  });
});

describe('refusals', () => {
  it.each([
    [{ freq: 'weekly', until: '', count: '4' }, null],
    [{ freq: 'weekly', until: '', count: '0' }, 'La cantidad de veces debe estar entre 1 y 520.'],
    [{ freq: 'weekly', until: '', count: '10000' }, 'La cantidad de veces debe estar entre 1 y 520.'],
    [{ freq: 'weekly', until: '', count: '2.5' }, 'La cantidad de veces debe estar entre 1 y 520.'],
    [{ freq: 'weekly', until: '', count: '' }, 'Indicá hasta qué fecha o cuántas veces se repite.'],
    [
      { freq: 'monthly', until: '2026-12-27', count: '' },
      'La fecha de fin no puede ser anterior a la del evento.',
    ],
    [{ freq: 'weekly', until: '2046-12-27', count: '' }, 'La serie no puede tener más de 520 fechas.'],
    [{ freq: 'yearly', until: '', count: '3' }, 'Elegí cada cuánto se repite.'],
  ])('%o → %s', (repeat, expected) => {
    // The start is fixed at 28 December 2026, so an end on the 27th is one day too early. The end
    // in 2046 allows over a thousand weekly dates; ruleDates stops at 520, and reaching that cap
    // without a count is what triggers the refusal.
    expect(repeatRefusal(repeat, '2026-12-28')).toBe(expected);
  });
});
