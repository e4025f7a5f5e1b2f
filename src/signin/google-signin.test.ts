// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GOOGLE_CLIENT_ID, GOOGLE_GSI_SCRIPT_URL } from '../core/settings';
import { GSI_POLL_MS, initGoogleSignIn, signInButtonWidth } from './google-signin';

// The cases sit on both sides of each limit: 0 stands for a container not laid out yet and takes
// the default, 350 passes through, 400 is the cap itself, and 600 is cut by Math.min to 400.
describe('signInButtonWidth', () => {
  it.each([
    [0, 320],
    [350, 350],
    [400, 400],
    [600, 400],
  ])('a container %i px wide gives %i', (width, expected) => {
    expect(signInButtonWidth(width)).toBe(expected);
  });
});

describe('initGoogleSignIn on the web', () => {
  // The document and the global object are shared by the tests here. A script tag left behind
  // would break the later check that none was added.
  afterEach(() => {
    vi.useRealTimers();
    delete (globalThis as { google?: unknown }).google;
    document.body.replaceChildren();
    document.head.replaceChildren();
  });

  it('loads the script, waits for the service however late, then initialises and draws the button', async () => {
    const container = document.createElement('div');
    container.id = 'google-signin-btn';
    document.body.append(container);
    const initialize = vi.fn();
    const renderButton = vi.fn();
    // Faked before the call, so that the wait between polls is already on the fake clock and
    // counted by getTimerCount.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    initGoogleSignIn();
    // No await is needed: the script is appended before the first sleep, within the synchronous
    // part of the call.
    expect([...document.scripts].map((s) => s.src)).toEqual([GOOGLE_GSI_SCRIPT_URL]);
    // A minute of polls without the service: nothing is drawn, and the polling goes on.
    await vi.advanceTimersByTimeAsync(60_000);
    // One pending timer after some 600 polls shows that each wait starts only after the previous
    // one ended.
    expect(vi.getTimerCount()).toBe(1);
    expect(initialize).not.toHaveBeenCalled();
    (globalThis as { google?: unknown }).google = { accounts: { id: { initialize, renderButton } } };
    // The next poll finds it.
    await vi.advanceTimersByTimeAsync(GSI_POLL_MS);
    expect(renderButton).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(initialize).toHaveBeenCalledWith({
      client_id: GOOGLE_CLIENT_ID,
      callback: expect.any(Function),
      auto_select: false,
      cancel_on_tap_outside: true,
    });
    // happy-dom lays nothing out: the container has no width yet.
    expect(renderButton).toHaveBeenCalledWith(container, {
      theme: 'filled_blue',
      size: 'large',
      width: 320,
      text: 'signin_with',
      locale: 'es',
    });
  });

  it('does nothing without the container', async () => {
    // The missing container ends the set-up before the script is requested.
    initGoogleSignIn();
    expect(document.scripts).toHaveLength(0);
  });
});
