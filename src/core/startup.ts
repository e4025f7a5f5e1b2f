// Start-up, once the page's content has loaded. The order matters: controls are wired before
// anything can call them, and the welcome screen is routed last so the router's rules apply to what
// the page already shows. Nothing here waits for the network: the worker registration, the liveness
// probe and the sign-in start all run in the background. What differs between the web and the Android
// shell arrives in the deps, chosen once by src/app-platform.ts.
import { drawIcons } from './icons';
import { setupListeners } from './listeners';
import { followStoreChanges, navigateTo } from './router';
import { runInBackground } from './background';

export interface StartupDeps {
  /** The family server liveness probe; never awaited. */
  checkServerOnline(): Promise<void>;
  /**
   * Starts Google sign-in: the button on the web; in the shell the native button, once the page has
   * fully loaded.
   */
  initGoogleSignIn(): void;
  /** Registers the offline worker, first and in the background; its outcome is only logged. None in the shell. */
  registerOfflineWorker?(): void;
  /**
   * Reopens a session kept on this device, once the probe (given) has answered; in the background,
   * after the welcome screen is routed.
   */
  resumeSession?(probe: Promise<void>): Promise<unknown>;
}

let following: (() => void) | null = null;

/** The start-up steps, in their order. */
export function startApp(deps: StartupDeps): void {
  deps.registerOfflineWorker?.();
  setupListeners();
  // Once per page: a second start (tests) must not redraw twice per change.
  following?.();
  following = followStoreChanges();
  deps.initGoogleSignIn();
  const probe = deps.checkServerOnline();
  runInBackground('checkServerOnline', probe);
  navigateTo('bienvenida');
  drawIcons();
  if (deps.resumeSession) runInBackground('resumeSession', deps.resumeSession(probe.catch(() => {})));
}

/** Runs start-up when the page's content has loaded (at once when it already has). */
export function startWhenReady(deps: StartupDeps): void {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => startApp(deps), { once: true });
  } else {
    startApp(deps);
  }
}
