// The word to the user when changes kept on this device were dropped on their way out: the other
// member had confirmed or changed the record meanwhile (rebase.ts). Used where the kept changes are
// sent again (the live client, the login), which have no screen of their own to decide it.
import { showNoticeMessage } from '../platform/dialogs';
import { supersededNotice } from './rebase';
import type { ResendOutcome } from './sync';

/** One notice per distinct reason, in the order they came. */
export function tellSuperseded(outcome: ResendOutcome): void {
  for (const reason of new Set(outcome.superseded)) {
    const text = supersededNotice(reason);
    if (text !== null) showNoticeMessage(text);
  }
}
