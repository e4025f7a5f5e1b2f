// The one writer of the store for the screens and the family modules. A change to AppState (a record
// added, one changed in place, a list replaced) is made inside `commitChange`, which announces it
// once the change has settled, so no screen writes the store without the redraws and badges that
// follow from the announcement.
//
// The order, the same for every change: AppState is changed first, then the changed record is pushed
// (the push awaited by a creation, started in the background by an edit or a decision), and the
// announcement comes last. So a redraw never shows a record that is not yet in the store, the
// screen's own steps after an awaited push (a dialog closed, the calendar moved to the new event's
// month) are already made when the screens are drawn, and a creation is drawn once, with its push's
// notice already given.
import type { ItemType } from './records';
import { announceStoreChanged } from './store-events';

/**
 * Runs `change` (which changes AppState and pushes what it changed) and then announces a change of
 * `types`; gives what `change` gave. A synchronous change is announced at once, before this returns;
 * an asynchronous one when its promise settles successfully. A change that raises is not announced,
 * nor one that gives `false`: that says nothing was changed in the end.
 */
export function commitChange<T>(types: readonly ItemType[], change: () => Promise<T>): Promise<T>;
export function commitChange<T>(types: readonly ItemType[], change: () => T): T;
export function commitChange<T>(types: readonly ItemType[], change: () => T | Promise<T>): T | Promise<T> {
  const announce = (outcome: T): T => {
    if (outcome !== false) announceStoreChanged(types);
    return outcome;
  };
  const outcome = change();
  return outcome instanceof Promise ? outcome.then(announce) : announce(outcome);
}
