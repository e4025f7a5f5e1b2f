// The report's sections on who had the children: the schedules in force during the period, the swap
// requests asked or answered in it (or over its days) with their answers, and the handovers the
// schedule and the accepted swaps give for its days. Appended after the documented sections.
import { addDays, dayNumber, isHandoverDay, whoseDay } from '../core/custody';
import { localDateTimeText } from '../core/dates';
import type { YearMonth } from '../core/months';
import type { Child, CustodySchedule, CustodySwap, DateISO } from '../core/records';
import {
  dayText,
  memberNamed,
  scheduleText,
  statusText,
  swapText,
  type Member,
} from '../family/custody-view';
import type { ReportEntry, ReportPeriod, ReportSection } from './audit-report-model';

/**
 * Schedules and swaps come in unfiltered: custodySections picks the ones to list, while the
 * handover lookup receives the full lists.
 */
export interface CustodyReportInput {
  schedules: readonly CustodySchedule[];
  swaps: readonly CustodySwap[];
  children: readonly Child[];
  members: readonly Member[];
  period: ReportPeriod;
  /** The day of issue: the whole history's handovers run up to it. */
  today: DateISO;
  /** The number of the first of these sections (they follow the documented ones). */
  firstNumber: number;
}

/**
 * Two digits keep ISO days in calendar order when they are compared as text, which the range
 * checks below depend on.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** The first and last day of the period; the whole history starts at the first schedule. */
function span(input: CustodyReportInput): { from: DateISO; to: DateISO } | null {
  if (input.period.kind === 'month') {
    const { year, monthIndex } = input.period.month as YearMonth;
    const from = `${year}-${pad(monthIndex + 1)}-01`;
    // The last day is the one before the next month's first, so month lengths and leap years need
    // no table. For February 2027 monthIndex is 1, `next` is 2027-03-01 and the result is
    // 2027-02-28; December moves on to January of the next year.
    const next = monthIndex === 11 ? `${year + 1}-01-01` : `${year}-${pad(monthIndex + 2)}-01`;
    return { from, to: addDays(next, -1) };
  }
  const firsts = input.schedules
    .filter((s) => s.status === 'approved' && dayNumber(s.firstDay) !== null)
    .map((s) => s.firstDay)
    .sort();
  // Null when no approved schedule has a readable first day, or when the earliest starts after
  // today: a first day of 2027-05-01 with today at 2027-04-10 gives no range.
  return firsts.length > 0 && firsts[0] <= input.today ? { from: firsts[0], to: input.today } : null;
}

/**
 * A missing instant prints as a dash and an unreadable one as it was stored, so a bad date never
 * shows as "Invalid Date".
 */
function when(instant: string | undefined): string {
  if (!instant) return '—';
  const d = new Date(instant);
  return Number.isNaN(d.getTime()) ? instant : localDateTimeText(d);
}

function entry(title: string, detail: string): ReportEntry {
  return {
    lines: [
      { text: title, style: 'bold', size: 10, offset: 0 },
      { text: detail, style: 'italic', size: 8.5, offset: 4 },
    ],
    step: 12,
  };
}

/**
 * Both ranges include their end days, and a missing `aTo` means no end. A schedule from 2027-03-01
 * without a last day overlaps March and every later month, but not January.
 */
function overlaps(aFrom: DateISO, aTo: DateISO | null | undefined, from: DateISO, to: DateISO): boolean {
  return aFrom <= to && (!aTo || aTo >= from);
}

/**
 * The instant is turned into this device's local calendar day before comparing. At UTC-3,
 * 2027-04-01T01:00:00.000Z falls on 31 March and counts for March. A missing or unreadable instant
 * is in no range.
 */
function inSpan(instant: string | undefined, from: DateISO, to: DateISO): boolean {
  if (!instant) return false;
  const d = new Date(instant);
  if (Number.isNaN(d.getTime())) return false;
  const day = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return day >= from && day <= to;
}

/**
 * Selects the schedules and swaps to list, then walks the range day by day for the handovers. The
 * result is either three consecutively numbered sections or an empty list.
 */
export function custodySections(input: CustodyReportInput): ReportSection[] {
  const range = span(input);
  const { members, children } = input;
  const who = (email: string | undefined) => memberNamed(members, email ?? '').name;
  const all = input.period.kind === 'all';

  // The whole history takes every approved schedule without consulting `range`, which may be null
  // then; one that starts in the future is still listed.
  const schedules = input.schedules.filter(
    (s) =>
      s.status === 'approved' && (all || (range && overlaps(s.firstDay, s.lastDay, range.from, range.to))),
  );
  // A swap counts by its days or by when it was asked or answered, so one over March days
  // requested on 20 February appears in both months' reports. Its status is not examined: declined
  // and unanswered requests are listed too.
  const swaps = input.swaps.filter(
    (w) =>
      all ||
      (range &&
        (overlaps(w.fromDay, w.toDay, range.from, range.to) ||
          inSpan(w.createdAt, range.from, range.to) ||
          inSpan(w.answeredAt, range.from, range.to))),
  );
  if (schedules.length === 0 && swaps.length === 0) return [];

  const handovers: ReportEntry[] = [];
  if (range) {
    // With no children recorded, one generic child keeps the walk going and its rows read
    // "Hijos/as pasa con …".
    const kids = children.length > 0 ? children : [{ id: '', name: 'Hijos/as' } as Child];
    const last = dayNumber(range.to) as number;
    // Both end days are included. The cast needs `range.to` to be a readable day, which for the
    // whole history means `today`. Rows come out by day, then in the order of `children`.
    for (let day = range.from; (dayNumber(day) as number) <= last; day = addDays(day, 1)) {
      for (const kid of kids) {
        if (!isHandoverDay(input.schedules, input.swaps, kid.id, day)) continue;
        const owner = whoseDay(input.schedules, input.swaps, kid.id, day);
        // Only an owner of kind 'parent' carries the schedule, address and swap flag that the row
        // prints.
        if (owner.kind !== 'parent') continue;
        const place = owner.schedule.handoverPlace ? `, ${owner.schedule.handoverPlace}` : '';
        handovers.push(
          entry(
            `${dayText(day)} ${owner.schedule.handoverTime}${place}`,
            `${kid.name} pasa con ${who(owner.email)}${owner.bySwap ? ' (por un cambio acordado)' : ''}`,
          ),
        );
      }
    }
  }

  const n = input.firstNumber;
  // An empty list becomes one placeholder entry, cut to its first line so that no blank detail is
  // printed.
  const orNone = (entries: ReportEntry[]) =>
    entries.length > 0
      ? entries
      : [entry('Sin registros en el período.', '')].map((e) => ({ ...e, lines: e.lines.slice(0, 1) }));
  // Three numbers are used: with `firstNumber` 4 these are 4, 5 and 6, so a section appended after
  // them starts at 7.
  return [
    {
      title: `${n}. Régimen de cuidado vigente`,
      entries: schedules.map((s) =>
        entry(
          scheduleText(s, members, children),
          `Propuesto por ${who(s.createdByEmail)} el ${when(s.createdAt)} | Confirmado por ${who(s.approvedByEmail)} el ${when(s.approvedAt)}`,
        ),
      ),
    },
    {
      title: `${n + 1}. Pedidos de cambio de días`,
      entries: orNone(
        swaps.map((w) => {
          // `answeredAt` decides whether there is an answer, not the status; a decline reason
          // follows in parentheses when there is one.
          const answer = w.answeredAt
            ? `${statusText(w.status)} por ${who(w.answeredByEmail)} el ${when(w.answeredAt)}${w.declineReason ? ` (${w.declineReason})` : ''}`
            : 'Sin respuesta';
          return entry(
            swapText(w, members, children),
            `Pedido por ${who(w.createdByEmail)} el ${when(w.createdAt)} | ${answer}`,
          );
        }),
      ),
    },
    { title: `${n + 2}. Cambios de casa`, entries: orNone(handovers) },
  ];
}
