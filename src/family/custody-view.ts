// What the screens say about the custody schedule, decided without touching the page: the family's two
// co-responsables with a name, an initial and a colour each, the per-child "Hoy con" lines, a day's
// mark on the calendar, the texts of a schedule and of a swap. Shared by the dashboard, the calendar,
// the custody screen and the report.
import { MONTH_NAMES, parseISODate } from '../core/dates';
import {
  coversChild,
  isReadableSchedule,
  MSG_UNREADABLE,
  nextHandover,
  patternCycle,
  PATTERN_LABELS,
  weekdayOf,
  whoseDay,
} from '../core/custody';
import type { Child, CustodySchedule, CustodySwap, DateISO, FamilyProfile } from '../core/records';

export interface Member {
  email: string;
  name: string;
  initial: string;
  /** Dark enough for white text on it; the initial always goes with it, never the colour alone. */
  color: string;
}

export const MEMBER_COLORS = ['#1d4ed8', '#9d174d'] as const;

/** The family's two co-responsables, creator first; none without a profile. */
export function familyMembers(profile: FamilyProfile | null): Member[] {
  if (!profile) return [];
  const raw = [
    { email: profile.creatorEmail, name: profile.creatorName },
    ...(profile.coResponsibles ?? []).slice(0, 1),
  ];
  return raw
    .filter((m) => typeof m.email === 'string' && m.email !== '')
    .map((m, i) => {
      const name = (m.name ?? '').trim() || m.email;
      return { email: m.email, name, initial: name.charAt(0).toUpperCase(), color: MEMBER_COLORS[i % 2] };
    });
}

export function memberNamed(members: readonly Member[], email: string): Member {
  return (
    members.find((m) => m.email === email) ?? {
      email,
      name: email,
      initial: email.charAt(0).toUpperCase(),
      color: '#4b5563',
    }
  );
}

const WEEKDAYS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];

/** "viernes 8 de enero". */
export function dayText(iso: DateISO): string {
  const { monthIndex, day } = parseISODate(iso);
  return `${WEEKDAYS[weekdayOf(iso)]} ${day} de ${MONTH_NAMES[monthIndex].toLowerCase()}`;
}

export interface Records {
  schedules: readonly CustodySchedule[];
  swaps: readonly CustodySwap[];
}

export interface TodayRow {
  childId: string;
  childName: string;
  /** "Hoy con {nombre}", or what stands in for it. */
  today: string;
  /** "Cambio: {día} {hora}, {lugar}", or null. */
  handover: string | null;
  member: Member | null;
}

/** One row per child (one "General" row for a family without children). */
export function todayRows(
  records: Records,
  children: readonly Child[],
  members: readonly Member[],
  todayISO: DateISO,
  nowTime: string,
): TodayRow[] {
  const rows =
    children.length > 0 ? children.map((c) => ({ id: c.id, name: c.name })) : [{ id: '', name: 'General' }];
  return rows.map(({ id, name }) => {
    const owner = whoseDay(records.schedules, records.swaps, id, todayISO);
    const pending = records.schedules.some((s) => s.status === 'pending' && coversChild(s.childIds, id));
    if (owner.kind === 'unreadable')
      return {
        childId: id,
        childName: name,
        today: `Régimen: ${MSG_UNREADABLE}`,
        handover: null,
        member: null,
      };
    const next = nextHandover(records.schedules, records.swaps, id, todayISO, nowTime);
    const handover = next
      ? `Cambio: ${dayText(next.day)} ${next.time}${next.place ? `, ${next.place}` : ''}`
      : null;
    if (owner.kind === 'none')
      return {
        childId: id,
        childName: name,
        today: pending ? 'Régimen propuesto, sin confirmar' : 'Sin régimen acordado',
        handover,
        member: null,
      };
    const member = memberNamed(members, owner.email);
    return { childId: id, childName: name, today: `Hoy con ${member.name}`, handover, member };
  });
}

export interface DayMark {
  initial: string;
  color: string;
  /** Read by assistive technology with the day's name. */
  label: string;
  handover: boolean;
}

/** The calendar's mark of a day for one child: whose day it is and whether the child changes hands. */
export function dayMark(
  records: Records,
  members: readonly Member[],
  childId: string,
  iso: DateISO,
  isHandover: boolean,
): DayMark | null {
  const owner = whoseDay(records.schedules, records.swaps, childId, iso);
  if (owner.kind !== 'parent') return null;
  const member = memberNamed(members, owner.email);
  const label = `con ${member.name}${isHandover ? ', día de cambio' : ''}`;
  return { initial: member.initial, color: member.color, label, handover: isHandover };
}

/** "Todos los hijos/as" or the children's names. */
export function childrenText(childIds: readonly string[] | null, children: readonly Child[]): string {
  if (!Array.isArray(childIds) || childIds.length === 0) return 'Todos los hijos/as';
  return childIds.map((id) => children.find((c) => c.id === id)?.name ?? 'Hijo/a sin nombre').join(', ');
}

/** A schedule in one line of words: its pattern, who starts, its span and its handovers. */
export function scheduleText(
  schedule: CustodySchedule,
  members: readonly Member[],
  children: readonly Child[],
): string {
  if (!isReadableSchedule(schedule)) return `Régimen: ${MSG_UNREADABLE}`;
  const cycle = patternCycle(schedule.pattern) as string[];
  const who =
    schedule.pattern.kind === 'custom'
      ? `ciclo de ${cycle.length} días: ${cycle.map((e) => memberNamed(members, e).initial).join('')}`
      : `empieza ${memberNamed(members, cycle[0]).name}`;
  const span = schedule.lastDay
    ? `del ${dayText(schedule.firstDay)} al ${dayText(schedule.lastDay)}`
    : `desde el ${dayText(schedule.firstDay)}`;
  const place = schedule.handoverPlace ? `, ${schedule.handoverPlace}` : '';
  return `${childrenText(schedule.childIds, children)}: ${PATTERN_LABELS[schedule.pattern.kind]} (${who}), ${span}; cambios a las ${schedule.handoverTime}${place}`;
}

export function swapText(swap: CustodySwap, members: readonly Member[], children: readonly Child[]): string {
  const range =
    swap.fromDay === swap.toDay
      ? `el ${dayText(swap.fromDay)}`
      : `del ${dayText(swap.fromDay)} al ${dayText(swap.toDay)}`;
  return `${childrenText(swap.childIds, children)} con ${memberNamed(members, swap.withEmail).name} ${range}. Motivo: ${swap.reason}`;
}

const STATUS_TEXT: Record<string, string> = {
  pending: 'Pendiente',
  approved: 'Confirmado',
  rejected: 'Rechazado',
  accepted: 'Aceptado',
  declined: 'Rechazado',
};

export function statusText(status: string): string {
  return STATUS_TEXT[status] ?? status;
}
