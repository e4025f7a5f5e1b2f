// Confirmed records stay: once the other co-responsable confirmed a record (signed a communication,
// read an event, approved or disputed an expense, decided a proposal), its creator's device neither
// changes nor deletes it. The family's chain would reject such a write as its author's fault, and the
// family server refuses it; the device says why instead of sending it.
import { CONFIRMED_DELETE_REFUSAL, CONFIRMED_EDIT_REFUSAL, isConfirmed } from '../../contracts/confirmations';

export { CONFIRMED_DELETE_REFUSAL, CONFIRMED_EDIT_REFUSAL };

export type HeldChange = 'edit' | 'delete';

/** Why `change` of the record is not made, or null when it may be. */
export function heldRefusal(itemType: string, record: object, change: HeldChange): string | null {
  if (!isConfirmed(itemType, record as Record<string, unknown>)) return null;
  return change === 'delete' ? CONFIRMED_DELETE_REFUSAL : CONFIRMED_EDIT_REFUSAL;
}
