// JSON bodies deeper than a small bound are refused as their bytes arrive, before anything parses them:
// JSON.parse of a few million nested brackets holds the event loop for a second or more, and every
// other request waits meanwhile. No body this server takes nests deeper than a few levels.
import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, MESSAGES } from '../errors';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/**
 * Follows the nesting of a JSON text chunk by chunk (strings and their escapes included, so a bracket
 * inside a string does not count). Only brackets are looked at: whether the text is JSON at all is
 * the parser's business, once the depth is known to be harmless. Multi-byte UTF-8 never contains
 * these ASCII bytes, so chunk boundaries inside a character do not matter.
 */
export class DepthGauge {
  private depth = 0;
  private inString = false;
  private escaped = false;

  constructor(private readonly max: number) {}

  /** False as soon as the text so far nests deeper than `max`. */
  feed(chunk: Uint8Array): boolean {
    let i = 0;
    const n = chunk.length;
    while (i < n) {
      if (this.inString) {
        if (this.escaped) {
          this.escaped = false;
          i++;
          continue;
        }
        // Long texts (payloads are base64) are skipped to their next quote or backslash at once.
        const quote = indexOf(chunk, QUOTE, i);
        const slash = indexOf(chunk, BACKSLASH, i);
        const next = Math.min(quote, slash);
        if (next === n) return true;
        if (next === slash) this.escaped = true;
        else this.inString = false;
        i = next + 1;
        continue;
      }
      const c = chunk[i++];
      if (c === QUOTE) this.inString = true;
      else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
        if (++this.depth > this.max) return false;
      } else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) this.depth--;
    }
    return true;
  }
}

function indexOf(chunk: Uint8Array, byte: number, from: number): number {
  const at = chunk.indexOf(byte, from);
  return at === -1 ? chunk.length : at;
}

function isJson(request: FastifyRequest): boolean {
  const type = request.headers['content-type'];
  return typeof type === 'string' && /^\s*application\/json\s*(;|$)/i.test(type);
}

/**
 * Puts the gauge between the socket and Fastify's body reader: a body past `maxDepth` ends in a 400
 * with the first chunk that goes too deep, and the reader never collects (let alone parses) it.
 */
export function installDepthLimit(app: FastifyInstance, maxDepth: number): void {
  app.addHook('preParsing', async (request, _reply, payload) => {
    if (!isJson(request)) return payload;
    const gauge = new DepthGauge(maxDepth);
    const checked = new Transform({
      transform(chunk: Buffer, _encoding, callback: TransformCallback) {
        if (gauge.feed(chunk)) callback(null, chunk);
        else callback(new ApiError(400, MESSAGES.tooDeep));
      },
    });
    // Fastify's reader compares what it received with Content-Length; the gauge passes bytes unchanged.
    // A client that goes away mid-body ends the reading too, with whatever the source says.
    payload.on('error', (err) => checked.destroy(err));
    payload.on('close', () => {
      if (!payload.readableEnded) checked.destroy(Object.assign(new Error('aborted'), { statusCode: 400 }));
    });
    return payload.pipe(checked);
  });
}
