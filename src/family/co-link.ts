// Completing the co-responsable's access from the creator's device. A co-responsable without an
// account when the family was made only got a pending invitation; once they have signed in (and so
// have a public key), the creator's next dashboard opening wraps the family key for them. Nothing
// records that the link is done, so it is sent on every opening; the server treats a repeat as
// harmless. Only the creator's device ever sends it.
import { AppState, session, signedInUser } from '../core/state';
import { wrapFamilyKey } from '../crypto/primitives';
import { apiInviteMember, apiSearchUser } from '../server/api';

/** Runs in the background on every dashboard opening; every failure is swallowed without a trace. */
export async function retryLinkCoResponsible(): Promise<void> {
  try {
    const profile = AppState.familyProfile;
    const user = signedInUser();
    const familyKey = session.activeFamilyKey;
    const familyId = session.activeFamilyId;
    if (!profile || !user || profile.creatorEmail !== user.email || !familyKey || !familyId) return;
    const email = profile.coResponsibles?.[0]?.email;
    if (!email) return;
    const found = await apiSearchUser(email);
    if (found.kind !== 'ok') return;
    const wrapped = await wrapFamilyKey(familyKey, found.data.publicKey);
    await apiInviteMember(familyId, found.data.userId, wrapped);
  } catch {
    // Silent by design: the link is retried at the next opening.
  }
}
