/*
 * Checks when commitChange announces a change and what it hands back to its caller. The changes
 * under test and a store listener write to one shared list, so the order of its entries is the
 * order of events. The list is emptied and the listener registered before each test, then cleared
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commitChange } from './commit';
import { clearStoreListeners, onStoreChanged } from './store-events';

const steps: string[] = [];
beforeEach(() => {
  steps.length = 0;
  onStoreChanged((change) => steps.push(`announced ${[...change.types].join()} (${change.source})`));
});
afterEach(() => clearStoreListeners());

describe('commitChange', () => {
  it('announces a synchronous change at once, after it, and gives what it gave', () => {
    const given = commitChange(['event'], () => {
      steps.push('changed, push started');
      return 'done';
    });
    expect(given).toBe('done');
    expect(steps).toEqual(['changed, push started', 'announced event (local)']);
  });

  it('announces an asynchronous change only once its push has ended', async () => {
    // The placeholder is replaced while commitChange runs, because a Promise calls its executor at
    // once; endPush() below therefore ends the faked push.
    let endPush: () => void = () => {};
    const running = commitChange(['expense'], async () => {
      steps.push('changed');
      await new Promise<void>((r) => (endPush = r));
      steps.push('pushed');
    });
    expect(steps).toEqual(['changed']);
    endPush();
    await running;
    expect(steps).toEqual(['changed', 'pushed', 'announced expense (local)']);
  });

  it.each<[string, () => boolean | Promise<boolean>]>([
    ['gives false: nothing was changed in the end', () => false],
    [
      'raises',
      (): never => {
        throw new Error('boom');
      },
    ],
    ['settles false', async () => false],
  ])('announces nothing when the change %s', async (_case, change) => {
    try {
      // Awaiting also accepts a plain value, so one body serves both the synchronous and the
      // asynchronous rows.
      await commitChange(['document'], change as () => Promise<boolean>);
    } catch {
      // the raise is the caller's
    }
    expect(steps).toEqual([]);
  });

  it('lets an asynchronous raise through to the caller', async () => {
    await expect(commitChange(['document'], () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(steps).toEqual([]);
  });
});
