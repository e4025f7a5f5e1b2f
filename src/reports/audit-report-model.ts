// The legal audit report as drawing operations: every text, line, colour and font with its position in
// millimetres from the page's top left corner, texts placed by their baseline. Nothing here touches a
// PDF library, so the layout (positions, page breaks, texts) is decided and tested in one place and the
// writer only replays the operations. Each list is printed in its stored order, unchanged.
// Only the lazy PDF chunk (pdf-writer.ts) imports this module, so none of it weighs on start-up.
import { MONTH_NAMES, localDateTimeText, validDateParts } from '../core/dates';
import type { Child, Communication, Expense, FamilyEvent, FamilyProfile } from '../core/records';
import { getEventDateISO, type ScheduleClock } from '../core/schedule';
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

export interface AuditReportInput {
  expenses: readonly Expense[];
  events: readonly FamilyEvent[];
  communications: readonly Communication[];
  profile: FamilyProfile | null;
  /** The active child. */
  child: Child | null;
  /** The moment of issue; also the month a legacy event with an unknown month name lies in. */
  now: Date;
  /** The year the calendar shows, in which legacy events (day and month only) lie. */
  calendarYear: number;
}

const BAND: Rgb = [108, 92, 231];
const WHITE: Rgb = [255, 255, 255];
const INK: Rgb = [50, 50, 50];
const RULE: Rgb = [200, 200, 200];
const MARGIN_X = 15;
const RULE_END_X = 195;
// An entry that would start below this goes to a new page, at NEW_PAGE_Y.
const LAST_ENTRY_Y = 270;
const NEW_PAGE_Y = 20;

const DASH = '—';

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

/** 42000, 1500.5: digits without grouping, "." before a fraction, never an exponent. */
export function plainAmount(amount: unknown): string {
  if (typeof amount !== 'number') return field(amount);
  const text = String(amount);
  if (!/e/i.test(text) || !Number.isFinite(amount)) return text;
  if (Number.isInteger(amount)) return BigInt(amount).toString();
  return amount.toFixed(20).replace(/\.?0+$/, '');
}

/** "5 de Junio 2026"; "—" when the event's calendar date cannot be worked out. */
export function eventDateText(ev: FamilyEvent, clock: ScheduleClock): string {
  const parts = validDateParts(getEventDateISO(ev, clock));
  if (!parts) return DASH;
  return `${parts.day} de ${MONTH_NAMES[parts.month - 1]} ${parts.year}`;
}

function expenseLines(exp: Expense): [string, string] {
  // "—" has no capital form, so a missing status stays a dash.
  const status = field(exp.status).toUpperCase();
  return [
    `${field(exp.desc)} - $${plainAmount(exp.amount)} (${field(exp.category)})`,
    `Fecha: ${field(exp.date)} | Estado: ${status} | Auditoría: ${field(exp.auditor)}`,
  ];
}

function eventLines(ev: FamilyEvent, clock: ScheduleClock): [string, string] {
  const seen = ev.status === 'seen' ? `VISTO por primera vez: ${field(ev.viewedAt)}` : 'NO VISTO';
  return [
    `${field(ev.title)} (${eventDateText(ev, clock)})`,
    `Hora: ${field(ev.time)} | Ubicación: ${field(ev.details)} | Estado: ${seen}`,
  ];
}

function commLines(comm: Communication): [string, string, string] {
  const signed = comm.signatureTime !== undefined && comm.signatureTime !== null && comm.signatureTime !== '';
  const log = signed
    ? `Firmas digitales registradas el ${field(comm.signatureTime)}`
    : 'Pendiente de firma del receptor';
  return [
    `${field(comm.title)} - ${field(comm.date)}`,
    `Detalle: ${field(comm.body)}`,
    `Firmado por: ${field(comm.signedBy)} | Log: ${log}`,
  ];
}

/** The report's drawing operations, first page first. */
export function buildAuditReport(input: AuditReportInput): PdfOp[] {
  const ops: PdfOp[] = [];
  let style: FontStyle = 'normal';
  let y = 0;
  const font = (next: FontStyle, size: number) => {
    style = next;
    ops.push({ op: 'font', style, size });
  };
  const text = (t: string, at: number) => ops.push({ op: 'text', text: toPdfText(t), x: MARGIN_X, y: at });
  const rule = (at: number) => ops.push({ op: 'line', x1: MARGIN_X, y1: at, x2: RULE_END_X, y2: at });
  // Only before an entry and before the footer: a section title may sit low on a page, its entries
  // then start on the next one.
  const pageCheck = () => {
    if (y > LAST_ENTRY_Y) {
      ops.push({ op: 'page' });
      y = NEW_PAGE_Y;
    }
  };
  const section = (title: string) => {
    font('bold', 14);
    text(title, y);
    font('normal', 10);
  };

  ops.push({ op: 'fillRect', x: 0, y: 0, w: PAGE.width, h: 30, color: BAND });
  ops.push({ op: 'textColor', color: WHITE });
  font('bold', 18);
  text('TANDORA - REPORTE DE AUDITORÍA LEGAL', 20);

  ops.push({ op: 'textColor', color: INK });
  font('normal', 11);
  const { child, profile } = input;
  text(`Fecha de Emisión: ${localDateTimeText(input.now)}`, 40);
  text(`Hijo/a: ${metaValue(child?.name)} (FN: ${metaValue(child?.dob)})`, 46);
  const coName = profile?.coResponsibles?.[0]?.name;
  text(`Co-responsables: ${metaValue(profile?.creatorName)} y ${metaValue(coName)}`, 52);
  ops.push({ op: 'drawColor', color: RULE });
  rule(58);

  y = 68;
  section('1. Resumen de Gastos del Grupo Familiar');
  y = 78;
  for (const exp of input.expenses) {
    pageCheck();
    const [head, audit] = expenseLines(exp);
    font('bold', 10);
    text(head, y);
    font('italic', 8.5);
    text(audit, y + 4);
    font(style, 10);
    y += 12;
  }
  rule(y + 2);
  y += 12;

  const clock: ScheduleClock = { now: input.now, calendarYear: input.calendarYear };
  section('2. Registro de Eventos e Historial de Visualización');
  y += 8;
  for (const ev of input.events) {
    pageCheck();
    const [head, state] = eventLines(ev, clock);
    font('bold', 10);
    text(head, y);
    font('italic', 8.5);
    text(state, y + 4);
    font(style, 10);
    y += 12;
  }
  rule(y + 2);
  y += 12;

  section('3. Historial de Comunicaciones Formales Firmadas');
  y += 8;
  for (const comm of input.communications) {
    pageCheck();
    const [head, body, signature] = commLines(comm);
    font('bold', 10);
    text(head, y);
    font('normal', 9);
    text(body, y + 4.5);
    font('italic', 8.5);
    text(signature, y + 8.5);
    font(style, 10);
    y += 16;
  }

  pageCheck();
  rule(y + 2);
  font('italic', 8);
  text('Este reporte se genera en base a logs inmutables protegidos criptográficamente en Tandora.', y + 8);
  text('Validez legal de auditoría familiar.', y + 12);
  return ops;
}
