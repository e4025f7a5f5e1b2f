// Family server tokens: 256 random bits, given to the client once; only their SHA-256 hash is stored,
// so a copy of the database opens no session.
import { createHash, randomBytes } from 'node:crypto';

/** base64url of 32 bytes, no padding. */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The stored form (hex). Null for a text that cannot be one of our tokens, so it never reaches the database. */
export function sessionTokenHash(token: string): string | null {
  if (!TOKEN_FORM.test(token)) return null;
  return createHash('sha256').update(token).digest('hex');
}

/** The token of an "Authorization: Bearer {token}" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer +(\S+) *$/i.exec(header);
  return m ? (m[1] as string) : null;
}
