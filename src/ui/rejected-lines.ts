// The lines a record's row shows for the changes of it that the family's verified history refused as
// their author's doing (signed by a member, but breaking a rule of the record): "Cambio rechazado de
// {nombre}: {motivo}". Loaded with the history's reader (rejected-changes.ts draws them).
import { AppState, session } from '../core/state';
import { loadedChainReader } from '../server/chain-reader';
import type { RejectedEntry } from '../server/chain-state';

/** The name a member goes by in the family's profile, else the address. */
export function memberName(email: string): string {
  const profile = AppState.familyProfile;
  if (profile?.creatorEmail === email && profile.creatorName) return profile.creatorName;
  const co = (profile?.coResponsibles ?? []).find((c) => c.email === email);
  return co?.name || email;
}

// The verifier's reasons (RejectReason), as the record's row says them.
const REJECT_REASONS: Record<string, string> = {
  epoch: 'usa una clave de la familia que no corresponde',
  decrypt: 'no se pudo abrir su contenido',
  'not-canonical': 'su contenido no tiene la forma que se firmó',
  nonce: 'su contenido no tiene la forma que se firmó',
  commit: 'su contenido no es el que se firmó',
  id: 'su contenido es de otro registro',
  type: 'su contenido es de otro tipo de registro',
  op: 'la operación no corresponde al registro',
  stale: 'se hizo sobre una versión anterior',
  deleted: 'el registro ya estaba eliminado',
  confirmed: 'el registro ya estaba confirmado',
  already: 'el registro ya tenía esa confirmación',
  content: 'cambia el contenido de un registro ajeno',
  'not-confirmation': 'cambia más que su propia confirmación',
  'names-other': 'la confirmación lleva el nombre de otra persona',
  'own-confirmation': 'agrega una confirmación a su propio registro',
  'not-creator': 'solo quien creó el registro puede cambiarlo',
  'creator-field': 'cambia quién creó el registro',
  'no-proposal': 'no corresponde a una propuesta aprobada',
};

/** A verifier's reason in words. */
export function rejectReasonText(code: string): string {
  return REJECT_REASONS[code] ?? 'no cumple las reglas del registro';
}

/** "Cambio rechazado de {nombre}: {motivo}": one line per refused entry of a record. */
export function rejectedLine(entry: RejectedEntry, name: (email: string) => string = memberName): string {
  return `Cambio rechazado de ${name(entry.author)}: ${rejectReasonText(entry.reason)}`;
}

/** The lines a record's card shows for the refused changes of it (none for most). */
export function rejectedLines(itemId: unknown): string[] {
  const familyId = session.activeFamilyId;
  if (familyId === null || itemId === null || itemId === undefined) return [];
  const reader = loadedChainReader();
  return reader ? reader.rejectedEntries(familyId, String(itemId)).map((e) => rejectedLine(e)) : [];
}
