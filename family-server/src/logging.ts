// The server's log: requests by method, path and status, never a header value, a query or a body.
// Tokens, ID tokens, keys and payloads travel only in headers and bodies, so they never reach it; the
// redaction list is the second fence should someone log a request object by hand.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type DestinationStream, type Logger } from 'pino';
import pretty from 'pino-pretty';
import type { LogFormat } from './settings';

export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'body',
  'req.body',
  '*.credential',
  '*.token',
  '*.publicKey',
  '*.encryptedFamilyKey',
  '*.encryptedFamilyKeyForInvitee',
  '*.encrypted_payload',
];

interface LoggedRequest {
  method: string;
  url: string;
  ip?: string;
}

/**
 * The server's logger. `json` (production) writes one JSON object a line; `pretty` (`npm start`) writes
 * short lines for a person at a terminal: the time, the level, the message and its few fields on one
 * line, and an error's stack below it. Both go to standard output unless `destination` is given.
 */
export function createLogger(
  level: string,
  destination?: DestinationStream,
  format: LogFormat = 'json',
): Logger {
  const options = {
    level,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: {
      // The query can hold an e-mail address (user search); the path is enough to follow a request.
      req: (req: LoggedRequest) => ({ method: req.method, path: requestPath(req.url), ip: req.ip }),
    },
  };
  if (format === 'json') return pino(options, destination);
  return pino(
    options,
    pretty({
      destination: destination ?? 1,
      // Written before the next line is taken, so nothing is lost when the process exits right after.
      sync: true,
      translateTime: 'SYS:HH:MM:ss',
      ignore: 'pid,hostname,reqId',
      singleLine: true,
    }),
  );
}

/** A request's path without its query, as every log line names it. */
export function requestPath(url: string): string {
  return url.split('?')[0] ?? url;
}

/** Fastify's request lines for a terminal: none on arrival, one on completion (`GET /api/sync 200 4 ms`). */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const line = `${request.method} ${requestPath(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`;
    if (error) reply.log.error({ err: error }, line);
    else reply.log.info(line);
  }
}
