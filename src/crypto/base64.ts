// Base64 of RFC 4648 section 4: standard alphabet, "=" padding, one line. The same code runs in Node
// and in the browser (no Buffer, no atob), and decoding is strict: a text whose length is not a
// multiple of 4, that holds any character outside the alphabet, or that has "=" anywhere but the
// last one or two places raises, so a damaged key or payload fails instead of decoding to garbage.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = Array.from(ALPHABET, (c) => c.charCodeAt(0));
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;
const PAD = 61; // "="

// Characters are collected in chunks: String.fromCharCode over one huge argument list would overflow
// the call stack, and building the text one character at a time is quadratic on some engines.
const CHUNK = 0x6000;

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const out = new Uint16Array(Math.min(CHUNK, Math.ceil(bytes.length / 3) * 4));
  let o = 0;
  const flush = () => {
    parts.push(String.fromCharCode.apply(null, out.subarray(0, o) as unknown as number[]));
    o = 0;
  };
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = ENCODE[n >>> 18];
    out[o++] = ENCODE[(n >>> 12) & 63];
    out[o++] = ENCODE[(n >>> 6) & 63];
    out[o++] = ENCODE[n & 63];
    if (o === out.length) flush();
  }
  const rest = bytes.length - full;
  if (rest > 0) {
    if (out.length - o < 4) flush();
    const n = (bytes[full] << 16) | (rest === 2 ? bytes[full + 1] << 8 : 0);
    out[o++] = ENCODE[n >>> 18];
    out[o++] = ENCODE[(n >>> 12) & 63];
    out[o++] = rest === 2 ? ENCODE[(n >>> 6) & 63] : PAD;
    out[o++] = PAD;
  }
  if (o > 0) flush();
  return parts.join('');
}

// The platform's own decoder, where it has one, is several times faster than the loop below. It skips
// whitespace and (in its loose mode) takes a missing padding, so the text's form is checked first by
// a pattern; then it decodes exactly what the loop would, trailing bits ignored alike.
export type FromBase64 = (text: string, options: { lastChunkHandling: 'loose' }) => Uint8Array<ArrayBuffer>;
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;
const STRICT_FORM = /^[A-Za-z0-9+/]*={0,2}$/;

/** A strict decoder over the platform's `fromBase64` (or the script's own loop without one). */
export function base64DecoderWith(native: FromBase64 | undefined): (text: string) => Uint8Array<ArrayBuffer> {
  if (native === undefined) return base64ToBytesPortable;
  return (text) => {
    if (typeof text !== 'string' || text.length % 4 !== 0 || !STRICT_FORM.test(text)) {
      throw new TypeError('Texto base64 inválido');
    }
    return native(text, { lastChunkHandling: 'loose' });
  };
}

/** Raises TypeError on anything that is not padded standard base64. */
export const base64ToBytes = base64DecoderWith(nativeFromBase64);

/** base64ToBytes without the platform's decoder (the same rules, in script). */
export function base64ToBytesPortable(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || text.length % 4 !== 0) throw new TypeError('Texto base64 inválido');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  const body = text.length - padding;
  let b = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < body; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? DECODE[c] : -1;
    if (v < 0) throw new TypeError('Texto base64 inválido');
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[b++] = (acc >>> bits) & 0xff;
    }
  }
  return bytes;
}
