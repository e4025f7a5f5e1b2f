// Drive's resumable upload protocol, the way the app uses it for files above the 5 MB that a multipart
// upload may carry: a POST with the metadata opens an upload session, whose address comes back in
// `Location`; PUTs to that address carry the content, in one piece or in chunks with
// `Content-Range`. An unfinished upload answers 308 with the `Range` received so far (none before the
// first byte), and the request that completes it answers the new file. As at Drive, only whole
// multiples of 256 KiB of a chunk that does not end the file are kept; the client resumes from `Range`.
// Simplifications: the session lives in memory only (a restart forgets it) and never expires; the
// parent folder and the scope for it are checked when the file is made, at the end.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Emulator } from '../context';
import { errors, GoogleError } from '../google-errors';
import { answerFile, createFile, fileFields, readMetadata, type NewFileMetadata } from '../drive/files';
import type { AccessToken } from '../state';

const CHUNK_UNIT = 256 * 1024;

interface UploadSession {
  token: AccessToken;
  meta: NewFileMetadata;
  contentType: string | undefined;
  /** Announced with X-Upload-Content-Length, or learnt from the first Content-Range with a total. */
  total: number | undefined;
  received: Buffer[];
  length: number;
  fields: string | undefined;
  /** The file the session made, once complete: a later status question answers it again. */
  fileId?: string;
}

const sessions = new WeakMap<Emulator, Map<string, UploadSession>>();

function sessionsOf(emu: Emulator): Map<string, UploadSession> {
  let map = sessions.get(emu);
  if (!map) sessions.set(emu, (map = new Map()));
  return map;
}

function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function wholeNumber(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text.trim())) throw errors.invalidParameter(name, `Invalid value for ${name}: ${text}`);
  return Number(text.trim());
}

/** The POST that opens a session: the body is the file's metadata (JSON, possibly empty). */
export function startResumable(
  emu: Emulator,
  req: FastifyRequest,
  token: AccessToken,
  fields: string | undefined,
): { location: string } {
  fileFields(fields);
  const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
  let json: unknown;
  try {
    json = body.length ? JSON.parse(body.toString('utf8')) : {};
  } catch {
    throw errors.badRequest('Invalid JSON payload received in the metadata of the resumable upload.');
  }
  const id = `emu-${randomBytes(18).toString('base64url')}`;
  sessionsOf(emu).set(id, {
    token,
    meta: readMetadata(json),
    contentType: header(req, 'x-upload-content-type')?.split(';')[0].trim() || undefined,
    total: wholeNumber(header(req, 'x-upload-content-length'), 'X-Upload-Content-Length'),
    received: [],
    length: 0,
    fields,
  });
  return { location: `${emu.origin}/upload/drive/v3/files?uploadType=resumable&upload_id=${id}` };
}

/** `bytes a-b/total`, `bytes a-b/*`, `bytes *\/total`; absent: the body is the whole content. */
function contentRange(text: string | undefined): { start: number | null; total: number | undefined } {
  if (text === undefined) return { start: 0, total: undefined };
  const m = /^bytes (?:(\d+)-(\d+)|\*)\/(\d+|\*)$/.exec(text.trim());
  if (!m) throw errors.badRequest(`Invalid Content-Range header: ${text}`);
  return { start: m[1] === undefined ? null : Number(m[1]), total: m[3] === '*' ? undefined : Number(m[3]) };
}

export function resumableRoutes(app: FastifyInstance, emu: Emulator): void {
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

    scope.put('/upload/drive/v3/files', async (req, reply) => {
      const query = req.query as Record<string, unknown>;
      const id = typeof query.upload_id === 'string' ? query.upload_id : '';
      const all = sessionsOf(emu);
      const session = all.get(id);
      if (query.uploadType !== 'resumable' || !session)
        throw new GoogleError(404, 'No upload session with this id.', { reason: 'notFound' });
      if (session.fileId !== undefined) {
        // A finished session answers its file again, as at Drive: a client whose last answer was lost
        // learns the upload is done by asking for the progress.
        const done = emu.state.files.get(session.fileId);
        if (!done) throw new GoogleError(404, 'No upload session with this id.', { reason: 'notFound' });
        return answerFile(emu, done, session.fields);
      }
      const chunk = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const rangeHeader = header(req, 'content-range');
      const range = contentRange(rangeHeader);
      // Without Content-Range the body is the rest of the content, which ends the upload.
      const total =
        rangeHeader === undefined ? session.length + chunk.length : (range.total ?? session.total);
      if (session.total !== undefined && total !== undefined && total !== session.total)
        throw errors.badRequest('The Content-Range total differs from X-Upload-Content-Length.');
      session.total = total;
      if (range.start !== null) {
        if (range.start !== session.length)
          throw errors.badRequest(
            `The chunk starts at byte ${range.start}, but ${session.length} bytes were received so far.`,
          );
        const ends = total !== undefined && session.length + chunk.length >= total;
        // A chunk that does not end the file is kept in whole multiples of 256 KiB only.
        const kept = ends ? chunk : chunk.subarray(0, chunk.length - (chunk.length % CHUNK_UNIT));
        session.received.push(Buffer.from(kept));
        session.length += kept.length;
      }
      if (session.total !== undefined && session.length > session.total)
        throw errors.badRequest('More bytes were sent than the upload announced.');
      if (session.total === undefined || session.length < session.total) {
        reply.code(308);
        if (session.length > 0) reply.header('range', `bytes=0-${session.length - 1}`);
        return reply.send();
      }
      const file = createFile(
        emu,
        session.token,
        session.meta,
        Buffer.concat(session.received),
        session.contentType,
      );
      session.fileId = file.id;
      session.received = [];
      return answerFile(emu, file, session.fields);
    });
  });
}
