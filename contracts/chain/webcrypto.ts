// The few WebCrypto shapes the chain code uses, declared here rather than taken from a global lib: the
// same files are type-checked by projects that see the DOM's declarations, Node's, or none at all, and
// none of those spells `CryptoKey` the same way. These shapes are structurally those of the DOM and of
// Node's webcrypto, so a key from either side is accepted and a key returned here passes back to them.

export type KeyUsage =
  'decrypt' | 'deriveBits' | 'deriveKey' | 'encrypt' | 'sign' | 'unwrapKey' | 'verify' | 'wrapKey';

export interface CryptoKey {
  readonly algorithm: { name: string };
  readonly extractable: boolean;
  readonly type: 'private' | 'public' | 'secret';
  readonly usages: KeyUsage[];
}

export interface CryptoKeyPair {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
}

type Bytes = Uint8Array | ArrayBuffer;
type Algorithm = { name: string; [option: string]: unknown };

interface ChainSubtle {
  digest(algorithm: 'SHA-256', data: Bytes): Promise<ArrayBuffer>;
  sign(algorithm: Algorithm, key: CryptoKey, data: Bytes): Promise<ArrayBuffer>;
  verify(algorithm: Algorithm, key: CryptoKey, signature: Bytes, data: Bytes): Promise<boolean>;
  importKey(
    format: 'raw' | 'spki' | 'jwk' | 'pkcs8',
    keyData: Bytes | Record<string, unknown>,
    algorithm: Algorithm,
    extractable: boolean,
    usages: KeyUsage[],
  ): Promise<CryptoKey>;
  exportKey(format: 'raw', key: CryptoKey): Promise<ArrayBuffer>;
  generateKey(algorithm: Algorithm, extractable: boolean, usages: KeyUsage[]): Promise<CryptoKeyPair>;
}

interface ChainGlobals {
  crypto: { subtle: ChainSubtle };
  TextEncoder: new () => { encode(text: string): Uint8Array<ArrayBuffer> };
}

const platform = globalThis as unknown as ChainGlobals;

/** The platform's WebCrypto, looked up on use so a test may stand in for it. */
export function subtle(): ChainSubtle {
  return platform.crypto.subtle;
}

let encoder: { encode(text: string): Uint8Array<ArrayBuffer> } | undefined;

/** The UTF-8 bytes of a text (the text has no lone surrogates: callers check it where it matters). */
export function utf8(text: string): Uint8Array<ArrayBuffer> {
  encoder ??= new platform.TextEncoder();
  return encoder.encode(text);
}
