// Start-up's first step: the offline worker is registered at every start, in the background. The
// platform decides whether anything changes (same script: nothing; a changed one: it installs and
// takes over). The outcome only reaches the diagnostic console: without a worker the app runs as
// before, just without an offline copy.
import { offlineWorkers } from '../platform/offline-worker';

/** The worker script and its scope, both relative to the page: the page's own directory. */
export const WORKER_SCRIPT = 'sw.js';
export const WORKER_SCOPE = './';

/** Starts the registration where the platform has workers; never raises, never waits. */
export function registerOfflineWorker(): void {
  const workers = offlineWorkers();
  if (!workers.isSupported()) return;
  // Some hosts answer a registration with nothing at all (a browser told to block workers does).
  let registering: Promise<{ scope: string } | undefined>;
  try {
    registering = workers.register(WORKER_SCRIPT, WORKER_SCOPE);
  } catch (err) {
    registering = Promise.reject(err);
  }
  registering.then(
    (registration) => console.log('Service worker registrado:', registration?.scope),
    (err: unknown) => console.error('Error al registrar el service worker:', err),
  );
}
