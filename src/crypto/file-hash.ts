// The SHA-256 of a file's bytes, as records keep it (lower-case hex). Computed on the uploading device
// from exactly the bytes it sends to Drive, and again on a reading device from the bytes Drive gives
// back; WebCrypto hashes a file of many megabytes without blocking the page the way a script would.
import type { FileSha256 } from '../../contracts/file-hashes';

export type { FileSha256 };

/** The SHA-256 of `bytes`, 64 lower-case hexadecimal digits. */
export async function fileSha256(bytes: ArrayBuffer | Uint8Array<ArrayBuffer>): Promise<FileSha256> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}
