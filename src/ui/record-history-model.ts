// A record's history as its dialog shows it: one line per verified entry of the item, oldest first
// (created, edited, confirmed, deleted, refused), each saying who and when (the time its signer
// declared: the chain proves who signed, not when) and, for a change, which fields differ from the
// version before it. A record older than the family's chain starts at the checkpoint that vouched for
// the server's state. Pure: the entries come verified from record-history.ts, names from the caller.
import { localDateText, localDateTimeText } from '../core/dates';
import type { HistoryEntry } from '../server/record-history';

export type { HistoryEntry };

export type HistoryLineKind =
  'created' | 'edited' | 'confirmed' | 'deleted' | 'rejected' | 'migrated' | 'membership';

export interface HistoryLine {
  kind: HistoryLineKind;
  /** "Creado por Ana", "Eliminado por Ana el 2/1/2027"… */
  title: string;
  /** "fecha declarada: 2/1/2027 10:30" */
  when: string;
  /** Short lines: what changed, or what a deleted record was. */
  details: string[];
}

// The app's own names of the fields people fill in; fields without one are not listed as changes
// (ids, authorship, the confirmation fields a confirmation line already says).
const FIELD_LABELS: Record<string, string> = {
  title: 'Título',
  body: 'Mensaje',
  isImportant: 'Importante',
  desc: 'Descripción',
  amount: 'Monto',
  category: 'Categoría',
  payer: 'Pagó',
  split: 'División',
  receiptName: 'Comprobante',
  // A new upload of the receipt, even under the same name, shows as a change of its SHA-256.
  receiptSha256: 'SHA-256 del comprobante',
  date: 'Fecha',
  dateISO: 'Fecha',
  time: 'Hora',
  details: 'Detalles',
  repeat: 'Repetición',
  exceptions: 'Excepciones',
  childName: 'Hijo/a',
  name: 'Nombre',
  driveFileId: 'Archivo',
  status: 'Estado',
  profile: 'Perfil propuesto',
  rejectReason: 'Motivo',
  pattern: 'Esquema',
  firstDay: 'Desde',
  lastDay: 'Hasta',
  handoverTime: 'Hora de entrega',
  handoverPlace: 'Lugar de entrega',
  fromDay: 'Desde',
  toDay: 'Hasta',
  reason: 'Motivo',
  declineReason: 'Motivo del rechazo',
};

/** Fields whose change a confirmation makes: said by the line itself, never listed. */
const QUIET_FIELDS = new Set(['status']);

/** The fields that name what a record is, first found first: its summary when it was deleted. */
const SUMMARY_FIELDS = ['title', 'desc', 'name', 'reason', 'handoverPlace'];

const MAX_VALUE = 60;
const MAX_CHANGES = 6;

export const MIGRATED_PREFIX = 'migrado: estado del servidor al';

function dateOf(iso: string): Date | null {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "fecha declarada: D/M/YYYY HH:mm" (local), or the text as declared when it is no date. */
export function declaredTime(iso: string): string {
  const d = dateOf(iso);
  return `fecha declarada: ${d ? localDateTimeText(d) : iso}`;
}

function short(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > MAX_VALUE ? `${flat.slice(0, MAX_VALUE - 1)}…` : flat;
}

/** A field's value in a few words; null when it is empty. */
function valueText(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value === 'boolean') return value ? 'sí' : 'no';
  if (typeof value === 'number' || typeof value === 'string') return `«${short(String(value))}»`;
  return null;
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** "Título: «Viejo» → «Nuevo»" for each labelled field that differs (a few, then "y N cambios más"). */
export function changedFields(before: Record<string, unknown>, after: Record<string, unknown>): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const field of Object.keys(FIELD_LABELS)) {
    if (QUIET_FIELDS.has(field) || same(before[field], after[field])) continue;
    const label = FIELD_LABELS[field];
    if (seen.has(label)) continue;
    seen.add(label);
    const was = valueText(before[field]);
    const is = valueText(after[field]);
    if (was !== null && is !== null) out.push(`${label}: ${was} → ${is}`);
    else if (is !== null) out.push(`${label}: ${is}`);
    else if (was !== null) out.push(`${label}: se quitó ${was}`);
    else out.push(`${label}: cambió`);
  }
  if (out.length > MAX_CHANGES) {
    const rest = out.length - MAX_CHANGES;
    return [...out.slice(0, MAX_CHANGES), rest === 1 ? 'y 1 cambio más' : `y ${rest} cambios más`];
  }
  return out;
}

/** What a record was, in one line: "Era: «Reunión escolar»". */
function wasLine(record: Record<string, unknown> | null): string[] {
  if (!record) return [];
  for (const field of SUMMARY_FIELDS) {
    const text = valueText(record[field]);
    if (text !== null) {
      const amount = valueText(record.amount);
      return [`Era: ${text}${amount !== null && field === 'desc' ? `, ${amount.slice(1, -1)}` : ''}`];
    }
  }
  return [];
}

/** An end of membership or a renewal of the family key, with its declared date. */
function membershipLine(
  entry: HistoryEntry,
  who: string,
  name: (email: string) => string,
  when: string,
): HistoryLine {
  const d = dateOf(entry.time);
  const on = d ? localDateText(d) : entry.time;
  const member = name(entry.member ?? '');
  switch (entry.op) {
    case 'left':
      return { kind: 'membership', title: `${member} salió de la familia el ${on}`, when, details: [] };
    case 'replaced':
      return {
        kind: 'membership',
        title: `${member} dejó de ser co-responsable el ${on}`,
        when,
        details: ['Lo reemplazó un cambio de perfil confirmado.'],
      };
    case 'unnamed':
      return {
        kind: 'membership',
        title: `${member} dejó de ser miembro de la familia el ${on}`,
        when,
        details: [`Lo quitó ${who}: no figuraba en el perfil.`],
      };
    default:
      return {
        kind: 'membership',
        title: `Clave de la familia renovada el ${on}`,
        when,
        details: ['Lo escrito desde entonces no lo abre quien ya no es miembro.'],
      };
  }
}

/**
 * How the history names a member: as the current profile does, else (a former member it no longer
 * names) as the profile's verified versions last named them, else by the address.
 */
export function historyName(
  current: (email: string) => string,
  names: ReadonlyMap<string, string>,
): (email: string) => string {
  return (email) => {
    const now = current(email);
    return now !== email ? now : (names.get(email.trim().toLowerCase()) ?? email);
  };
}

/**
 * The lines of an item's history from its verified entries (any order: they are taken by position).
 * `name` gives a member's name as the app shows it; `reason` says a refusal's reason in words.
 */
export function historyLines(
  entries: readonly HistoryEntry[],
  name: (email: string) => string,
  reason: (code: string) => string,
): HistoryLine[] {
  const lines: HistoryLine[] = [];
  let current: Record<string, unknown> | null = null;
  for (const entry of [...entries].sort((a, b) => a.pos - b.pos)) {
    const who = name(entry.author);
    const when = declaredTime(entry.time);
    if (entry.rejected !== null) {
      lines.push({
        kind: 'rejected',
        title: `rechazado: cambio de ${who}`,
        when,
        details: [reason(entry.rejected)],
      });
      continue;
    }
    switch (entry.op) {
      case 'checkpoint': {
        const d = dateOf(entry.time);
        lines.push({
          kind: 'migrated',
          title: `${MIGRATED_PREFIX} ${d ? localDateText(d) : entry.time}`,
          when,
          details: [`Lo avaló ${who} al empezar el historial firmado.`],
        });
        break;
      }
      case 'create':
        lines.push({ kind: 'created', title: `Creado por ${who}`, when, details: [] });
        break;
      case 'edit':
        lines.push({
          kind: 'edited',
          title: `Editado por ${who}`,
          when,
          details: current && entry.record ? changedFields(current, entry.record) : [],
        });
        break;
      case 'confirm':
        lines.push({ kind: 'confirmed', title: `Confirmado por ${who}`, when, details: [] });
        break;
      case 'left':
      case 'replaced':
      case 'unnamed':
      case 'rotate':
        lines.push(membershipLine(entry, who, name, when));
        break;
      case 'delete': {
        const d = dateOf(entry.time);
        lines.push({
          kind: 'deleted',
          title: `Eliminado por ${who} el ${d ? localDateText(d) : entry.time}`,
          when,
          details: wasLine(current),
        });
        break;
      }
    }
    if (entry.op !== 'delete' && entry.record) current = entry.record;
  }
  return lines;
}
