// installFakes must reach every platform adapter, and the test setup must take every one back: a
// fake left behind would make the next test run against it, and pass or fail for the wrong reason.
// The second test relies on running after the first (tests in a file run in order).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { session } from '../core/state';
import { nowMs } from '../platform/clock';
import { deviceStore } from '../platform/device-store';
import { getDialogs } from '../platform/dialogs';
import { httpFetch } from '../platform/http';
import { sessionStore } from '../platform/session-store';
import { installFakes, type Fakes } from './platform-fakes';

const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);

describe('installFakes and the test setup', () => {
  let fakes: Fakes;
  afterEach(() => vi.unstubAllGlobals());

  it('installs a fake for every adapter', async () => {
    fakes = installFakes({ now: NOW, deviceStore: { a: '1' }, sessionStore: { b: '2' } });
    session.isServerOnline = true;
    await httpFetch('https://app.example/api/sync');
    expect(fakes.server.keys()).toEqual(['GET /sync']);
    expect(nowMs()).toBe(NOW);
    fakes.clock.advance(1000);
    expect(nowMs()).toBe(NOW + 1000);
    expect(getDialogs()).toBe(fakes.dialogs);
    expect(deviceStore()).toBe(fakes.deviceStore);
    expect(await deviceStore().get('a')).toBe('1');
    expect(sessionStore()).toBe(fakes.sessionStore);
    expect(sessionStore().getItem('b')).toBe('2');
  });

  it('after each test, puts back every adapter the app has at load and resets the state', async () => {
    const browserFetch = vi.fn(async () => new Response('{}'));
    vi.stubGlobal('fetch', browserFetch);
    await httpFetch('https://app.example/api/sync');
    expect(browserFetch).toHaveBeenCalledTimes(1);
    expect(fakes.server.log).toHaveLength(1);
    expect(nowMs()).toBeGreaterThan(NOW + 1000);
    expect(getDialogs()).not.toBe(fakes.dialogs);
    expect(() => deviceStore()).toThrow('device store not initialised');
    expect(sessionStore()).not.toBe(fakes.sessionStore);
    expect(session.isServerOnline).toBe(false);
  });
});
