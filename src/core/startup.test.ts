// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byId, el } from './dom';
import { clearHooks, provide } from './hooks';
import { lookUpRouterState } from './router';
import { startApp } from './startup';

let log: string[];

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
  lookUpRouterState();
}

function setReadyState(state: DocumentReadyState): void {
  Object.defineProperty(document, 'readyState', { value: state, configurable: true });
}

beforeEach(() => {
  clearHooks();
  page();
  log = [];
  provide('registerOfflineWorker', () => void log.push('worker'));
  provide('initGoogleSignIn', () => void log.push('signin'));
});
afterEach(() => {
  delete window.Capacitor;
  setReadyState('complete');
});

describe('start-up', () => {
  it('runs its steps in order without waiting for the probe, ending on the welcome screen with icons drawn', () => {
    let settleProbe: () => void = () => {};
    const probe = vi.fn(() => {
      log.push('probe');
      return new Promise<void>((resolve) => (settleProbe = resolve));
    });
    startApp({ checkServerOnline: probe });
    expect(log).toEqual(['worker', 'signin', 'probe']);
    expect(byId('app-topbar-screen')?.textContent).toBe('');
    expect(byId('screen-bienvenida')?.classList.contains('active')).toBe(true);
    expect(byId('bottom-nav-bar')?.classList.contains('hidden')).toBe(true);
    expect(document.querySelector('#screen-bienvenida svg')).not.toBeNull();
    settleProbe();
  });

  it('logs a failed probe instead of leaving an unhandled rejection', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    startApp({ checkServerOnline: () => Promise.reject(new Error('caído')) });
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('checkServerOnline:', expect.any(Error)));
    error.mockRestore();
  });

  it('in the native shell starts sign-in only once the page has fully loaded', () => {
    window.Capacitor = { isNativePlatform: () => true };
    setReadyState('interactive');
    startApp({ checkServerOnline: async () => {} });
    expect(log).toEqual(['worker']);
    window.dispatchEvent(new Event('load'));
    expect(log).toEqual(['worker', 'signin']);
  });
});
