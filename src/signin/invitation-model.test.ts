/*
 * Checks how a raw server answer becomes a list of invitations, and how one invitation becomes the
 * dialog's texts and the meaning of its first button. Both functions are pure, so plain objects go
 * in and no dialog or request is needed.
 */
import { describe, expect, it } from 'vitest';
import { invitationsOf, invitationView } from './invitation-model';

describe('invitationsOf', () => {
  // Six entries leave three: null and the empty familyId are dropped, and the second f1 loses to
  // the first, keeping linked true. For f3 the number becomes an empty address and 'yes' counts as
  // false, since only true itself links.
  it('keeps each family once, in the server order, and never takes a missing flag as linked', () => {
    expect(
      invitationsOf({
        pending: [
          { inviterEmail: 'a@x.com', familyId: 'f1', linked: true },
          null,
          { inviterEmail: 'b@x.com', familyId: 'f2' },
          { inviterEmail: 'c@x.com', familyId: 'f1', linked: false },
          { inviterEmail: 3, familyId: 'f3', linked: 'yes' },
          { inviterEmail: 'd@x.com', familyId: '' },
        ],
      }),
    ).toEqual([
      { inviterEmail: 'a@x.com', familyId: 'f1', linked: true },
      { inviterEmail: 'b@x.com', familyId: 'f2', linked: false },
      { inviterEmail: '', familyId: 'f3', linked: false },
    ]);
  });

  it.each([null, {}, { pending: 'x' }, 'x'])('reads %j as no invitation', (answer) => {
    expect(invitationsOf(answer)).toEqual([]);
  });
});

describe('invitationView', () => {
  it.each([
    [true, 'a@x.com te invitó a compartir su familia en Tandora.', 'Aceptar invitación', 'accept'],
    [
      false,
      'Tenés una invitación de a@x.com. Pedile que abra la app para completar tu acceso.',
      'Entendido',
      'later',
    ],
  ])('linked %s: names the inviter, with the first button it can offer', (linked, text, label, primary) => {
    // The note is left out of the match, so its wording can change without failing here.
    const view = invitationView({ familyId: 'f', inviterEmail: 'a@x.com', linked });
    expect(view).toMatchObject({ text, primaryLabel: label, declineLabel: 'Rechazar invitación', primary });
  });
});
