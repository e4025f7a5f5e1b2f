// What the sign-in asks about an invitation waiting for the user's answer, and what it shows. Pure:
// the sign-in (invitations.ts) turns these answers into the dialog and the requests.

/** One invitation of the family server's list, as the sign-in asks about it. */
export interface WaitingInvitation {
  familyId: string;
  inviterEmail: string;
  /** The family key is wrapped for the user already, so accepting opens the family. */
  linked: boolean;
}

/** The invitation dialog's texts and what its primary button means. */
export interface InvitationView {
  text: string;
  note: string;
  primaryLabel: string;
  declineLabel: string;
  /** `accept` joins the family; `later` only closes (an invitation not linked yet cannot be accepted). */
  primary: 'accept' | 'later';
}

export const MSG_ACCEPT_FAILED = 'No se pudo aceptar la invitación. Intentá de nuevo al volver a entrar.';
export const MSG_DECLINE_FAILED = 'No se pudo rechazar la invitación. Intentá de nuevo al volver a entrar.';

/**
 * The invitations of a /family/my-pending answer, in the server's order, each family once. Entries
 * that are not invitations are dropped; an entry that does not say it is linked counts as not linked,
 * so nothing is ever accepted on a guess.
 */
export function invitationsOf(answer: unknown): WaitingInvitation[] {
  const pending = (answer as { pending?: unknown } | null)?.pending;
  if (!Array.isArray(pending)) return [];
  const seen = new Set<string>();
  const out: WaitingInvitation[] = [];
  for (const entry of pending as { familyId?: unknown; inviterEmail?: unknown; linked?: unknown }[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    if (typeof entry.familyId !== 'string' || entry.familyId === '' || seen.has(entry.familyId)) continue;
    seen.add(entry.familyId);
    out.push({
      familyId: entry.familyId,
      inviterEmail: typeof entry.inviterEmail === 'string' ? entry.inviterEmail : '',
      linked: entry.linked === true,
    });
  }
  return out;
}

const NO_INVITER = 'alguien';

export function invitationView(invitation: WaitingInvitation): InvitationView {
  const inviter = invitation.inviterEmail || NO_INVITER;
  if (invitation.linked) {
    return {
      text: `${inviter} te invitó a compartir su familia en Tandora.`,
      note:
        'Si aceptás, van a compartir el calendario, los gastos, los documentos y las comunicaciones de los hijos/as, ' +
        'y cada uno va a ver cuándo entró el otro. Aceptá solo si es el otro co-responsable.',
      primaryLabel: 'Aceptar invitación',
      declineLabel: 'Rechazar invitación',
      primary: 'accept',
    };
  }
  return {
    text: `Tenés una invitación de ${inviter}. Pedile que abra la app para completar tu acceso.`,
    note: 'Si no conocés a esta persona, rechazá la invitación y vas a poder crear tu propia familia.',
    primaryLabel: 'Entendido',
    declineLabel: 'Rechazar invitación',
    primary: 'later',
  };
}
