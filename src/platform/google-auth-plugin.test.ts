/*
 * Checks how the wait for the sign-in plugin ends: with the plugin, or with null once its limit
 * has passed. Fake timers drive both the polling and the clock it measures by, so the 8-second
 * wait costs no real time. Each case stubs the bridge on a global window where it needs one, then
 * runs timeWait, which steps the time forward until the promise settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitForGoogleAuthPlugin } from './google-auth-plugin';

/**
 * The tests compare this object by identity only; its methods are never called.
 */
const plugin = { initialize: () => undefined, signIn: async () => ({}), refresh: async () => ({}) };

/** Settles the wait while the fake timers run, and tells when (in fake milliseconds) it did. */
async function timeWait(maxWaitMs?: number): Promise<{ result: unknown; at: number }> {
  // The fake timers also replace Date.now, which the system clock in clock.ts reads, so the wait
  // and this measurement share one time.
  const start = Date.now();
  let settled: { result: unknown; at: number } | undefined;
  void waitForGoogleAuthPlugin(maxWaitMs).then((result) => (settled = { result, at: Date.now() - start }));
  // Up to 200 steps of 50 ms make 10000 ms, enough to pass the default 8000 ms limit. The async
  // variant lets promise callbacks run between timers, without which the polling loop could not go
  // on.
  for (let i = 0; i < 200 && !settled; i++) await vi.advanceTimersByTimeAsync(50);
  if (!settled) throw new Error('the wait never ended');
  return settled;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('waitForGoogleAuthPlugin', () => {
  it('gives nothing after 8000 ms without a bridge, and does not raise', async () => {
    const { result, at } = await timeWait();
    expect(result).toBeNull();
    expect(at).toBeGreaterThanOrEqual(8000);
    expect(at).toBeLessThanOrEqual(8100);
  });

  it('honours a shorter limit', async () => {
    // With a 300 ms limit the tries fall at 0, 100 and 200 ms, and the loop ends at 300.
    const { result, at } = await timeWait(300);
    expect(result).toBeNull();
    expect(at).toBeLessThanOrEqual(350);
  });

  it('gives the registered plugin at the first try, before the loaded-plugins table', async () => {
    const registerPlugin = vi.fn(() => plugin);
    // The table holds a different object, so the identity check below shows that registration won.
    vi.stubGlobal('window', { Capacitor: { registerPlugin, Plugins: { GoogleAuth: { other: true } } } });
    const { result, at } = await timeWait();
    expect(result).toBe(plugin);
    expect(at).toBe(0);
    expect(registerPlugin).toHaveBeenCalledWith('GoogleAuth');
  });

  it.each([
    ['registration gives nothing', () => undefined],
    [
      'registration raises',
      () => {
        throw new Error('not implemented');
      },
    ],
  ])('falls back to the loaded-plugins table when %s', async (_label, registerPlugin) => {
    vi.stubGlobal('window', { Capacitor: { registerPlugin, Plugins: { GoogleAuth: plugin } } });
    expect((await timeWait()).result).toBe(plugin);
  });

  it('gives a plugin that the bridge loads 2 s after the page within about 100 ms of its arrival', async () => {
    const cap: { Plugins: Record<string, unknown> } = { Plugins: {} };
    vi.stubGlobal('window', {});
    // Both timers are set before the wait begins, so its early polls find no bridge and those from
    // about 1000 ms find a bridge with an empty table.
    setTimeout(() => vi.stubGlobal('window', { Capacitor: cap }), 1000); // the bridge itself comes late too
    setTimeout(() => (cap.Plugins.GoogleAuth = plugin), 2000);
    const { result, at } = await timeWait();
    expect(result).toBe(plugin);
    expect(at).toBeGreaterThanOrEqual(2000);
    expect(at).toBeLessThanOrEqual(2100);
  });
});
