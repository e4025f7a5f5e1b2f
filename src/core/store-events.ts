// The one announcement of a change to the store. Whoever changes AppState (a pull, a push, a deletion,
// a decision on a proposal) says once which item types it touched; what is redrawn follows from the
// listeners (the screens' own `redrawOn` lists, through the router), never from a list kept by the
// module that made the change.
import type { ItemType } from './records';

export interface StoreChange {
  /** The item types whose records (or whose store lists) may have changed. */
  types: ReadonlySet<ItemType>;
  /**
   * "pull": the family's items were pulled (every screen drawn from the store is concerned, the
   * dashboard first); "local": a change made on this device (the screens concerned, then the dashboard).
   */
  source: 'pull' | 'local';
}

type Listener = (change: StoreChange) => void;

const listeners = new Set<Listener>();

/** Subscribes to store changes; gives the function that unsubscribes. */
export function onStoreChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Announces a change. Listeners run synchronously, in subscription order; one that raises is logged
 * and does not keep the others from running, since the change itself has already happened.
 */
export function announceStoreChanged(
  types: Iterable<ItemType>,
  source: StoreChange['source'] = 'local',
): void {
  const change: StoreChange = { types: new Set(types), source };
  for (const listener of [...listeners]) {
    try {
      listener(change);
    } catch (err) {
      console.error('Error al redibujar tras un cambio:', err);
    }
  }
}

/** For tests: forget every listener. */
export function clearStoreListeners(): void {
  listeners.clear();
}
