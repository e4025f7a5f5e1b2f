// Which of the user's families opens at login: the one holding the most data. Pure, so that the rule
// can be checked case by case; family-select.ts feeds it.

/** How much a family holds on the family server, its non-deleted items only. */
export interface FamilyScore {
  count: number;
  hasProfile: boolean;
}

export interface FamilyCandidate<K = unknown> extends FamilyScore {
  familyId: string;
  /** The unwrapped family key text; carried along, not looked at here. */
  familyKey: K;
}

/** A family with a profile outweighs any number of loose items: a real family always has one. */
export const PROFILE_WEIGHT = 1000;

export function familyScoreValue(score: FamilyScore): number {
  return (score.hasProfile ? PROFILE_WEIGHT : 0) + score.count;
}

/**
 * The candidates best first: higher score first; among equal scores the remembered family first;
 * otherwise the family server's order (Array.prototype.sort is stable). A new array; the input stays.
 */
export function orderFamilyCandidates<C extends FamilyCandidate>(
  candidates: readonly C[],
  rememberedId: string | null,
): C[] {
  return [...candidates].sort((a, b) => {
    const byScore = familyScoreValue(b) - familyScoreValue(a);
    if (byScore !== 0) return byScore;
    const aRemembered = rememberedId !== null && a.familyId === rememberedId;
    const bRemembered = rememberedId !== null && b.familyId === rememberedId;
    return Number(bRemembered) - Number(aRemembered);
  });
}
