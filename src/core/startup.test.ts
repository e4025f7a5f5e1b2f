// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byId, el } from './dom';
import { lookUpRouterState } from './router';
import { startApp, type StartupDeps } from './startup';
import { clearScreens, registerScreen } from './screens';
import { resetState } from './state';

/**
 * Shared by the collaborators from deps(); beforeEach assigns a fresh array, so one test's steps
 * never show in the next.
 */
let log: string[];

/**
 * Replaces the whole body with just the elements these tests need. The top bar starts as "stale"
 * so that the routing to the welcome screen has something visible to overwrite.
 */
function page(): void {
  document.body.replaceChildren(
    el('span', { id: 'app-topbar-screen' }, 'stale'),
    el('nav', { id: 'bottom-nav-bar', className: 'bottom-nav hidden' }),
    el(
      'section',
      { id: 'screen-bienvenida', className: 'screen active' },
      el('i', { dataset: { lucide: 'heart' } }),
    ),
    el('section', { id: 'screen-dashboard', className: 'screen' }),
    el('button', { type: 'button', id: 'phone-ai-bubble', className: 'hidden' }),
  );
  // Must follow the replacement, or the router would look at the previous test's elements.
  lookUpRouterState();
}

function setReadyState(state: DocumentReadyState): void {
  Object.defineProperty(document, 'readyState', { value: state, configurable: true });
}

// Registrations are cleared before the welcome screen is added, so it is the only entry in the
// table.
beforeEach(() => {
  resetState();
  clearScreens();
  registerScreen({ name: 'bienvenida', title: '', navigation: 'sign-in' });
  page();
  log = [];
});

/** The start-up's collaborators, logging their steps. */
function deps(checkServerOnline: () => Promise<void> = async () => {}): StartupDeps {
  return {
    checkServerOnline,
    initGoogleSignIn: () => void log.push('signin'),
    registerOfflineWorker: () => void log.push('worker'),
  };
}
afterEach(() => {
  setReadyState('complete');
});

describe('start-up', () => {
  it('runs its steps in order without waiting for the probe, ending on the welcome screen with icons drawn', () => {
    // The promise executor swaps in the real resolver once the probe is called. Until then this
    // placeholder keeps the variable callable.
    let settleProbe: () => void = () => {};
    const probe = vi.fn(() => {
      log.push('probe');
      return new Promise<void>((resolve) => (settleProbe = resolve));
    });
    startApp(deps(probe));
    // The probe is still pending here, so reaching these checks at all shows that startApp did not
    // await it.
    expect(log).toEqual(['worker', 'signin', 'probe']);
    expect(byId('app-topbar-screen')?.textContent).toBe('');
    expect(byId('screen-bienvenida')?.classList.contains('active')).toBe(true);
    expect(byId('bottom-nav-bar')?.classList.contains('hidden')).toBe(true);
    expect(document.querySelector('#screen-bienvenida svg')).not.toBeNull();
    settleProbe();
  });

  it('logs a failed probe instead of leaving an unhandled rejection', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    startApp(deps(() => Promise.reject(new Error('caído'))));
    // The rejection is handled in a later microtask, after startApp has returned, hence the
    // polling.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('checkServerOnline:', expect.any(Error)));
    error.mockRestore();
  });
});
