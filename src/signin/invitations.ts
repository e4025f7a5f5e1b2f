// Invitations at sign-in: each invitation waiting for the user's answer is shown, naming the inviter,
// with a real choice. Accepting is what makes the user a member; declining removes the invitation and
// its wrapped key for good; closing the dialog leaves it for the next sign-in. Nothing here opens a
// family: the login decides what to open from the answers.
import { byId, setText } from '../core/dom';
import { signedInUser } from '../core/state';
import { showAlert } from '../platform/dialogs';
import { accepted, apiAcceptInvitation, apiDeclineInvitation, apiGetMyPending } from '../server/api';
import type { FamilyMembership } from '../core/api-types';
import { dialog } from '../ui/dialog';
import {
  invitationsOf,
  invitationView,
  MSG_ACCEPT_FAILED,
  MSG_DECLINE_FAILED,
  type WaitingInvitation,
} from './invitation-model';

export type InvitationAnswer = 'accept' | 'decline' | 'later';

const invitationDialog = dialog('invite-modal', null, {});

/** Shows the invitation and gives the user's answer once they give one. */
export function askInvitation(invitation: WaitingInvitation): Promise<InvitationAnswer> {
  const view = invitationView(invitation);
  const accept = byId('btn-invite-accept');
  const decline = byId('btn-invite-decline');
  const close = byId('btn-close-invite-modal');
  if (!accept || !decline || !close) return Promise.resolve('later');
  setText('invite-modal-text', view.text);
  setText('invite-modal-note', view.note);
  accept.textContent = view.primaryLabel;
  decline.textContent = view.declineLabel;
  return new Promise((resolve) => {
    const wiring = new AbortController();
    const answer = (given: InvitationAnswer) => () => {
      wiring.abort();
      invitationDialog.close();
      resolve(given);
    };
    accept.addEventListener('click', answer(view.primary), { signal: wiring.signal });
    decline.addEventListener('click', answer('decline'), { signal: wiring.signal });
    // Also Escape, which presses the close button.
    close.addEventListener('click', answer('later'), { signal: wiring.signal });
    invitationDialog.open();
  });
}

/** What the user's answers came to: the families joined now, and how many invitations still wait. */
export interface InvitationOutcome {
  joined: FamilyMembership[];
  unanswered: number;
}

function membershipOf(data: unknown, familyId: string): FamilyMembership | null {
  const m = data as Partial<FamilyMembership> | null;
  if (!m || m.familyId !== familyId || typeof m.encryptedFamilyKey !== 'string') return null;
  return { familyId, encryptedFamilyKey: m.encryptedFamilyKey };
}

async function sendAnswer(
  invitation: WaitingInvitation,
  answer: 'accept' | 'decline',
): Promise<FamilyMembership | 'declined' | null> {
  try {
    if (answer === 'accept') {
      const result = await apiAcceptInvitation(invitation.familyId);
      const joined = result.kind === 'ok' ? membershipOf(result.data, invitation.familyId) : null;
      if (joined) return joined;
      console.error('Invitación no aceptada:', result.status);
    } else {
      const result = await apiDeclineInvitation(invitation.familyId);
      // 404: nothing waits from that family any more, which is what the user asked for.
      if (accepted(result) || result.status === 404) return 'declined';
      console.error('Invitación no rechazada:', result.status);
    }
  } catch (err) {
    console.error(`Invitación (${answer}):`, err instanceof Error ? err.message : err);
  }
  showAlert(answer === 'accept' ? MSG_ACCEPT_FAILED : MSG_DECLINE_FAILED);
  return null;
}

/**
 * Asks about every invitation waiting for the signed-in user, one after the other, oldest first, and
 * sends each answer. Never raises: an invitation list that cannot be read counts as none (logged), and
 * an answer the server did not take is shown and counts as not given.
 */
export async function answerPendingInvitations(): Promise<InvitationOutcome> {
  const outcome: InvitationOutcome = { joined: [], unanswered: 0 };
  if (!signedInUser()?.token) return outcome;
  let waiting: WaitingInvitation[];
  try {
    const answer = await apiGetMyPending();
    waiting = answer.kind === 'ok' ? invitationsOf(answer.data) : [];
  } catch (err) {
    console.warn('No se pudo consultar invitaciones pendientes', err instanceof Error ? err.message : err);
    return outcome;
  }
  for (const invitation of waiting) {
    const answer = await askInvitation(invitation);
    const sent = answer === 'later' ? null : await sendAnswer(invitation, answer);
    if (sent === null) outcome.unanswered++;
    else if (sent !== 'declined') outcome.joined.push(sent);
  }
  return outcome;
}
