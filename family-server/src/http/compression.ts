// Large answers compressed on the way out, when the client says it can read them so (Accept-Encoding).
// Payloads are ciphertext in base64, which no compressor shrinks past base64's own waste (about a quarter):
// the fastest settings gain within a percent of the slowest, so the cheapest are used, brotli first (the
// quicker of the two here). The compressor is a stream between the answer and the socket: it holds its window
// and a chunk or two, and a slow reader pauses the answer behind it as before.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { pipeline, type Readable } from 'node:stream';
import { constants, createBrotliCompress, createGzip, type BrotliOptions, type ZlibOptions } from 'node:zlib';

export type Coding = 'br' | 'gzip';

/** Brotli's fastest quality with a 256 KiB window: near the best ratio on base64, a fraction of the time. */
export const BROTLI_OPTIONS: BrotliOptions = {
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 1,
    [constants.BROTLI_PARAM_LGWIN]: 18,
  },
};
export const GZIP_OPTIONS: ZlibOptions = { level: 1 };

/** Preferred first when the client weighs both alike. */
const CODINGS: readonly Coding[] = ['br', 'gzip'];

/**
 * The coding to answer in, from an Accept-Encoding header (RFC 9110 §12.5.3): the one the client weighs
 * highest, `q=0` meaning "not this one", `*` standing for any coding not named, `x-gzip` for gzip; a weight
 * that does not parse counts as a refusal. null: answer as is.
 */
export function chooseCoding(header: string | string[] | undefined): Coding | null {
  if (header === undefined) return null;
  const weights = new Map<string, number>();
  for (const entry of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name = '', ...params] = entry.split(';').map((p) => p.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight =
      q === undefined ? 1 : /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(q.slice(2)) ? Number(q.slice(2)) : 0;
    weights.set(name === 'x-gzip' ? 'gzip' : name, weight);
  }
  let best: Coding | null = null;
  let bestWeight = 0;
  for (const coding of CODINGS) {
    const weight = weights.get(coding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}

/** Adds `name` to the reply's Vary header, keeping what other parts of the server put there (Origin). */
function addVary(reply: FastifyReply, name: string): void {
  const present = reply.getHeader('vary');
  const list =
    present === undefined
      ? []
      : String(present)
          .split(',')
          .map((v) => v.trim());
  if (!list.some((v) => v.toLowerCase() === name.toLowerCase() || v === '*')) list.push(name);
  reply.header('vary', list.join(', '));
}

/**
 * The streamed answer `body` as it should go out to this client: compressed, with Content-Encoding, when it
 * accepts br or gzip, otherwise unchanged. Either way the answer varies by Accept-Encoding. A failure of the
 * answer travels through the compressor (the client's connection is cut, as for an answer sent as is), and a
 * client going away stops the answer behind it.
 */
export function encodeStream(request: FastifyRequest, reply: FastifyReply, body: Readable): Readable {
  addVary(reply, 'Accept-Encoding');
  const coding = chooseCoding(request.headers['accept-encoding']);
  if (coding === null) return body;
  reply.header('content-encoding', coding);
  const compressor = coding === 'br' ? createBrotliCompress(BROTLI_OPTIONS) : createGzip(GZIP_OPTIONS);
  // The callback only keeps a failure from being thrown: it has reached the compressor, and the reply, already.
  return pipeline(body, compressor, () => {});
}
