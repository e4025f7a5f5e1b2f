// The report's verification block: what the family's signed history proves about the report, as lines
// of a section after the documented ones. It is made from the verdict of the very export "Exportar
// registro verificable" would save at the same moment (chain-export.ts's familyProof), so the head, the
// counts and the traces it prints are the ones that export proves, and anyone holding the export can
// check them without Tandora. Without a verified history it says so, and the footer does not claim
// what it cannot back.
//
// Deletions and the period: a deletion is traced in a month's report when the deleted record belongs to
// that month (by the record's own date, the rule the report's sections use) or when the deletion was
// made in it (its declared time, in local time). The first keeps a month's evidence whole: a record of
// March deleted in April must not vanish from March's report; the second keeps the act itself in the
// report of the month it happened, even for a record of another month.
//
// Memberships: every end of a membership and every renewal of the family key in the verified history
// is listed, whatever the period: they say who could read what from when on, which any month's report
// rests on.
import { localDateTimeText } from '../core/dates';
import { monthOf, sameMonth } from '../core/months';
import type { Communication, Expense, FamilyEvent } from '../core/records';
import type { ScheduleClock } from '../core/schedule';
import { memberCode } from '../../contracts/chain/codes';
import type { Deletion, Removal, Rotation } from '../../contracts/chain/export';
import { groupDigits, memberKeyIds, type VerifiedChainView } from '../family/key-fingerprints-model';
import type { FamilyProof } from '../server/chain-export';
import {
  amountText,
  eventDateText,
  recordsOfPeriod,
  type ReportEntry,
  type ReportPeriod,
  type ReportSection,
} from './audit-report-model';

/** The footer's claim, kept exactly where a verified history backs the report. */
export const FOOTER_BACKED =
  'Este reporte se genera en base a logs inmutables protegidos criptográficamente en Tandora.';
/** The footer where no verified history backs the report. */
export const FOOTER_NOT_BACKED =
  'Este reporte no está respaldado por un historial verificado: muestra los registros guardados en este dispositivo.';

export const proofTitle = (n: number): string => `${n}. Verificación del historial firmado`;
export const headLine = (pos: number, hash: string): string =>
  `Cabeza del historial (posición ${pos}): ${hash}`;
export const entriesLine = (n: number): string => `Entradas del historial: ${n} (posiciones 0 a ${n - 1}).`;
export const migratedLine = (date: string): string =>
  `migrado: estado del servidor al ${date} (fecha declarada). Lo anterior a esa fecha no se puede probar: el historial empieza con el estado que el servidor tenía entonces.`;
export const GENESIS_LINE = 'El historial empieza con la creación de la familia.';
export const codeLine = (name: string, code: string): string => `Código de seguridad de ${name}: ${code}`;
export const ackLine = (name: string, pos: number | null): string =>
  pos === null
    ? `${name} no reconoció ninguna posición del historial.`
    : `${name} reconoció el historial hasta la posición ${pos} (su última entrada firmada o marca de verificación).`;
export const deletionLine = (name: string, date: string, what: string): string =>
  `Eliminado por ${name} el ${date} (fecha declarada): ${what}.`;
export const NO_DELETIONS = 'Eliminaciones: ninguna en este período.';
export const removalLine = (
  name: string,
  date: string,
  removal: Pick<Removal, 'reason' | 'pos'>,
  by: string,
): string => {
  const when = `el ${date} (fecha declarada; posición ${removal.pos})`;
  switch (removal.reason) {
    case 'left':
      return `${name} salió de la familia ${when}.`;
    case 'replaced':
      return `${name} dejó de ser co-responsable ${when}: lo reemplazó un cambio de perfil confirmado.`;
    case 'unnamed':
      return `${name} dejó de ser miembro de la familia ${when}: ${by} lo quitó porque no figuraba en el perfil.`;
  }
};
export const rotationLine = (date: string, rotation: Pick<Rotation, 'epoch' | 'pos'>): string =>
  `Clave de la familia renovada el ${date} (fecha declarada; posición ${rotation.pos}, época ${rotation.epoch}): lo escrito desde entonces no lo abre quien ya no es miembro.`;
export const TIMES_LINE =
  'Las fechas son fechas declaradas por quien firmó cada entrada: la firma prueba autor y orden, no la hora.';
export const HOW_TO_VERIFY =
  'Cómo verificarlo: «Exportar registro verificable» en el Resumen y, con ese archivo, npm run verify -- ARCHIVO desde una copia etiquetada del código de Tandora, o «Verificar un registro» en la app; su cabeza tiene que ser la de este reporte.';
export const notBackedLine = (reason: string): string =>
  `Este reporte no está respaldado por un historial verificado: ${reason}`;
export const NO_CHAIN_REASON = 'la familia todavía no tiene un historial firmado.';
export const uncheckedReason = (why: string): string =>
  `no se pudo comprobar el historial firmado (${why.replace(/\.$/, '')}).`;

const ITEM_NAMES: Record<string, string> = {
  expense: 'gasto',
  event: 'evento',
  communication: 'comunicación',
  document: 'documento',
  family_profile: 'perfil de la familia',
  profile_change: 'cambio de perfil',
  child_photo: 'foto',
  custody_schedule: 'régimen de cuidado',
  custody_swap: 'cambio de día',
};

export interface ProofBlockInput {
  proof: FamilyProof;
  /** Each member's code, grouped as the profile shows it (proofCodes). */
  codes: ReadonlyMap<string, string>;
  /** Names by lower-cased address, from the family profile. */
  names: ReadonlyMap<string, string>;
  period: ReportPeriod;
  clock: ScheduleClock;
  /** The section's number, after the ones before it. */
  number: number;
}

export interface ProofBlock {
  section: ReportSection;
  /** Whether a verified history backs the report (and so the footer's claim holds). */
  backed: boolean;
  footer: string;
}

/** Each member's code, by address, made as the profile makes it from the same verified state. */
export async function proofCodes(
  state: VerifiedChainView & { members: ReadonlyMap<string, { encryptionKey: string }> },
): Promise<Map<string, string>> {
  const codes = new Map<string, string>();
  for (const [member, info] of state.members) {
    const keyIds = memberKeyIds(state, member);
    // A member whose key has not entered the history yet has no code, as on the profile.
    if (keyIds.length) codes.set(member, groupDigits(await memberCode(member, keyIds, info.encryptionKey)));
  }
  return codes;
}

const str = (v: unknown): string => (typeof v === 'string' && v !== '' ? v : '—');

/** What the deleted record was, as the report's sections name such a record. */
export function deletedRecordText(d: Deletion, clock: ScheduleClock): string {
  const kind = ITEM_NAMES[d.itemType] ?? d.itemType;
  const r = d.what;
  if (!r) return `${kind} (su contenido anterior no figura en el historial verificado)`;
  switch (d.itemType) {
    case 'expense':
      return `gasto «${str(r.desc)}» - ${amountText(r.amount)} (${str(r.category)}), fecha ${str(r.date)}`;
    case 'communication':
      return `comunicación «${str(r.title)}» - ${str(r.date)}: ${str(r.body)}`;
    case 'event':
      return `evento «${str(r.title)}» (${eventDateText(r as unknown as FamilyEvent, clock)})`;
    default:
      return typeof r.title === 'string' || typeof r.name === 'string'
        ? `${kind} «${str(r.title ?? r.name)}»`
        : kind;
  }
}

/** Whether the deleted record is dated in the period, by the rule the report's sections use. */
function recordInPeriod(d: Deletion, period: ReportPeriod, clock: ScheduleClock): boolean {
  const r = d.what;
  if (!r) return false;
  const of = recordsOfPeriod(
    {
      period,
      expenses: d.itemType === 'expense' ? [r as unknown as Expense] : [],
      events: d.itemType === 'event' ? [r as unknown as FamilyEvent] : [],
      communications: d.itemType === 'communication' ? [r as unknown as Communication] : [],
    },
    clock,
  );
  return of.expenses.length + of.events.length + of.communications.length > 0;
}

/** Whether a deletion is traced in the report of `period` (see the rule at the top). */
export function deletionInPeriod(d: Deletion, period: ReportPeriod, clock: ScheduleClock): boolean {
  if (period.kind === 'all') return true;
  const at = new Date(d.time);
  return (
    (!Number.isNaN(at.getTime()) && sameMonth(monthOf(at), period.month)) || recordInPeriod(d, period, clock)
  );
}

/** A declared instant as the report writes times; the text as it is when it is no instant. */
function declared(time: string): string {
  const at = new Date(time);
  return Number.isNaN(at.getTime()) ? time : localDateTimeText(at);
}

const line = (text: string, style: 'normal' | 'bold' = 'normal'): ReportEntry => ({
  lines: [{ text, style, size: 9, offset: 0 }],
  step: 5,
});

/** The verification block's section and the footer that goes with it. */
export function proofBlock(input: ProofBlockInput): ProofBlock {
  const { proof, codes, names, period, clock } = input;
  const title = proofTitle(input.number);
  if (proof.kind === 'none') {
    const reason = proof.noChain ? NO_CHAIN_REASON : uncheckedReason(proof.reason);
    return {
      section: { title, entries: [line(notBackedLine(reason), 'bold')] },
      backed: false,
      footer: FOOTER_NOT_BACKED,
    };
  }
  const v = proof.verdict;
  const nameOf = (member: string) => names.get(member) ?? member;
  const entries: ReportEntry[] = [];
  if (v.checked) entries.push(line(headLine(v.checked.to, v.checked.head), 'bold'));
  entries.push(line(entriesLine(v.entries)));
  if (v.start === 'checkpoint')
    entries.push(line(migratedLine(v.migratedAt ? declared(v.migratedAt) : '—'), 'bold'));
  else entries.push(line(GENESIS_LINE));
  for (const m of v.members) {
    const code = codes.get(m.member);
    if (code) entries.push(line(codeLine(nameOf(m.member), code)));
  }
  for (const m of v.members) {
    const signed = proof.lastSigned.get(m.member);
    const candidates = [signed, m.lastAcknowledged].filter((p): p is number => typeof p === 'number');
    entries.push(line(ackLine(nameOf(m.member), candidates.length ? Math.max(...candidates) : null)));
  }
  // Ends of memberships and renewals of the key, in history order.
  const membership = [
    ...v.removals.map((r) => ({
      pos: r.pos,
      text: removalLine(nameOf(r.member), declared(r.time), r, nameOf(r.by)),
    })),
    ...v.rotations.map((r) => ({ pos: r.pos, text: rotationLine(declared(r.time), r) })),
  ].sort((a, b) => a.pos - b.pos);
  for (const m of membership) entries.push(line(m.text));
  const deletions = v.deletions.filter((d) => deletionInPeriod(d, period, clock));
  if (deletions.length === 0) entries.push(line(NO_DELETIONS));
  for (const d of deletions)
    entries.push(line(deletionLine(nameOf(d.by), declared(d.time), deletedRecordText(d, clock))));
  entries.push(line(TIMES_LINE));
  entries.push(line(HOW_TO_VERIFY));
  return { section: { title, entries }, backed: true, footer: FOOTER_BACKED };
}
