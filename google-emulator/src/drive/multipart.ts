// A strict multipart/related reader for Drive's multipart uploads (RFC 2046 framing on Buffers, so any
// bytes survive, zero bytes included). Strict on purpose: line breaks must be CR LF and the closing
// delimiter must be there, so a client that assembles its body wrongly fails here with a 400 rather
// than uploading corrupted content.

export class MultipartError extends Error {}

export interface Part {
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Buffer;
}

const CRLF = Buffer.from('\r\n');

/** The boundary parameter of a multipart/related Content-Type, unquoted. */
export function boundaryOf(contentType: string | undefined): string {
  if (!contentType) throw new MultipartError('the Content-Type header is missing');
  const [type, ...params] = contentType.split(';');
  if (type.trim().toLowerCase() !== 'multipart/related')
    throw new MultipartError(`the Content-Type must be multipart/related, not ${type.trim()}`);
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0 || p.slice(0, eq).trim().toLowerCase() !== 'boundary') continue;
    let value = p.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    if (value.length < 1 || value.length > 70)
      throw new MultipartError('the boundary must be 1 to 70 characters');
    return value;
  }
  throw new MultipartError('the Content-Type has no boundary parameter');
}

/**
 * After "--boundary" at `at`: the length of what closes the delimiter line ("--" for the last one,
 * else optional spaces or tabs and CR LF), or nothing when the bytes there do not end a delimiter,
 * which means the boundary text merely occurs inside content.
 */
function delimiterEnd(body: Buffer, at: number): { close: boolean; length: number } | undefined {
  if (body[at] === 0x2d && body[at + 1] === 0x2d) return { close: true, length: 2 };
  let i = at;
  while (body[i] === 0x20 || body[i] === 0x09) i++;
  if (body[i] === 0x0d && body[i + 1] === 0x0a) return { close: false, length: i + 2 - at };
  return undefined;
}

export function parseMultipart(body: Buffer, boundary: string): Part[] {
  const dash = Buffer.from(`--${boundary}`, 'latin1');
  const delimiter = Buffer.concat([CRLF, dash]);
  // The first delimiter opens the body, or follows a preamble and CR LF.
  let pos: number;
  if (body.subarray(0, dash.length).equals(dash)) pos = dash.length;
  else {
    const found = body.indexOf(delimiter);
    if (found < 0) throw new MultipartError('no opening boundary delimiter');
    pos = found + delimiter.length;
  }
  const parts: Part[] = [];
  for (;;) {
    const end = delimiterEnd(body, pos);
    if (!end) throw new MultipartError('a boundary delimiter line does not end with CR LF');
    if (end.close) break;
    const start = pos + end.length;
    let contentStart: number;
    let headerText: string;
    if (body[start] === 0x0d && body[start + 1] === 0x0a) {
      headerText = '';
      contentStart = start + 2;
    } else {
      const blank = body.indexOf('\r\n\r\n', start, 'latin1');
      const nextDelimiter = body.indexOf(delimiter, start);
      if (blank < 0 || (nextDelimiter >= 0 && nextDelimiter < blank))
        throw new MultipartError('a part has no blank line after its headers');
      headerText = body.subarray(start, blank).toString('utf8');
      contentStart = blank + 4;
    }
    let search = contentStart;
    let next: number;
    for (;;) {
      next = body.indexOf(delimiter, search);
      if (next < 0) throw new MultipartError('the closing boundary delimiter is missing');
      if (delimiterEnd(body, next + delimiter.length)) break;
      search = next + 1;
    }
    parts.push({ headers: parseHeaders(headerText), body: body.subarray(contentStart, next) });
    pos = next + delimiter.length;
  }
  return parts;
}

function parseHeaders(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  if (!text) return headers;
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0 || /[\r\n]/.test(line))
      throw new MultipartError(
        `a part header line is not "Name: value": ${JSON.stringify(line.slice(0, 60))}`,
      );
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}
