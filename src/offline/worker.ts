// What the offline worker does, as functions over a cache storage and a fetch, so that the rules can be
// proved with fakes; sw-entry.ts only hands them the worker's own caches, fetch and events.
//
// What must stay true: the network always wins when it answers, the cache is only a fallback; only the
// worker's own origin is ever touched; only exact-200 answers are copied; one cache name at a time; and
// the cache holds the app's own files only. A family server answer (members' addresses and sign-in
// times, a user search, a pull's ids and types) belongs to the account that asked for it: a copy would
// still answer, offline and without a token, after that account signed out on a shared computer. So the
// family server's addresses and every request that carries credentials go past the worker untouched,
// and copies an older worker kept there are dropped when this one takes over.

import { isUnderBase } from '../platform/offline-worker';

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
  /** The family server's base address on this origin ("{origin}/api"), which the worker never handles. */
  apiBase: string;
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
 * Activation: the copies of family server answers that an older worker kept in the cache go (the
 * same cache name may carry over between releases). Gives how many went.
 */
export async function dropServerCopies(
  worker: Pick<ShellWorker, 'caches' | 'cacheName'>,
  apiBase: string,
): Promise<number> {
  if (!(await worker.caches.has(worker.cacheName))) return 0;
  const cache = await worker.caches.open(worker.cacheName);
  const stale = (await cache.keys()).filter((request) => isUnderBase(request.url, apiBase));
  await Promise.all(stale.map((request) => cache.delete(request)));
  return stale.length;
}

/**
 * Whether the worker handles a request of a page in scope at all. It does not when the request goes
 * to another origin, to the family server, carries credentials (an Authorization header), or asks for
 * no stored copy (`cache: 'no-store'`: a family's change stream never ends, and a copy of it would hold
 * its connection for ever). Those go to the network as if there were no worker, and are never answered
 * from the cache.
 */
export function handlesRequest(
  request: Request,
  context: Pick<RequestContext, 'origin' | 'apiBase'>,
): boolean {
  if (new URL(request.url).origin !== context.origin) return false;
  if (isUnderBase(request.url, context.apiBase)) return false;
  if (request.headers.has('Authorization')) return false;
  return request.cache !== 'no-store';
}

/**
 * Whether a copy of this answer may be kept: a GET answered with exactly 200 (a 206 part, a 304 or an
 * error is no copy of the file) that its server did not mark as private or not to be stored.
 */
export function mayKeepCopy(request: Request, response: Response): boolean {
  if (request.method !== 'GET' || response.status !== 200) return false;
  return !/\b(no-store|private)\b/i.test(response.headers.get('Cache-Control') ?? '');
}

/** The answer to one request of a page in scope, or null when the worker leaves it alone (handlesRequest). */
export function answerRequest(request: Request, context: RequestContext): Promise<Response> | null {
  return handlesRequest(request, context) ? networkFirst(request, context) : null;
}

async function networkFirst(request: Request, context: RequestContext): Promise<Response> {
  let response: Response;
  try {
    response = await context.fetch(request);
  } catch {
    return (await storedCopy(request, context)) ?? Response.error();
  }
  if (mayKeepCopy(request, response)) {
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
