// The platform's request-intercepting workers, as far as start-up needs them: whether there are any,
// and registering one. Unit tests put a fake in its place with setOfflineWorkers.
export interface OfflineWorkers {
  /** False where the platform has no such workers (an old web view, a page not served securely). */
  isSupported(): boolean;
  /** Registers `script` for `scope` (both relative to the page); gives the scope it got. */
  register(script: string, scope: string): Promise<{ scope: string }>;
}

const browserWorkers: OfflineWorkers = {
  isSupported: () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator,
  register: (script, scope) => navigator.serviceWorker.register(script, { scope }),
};

let workers: OfflineWorkers = browserWorkers;

export function offlineWorkers(): OfflineWorkers {
  return workers;
}

export function setOfflineWorkers(fake: OfflineWorkers | null): void {
  workers = fake ?? browserWorkers;
}
