// Date and time texts and calendar date validity. Times are the device's local time unless UTC is
// named. "Now" always comes from platform/clock, so tests pin it; nothing here keeps state between
// calls. The event instant and the schedule queries are in schedule.ts.
import { nowDate } from '../platform/clock';
import type { DateISO, InstantText, LocalDateText, LocalDateTimeText } from './records';

export const MONTH_NAMES = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
] as const;

const pad2 = (n: number): string => String(n).padStart(2, '0');

// ── Text forms ────────────────────────────────────────────────────────────────────────────────────

/** Calendar date text YYYY-MM-DD. No validation: day 31 of February gives a text naming no real date. */
export function toDateISO(year: number, monthIndex: number, day: number): DateISO {
  return `${year}-${pad2(monthIndex + 1)}-${pad2(day)}`;
}

/** Splits a calendar date text at "-". No validation: a malformed text gives NaN members. */
export function parseISODate(iso: DateISO): { year: number; monthIndex: number; day: number } {
  const [y, m, d] = String(iso).split('-');
  return { year: Number(y), monthIndex: Number(m) - 1, day: Number(d) };
}

/** "5 de Marzo" for 2026-03-05. */
export function formatDateLabel(iso: DateISO): string {
  const { monthIndex, day } = parseISODate(iso);
  return `${day} de ${MONTH_NAMES[monthIndex] ?? ''}`;
}

/** The calendar date text of a local day (today when omitted). */
export function dateISOOf(d: Date = nowDate()): DateISO {
  return toDateISO(d.getFullYear(), d.getMonth(), d.getDate());
}

// The two local texts are built from the local getters rather than Intl: they must read exactly
// "5/3/2026" and "5/3/2026, 09:07:03" (es-AR short date, 24-hour time with two-digit hours), and
// ICU builds differ between Node and the browsers in the hour cycle and the separators they emit.

/** Local date text D/M/YYYY of the moment (now when omitted). */
export function localDateText(d: Date = nowDate()): LocalDateText {
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** Local date-time text "D/M/YYYY, HH:MM:SS" of the moment (now when omitted). Display only. */
export function localDateTimeText(d: Date = nowDate()): LocalDateTimeText {
  return `${localDateText(d)}, ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** Instant text, ISO 8601 in UTC with milliseconds and Z, of the moment (now when omitted). */
export function instantText(d: Date = nowDate()): InstantText {
  return d.toISOString();
}

// ── Calendar date validity ──────────────────────────────────────────────────────────────────────

const DATE_ISO_SHAPE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Year, month (1 to 12) and day of a valid calendar date text, or null. A day from 29 to 31 beyond
 * its month's end is still valid (it counts on into the next month when turned into a Date); a day
 * below 1 or above 31, a month outside 1 to 12, or any other shape is not.
 */
export function validDateParts(iso: unknown): { year: number; month: number; day: number } | null {
  if (typeof iso !== 'string') return null;
  const m = DATE_ISO_SHAPE.exec(iso);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  return { year, month, day };
}

/** Whether a valid calendar date text names a day after the local day of `now` (today when omitted). */
export function isAfterToday(iso: unknown, now: Date = nowDate()): boolean {
  const parts = validDateParts(iso);
  if (!parts) return false;
  const day = (y: number, m: number, d: number) => (y * 100 + m) * 100 + d;
  return day(parts.year, parts.month, parts.day) > day(now.getFullYear(), now.getMonth() + 1, now.getDate());
}

// setFullYear, because the Date constructor maps the years 0 to 99 onto 1900 to 1999.
export function localDate(year: number, monthIndex: number, day: number, hours = 0, minutes = 0): Date {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(year, monthIndex, day);
  d.setHours(hours, minutes, 0, 0);
  return d;
}

// ── Small conversions ───────────────────────────────────────────────────────────────────────────

const YEAR_MS = 365.25 * 24 * 60 * 60 * 1000;

/**
 * "{n} años" counted in periods of 365.25 days from midnight UTC of the birth date. Never negative: a
 * birth date still to come (a record from before the forms refused one) reads "0 años".
 */
export function calcAge(dob: string | null | undefined): string {
  if (dob === null || dob === undefined || dob === '') return '—';
  const parts = validDateParts(dob);
  if (!parts) return dob;
  const birth = new Date(0);
  birth.setUTCFullYear(parts.year, parts.month - 1, parts.day);
  const age = Math.max(0, Math.floor((nowDate().getTime() - birth.getTime()) / YEAR_MS));
  return `${age} años`;
}

/** Whether the expense's local date text (D/M/YYYY) lies in that month (0 is January); the day is not examined. */
export function isExpenseInMonth(exp: { date?: unknown }, year: number, monthIndex: number): boolean {
  if (typeof exp.date !== 'string') return false;
  const parts = exp.date.split('/');
  if (parts.length !== 3) return false;
  // parseInt reads exactly the leading digits after white space and a sign; no digits gives NaN,
  // which equals nothing.
  const month = parseInt(parts[1], 10) - 1;
  const parsedYear = parseInt(parts[2], 10);
  return month === monthIndex && parsedYear === year;
}

// An ISO 8601 instant: a date, "T", a time to the minute at least, an optional fraction and zone.
const ISO_INSTANT = /^(\d{4})-(\d{2})-(\d{2})T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

// Date.parse rolls 2026-02-30 over into March; such a text is not an instant and is shown as it is.
function readsAsInstant(text: string): Date | null {
  const m = ISO_INSTANT.exec(text);
  if (!m) return null;
  const daysInMonth = new Date(Date.UTC(Number(m[1]), Number(m[2]), 0)).getUTCDate();
  if (Number(m[3]) < 1 || Number(m[3]) > daysInMonth) return null;
  const at = new Date(text);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** The local date text of an instant text ("5/3/2026"); other text as it is. */
export function dateOfInstant(iso: string): string {
  const at = readsAsInstant(iso);
  return at ? localDateText(at) : iso;
}

/** A last login for display: its local date-time text, "Sin registro" when none, other text as it is. */
export function formatLastLogin(iso: string | null | undefined): string {
  if (iso === null || iso === undefined || iso === '') return 'Sin registro';
  const at = readsAsInstant(iso);
  return at ? localDateTimeText(at) : iso;
}
