// The changes of a record that its family's verified history refused as their author's doing (signed
// by a member, but breaking a rule of the record): each shown on the record's row as one short line,
// so both members see who tried what. The record itself shows only what the history accepted.
import { el } from '../core/dom';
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

/** The row elements for a record's refused changes (none for most records). */
export function rejectedLineElements(itemId: unknown): HTMLElement[] {
  return rejectedLines(itemId).map((text) =>
    el('span', { className: 'row-meta card-line rejected-line', textContent: text }),
  );
}
