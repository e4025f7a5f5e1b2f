// Pulls of large families take turns: each streams at most a page of its family at a time, but many at
// once would still add up, and would keep the database busy for everyone else. Small pulls never wait.
import { ApiError, MESSAGES } from '../errors';
import { PAGE_BYTES } from '../store/store';

/**
 * A family this large or larger is a heavy pull and needs a slot. A smaller one is read in one page, so
 * its reading (and, on PostgreSQL, its connection) ends at once, however slowly its client reads.
 */
export const HEAVY_PULL_BYTES = PAGE_BYTES;

export class PullSlots {
  private free: number;
  private readonly waiting: ((release: () => void) => void)[] = [];

  /** `size` pulls at once; a pull that found no slot within `waitMs` is refused (503) rather than queued for ever. */
  constructor(
    size: number,
    private readonly waitMs: number,
  ) {
    this.free = size;
  }

  /** Resolves with the slot's release (safe to call more than once), or rejects with 503 after `waitMs`. */
  acquire(): Promise<() => void> {
    if (this.free > 0) {
      this.free--;
      return Promise.resolve(this.releaser());
    }
    return new Promise((resolve, reject) => {
      const take = (release: () => void): void => {
        clearTimeout(timer);
        resolve(release);
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(take), 1);
        reject(new ApiError(503, MESSAGES.busy));
      }, this.waitMs);
      timer.unref();
      this.waiting.push(take);
    });
  }

  private releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      // The slot passes straight to the next in line, so a newcomer cannot overtake it.
      if (next) next(this.releaser());
      else this.free++;
    };
  }
}
