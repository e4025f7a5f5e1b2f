// Repeating events. A series is one event record with a rule (weekly, every two weeks, monthly; until
// a date or for a number of times) and the dates changed one by one (cancelled, or moved). Its
// occurrences are worked out on calendar dates, never as steps of 7×24 hours, so an occurrence keeps
// its local time across a daylight-saving change: the instant of each is its own local date and time.
import { addDays, dayNumber } from './custody';
import { parseISODate, toDateISO } from './dates';
import type { DateISO, FamilyEvent } from './records';

/** The most occurrences a series may have: ten years of weekly dates. */
export const MAX_OCCURRENCES = 520;

export const REPEAT_LABELS: Record<string, string> = {
  weekly: 'Cada semana',
  biweekly: 'Cada dos semanas',
  monthly: 'Cada mes',
};

/** An occurrence of a series: the event with its own date and time, and where it comes from. */
export interface EventOccurrence extends FamilyEvent {
  series: { id: string; originalISO: DateISO };
}

export function isOccurrence(ev: FamilyEvent): ev is EventOccurrence {
  return typeof (ev as Partial<EventOccurrence>).series === 'object';
}

export function isSeries(ev: FamilyEvent): boolean {
  return (
    !!ev.repeat &&
    typeof ev.repeat === 'object' &&
    Object.prototype.hasOwnProperty.call(REPEAT_LABELS, ev.repeat.freq) &&
    dayNumber(ev.dateISO) !== null
  );
}

/** The dates the rule gives, before any exception, from the series' own date. */
export function ruleDates(ev: FamilyEvent): DateISO[] {
  if (!isSeries(ev) || !ev.repeat || !ev.dateISO) return ev.dateISO ? [ev.dateISO] : [];
  const { freq, until, count } = ev.repeat;
  const limit =
    typeof count === 'number' && count >= 1 ? Math.min(Math.trunc(count), MAX_OCCURRENCES) : MAX_OCCURRENCES;
  const last = until ? dayNumber(until) : null;
  const out: DateISO[] = [];
  const first = parseISODate(ev.dateISO);
  for (let i = 0; out.length < limit && i < MAX_OCCURRENCES * 2; i++) {
    let date: DateISO;
    if (freq === 'monthly') {
      // The same day of each month; a month without that day (the 31st in April) has no occurrence.
      const m = first.monthIndex + i;
      const year = first.year + Math.floor(m / 12);
      date = toDateISO(year, ((m % 12) + 12) % 12, first.day);
      if (dayNumber(date) === null) continue;
    } else {
      date = addDays(ev.dateISO, i * (freq === 'biweekly' ? 14 : 7));
    }
    if (last !== null && (dayNumber(date) as number) > last) break;
    out.push(date);
  }
  return out;
}

/** The series' occurrences, cancelled ones left out, moved ones at their new date and time. */
export function occurrencesOf(ev: FamilyEvent): EventOccurrence[] {
  const exceptions = ev.exceptions && typeof ev.exceptions === 'object' ? ev.exceptions : {};
  const out: EventOccurrence[] = [];
  for (const originalISO of ruleDates(ev)) {
    const ex = Object.prototype.hasOwnProperty.call(exceptions, originalISO)
      ? exceptions[originalISO]
      : undefined;
    if (ex?.cancelled) continue;
    out.push({
      ...ev,
      dateISO: ex?.dateISO || originalISO,
      time: ex?.time || ev.time,
      series: { id: ev.id, originalISO },
    });
  }
  return out;
}

/** The events with every series replaced by its occurrences; single events pass through as they are. */
export function expandEvents(events: readonly FamilyEvent[]): FamilyEvent[] {
  if (!events.some(isSeries)) return events as FamilyEvent[];
  return events.flatMap((ev) => (isSeries(ev) ? occurrencesOf(ev) : [ev]));
}

/** Why a rule cannot be stored, in the user's words; null when it can. */
export function repeatRefusal(
  repeat: { freq: string; until: string; count: string },
  firstISO: string,
): string | null {
  if (!Object.prototype.hasOwnProperty.call(REPEAT_LABELS, repeat.freq))
    return 'Elegí cada cuánto se repite.';
  const first = dayNumber(firstISO);
  if (first === null) return 'Indicá la fecha del evento.';
  if (repeat.until === '' && repeat.count === '') return 'Indicá hasta qué fecha o cuántas veces se repite.';
  if (repeat.until !== '') {
    const until = dayNumber(repeat.until);
    if (until === null) return 'La fecha de fin no es válida.';
    if (until < first) return 'La fecha de fin no puede ser anterior a la del evento.';
  }
  if (repeat.count !== '') {
    const n = Number(repeat.count);
    if (!Number.isInteger(n) || n < 1 || n > MAX_OCCURRENCES)
      return `La cantidad de veces debe estar entre 1 y ${MAX_OCCURRENCES}.`;
  }
  const tooMany = ruleDates({
    id: '',
    title: '',
    dateISO: firstISO,
    repeat: {
      freq: repeat.freq,
      until: repeat.until || null,
      count: repeat.count ? Number(repeat.count) : null,
    },
  });
  if (repeat.count === '' && tooMany.length >= MAX_OCCURRENCES)
    return `La serie no puede tener más de ${MAX_OCCURRENCES} fechas.`;
  return null;
}
