// Invitations at sign-in: each invitation waiting for the user's answer is shown, naming the inviter,
// with a real choice. Accepting is what makes the user a member; declining removes the invitation and
// its wrapped key for good; closing the dialog leaves it for the next sign-in. Nothing here opens a
// family: the login decides what to open from the answers.
// Anyone may invite anyone, so invitations can be spam: a key that does not open with the user's own
// private key (a stranger's garbage) is declined before the user is asked, "Rechazar todas" answers
// every waiting invitation at once, and what the user declined is not asked again in this run of the
// app. An invitation by address that is not linked yet cannot be accepted; while its dialog is open
// the list is asked again every few seconds, and once the inviter's device has linked it (it hears
// that the user signed up) the same dialog turns into the accept question, without signing in again.
import { byId, setShown, setText } from '../core/dom';
import { signedInUser } from '../core/state';
import { registerViewStateReset } from '../core/view-state';
import { unwrapFamilyKey } from '../crypto/primitives';
import { showAlert } from '../platform/dialogs';
import { accepted, apiAcceptInvitation, apiDeclineInvitation, apiGetMyPending } from '../server/api';
import type { FamilyMembership } from '../core/api-types';
import { dialog } from '../ui/dialog';
import {
  invitationsOf,
  invitationsToAsk,
  invitationView,
  MSG_ACCEPT_FAILED,
  MSG_DECLINE_FAILED,
  msgUnusableInvitations,
  type InvitationView,
  type WaitingInvitation,
} from './invitation-model';

export type InvitationAnswer = 'accept' | 'decline' | 'decline-all' | 'later';

const invitationDialog = dialog('invite-modal', null, {});

// What the user declined in this run of the app (a sign-out starts the page afresh).
const declined = { families: new Set<string>(), inviters: new Set<string>() };
registerViewStateReset(() => {
  declined.families.clear();
  declined.inviters.clear();
});

/** How often an open dialog of an invitation not linked yet asks whether it is linked now. */
export const LINK_POLL_MS = 3000;

/** Whether the server now lists the invitation as linked (false on any failure: asked again later). */
async function linkedNow(familyId: string): Promise<boolean> {
  try {
    const answer = await apiGetMyPending();
    return (
      answer.kind === 'ok' && invitationsOf(answer.data).some((i) => i.familyId === familyId && i.linked)
    );
  } catch {
    return false;
  }
}

interface DialogButtons {
  accept: HTMLElement;
  decline: HTMLElement;
  declineAll: HTMLElement | null;
}

function showView(view: InvitationView, { accept, decline, declineAll }: DialogButtons): void {
  setText('invite-modal-text', view.text);
  setText('invite-modal-note', view.note);
  accept.textContent = view.primaryLabel;
  decline.textContent = view.declineLabel;
  if (declineAll) declineAll.textContent = view.declineAllLabel ?? '';
  setShown(declineAll, view.declineAllLabel !== null);
}

/**
 * Shows the invitation and gives the user's answer once they give one. `moreWaiting`: other
 * invitations wait after this one, so "Rechazar todas" is offered.
 */
export function askInvitation(invitation: WaitingInvitation, moreWaiting = false): Promise<InvitationAnswer> {
  let view = invitationView(invitation, moreWaiting);
  const accept = byId('btn-invite-accept');
  const decline = byId('btn-invite-decline');
  const declineAll = byId('btn-invite-decline-all');
  const close = byId('btn-close-invite-modal');
  if (!accept || !decline || !close) return Promise.resolve('later');
  const buttons: DialogButtons = { accept, decline, declineAll };
  showView(view, buttons);
  return new Promise((resolve) => {
    const wiring = new AbortController();
    let poll: ReturnType<typeof setTimeout> | null = null;
    const answer = (given: () => InvitationAnswer) => () => {
      wiring.abort();
      if (poll) clearTimeout(poll);
      invitationDialog.close();
      resolve(given());
    };
    accept.addEventListener(
      'click',
      answer(() => view.primary),
      { signal: wiring.signal },
    );
    decline.addEventListener(
      'click',
      answer(() => 'decline'),
      { signal: wiring.signal },
    );
    declineAll?.addEventListener(
      'click',
      answer(() => 'decline-all'),
      { signal: wiring.signal },
    );
    // Also Escape, which presses the close button.
    close.addEventListener(
      'click',
      answer(() => 'later'),
      { signal: wiring.signal },
    );
    const check = (): void => {
      poll = setTimeout(() => {
        poll = null;
        void linkedNow(invitation.familyId).then((linked) => {
          if (wiring.signal.aborted) return;
          if (!linked) return check();
          view = invitationView({ ...invitation, linked: true }, moreWaiting);
          showView(view, buttons);
        });
      }, LINK_POLL_MS);
    };
    if (!invitation.linked) check();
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

/** Declines; gives whether the invitation is gone (logged when not). Remembered for this run. */
async function declineInvitation(invitation: WaitingInvitation): Promise<boolean> {
  try {
    const result = await apiDeclineInvitation(invitation.familyId);
    // 404: nothing waits from that family any more, which is what the user asked for.
    if (accepted(result) || result.status === 404) {
      declined.families.add(invitation.familyId);
      if (invitation.inviterEmail !== '') declined.inviters.add(invitation.inviterEmail);
      return true;
    }
    console.error('Invitación no rechazada:', result.status);
  } catch (err) {
    console.error('Invitación (decline):', err instanceof Error ? err.message : err);
  }
  return false;
}

async function sendAnswer(
  invitation: WaitingInvitation,
  answer: 'accept' | 'decline',
): Promise<FamilyMembership | 'declined' | null> {
  if (answer === 'decline') {
    if (await declineInvitation(invitation)) return 'declined';
    showAlert(MSG_DECLINE_FAILED);
    return null;
  }
  try {
    const result = await apiAcceptInvitation(invitation.familyId);
    const joined = result.kind === 'ok' ? membershipOf(result.data, invitation.familyId) : null;
    if (joined) return joined;
    console.error('Invitación no aceptada:', result.status);
  } catch (err) {
    console.error('Invitación (accept):', err instanceof Error ? err.message : err);
  }
  showAlert(MSG_ACCEPT_FAILED);
  return null;
}

/** Whether the invitation's wrapped key opens, as a family key, with the user's private key. */
async function keyOpens(invitation: WaitingInvitation, privateKey: CryptoKey | undefined): Promise<boolean> {
  // Without the key on hand (an older server) nothing can be tried first: the user decides.
  if (!invitation.wrappedKey || !privateKey) return true;
  try {
    await unwrapFamilyKey(privateKey, invitation.wrappedKey);
    return true;
  } catch {
    return false;
  }
}

/**
 * Declines, without asking, every invitation whose key does not open, and says so once; gives the
 * invitations left to ask about and how many could not be declined.
 */
async function dropUnusable(
  waiting: readonly WaitingInvitation[],
  privateKey: CryptoKey | undefined,
): Promise<{ usable: WaitingInvitation[]; notDeclined: number }> {
  const opens = await Promise.all(waiting.map((invitation) => keyOpens(invitation, privateKey)));
  const unusable = waiting.filter((_, i) => !opens[i]);
  if (unusable.length === 0) return { usable: [...waiting], notDeclined: 0 };
  console.warn('Invitaciones con una llave que no abre:', unusable.length);
  let notDeclined = 0;
  for (const invitation of unusable) if (!(await declineInvitation(invitation))) notDeclined++;
  showAlert(msgUnusableInvitations(unusable.map((i) => i.inviterEmail)));
  return { usable: waiting.filter((_, i) => opens[i]), notDeclined };
}

/**
 * Asks about every invitation waiting for the signed-in user, one after the other, oldest first, and
 * sends each answer. Never raises: an invitation list that cannot be read counts as none (logged), and
 * an answer the server did not take is shown and counts as not given.
 */
export async function answerPendingInvitations(): Promise<InvitationOutcome> {
  const outcome: InvitationOutcome = { joined: [], unanswered: 0 };
  const user = signedInUser();
  if (!user?.token) return outcome;
  let waiting: WaitingInvitation[];
  try {
    const answer = await apiGetMyPending();
    waiting = answer.kind === 'ok' ? invitationsToAsk(invitationsOf(answer.data), declined) : [];
  } catch (err) {
    console.warn('No se pudo consultar invitaciones pendientes', err instanceof Error ? err.message : err);
    return outcome;
  }
  if (waiting.length === 0) return outcome;
  const { usable, notDeclined } = await dropUnusable(waiting, user.privateKey);
  outcome.unanswered += notDeclined;
  for (const [i, invitation] of usable.entries()) {
    const answer = await askInvitation(invitation, i < usable.length - 1);
    if (answer === 'decline-all') {
      const rest = usable.slice(i);
      let failed = 0;
      for (const each of rest) if (!(await declineInvitation(each))) failed++;
      if (failed > 0) showAlert(MSG_DECLINE_FAILED);
      outcome.unanswered += failed;
      break;
    }
    const sent = answer === 'later' ? null : await sendAnswer(invitation, answer);
    if (sent === null) outcome.unanswered++;
    else if (sent !== 'declined') outcome.joined.push(sent);
  }
  return outcome;
}
