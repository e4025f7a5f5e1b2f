/*
 * Checks which family orderFamilyCandidates puts first, and once the whole order. Candidates are
 * written as short strings that parse turns into objects, and their position in the array stands
 * for the server's order, which has to survive a tie.
 */
import { describe, expect, it } from 'vitest';
import { orderFamilyCandidates, type FamilyCandidate } from './family-order';

// "A:3p" is family A with 3 items one of which is the profile; "B:500" has 500 items and no profile.
function parse(shorthand: string): FamilyCandidate<null> {
  // parseInt stops at the first non-digit, so "3p" gives a count of 3 and the "p" is read
  // separately as the profile.
  const [familyId, score] = shorthand.split(':');
  return { familyId, count: Number.parseInt(score, 10), hasProfile: score.endsWith('p'), familyKey: null };
}

describe('orderFamilyCandidates', () => {
  it.each([
    ['a single family wins whatever its score', ['A:0'], null, 'A'],
    ['a profile (1000) outweighs many loose items', ['B:500', 'A:3p'], null, 'A'],
    ['more items win between two profiled families', ['A:5p', 'B:9p'], null, 'B'],
    ['enough loose items do beat a profile (1001 < 1002)', ['A:1p', 'B:1002'], null, 'B'],
    ['a profile and the same total tie: server order', ['A:1p', 'B:1001'], null, 'A'],
    ['equal scores: the remembered family wins', ['A:4', 'B:4', 'C:4'], 'C', 'C'],
    ['equal scores, remembered not listed: server order', ['A:4', 'B:4'], 'Z', 'A'],
    ['the remembered family beats a higher score', ['A:2', 'B:9p'], 'A', 'A'],
    ['a remembered family that is not listed: the higher score', ['A:2', 'B:9'], 'Z', 'B'],
    ['no remembered family: server order among equals', ['B:0', 'A:0'], null, 'B'],
  ])('%s', (_name, specs, remembered, winner) => {
    // Only the winner matters here; 'A:1p' against 'B:1002' is 1001 to 1002, so B comes first.
    expect(orderFamilyCandidates(specs.map(parse), remembered)[0].familyId).toBe(winner);
  });

  it('puts the remembered family first, then the scores, keeping the server order among equals', () => {
    // D leads with a score of 1 because it is remembered; B and E tie at 7, A and C at 1, and both
    // pairs keep their input order.
    const ordered = orderFamilyCandidates(['A:1', 'B:7', 'C:1', 'D:1', 'E:7'].map(parse), 'D');
    expect(ordered.map((c) => c.familyId)).toEqual(['D', 'B', 'E', 'A', 'C']);
  });

  it('gives no winner for no candidates', () => {
    expect(orderFamilyCandidates([], 'A')).toEqual([]);
  });
});
