/*
 * Calls the calendar's decision functions with plain data and compares the cells, texts and
 * records they return; no page, store or server takes part. The grid tests share one fixed clock
 * and read the cells back through two small helpers. The row and form tests start from a valid
 * base record and override only the fields a case is about. Nothing is changed between cases, so
 * they depend on no order.
 */
import { describe, expect, it } from 'vitest';
import type { FamilyEvent } from '../../core/records';
import {
  calendarCells,
  canMarkRead,
  eventBadge,
  eventDateLine,
  eventsHeading,
  leadingBlanks,
  monthLabel,
  MISSING_CHILD_ALERT,
  MISSING_FIELDS_ALERT,
  newEventProblem,
  newEventRecord,
  type CalendarCell,
  type NewEventInput,
} from './calendar-model';

/**
 * Month index 5 is June. calendarYear supplies the year for events that carry only a day and a
 * month name.
 */
const clock = { now: new Date(2026, 5, 10, 12, 0), calendarYear: 2026 };
/**
 * The overrides are spread last, so a case can also remove a base field by passing it as
 * undefined.
 */
const ev = (p: Partial<FamilyEvent>): FamilyEvent => ({ id: 'e', title: 't', time: '10:00', ...p });
const days = (cells: CalendarCell[]) => cells.filter((c) => c.kind === 'day');
/**
 * Looks a cell up by its day number, because leading blanks shift the positions in the list.
 */
const cellOn = (cells: CalendarCell[], day: number) => days(cells).find((c) => c.day === day);

describe('the month grid', () => {
  // [first weekday, year, month index, blanks before day 1]
  it.each([
    ['Monday', 2026, 5, 0],
    ['Tuesday', 2026, 8, 1],
    ['Wednesday', 2026, 3, 2],
    ['Thursday', 2026, 0, 3],
    ['Friday', 2026, 4, 4],
    ['Saturday', 2026, 7, 5],
    ['Sunday', 2026, 1, 6],
  ])('a month starting on %s (%i-%i) has %i leading blanks', (_day, year, month, blanks) => {
    // getDay() counts from Sunday as 0, and (getDay() + 6) % 7 moves Monday to 0. February 2026
    // starts on a Sunday, so (0 + 6) % 7 gives 6 blanks.
    expect(leadingBlanks(year, month)).toBe(blanks);
    const cells = calendarCells([], clock, { year, monthIndex: month, selectedISO: '', todayISO: '' });
    expect(cells.slice(0, blanks).every((c) => c.kind === 'blank')).toBe(true);
    // With 0 blanks the slice above is empty and passes trivially. Finding day 1 exactly at this
    // index rules out a missing or an extra blank.
    expect(cells[blanks]).toMatchObject({ kind: 'day', day: 1 });
  });

  it.each([
    [2026, 1, 28],
    [2028, 1, 29],
    [2026, 3, 30],
    [2026, 11, 31],
  ])('%i-%i has %i day cells and nothing after the last day', (year, month, count) => {
    const cells = calendarCells([], clock, { year, monthIndex: month, selectedISO: '', todayISO: '' });
    // Comparing the whole list catches gaps, repeats and wrong order as well as a wrong count.
    // February 2028 has 29 days because day 0 of March is the last day of February.
    expect(days(cells).map((c) => c.day)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    // Reads the unfiltered cells, so trailing blanks would fail here although the filtered list
    // above would hide them.
    expect(cells.at(-1)).toMatchObject({ kind: 'day', day: count });
  });

  it('dots: at most 4 children in first-occurrence order, one per child, "" for an event without one', () => {
    const events = [
      ...['c5', 'c2', 'c3', 'c2', 'c1', 'c4'].map((childId, i) =>
        ev({ id: `a${i}`, dateISO: '2026-06-03', childId }),
      ),
      ev({ id: 'b1', dateISO: '2026-06-04', childId: 'c1', time: '09:00' }),
      ev({ id: 'b2', dateISO: '2026-06-04', childId: 'c1', time: '18:00' }),
      ev({ id: 'n1', dateISO: '2026-06-05', childId: null }),
      ev({ id: 'n2', dateISO: '2026-06-05' }),
      ev({ id: 'x', dateISO: '2026-07-03', childId: 'c9' }),
    ];
    const cells = calendarCells(events, clock, {
      year: 2026,
      monthIndex: 5,
      selectedISO: '',
      todayISO: '',
    });
    // The children occur as c5, c2, c3, c2, c1, c4. Dropping the repeated c2 leaves five, and the
    // limit of 4 cuts off c4.
    expect(cellOn(cells, 3)).toMatchObject({ dots: ['c5', 'c2', 'c3', 'c1'] });
    expect(cellOn(cells, 4)).toMatchObject({ dots: ['c1'] });
    // A null child and an absent one both become "", so the two events share one dot.
    expect(cellOn(cells, 5)).toMatchObject({ dots: [''] });
    expect(cellOn(cells, 6)).toMatchObject({ dots: [] });
  });

  it('highlights the selected day only in its own month, and marks today', () => {
    const view = { year: 2026, monthIndex: 5, selectedISO: '2026-06-14', todayISO: '2026-06-10' };
    const june = calendarCells([], clock, view);
    expect(
      days(june)
        .filter((c) => c.selected)
        .map((c) => c.day),
    ).toEqual([14]);
    expect(
      days(june)
        .filter((c) => c.today)
        .map((c) => c.day),
    ).toEqual([10]);
    // The same selection seen from July: days 14 and 10 exist there too, but their dates start
    // with 2026-07, so neither matches.
    const july = calendarCells([], clock, { ...view, monthIndex: 6 });
    expect(days(july).some((c) => c.selected || c.today)).toBe(false);
  });

  it('names the month and its events heading', () => {
    expect(monthLabel(2026, 5)).toBe('Junio 2026');
    expect(eventsHeading(2026, 5)).toBe('Eventos de junio 2026');
    expect(eventsHeading(2027, 0)).toBe('Eventos de enero 2027');
  });
});

describe('an event row', () => {
  it.each([
    ['seen', 'Leído', 'tint-teal'],
    ['unseen', 'No leído', 'tint-orange'],
    ['Seen', 'No leído', 'tint-orange'],
    ['visto', 'No leído', 'tint-orange'],
    ['', 'No leído', 'tint-orange'],
    [undefined, 'No leído', 'tint-orange'],
    [null, 'No leído', 'tint-orange'],
  ])('status %j reads %s', (status, text, tint) => {
    // The comparison is exact: a different case, a translated word, null and undefined all count
    // as unread.
    expect(eventBadge(status)).toEqual({ text, tint });
  });

  it.each([
    [{ dateISO: '2026-06-05', time: '18:00' }, '5 de Junio • 18:00'],
    [{ dateISO: '2026-06-05', time: 'a la tarde' }, '5 de Junio • a la tarde'],
    [{ dateISO: '2026-06-05', time: '' }, '5 de Junio'],
    [{ dateISO: '2026-06-05', time: undefined }, '5 de Junio'],
    [{ date: 7, month: 'Marzo', time: '09:00' }, '7 de Marzo • 09:00'],
  ])('date line of %j is %j', (fields, line) => {
    // An undefined time replaces the base 10:00 and leaves only the date. The last case has no
    // dateISO, so its date comes from the day number and month name.
    expect(eventDateLine(ev({ dateISO: undefined, ...fields }), clock)).toBe(line);
  });

  // [case, status, creator, user, markable]
  it.each([
    ['the other co-responsable, unseen', 'unseen', 'a@x.com', 'b@x.com', true],
    ['the creator', 'unseen', 'a@x.com', 'a@x.com', false],
    ['already seen', 'seen', 'a@x.com', 'b@x.com', false],
    ['an unknown status', 'pendiente', 'a@x.com', 'b@x.com', false],
    ['no creator', 'unseen', undefined, 'b@x.com', false],
    ['an empty creator', 'unseen', '', 'b@x.com', false],
    ['nobody signed in', 'unseen', 'a@x.com', null, false],
  ])('may be marked read: %s → %s', (_case, status, createdByEmail, user, markable) => {
    // Every refused case differs from the first one in a single respect, so each condition is
    // shown to be enough to refuse.
    expect(canMarkRead(ev({ status, createdByEmail }), user)).toBe(markable);
  });
});

describe('the new-event form', () => {
  // The base form is complete but its title is padded with spaces, so it serves the validation and
  // the trimming tests alike.
  const input = (p: Partial<NewEventInput> = {}): NewEventInput => ({
    title: '  Dentista  ',
    time: '09:30',
    dateISO: '2026-07-02',
    childId: 'c1',
    childName: 'Lola',
    userLabel: 'Ana',
    userEmail: 'ana@x.com',
    ...p,
  });

  it.each([
    ['a complete form', {}, null],
    ['a title of only spaces', { title: '   ' }, MISSING_FIELDS_ALERT],
    ['no time', { time: '' }, MISSING_FIELDS_ALERT],
    ['no date', { dateISO: '' }, MISSING_FIELDS_ALERT],
    ['no child (a family without children)', { childId: null, childName: null }, MISSING_CHILD_ALERT],
    ['a child no longer in the family', { childId: 'gone', childName: null }, MISSING_CHILD_ALERT],
    ['an empty title and no child: the fields first', { title: '', childId: null }, MISSING_FIELDS_ALERT],
  ])('%s → %j', (_case, p, problem) => {
    // A null name beside a set id stands for a child that can't be found. When title and child are
    // both missing, the field check answers because it runs first.
    expect(newEventProblem(input(p))).toBe(problem);
  });

  it('stores the trimmed title, unseen, with the child and the creator label copied into details', () => {
    expect(newEventRecord(input(), 'id-1')).toEqual({
      id: 'id-1',
      title: 'Dentista',
      time: '09:30',
      dateISO: '2026-07-02',
      childId: 'c1',
      childName: 'Lola',
      details: 'Lola • Registrado por Ana',
      status: 'unseen',
      viewedAt: null,
      createdByEmail: 'ana@x.com',
    });
    // toEqual ignores properties whose value is undefined, so the absence of this key needs its
    // own check.
    expect(newEventRecord(input(), 'id-1')).not.toHaveProperty('viewedByEmail');
  });
});
