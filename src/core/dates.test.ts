// Runs under two time zones (see the project's check commands): every expectation is phrased in local
// time or built from local getters, so a fault that mixes UTC and local time fails in one of them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../platform/clock';
import {
  calcAge,
  formatDateLabel,
  formatLastLogin,
  instantText,
  isAfterToday,
  isExpenseInMonth,
  localDateText,
  localDateTimeText,
  parseISODate,
  toDateISO,
} from './dates';

/** Pins "now" to a local wall-clock time. */
function pinLocal(y: number, m: number, d: number, h = 0, min = 0, s = 0): void {
  // The month is given from 1 to 12 and shifted for the Date constructor. The instant is computed
  // once, so every reading within a test gets the same moment.
  const at = new Date(y, m - 1, d, h, min, s).getTime();
  setClock({ now: () => at });
}

/**
 * Pins the same instant in every time zone, for results that depend on UTC, such as calcAge and
 * instantText.
 */
function pinUtc(iso: string): void {
  const at = Date.parse(iso);
  setClock({ now: () => at });
}

// Default moment for tests that pin none; a later pin inside a test replaces it.
beforeEach(() => pinLocal(2026, 3, 5, 10, 0));
afterEach(() => setClock(null));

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

describe('calcAge', () => {
  // From 2020-03-05 to 2026-03-05 there are 2191 days, while six periods of 365.25 days make
  // 2191.5. The sixth is complete only twelve hours after midnight UTC, so one millisecond earlier
  // the floor still gives 5.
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
    // A birth date still to come never gives a negative age.
    ['2027-03-05', '0 años'],
    ['2026-03-06', '0 años'],
  ])('%j gives %j', (dob, text) => {
    // At this moment 2026-03-06 begins twelve hours later, so the floor gives -1 and the lower
    // bound turns it into 0.
    pinUtc('2026-03-05T12:00:00.000Z');
    expect(calcAge(dob)).toBe(text);
  });
});

describe('isAfterToday', () => {
  // Local 5 March 2026, in the last minute of the day: the local day decides, not the UTC one.
  it.each([
    ['2026-03-05', false],
    ['2026-03-06', true],
    ['2026-04-01', true],
    ['2027-01-01', true],
    ['2026-02-28', false],
    ['10000-01-01', false], // not a calendar date text
    ['', false],
    [null, false],
  ])('%j is after today: %j', (iso, after) => {
    // West of UTC it is already 6 March in UTC at this moment, so a comparison by the UTC day
    // would wrongly give false for 2026-03-06.
    pinLocal(2026, 3, 5, 23, 59);
    expect(isAfterToday(iso)).toBe(after);
  });
});

describe('isExpenseInMonth', () => {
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
    // Index 2 is March. ' 1/ 3/ 2026', '1/+3/2026' and '1/3/2026 hs' match because parseInt skips
    // leading spaces, accepts a sign and stops at the first character that is no digit. 'marzo'
    // gives NaN, and a text without exactly three parts is refused before any parsing.
    expect(isExpenseInMonth({ date }, 2026, 2)).toBe(current);
  });

  it('an expense without date is in no month; the month asked for decides, not the clock', () => {
    expect(isExpenseInMonth({}, 2026, 2)).toBe(false);
    expect(isExpenseInMonth({ date: '31/3/2026' }, 2026, 3)).toBe(false);
    expect(isExpenseInMonth({ date: '1/4/2026' }, 2026, 3)).toBe(true);
    expect(isExpenseInMonth({ date: '1/4/2026' }, 2027, 3)).toBe(false);
  });
});

describe('formatLastLogin', () => {
  it('shows an instant in local time, nothing as "Sin registro", other text unchanged', () => {
    const at = new Date(2026, 2, 5, 9, 7, 3);
    // The instant is built from local parts, written in UTC and read back in local time, so the
    // expected text holds in any zone.
    expect(formatLastLogin(at.toISOString())).toBe('5/3/2026, 09:07:03');
    expect(formatLastLogin('')).toBe('Sin registro');
    expect(formatLastLogin(null)).toBe('Sin registro');
    expect(formatLastLogin(undefined)).toBe('Sin registro');
    expect(formatLastLogin('ayer')).toBe('ayer');
    // This text has the shape of an instant, but February 2026 has 28 days and 30 exceeds that, so
    // it is returned unchanged and not shown as a day in March.
    expect(formatLastLogin('2026-02-30T10:00:00Z')).toBe('2026-02-30T10:00:00Z');
  });
});
