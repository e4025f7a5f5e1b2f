// Reads the claims of a Google ID token on the device. Only `email` and `name` are taken from it; the
// token itself goes unchanged to the family server, which is the one that verifies the signature.
import { base64ToBytes } from '../crypto/base64';

export interface GoogleIdClaims {
  email?: unknown;
  name?: unknown;
  [claim: string]: unknown;
}

// fatal: a segment whose bytes are not UTF-8 is unreadable, not a name with replacement characters.
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The claims object of a JWT (its second "."-separated segment, base64url, padding optional).
 * Raises when the text has no second segment, the segment is not base64url, its bytes are not UTF-8,
 * or the JSON is not an object. The signature is not checked.
 */
export function parseJwtPayload(token: string): GoogleIdClaims {
  const segment = typeof token === 'string' ? token.split('.')[1] : undefined;
  if (!segment) throw new TypeError('El token no tiene datos');
  const b64 = segment.replace(/-/g, '+').replace(/_/g, '/');
  // A base64url length of 1 modulo 4 cannot come from any byte string; the strict decoder refuses it.
  const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
  const claims: unknown = JSON.parse(utf8.decode(base64ToBytes(padded)));
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims))
    throw new TypeError('Los datos del token no son un objeto');
  return claims as GoogleIdClaims;
}
