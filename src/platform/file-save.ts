// Offering a file the app made (the audit report) to the user as a download. Feature code calls
// saveFile instead of building links itself, so unit tests record the file with setFileSaver.
export type FileSaver = (name: string, file: Blob) => void;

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

/** Offers `file` to the user under `name` (a browser download). */
export function saveFile(name: string, file: Blob): void {
  saver(name, file);
}

export function setFileSaver(fake: FileSaver | null): void {
  saver = fake ?? browserSaver;
}
