// Drive v3: the metadata endpoint (/drive/v3) and the upload endpoint (/upload/drive/v3), the subset
// the app calls, with Drive's status codes and error bodies.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearer, type Emulator } from '../context';
import { GoogleError, errors } from '../google-errors';
import {
  answerFile,
  answerList,
  canSee,
  createFile,
  fileFields,
  listFields,
  readMetadata,
  replaceContent,
  requireDriveScope,
  requireSpaceScope,
  visibleFile,
  type NewFileMetadata,
} from '../drive/files';
import { MultipartError, boundaryOf, parseMultipart } from '../drive/multipart';
import { matches, parseQuery } from '../drive/query';
import { driveAccess } from '../scopes';
import { startResumable } from './resumable';
import type { Space } from '../state';

/**
 * Repeating a parameter in the URL makes its value a list, so handlers read values through single
 * instead of indexing the query directly.
 */
type Query = Record<string, string | string[] | undefined>;

/**
 * A parameter Drive takes once. Given twice, the query string parser hands over a list; it is
 * refused rather than guessed at, so a request the emulator cannot judge never quietly half-works.
 */
function single(query: Query, name: string): string | undefined {
  // A missing parameter comes back as undefined, while a bare "q=" comes back as an empty string,
  // so callers have to cope with both.
  const v = query[name];
  if (Array.isArray(v)) throw errors.invalidValue(name);
  return v;
}

function parseSpaces(text: string | undefined): Space[] {
  // A missing or empty parameter means the ordinary drive space, so the app data folder is
  // searched only when it is named.
  if (!text) return ['drive'];
  const spaces = text.split(',').map((s) => s.trim());
  // One unknown name refuses the whole request. "drive,,appDataFolder" fails too, because the gap
  // between the commas yields an empty name.
  if (!spaces.every((s) => s === 'drive' || s === 'appDataFolder')) throw errors.invalidValue('spaces');
  // Duplicates collapse, so "drive, drive" gives one entry. The check above is what makes the cast
  // to Space[] true.
  return [...new Set(spaces)] as Space[];
}

/** The media type without its parameters, the way Drive records a file's mimeType. */
function mediaType(header: string | undefined): string | undefined {
  // "application/json; charset=UTF-8" becomes "application/json". A header with nothing before the
  // semicolon becomes undefined rather than an empty type.
  const t = header?.split(';')[0].trim();
  return t || undefined;
}

/**
 * Both simple upload kinds are reduced to this shape, so the handlers need not know which one
 * arrived. A media upload carries no metadata and leaves meta empty.
 */
interface Upload {
  meta: NewFileMetadata;
  content: Buffer;
  contentType: string | undefined;
}

/** Drive refuses a simple upload above its documented size, so a client that should resume fails here. */
function refuseOversized(content: Buffer): void {
  // The limit itself is allowed: 5242880 bytes pass and 5242881 get the 413. The count covers the
  // media alone, not the multipart wrapping or the metadata part.
  if (content.length > SIMPLE_UPLOAD_MAX_BYTES)
    throw new GoogleError(
      413,
      `Media of ${content.length} bytes is larger than the ${SIMPLE_UPLOAD_MAX_BYTES} bytes a multipart or media upload may carry; use uploadType=resumable.`,
      { reason: 'uploadTooLarge', location: 'uploadType', locationType: 'parameter' },
    );
}

function readUpload(req: FastifyRequest, withMetadata: 'multipart' | 'media'): Upload {
  // A request without a parsed body counts as zero bytes, so the code below can rely on having a
  // Buffer.
  const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
  // With media the whole body is the file, so the request's own Content-Type describes the
  // content.
  if (withMetadata === 'media')
    return { meta: {}, content: body, contentType: mediaType(req.headers['content-type']) };
  let parts;
  try {
    parts = parseMultipart(body, boundaryOf(req.headers['content-type']));
  } catch (err) {
    // A parse failure is the client's mistake and becomes a 400. Any other error is rethrown
    // unchanged, so a fault in the emulator does not pass for a bad request.
    if (err instanceof MultipartError) throw errors.badRequest(`Malformed multipart body: ${err.message}.`);
    throw err;
  }
  if (parts.length !== 2)
    throw errors.badRequest(`Invalid multipart request with ${parts.length} mime parts.`);
  // Order decides the roles: the first part is the metadata and the second the file. Part names
  // are not consulted.
  const [metaPart, mediaPart] = parts;
  const metaType = mediaType(metaPart.headers['content-type']);
  // A metadata part that states no type is read as JSON. A charset parameter does no harm, since
  // mediaType has already cut it off.
  if (metaType && metaType !== 'application/json')
    throw errors.badRequest(`The metadata part must be application/json, not ${metaType}.`);
  let json: unknown;
  try {
    // A zero-length part stands for an empty object, but a part holding just spaces fails in
    // JSON.parse and gets the 400 below.
    json = metaPart.body.length ? JSON.parse(metaPart.body.toString('utf8')) : {};
  } catch {
    throw errors.badRequest('Invalid JSON payload received in the metadata part.');
  }
  // readMetadata runs outside the try block, so an error it throws keeps its own wording instead
  // of being reported as invalid JSON.
  return {
    meta: readMetadata(json),
    content: mediaPart.body,
    contentType: mediaType(mediaPart.headers['content-type']),
  };
}

/** What Drive documents as the most a multipart or media upload may carry; larger files go resumable. */
export const SIMPLE_UPLOAD_MAX_BYTES = 5 * 1024 * 1024;

function uploadType(
  query: Query,
  resumable: 'resumable' | 'not-emulated',
): 'multipart' | 'media' | 'resumable' {
  // The resumable argument says whether the calling route can open a session. With 'not-emulated'
  // the value gets an explanatory refusal, while an unknown value such as "chunked" gets the plain
  // invalid value error.
  const t = single(query, 'uploadType');
  if (t === 'multipart' || t === 'media') return t;
  if (t === 'resumable') {
    if (resumable === 'resumable') return t;
    throw errors.invalidParameter(
      'uploadType',
      'uploadType=resumable is emulated for new files only; use uploadType=multipart or uploadType=media.',
    );
  }
  if (t === undefined)
    throw errors.invalidParameter(
      'uploadType',
      'Upload requests must give uploadType=multipart or uploadType=media.',
    );
  throw errors.invalidValue('uploadType');
}

/**
 * The handlers share an order: token, Drive scope, parameters, then state. A change that moves
 * work on the state ahead of the checks could leave a refused request half done.
 */
export function driveRoutes(app: FastifyInstance, emu: Emulator): void {
  app.get('/drive/v3/files', async (req) => {
    const token = bearer(emu, req);
    requireDriveScope(token);
    const query = req.query as Query;
    const spaces = parseSpaces(single(query, 'spaces'));
    // Each space asks for its own permission, so a request for "drive,appDataFolder" must satisfy
    // both checks.
    if (spaces.includes('appDataFolder')) requireSpaceScope(token, 'appDataFolder');
    if (spaces.includes('drive') && !driveAccess(token.scopes).ownFiles) throw errors.spacesScope();
    const terms = parseQuery(single(query, 'q'));
    const fields = single(query, 'fields');
    // The result is dropped; the call is there so that a selection it rejects ends the request
    // before the files are searched.
    listFields(fields);
    const found = [...emu.state.files.values()].filter(
      (f) => spaces.includes(f.space) && canSee(token, f) && matches(f, terms),
    );
    return answerList(emu, found, fields);
  });

  app.post('/drive/v3/files', async (req) => {
    const token = bearer(emu, req);
    requireDriveScope(token);
    const query = req.query as Query;
    const fields = single(query, 'fields');
    fileFields(fields);
    // The two undefined arguments are content and content type: this route creates an entry from
    // metadata alone, such as a folder.
    const file = createFile(emu, token, readMetadata(req.body), undefined, undefined);
    return answerFile(emu, file, fields);
  });

  app.get('/drive/v3/files/:fileId', async (req, reply) => {
    const token = bearer(emu, req);
    requireDriveScope(token);
    const query = req.query as Query;
    const alt = single(query, 'alt');
    const fields = single(query, 'fields');
    const file = visibleFile(emu, token, (req.params as { fileId: string }).fileId);
    if (alt === 'media') {
      // A Buffer of length zero is still truthy, so an uploaded empty file downloads normally. The
      // refusal is for entries that have no content at all.
      if (!file.content) throw errors.notDownloadable();
      return reply
        .type(file.mimeType)
        .header('content-disposition', 'attachment')
        .header('x-content-type-options', 'nosniff')
        .send(file.content);
    }
    if (alt !== undefined && alt !== 'json') throw errors.invalidValue('alt');
    return answerFile(emu, file, fields);
  });

  // Upload bodies are bytes whatever their Content-Type (a key backup is application/json, and must
  // reach the handler unparsed), so this scope has one raw parser for every type.
  void app.register(async (upload) => {
    // Fastify confines parser changes to the registered plugin, so the JSON routes above keep
    // parsed bodies. The built-in parsers have to be removed, because an exact match for
    // application/json would win over '*'.
    upload.removeAllContentTypeParsers();
    upload.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

    upload.post('/upload/drive/v3/files', async (req, reply) => {
      const token = bearer(emu, req);
      requireDriveScope(token);
      const query = req.query as Query;
      const type = uploadType(query, 'resumable');
      const fields = single(query, 'fields');
      // Checked before anything is stored, so a selection that fileFields rejects cannot leave a
      // new file behind.
      fileFields(fields);
      // No file is made yet. The client receives the session address in the Location header with
      // an empty body, and sends the bytes there afterwards.
      if (type === 'resumable') {
        const { location } = startResumable(emu, req, token, fields);
        return reply.header('location', location).send();
      }
      const { meta, content, contentType } = readUpload(req, type);
      refuseOversized(content);
      const file = createFile(emu, token, meta, content, contentType);
      return answerFile(emu, file, fields);
    });

    upload.patch('/upload/drive/v3/files/:fileId', async (req) => {
      const token = bearer(emu, req);
      requireDriveScope(token);
      const query = req.query as Query;
      const type = uploadType(query, 'not-emulated');
      // uploadType has already thrown for resumable here, but its return type still includes it.
      // This check narrows the value to what readUpload accepts.
      if (type === 'resumable') throw errors.invalidValue('uploadType');
      const fields = single(query, 'fields');
      fileFields(fields);
      // The file is looked up before the body is read, so an id the token cannot see is answered
      // as such even when the body is malformed.
      const file = visibleFile(emu, token, (req.params as { fileId: string }).fileId);
      // A media update replaces the content only: name, parents and type stay as they were.
      const { meta, content } = readUpload(req, type);
      refuseOversized(content);
      return answerFile(emu, replaceContent(emu, file, content, meta), fields);
    });
  });
}
