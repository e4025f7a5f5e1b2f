// Pulls of large families take turns: each streams at most a page of its family at a time, but many at
// once would still add up, and would keep the database busy for everyone else. Small pulls never wait.
// The turns are shared fairly: one account, or one family, holds at most one turn at a time (its other
// pulls wait behind it, never in front of anybody else), and a turn whose reader stops reading is
// taken back, so neither many connections nor slow ones let one account hold every turn.
import { ApiError, MESSAGES } from '../errors';
import { PAGE_BYTES } from '../store/store';

/**
 * A family this large or larger is a heavy pull and needs a slot. A smaller one is read in one page, so
 * its reading (and, on PostgreSQL, its connection) ends at once, however slowly its client reads.
 */
export const HEAVY_PULL_BYTES = PAGE_BYTES;

/** Who asks for a turn: both the account and the family get at most one at a time. */
export interface PullOwner {
  accountId: string;
  familyId: string;
}

interface Waiter {
  owner: PullOwner;
  take(release: () => void): void;
}

export class PullSlots {
  private free: number;
  private readonly accounts = new Set<string>();
  private readonly families = new Set<string>();
  private readonly waiting: Waiter[] = [];

  /**
   * `size` pulls at once; a pull that found no turn within `waitMs` is refused (503) rather than queued
   * for ever; a turn whose answer is not read on for `stallMs` ends (see `endWhenStalled`).
   */
  constructor(
    size: number,
    private readonly waitMs: number,
    readonly stallMs: number,
  ) {
    this.free = size;
  }

  /** Resolves with the turn's release (safe to call more than once), or rejects with 503 after `waitMs`. */
  acquire(owner: PullOwner): Promise<() => void> {
    if (this.waiting.length === 0 && this.eligible(owner)) return Promise.resolve(this.grant(owner));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        owner,
        take: (release) => {
          clearTimeout(timer);
          resolve(release);
        },
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(waiter), 1);
        reject(new ApiError(503, MESSAGES.busy));
      }, this.waitMs);
      timer.unref();
      this.waiting.push(waiter);
      // Someone ahead may be waiting only for their own account or family: this one need not.
      this.handOut();
    });
  }

  private eligible(owner: PullOwner): boolean {
    return this.free > 0 && !this.accounts.has(owner.accountId) && !this.families.has(owner.familyId);
  }

  private grant(owner: PullOwner): () => void {
    this.free--;
    this.accounts.add(owner.accountId);
    this.families.add(owner.familyId);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.free++;
      this.accounts.delete(owner.accountId);
      this.families.delete(owner.familyId);
      this.handOut();
    };
  }

  /** Free turns go to the longest waiting pulls whose account and family hold none. */
  private handOut(): void {
    for (let i = 0; i < this.waiting.length && this.free > 0;) {
      const waiter = this.waiting[i] as Waiter;
      if (!this.eligible(waiter.owner)) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      waiter.take(this.grant(waiter.owner));
    }
  }
}

/**
 * The answer of a turn, passed on as its reader asks for it: when the reader has not taken the last
 * piece after `stallMs` (a client that stopped reading, or reads a trickle to keep its connection
 * alive), `onStall` ends the answer and with it the turn. The socket's own idle timeout cannot see
 * this: a trickle is traffic.
 */
export async function* endWhenStalled<T>(
  source: AsyncGenerator<T>,
  stallMs: number,
  onStall: () => void,
): AsyncGenerator<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    for await (const piece of source) {
      timer = setTimeout(onStall, stallMs);
      timer.unref();
      yield piece;
      clearTimeout(timer);
    }
  } finally {
    clearTimeout(timer);
  }
}
