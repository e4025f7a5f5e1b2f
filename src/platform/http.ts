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
  const signal = init.signal ?? AbortSignal.timeout(TRANSPORT_TIMEOUT_MS);
  try {
    return await globalThis.fetch(url, { ...init, signal });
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

/** The fetch every module uses. */
export function httpFetch(url: string, init?: RequestInit): Promise<Response> {
  return client(url, init);
}

export function setHttpClient(fake: FetchLike | null): void {
  client = fake ?? browserFetch;
}
