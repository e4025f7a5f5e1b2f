// Drive's resumable upload, for files larger than a multipart body may carry: the metadata opens an
// upload session, whose address comes back in `Location`, and the content follows in chunks of a
// whole number of 256 KiB units (Drive keeps only those of a chunk that does not end the file). Drive
// answers 308 with the bytes it holds (`Range`) until the last chunk, which answers the new file.

/** Chunk size: 32 units of 256 KiB. A phone photo goes in one PUT, a 12 MB scan in two. */
export const RESUMABLE_CHUNK_BYTES = 8 * 1024 * 1024;

/** Sends one request with the bearer token first; Drive's 401 is handled by the sender. */
export type DriveSend = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: BodyInit },
) => Promise<Response>;

/** The byte after the last one Drive holds, from a 308's `Range: bytes=0-{n}`; 0 without it. */
export function resumeOffset(range: string | null): number {
  const m = range ? /^bytes=0-(\d+)$/.exec(range.trim()) : null;
  return m ? Number(m[1]) + 1 : 0;
}

/**
 * Uploads `content` resumably under `metadata`. Gives the last answer (the new file on success), or
 * the first answer that is neither 308 nor a success; the caller reads it like a multipart answer.
 * A chunk Drive took none of ends the upload as failed rather than sending it again for ever.
 */
export async function uploadResumable(
  send: DriveSend,
  uploadBase: string,
  metadata: object,
  contentType: string,
  content: Uint8Array<ArrayBuffer>,
  failedMessage: string,
): Promise<Response> {
  const opened = await send(`${uploadBase}/files?uploadType=resumable`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=UTF-8',
      'X-Upload-Content-Type': contentType,
      'X-Upload-Content-Length': String(content.length),
    },
    body: JSON.stringify(metadata),
  });
  if (!opened.ok) return opened;
  const sessionUrl = opened.headers.get('Location');
  if (!sessionUrl) throw new Error(failedMessage);
  let offset = 0;
  for (;;) {
    const end = Math.min(offset + RESUMABLE_CHUNK_BYTES, content.length);
    const res = await send(sessionUrl, {
      method: 'PUT',
      headers: { 'Content-Range': `bytes ${offset}-${end - 1}/${content.length}` },
      body: content.subarray(offset, end),
    });
    if (res.status !== 308) return res;
    const next = resumeOffset(res.headers.get('Range'));
    if (next <= offset || next > content.length) throw new Error(failedMessage);
    offset = next;
  }
}
