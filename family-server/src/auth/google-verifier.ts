// Checks Google ID tokens: signature against the issuer's published keys, issuer, audience, expiry with
// a small skew and a verified e-mail. Nothing here trusts the token's own header beyond picking a key.
import { readFile } from 'node:fs/promises';
import {
  createLocalJWKSet,
  createRemoteJWKSet,
  errors as joseErrors,
  jwtVerify,
  type JSONWebKeySet,
  type JWTVerifyGetKey,
} from 'jose';
import type { GoogleSettings } from '../settings';

export const GOOGLE_CERTS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
/** Google writes its issuer both ways; both are Google. */
export const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
/** Allowed clock difference between Google and us, in seconds. */
export const CLOCK_SKEW_SECONDS = 300;

export interface GoogleIdentity {
  sub: string;
  email: string;
  /** The `name` claim, trimmed; absent when the token has none usable (too long, control characters). */
  name?: string;
}

export interface GoogleVerifier {
  /** Raises InvalidGoogleToken when the token is not a valid, current Google ID token for our client. */
  verify(idToken: string): Promise<GoogleIdentity>;
}

export class InvalidGoogleToken extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'InvalidGoogleToken';
  }
}

/** Google's (or the emulator's) key set could not be fetched: nothing is known about the token. */
export class GoogleKeysUnavailable extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'GoogleKeysUnavailable';
  }
}

// jose raises its plain JOSEError (ERR_JOSE_GENERIC) only when the key set answer is not a 200 or
// not JSON; every verdict on the token itself has a code of its own.
const KEY_FETCH_FAILURES = new Set(['ERR_JWKS_TIMEOUT', 'ERR_JWKS_INVALID', 'ERR_JOSE_GENERIC']);
/** Claims are stored as text: PostgreSQL refuses a NUL, and other control characters are never Google's. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001F\u007F-\u009F]/;

export interface VerifierOptions {
  /** Key lookup: a remote key set in production, a local one in tests. */
  keys: JWTVerifyGetKey;
  issuers: string[];
  audience: string;
  /** Clock in milliseconds; tests pass a fixed one. */
  now?: () => number;
}

export function createGoogleVerifier({
  keys,
  issuers,
  audience,
  now = Date.now,
}: VerifierOptions): GoogleVerifier {
  return {
    async verify(idToken) {
      let payload;
      try {
        ({ payload } = await jwtVerify(idToken, keys, {
          issuer: issuers,
          audience,
          algorithms: ['RS256'],
          clockTolerance: CLOCK_SKEW_SECONDS,
          requiredClaims: ['exp', 'sub'],
          currentDate: new Date(now()),
        }));
      } catch (err) {
        // A failed fetch of the key set is not the token's fault (fetch raises plain errors).
        if (!(err instanceof joseErrors.JOSEError))
          throw new GoogleKeysUnavailable(err instanceof Error ? err.message : String(err));
        if (KEY_FETCH_FAILURES.has(err.code)) throw new GoogleKeysUnavailable(err.code);
        // The reason stays in our logs only; the caller answers one 401 for every kind of refusal.
        throw new InvalidGoogleToken(err.code);
      }
      if (payload.email_verified !== true) throw new InvalidGoogleToken('e-mail not verified');
      if (
        typeof payload.sub !== 'string' ||
        payload.sub === '' ||
        payload.sub.length > 255 ||
        CONTROL.test(payload.sub)
      )
        throw new InvalidGoogleToken('bad sub');
      if (
        typeof payload.email !== 'string' ||
        !/^[^\s@]+@[^\s@]+$/.test(payload.email) ||
        payload.email.length > 320 ||
        CONTROL.test(payload.email)
      ) {
        throw new InvalidGoogleToken('bad email');
      }
      const name = typeof payload.name === 'string' ? payload.name.trim() : '';
      // Only shown to people this account invites; a name that could not be shown as text is left out.
      const usable = name !== '' && name.length <= 200 && !CONTROL.test(name);
      return usable
        ? { sub: payload.sub, email: payload.email, name }
        : { sub: payload.sub, email: payload.email };
    },
  };
}

/**
 * The key source the settings call for: Google's published keys; in local mode the emulator's
 * (`{origin}/oauth2/v3/certs`, issuer = the origin); with the test-only key file, that file's keys.
 * Remote sets are cached and fetched again when a token names an unknown `kid`.
 */
export async function verifierFromSettings(google: GoogleSettings): Promise<GoogleVerifier> {
  if (google.testKeysFile) {
    const jwks = JSON.parse(await readFile(google.testKeysFile, 'utf8')) as JSONWebKeySet;
    return createGoogleVerifier({
      keys: createLocalJWKSet(jwks),
      issuers: [google.localOrigin as string],
      audience: google.clientId,
    });
  }
  if (google.localOrigin) {
    // "localhost" may resolve to ::1 first while the emulator listens on 127.0.0.1.
    const certs = new URL('/oauth2/v3/certs', google.localOrigin);
    if (certs.hostname === 'localhost') certs.hostname = '127.0.0.1';
    return createGoogleVerifier({
      keys: createRemoteJWKSet(certs),
      issuers: [google.localOrigin],
      audience: google.clientId,
    });
  }
  return createGoogleVerifier({
    keys: createRemoteJWKSet(new URL(GOOGLE_CERTS_URL)),
    issuers: GOOGLE_ISSUERS,
    audience: google.clientId,
  });
}
