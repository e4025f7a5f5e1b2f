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

const REJECT_REASONS: Record<string, string> = {
  signer: 'no le corresponde firmar este cambio',
  'not-creator': 'solo quien creó el registro puede editarlo',
  confirmed: 'el registro ya estaba confirmado',
  'confirm-fields': 'cambia más que su propia confirmación',
  'confirmation-signer': 'la confirmación nombra a otra persona',
  decision: 'solo el otro responsable puede decidir la propuesta',
  decrypt: 'no se pudo abrir su contenido',
  commitment: 'su contenido no es el que se firmó',
};

/** "Cambio rechazado de {nombre}: {motivo}": one line per refused entry of a record. */
export function rejectedLine(entry: RejectedEntry, name: (email: string) => string = memberName): string {
  const reason = REJECT_REASONS[entry.reason] ?? entry.reason;
  return `Cambio rechazado de ${name(entry.author)}: ${reason}`;
}

/** The lines a record's card shows for the refused changes of it (none for most). */
export function rejectedLines(itemId: unknown): string[] {
  const familyId = session.activeFamilyId;
  if (familyId === null || itemId === null || itemId === undefined) return [];
  const reader = loadedChainReader();
  return reader ? reader.rejectedEntries(familyId, String(itemId)).map((e) => rejectedLine(e)) : [];
}
