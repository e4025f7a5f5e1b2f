// All of the app's cryptography, on the platform's WebCrypto (`globalThis.crypto.subtle`, the same in
// Node and in the browser). Keys and ciphertexts leave the device only in the text forms below; the
// other device of the family decodes exactly these bytes, so none of these forms may change:
//
// - public key text: base64 of the DER SubjectPublicKeyInfo, rsaEncryption with NULL parameters;
//   294 bytes, 392 characters.
// - private key text: base64 of the DER PKCS #8 PrivateKeyInfo (unencrypted), about 1.2 kB of DER.
// - family key text: base64 of the 32 raw AES bytes; 44 characters, the last one "=".
// - wrapped family key: base64 of the RSA-OAEP ciphertext of the UTF-8 family key *text* (the 44
//   characters, not the raw bytes); 256 bytes, 344 characters ending in "==".
// - encrypted payload: compact JSON {"iv":"…","ciphertext":"…"}, iv first, no whitespace; iv is
//   base64 of 12 random bytes (16 characters), ciphertext is base64 of the AES-GCM output with the
//   16-byte tag appended. It names no algorithm, key or version.
// - sealed text: the same {"iv","ciphertext"} framing of a UTF-8 text (not JSON-encoded first), with
//   a caller's label bound in as additional data. The device store keeps the private key entry in
//   this form, so existing entries only open while this framing stays byte for byte as it is.
//
// RSA-OAEP is 2048 bits, exponent 65537, SHA-256 for hash and MGF1, empty label. AES-GCM uses a
// 96-bit IV and a 128-bit tag; payloads carry no additional data. Every operation raises the
// provider's error (or a TypeError for a bad text) and gives no partial result; nothing is caught
// here, callers decide.
import { base64ToBytes, bytesToBase64 } from './base64';

type Brand<T, B extends string> = T & { readonly __brand: B };

/** Base64 SPKI of a user public key (392 characters). */
export type PublicKeyText = Brand<string, 'PublicKeyText'>;
/** Base64 PKCS #8 of a user private key. */
export type PrivateKeyText = Brand<string, 'PrivateKeyText'>;
/** Base64 of the 32 raw bytes of a family key (44 characters). */
export type FamilyKeyText = Brand<string, 'FamilyKeyText'>;
/** Base64 of one 2048-bit RSA-OAEP ciphertext (344 characters). */
export type RsaCiphertextText = Brand<string, 'RsaCiphertextText'>;
/** A family key text wrapped for one member: an RSA-OAEP ciphertext text. */
export type WrappedFamilyKey = RsaCiphertextText;
/** Compact JSON {"iv","ciphertext"} of an AES-GCM encryption under a family key. */
export type EncryptedPayload = Brand<string, 'EncryptedPayload'>;
/** Compact JSON {"iv","ciphertext"} of a text sealed with additional data (see sealText). */
export type SealedText = Brand<string, 'SealedText'>;

export interface UserKeyPair {
  publicKey: CryptoKey;
  privateKey: CryptoKey;
}

const RSA_IMPORT: RsaHashedImportParams = { name: 'RSA-OAEP', hash: 'SHA-256' };
const RSA_GENERATE: RsaHashedKeyGenParams = {
  ...RSA_IMPORT,
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
};
const AES = 'AES-GCM';
const IV_BYTES = 12;
const TAG_BITS = 128;

const utf8 = new TextEncoder();
// fatal: bytes that are not UTF-8 raise instead of turning into U+FFFD.
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

/** A new user key pair, both halves exportable. Slow: hundreds of milliseconds on a phone. */
export async function generateRSAKeyPair(): Promise<UserKeyPair> {
  const pair = await subtle().generateKey(RSA_GENERATE, true, ['encrypt', 'decrypt']);
  return { publicKey: pair.publicKey, privateKey: pair.privateKey };
}

export async function exportPublicKey(publicKey: CryptoKey): Promise<PublicKeyText> {
  return bytesToBase64(new Uint8Array(await subtle().exportKey('spki', publicKey))) as PublicKeyText;
}

/** A user public key for encryption only. */
export async function importPublicKey(text: string): Promise<CryptoKey> {
  return subtle().importKey('spki', base64ToBytes(text), RSA_IMPORT, true, ['encrypt']);
}

/** Private key text of an exportable private key (one fresh from generateRSAKeyPair). */
export async function exportPrivateKey(privateKey: CryptoKey): Promise<PrivateKeyText> {
  return bytesToBase64(new Uint8Array(await subtle().exportKey('pkcs8', privateKey))) as PrivateKeyText;
}

/**
 * A user private key for decryption only. Not extractable: the text it came from is the copy that
 * the device store and the key backup keep, so the live key never needs to leave WebCrypto again.
 */
export async function importPrivateKeyToUser(text: string): Promise<CryptoKey> {
  return subtle().importKey('pkcs8', base64ToBytes(text), RSA_IMPORT, false, ['decrypt']);
}

/**
 * RSA-OAEP of the UTF-8 bytes of `plaintext` under a public key or a public key text.
 * Raises when the plaintext exceeds one block (190 bytes for 2048 bits with SHA-256).
 */
export async function encryptRSA(
  publicKey: CryptoKey | string,
  plaintext: string,
): Promise<RsaCiphertextText> {
  const key = typeof publicKey === 'string' ? await importPublicKey(publicKey) : publicKey;
  const sealed = await subtle().encrypt({ name: 'RSA-OAEP' }, key, utf8.encode(plaintext));
  return bytesToBase64(new Uint8Array(sealed)) as RsaCiphertextText;
}

/** Raises when the key is not the recipient's or the ciphertext is damaged. */
export async function decryptRSA(privateKey: CryptoKey, ciphertext: string): Promise<string> {
  const opened = await subtle().decrypt({ name: 'RSA-OAEP' }, privateKey, base64ToBytes(ciphertext));
  return fromUtf8.decode(opened);
}

/** A new family key, exportable (it is wrapped for each member). */
export async function generateAESKey(): Promise<CryptoKey> {
  return subtle().generateKey({ name: AES, length: 256 }, true, ['encrypt', 'decrypt']);
}

export async function exportAESKey(familyKey: CryptoKey): Promise<FamilyKeyText> {
  return bytesToBase64(new Uint8Array(await subtle().exportKey('raw', familyKey))) as FamilyKeyText;
}

/** Stays exportable: an unwrapped family key is wrapped again for the co-responsable. */
export async function importAESKey(text: string): Promise<CryptoKey> {
  const raw = base64ToBytes(text);
  // WebCrypto would also take 16 or 24 bytes; a family key is 256 bits and nothing else.
  if (raw.length !== 32) throw new TypeError('La llave familiar debe tener 32 bytes');
  return subtle().importKey('raw', raw, { name: AES }, true, ['encrypt', 'decrypt']);
}

/**
 * The one AES-GCM framing of the app: {"iv","ciphertext"} with a fresh IV per call and the tag
 * appended. Additional data, when given, is bound into the tag and not stored.
 */
async function seal(
  key: CryptoKey,
  plain: Uint8Array<ArrayBuffer>,
  additionalData?: Uint8Array<ArrayBuffer>,
): Promise<string> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await subtle().encrypt(gcm(iv, additionalData), key, plain);
  // Built by hand so that the member order and the absence of whitespace are fixed, not left to a
  // serializer; base64 needs no JSON escaping.
  return `{"iv":"${bytesToBase64(iv)}","ciphertext":"${bytesToBase64(new Uint8Array(sealed))}"}`;
}

/** Raises on a text that is not JSON or lacks a member, a wrong IV length, or a tag that fails. */
async function open(
  key: CryptoKey,
  framed: string,
  additionalData?: Uint8Array<ArrayBuffer>,
): Promise<ArrayBuffer> {
  const parsed: unknown = JSON.parse(framed);
  if (typeof parsed !== 'object' || parsed === null) throw new TypeError('Carga cifrada inválida');
  const { iv, ciphertext } = parsed as { iv?: unknown; ciphertext?: unknown };
  if (typeof iv !== 'string' || typeof ciphertext !== 'string') throw new TypeError('Carga cifrada inválida');
  const ivBytes = base64ToBytes(iv);
  if (ivBytes.length !== IV_BYTES) throw new TypeError('Carga cifrada inválida');
  return subtle().decrypt(gcm(ivBytes, additionalData), key, base64ToBytes(ciphertext));
}

function gcm(iv: Uint8Array<ArrayBuffer>, additionalData?: Uint8Array<ArrayBuffer>): AesGcmParams {
  return { name: AES, iv, tagLength: TAG_BITS, ...(additionalData ? { additionalData } : {}) };
}

/** Encrypts the compact JSON of `value`; every call draws a fresh IV. */
export async function encryptAES(familyKey: CryptoKey, value: unknown): Promise<EncryptedPayload> {
  const json = JSON.stringify(value);
  // JSON.stringify gives undefined for undefined, functions and symbols: nothing to encrypt.
  if (typeof json !== 'string') throw new TypeError('El valor no tiene forma JSON');
  return (await seal(familyKey, utf8.encode(json))) as EncryptedPayload;
}

/**
 * Encrypts exactly `text` (its UTF-8 bytes) in the payload framing: the chain's writes encrypt their
 * canonical plaintext as it was hashed, not a re-serialisation of it.
 */
export async function encryptAESText(familyKey: CryptoKey, text: string): Promise<EncryptedPayload> {
  return (await seal(familyKey, utf8.encode(text))) as EncryptedPayload;
}

/** Raises on a payload that is not JSON or lacks a member, a tag that fails, or a non-JSON plaintext. */
export async function decryptAES<T = unknown>(familyKey: CryptoKey, payload: string): Promise<T> {
  return JSON.parse(await decryptAESText(familyKey, payload)) as T;
}

/** The plaintext of an encryptAES payload as its JSON text, unparsed; raises as decryptAES does but on a non-JSON plaintext. */
export async function decryptAESText(familyKey: CryptoKey, payload: string): Promise<string> {
  return fromUtf8.decode(await open(familyKey, payload));
}

/** A new key for sealText, not extractable: it can seal and open, never be exported. */
export async function generateSealingKey(): Promise<CryptoKey> {
  return subtle().generateKey({ name: AES, length: 256 }, false, ['encrypt', 'decrypt']);
}

/**
 * Seals `text` under an AES-GCM key with `label` as additional data: the sealed text opens only
 * under the same key and the same label, so a sealed value copied under another label does not open.
 */
export async function sealText(key: CryptoKey, text: string, label: string): Promise<SealedText> {
  return (await seal(key, utf8.encode(text), utf8.encode(label))) as SealedText;
}

/** Raises on anything that is not a text sealed under this key with this label. */
export async function openSealedText(key: CryptoKey, sealed: string, label: string): Promise<string> {
  return fromUtf8.decode(await open(key, sealed, utf8.encode(label)));
}

/** Wraps a family key for the holder of `recipientPublicKey` (a key or its text). */
export async function wrapFamilyKey(
  familyKey: CryptoKey,
  recipientPublicKey: CryptoKey | string,
): Promise<WrappedFamilyKey> {
  return encryptRSA(recipientPublicKey, await exportAESKey(familyKey));
}

/**
 * The family key text inside a wrapped family key; raises when it was not wrapped for this private
 * key. The text is not checked here: importAESKey refuses one that is not 32 key bytes.
 */
export async function unwrapFamilyKeyText(privateKey: CryptoKey, wrapped: string): Promise<FamilyKeyText> {
  return (await decryptRSA(privateKey, wrapped)) as FamilyKeyText;
}

/** The family key inside a wrapped family key; raises when it was not wrapped for this private key. */
export async function unwrapFamilyKey(privateKey: CryptoKey, wrapped: string): Promise<CryptoKey> {
  return importAESKey(await unwrapFamilyKeyText(privateKey, wrapped));
}
