/*
 * Checks that registering the offline worker stays in the background: the call returns at once,
 * and its outcome, good or bad, shows only in the console. registerOfflineWorker looks the workers
 * up when called, so a case must install its fake through setOfflineWorkers first. Console spies
 * catch the output and are restored after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { offlineWorkers, setOfflineWorkers, type OfflineWorkers } from '../platform/offline-worker';
import { registerOfflineWorker } from './register';

afterEach(() => vi.restoreAllMocks());

function fakeWorkers(supported: boolean, register: OfflineWorkers['register']) {
  const calls: [string, string][] = [];
  setOfflineWorkers({
    isSupported: () => supported,
    // The comma expression records the call before passing it on, so a register that throws still
    // leaves its entry in the list.
    register: (script, scope) => (calls.push([script, scope]), register(script, scope)),
  });
  return calls;
}

describe('registering the offline worker', () => {
  it('registers sw.js for the page’s directory without waiting, then logs the scope it got', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // A promise executor runs synchronously, so once registerOfflineWorker returns, settle is
    // already the real resolve.
    let settle: (r: { scope: string }) => void = () => {};
    const calls = fakeWorkers(true, () => new Promise((resolve) => (settle = resolve)));
    registerOfflineWorker();
    expect(calls).toEqual([['sw.js', './']]);
    expect(log).not.toHaveBeenCalled();
    settle({ scope: 'https://app.example/' });
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith('Service worker registrado:', 'https://app.example/'),
    );
  });

  it.each([
    ['a refused registration', () => Promise.reject(new TypeError('bad script'))],
    [
      'a register that throws at once',
      () => {
        // Thrown before any promise exists; registerOfflineWorker turns it into a rejection, so
        // both rows end in the same console.error.
        throw new DOMException('insecure', 'SecurityError');
      },
    ],
  ])('logs %s and raises nothing', async (_, register) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    fakeWorkers(true, register);
    expect(() => registerOfflineWorker()).not.toThrow();
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith('Error al registrar el service worker:', expect.any(Error)),
    );
  });

  it('does nothing where the platform has no workers', async () => {
    const log = vi.spyOn(console, 'log');
    const error = vi.spyOn(console, 'error');
    const calls = fakeWorkers(false, () => Promise.reject(new Error('never called')));
    registerOfflineWorker();
    // A zero timeout lets queued promise callbacks run first, so a stray log would be seen below.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual([]);
    expect(log).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  it('the real adapter finds no workers outside a browser', () => {
    // Drops the fake left by the earlier cases, which restoreAllMocks does not touch.
    setOfflineWorkers(null);
    expect(offlineWorkers().isSupported()).toBe(false);
  });
});
