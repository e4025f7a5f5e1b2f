// The emulator's ID token signer: one RS256 key, published at /oauth2/v3/certs under its kid. The
// key is kept across resets (and, with a data dir, across restarts), so a verifier that cached the
// key set keeps accepting new tokens.
import {
  SignJWT,
  calculateJwkThumbprint,
  exportJWK,
  generateKeyPair,
  importJWK,
  type CryptoKey,
  type JWK,
} from 'jose';

export interface IdTokenClaims {
  iss: string;
  aud: string;
  sub: string;
  email: string;
  email_verified: boolean;
  name?: string;
  iat: number;
  exp: number;
  [claim: string]: unknown;
}

export class Signer {
  private constructor(
    readonly privateJwk: JWK,
    readonly publicJwk: JWK,
    private readonly key: CryptoKey,
  ) {}

  static async create(stored?: unknown): Promise<Signer> {
    let privateJwk: JWK;
    if (stored && typeof stored === 'object') {
      privateJwk = stored as JWK;
    } else {
      const { privateKey } = await generateKeyPair('RS256', { modulusLength: 2048, extractable: true });
      privateJwk = await exportJWK(privateKey);
    }
    const { n, e } = privateJwk;
    const kid = await calculateJwkThumbprint({ kty: 'RSA', n, e });
    privateJwk = { ...privateJwk, kid, alg: 'RS256', use: 'sig' };
    const key = (await importJWK(privateJwk, 'RS256')) as CryptoKey;
    return new Signer(privateJwk, { kty: 'RSA', n, e, alg: 'RS256', use: 'sig', kid }, key);
  }

  get kid(): string {
    return this.publicJwk.kid as string;
  }

  sign(claims: IdTokenClaims): Promise<string> {
    return new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid: this.kid, typ: 'JWT' }).sign(this.key);
  }
}
