// HTTP for every request the app makes (family server, Google Drive). It tells a transport failure
// (no connection, refused, reset, time-out) from an HTTP answer: the first raises TransportError,
// every answer, whatever its status, resolves. Tests substitute the client with setHttpClient.

export class TransportError extends Error {
  override name = 'TransportError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/** Transport time-out: a request that gets no answer at all within this long is a transport failure. */
export const TRANSPORT_TIMEOUT_MS = 120_000;

const browserFetch: FetchLike = async (url, init = {}) => {
  try {
    return await globalThis.fetch(url, init);
  } catch (err) {
    throw new TransportError(`No se pudo conectar con ${safeOrigin(url)}`, { cause: err });
  }
};

function safeOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'el servidor';
  }
}

let client: FetchLike = browserFetch;

// Every request belongs to the session it was started in. Sign-out aborts them all at once, so that an
// answer for the account that left (a pull, an upload, a share) is never read, stored or drawn for the
// next one: an aborted request fails as a transport failure.
let sessionRequests = new AbortController();

/**
 * The fetch every module uses. A request without a signal of its own gets the transport time-out; one
 * with its own signal (the change stream, which never ends by itself) ends only when that signal or the
 * session ends.
 */
export function httpFetch(url: string, init?: RequestInit): Promise<Response> {
  const own = init?.signal ?? AbortSignal.timeout(TRANSPORT_TIMEOUT_MS);
  return client(url, { ...init, signal: eitherSignal(own, sessionRequests.signal) });
}

/** A signal that aborts when either does. */
function eitherSignal(a: AbortSignal, b: AbortSignal): AbortSignal {
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([a, b]);
  // Older web views (before Chromium 116): the same by hand. The listeners go with the first abort.
  const both = new AbortController();
  for (const signal of [a, b]) {
    if (signal.aborted) both.abort(signal.reason);
    else
      signal.addEventListener('abort', () => both.abort(signal.reason), { once: true, signal: both.signal });
  }
  return both.signal;
}

/** Aborts every request under way; requests made afterwards go out as usual. */
export function abortAllRequests(): void {
  const ended = sessionRequests;
  sessionRequests = new AbortController();
  ended.abort(new DOMException('Sesión cerrada', 'AbortError'));
}

export function setHttpClient(fake: FetchLike | null): void {
  client = fake ?? browserFetch;
}
