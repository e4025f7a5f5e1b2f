/*
 * Sends hand-shaped multipart/related bodies to the emulator's Drive upload route and checks what
 * is stored or refused. Accepted content is uploaded, then downloaded by the id in the answer and
 * compared as raw bytes, so a parser that trims, decodes or splits in the wrong place shows up.
 * Refused bodies must answer 400 with Drive's error shape and leave no file behind. Each test gets
 * a new emulator and token, which the helpers read from shared variables.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { download, multipartBody, testEmulator, uploadRaw, type TestEmulator } from '../testing';

/**
 * The boundary itself starts with dashes, so a delimiter line carries two more in front of them.
 */
const B = '-------tandora_1767225600000';
/**
 * The bytes 0 to 255 in order. Those from 128 up are not valid UTF-8 in this sequence, so passing
 * the body through a UTF-8 string would change them.
 */
const allBytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

let emu: TestEmulator;
let token: string;
beforeEach(async () => {
  emu = await testEmulator();
  token = await emu.token('ana@example.com');
});

async function roundTrip(body: Buffer, boundary = B) {
  const r = await uploadRaw(emu.app, token, boundary, body);
  // The response body is passed as the assertion message, so a refused upload fails with the
  // emulator's own explanation.
  expect(r.statusCode, r.body).toBe(200);
  const d = await download(emu.app, token, r.json().id);
  return { file: r.json(), status: d.statusCode, type: d.headers['content-type'], bytes: d.rawPayload };
}

describe('multipart upload keeps the content byte for byte', () => {
  it.each([
    ['every byte value', allBytes],
    ['zero bytes (the closing delimiter follows the blank line directly)', Buffer.alloc(0)],
    ['content ending in its own CR LF', Buffer.from('line one\r\nline two\r\n')],
    ['content that is only CR LF', Buffer.from('\r\n')],
    ['the boundary text inside a line', Buffer.from(`x --${B} y`)],
    ['the boundary text opening the content', Buffer.from(`--${B} is not a delimiter here`)],
    ['the boundary on its own line but followed by more text', Buffer.from(`a\r\n--${B}xyz\r\nb`)],
    ['UTF-8 text', Buffer.from('{"nombre":"Ñandú José"}')],
  ])('%s', async (_case, content) => {
    // A delimiter needs both the line break before it and nothing but its own ending after it.
    // Content ending in CR LF must keep that pair, since only the following CR LF belongs to the
    // delimiter; a boundary followed by "xyz" stays content.
    const got = await roundTrip(multipartBody(B, { name: 'f' }, 'application/octet-stream', content));
    expect(got.status).toBe(200);
    expect(got.bytes.equals(content)).toBe(true);
  });

  it('a zero-byte upload is a file of size 0', async () => {
    const r = await uploadRaw(
      emu.app,
      token,
      B,
      multipartBody(B, { name: 'empty' }, 'text/plain', Buffer.alloc(0)),
      'uploadType=multipart&fields=size',
    );
    // toEqual compares the whole answer, so this also shows that fields=size leaves out the
    // default members. The size is a string, as fileResource makes it.
    expect(r.json()).toEqual({ size: '0' });
  });

  it('takes the type from the metadata, else from the media part, else application/octet-stream', async () => {
    // Both types are given here, so the metadata's application/pdf has to win over the part's
    // image/png.
    expect(
      (await roundTrip(multipartBody(B, { name: 'a', mimeType: 'application/pdf' }, 'image/png', allBytes)))
        .type,
    ).toBe('application/pdf');
    expect((await roundTrip(multipartBody(B, { name: 'b' }, 'image/png', allBytes))).type).toBe('image/png');
    // Written by hand to give the media part no headers: its delimiter line is followed at once by
    // the blank line, then "abc".
    const noType = Buffer.from(
      `--${B}\r\nContent-Type: application/json\r\n\r\n{"name":"c"}\r\n--${B}\r\n\r\nabc\r\n--${B}--`,
    );
    expect((await roundTrip(noType)).type).toBe('application/octet-stream');
  });

  it('reads a quoted boundary parameter', async () => {
    const r = await emu.app.inject({
      method: 'POST',
      url: '/upload/drive/v3/files?uploadType=multipart',
      headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/related; boundary="${B}"` },
      payload: multipartBody(B, { name: 'q' }, 'text/plain', Buffer.from('hi')),
    });
    expect(r.statusCode).toBe(200);
  });
});

describe('multipart upload refuses a malformed body with 400', () => {
  // A well-formed body, reused below: one case swaps its line breaks, the Content-Type cases send
  // it intact, and the last test cuts its end off.
  const good = multipartBody(B, { name: 'x' }, 'text/plain', Buffer.from('data'));
  it.each([
    [
      'no closing delimiter',
      Buffer.from(
        `--${B}\r\nContent-Type: application/json\r\n\r\n{}\r\n--${B}\r\nContent-Type: text/plain\r\n\r\ndata`,
      ),
      /closing boundary delimiter is missing/,
    ],
    [
      'a closing delimiter without its leading CR LF',
      Buffer.from(
        `--${B}\r\nContent-Type: application/json\r\n\r\n{}\r\n--${B}\r\nContent-Type: text/plain\r\n\r\ndata--${B}--`,
      ),
      /closing boundary delimiter is missing/,
    ],
    [
      'bare LF line breaks',
      Buffer.from(good.toString('latin1').replace(/\r\n/g, '\n'), 'latin1'),
      /Malformed multipart body/,
    ],
    [
      'a different boundary in the body',
      multipartBody('other', { name: 'x' }, 'text/plain', Buffer.from('data')),
      /no opening boundary/,
    ],
    [
      'only the metadata part',
      Buffer.from(`--${B}\r\nContent-Type: application/json\r\n\r\n{}\r\n--${B}--`),
      /with 1 mime parts/,
    ],
    [
      'metadata that is not JSON',
      Buffer.from(`--${B}\r\nContent-Type: application/json\r\n\r\n{name:\r\n--${B}\r\n\r\nx\r\n--${B}--`),
      /Invalid JSON payload/,
    ],
    [
      'a metadata part of another type',
      Buffer.from(`--${B}\r\nContent-Type: text/plain\r\n\r\n{}\r\n--${B}\r\n\r\nx\r\n--${B}--`),
      /must be application\/json/,
    ],
    [
      'a part without the blank line after its headers',
      Buffer.from(`--${B}\r\nContent-Type: application/json\r\n{}\r\n--${B}\r\n\r\nx\r\n--${B}--`),
      /no blank line/,
    ],
  ])('%s', async (_case, body, message) => {
    const r = await uploadRaw(emu.app, token, B, body);
    expect(r.statusCode).toBe(400);
    // The message is left out of this match because it differs by case; the pattern below checks
    // it.
    expect(r.json().error).toMatchObject({
      code: 400,
      status: 'INVALID_ARGUMENT',
      errors: [{ domain: 'global', reason: 'badRequest' }],
    });
    expect(r.json().error.message).toMatch(message);
  });

  it.each([
    ['no boundary parameter', 'multipart/related'],
    ['not multipart/related', `multipart/form-data; boundary=${B}`],
    ['no Content-Type at all', undefined],
  ])('a Content-Type with %s', async (_case, contentType) => {
    // The body is the well-formed one, so the refusal can only come from the header. An undefined
    // type leaves the header out altogether.
    const r = await emu.app.inject({
      method: 'POST',
      url: '/upload/drive/v3/files?uploadType=multipart',
      headers: { authorization: `Bearer ${token}`, ...(contentType ? { 'content-type': contentType } : {}) },
      payload: good,
    });
    expect(r.statusCode).toBe(400);
    expect(r.json().error.message).toMatch(/Malformed multipart body/);
  });

  it('stores nothing when the body is refused', async () => {
    // Losing its last four bytes breaks the closing delimiter after both parts have been sent, the
    // latest point at which a body can turn out malformed.
    await uploadRaw(emu.app, token, B, good.subarray(0, good.length - 4));
    const files = await emu.app.inject({ method: 'GET', url: '/emulator/files?email=ana@example.com' });
    // The listing asks for the same account the token was issued to, so a file stored before the
    // refusal would appear here.
    expect(files.json().files).toEqual([]);
  });
});
