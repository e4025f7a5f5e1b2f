// Drive's resumable upload, for files larger than a multipart body may carry: the metadata opens an
// upload session, whose address comes back in `Location`, and the content follows in chunks of a
// whole number of 256 KiB units (Drive keeps only those of a chunk that does not end the file). Drive
// answers 308 with the bytes it holds (`Range`) until the last chunk, which answers the new file.
//
// A chunk that fails for a passing reason (a rate limit, a 5xx, a lost connection) is never simply
// sent again: Drive may have kept part of it, or all of it and made the file. After a backoff the
// session is asked how much it holds (an empty PUT with `Content-Range: bytes */{total}`): a 308 says
// where to go on from, a 200/201 is the finished file. Opening the session creates nothing, so that
// request is repeated like a read.
import { nowMs } from '../platform/clock';
import { TransportError } from '../platform/http';
import { isTransient, waitBeforeRetry, type RequestKind } from './drive-retry';

/** Chunk size: 32 units of 256 KiB. A phone photo goes in one PUT, a 12 MB scan in two. */
export const RESUMABLE_CHUNK_BYTES = 8 * 1024 * 1024;

/** Sends one request with the bearer token first; Drive's 401 is handled by the sender. */
export type DriveSend = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: BodyInit },
  kind: RequestKind,
) => Promise<Response>;

/** The byte after the last one Drive holds, from a 308's `Range: bytes=0-{n}`; 0 without it. */
export function resumeOffset(range: string | null): number {
  const m = range ? /^bytes=0-(\d+)$/.exec(range.trim()) : null;
  return m ? Number(m[1]) + 1 : 0;
}

interface Stall {
  retries: number;
  since: number;
}

/** One request of the session, or null when the connection was lost on the way. */
async function sendOnce(
  send: DriveSend,
  url: string,
  init: { method: string; headers: Record<string, string>; body: BodyInit },
): Promise<Response | null> {
  try {
    return await send(url, init, 'once');
  } catch (err) {
    if (err instanceof TransportError) return null;
    throw err;
  }
}

/**
 * Uploads `content` resumably under `metadata`. Gives the last answer (the new file on success), or
 * the first answer that is neither 308, a success nor a passing failure (or the last passing one once
 * the retries are used up); the caller reads it like a multipart answer. A chunk Drive took none of
 * ends the upload as failed rather than sending it again for ever.
 */
export async function uploadResumable(
  send: DriveSend,
  uploadBase: string,
  metadata: object,
  contentType: string,
  content: Uint8Array<ArrayBuffer>,
  failedMessage: string,
): Promise<Response> {
  const total = content.length;
  const opened = await send(
    `${uploadBase}/files?uploadType=resumable`,
    {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=UTF-8',
        'X-Upload-Content-Type': contentType,
        'X-Upload-Content-Length': String(total),
      },
      body: JSON.stringify(metadata),
    },
    'same',
  );
  if (!opened.ok) return opened;
  const sessionUrl = opened.headers.get('Location');
  if (!sessionUrl) throw new Error(failedMessage);
  let offset = 0;
  // The retries are counted while the upload makes no headway; a chunk taken starts the count again.
  let stall: Stall = { retries: 0, since: nowMs() };
  for (;;) {
    const end = Math.min(offset + RESUMABLE_CHUNK_BYTES, total);
    const res = await sendOnce(send, sessionUrl, {
      method: 'PUT',
      headers: { 'Content-Range': `bytes ${offset}-${end - 1}/${total}` },
      body: content.subarray(offset, end),
    });
    if (res?.status === 308) {
      const next = resumeOffset(res.headers.get('Range'));
      if (next <= offset || next > total) throw new Error(failedMessage);
      offset = next;
      stall = { retries: 0, since: nowMs() };
      continue;
    }
    if (res && !(await isTransient(res))) return res;
    const progress = await askProgress(send, sessionUrl, total, res, stall);
    if (progress instanceof Response) return progress;
    // Drive's count, not ours: the part of the failed chunk it kept is not sent again.
    offset = progress;
  }
}

/**
 * After a passing failure (`failed`; null for a lost connection): waits with backoff and asks the
 * session what it holds, until it says. Gives the byte to go on from, or the answer to end with: the
 * finished file, a final refusal (the session is gone: 404), or the last passing failure once the
 * retries are used up. Raises the transport failure when every try lost its connection.
 */
async function askProgress(
  send: DriveSend,
  sessionUrl: string,
  total: number,
  failed: Response | null,
  stall: Stall,
): Promise<number | Response> {
  let last = failed;
  for (;;) {
    const retryAfter = last?.headers.get('Retry-After') ?? null;
    if (!(await waitBeforeRetry(++stall.retries, stall.since, retryAfter))) {
      if (last) return last;
      throw new TransportError('No se pudo conectar con Google Drive para seguir la subida.');
    }
    const status = await sendOnce(send, sessionUrl, {
      method: 'PUT',
      headers: { 'Content-Range': `bytes */${total}` },
      body: new Uint8Array(0),
    });
    if (status?.status === 308) return resumeOffset(status.headers.get('Range'));
    if (status && (status.ok || !(await isTransient(status)))) return status;
    last = status ?? last;
  }
}
