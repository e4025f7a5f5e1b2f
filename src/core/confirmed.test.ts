/*
 * Checks which records heldRefusal protects once the other member has answered, and with which
 * text. Every table row is tried for deletion and for edit, so the two must agree on what is held.
 * The rows compare with the exported constants, and the wording itself is spelled out once, in the
 * last test.
 */
import { describe, expect, it } from 'vitest';
import { CONFIRMED_DELETE_REFUSAL, CONFIRMED_EDIT_REFUSAL, heldRefusal } from './confirmed';

const B = 'b@example.com';

describe('heldRefusal', () => {
  // [type, record, held]: held once the other member's confirmation is in the record, whatever it says.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['communication', { createdByEmail: 'a@example.com' }, false],
    ['communication', { signedByEmail: B, signedBy: 'Ambos' }, true],
    ['communication', { signedBy: 'Ambos' }, true], // an older record names no signer
    ['communication', { signedByEmail: '' }, false],
    ['event', { status: 'unseen' }, false],
    ['event', { status: 'seen', viewedByEmail: B }, true],
    ['expense', { status: 'pendiente' }, false],
    ['expense', { status: 'compartido', approvedByEmail: B }, true],
    ['expense', { status: 'disputa' }, true],
    ['expense', { status: 'pagado', approvedByEmail: B }, true],
    ['profile_change', { status: 'pending' }, false],
    ['profile_change', { status: 'rejected', rejectedByEmail: B }, true],
    ['custody_schedule', { status: 'approved', approvedByEmail: B }, true],
    ['custody_swap', { status: 'declined', answeredByEmail: B }, true],
    // No confirmation holds these, whatever their fields say.
    ['document', { status: 'seen', signedBy: 'Ambos' }, false],
    ['family_profile', { status: 'approved' }, false],
  ];
  // An expense in 'disputa' is held even with no approver named, while 'pendiente' gives null. An
  // empty signedByEmail counts as no signature.
  it.each(cases)('%s %j: held %s', (type, record, held) => {
    expect(heldRefusal(type, record, 'delete')).toBe(held ? CONFIRMED_DELETE_REFUSAL : null);
    expect(heldRefusal(type, record, 'edit')).toBe(held ? CONFIRMED_EDIT_REFUSAL : null);
  });

  it('says why in words a member reads', () => {
    // The two sentences differ only in their last word, so a swap of the constants fails here.
    expect(CONFIRMED_DELETE_REFUSAL).toBe(
      'Este registro ya fue confirmado por el otro co-responsable y no se puede borrar.',
    );
    expect(CONFIRMED_EDIT_REFUSAL).toBe(
      'Este registro ya fue confirmado por el otro co-responsable y no se puede modificar.',
    );
  });
});
