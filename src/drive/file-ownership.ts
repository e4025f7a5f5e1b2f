// Whose Drive token reaches a file: the app's Drive permission (drive.file) reaches only files the
// account itself made through the app, so only the uploader's device can read a record's file back.
// Kept apart from the check itself, which loads only when a checked file is opened.

/** Whether this account's Drive token reaches a file uploaded by `uploader` (unknown: maybe). */
export function readableHere(uploader: unknown, me: string | null | undefined): boolean {
  if (typeof uploader !== 'string' || uploader === '') return true;
  return !!me && uploader.toLowerCase() === me.toLowerCase();
}
