// Runs under two time zones (see the project's check commands): every expectation is phrased in local
// time or built from local getters, so a fault that mixes UTC and local time fails in one of them.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Child, FamilyEvent } from './records';
import {
  formatEventWhen,
  getChildIdsWithEventsOnDate,
  getEventDateISO,
  getEventDateTime,
  getEventsInMonth,
  getNextEvent,
  getNextEventPerChild,
  getUpcomingEvents,
  type ScheduleClock,
} from './schedule';

/** A Date as local "YYYY-MM-DD HH:MM:SS", for readable expectations. */
function local(d: Date | null): string | null {
  // Lets an event without an instant be compared with a plain null in the tables below.
  if (!d) return null;
  const p = (n: number) => String(n).padStart(2, '0');
  // Uses the local getters, with 1 added to the zero-based month. toISOString would give UTC and
  // make the expectations depend on the time zone of the run.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * Not reset between tests, so ids are unique across the whole run; compare events with each other
 * and not with a fixed id.
 */
let seq = 0;
function ev(fields: Partial<FamilyEvent>): FamilyEvent {
  // The id is evaluated first and raises `seq`, so the default title carries the same number: the
  // first event is "e1" in both.
  return { id: `e${++seq}`, title: fields.title ?? `e${seq}`, ...fields };
}

const child = (id: string): Child => ({ id, name: id, dob: '', school: '', insurance: '' });

let clock: ScheduleClock;
let events: FamilyEvent[];
let children: Child[];

beforeEach(() => {
  // Month 2 is March, so the clock stands at 5 March 2026, 10:00. It is rebuilt for each test
  // because several tests change `now` or `calendarYear` in place.
  clock = { now: new Date(2026, 2, 5, 10, 0), calendarYear: 2026 };
  events = [];
  children = [];
});

// Unusable time texts have two different fallbacks. Those that begin like a clock time (digits,
// colon, two digits) but are out of range or carry extra text give noon; those without that
// beginning, such as '9:5' or 'mañana', give midnight, like a missing time. '24' and '24:00' are
// valid and mean midnight of the following day.
describe('getEventDateTime', () => {
  // The event dated 2026-03-05, by its time text.
  const cases: [string | undefined, string][] = [
    [undefined, '2026-03-05 00:00:00'],
    ['', '2026-03-05 00:00:00'],
    ['9', '2026-03-05 09:00:00'],
    ['14', '2026-03-05 14:00:00'],
    ['9:30', '2026-03-05 09:30:00'],
    ['14:30', '2026-03-05 14:30:00'],
    ['24', '2026-03-06 00:00:00'],
    ['24:00', '2026-03-06 00:00:00'],
    ['24:30', '2026-03-05 12:00:00'],
    ['14:30:15', '2026-03-05 12:00:00'],
    ['14:30 hs', '2026-03-05 12:00:00'],
    ['25:00', '2026-03-05 12:00:00'],
    ['14:75', '2026-03-05 12:00:00'],
    ['9:5', '2026-03-05 00:00:00'],
    ['mañana', '2026-03-05 00:00:00'],
    [' 9', '2026-03-05 00:00:00'],
  ];
  it.each(cases)('time %j gives %s', (time, expected) => {
    expect(local(getEventDateTime(ev({ dateISO: '2026-03-05', time }), clock))).toBe(expected);
  });

  // A day from 1 to 31 that the month lacks rolls forward: February 2026 has 28 days, so the 30th
  // becomes 2 March. Days 0 and 32, months 0 and 13, and text not in padded YYYY-MM-DD form give
  // no instant at all.
  it.each([
    ['2026-02-30', '2026-03-02 09:00:00'],
    ['2026-04-31', '2026-05-01 09:00:00'],
    ['2026-03-00', null],
    ['2026-03-32', null],
    ['2026-13-01', null],
    ['2026-00-10', null],
    ['2026-3-5', null],
    ['05/03/2026', null],
  ])('date %s gives %s', (dateISO, expected) => {
    expect(local(getEventDateTime(ev({ dateISO, time: '09:00' }), clock))).toBe(expected);
  });

  it('an event without any date has no instant', () => {
    expect(getEventDateTime(ev({ time: '09:00' }), clock)).toBeNull();
  });
});

describe('legacy events', () => {
  it('lie in the year the calendar shows and move with it', () => {
    // A legacy event stores a day and a month name but no year. The same object therefore gives
    // 2026-03-05 and then 2027-03-05 once only `calendarYear` has changed.
    const legacy = ev({ date: 5, month: 'Marzo', time: '10:00' });
    clock.calendarYear = 2026;
    expect(getEventDateISO(legacy, clock)).toBe('2026-03-05');
    expect(local(getEventDateTime(legacy, clock))).toBe('2026-03-05 10:00:00');
    clock.calendarYear = 2027;
    expect(getEventDateISO(legacy, clock)).toBe('2027-03-05');
  });

  it('with a month name in another case lie in the current month of the device', () => {
    // 'marzo' does not match the entry 'Marzo', so the month comes from `now` (index 6, July)
    // while the year still comes from `calendarYear`: 2025-07-05, a mix of both clock fields.
    clock.now = new Date(2026, 6, 20);
    clock.calendarYear = 2025;
    expect(getEventDateISO(ev({ date: 5, month: 'marzo' }), clock)).toBe('2025-07-05');
  });

  it('a non-empty dateISO wins; without date or dateISO there is none', () => {
    expect(getEventDateISO(ev({ dateISO: '2026-01-02', date: 5, month: 'Marzo' }), clock)).toBe('2026-01-02');
    expect(getEventDateISO(ev({ dateISO: '', date: 5, month: 'Marzo' }), clock)).toBe('2026-03-05');
    // A month name without a day is not enough to make a date.
    expect(getEventDateISO(ev({ month: 'Marzo' }), clock)).toBeNull();
  });
});

describe('formatEventWhen', () => {
  it.each([
    [{ dateISO: '2026-03-05', time: '09:30' }, '5 de marzo • 09:30 hs'],
    [{ dateISO: '2026-03-05', time: 'mañana' }, '5 de marzo • mañana hs'],
    [{ dateISO: '2026-03-05' }, '5 de marzo'],
    [{ time: '9' }, '9 hs'],
    [{}, ''],
  ])('%j gives %j', (fields, text) => {
    // The time text is shown as written, even when it is no clock time, and the bullet appears
    // only when there is both a date and a time.
    expect(formatEventWhen(ev(fields), clock)).toBe(text);
  });
});

describe('upcoming events', () => {
  it('an event stays upcoming until its own minute has passed', () => {
    // At 14:30:45 the 14:30 event began 45 seconds ago and still counts, so the comparison works
    // on whole minutes; the 14:29 event is already past.
    clock.now = new Date(2026, 2, 5, 14, 30, 45);
    const now = ev({ dateISO: '2026-03-05', time: '14:30' });
    const past = ev({ dateISO: '2026-03-05', time: '14:29' });
    events = [past, now];
    expect(getUpcomingEvents(events, clock)).toEqual([now]);
    expect(getNextEvent(events, clock)).toBe(now);
  });

  it('orders by instant, keeps store order on ties, leaves out events without instant, at most five by default', () => {
    const a = ev({ dateISO: '2026-03-07', time: '9' });
    const b = ev({ dateISO: '2026-03-06', time: '10:00' });
    const c = ev({ dateISO: '2026-03-06', time: '10:00' }); // same instant as b, later in the store
    const d = ev({ dateISO: '2026-03-05', time: '24:00' }); // 2026-03-06 00:00
    const noDate = ev({ time: '11:00' });
    const more = [8, 9, 10].map((day) => ev({ dateISO: `2026-03-${String(day).padStart(2, '0')}` }));
    // Seven of the eight events have an instant. `d` falls on 6 March 00:00 and so precedes `b`
    // and `c` at 10:00, which keep their store order. The limit of five then drops the events of 9
    // and 10 March.
    events = [a, noDate, b, c, d, ...more];
    expect(getUpcomingEvents(events, clock).map((e) => e.id)).toEqual([d, b, c, a, more[0]].map((e) => e.id));
    expect(getUpcomingEvents(events, clock, 2)).toEqual([d, b]);
    // A limit of 0 is honoured and not mistaken for a missing one, which would give five.
    expect(getUpcomingEvents(events, clock, 0)).toEqual([]);
  });

  it('gives no next event when everything is past', () => {
    events = [ev({ dateISO: '2026-03-04', time: '23:59' })];
    expect(getNextEvent(events, clock)).toBeNull();
  });
});

describe('getNextEventPerChild', () => {
  it('one pair per child in family order; a child without upcoming events gets none', () => {
    children = [child('c1'), child('c2')];
    const past = ev({ dateISO: '2026-03-01', childId: 'c1' });
    const late = ev({ dateISO: '2026-03-20', childId: 'c2' });
    const soon = ev({ dateISO: '2026-03-10', childId: 'c2' });
    const tie = ev({ dateISO: '2026-03-10', childId: 'c2' });
    const orphan = ev({ dateISO: '2026-03-06', childId: 'gone' });
    // `late` is stored before `soon`, so the choice follows the date, and `tie` loses to `soon`
    // only by store order. `orphan` is the earliest of the upcoming events, but its childId
    // matches no child and it appears in no pair.
    events = [past, late, soon, tie, orphan];
    expect(getNextEventPerChild(events, children, clock)).toEqual([
      { child: children[0], event: null },
      { child: children[1], event: soon },
    ]);
  });

  it('without children: one child-less pair with the next event, or nothing', () => {
    // With no children to match, the childId is ignored and even an event of an unknown child is
    // offered.
    const next = ev({ dateISO: '2026-03-06', childId: 'gone' });
    events = [next];
    expect(getNextEventPerChild(events, children, clock)).toEqual([{ child: null, event: next }]);
    // With only a past event the list is empty, unlike the case with children, where the pair
    // remains and holds a null event.
    events = [ev({ dateISO: '2026-03-01' })];
    expect(getNextEventPerChild(events, children, clock)).toEqual([]);
  });
});

describe('month and day membership', () => {
  it('a month holds events by instant: 24:00 on the last day belongs to the next month', () => {
    const lastDayMidnight = ev({ dateISO: '2026-03-31', time: '24:00' });
    const second = ev({ dateISO: '2026-04-02', time: '08:00' });
    const first = ev({ dateISO: '2026-04-02', time: '08:00' });
    const overflow = ev({ dateISO: '2026-03-31', time: '10:00' });
    const marchOnly = ev({ dateISO: '2026-03-10' });
    // The months passed below are zero-based: 3 is April and 2 is March. `second` is stored before
    // `first` at the same instant and so comes out before it, despite the names. `overflow` at
    // 10:00 on the 31st stays in March.
    events = [second, lastDayMidnight, first, overflow, marchOnly];
    expect(getEventsInMonth(events, clock, 2026, 3)).toEqual([lastDayMidnight, second, first]);
    expect(getEventsInMonth(events, clock, 2026, 2)).toEqual([marchOnly, overflow]);
    expect(getEventsInMonth(events, clock, 2025, 3)).toEqual([]);
  });

  it('a day holds events by date text: 24:00 counts on its own date', () => {
    // The result lists each child once, in order of first appearance, so c2 leads although c1
    // sorts lower. A missing childId and a null one share a single entry. The 24:00 event counts
    // on the 31st here, although its instant lies on 1 April, and the second assertion confirms it
    // is not counted again there.
    events = [
      ev({ dateISO: '2026-03-31', time: '24:00', childId: 'c2' }),
      ev({ dateISO: '2026-03-31', childId: 'c1' }),
      ev({ dateISO: '2026-03-31', childId: 'c2' }),
      ev({ dateISO: '2026-03-31' }),
      ev({ dateISO: '2026-03-31', childId: null }),
      ev({ dateISO: '2026-04-01', childId: 'c3' }),
    ];
    expect(getChildIdsWithEventsOnDate(events, clock, '2026-03-31')).toEqual(['c2', 'c1', '']);
    expect(getChildIdsWithEventsOnDate(events, clock, '2026-04-01')).toEqual(['c3']);
  });
});
