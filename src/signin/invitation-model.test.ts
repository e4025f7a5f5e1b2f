/*
 * Checks how a server answer becomes the invitations to ask about, which of them are left out
 * after earlier refusals, and the Spanish texts shown for them. The functions are pure, so each
 * test passes literal input and compares the result, with no page, server or mock. The expected
 * texts are written out in full, so a change of wording in the model must be made here too.
 */
import { describe, expect, it } from 'vitest';
import { invitationsOf, invitationsToAsk, invitationView, msgUnusableInvitations } from './invitation-model';

describe('invitationsOf', () => {
  // Six entries go in and three come out. The null and the empty family id are dropped, and the
  // second f1 loses to the first, whatever it says. f2 has no flag, so its key is discarded as
  // well; f3 says 'yes', which is not the boolean true, and its numeric address becomes an empty
  // string.
  it('keeps each family once, in the server order, and never takes a missing flag as linked', () => {
    expect(
      invitationsOf({
        pending: [
          {
            inviterEmail: 'a@x.com',
            inviterName: ' Ana ',
            familyId: 'f1',
            linked: true,
            encryptedFamilyKey: 'K1',
          },
          null,
          { inviterEmail: 'b@x.com', familyId: 'f2', encryptedFamilyKey: 'not linked: not to be tried' },
          { inviterEmail: 'c@x.com', familyId: 'f1', linked: false },
          { inviterEmail: 3, familyId: 'f3', linked: 'yes' },
          { inviterEmail: 'd@x.com', familyId: '' },
        ],
      }),
    ).toEqual([
      { inviterEmail: 'a@x.com', inviterName: 'Ana', familyId: 'f1', linked: true, wrappedKey: 'K1' },
      { inviterEmail: 'b@x.com', inviterName: '', familyId: 'f2', linked: false, wrappedKey: null },
      { inviterEmail: '', inviterName: '', familyId: 'f3', linked: false, wrappedKey: null },
    ]);
  });

  // Each of these stops at the Array.isArray check, including the bare string, whose `pending` is
  // simply undefined.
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
    // Without an inviterName the text falls back to the address alone.
    const one = { familyId: 'f', inviterEmail: 'a@x.com', linked, wrappedKey: null };
    const view = invitationView(one);
    expect(view).toMatchObject({ text, primaryLabel: label, declineLabel: 'Rechazar invitación', primary });
    // The same invitation is viewed twice: "Rechazar todas" depends only on the second argument,
    // which defaults to false.
    expect([view.declineAllLabel, invitationView(one, true).declineAllLabel]).toEqual([
      null,
      'Rechazar todas',
    ]);
  });
});

describe('which invitations are asked about', () => {
  const invitation = (familyId: string, inviterEmail: string) => ({
    familyId,
    inviterEmail,
    linked: true,
    wrappedKey: null,
  });
  it('leaves out families and inviters declined earlier in this run, never an unnamed inviter by name', () => {
    const waiting = [
      invitation('f1', 'a@x.com'),
      invitation('f2', 'a@x.com'),
      invitation('f3', 'b@x.com'),
      invitation('f4', ''),
    ];
    const declined = { families: new Set(['f3']), inviters: new Set(['a@x.com', '']) };
    expect(invitationsToAsk(waiting, declined).map((i) => i.familyId)).toEqual(['f4']);
    expect(invitationsToAsk([], declined)).toEqual([]);
  });

  // A single inviter is named, or called "alguien" when the address is empty; from two on, only
  // the count is given.
  it.each([
    [
      ['a@x.com'],
      'La invitación de a@x.com no se puede abrir con tu llave de cifrado: la rechazamos, porque aceptarla no te daría acceso a nada.',
    ],
    [
      [''],
      'La invitación de alguien no se puede abrir con tu llave de cifrado: la rechazamos, porque aceptarla no te daría acceso a nada.',
    ],
    [
      ['a@x.com', 'b@x.com', 'c@x.com'],
      '3 invitaciones no se pueden abrir con tu llave de cifrado: las rechazamos, porque aceptarlas no te daría acceso a nada.',
    ],
  ])('explains the invitations declined for their key: %j', (inviters, text) => {
    expect(msgUnusableInvitations(inviters)).toBe(text);
  });
});

// A name equal to the address is printed once, not repeated in brackets.
describe('the inviter, by name and address', () => {
  it.each([
    ['Ana Pérez', 'ana@x.com', 'Ana Pérez (ana@x.com) te invitó a compartir su familia en Tandora.'],
    ['', 'ana@x.com', 'ana@x.com te invitó a compartir su familia en Tandora.'],
    ['ana@x.com', 'ana@x.com', 'ana@x.com te invitó a compartir su familia en Tandora.'],
    ['Ana', '', 'Ana te invitó a compartir su familia en Tandora.'],
    ['', '', 'alguien te invitó a compartir su familia en Tandora.'],
  ])('name %j, address %j', (inviterName, inviterEmail, text) => {
    expect(
      invitationView({ familyId: 'f', inviterEmail, inviterName, linked: true, wrappedKey: null }).text,
    ).toBe(text);
  });
});
