// The browser HTTP adapter over a stubbed global fetch: every answer resolves whatever its status, only
// a request that gets no answer at all raises TransportError.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TransportError, abortAllRequests, httpFetch, setHttpClient } from './http';

// This undoes the stubbed globals but not a client given to setHttpClient, which is module state.
// The tests that rely on the stubbed fetch therefore stand before those that replace the client.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('httpFetch', () => {
  it.each([200, 401, 404, 500])('resolves an answer with status %i as it came', async (status) => {
    const answer = new Response('{}', { status });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answer),
    );
    // Checked with toBe: the caller gets the very same Response object, not a copy, and an error
    // status does not reject.
    await expect(httpFetch('https://app.example/api/x')).resolves.toBe(answer);
  });

  it('turns a request without answer into a TransportError naming only the origin, keeping the cause', async () => {
    const cause = new TypeError('Failed to fetch');
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(cause)),
    );
    // The catch turns the rejection into a value, so its class, message and cause can be checked
    // on one error. The path and the token in the query must not reach the message.
    const err = await httpFetch('https://app.example/api/secret?token=abc').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransportError);
    expect((err as Error).message).toBe('No se pudo conectar con https://app.example');
    expect((err as Error).cause).toBe(cause);
  });

  it('passes method, headers and body through, and follows a signal the caller gave', async () => {
    const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) => new Response(null, { status: 204 }));
    vi.stubGlobal('fetch', fetchMock);
    const ownAbort = new AbortController();
    const own = ownAbort.signal;
    await httpFetch('https://app.example/api/push', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":1}',
      signal: own,
    });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('https://app.example/api/push');
    // The signal is left out of this match because httpFetch replaces it with one that joins the
    // caller's and the session's. The link is proved by behaviour instead: aborting the caller's
    // controller aborts the signal that fetch received.
    expect(init).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });
    expect(init?.signal?.aborted).toBe(false);
    ownAbort.abort();
    expect(init?.signal?.aborted).toBe(true);
  });

  it('sign-out ends every request under way, and later requests go out as usual', async () => {
    const signals: AbortSignal[] = [];
    // This client never answers; its promise settles only when the signal it was handed aborts, so
    // the rejections below can come from nothing but abortAllRequests.
    setHttpClient(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          const signal = init?.signal as AbortSignal;
          signals.push(signal);
          signal.addEventListener('abort', () => reject(new TransportError('abortado')));
        }),
    );
    const pull = httpFetch('https://app.example/api/sync');
    // Nobody aborts this request's own signal, which shows that the session's ends it too.
    const stream = httpFetch('https://app.example/api/sync/stream', { signal: new AbortController().signal });
    abortAllRequests();
    await expect(pull).rejects.toBeInstanceOf(TransportError);
    await expect(stream).rejects.toBeInstanceOf(TransportError);
    // Started after the abort, this request belongs to the new session controller, hence the final
    // false. It stays pending until a later test calls abortAllRequests; the empty catch keeps
    // that rejection from being reported as unhandled.
    httpFetch('https://app.example/api/auth/login').catch(() => {});
    expect(signals.map((s) => s.aborted)).toEqual([true, true, false]);
  });

  it('a substituted client replaces the browser fetch', async () => {
    const fake = vi.fn(async () => new Response('fake'));
    setHttpClient(fake);
    await httpFetch('https://app.example/x');
    // A signal is passed even though the caller gave no init: the transport time-out joined with
    // the session's.
    expect(fake).toHaveBeenCalledWith('https://app.example/x', { signal: expect.any(AbortSignal) });
  });
});

describe('httpFetch on a web view without AbortSignal.any', () => {
  it('still ends a request at sign-out and with its own signal', async () => {
    // Without `any`, httpFetch joins the signals by hand. `timeout` must remain, since the second
    // request below brings no signal of its own and gets the time-out.
    vi.stubGlobal('AbortSignal', { timeout: AbortSignal.timeout.bind(AbortSignal), any: undefined });
    const signals: AbortSignal[] = [];
    setHttpClient(async (_url, init) => (signals.push(init?.signal as AbortSignal), new Response('')));
    const own = new AbortController();
    await httpFetch('https://app.example/api/sync/events', { signal: own.signal });
    await httpFetch('https://app.example/api/sync');
    // Aborting this controller ends only the first request; the second ends with the session, so
    // the list goes from [true, false] to [true, true].
    own.abort();
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
    abortAllRequests();
    expect(signals.map((s) => s.aborted)).toEqual([true, true]);
  });
});
