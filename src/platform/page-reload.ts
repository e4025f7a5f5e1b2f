// Starting the page afresh: the last step of a sign-out. Whatever was drawn or held in memory for the
// account that left — forms half filled, hidden screens, what modules keep between draws, timers —
// goes with the page, so the next person at the same computer starts from the page as it loads. Tests
// substitute it with setPageReloader.

const browserReload = (): void => globalThis.location.reload();
let reloader: () => void = browserReload;

/** Loads the page again, as a new run of the app. */
export function reloadPage(): void {
  reloader();
}

export function setPageReloader(fake: (() => void) | null): void {
  reloader = fake ?? browserReload;
}
