// Completing the co-responsable's access from the creator's device. A co-responsable without an
// account when the family was made only got a pending invitation; once they have signed in (and so
// have a public key), the creator's next dashboard opening wraps the family key for them. Nothing
// records that the link is done, so it is sent on every opening; the server treats a repeat as
// harmless. Only the creator's device ever sends it. The family chain gets the matching invitation
// entry once (it names the fingerprint of the key the family key was wrapped to). A family that had
// records before the chain may have been migrated by the co-responsable's device: then the creator,
// a member already, is invited on the chain from the co-responsable's device.
// An address whose membership the chain ended (they left, or were removed) is not invited again
// because the profile still names it: only a profile approved after the removal that names it brings
// them back. Otherwise a member who left would be let in again at the creator's next opening. The key
// wrapped for the invitee is the one of the chain's current epoch (after a rotation, the new one, from
// which their device finds every earlier key); with no key of that epoch at hand, or while a removal
// waits for its new key, nothing is sent (the server keeps a repeated invitation's first key).
import { AppState, session, signedInUser } from '../core/state';
import { wrapFamilyKey } from '../crypto/primitives';
import { apiInviteMember, apiSearchUser } from '../server/api';
import { chainAccess, type ChainState } from '../server/chain-access';
import { keyForEpoch } from '../server/epoch-keys';

/** The family profile's own entry: its position tells whether it was approved after a removal. */
const PROFILE_ID = 'family_profile';

/**
 * Whether the chain ended the membership of `email` and no family profile approved after that names
 * it: the profile in force now (whose entry is its latest approval) names the address, so it names it
 * again only when that entry came after the removal.
 */
export function removedByChain(state: ChainState | null, email: string): boolean {
  const removed = state?.removed?.get(email.trim().toLowerCase());
  if (!state || !removed) return false;
  const profile = state.items.get(PROFILE_ID);
  return !(profile && !profile.deleted && profile.pos > removed.pos);
}

/** The creator of a family the co-responsable's device migrated: a member not yet in the chain. */
async function inviteCreatorOnChain(familyId: string, creator: string): Promise<void> {
  const state = chainAccess().verified(familyId);
  if (!creator || !state || state.members.has(creator.toLowerCase())) return;
  const found = await apiSearchUser(creator);
  if (found.kind === 'ok') await inviteOnChain(familyId, creator, found.data.publicKey);
}

/** The invitation entry, when the family has a chain (its code loads only then). */
async function inviteOnChain(familyId: string, invitee: string, publicKey: string): Promise<void> {
  if (!chainAccess().verified(familyId)?.head) return;
  const chain = await import('../server/chain-membership');
  await chain.inviteOnChain(familyId, invitee, publicKey);
}

/** Runs in the background on every dashboard opening; every failure is swallowed without a trace. */
export async function retryLinkCoResponsible(): Promise<void> {
  try {
    const profile = AppState.familyProfile;
    const user = signedInUser();
    const familyKey = session.activeFamilyKey;
    const familyId = session.activeFamilyId;
    if (!profile || !user || !familyKey || !familyId) return;
    if (profile.creatorEmail !== user.email)
      return await inviteCreatorOnChain(familyId, profile.creatorEmail);
    const email = profile.coResponsibles?.[0]?.email;
    if (!email || removedByChain(chainAccess().verified(familyId), email)) return;
    // A membership just ended and its new key is not made yet: the key held now is about to be replaced.
    if (chainAccess().verified(familyId)?.rotationDue === true) return;
    const found = await apiSearchUser(email);
    if (found.kind !== 'ok') return;
    // Read after the search: the chain may have moved on meanwhile.
    const chain = chainAccess().verified(familyId);
    if (chain?.rotationDue === true) return;
    const current = chain?.head ? keyForEpoch(familyId, familyKey, chain.epoch ?? 1) : familyKey;
    if (!current) return;
    const wrapped = await wrapFamilyKey(current, found.data.publicKey);
    await apiInviteMember(familyId, found.data.userId, wrapped);
    await inviteOnChain(familyId, email, found.data.publicKey);
  } catch {
    // Silent by design: the link is retried at the next opening.
  }
}
