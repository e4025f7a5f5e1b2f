// The offline worker's entry, built to dist/web/sw.js: it only hands the worker's own caches, fetch and
// events to the logic in worker.ts. The platform's worker types are not in the page's library, so the
// few members used here are declared below.
import { CACHE_NAME, SCRIPT_VERSION, STYLE_VERSION } from '../core/settings';
import { shellAssets } from './assets';
import { answerRequest, dropOtherCaches, dropServerCopies, installShell } from './worker';

// The chunks app.js imports statically, written by the build for this bundle only (absent elsewhere).
declare const __TANDORA_STARTUP_CHUNKS__: readonly string[] | undefined;

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const chunks = typeof __TANDORA_STARTUP_CHUNKS__ === 'undefined' ? [] : __TANDORA_STARTUP_CHUNKS__;
const ASSETS = shellAssets({ STYLE_VERSION, SCRIPT_VERSION }, chunks);
const shell = { caches, fetch: (request: Request) => fetch(request), cacheName: CACHE_NAME };
// Where the family server answers when it shares the page's origin (the production web deployment and
// the local run): never handled, never kept.
const apiBase = `${worker.location.origin}/api`;

worker.addEventListener('install', (event) => {
  const scope = worker.registration.scope;
  event.waitUntil(
    installShell(
      shell,
      ASSETS.map((entry) => new URL(entry, scope).href),
    ),
  );
  // Take over at once, without waiting for pages of an older worker to close.
  void worker.skipWaiting();
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    dropOtherCaches(shell)
      .then(() => dropServerCopies(shell, apiBase))
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener('fetch', (event) => {
  const answer = answerRequest(event.request, {
    ...shell,
    origin: worker.location.origin,
    apiBase,
    keepAlive: (work) => event.waitUntil(work),
  });
  if (answer) event.respondWith(answer);
});
