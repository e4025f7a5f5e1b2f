// Work started without waiting for it (a redraw after a tap, an upload after a pick). Its own module so
// that the layers below the screens reach it without importing the router.
/** Logs the rejection of work the caller does not wait for; such failures are never shown. */
export function runInBackground(what: string, result: unknown): void {
  if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
    Promise.resolve(result).catch((err: unknown) => console.error(`${what}:`, err));
  }
}
