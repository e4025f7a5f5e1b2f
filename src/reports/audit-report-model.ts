// The legal audit report as drawing operations, decided without a PDF library: what is written where,
// in which font and colour. pdf-writer.ts replays the operations on a jsPDF document and lends the
// model its font metrics, so lines are wrapped by the widths the PDF will really have.
//
// The layout: a band with the title and the period, the meta lines, then sections, each a title and
// entries. The three documented sections come first; `extraSections` are appended after them, before
// the footer, with the same layout (a later verification block goes there). An entry is a few lines,
// each at its documented offset below the entry's start; a line too wide for the margins wraps, and
// its extra rows push everything after it down, so the documented positions hold exactly for entries
// whose lines fit.
import { localDateTimeText, MONTH_NAMES, validDateParts } from '../core/dates';
import { monthLabel, monthOfDateText, monthOfEvent, sameMonth, type YearMonth } from '../core/months';
import { sameId } from '../core/queries';
import type { Child, Communication, Expense, FamilyEvent, FamilyProfile } from '../core/records';
import { getEventDateISO, type ScheduleClock } from '../core/schedule';
import { expandEvents } from '../core/recurrence';
import { formatPesos } from '../ui/format';
import { toPdfText } from './pdf-text';

/** A4 portrait, in millimetres. */
export const PAGE = { width: 210, height: 297 } as const;

export type Rgb = readonly [number, number, number];
export type FontStyle = 'normal' | 'bold' | 'italic';

export type PdfOp =
  | { op: 'page' }
  | { op: 'fillRect'; x: number; y: number; w: number; h: number; color: Rgb }
  | { op: 'textColor'; color: Rgb }
  | { op: 'drawColor'; color: Rgb }
  | { op: 'font'; style: FontStyle; size: number }
  | { op: 'text'; text: string; x: number; y: number }
  | { op: 'line'; x1: number; y1: number; x2: number; y2: number };

/** Width in millimetres of a text (already in the font's repertoire) in Helvetica of that style and size. */
export type MeasureText = (text: string, style: FontStyle, size: number) => number;

/** The report of one month, or of every record the family has. */
export type ReportPeriod = { kind: 'month'; month: YearMonth } | { kind: 'all' };

/** One line of an entry: its text (line breaks kept), font, and baseline below the entry's start. */
export interface ReportLine {
  text: string;
  style: FontStyle;
  size: number;
  /** Millimetres below the entry's first baseline, when the lines before it take one row each. */
  offset: number;
}

export interface ReportEntry {
  lines: readonly ReportLine[];
  /** Millimetres from this entry's start to the next one's, when every line takes one row. */
  step: number;
}

/** A section after the documented ones: a title and its entries, laid out as theirs are. */
export interface ReportSection {
  title: string;
  entries: readonly ReportEntry[];
}

export interface AuditReportInput {
  expenses: readonly Expense[];
  events: readonly FamilyEvent[];
  communications: readonly Communication[];
  profile: FamilyProfile | null;
  /** Every child of the family, in the profile's order. */
  children: readonly Child[];
  period: ReportPeriod;
  /** The moment of issue; also the month a legacy event with an unknown month name lies in. */
  now: Date;
  /** The year the calendar shows, in which legacy events (day and month only) lie. */
  calendarYear: number;
  /** Sections printed after the three documented ones, before the footer. */
  extraSections?: readonly ReportSection[];
  /**
   * The footer's first line: the claim that immutable, signed logs back the report, unless the caller
   * says otherwise (it does when no verified history backs the report).
   */
  footer?: string;
}

const BAND: Rgb = [108, 92, 231];
const WHITE: Rgb = [255, 255, 255];
const INK: Rgb = [50, 50, 50];
const RULE: Rgb = [200, 200, 200];
export const MARGIN_X = 15;
export const RIGHT_MARGIN_X = 195;
/** The room a line has between the margins. */
export const TEXT_WIDTH = RIGHT_MARGIN_X - MARGIN_X;
// An entry that would start below this (counting its extra rows) goes to a new page, at NEW_PAGE_Y.
const LAST_ENTRY_Y = 270;
const NEW_PAGE_Y = 20;
// No row of an entry goes below this: an entry taller than a page goes on on the next one.
const LAST_ROW_Y = 287;
const PT_MM = 25.4 / 72;
/** The distance between the rows of a wrapped line, in millimetres. */
export const rowHeight = (size: number): number => Math.round(size * PT_MM * 1.2 * 100) / 100;

const DASH = '—';
const NO_CHILD = 'Sin hijo asignado';

/** A record's field as text: "—" when the record lacks it or holds JSON null. */
function field(value: unknown): string {
  if (value === undefined || value === null) return DASH;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A name or date of the meta lines: "—" also when it is empty. */
function metaValue(value: unknown): string {
  return value === '' ? DASH : field(value);
}

/** The amount as the app shows it ("$ 42.000", peso amount text); "—" when it is no number. */
export function amountText(amount: unknown): string {
  const n =
    typeof amount === 'number' || (typeof amount === 'string' && amount.trim() !== '') ? Number(amount) : NaN;
  return Number.isFinite(n) ? formatPesos(n) : DASH;
}

/** A birth date in the app's date form (D/M/YYYY); a text of another shape as it is; "—" when empty. */
function birthDateText(dob: unknown): string {
  const parts = validDateParts(dob);
  if (!parts) return metaValue(dob);
  return `${parts.day}/${parts.month}/${parts.year}`;
}

/** "5 de Junio 2026"; "—" when the event's calendar date cannot be worked out. */
export function eventDateText(ev: FamilyEvent, clock: ScheduleClock): string {
  const parts = validDateParts(getEventDateISO(ev, clock));
  if (!parts) return DASH;
  return `${parts.day} de ${MONTH_NAMES[parts.month - 1]} ${parts.year}`;
}

/** "Enero 2027", or "historial completo". */
export function periodText(period: ReportPeriod): string {
  return period.kind === 'month' ? monthLabel(period.month) : 'historial completo';
}

/** The child an entry names: the name stored with the record, else the child's current name. */
function childOf(
  record: { childName?: string | null; childId?: string | null },
  children: readonly Child[],
): string {
  if (typeof record.childName === 'string' && record.childName !== '') return record.childName;
  const current = children.find((c) => sameId(c.id, record.childId))?.name;
  return current ? current : NO_CHILD;
}

/** "Hijo/a: Lucía (FN: 10/2/2016)"; with several children each one, in the family's order. */
function childrenLine(children: readonly Child[]): string {
  const one = (c: Child | undefined) => `${metaValue(c?.name)} (FN: ${birthDateText(c?.dob)})`;
  if (children.length <= 1) return `Hijo/a: ${one(children[0])}`;
  return `Hijos/as: ${children.map(one).join(', ')}`;
}

function expenseEntry(exp: Expense, children: readonly Child[]): ReportEntry {
  // "—" has no capital form, so a missing status stays a dash.
  const status = field(exp.status).toUpperCase();
  return {
    lines: [
      {
        text: `${field(exp.desc)} - ${amountText(exp.amount)} (${field(exp.category)})`,
        style: 'bold',
        size: 10,
        offset: 0,
      },
      {
        text: `Hijo/a: ${childOf(exp, children)} | Fecha: ${field(exp.date)} | Estado: ${status} | Auditoría: ${field(exp.auditor)}`,
        style: 'italic',
        size: 8.5,
        offset: 4,
      },
    ],
    step: 12,
  };
}

function eventEntry(ev: FamilyEvent, children: readonly Child[], clock: ScheduleClock): ReportEntry {
  const seen = ev.status === 'seen' ? `VISTO por primera vez: ${field(ev.viewedAt)}` : 'NO VISTO';
  return {
    lines: [
      { text: `${field(ev.title)} (${eventDateText(ev, clock)})`, style: 'bold', size: 10, offset: 0 },
      {
        text: `Hijo/a: ${childOf(ev, children)} | Hora: ${field(ev.time)} | Detalle: ${field(ev.details)} | Estado: ${seen}`,
        style: 'italic',
        size: 8.5,
        offset: 4,
      },
    ],
    step: 12,
  };
}

function commEntry(comm: Communication, children: readonly Child[]): ReportEntry {
  const signed = comm.signatureTime !== undefined && comm.signatureTime !== null && comm.signatureTime !== '';
  const log = signed
    ? `Firmas digitales registradas el ${field(comm.signatureTime)}`
    : 'Pendiente de firma del receptor';
  return {
    lines: [
      { text: `${field(comm.title)} - ${field(comm.date)}`, style: 'bold', size: 10, offset: 0 },
      { text: `Detalle: ${field(comm.body)}`, style: 'normal', size: 9, offset: 4.5 },
      {
        text: `Hijo/a: ${childOf(comm, children)} | Firmado por: ${field(comm.signedBy)} | Log: ${log}`,
        style: 'italic',
        size: 8.5,
        offset: 8.5,
      },
    ],
    step: 16,
  };
}

/** The records of the period: those dated in its month, or every record for the whole history. */
export function recordsOfPeriod(
  input: Pick<AuditReportInput, 'expenses' | 'events' | 'communications' | 'period'>,
  clock: ScheduleClock,
): { expenses: Expense[]; events: FamilyEvent[]; communications: Communication[] } {
  const { period } = input;
  if (period.kind === 'all') {
    return {
      expenses: [...input.expenses],
      events: [...input.events],
      communications: [...input.communications],
    };
  }
  const inMonth = (m: YearMonth | null) => m !== null && sameMonth(m, period.month);
  return {
    expenses: input.expenses.filter((e) => inMonth(monthOfDateText(e.date))),
    // A repeating event stands for each of its dates in the month.
    events: expandEvents(input.events).filter((e) => inMonth(monthOfEvent(e, clock))),
    communications: input.communications.filter((c) => inMonth(monthOfDateText(c.date))),
  };
}

// Rows end at a line break, even one the field itself holds; white space the font lacks becomes a
// space and every other character the font cannot show becomes "?" (pdf-text.ts). This is the one
// place the report's texts are turned into what the PDF shows.
const LINE_BREAK = /\r\n|[\n\r\v\f\u0085\u2028\u2029]/;

/** `text` in rows that each `fits`: broken at spaces, and inside a word only when it alone is too wide. */
export function wrapRows(text: string, fits: (row: string) => boolean): string[] {
  const rows: string[] = [];
  for (const paragraph of text.split(LINE_BREAK).map(toPdfText)) {
    let row = '';
    let started = false;
    for (const word of paragraph.split(' ')) {
      const candidate = started ? `${row} ${word}` : word;
      if (fits(candidate)) {
        row = candidate;
        started = true;
        continue;
      }
      if (started) rows.push(row);
      // A word wider than the row on its own is cut where it stops fitting.
      row = '';
      for (const ch of word) {
        if (row !== '' && !fits(row + ch)) {
          rows.push(row);
          row = '';
        }
        row += ch;
      }
      started = true;
    }
    rows.push(row);
  }
  return rows;
}

/** The report's drawing operations, first page first. */
export function buildAuditReport(input: AuditReportInput, measure: MeasureText): PdfOp[] {
  const ops: PdfOp[] = [];
  let style: FontStyle = 'normal';
  let size = 16;
  let y = 0;
  const font = (next: FontStyle, nextSize: number) => {
    style = next;
    size = nextSize;
    ops.push({ op: 'font', style, size });
  };
  const rowsOf = (text: string, inStyle = style, inSize = size) =>
    wrapRows(text, (row) => measure(row, inStyle, inSize) <= TEXT_WIDTH);
  const put = (row: string, at: number) => {
    if (row !== '') ops.push({ op: 'text', text: row, x: MARGIN_X, y: at });
  };
  /** Writes a text at `at` in the current font; returns how far its extra rows reach below it. */
  const write = (text: string, at: number): number => {
    const rows = rowsOf(text);
    rows.forEach((row, i) => put(row, at + i * rowHeight(size)));
    return (rows.length - 1) * rowHeight(size);
  };
  const rule = (at: number) => ops.push({ op: 'line', x1: MARGIN_X, y1: at, x2: RIGHT_MARGIN_X, y2: at });
  const newPage = () => {
    ops.push({ op: 'page' });
    y = NEW_PAGE_Y;
  };
  // Only before an entry and before the footer: a section title may sit low on a page, its entries
  // then start on the next one. An entry whose extra rows would carry it past where a one-row entry
  // may start goes to the next page whole.
  const pageCheck = (extra = 0) => {
    if (y + extra > LAST_ENTRY_Y) newPage();
  };

  const entry = (e: ReportEntry) => {
    const lines = e.lines.map((line) => ({ ...line, rows: rowsOf(line.text, line.style, line.size) }));
    const extraOf = (l: (typeof lines)[number]) => (l.rows.length - 1) * rowHeight(l.size);
    const extra = lines.reduce((sum, l) => sum + extraOf(l), 0);
    // An entry too tall for any page starts where it is and goes on over the next ones.
    pageCheck(extra <= LAST_ENTRY_Y - NEW_PAGE_Y ? extra : 0);
    let pushed = 0;
    for (const line of lines) {
      font(line.style, line.size);
      line.rows.forEach((row, i) => {
        let at = y + line.offset + pushed + i * rowHeight(line.size);
        // Only an entry taller than a whole page gets here: it goes on at the top of the next one.
        if (at > LAST_ROW_Y) {
          ops.push({ op: 'page' });
          y += NEW_PAGE_Y - at;
          at = NEW_PAGE_Y;
        }
        put(row, at);
      });
      pushed += extraOf(line);
    }
    font(style, 10);
    y += e.step + pushed;
  };

  const section = (title: string, entries: readonly ReportEntry[], firstEntryGap: number) => {
    font('bold', 14);
    y += write(title, y);
    font('normal', 10);
    y += firstEntryGap;
    for (const e of entries) entry(e);
  };
  const separator = () => {
    rule(y + 2);
    y += 12;
  };

  ops.push({ op: 'fillRect', x: 0, y: 0, w: PAGE.width, h: 30, color: BAND });
  ops.push({ op: 'textColor', color: WHITE });
  font('bold', 18);
  write('TANDORA - REPORTE DE AUDITORÍA LEGAL', 20);
  font('normal', 10);
  write(`Período: ${periodText(input.period)}`, 26.5);
  ops.push({ op: 'textColor', color: INK });
  font('normal', 11);
  const { profile } = input;
  // The meta lines sit at 40, 46 and 52; one that wraps pushes the rest down.
  let shift = 0;
  shift += write(`Fecha de Emisión: ${localDateTimeText(input.now)}`, 40 + shift);
  shift += write(childrenLine(input.children), 46 + shift);
  const coName = profile?.coResponsibles?.[0]?.name;
  shift += write(`Co-responsables: ${metaValue(profile?.creatorName)} y ${metaValue(coName)}`, 52 + shift);
  ops.push({ op: 'drawColor', color: RULE });
  rule(58 + shift);

  const clock: ScheduleClock = { now: input.now, calendarYear: input.calendarYear };
  const records = recordsOfPeriod(input, clock);
  const { children } = input;
  y = 68 + shift;
  section(
    '1. Resumen de Gastos del Grupo Familiar',
    records.expenses.map((e) => expenseEntry(e, children)),
    10,
  );
  separator();
  section(
    '2. Registro de Eventos e Historial de Visualización',
    records.events.map((e) => eventEntry(e, children, clock)),
    8,
  );
  separator();
  section(
    '3. Historial de Comunicaciones Formales Firmadas',
    records.communications.map((c) => commEntry(c, children)),
    8,
  );
  for (const extra of input.extraSections ?? []) {
    separator();
    section(extra.title, extra.entries, 8);
  }

  pageCheck();
  rule(y + 2);
  font('italic', 8);
  write(
    input.footer ??
      'Este reporte se genera en base a logs inmutables protegidos criptográficamente en Tandora.',
    y + 8,
  );
  write('Validez legal de auditoría familiar.', y + 12);
  return ops;
}
