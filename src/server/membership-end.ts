// A membership that ended: the member left, a confirmed change of co-responsable replaced them, or the
// creator removed them as not named by the family's profile. From then on the family server answers
// this account about the family exactly as it answers a stranger (404). A device that holds a verified
// history of the family takes such an answer, once the server's list of the user's families confirms
// that the family is no longer there (or the verified history shows the member removed), as the end
// of the membership: it stops syncing the family (no pull, push or stream; the changes it had not sent
// are dropped, since the server would refuse them, and the user is told how many), and offers the
// export of what it verified, which is often the other parent's evidence. Nothing here loads the
// history's code: it is small enough for the start-up bundle, which the pulls and pushes live in.
import { signedInUser } from '../core/state';
import { apiGetUserFamilies } from './api';
import { chainAccess, hasHead } from './chain-access';
import { dropUnsentOf } from './outbox';

export const FORMER_MEMBER_TEXT = 'Ya no formás parte de esta familia.';

/** The notice of the changes this device had not sent when the membership ended. */
export function unsentDroppedText(count: number): string {
  return count === 1
    ? 'Se descartó 1 cambio que este dispositivo no había enviado: el servidor ya no lo acepta.'
    : `Se descartaron ${count} cambios que este dispositivo no había enviado: el servidor ya no los acepta.`;
}

/** A family this device no longer syncs: whose it was, and how many unsent changes were dropped. */
export interface EndedMembership {
  owner: string;
  familyId: string;
  /** Unsent changes dropped at the end (0 for a family found ended at a later sign-in). */
  dropped: number;
  /** True when found at a sign-in: the family is not open, only its history is kept for the export. */
  atSignIn: boolean;
}

const ended = new Map<string, EndedMembership>();
type Listener = (membership: EndedMembership | null, familyId: string) => void;
const listeners = new Set<Listener>();

const keyOf = (owner: string, familyId: string): string => JSON.stringify([owner, familyId]);

function tell(membership: EndedMembership | null, familyId: string): void {
  for (const listener of listeners) {
    try {
      listener(membership, familyId);
    } catch (err) {
      console.error('Error al avisar el fin de la membresía:', err);
    }
  }
}

/** Whether the signed-in user's membership of the family ended while this app ran (or before, seen at sign-in). */
export function membershipEnded(familyId: string | null): boolean {
  const owner = signedInUser()?.email;
  return familyId !== null && owner !== undefined && ended.has(keyOf(owner, familyId));
}

/** The ended memberships of the signed-in user, oldest first. */
export function endedMemberships(): EndedMembership[] {
  const owner = signedInUser()?.email;
  return [...ended.values()].filter((m) => m.owner === owner);
}

/**
 * Calls `listener` with each membership found ended, and with null and the family when one is
 * dismissed. Gives the function that stops it.
 */
export function onMembershipEnded(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Marks the family ended for the signed-in user, drops its unsent changes and tells the listeners. */
export async function endMembership(familyId: string, atSignIn = false): Promise<void> {
  const owner = signedInUser()?.email;
  if (owner === undefined || ended.has(keyOf(owner, familyId))) return;
  const membership: EndedMembership = { owner, familyId, dropped: 0, atSignIn };
  ended.set(keyOf(owner, familyId), membership);
  if (!atSignIn) {
    membership.dropped = await dropUnsentOf(owner, familyId).catch((err: unknown) => {
      console.error('No se pudo descartar los cambios pendientes de la familia:', err);
      return 0;
    });
  }
  tell(membership, familyId);
}

/**
 * The user dismissed the offer of a family found ended at a sign-in: it is no longer shown (the
 * caller forgets its kept history). The open family's end stays.
 */
export function dismissEndedMembership(familyId: string): void {
  const owner = signedInUser()?.email;
  if (owner === undefined || !ended.get(keyOf(owner, familyId))?.atSignIn) return;
  ended.delete(keyOf(owner, familyId));
  tell(null, familyId);
}

/** Sign-out, tests: nothing ended is remembered. */
export function forgetEndedMemberships(): void {
  ended.clear();
}

/** Whether the verified history shows the signed-in member removed from the family. */
export function removedOnChain(familyId: string): boolean {
  const me = signedInUser()?.email?.toLowerCase();
  const state = chainAccess().verified(familyId);
  return me !== undefined && hasHead(state) && (state.removed?.has(me) ?? false);
}

/** Families whose end is being confirmed: one question to the server at a time. */
const asking = new Map<string, Promise<boolean>>();

/**
 * After the server answered 404 about the family (a pull, a push, the stream): when this device holds
 * a verified history of it, and the server's list of the user's families no longer has it, the
 * membership ended. Gives whether it did. A 404 about a family this device verified nothing of says
 * nothing (an older server, a family never opened here). Never raises.
 */
export function checkMembership(familyId: string): Promise<boolean> {
  if (membershipEnded(familyId)) return Promise.resolve(true);
  const held = asking.get(familyId);
  if (held) return held;
  const run = (async () => {
    try {
      if (removedOnChain(familyId)) {
        await endMembership(familyId);
        return true;
      }
      if (!hasHead(chainAccess().verified(familyId))) return false;
      const listed = await apiGetUserFamilies();
      if (listed.kind !== 'ok' || !Array.isArray(listed.data.families)) return false;
      if (listed.data.families.some((f) => f.familyId === familyId)) return false;
      await endMembership(familyId);
      return true;
    } catch (err) {
      console.error('No se pudo comprobar la membresía de la familia:', err);
      return false;
    }
  })();
  asking.set(familyId, run);
  // Forgotten once answered (also when it answered before this line ran: nothing awaited).
  void run.finally(() => {
    if (asking.get(familyId) === run) asking.delete(familyId);
  });
  return run;
}
