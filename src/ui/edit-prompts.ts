// An owner's edit of a record's texts through a row of prompts, one per field, each prefilled with the
// field's current value. Cancelling any prompt cancels the whole edit, so an edit never lands half
// done; an answer left empty (or only spaces) keeps that field as it was.
import { showPrompt } from '../platform/dialogs';

export interface EditPrompt {
  message: string;
  current: string;
}

/** The new value of one field: the answer trimmed, or the current value when that is empty. */
export function editedValue(current: string, answer: string): string {
  const trimmed = answer.trim();
  return trimmed === '' ? current : trimmed;
}

/** Asks each prompt in order; null as soon as one is cancelled (the later ones are not asked). */
export function promptEdits(prompts: readonly EditPrompt[]): string[] | null {
  const values: string[] = [];
  for (const { message, current } of prompts) {
    const answer = showPrompt(message, current);
    if (answer === null) return null;
    values.push(editedValue(current, answer));
  }
  return values;
}
