/*
 * Runs the worker's functions against a fake cache storage and a table-driven network, with no
 * service worker involved. Installation, activation and the copy rule are called directly, while
 * page requests go through answerRequest with a context built for the occasion. The fake storage
 * and the list of background work are replaced before each test, so a test seeds the copies it
 * needs. Work handed to keepAlive must be awaited before the cache is inspected, because the
 * answer arrives without waiting for its copy.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeCacheStorage } from '../testing/fake-caches';
import { shellAssets } from './assets';
import {
  answerRequest,
  dropOtherCaches,
  dropServerCopies,
  installShell,
  mayKeepCopy,
  type RequestContext,
} from './worker';

const ORIGIN = 'https://app.example';
const SCOPE = `${ORIGIN}/`;
const CACHE = 'tandora-v26';
const API = `${ORIGIN}/api`;
/**
 * The two stamps differ on purpose: with 26 for the style and 28 for the script, a list that
 * swapped them would fail the exact-address checks. No startup chunks are passed, so the list has
 * seven entries.
 */
const ASSETS = shellAssets({ STYLE_VERSION: '26', SCRIPT_VERSION: '28' }).map((a) => new URL(a, SCOPE).href);

/** A network answering from a table by "METHOD address"; `offline` makes every request fail. */
function network(table: Record<string, () => Response> = {}) {
  const seen: string[] = [];
  // Named rather than returned directly so that `fetch` reads `net.offline` at call time: tests
  // switch it after creation, and `context` passes `fetch` on detached from its object.
  const net = {
    offline: false,
    seen,
    fetch: async (request: Request) => {
      const key = `${request.method} ${request.url}`;
      // Recorded before the offline check, so a failed attempt counts as a request made too.
      seen.push(key);
      if (net.offline) throw new TypeError('Failed to fetch');
      const answer = table[key];
      // Table entries are functions because a Response body can be read only once: each request
      // gets a fresh one. An address missing from the table answers 200 with a body naming it, so
      // tests list only the exceptions.
      return answer ? answer() : new Response(`body of ${request.url}`, { status: 200 });
    },
  };
  return net;
}

let caches: FakeCacheStorage;
let pending: Promise<unknown>[];
beforeEach(() => {
  caches = new FakeCacheStorage();
  pending = [];
});

function context(net: ReturnType<typeof network>): RequestContext {
  return {
    caches,
    fetch: net.fetch,
    cacheName: CACHE,
    origin: ORIGIN,
    apiBase: API,
    // Stands in for the worker event's waitUntil: the copy's promise is collected here for the
    // test to await.
    keepAlive: (work) => void pending.push(work),
  };
}

describe('installation', () => {
  it('stores every shell file under its exact address, query included', async () => {
    const net = network();
    await installShell({ caches, fetch: net.fetch, cacheName: CACHE }, ASSETS);
    expect(caches.get(CACHE)?.urls()).toEqual(
      [
        `${ORIGIN}/`,
        `${ORIGIN}/app.js?v=28`,
        `${ORIGIN}/icon.svg`,
        `${ORIGIN}/index.html`,
        `${ORIGIN}/manifest.json`,
        `${ORIGIN}/pull-worker.js?v=28`,
        `${ORIGIN}/style.css?v=26`,
      ].sort(),
    );
    // Requests and responses are paired by position when stored; this shows that an address got
    // its own body and not a neighbour's.
    expect(await caches.get(CACHE)?.text(`${ORIGIN}/style.css?v=26`)).toBe(
      `body of ${ORIGIN}/style.css?v=26`,
    );
  });

  it.each([
    ['a 404', () => new Response('', { status: 404 })],
    ['a 500', () => new Response('', { status: 500 })],
    [
      'a transport failure',
      () => {
        // Thrown inside the fake's async `fetch`, so it reaches installShell as a rejected
        // promise, as a real transport failure would.
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('fails on %s of one entry and leaves no cache of its name', async (_, answer) => {
    const net = network({ [`GET ${ORIGIN}/app.js?v=28`]: answer });
    await expect(installShell({ caches, fetch: net.fetch, cacheName: CACHE }, ASSETS)).rejects.toThrow();
    // Not even an empty cache may remain: the fetches fail before installShell opens one.
    expect(await caches.keys()).toEqual([]);
  });

  it('a store that fails midway leaves no partial cache, but never empties an older worker’s cache of that name', async () => {
    const net = network();
    caches.failingPuts.add(`${ORIGIN}/icon.svg`);
    await expect(installShell({ caches, fetch: net.fetch, cacheName: CACHE }, ASSETS)).rejects.toThrow();
    expect(await caches.keys()).toEqual([]);

    // Opening the cache beforehand makes installShell find it already there, so its clean-up after
    // the failed put must not delete it. The failing put for icon.svg is still in force from the
    // first half.
    const older = (await caches.open(CACHE)) as unknown as { put(r: string, b: Response): Promise<void> };
    await older.put(`${ORIGIN}/old.js`, new Response('old'));
    await expect(installShell({ caches, fetch: net.fetch, cacheName: CACHE }, ASSETS)).rejects.toThrow();
    expect(await caches.get(CACHE)?.text(`${ORIGIN}/old.js`)).toBe('old');
  });

  it('asks the server rather than the browser’s HTTP cache', async () => {
    const modes: RequestCache[] = [];
    const fetch = async (r: Request) => (modes.push(r.cache), new Response('x'));
    await installShell({ caches, fetch, cacheName: CACHE }, ASSETS);
    // The set folds equal modes into one, so a single entry fetched with another mode would add a
    // second member and fail.
    expect(new Set(modes)).toEqual(new Set(['no-cache']));
  });
});

describe('activation', () => {
  it('deletes every other cache and keeps its own', async () => {
    for (const name of ['tandora-v25', CACHE, 'something-else']) await caches.open(name);
    await dropOtherCaches({ caches, cacheName: CACHE });
    expect(await caches.keys()).toEqual([CACHE]);
  });

  it('drops the family server answers an older worker kept, and only those', async () => {
    const cache = await caches.open(CACHE);
    // `/apidocs.html` begins with the same characters as `/api` without lying under it: a plain
    // prefix comparison would delete it and report 4 instead of 3.
    const kept = [`${ORIGIN}/`, `${ORIGIN}/app.js?v=28`, `${ORIGIN}/apidocs.html`, `${ORIGIN}/icon.svg`];
    const stale = [
      `${API}/family/members?familyId=f`,
      `${API}/users/search?email=b%40x.com`,
      `${API}/sync?familyId=f`,
    ];
    for (const url of [...kept, ...stale]) await cache.put(new Request(url), new Response('x'));
    expect(await dropServerCopies({ caches, cacheName: CACHE }, API)).toBe(3);
    expect(caches.get(CACHE)?.urls()).toEqual(kept.sort());
  });
});

describe('which answers may be kept', () => {
  it.each([
    ['a shell file', 'GET', 200, {}, true],
    ['a chunk marked public', 'GET', 200, { 'Cache-Control': 'public, max-age=0' }, true],
    ['an answer marked no-store', 'GET', 200, { 'Cache-Control': 'no-store' }, false],
    ['an answer marked private', 'GET', 200, { 'Cache-Control': 'private, max-age=60' }, false],
    ['a 206 part', 'GET', 206, {}, false],
    ['a 304', 'GET', 304, {}, false],
    ['a POST answer', 'POST', 200, {}, false],
  ] as const)('%s: %s %i → %s', (_, method, status, headers, keep) => {
    // The Request constructor refuses a body on a GET, so only the POST case gets one.
    const request = new Request(`${ORIGIN}/app.js`, { method, ...(method === 'POST' ? { body: 'x' } : {}) });
    // A 304 must be built with a null body, or the Response constructor throws.
    const response = new Response(status === 304 ? null : 'x', { status, headers });
    expect(mayKeepCopy(request, response)).toBe(keep);
  });
});

describe('answering a request', () => {
  const page = `${ORIGIN}/style.css?v=26`;
  const seed = async (url: string, body: string) => {
    const cache = await caches.open(CACHE);
    await cache.put(new Request(url), new Response(body));
  };
  const answer = async (net: ReturnType<typeof network>, request: Request) => {
    const res = answerRequest(request, context(net));
    const out = res && (await res);
    // By the time the answer resolves, networkFirst has already handed any copy to keepAlive, so
    // `pending` is complete here. Without this wait the cache could be read before the put has
    // finished.
    await Promise.all(pending);
    return out;
  };

  it.each([
    // [case, request, network answer (or offline), stored before, status for the page, stored after]
    ['GET online, 200: the network answer, copied', 'GET', 200, 'old', 200, 'new'],
    ['GET online, 404: passed on, not stored', 'GET', 404, null, 404, null],
    ['GET online, 500: passed on, the old copy kept', 'GET', 500, 'old', 500, 'old'],
    ['GET online, 206: passed on, not stored', 'GET', 206, null, 206, null],
    ['GET offline with a copy: the copy', 'GET', 'offline', 'old', 200, 'old'],
    ['GET offline without a copy: a network error', 'GET', 'offline', null, 'error', null],
    ['POST online, 200: passed on, nothing stored', 'POST', 200, null, 200, null],
    ['POST offline: a network error, never a GET copy', 'POST', 'offline', 'old', 'error', 'old'],
  ] as const)('%s', async (_, method, status, before, forPage, after) => {
    if (before) await seed(page, before);
    // For the offline cases the status is a word, but the cast does no harm: the network throws
    // before this function is called.
    const net = network({ [`${method} ${page}`]: () => new Response('new', { status: status as number }) });
    net.offline = status === 'offline';
    const res = await answer(net, new Request(page, { method, ...(method === 'POST' ? { body: 'x' } : {}) }));
    // Exactly one request goes out even when a copy is stored, which is what makes the cache a
    // fallback and not a first choice.
    expect(net.seen).toEqual([`${method} ${page}`]);
    // Response.error() has status 0, so it is recognised by its type.
    expect(res?.type === 'error' ? 'error' : res?.status).toBe(forPage);
    // Reading the text also shows that storing worked on a clone and left the page's body unread.
    if (forPage === 200) expect(await res?.text()).toBe(status === 'offline' ? before : 'new');
    expect((await caches.get(CACHE)?.text(page)) ?? null).toBe(after);
  });

  it('offline, answers a request with headers the stored copy varies on (a module script’s Origin)', async () => {
    const cache = await caches.open(CACHE);
    const script = `${ORIGIN}/app.js?v=28`;
    // The stored request had no Origin header and the one below has, so a match that honoured Vary
    // would miss.
    await cache.put(new Request(script), new Response('app', { headers: { Vary: 'Origin' } }));
    const net = network();
    net.offline = true;
    const res = await answer(net, new Request(script, { headers: { Origin: ORIGIN } }));
    expect(await res?.text()).toBe('app');
  });

  it('answers offline with the copy of that exact address only (another query is another file)', async () => {
    await seed(`${ORIGIN}/style.css?v=25`, 'older release');
    const net = network();
    net.offline = true;
    expect((await answer(net, new Request(page)))?.type).toBe('error');
  });

  it.each([
    ['online', false],
    ['offline', true],
  ])('leaves another origin alone %s, even with a copy under its address', async (_, offline) => {
    const other = 'http://localhost:3002/gsi/client';
    await seed(other, 'stale');
    const net = network();
    net.offline = offline;
    // Null comes back synchronously, and sw-entry.ts then never calls respondWith; the empty
    // `seen` below shows that the worker did not fetch on the page's behalf either.
    expect(answerRequest(new Request(other), context(net))).toBeNull();
    expect(net.seen).toEqual([]);
  });

  it.each([
    // A signed-out account's answers must not answer offline, even where an older worker kept a copy.
    ['the family server', `${API}/family/members?familyId=f`, {}],
    ['the family server without credentials', `${API}/health/live`, {}],
    ['a request with credentials', `${ORIGIN}/report.json`, { headers: { Authorization: 'Bearer x' } }],
    ["a request made with cache 'no-store' (a change stream)", `${ORIGIN}/events`, { cache: 'no-store' }],
  ] as const)('leaves %s alone, online and offline, even with a copy', async (_, url, init) => {
    await seed(url, 'stale');
    for (const offline of [false, true]) {
      const net = network();
      net.offline = offline;
      expect(answerRequest(new Request(url, init as RequestInit), context(net))).toBeNull();
      expect(net.seen).toEqual([]);
    }
  });

  it('a failed store changes nothing for the page', async () => {
    caches.failingPuts.add(page);
    const net = network();
    const res = await answer(net, new Request(page));
    expect(await res?.text()).toBe(`body of ${page}`);
    // The put failure is swallowed by storeCopy, so awaiting the background work does not reject
    // and the address simply stays without a copy.
    expect(await caches.get(CACHE)?.text(page)).toBeUndefined();
  });
});
