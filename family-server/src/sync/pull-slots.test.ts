// The turns of heavy pulls, under a fake clock: one per account and one per family at a time, the
// others of the same account or family waiting behind their own without holding anyone else up, a
// refusal after the wait, and an answer whose reader stops taking it ended.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../errors';
import { PullSlots, endWhenStalled } from './pull-slots';

const WAIT_MS = 10_000;
const STALL_MS = 60_000;

/** What has become of a request for a turn: its release once granted, or its refusal. */
function track(turn: Promise<() => void>) {
  const state: { release?: () => void; refused?: unknown } = {};
  turn.then(
    (release) => (state.release = release),
    (err: unknown) => (state.refused = err),
  );
  return state;
}

describe('pull turns', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('one account holds one turn: its other pulls wait behind it while other accounts go ahead', async () => {
    const slots = new PullSlots(2, WAIT_MS, STALL_MS);
    const first = track(slots.acquire({ accountId: 'ana', familyId: 'f1' }));
    const second = track(slots.acquire({ accountId: 'ana', familyId: 'f1' }));
    const third = track(slots.acquire({ accountId: 'ana', familyId: 'f2' }));
    const other = track(slots.acquire({ accountId: 'beto', familyId: 'f3' }));
    await vi.advanceTimersByTimeAsync(0);
    expect([first, second, third, other].map((s) => s.release !== undefined)).toEqual([
      true,
      false,
      false,
      true,
    ]);
    first.release?.();
    await vi.advanceTimersByTimeAsync(0);
    // The longest waiting of the account goes next.
    expect(second.release).toBeDefined();
    expect(third.release).toBeUndefined();
  });

  it('one family holds one turn, whichever member pulls', async () => {
    const slots = new PullSlots(3, WAIT_MS, STALL_MS);
    const ana = track(slots.acquire({ accountId: 'ana', familyId: 'f1' }));
    const co = track(slots.acquire({ accountId: 'co', familyId: 'f1' }));
    const elsewhere = track(slots.acquire({ accountId: 'co2', familyId: 'f2' }));
    await vi.advanceTimersByTimeAsync(0);
    expect([ana, co, elsewhere].map((s) => s.release !== undefined)).toEqual([true, false, true]);
    ana.release?.();
    ana.release?.(); // A second release changes nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(co.release).toBeDefined();
    const late = track(slots.acquire({ accountId: 'x', familyId: 'f9' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(late.release).toBeDefined();
  });

  it('a pull that gets no turn within the wait is refused with 503; when all turns are busy others queue in order', async () => {
    const slots = new PullSlots(1, WAIT_MS, STALL_MS);
    const holder = track(slots.acquire({ accountId: 'a', familyId: 'fa' }));
    const b = track(slots.acquire({ accountId: 'b', familyId: 'fb' }));
    const c = track(slots.acquire({ accountId: 'c', familyId: 'fc' }));
    await vi.advanceTimersByTimeAsync(WAIT_MS / 2);
    holder.release?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.release).toBeDefined();
    expect(c.release).toBeUndefined();
    await vi.advanceTimersByTimeAsync(WAIT_MS / 2);
    expect(c.refused).toBeInstanceOf(ApiError);
    expect((c.refused as ApiError).statusCode).toBe(503);
    // The refused one left the queue: the turn goes to the next newcomer.
    b.release?.();
    const d = track(slots.acquire({ accountId: 'd', familyId: 'fd' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(d.release).toBeDefined();
  });

  it('an answer not taken on for the stall time is ended; one read steadily never is', async () => {
    async function* pages(n: number) {
      for (let i = 0; i < n; i++) yield `page ${i}`;
    }
    const stalled = vi.fn();
    const reader = endWhenStalled(pages(3), STALL_MS, stalled);
    await reader.next();
    await vi.advanceTimersByTimeAsync(STALL_MS - 1);
    expect(stalled).not.toHaveBeenCalled();
    await reader.next();
    await vi.advanceTimersByTimeAsync(STALL_MS - 1);
    expect(stalled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(stalled).toHaveBeenCalledTimes(1);
    // Ending it early (the connection closed) stops the clock too.
    const steady = vi.fn();
    const closed = endWhenStalled(pages(3), STALL_MS, steady);
    await closed.next();
    await closed.return(undefined);
    await vi.advanceTimersByTimeAsync(STALL_MS * 2);
    expect(steady).not.toHaveBeenCalled();
  });
});
