// One subscription to the store's writes per process, fanned out to the change streams open here,
// by family. A stream hears the family's new position; after the store may have missed writes (its
// PostgreSQL listener reconnected), every stream hears `null` and looks its family's position up;
// 'invitee' when someone the family invited by address has signed in; 'chain' when entries other than
// item writes joined the family's chain.
import type { ItemsWritten, Store } from '../store/store';

export type PositionListener = (position: number | null | 'invitee' | 'chain') => void;

export class ChangeHub {
  private readonly families = new Map<string, Set<PositionListener>>();
  private watching: Promise<() => void> | null = null;

  constructor(private readonly store: Store) {}

  /** Resolves once a push made from then on is sure to reach `listener`; gives its unsubscription. */
  async subscribe(familyId: string, listener: PositionListener): Promise<() => void> {
    let listeners = this.families.get(familyId);
    if (!listeners) this.families.set(familyId, (listeners = new Set()));
    listeners.add(listener);
    const unsubscribe = (): void => {
      listeners.delete(listener);
      if (listeners.size === 0 && this.families.get(familyId) === listeners) this.families.delete(familyId);
    };
    try {
      this.watching ??= this.store.watchWrites((written) => this.hear(written));
      await this.watching;
    } catch (err) {
      this.watching = null;
      unsubscribe();
      throw err;
    }
    return unsubscribe;
  }

  async close(): Promise<void> {
    const watching = this.watching;
    this.watching = null;
    this.families.clear();
    if (watching) (await watching.catch(() => () => {}))();
  }

  private hear(written: ItemsWritten): void {
    if (written.kind !== 'missed') {
      const heard = written.kind === 'written' ? written.position : written.kind;
      for (const listener of [...(this.families.get(written.familyId) ?? [])]) listener(heard);
      return;
    }
    for (const listeners of this.families.values()) for (const listener of [...listeners]) listener(null);
  }
}
