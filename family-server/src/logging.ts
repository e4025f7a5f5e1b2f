// The server's log: requests by method, path and status, never a header value, a query or a body.
// Tokens, ID tokens, keys and payloads travel only in headers and bodies, so they never reach it; the
// redaction list is the second fence should someone log a request object by hand.
import pino, { type DestinationStream, type Logger } from 'pino';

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

export function createLogger(level: string, destination?: DestinationStream): Logger {
  return pino(
    {
      level,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      serializers: {
        // The query can hold an e-mail address (user search); the path is enough to follow a request.
        req: (req: LoggedRequest) => ({ method: req.method, path: req.url.split('?')[0], ip: req.ip }),
      },
    },
    destination,
  );
}
