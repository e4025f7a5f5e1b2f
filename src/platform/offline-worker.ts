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

/** The response caches of the page's origin, as far as sign-out needs them. */
export type ResponseCaches = Pick<CacheStorage, 'keys' | 'open'>;

const browserCaches = (): ResponseCaches | null => (typeof caches === 'undefined' ? null : caches);
let responseCaches: () => ResponseCaches | null = browserCaches;

/** Whether `url` is `base` itself or any address below it (its path, or its query). */
export function isUnderBase(url: string, base: string): boolean {
  return url === base || url.startsWith(`${base}/`) || url.startsWith(`${base}?`);
}

/**
 * Deletes, from every response cache of the origin, each stored answer at `base` or below it; gives
 * how many went. Nothing to do where the platform keeps no such caches.
 */
export async function dropStoredAnswersUnder(base: string): Promise<number> {
  const pick = (url: string) => isUnderBase(url, base);
  const storage = responseCaches();
  if (!storage) return 0;
  let dropped = 0;
  for (const name of await storage.keys()) {
    const cache = await storage.open(name);
    for (const request of await cache.keys()) {
      if (pick(request.url) && (await cache.delete(request))) dropped++;
    }
  }
  return dropped;
}

export function setResponseCaches(fake: ResponseCaches | null): void {
  responseCaches = fake ? () => fake : browserCaches;
}
