// Records older than the family's chain: their state is what the server held when the chain began
// (the checkpoint), vouched for by the member whose device made it, not a signed history of their
// own. Their rows say so until they are written again: "migrado: estado del servidor al {fecha}".
import { el } from '../core/dom';
import { session } from '../core/state';
import { chainAccess, migratedLabel } from '../server/chain-access';

/** The migration line of a record of the open family, or null (a record with entries of its own). */
export function migratedLine(itemId: unknown): string | null {
  const familyId = session.activeFamilyId;
  if (familyId === null || itemId === null || itemId === undefined) return null;
  const state = chainAccess().verified(familyId);
  return state ? migratedLabel(state, String(itemId)) : null;
}

/** The row element for it, when the record has one. */
export function migratedLineElement(itemId: unknown): HTMLElement | null {
  const text = migratedLine(itemId);
  return text === null ? null : el('span', { className: 'card-line migrated-line', textContent: text });
}
