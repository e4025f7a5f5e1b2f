/*
 * Builds one family calendar with calendarFile, reads the text back with ical.js and checks what a
 * calendar app would get from it. The fixtures cover a weekly series with exceptions, a monthly
 * one with an end date, a single event and an approved custody schedule. parsed() makes a fresh
 * file for each test, and expand() turns a series into its actual start times, so the series tests
 * compare dates rather than the wording of the rules.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import type { CustodySchedule, FamilyEvent } from '../core/records';
import { calendarFile, foldLine, FAMILY_TIME_ZONE } from './ical-export';
import type { Member } from './custody-view';

const A = 'ana@example.com';
const B = 'beto@example.com';
const members: Member[] = [
  { email: A, name: 'Ana', initial: 'A', color: '#000' },
  { email: B, name: 'Beto', initial: 'B', color: '#000' },
];

/**
 * The title's comma and semicolon must be escaped in the file and come back unchanged after
 * parsing. One date is cancelled and one moved, so the series needs both an EXDATE and a separate
 * event with a RECURRENCE-ID.
 */
const swim: FamilyEvent = {
  id: 'swim',
  title: 'Natación, pileta; "club"',
  time: '09:00',
  dateISO: '2027-03-01',
  childName: 'Lola',
  repeat: { freq: 'weekly', count: 5 },
  exceptions: { '2027-03-15': { cancelled: true }, '2027-03-22': { dateISO: '2027-03-24', time: '17:30' } },
};
const monthly: FamilyEvent = {
  id: 'dentist',
  title: 'Dentista',
  time: '10:15',
  dateISO: '2027-01-31',
  repeat: { freq: 'monthly', until: '2027-05-31' },
};
/**
 * Because 'a la tarde' is not an HH:MM time, the export falls back to a date-only start.
 */
const once: FamilyEvent = { id: 'once', title: 'Acto', time: 'a la tarde', dateISO: '2027-03-05' };
/**
 * The status has to be approved: calendarFile writes no custody or handover events without an
 * approved schedule.
 */
const schedule: CustodySchedule = {
  id: 's',
  version: 1,
  status: 'approved',
  childIds: null,
  pattern: { kind: 'alternating_weeks', parents: [A, B] },
  firstDay: '2027-03-01',
  handoverTime: '18:00',
  handoverPlace: 'Escuela N° 5, puerta de atrás',
  createdAt: '2027-02-01T00:00:00.000Z',
  approvedAt: '2027-02-02T00:00:00.000Z',
};

function parsed() {
  const text = calendarFile({
    events: [swim, monthly, once],
    schedules: [schedule],
    swaps: [],
    children: [{ id: 'c1', name: 'Lola', dob: '', school: '', insurance: '' }],
    members,
    today: '2027-03-01',
    now: new Date('2027-03-01T12:00:00Z'),
  });
  const cal = new ICAL.Component(ICAL.parse(text));
  const zone = cal.getFirstSubcomponent('vtimezone');
  if (zone) ICAL.TimezoneService.register(zone);
  const vevents = cal.getAllSubcomponents('vevent');
  return { text, cal, vevents };
}

/** The local start texts of a series' occurrences, exceptions applied, as a calendar app expands them. */
function expand(vevents: ICAL.Component[], uid: string, limit = 20): string[] {
  const all = vevents.filter((v) => v.getFirstPropertyValue('uid') === `${uid}@tandora`);
  const master = new ICAL.Event(all.find((v) => !v.hasProperty('recurrence-id')));
  // The iterator yields original dates; relating the exceptions first lets getOccurrenceDetails
  // replace 22 March with 24 March at 17:30.
  for (const ex of all.filter((v) => v.hasProperty('recurrence-id'))) master.relateException(ex);
  const it = master.iterator();
  const out: string[] = [];
  for (let next = it.next(); next && out.length < limit; next = it.next()) {
    const details = master.getOccurrenceDetails(next);
    out.push(details.startDate.toString());
  }
  return out;
}

describe('the exported calendar', () => {
  it('parses, names the family zone and folds long lines', () => {
    const { text, cal } = parsed();
    expect(text.endsWith('\r\n')).toBe(true);
    // The limit counts UTF-8 bytes, not characters: the ó in Natación takes two.
    expect(text.split('\r\n').every((l) => new TextEncoder().encode(l).length <= 75)).toBe(true);
    expect(cal.getFirstSubcomponent('vtimezone')?.getFirstPropertyValue('tzid')).toBe(FAMILY_TIME_ZONE);
    expect(foldLine('x'.repeat(80))).toBe(`${'x'.repeat(75)}\r\n ${'x'.repeat(5)}`);
  });

  it('holds a weekly series with its cancelled and moved dates', () => {
    const { vevents } = parsed();
    const master = vevents.find(
      (v) => v.getFirstPropertyValue('uid') === 'swim@tandora' && !v.hasProperty('recurrence-id'),
    );
    expect(master?.getFirstPropertyValue('summary')).toBe('Natación, pileta; "club"');
    expect(master?.getFirstProperty('dtstart')?.getParameter('tzid')).toBe(FAMILY_TIME_ZONE);
    // COUNT=5 covers 1, 8, 15, 22 and 29 March, and the cancelled 15th still uses up one, which
    // leaves four starts.
    expect(expand(vevents, 'swim')).toEqual([
      '2027-03-01T09:00:00',
      '2027-03-08T09:00:00',
      '2027-03-24T17:30:00',
      '2027-03-29T09:00:00',
    ]);
  });

  it('gives a monthly series until a date, skipping months without the day', () => {
    // The 31st does not exist in February or April. UNTIL is 20270601T025959Z, 23:59:59 on 31 May
    // at UTC−3, so the last start at 10:15 is still inside.
    expect(expand(parsed().vevents, 'dentist')).toEqual([
      '2027-01-31T10:15:00',
      '2027-03-31T10:15:00',
      '2027-05-31T10:15:00',
    ]);
  });

  it('makes an event without a clock time an all-day one', () => {
    const v = parsed().vevents.find((e) => e.getFirstPropertyValue('uid') === 'once@tandora');
    expect((v?.getFirstPropertyValue('dtstart') as ICAL.Time).isDate).toBe(true);
  });

  it('holds the custody days as blocks and the handovers at their time and place', () => {
    const { vevents } = parsed();
    const summaries = vevents.map((v) => String(v.getFirstPropertyValue('summary')));
    const blocks = vevents.filter((v) =>
      String(v.getFirstPropertyValue('uid')).startsWith('custody-c1-20270'),
    );
    // DTEND is exclusive, so each block ends on the date the next one starts.
    expect(
      blocks
        .slice(0, 3)
        .map((v) => [
          String(v.getFirstPropertyValue('summary')),
          String(v.getFirstPropertyValue('dtstart')),
          String(v.getFirstPropertyValue('dtend')),
        ]),
    ).toEqual([
      ['Lola con Ana', '2027-03-01', '2027-03-08'],
      ['Lola con Beto', '2027-03-08', '2027-03-15'],
      ['Lola con Ana', '2027-03-15', '2027-03-22'],
    ]);
    const handover = vevents.find((v) => v.getFirstPropertyValue('uid') === 'handover-c1-20270308@tandora');
    expect(handover?.getFirstPropertyValue('summary')).toBe('Cambio: Lola pasa con Beto');
    expect(handover?.getFirstPropertyValue('location')).toBe('Escuela N° 5, puerta de atrás');
    expect(String(handover?.getFirstPropertyValue('dtstart'))).toBe('2027-03-08T18:00:00');
    // One handover a week over the 365 days ahead gives about 52, so a count over 40 shows the
    // export reaches far into the year.
    expect(summaries.filter((s) => s.startsWith('Cambio:')).length).toBeGreaterThan(40);
  });
});
