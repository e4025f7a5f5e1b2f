// The browser's dedicated workers, for the page's heavy work. Where the platform has none (unit tests
// in Node, an old web view) `startWorker` gives null and the caller does the work on the page's thread.

/** What a started worker offers: the browser's Worker, seen through the caller's own message types. */
export interface StartedWorker<In, Out> {
  postMessage(message: In): void;
  terminate(): void;
  onmessage: ((event: { data: Out }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessageerror?: ((event: unknown) => void) | null;
}

/** Starts the classic worker script at `url` (resolved against the page), or gives null without workers. */
export function startWorker<In, Out>(url: string): StartedWorker<In, Out> | null {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL(url, document.baseURI)) as unknown as StartedWorker<In, Out>;
}

/** The device's logical cores, when the platform says. */
export function logicalCores(): number | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.hardwareConcurrency;
}
