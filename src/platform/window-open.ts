// Opens an address outside the app: in a new window or tab with no link back to the app (no opener) on
// the web; inside the Android shell through its in-app browser (native-window-open.ts, installed at
// start-up), since the shell's web view has no second window.
export type WindowOpener = (url: string) => void;

const browserOpener: WindowOpener = (url) => {
  const w = window.open(url, '_blank', 'noopener,noreferrer');
  if (w) w.opener = null;
};

let opener: WindowOpener = browserOpener;

export function openWithoutOpener(url: string): void {
  opener(url);
}

/** The platform's opener (the shell installs its own at start-up), or a test's fake; null: the browser's. */
export function setWindowOpener(fake: WindowOpener | null): void {
  opener = fake ?? browserOpener;
}
