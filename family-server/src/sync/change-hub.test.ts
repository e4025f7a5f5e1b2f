// The hub's reading of positions against a store that fails or moves when the test says: a failed
// first reading fails only that subscription, and the reading runs only while there are streams.
import { describe, expect, it } from 'vitest';
import type { FamilyPositions, ItemsWritten, Store } from '../store/store';
import { ChangeHub } from './change-hub';

/**
 * The returned `state` is the same object the store's methods close over, so a test that sets a
 * position, arms a failure or calls `hear` acts on a hub already built.
 */
function fakeStore() {
  const state = {
    watches: 0,
    positions: new Map<string, FamilyPositions>(),
    failNext: false,
    hear: (_: ItemsWritten): void => {},
  };
  const store = {
    async watchWrites(listener: (written: ItemsWritten) => void) {
      state.watches++;
      state.hear = listener;
      return () => {};
    },
    async familyPositions(ids: readonly string[]) {
      if (state.failNext) {
        // Cleared before the throw, so one armed failure spoils exactly one reading.
        state.failNext = false;
        throw new Error('database away');
      }
      // An id with no entry is left out of the answer; the hub's first reading then falls back to
      // position 0 and head -1.
      return ids.flatMap((id) => {
        const found = state.positions.get(id);
        return found ? [found] : [];
      });
    },
  } as unknown as Store;
  return { store, state };
}

/**
 * No timer here: the hub hands over its reading as `task`, and awaiting `task` is one tick run to
 * its end. Stopping puts `task` back to null, while `starts` keeps counting across restarts.
 */
function manualSchedule() {
  const schedule = {
    task: null as (() => Promise<void>) | null,
    starts: 0,
    reread: (task: () => Promise<void>) => {
      schedule.task = task;
      schedule.starts++;
      return () => (schedule.task = null);
    },
  };
  return schedule;
}

describe('the change hub reading positions', () => {
  it('a failed first reading fails that subscription only; the next one reads again on the same watch', async () => {
    const { store, state } = fakeStore();
    const schedule = manualSchedule();
    const hub = new ChangeHub(store, { reread: schedule.reread });
    state.positions.set('f', { familyId: 'f', position: 10, head: 2 });
    state.failNext = true;
    // The rejection drops the family from the hub before any schedule starts, but the watch on the
    // store stays, hence one watch after two subscriptions.
    await expect(hub.subscribe('f', () => {})).rejects.toThrow('database away');
    const heard: unknown[] = [];
    await hub.subscribe('f', (p) => heard.push(p));
    expect(state.watches).toBe(1);
    // The second subscription's reading is the baseline: nothing moved since, nothing told.
    await schedule.task?.();
    expect(heard).toEqual([]);
    state.positions.set('f', { familyId: 'f', position: 12, head: 2 });
    // 12 is above the baseline of 10, so it is told; the head is still 2, so no 'chain' follows.
    await schedule.task?.();
    expect(heard).toEqual([12]);
  });

  it('reads only while it has streams, and tells each family what moved unheard, once', async () => {
    const { store, state } = fakeStore();
    const schedule = manualSchedule();
    const hub = new ChangeHub(store, { reread: schedule.reread });
    state.positions.set('a', { familyId: 'a', position: 0, head: null });
    state.positions.set('b', { familyId: 'b', position: 5, head: 0 });
    const heard: [string, unknown][] = [];
    const offA = await hub.subscribe('a', (p) => heard.push(['a', p]));
    const offB = await hub.subscribe('b', (p) => heard.push(['b', p]));
    // The second family joins the schedule already running.
    expect(schedule.starts).toBe(1);

    // Heard through announcements, then read: nothing twice.
    state.hear({ kind: 'written', familyId: 'b', position: 9, head: 1 });
    // The announcement already raised b to position 9 and head 1, and a reading tells only what is
    // greater.
    state.positions.set('b', { familyId: 'b', position: 9, head: 1 });
    // Unheard: a's push and b's append.
    state.positions.set('a', { familyId: 'a', position: 3, head: null });
    await schedule.task?.();
    // Only the head moves, 1 to 2, so b hears 'chain' without a position; the tick after finds
    // nothing new.
    state.positions.set('b', { familyId: 'b', position: 9, head: 2 });
    await schedule.task?.();
    await schedule.task?.();
    expect(heard).toEqual([
      ['b', 9],
      ['a', 3],
      ['b', 'chain'],
    ]);

    offA();
    // b still has a stream, so the readings go on until it leaves too.
    expect(schedule.task).not.toBeNull();
    offB();
    expect(schedule.task).toBeNull();
    await hub.subscribe('a', () => {});
    expect(schedule.starts).toBe(2);
    // Closing stops the schedule even with a stream still subscribed.
    await hub.close();
    expect(schedule.task).toBeNull();
  });
});
