// Offering a file the app made (the audit report) to the user: a browser download on the web, the
// shell's file plugin and share sheet inside the Android shell (native-file-save.ts, installed at
// start-up). Feature code calls saveFile instead of building links itself, so unit tests record the
// file with setFileSaver.

/** How a save ended when it did not fail: offered to the user, or closed by them unused. */
export type SaveOutcome = 'saved' | 'cancelled';

/** Saves or offers the file; raises with a Spanish message the user can act on when it cannot. */
export type FileSaver = (name: string, file: Blob) => Promise<SaveOutcome> | SaveOutcome | void;

// Long enough for the browser to have started reading the file; the address is useless afterwards.
const REVOKE_AFTER_MS = 60_000;

const browserSaver: FileSaver = (name, file) => {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
};

let saver: FileSaver = browserSaver;

/** Offers `file` to the user under `name`; raises when the platform could not. */
export async function saveFile(name: string, file: Blob): Promise<SaveOutcome> {
  return (await saver(name, file)) ?? 'saved';
}

/** The platform's saver (the shell installs its own at start-up), or a test's fake; null: the browser's. */
export function setFileSaver(fake: FileSaver | null): void {
  saver = fake ?? browserSaver;
}
