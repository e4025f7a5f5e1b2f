// Who has the children on which day. Pure: the schedules and swaps come in as arguments, and days are
// calendar date texts counted on the calendar (whole days between two dates, from their UTC
// midnights), never as 24-hour steps of a clock, so a daylight-saving change moves nothing.
import { validDateParts } from './dates';
import type { CustodySchedule, CustodySwap, DateISO } from './records';

/** The record layout this client reads; a newer one is kept and shown as unreadable. */
export const CUSTODY_VERSION = 1;

export const MSG_UNREADABLE = 'no se puede mostrar en esta versión';

/** The longest custom cycle the form offers: four weeks. */
export const MAX_CUSTOM_CYCLE = 28;

const DAY_MS = 86_400_000;

/** Whole days since 1970-01-01 of a calendar date text, or null when it names no real date. */
export function dayNumber(iso: unknown): number | null {
  const parts = validDateParts(iso);
  if (!parts) return null;
  const t = Date.UTC(parts.year, parts.month - 1, parts.day);
  const back = new Date(t);
  // A day beyond its month's end (2026-02-30) is no day of a schedule.
  if (back.getUTCDate() !== parts.day) return null;
  return Math.round(t / DAY_MS);
}

/** The calendar date text `n` days after `iso` (before, for negative n). */
export function addDays(iso: DateISO, n: number): DateISO {
  const start = dayNumber(iso);
  if (start === null) throw new Error(`Fecha inválida: ${iso}`);
  return fromDayNumber(start + n);
}

export function fromDayNumber(n: number): DateISO {
  const d = new Date(n * DAY_MS);
  const pad = (v: number) => String(v).padStart(2, '0');
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** Weekday of a calendar date, 0 = Sunday. */
export function weekdayOf(iso: DateISO): number {
  const n = dayNumber(iso);
  return n === null ? 0 : (((n + 4) % 7) + 7) % 7; // 1970-01-01 was a Thursday
}

// The built-in patterns as two-week cycles of "first parent" (0) and "second parent" (1) days.
const BUILT_IN: Record<string, readonly (0 | 1)[]> = {
  alternating_weeks: [0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 1, 1, 1],
  '2-2-3': [0, 0, 1, 1, 0, 0, 0, 1, 1, 0, 0, 1, 1, 1],
  '2-2-5-5': [0, 0, 1, 1, 0, 0, 0, 0, 0, 1, 1, 1, 1, 1],
};

export const PATTERN_LABELS: Record<string, string> = {
  alternating_weeks: 'Semanas alternadas',
  '2-2-3': '2-2-3',
  '2-2-5-5': '2-2-5-5',
  custom: 'Ciclo a medida',
};

/** The pattern as one e-mail per day of its cycle, or null when this client cannot read it. */
export function patternCycle(pattern: CustodySchedule['pattern'] | undefined): string[] | null {
  if (!pattern || typeof pattern !== 'object') return null;
  if (pattern.kind === 'custom') {
    const cycle = pattern.cycle;
    return Array.isArray(cycle) && cycle.length > 0 && cycle.every((e) => typeof e === 'string' && e !== '')
      ? [...cycle]
      : null;
  }
  const shape = BUILT_IN[pattern.kind];
  const parents = pattern.parents;
  if (!shape || !Array.isArray(parents) || parents.length !== 2) return null;
  if (!parents.every((e) => typeof e === 'string' && e !== '')) return null;
  return shape.map((i) => parents[i]);
}

/** Whether this client can read the schedule: its layout version and its pattern. */
export function isReadableSchedule(schedule: CustodySchedule): boolean {
  return (
    schedule.version === CUSTODY_VERSION &&
    patternCycle(schedule.pattern) !== null &&
    dayNumber(schedule.firstDay) !== null
  );
}

export function coversChild(childIds: readonly string[] | null | undefined, childId: string): boolean {
  return !Array.isArray(childIds) || childIds.length === 0 || childIds.includes(childId);
}

function covered(s: { childIds: string[] | null }, childId: string): boolean {
  return coversChild(s.childIds, childId);
}

/**
 * The approved schedule that decides a child's day: among the approved ones covering the child whose
 * span holds the day, the one confirmed last. An unreadable schedule still decides (the day is then
 * unknown here), so a newer agreement is never overruled by an older one this client happens to read.
 */
export function scheduleOn(
  schedules: readonly CustodySchedule[],
  childId: string,
  iso: DateISO,
): CustodySchedule | null {
  const day = dayNumber(iso);
  if (day === null) return null;
  let best: CustodySchedule | null = null;
  for (const s of schedules) {
    if (s.status !== 'approved' || !covered(s, childId)) continue;
    const first = dayNumber(s.firstDay);
    const last = s.lastDay ? dayNumber(s.lastDay) : null;
    if (first !== null && day < first) continue;
    if (last !== null && day > last) continue;
    if (!best || String(s.approvedAt ?? '') > String(best.approvedAt ?? '')) best = s;
  }
  return best;
}

/** The schedule in force for a child's scope: the one deciding today, or the latest approved ahead. */
export function scheduleInForce(
  schedules: readonly CustodySchedule[],
  childId: string,
  today: DateISO,
): CustodySchedule | null {
  return scheduleOn(schedules, childId, today);
}

export type DayOwner =
  | { kind: 'parent'; email: string; bySwap: CustodySwap | null; schedule: CustodySchedule }
  | { kind: 'unreadable'; schedule: CustodySchedule }
  | { kind: 'none' };

function acceptedSwapOn(swaps: readonly CustodySwap[], childId: string, day: number): CustodySwap | null {
  let best: CustodySwap | null = null;
  for (const w of swaps) {
    if (w.status !== 'accepted' || !covered(w, childId)) continue;
    const from = dayNumber(w.fromDay);
    const to = dayNumber(w.toDay);
    if (from === null || to === null || day < from || day > to) continue;
    if (!best || String(w.answeredAt ?? '') > String(best.answeredAt ?? '')) best = w;
  }
  return best;
}

/** Whose day `iso` is for the child: the pattern of the schedule in force, overridden by an accepted swap. */
export function whoseDay(
  schedules: readonly CustodySchedule[],
  swaps: readonly CustodySwap[],
  childId: string,
  iso: DateISO,
): DayOwner {
  const schedule = scheduleOn(schedules, childId, iso);
  if (!schedule) return { kind: 'none' };
  const cycle = patternCycle(schedule.pattern);
  const first = dayNumber(schedule.firstDay);
  const day = dayNumber(iso);
  if (!isReadableSchedule(schedule) || !cycle || first === null || day === null) {
    return { kind: 'unreadable', schedule };
  }
  const swap = acceptedSwapOn(swaps, childId, day);
  if (swap) return { kind: 'parent', email: swap.withEmail, bySwap: swap, schedule };
  return { kind: 'parent', email: cycle[(day - first) % cycle.length], bySwap: null, schedule };
}

function ownerEmail(owner: DayOwner): string | null {
  return owner.kind === 'parent' ? owner.email : null;
}

/** A handover day: the child is with someone else than the day before (both days known). */
export function isHandoverDay(
  schedules: readonly CustodySchedule[],
  swaps: readonly CustodySwap[],
  childId: string,
  iso: DateISO,
): boolean {
  const today = ownerEmail(whoseDay(schedules, swaps, childId, iso));
  const before = ownerEmail(whoseDay(schedules, swaps, childId, addDays(iso, -1)));
  return today !== null && before !== null && today !== before;
}

export interface Handover {
  day: DateISO;
  toEmail: string;
  time: string;
  place: string;
}

/** How far ahead the next handover is looked for: longer than any cycle and any swap. */
const HANDOVER_HORIZON_DAYS = 120;

/**
 * The next handover from today on: today's counts while its time has not passed (`nowTime` is the
 * HH:MM of now), otherwise from tomorrow.
 */
export function nextHandover(
  schedules: readonly CustodySchedule[],
  swaps: readonly CustodySwap[],
  childId: string,
  today: DateISO,
  nowTime: string,
): Handover | null {
  for (let i = 0; i < HANDOVER_HORIZON_DAYS; i++) {
    const day = addDays(today, i);
    if (!isHandoverDay(schedules, swaps, childId, day)) continue;
    const owner = whoseDay(schedules, swaps, childId, day);
    if (owner.kind !== 'parent') continue;
    const time = owner.schedule.handoverTime ?? '';
    if (i === 0 && time !== '' && time <= nowTime) continue;
    return { day, toEmail: owner.email, time, place: owner.schedule.handoverPlace ?? '' };
  }
  return null;
}

/** What a proposal form gives, before it becomes a record. */
export interface ScheduleInput {
  kind: string;
  /** The two co-responsables, the first having the first days (built-in patterns). */
  parents: string[];
  /** One e-mail (or empty) per day (custom cycle). */
  cycle: string[];
  firstDay: string;
  lastDay: string;
  handoverTime: string;
  handoverPlace: string;
}

/** Why a proposal cannot be stored, in the user's words; null when it can. */
export function scheduleRefusal(input: ScheduleInput, members: readonly string[]): string | null {
  if (!Object.prototype.hasOwnProperty.call(PATTERN_LABELS, input.kind)) return 'Elegí un esquema de días.';
  if (dayNumber(input.firstDay) === null) return 'Indicá el primer día del régimen.';
  if (input.lastDay !== '') {
    const last = dayNumber(input.lastDay);
    if (last === null) return 'La fecha de fin no es válida.';
    if ((dayNumber(input.firstDay) as number) > last)
      return 'El primer día no puede ser posterior a la fecha de fin.';
  }
  if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(input.handoverTime)) return 'Indicá la hora del cambio (HH:MM).';
  if (input.kind === 'custom') {
    if (input.cycle.length < 2 || input.cycle.length > MAX_CUSTOM_CYCLE)
      return `El ciclo debe tener entre 2 y ${MAX_CUSTOM_CYCLE} días.`;
    const missing = input.cycle.findIndex((e) => !members.includes(e));
    if (missing >= 0) return `El día ${missing + 1} del ciclo no tiene co-responsable asignado.`;
    return null;
  }
  const [a, b] = input.parents;
  if (!a || !b || !members.includes(a) || !members.includes(b))
    return 'El esquema debe nombrar a los dos co-responsables.';
  if (a === b) return 'El esquema debe alternar entre los dos co-responsables.';
  return null;
}

/** The pattern field of the record the input makes (after `scheduleRefusal` gave null). */
export function patternOf(input: ScheduleInput): CustodySchedule['pattern'] {
  return input.kind === 'custom'
    ? { kind: 'custom', cycle: [...input.cycle] }
    : { kind: input.kind, parents: [input.parents[0], input.parents[1]] };
}

function overlaps(a: { childIds: string[] | null }, b: { childIds: string[] | null }): boolean {
  const all = (ids: string[] | null) => !Array.isArray(ids) || ids.length === 0;
  if (all(a.childIds) || all(b.childIds)) return true;
  return (a.childIds as string[]).some((id) => (b.childIds as string[]).includes(id));
}

/** Why a swap request cannot be stored; null when it can. Days already swapped, or asked, are refused. */
export function swapRefusal(
  request: { fromDay: string; toDay: string; withEmail: string; childIds: string[] | null; reason: string },
  swaps: readonly CustodySwap[],
  members: readonly string[],
): string | null {
  const from = dayNumber(request.fromDay);
  const to = dayNumber(request.toDay);
  if (from === null || to === null) return 'Indicá desde y hasta qué día es el cambio.';
  if (from > to) return 'El día "desde" no puede ser posterior al día "hasta".';
  if (!members.includes(request.withEmail)) return 'Elegí con quién quedan esos días.';
  if (request.reason.trim() === '') return 'Contá el motivo del cambio.';
  for (const w of swaps) {
    if (w.status !== 'accepted' && w.status !== 'pending') continue;
    const wf = dayNumber(w.fromDay);
    const wt = dayNumber(w.toDay);
    if (wf === null || wt === null || wt < from || wf > to || !overlaps(w, request)) continue;
    return w.status === 'accepted'
      ? 'Esos días ya tienen un cambio acordado.'
      : 'Esos días ya tienen un pedido de cambio sin responder.';
  }
  return null;
}
