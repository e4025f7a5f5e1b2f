// The family's calendar as an iCalendar file (RFC 5545) that any calendar app opens: the events (a
// series as one event with its rule, cancelled dates as EXDATE, moved ones as their own RECURRENCE-ID),
// whose day each day is as all-day blocks, and the handovers at their time and place. Times are local
// to the family's zone, which the file carries as a VTIMEZONE. The file is made on the device from
// the decrypted records; the server cannot read them, so there is no address to subscribe to.
import { isHandoverDay, whoseDay, addDays, dayNumber } from '../core/custody';
import { isSeries } from '../core/recurrence';
import type { Child, CustodySchedule, CustodySwap, DateISO, FamilyEvent } from '../core/records';
import { memberNamed, type Member } from './custody-view';

export const FAMILY_TIME_ZONE = 'America/Argentina/Buenos_Aires';

// Argentina keeps UTC−3 all year (no daylight saving since 2009): one standard rule describes it.
const VTIMEZONE = [
  'BEGIN:VTIMEZONE',
  `TZID:${FAMILY_TIME_ZONE}`,
  'BEGIN:STANDARD',
  'DTSTART:19700101T000000',
  'TZOFFSETFROM:-0300',
  'TZOFFSETTO:-0300',
  'TZNAME:-03',
  'END:STANDARD',
  'END:VTIMEZONE',
];
const ZONE_OFFSET_HOURS = 3;

/** How far the custody days and handovers reach: a year ahead, and back to three months ago. */
const CUSTODY_DAYS_AHEAD = 365;
const CUSTODY_DAYS_BACK = 90;

const FREQ: Record<string, string> = {
  weekly: 'FREQ=WEEKLY',
  biweekly: 'FREQ=WEEKLY;INTERVAL=2',
  monthly: 'FREQ=MONTHLY',
};

/** TEXT values: backslash, semicolon, comma and line breaks escaped. */
export function escapeText(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n');
}

/** Lines longer than 75 octets folded onto continuation lines that begin with a space. */
export function foldLine(line: string): string {
  const bytes = new TextEncoder();
  if (bytes.encode(line).length <= 75) return line;
  const parts: string[] = [];
  let current = '';
  let size = 0;
  for (const ch of line) {
    const n = bytes.encode(ch).length;
    const limit = parts.length === 0 ? 75 : 74;
    if (size + n > limit) {
      parts.push(current);
      current = '';
      size = 0;
    }
    current += ch;
    size += n;
  }
  parts.push(current);
  return parts.join('\r\n ');
}

const compactDate = (iso: DateISO) => iso.replace(/-/g, '');
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

function localDateTime(iso: DateISO, time: string): string {
  const m = TIME.exec(time) as RegExpExecArray;
  return `${compactDate(iso)}T${m[1]}${m[2]}00`;
}

function utcStamp(d: Date): string {
  return d
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/** The end of a local day in the family's zone, in UTC, as RRULE's UNTIL must be given. */
function untilUtc(iso: DateISO): string {
  const next = addDays(iso, 1);
  return `${compactDate(next)}T${String(ZONE_OFFSET_HOURS - 1).padStart(2, '0')}5959Z`;
}

function start(iso: DateISO, time: string | undefined): string[] {
  if (typeof time === 'string' && TIME.test(time))
    return [`DTSTART;TZID=${FAMILY_TIME_ZONE}:${localDateTime(iso, time)}`, 'DURATION:PT1H'];
  return [`DTSTART;VALUE=DATE:${compactDate(iso)}`, `DTEND;VALUE=DATE:${compactDate(addDays(iso, 1))}`];
}

function recurrenceId(iso: DateISO, time: string | undefined): string {
  return typeof time === 'string' && TIME.test(time)
    ? `RECURRENCE-ID;TZID=${FAMILY_TIME_ZONE}:${localDateTime(iso, time)}`
    : `RECURRENCE-ID;VALUE=DATE:${compactDate(iso)}`;
}

function eventLines(ev: FamilyEvent, stamp: string): string[] {
  if (typeof ev.dateISO !== 'string' || dayNumber(ev.dateISO) === null) return [];
  const head = [
    `UID:${ev.id}@tandora`,
    `DTSTAMP:${stamp}`,
    `SUMMARY:${escapeText(ev.title ?? '')}`,
    ...(ev.childName ? [`DESCRIPTION:${escapeText(ev.childName)}`] : []),
  ];
  const main = ['BEGIN:VEVENT', ...head, ...start(ev.dateISO, ev.time)];
  const out: string[] = [];
  if (isSeries(ev) && ev.repeat) {
    const { until, count } = ev.repeat;
    const end =
      typeof count === 'number' && count >= 1
        ? `;COUNT=${Math.trunc(count)}`
        : until
          ? `;UNTIL=${untilUtc(until)}`
          : '';
    main.push(`RRULE:${FREQ[ev.repeat.freq]}${end}`);
    const exceptions = ev.exceptions ?? {};
    const moved: string[][] = [];
    for (const [original, ex] of Object.entries(exceptions)) {
      if (dayNumber(original) === null) continue;
      if (ex.cancelled) {
        main.push(
          typeof ev.time === 'string' && TIME.test(ev.time)
            ? `EXDATE;TZID=${FAMILY_TIME_ZONE}:${localDateTime(original, ev.time)}`
            : `EXDATE;VALUE=DATE:${compactDate(original)}`,
        );
      } else if (ex.dateISO && dayNumber(ex.dateISO) !== null) {
        moved.push([
          'BEGIN:VEVENT',
          ...head,
          recurrenceId(original, ev.time),
          ...start(ex.dateISO, ex.time || ev.time),
          'END:VEVENT',
        ]);
      }
    }
    out.push(...main, 'END:VEVENT');
    for (const m of moved) out.push(...m);
    return out;
  }
  return [...main, 'END:VEVENT'];
}

export interface CalendarExportInput {
  events: readonly FamilyEvent[];
  schedules: readonly CustodySchedule[];
  swaps: readonly CustodySwap[];
  children: readonly Child[];
  members: readonly Member[];
  today: DateISO;
  now: Date;
}

/** The custody days of one child as all-day blocks, one per run of days with the same member. */
function custodyLines(
  input: CalendarExportInput,
  child: { id: string; name: string },
  stamp: string,
): string[] {
  const out: string[] = [];
  const { schedules, swaps } = input;
  let runStart: DateISO | null = null;
  let runOwner: string | null = null;
  const close = (endExclusive: DateISO) => {
    if (runStart === null || runOwner === null) return;
    const who = memberNamed(input.members, runOwner).name;
    out.push(
      'BEGIN:VEVENT',
      `UID:custody-${child.id || 'family'}-${compactDate(runStart)}@tandora`,
      `DTSTAMP:${stamp}`,
      `SUMMARY:${escapeText(`${child.name} con ${who}`)}`,
      `DTSTART;VALUE=DATE:${compactDate(runStart)}`,
      `DTEND;VALUE=DATE:${compactDate(endExclusive)}`,
      'TRANSP:TRANSPARENT',
      'END:VEVENT',
    );
  };
  const from = addDays(input.today, -CUSTODY_DAYS_BACK);
  for (let i = 0; i <= CUSTODY_DAYS_BACK + CUSTODY_DAYS_AHEAD; i++) {
    const day = addDays(from, i);
    const owner = whoseDay(schedules, swaps, child.id, day);
    const email = owner.kind === 'parent' ? owner.email : null;
    if (email !== runOwner) {
      close(day);
      runStart = email === null ? null : day;
      runOwner = email;
    }
    if (
      owner.kind === 'parent' &&
      isHandoverDay(schedules, swaps, child.id, day) &&
      TIME.test(owner.schedule.handoverTime)
    ) {
      const place = owner.schedule.handoverPlace ?? '';
      out.push(
        'BEGIN:VEVENT',
        `UID:handover-${child.id || 'family'}-${compactDate(day)}@tandora`,
        `DTSTAMP:${stamp}`,
        `SUMMARY:${escapeText(`Cambio: ${child.name} pasa con ${memberNamed(input.members, owner.email).name}`)}`,
        `DTSTART;TZID=${FAMILY_TIME_ZONE}:${localDateTime(day, owner.schedule.handoverTime)}`,
        'DURATION:PT30M',
        ...(place ? [`LOCATION:${escapeText(place)}`] : []),
        'END:VEVENT',
      );
    }
  }
  close(addDays(from, CUSTODY_DAYS_BACK + CUSTODY_DAYS_AHEAD + 1));
  return out;
}

/** The whole file, CRLF line endings, folded lines. */
export function calendarFile(input: CalendarExportInput): string {
  const stamp = utcStamp(input.now);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tandora//Calendario familiar//ES',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'X-WR-CALNAME:Tandora',
    `X-WR-TIMEZONE:${FAMILY_TIME_ZONE}`,
    ...VTIMEZONE,
  ];
  for (const ev of input.events) lines.push(...eventLines(ev, stamp));
  const kids =
    input.children.length > 0
      ? input.children.map((c) => ({ id: c.id, name: c.name }))
      : [{ id: '', name: 'Familia' }];
  if (input.schedules.some((s) => s.status === 'approved'))
    for (const kid of kids) lines.push(...custodyLines(input, kid, stamp));
  lines.push('END:VCALENDAR');
  return `${lines.map(foldLine).join('\r\n')}\r\n`;
}

export function calendarFileName(today: DateISO): string {
  return `tandora-calendario-${today}.ics`;
}
