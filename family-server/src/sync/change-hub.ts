// One subscription to the store's writes per process, fanned out to the change streams open here,
// by family. A stream hears the family's new position; after the store may have missed writes (its
// PostgreSQL listener reconnected), every stream hears `null` and looks its family's position up;
// 'invitee' when someone the family invited by address has signed in; 'chain' when entries other than
// item writes joined the family's chain.
//
// Where announcements can go unsent (PostgreSQL: a process that dies between a commit and its
// announcement), the hub also reads where its families stand on a schedule (a few seconds), only while
// it has streams, and tells them what moved unannounced: a write is late by at most that, never lost.
import type { Schedule } from '../housekeeping';
import type { FamilyPositions, ItemsWritten, Store } from '../store/store';

export type PositionListener = (position: number | null | 'invitee' | 'chain') => void;

/** Families asked about in one reading of the positions. */
const READ_BATCH = 1000;

interface Watched {
  listeners: Set<PositionListener>;
  /** The family's items position and chain head as last heard or read (-1: nothing known yet). */
  position: number;
  head: number;
  /** The first reading, taken at the first subscription: what moves after it is told. */
  first: Promise<void> | null;
  known: boolean;
}

export interface ChangeHubOptions {
  /** When to read the families' positions again; none where no announcement can go unsent. */
  reread?: Schedule;
  /** A reading that failed (the next one tries again). */
  onReadError?: (err: unknown) => void;
}

export class ChangeHub {
  private readonly families = new Map<string, Watched>();
  private watching: Promise<() => void> | null = null;
  private stopReading: (() => void) | null = null;
  private reading: Promise<void> | null = null;

  constructor(
    private readonly store: Store,
    private readonly options: ChangeHubOptions = {},
  ) {}

  /** Resolves once a push made from then on is sure to reach `listener`; gives its unsubscription. */
  async subscribe(familyId: string, listener: PositionListener): Promise<() => void> {
    let watched = this.families.get(familyId);
    if (!watched) {
      watched = { listeners: new Set(), position: -1, head: -1, first: null, known: false };
      this.families.set(familyId, watched);
    }
    const family = watched;
    family.listeners.add(listener);
    const unsubscribe = (): void => {
      family.listeners.delete(listener);
      if (family.listeners.size === 0 && this.families.get(familyId) === family) {
        this.families.delete(familyId);
        if (this.families.size === 0) this.stopRereading();
      }
    };
    try {
      this.watching ??= this.store.watchWrites((written) => this.hear(written));
      await this.watching;
    } catch (err) {
      this.watching = null;
      unsubscribe();
      throw err;
    }
    try {
      // Once listening, so whatever commits after the reading is either heard or read later.
      if (this.options.reread && !family.known) await (family.first ??= this.readFirst(familyId, family));
    } catch (err) {
      unsubscribe();
      throw err;
    }
    const { reread, onReadError } = this.options;
    if (reread && !this.stopReading && this.families.size > 0)
      this.stopReading = reread(() => this.readPositions().catch((err: unknown) => onReadError?.(err)));
    return unsubscribe;
  }

  /**
   * Reads where every family with streams stands and tells them what moved since it was last heard
   * or read; one reading at a time (a tick during one waits for it).
   */
  readPositions(): Promise<void> {
    this.reading ??= (async () => {
      try {
        const ids = [...this.families.keys()];
        for (let i = 0; i < ids.length; i += READ_BATCH)
          for (const found of await this.store.familyPositions(ids.slice(i, i + READ_BATCH)))
            this.moved(found);
      } finally {
        this.reading = null;
      }
    })();
    return this.reading;
  }

  async close(): Promise<void> {
    const watching = this.watching;
    this.watching = null;
    this.stopRereading();
    this.families.clear();
    if (watching) (await watching.catch(() => () => {}))();
  }

  private async readFirst(familyId: string, watched: Watched): Promise<void> {
    try {
      const [found] = await this.store.familyPositions([familyId]);
      watched.position = Math.max(watched.position, found?.position ?? 0);
      watched.head = Math.max(watched.head, found?.head ?? -1);
      watched.known = true;
    } finally {
      // Failed, the family's next subscription tries again.
      watched.first = null;
    }
  }

  private moved({ familyId, position, head }: FamilyPositions): void {
    const watched = this.families.get(familyId);
    // Until its first reading, a family's positions say nothing of what moved since its streams opened.
    if (!watched?.known) return;
    if (position > watched.position) {
      watched.position = position;
      this.tell(watched, position);
    }
    if (head !== null && head > watched.head) {
      watched.head = head;
      this.tell(watched, 'chain');
    }
  }

  private stopRereading(): void {
    this.stopReading?.();
    this.stopReading = null;
  }

  private tell(watched: Watched, heard: number | null | 'invitee' | 'chain'): void {
    for (const listener of [...watched.listeners]) listener(heard);
  }

  private hear(written: ItemsWritten): void {
    if (written.kind === 'missed') {
      for (const watched of this.families.values()) this.tell(watched, null);
      // The chain's appends of the gap too, where the positions can be read.
      if (this.options.reread) this.readPositions().catch((err: unknown) => this.options.onReadError?.(err));
      return;
    }
    const watched = this.families.get(written.familyId);
    if (!watched) return;
    if (written.kind === 'invitee') this.tell(watched, 'invitee');
    else if (written.kind === 'chain') {
      watched.head = Math.max(watched.head, written.head);
      this.tell(watched, 'chain');
    } else {
      watched.position = Math.max(watched.position, written.position);
      if (written.head !== undefined) watched.head = Math.max(watched.head, written.head);
      this.tell(watched, written.position);
    }
  }
}
