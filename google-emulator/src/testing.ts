// Helpers for the emulator's own tests: an emulator with a settable clock, tokens, uploads.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildEmulator } from './app';

export const ORIGIN = 'http://localhost:3002';
export const DRIVE_FILE = 'https://www.googleapis.com/auth/drive.file';
export const DRIVE_APPDATA = 'https://www.googleapis.com/auth/drive.appdata';
export const BOTH = `${DRIVE_FILE} ${DRIVE_APPDATA}`;
export const FOLDER = 'application/vnd.google-apps.folder';

/**
 * The clock object is the one the running app reads, so a test moves time by assigning clock.now,
 * with no rebuild.
 */
export interface TestEmulator {
  app: FastifyInstance;
  clock: { now: number };
  token(email: string, scope?: string, extra?: Record<string, unknown>): Promise<string>;
}

/**
 * Date.UTC counts months from 0, so the 2 in the default start means March, at noon UTC.
 */
export async function testEmulator(
  dataDir?: string,
  start = Date.UTC(2026, 2, 1, 12),
): Promise<TestEmulator> {
  const clock = { now: start };
  // The app gets a function, not a number: each call reads clock.now afresh, so later changes by
  // the test reach it.
  const app = await buildEmulator({ origin: ORIGIN, dataDir, clock: () => clock.now });
  return {
    app,
    clock,
    // extra is spread last, so it can add fields or replace email and scope. Any status but 200
    // throws, so a test of a refused request has to call the route itself.
    async token(email, scope = BOTH, extra = {}) {
      const r = await app.inject({
        method: 'POST',
        url: '/emulator/access-token',
        payload: { email, scope, ...extra },
      });
      if (r.statusCode !== 200) throw new Error(`access-token: ${r.statusCode} ${r.body}`);
      return r.json().access_token as string;
    },
  };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** A multipart/related body byte for byte as the app builds it. */
export function multipartBody(
  boundary: string,
  metadata: unknown,
  contentType: string,
  content: Buffer,
): Buffer {
  // The content stays a Buffer because passing it through a string would damage bytes that are not
  // valid UTF-8. The line break before the closing boundary belongs to the delimiter, not to the
  // content.
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}\r\n--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
}

/**
 * Sends the body untouched and returns the response whatever its status, so tests can also try
 * bodies that should be refused. The boundary must be the one used inside the body.
 */
export function uploadRaw(
  app: FastifyInstance,
  token: string,
  boundary: string,
  body: Buffer,
  query = 'uploadType=multipart',
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: `/upload/drive/v3/files?${query}`,
    headers: { ...bearer(token), 'content-type': `multipart/related; boundary=${boundary}` },
    payload: body,
  });
}

export async function upload(
  app: FastifyInstance,
  token: string,
  metadata: Record<string, unknown>,
  content: Buffer | string,
  contentType = 'application/octet-stream',
): Promise<string> {
  // The same boundary goes into the header and the body. It is random, and nothing checks that the
  // content lacks it.
  const b = `-------tandora_${Math.floor(Math.random() * 1e12)}`;
  const r = await uploadRaw(app, token, b, multipartBody(b, metadata, contentType, Buffer.from(content)));
  if (r.statusCode !== 200) throw new Error(`upload: ${r.statusCode} ${r.body}`);
  return r.json().id as string;
}

export async function createFolder(
  app: FastifyInstance,
  token: string,
  name = 'Tandora',
  parents?: string[],
): Promise<string> {
  // Without parents the key is left out of the payload altogether; an empty array is still sent as
  // given.
  const r = await app.inject({
    method: 'POST',
    url: '/drive/v3/files',
    headers: bearer(token),
    payload: { name, mimeType: FOLDER, ...(parents ? { parents } : {}) },
  });
  if (r.statusCode !== 200) throw new Error(`folder: ${r.statusCode} ${r.body}`);
  return r.json().id as string;
}

export function search(
  app: FastifyInstance,
  token: string,
  params: Record<string, string>,
): Promise<LightMyRequestResponse> {
  // URLSearchParams does the escaping, so callers pass plain text: { q: "name = 'a'" } becomes
  // q=name+%3D+%27a%27.
  return app.inject({
    method: 'GET',
    url: `/drive/v3/files?${new URLSearchParams(params)}`,
    headers: bearer(token),
  });
}

export function download(app: FastifyInstance, token: string, id: string): Promise<LightMyRequestResponse> {
  // alt=media asks for the file's content instead of its metadata. The id goes into the path
  // unescaped.
  return app.inject({ method: 'GET', url: `/drive/v3/files/${id}?alt=media`, headers: bearer(token) });
}
