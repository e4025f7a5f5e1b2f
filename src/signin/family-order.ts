// Which of the user's families opens at login. Pure, so that the rule can be checked case by case;
// family-select.ts feeds it.

/** How much a family holds on the family server, its non-deleted items only. */
export interface FamilyScore {
  count: number;
  hasProfile: boolean;
}

export interface FamilyCandidate<K = unknown> extends FamilyScore {
  familyId: string;
  /** The unwrapped family key; carried along, not looked at here. */
  familyKey: K;
}

/** A family with a profile outweighs any number of loose items: a real family always has one. */
export const PROFILE_WEIGHT = 1000;

export function familyScoreValue(score: FamilyScore): number {
  return (score.hasProfile ? PROFILE_WEIGHT : 0) + score.count;
}

/**
 * The candidates best first: the remembered family (the one this device opened last) first, whatever
 * the scores, so that a family someone else fills never takes a user away from their own; then the
 * higher score first; otherwise the family server's order (Array.prototype.sort is stable). A new
 * array; the input stays.
 */
export function orderFamilyCandidates<C extends FamilyCandidate>(
  candidates: readonly C[],
  rememberedId: string | null,
): C[] {
  return [...candidates].sort((a, b) => {
    const aRemembered = rememberedId !== null && a.familyId === rememberedId;
    const bRemembered = rememberedId !== null && b.familyId === rememberedId;
    if (aRemembered !== bRemembered) return Number(bRemembered) - Number(aRemembered);
    return familyScoreValue(b) - familyScoreValue(a);
  });
}
