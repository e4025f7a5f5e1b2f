// The cursor a client keeps between pulls: the family's position after its last write, bound to the
// family, so that a cursor given for one family is refused for another instead of skipping its items.
// It is no secret and grants nothing (a pull still needs membership); the check only catches a client
// that mixed its families up.
import { createHash } from 'node:crypto';
import { SYNC_CURSOR_PATTERN } from '../../../contracts/api';

const CURSOR = new RegExp(SYNC_CURSOR_PATTERN);

function check(familyId: string, position: number): string {
  return createHash('sha256').update(`${familyId}\n${position}`).digest('base64url').slice(0, 11);
}

export function cursorText(familyId: string, position: number): string {
  return `${position}.${check(familyId, position)}`;
}

/** The position a cursor stands for; null when it was not given for this family (or is not one at all). */
export function cursorPosition(familyId: string, text: string): number | null {
  if (!CURSOR.test(text)) return null;
  const dot = text.indexOf('.');
  const position = Number(text.slice(0, dot));
  if (!Number.isSafeInteger(position)) return null;
  return text.slice(dot + 1) === check(familyId, position) ? position : null;
}
