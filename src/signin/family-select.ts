// Opens the active family at login: unwraps each listed family key with the user's private key, opens
// the family this device opened last when it is among them, otherwise the one holding the most data on
// the family server, and remembers the choice on the device (`td_active_family_{email}`).
import { unwrapFamilyKey } from '../crypto/primitives';
import { session, signedInUser } from '../core/state';
import { deviceStore } from '../platform/device-store';
import { activeFamilyEntry } from '../platform/storage-keys';
import { apiGetSync } from '../server/api';
import type { FamilyMembership, PulledItem } from '../core/api-types';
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
 * The families whose wrapped key opens with the user's private key, each with its family key. One
 * that does not (wrapped for another pair, damaged, or not a family key at all) is passed over and
 * logged: whoever sent it cannot end this user's login, nor keep them from making their own family.
 */
export async function openableFamilies(
  privateKey: CryptoKey,
  families: readonly FamilyMembership[],
): Promise<{ familyId: string; familyKey: CryptoKey }[]> {
  const opened: { familyId: string; familyKey: CryptoKey }[] = [];
  for (const membership of families) {
    try {
      opened.push({
        familyId: membership.familyId,
        familyKey: await unwrapFamilyKey(privateKey, membership.encryptedFamilyKey),
      });
    } catch (err) {
      console.warn(
        'Familia pasada por alto: su llave no se abre con la de este usuario',
        membership.familyId,
        err instanceof Error ? err.message : err,
      );
    }
  }
  return opened;
}

/**
 * Opens the best family of the login answer's list. `chosen`, a family the user has just joined,
 * counts as the remembered one. False, with nothing changed, when no family key opens.
 */
export async function unlockFamilyFromSession(
  families: readonly FamilyMembership[],
  chosen: string | null = null,
): Promise<boolean> {
  const user = signedInUser();
  if (!user) return false;
  const store = deviceStore();
  const remembered = chosen ?? (await store.get(activeFamilyEntry(user.email)));
  const opened = await openableFamilies(user.privateKey, families);
  // Scores only choose between candidates the user has not opened before: the remembered family wins
  // without them, and a single candidate is opened whatever its score, so no whole item list is fetched
  // just to be counted (the pull fetches it right after). Several are scored strictly one after the
  // other: each scoring fetches a family's whole item list.
  const scored = opened.length > 1 && !opened.some((f) => f.familyId === remembered);
  const candidates: FamilyCandidate<CryptoKey>[] = [];
  for (const family of opened) {
    const score = scored ? await scoreFamilyMembership(family.familyId) : NO_SCORE;
    candidates.push({ ...family, ...score });
  }
  const best = orderFamilyCandidates(candidates, remembered)[0];
  if (!best) return false;
  session.activeFamilyId = best.familyId;
  session.activeFamilyKey = best.familyKey;
  await store.set(activeFamilyEntry(user.email), best.familyId);
  return true;
}
