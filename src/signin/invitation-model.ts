// What the sign-in asks about an invitation waiting for the user's answer, and what it shows. Pure:
// the sign-in (invitations.ts) turns these answers into the dialog and the requests.

/** One invitation of the family server's list, as the sign-in asks about it. */
export interface WaitingInvitation {
  familyId: string;
  inviterEmail: string;
  /** The inviter's name as Google gave it at their sign-in; empty when the server does not know it. */
  inviterName?: string;
  /** The family key is wrapped for the user already, so accepting opens the family. */
  linked: boolean;
  /**
   * The wrapped key of a linked invitation, to be tried before the user is asked; null when the server
   * did not send it (then it cannot be tried first).
   */
  wrappedKey: string | null;
}

/** The invitation dialog's texts and what its primary button means. */
export interface InvitationView {
  text: string;
  note: string;
  primaryLabel: string;
  declineLabel: string;
  /** "Rechazar todas", when more invitations wait after this one; null otherwise. */
  declineAllLabel: string | null;
  /** `accept` joins the family; `later` only closes (an invitation not linked yet cannot be accepted). */
  primary: 'accept' | 'later';
}

export const MSG_ACCEPT_FAILED = 'No se pudo aceptar la invitación. Intentá de nuevo al volver a entrar.';
export const MSG_DECLINE_FAILED = 'No se pudo rechazar la invitación. Intentá de nuevo al volver a entrar.';
export const DECLINE_ALL_LABEL = 'Rechazar todas';

/** Why invitations whose key does not open were declined without asking: one name, or how many. */
export function msgUnusableInvitations(inviters: readonly string[]): string {
  return inviters.length === 1
    ? `La invitación de ${inviters[0] || NO_INVITER} no se puede abrir con tu llave de cifrado: la ` +
        'rechazamos, porque aceptarla no te daría acceso a nada.'
    : `${inviters.length} invitaciones no se pueden abrir con tu llave de cifrado: las rechazamos, ` +
        'porque aceptarlas no te daría acceso a nada.';
}

/** The answers given in this run of the app: families and inviters the user said no to. */
export interface DeclinedBefore {
  families: ReadonlySet<string>;
  inviters: ReadonlySet<string>;
}

/**
 * The invitations to ask about: none the user declined earlier in this run of the app, neither of
 * that family nor from that inviter (the server leaves out what was declined before; a second
 * sign-in in the same page must not ask again what the first one answered).
 */
export function invitationsToAsk(
  waiting: readonly WaitingInvitation[],
  declined: DeclinedBefore,
): WaitingInvitation[] {
  return waiting.filter(
    (i) =>
      !declined.families.has(i.familyId) && !(i.inviterEmail !== '' && declined.inviters.has(i.inviterEmail)),
  );
}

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
  for (const entry of pending as {
    familyId?: unknown;
    inviterEmail?: unknown;
    inviterName?: unknown;
    linked?: unknown;
    encryptedFamilyKey?: unknown;
  }[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    if (typeof entry.familyId !== 'string' || entry.familyId === '' || seen.has(entry.familyId)) continue;
    seen.add(entry.familyId);
    const linked = entry.linked === true;
    const key = entry.encryptedFamilyKey;
    out.push({
      familyId: entry.familyId,
      inviterEmail: typeof entry.inviterEmail === 'string' ? entry.inviterEmail : '',
      inviterName: typeof entry.inviterName === 'string' ? entry.inviterName.trim() : '',
      linked,
      wrappedKey: linked && typeof key === 'string' && key !== '' ? key : null,
    });
  }
  return out;
}

const NO_INVITER = 'alguien';

/** The inviter by name and address ("Ana Pérez (ana@example.com)"), or what of it is known. */
export function inviterText(invitation: WaitingInvitation): string {
  const name = invitation.inviterName ?? '';
  const email = invitation.inviterEmail;
  if (name && email && name !== email) return `${name} (${email})`;
  return email || name || NO_INVITER;
}

/** The dialog for `invitation`; `moreWaiting`: other invitations are still to be asked after it. */
export function invitationView(invitation: WaitingInvitation, moreWaiting = false): InvitationView {
  const inviter = inviterText(invitation);
  const declineAllLabel = moreWaiting ? DECLINE_ALL_LABEL : null;
  if (invitation.linked) {
    return {
      text: `${inviter} te invitó a compartir su familia en Tandora.`,
      note:
        'Si aceptás, van a compartir el calendario, los gastos, los documentos y las comunicaciones de los hijos/as, ' +
        'y cada uno va a ver cuándo entró el otro. Aceptá solo si es el otro co-responsable.',
      primaryLabel: 'Aceptar invitación',
      declineLabel: 'Rechazar invitación',
      declineAllLabel,
      primary: 'accept',
    };
  }
  return {
    text: `Tenés una invitación de ${inviter}. Pedile que abra la app para completar tu acceso.`,
    note: 'Si no conocés a esta persona, rechazá la invitación y vas a poder crear tu propia familia.',
    primaryLabel: 'Entendido',
    declineLabel: 'Rechazar invitación',
    declineAllLabel,
    primary: 'later',
  };
}
