// Runs under two time zones (see the project's check commands): every expectation is phrased in local
// time or built from local getters, so a fault that mixes UTC and local time fails in one of them.
import { beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../platform/clock';
import {
  calcAge,
  formatDateLabel,
  formatEventWhen,
  formatLastLogin,
  getChildIdsWithEventsOnDate,
  getEventDateISO,
  getEventDateTime,
  getEventsInMonth,
  getNextEvent,
  getNextEventPerChild,
  getUpcomingEvents,
  instantText,
  isCurrentMonthExpense,
  localDateText,
  localDateTimeText,
  parseISODate,
  toDateISO,
} from './dates';
import type { Child, FamilyEvent } from './records';
import { AppState, resetState, ui } from './state';

/** Pins "now" to a local wall-clock time. */
function pinLocal(y: number, m: number, d: number, h = 0, min = 0, s = 0): void {
  const at = new Date(y, m - 1, d, h, min, s).getTime();
  setClock({ now: () => at });
}

function pinUtc(iso: string): void {
  const at = Date.parse(iso);
  setClock({ now: () => at });
}

/** A Date as local "YYYY-MM-DD HH:MM:SS", for readable expectations. */
function local(d: Date | null): string | null {
  if (!d) return null;
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

let seq = 0;
function ev(fields: Partial<FamilyEvent>): FamilyEvent {
  return { id: `e${++seq}`, title: fields.title ?? `e${seq}`, ...fields };
}

const child = (id: string): Child => ({ id, name: id, dob: '', school: '', insurance: '' });

beforeEach(() => {
  pinLocal(2026, 3, 5, 10, 0);
  resetState(new Date(2026, 2, 5));
});

describe('text forms', () => {
  it('writes and reads calendar date texts without validating', () => {
    expect(toDateISO(2026, 2, 5)).toBe('2026-03-05');
    expect(toDateISO(2026, 1, 31)).toBe('2026-02-31');
    expect(parseISODate('2026-03-05')).toEqual({ year: 2026, monthIndex: 2, day: 5 });
    expect(formatDateLabel('2026-03-05')).toBe('5 de Marzo');
    expect(formatDateLabel('2026-12-25')).toBe('25 de Diciembre');
  });

  it('local date and date-time texts come from the local clock, with two-digit hours', () => {
    const at = new Date(2026, 2, 5, 9, 7, 3);
    expect(localDateText(at)).toBe('5/3/2026');
    expect(localDateTimeText(at)).toBe('5/3/2026, 09:07:03');
    expect(localDateTimeText(new Date(2026, 10, 25, 23, 59, 9))).toBe('25/11/2026, 23:59:09');
    expect(localDateTimeText(new Date(2026, 0, 1, 0, 0, 0))).toBe('1/1/2026, 00:00:00');
  });

  it('texts of now read the pinned clock', () => {
    pinLocal(2026, 3, 5, 9, 7, 3);
    expect(localDateTimeText()).toBe('5/3/2026, 09:07:03');
    pinUtc('2026-03-05T12:07:03.000Z');
    expect(instantText()).toBe('2026-03-05T12:07:03.000Z');
  });
});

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
    expect(local(getEventDateTime(ev({ dateISO: '2026-03-05', time })))).toBe(expected);
  });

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
    expect(local(getEventDateTime(ev({ dateISO, time: '09:00' })))).toBe(expected);
  });

  it('an event without any date has no instant', () => {
    expect(getEventDateTime(ev({ time: '09:00' }))).toBeNull();
  });
});

describe('legacy events', () => {
  it('lie in the year the calendar shows and move with it', () => {
    const legacy = ev({ date: 5, month: 'Marzo', time: '10:00' });
    ui.calendarViewYear = 2026;
    expect(getEventDateISO(legacy)).toBe('2026-03-05');
    expect(local(getEventDateTime(legacy))).toBe('2026-03-05 10:00:00');
    ui.calendarViewYear = 2027;
    expect(getEventDateISO(legacy)).toBe('2027-03-05');
  });

  it('with a month name in another case lie in the current month of the device', () => {
    pinLocal(2026, 7, 20);
    ui.calendarViewYear = 2025;
    expect(getEventDateISO(ev({ date: 5, month: 'marzo' }))).toBe('2025-07-05');
  });

  it('a non-empty dateISO wins; without date or dateISO there is none', () => {
    expect(getEventDateISO(ev({ dateISO: '2026-01-02', date: 5, month: 'Marzo' }))).toBe('2026-01-02');
    expect(getEventDateISO(ev({ dateISO: '', date: 5, month: 'Marzo' }))).toBe('2026-03-05');
    expect(getEventDateISO(ev({ month: 'Marzo' }))).toBeNull();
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
    expect(formatEventWhen(ev(fields))).toBe(text);
  });
});

describe('upcoming events', () => {
  it('an event stays upcoming until its own minute has passed', () => {
    pinLocal(2026, 3, 5, 14, 30, 45);
    const now = ev({ dateISO: '2026-03-05', time: '14:30' });
    const past = ev({ dateISO: '2026-03-05', time: '14:29' });
    AppState.events = [past, now];
    expect(getUpcomingEvents()).toEqual([now]);
    expect(getNextEvent()).toBe(now);
  });

  it('orders by instant, keeps store order on ties, leaves out events without instant, at most five by default', () => {
    const a = ev({ dateISO: '2026-03-07', time: '9' });
    const b = ev({ dateISO: '2026-03-06', time: '10:00' });
    const c = ev({ dateISO: '2026-03-06', time: '10:00' }); // same instant as b, later in the store
    const d = ev({ dateISO: '2026-03-05', time: '24:00' }); // 2026-03-06 00:00
    const noDate = ev({ time: '11:00' });
    const more = [8, 9, 10].map((day) => ev({ dateISO: `2026-03-${String(day).padStart(2, '0')}` }));
    AppState.events = [a, noDate, b, c, d, ...more];
    expect(getUpcomingEvents().map((e) => e.id)).toEqual([d, b, c, a, more[0]].map((e) => e.id));
    expect(getUpcomingEvents(2)).toEqual([d, b]);
    expect(getUpcomingEvents(0)).toEqual([]);
  });

  it('gives no next event when everything is past', () => {
    AppState.events = [ev({ dateISO: '2026-03-04', time: '23:59' })];
    expect(getNextEvent()).toBeNull();
  });
});

describe('getNextEventPerChild', () => {
  it('one pair per child in family order; a child without upcoming events gets none', () => {
    AppState.children = [child('c1'), child('c2')];
    const past = ev({ dateISO: '2026-03-01', childId: 'c1' });
    const late = ev({ dateISO: '2026-03-20', childId: 'c2' });
    const soon = ev({ dateISO: '2026-03-10', childId: 'c2' });
    const tie = ev({ dateISO: '2026-03-10', childId: 'c2' });
    const orphan = ev({ dateISO: '2026-03-06', childId: 'gone' });
    AppState.events = [past, late, soon, tie, orphan];
    expect(getNextEventPerChild()).toEqual([
      { child: AppState.children[0], event: null },
      { child: AppState.children[1], event: soon },
    ]);
  });

  it('without children: one child-less pair with the next event, or nothing', () => {
    const next = ev({ dateISO: '2026-03-06', childId: 'gone' });
    AppState.events = [next];
    expect(getNextEventPerChild()).toEqual([{ child: null, event: next }]);
    AppState.events = [ev({ dateISO: '2026-03-01' })];
    expect(getNextEventPerChild()).toEqual([]);
  });
});

describe('month and day membership', () => {
  it('a month holds events by instant: 24:00 on the last day belongs to the next month', () => {
    const lastDayMidnight = ev({ dateISO: '2026-03-31', time: '24:00' });
    const second = ev({ dateISO: '2026-04-02', time: '08:00' });
    const first = ev({ dateISO: '2026-04-02', time: '08:00' });
    const overflow = ev({ dateISO: '2026-03-31', time: '10:00' });
    const marchOnly = ev({ dateISO: '2026-03-10' });
    AppState.events = [second, lastDayMidnight, first, overflow, marchOnly];
    expect(getEventsInMonth(2026, 3)).toEqual([lastDayMidnight, second, first]);
    expect(getEventsInMonth(2026, 2)).toEqual([marchOnly, overflow]);
    expect(getEventsInMonth(2025, 3)).toEqual([]);
  });

  it('a day holds events by date text: 24:00 counts on its own date', () => {
    AppState.events = [
      ev({ dateISO: '2026-03-31', time: '24:00', childId: 'c2' }),
      ev({ dateISO: '2026-03-31', childId: 'c1' }),
      ev({ dateISO: '2026-03-31', childId: 'c2' }),
      ev({ dateISO: '2026-03-31' }),
      ev({ dateISO: '2026-03-31', childId: null }),
      ev({ dateISO: '2026-04-01', childId: 'c3' }),
    ];
    expect(getChildIdsWithEventsOnDate('2026-03-31')).toEqual(['c2', 'c1', '']);
    expect(getChildIdsWithEventsOnDate('2026-04-01')).toEqual(['c3']);
  });
});

describe('calcAge', () => {
  it('turns the age at noon UTC of the birthday, in periods of 365.25 days', () => {
    pinUtc('2026-03-05T11:59:59.999Z');
    expect(calcAge('2020-03-05')).toBe('5 años');
    pinUtc('2026-03-05T12:00:00.000Z');
    expect(calcAge('2020-03-05')).toBe('6 años');
  });

  it.each([
    ['', '—'],
    [null, '—'],
    [undefined, '—'],
    ['5 de marzo', '5 de marzo'],
    ['2020-13-01', '2020-13-01'],
    ['2027-03-05', '-1 años'],
  ])('%j gives %j', (dob, text) => {
    pinUtc('2026-03-05T12:00:00.000Z');
    expect(calcAge(dob)).toBe(text);
  });
});

describe('isCurrentMonthExpense', () => {
  it.each([
    ['5/3/2026', true],
    ['05/03/2026', true],
    ['31/3/2026', true],
    [' 1/ 3/ 2026', true],
    ['1/+3/2026', true],
    ['1/3/2026 hs', true],
    ['5/3/2025', false],
    ['5/4/2026', false],
    ['2026-03-05', false],
    ['5/3', false],
    ['5/3/2026/1', false],
    ['5/marzo/2026', false],
    ['', false],
  ])('%j in March 2026: %s', (date, current) => {
    pinLocal(2026, 3, 15, 12);
    expect(isCurrentMonthExpense({ date })).toBe(current);
  });

  it('an expense without date is not current; the local month decides at a month boundary', () => {
    expect(isCurrentMonthExpense({})).toBe(false);
    pinLocal(2026, 4, 1, 0, 0, 1);
    expect(isCurrentMonthExpense({ date: '31/3/2026' })).toBe(false);
    expect(isCurrentMonthExpense({ date: '1/4/2026' })).toBe(true);
  });
});

describe('formatLastLogin', () => {
  it('shows an instant in local time, nothing as "Sin registro", other text unchanged', () => {
    const at = new Date(2026, 2, 5, 9, 7, 3);
    expect(formatLastLogin(at.toISOString())).toBe('5/3/2026, 09:07:03');
    expect(formatLastLogin('')).toBe('Sin registro');
    expect(formatLastLogin(null)).toBe('Sin registro');
    expect(formatLastLogin(undefined)).toBe('Sin registro');
    expect(formatLastLogin('ayer')).toBe('ayer');
    expect(formatLastLogin('2026-02-30T10:00:00Z')).toBe('2026-02-30T10:00:00Z');
  });
});
