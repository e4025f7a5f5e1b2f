import { CONFIRMATIONS } from '../../contracts/confirmations';

// Confirmations that stay. A confirmation is what the member who did not write a record adds to it: the
// signature of a communication, the read mark of an event, the approval or dispute of an expense, the
// decision on a profile change or a custody proposal (the table is shared with the chain's verifier,
// in contracts/confirmations.ts). Two rules hold wherever a record is built or merged, and both are pure
// functions of the records themselves:
// - forward only: a confirmed record is never replaced by an unconfirmed version of itself (a pull, a
//   change kept on this device, a stale write of an older client), so nothing turns a signed, read,
//   approved or disputed record back to pending;
// - a rebase after the server refused a write as stale (409) re-applies this device's change on the
//   current version only when it stays true there: a content edit is never put over a version the other
//   member confirmed, and a confirmation is never moved onto content its author did not see.

type Rec = Record<string, unknown>;

function isRec(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the record carries its type's confirmation (types without one never do). */
export function isConfirmed(itemType: unknown, record: unknown): boolean {
  const rule = typeof itemType === 'string' ? CONFIRMATIONS[itemType] : undefined;
  return rule !== undefined && isRec(record) && rule.given(record);
}

/**
 * Forward only: of the record held and a new version of it, the one the store keeps. The held one
 * stays whole when it is confirmed and the new one is not; the new one replaces it otherwise.
 */
export function keepForward<T>(itemType: unknown, held: T, incoming: T): T {
  return isConfirmed(itemType, held) && !isConfirmed(itemType, incoming) ? held : incoming;
}

/** JSON text with the keys of every object sorted, so two equal records give the same text. */
function stable(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stable).join(',')}]`;
  if (isRec(value))
    return `{${Object.keys(value)
      .sort()
      .filter((k) => value[k] !== undefined)
      .map((k) => `${JSON.stringify(k)}:${stable(value[k])}`)
      .join(',')}}`;
  return JSON.stringify(value) ?? 'null';
}

function split(itemType: string, record: Rec): { content: string; confirmation: string } {
  const fields = new Set(CONFIRMATIONS[itemType]?.fields ?? []);
  const content: Rec = {};
  const confirmation: Rec = {};
  for (const [k, v] of Object.entries(record)) (fields.has(k) ? confirmation : content)[k] = v;
  return { content: stable(content), confirmation: stable(confirmation) };
}

/** One side of a rebase: a record, or the deletion of one. */
export type Version = { deleted: true } | { deleted: false; record: Rec };

/**
 * Why this device's change was not put on the current version (the current one is kept and shown):
 * - `confirmed`: a content edit or a deletion, and the other member confirmed the record meanwhile;
 * - `changed`: a confirmation, and the record's content changed meanwhile (it is pending again);
 * - `already`: a confirmation, and the record was confirmed otherwise meanwhile;
 * - `deleted`: the record was deleted meanwhile;
 * - `same`: the current version already holds what the change would have written.
 */
export type SupersededReason = 'confirmed' | 'changed' | 'already' | 'deleted' | 'same';

export type RebaseDecision =
  { kind: 'reapply'; write: Version } | { kind: 'keep-current'; reason: SupersededReason };

/** What the user is told when their change was not kept; `same` needs no word. */
export const SUPERSEDED_NOTICES: Record<Exclude<SupersededReason, 'same'>, string> = {
  confirmed: 'El otro co-responsable confirmó este registro mientras lo editabas; tu cambio no se guardó.',
  changed:
    'El otro co-responsable cambió este registro antes de que se guardara tu confirmación. Revisá la versión nueva y volvé a confirmarla.',
  already: 'Este registro ya estaba confirmado cuando llegó tu cambio; tu cambio no se guardó.',
  deleted: 'Este registro se eliminó mientras lo editabas; tu cambio no se guardó.',
};

/** The notice for a change not kept, or null when none is needed. */
export function supersededNotice(reason: SupersededReason): string | null {
  return reason === 'same' ? null : SUPERSEDED_NOTICES[reason];
}

/**
 * The rebase of this device's change (`mine`) onto the current version the server holds, by `me` (the
 * signed-in address). A change of a type without confirmations is re-applied whole, as before.
 * A confirmation (the change confirms and `me` is not the record's creator) is re-applied, as the
 * current content with this device's confirmation fields, only when the content is the one its author
 * saw; any other change (a content edit, a deletion) only when the current version carries no
 * confirmation it lacks.
 */
export function rebaseChange(
  itemType: string,
  mine: Version,
  current: Version,
  me: string | null,
): RebaseDecision {
  if (current.deleted) return { kind: 'keep-current', reason: mine.deleted ? 'same' : 'deleted' };
  const cur = current.record;
  if (!CONFIRMATIONS[itemType]) return { kind: 'reapply', write: mine };
  const curConfirmed = isConfirmed(itemType, cur);
  if (mine.deleted)
    return curConfirmed ? { kind: 'keep-current', reason: 'confirmed' } : { kind: 'reapply', write: mine };

  const own = mine.record;
  const creator = typeof cur.createdByEmail === 'string' ? cur.createdByEmail : '';
  const confirms = isConfirmed(itemType, own) && (me === null || creator !== me);
  const ours = split(itemType, own);
  const theirs = split(itemType, cur);
  if (!confirms) {
    if (curConfirmed && ours.confirmation !== theirs.confirmation)
      return { kind: 'keep-current', reason: 'confirmed' };
    return { kind: 'reapply', write: mine };
  }
  if (curConfirmed)
    return { kind: 'keep-current', reason: ours.confirmation === theirs.confirmation ? 'same' : 'already' };
  if (ours.content !== theirs.content) return { kind: 'keep-current', reason: 'changed' };
  const record: Rec = { ...cur };
  for (const field of CONFIRMATIONS[itemType]!.fields) if (field in own) record[field] = own[field];
  return { kind: 'reapply', write: { deleted: false, record } };
}
