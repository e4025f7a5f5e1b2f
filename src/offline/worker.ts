// What the offline worker does, as functions over a cache storage and a fetch, so that the rules can be
// proved with fakes; sw-entry.ts only hands them the worker's own caches, fetch and events.
//
// What must stay true: the network always wins when it answers, the cache is only a fallback; only the
// worker's own origin is ever touched; only exact-200 answers are copied; one cache name at a time.

/** The parts of the platform's cache storage the worker uses. */
export type CacheStore = Pick<CacheStorage, 'open' | 'has' | 'keys' | 'delete'>;

export type Fetch = (request: Request) => Promise<Response>;

export interface ShellWorker {
  caches: CacheStore;
  fetch: Fetch;
  /** The single cache's name (the release's `CACHE_NAME`). */
  cacheName: string;
}

export interface RequestContext extends ShellWorker {
  /** The worker's own origin: requests elsewhere are never handled. */
  origin: string;
  /** Keeps the worker alive until the copy is stored, without holding back the answer. */
  keepAlive(work: Promise<unknown>): void;
}

/**
 * Installation: fetches every address of `assets` (absolute, already resolved against the scope) and
 * stores them all, or raises. Everything is fetched before anything is stored, so a failing entry leaves
 * no half-filled cache behind; a cache of this name that an older worker still uses is left as it was.
 */
export async function installShell(worker: ShellWorker, assets: readonly string[]): Promise<void> {
  // Revalidated with the server: the browser's HTTP cache may hold an unversioned file of an older release.
  const requests = assets.map((url) => new Request(url, { cache: 'no-cache' }));
  const responses = await Promise.all(
    requests.map(async (request) => {
      const response = await worker.fetch(request);
      if (!response.ok) throw new Error(`${request.url} answered ${response.status}`);
      return response;
    }),
  );
  const existed = await worker.caches.has(worker.cacheName);
  const cache = await worker.caches.open(worker.cacheName);
  try {
    await Promise.all(requests.map((request, i) => cache.put(request, responses[i] as Response)));
  } catch (err) {
    if (!existed) await worker.caches.delete(worker.cacheName);
    throw err;
  }
}

/** Activation: every cache of another name goes (a new name starts from an empty cache). */
export async function dropOtherCaches(worker: Pick<ShellWorker, 'caches' | 'cacheName'>): Promise<void> {
  const names = await worker.caches.keys();
  await Promise.all(names.filter((n) => n !== worker.cacheName).map((n) => worker.caches.delete(n)));
}

/**
 * The answer to one request of a page in scope, or null when the worker must leave it alone (another
 * origin: it goes to the network as if there were no worker, and is never answered from the cache).
 * A request the page makes with `cache: 'no-store'` is left alone too: a family's change stream never
 * ends (a copy of it would hold its connection for ever), and each changes-only pull has an address
 * of its own that no later request asks for again.
 */
export function answerRequest(request: Request, context: RequestContext): Promise<Response> | null {
  if (new URL(request.url).origin !== context.origin) return null;
  if (request.cache === 'no-store') return null;
  return networkFirst(request, context);
}

async function networkFirst(request: Request, context: RequestContext): Promise<Response> {
  let response: Response;
  try {
    response = await context.fetch(request);
  } catch {
    return (await storedCopy(request, context)) ?? Response.error();
  }
  // The cache holds GET answers only; anything but an exact 200 (a 206 part, a 304, an error) is not a
  // copy of the file.
  if (response.status === 200 && request.method === 'GET') {
    context.keepAlive(storeCopy(request, response.clone(), context));
  }
  return response;
}

async function storedCopy(request: Request, context: RequestContext): Promise<Response | undefined> {
  try {
    const cache = await context.caches.open(context.cacheName);
    // Copies are the request's by method and address alone. The server's answers vary on Origin (its
    // CORS layer), and a module script asks with an Origin header that the precache request lacked:
    // honouring Vary would leave the page without its script offline.
    return await cache.match(request, { ignoreVary: true });
  } catch {
    return undefined;
  }
}

// A failed store changes nothing for the page, which already has its answer.
async function storeCopy(request: Request, copy: Response, context: RequestContext): Promise<void> {
  try {
    const cache = await context.caches.open(context.cacheName);
    await cache.put(request, copy);
  } catch {
    // Quota or a body the cache refuses: the next answer gets another chance.
  }
}
