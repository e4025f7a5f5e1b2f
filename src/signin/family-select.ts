// Opens the active family at login: unwraps each listed family key with the user's private key, scores
// the families by what they hold on the family server, opens the best, and remembers it on the device
// (`td_active_family_{email}`), which breaks ties at the next login.
import { importAESKey, unwrapFamilyKeyText, type FamilyKeyText } from '../crypto/primitives';
import { session, signedInUser } from '../core/state';
import { deviceStore } from '../platform/device-store';
import { activeFamilyEntry } from '../platform/storage-keys';
import { apiGetSync } from '../server/api';
import type { FamilyMembership, PulledItem } from '../server/api-types';
import { orderFamilyCandidates, type FamilyCandidate, type FamilyScore } from './family-order';

const NO_SCORE: FamilyScore = { count: 0, hasProfile: false };

/** What one family holds on the server; 0 and no profile whenever it cannot be read. Never fails. */
export async function scoreFamilyMembership(familyId: string): Promise<FamilyScore> {
  try {
    const answer = await apiGetSync(familyId);
    if (!answer.ok) return NO_SCORE;
    const items: unknown = (answer.data as { items?: unknown } | null)?.items;
    if (!Array.isArray(items)) return NO_SCORE;
    const live = (items as Partial<PulledItem>[]).filter(
      (it) => it && typeof it === 'object' && !it.is_deleted,
    );
    return { count: live.length, hasProfile: live.some((it) => it.item_type === 'family_profile') };
  } catch (err) {
    console.warn(
      'No se pudo contar los datos de la familia',
      familyId,
      err instanceof Error ? err.message : err,
    );
    return NO_SCORE;
  }
}

/**
 * Opens the best family of the login answer's list. False, with nothing changed, when no family key
 * unwraps. Raises when the winner's key text does not import; the choice is then not remembered.
 */
export async function unlockFamilyFromSession(families: readonly FamilyMembership[]): Promise<boolean> {
  const user = signedInUser();
  if (!user) return false;
  const store = deviceStore();
  const remembered = await store.get(activeFamilyEntry(user.email));
  // Only the texts here: a text that does not import as a key fails the login when its family wins
  // (below), not by dropping that family from the candidates.
  const unwrapped: { familyId: string; familyKey: FamilyKeyText }[] = [];
  for (const membership of families) {
    try {
      unwrapped.push({
        familyId: membership.familyId,
        familyKey: await unwrapFamilyKeyText(user.privateKey, membership.encryptedFamilyKey),
      });
    } catch {
      // Wrapped for another key pair (or damaged): not this device's family to open.
    }
  }
  // Scores only choose between candidates: a single one is opened whatever its score, so its whole
  // item list is not fetched just to be counted (the pull fetches it right after). Several are scored
  // strictly one after the other: each scoring fetches a family's whole item list.
  const candidates: FamilyCandidate<FamilyKeyText>[] = [];
  for (const family of unwrapped) {
    const score = unwrapped.length > 1 ? await scoreFamilyMembership(family.familyId) : NO_SCORE;
    candidates.push({ ...family, ...score });
  }
  const best = orderFamilyCandidates(candidates, remembered)[0];
  if (!best) return false;
  const key = await importAESKey(best.familyKey);
  session.activeFamilyId = best.familyId;
  session.activeFamilyKey = key;
  await store.set(activeFamilyEntry(user.email), best.familyId);
  return true;
}
