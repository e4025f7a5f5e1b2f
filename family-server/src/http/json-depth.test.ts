// Deeply nested JSON is refused as it arrives, before anything parses it, and the server goes on
// answering others meanwhile. The gauge alone, then a depth bomb against a listening server.
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../errors';
import {
  ENGINES,
  createFamily,
  signIn,
  startServer,
  testSettings,
  uniqueEmail,
  type TestServer,
} from '../testing/harness';
import { DepthGauge } from './json-depth';

describe('the depth gauge', () => {
  // One gauge takes all the chunks in turn, so its state carries over between them. `every` stops
  // at the first false, so nothing is fed after a refusal.
  const fits = (max: number, ...chunks: string[]) => {
    const gauge = new DepthGauge(max);
    return chunks.every((c) => gauge.feed(Buffer.from(c)));
  };

  // Depth counts open brackets of both kinds: '{"a":[{"b":[1]}]}' opens four before closing one,
  // which is past 3. The doubled backslashes are source escapes; the gauge sees half as many.
  it.each([
    ['flat object', 1, '{"a":1,"b":"x"}', true],
    ['exactly at the bound', 3, '{"a":[{"b":1}]}', true],
    ['one past the bound', 3, '{"a":[{"b":[1]}]}', false],
    ['closing brackets give the depth back', 3, '[[1],[2],[3],{"a":[]}]', true],
    ['brackets inside a text do not count', 1, '{"a":"[[[[{{{{"}', true],
    ['an escaped quote does not end the text', 1, '{"a":"\\"[[[[","b":1}', true],
    ['an escaped backslash before the closing quote ends it', 1, '{"a":"\\\\"}[[', false],
    ['a bomb', 32, '['.repeat(100_000), false],
  ])('%s', (_label, max, text, expected) => {
    expect(fits(max, text)).toBe(expected);
  });

  it('reads the same whatever the chunk boundaries, inside texts and escapes included', () => {
    // The deepest point is the object plus the two arrays of "b", so 3. The brackets in "a" follow
    // an escaped quote: if a cut lost the string or escape state, they would count and the bound
    // of 3 would fail.
    const text = '{"a":"x\\"[[[","b":[[1]],"c":"\\\\"}';
    for (let cut = 1; cut < text.length; cut++) {
      expect(fits(3, text.slice(0, cut), text.slice(cut))).toBe(true);
      expect(fits(2, text.slice(0, cut), text.slice(cut))).toBe(false);
    }
  });
});

/** A raw connection, its answer so far, and when it ended. */
function rawRequest(port: number): { socket: Socket; answer: () => string; answered: Promise<string> } {
  // A real socket lets a test send part of a body and stop, and see what comes back meanwhile.
  const socket = connect(port, '127.0.0.1');
  let answer = '';
  // The server may cut the connection while the test is still writing; an 'error' event without a
  // listener would be thrown.
  socket.on('error', () => {});
  const answered = new Promise<string>((resolve) => {
    socket.on('data', (c: Buffer) => {
      answer += c.toString('utf8');
      const head = answer.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: (\d+)/i.exec(answer)?.[1];
      // Content-Length counts bytes, and the Spanish messages have accented letters, so the body
      // is measured in bytes too. Resolving here avoids waiting for a connection that may stay
      // open.
      if (head >= 0 && length !== undefined && Buffer.byteLength(answer.slice(head + 4)) >= Number(length))
        resolve(answer);
    });
    // Covers a connection that ends without a complete answer; after an earlier resolve this does
    // nothing.
    socket.once('close', () => resolve(answer));
  });
  return { socket, answer: () => answer, answered };
}

describe('a depth bomb against the server', () => {
  const BOMB = 4_000_000;
  let server: TestServer;
  let port: number;
  let token: string;
  let familyId: string;
  beforeAll(async () => {
    server = await startServer(ENGINES[0]!, { settings: testSettings() });
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
    token = (await signIn(server.app, uniqueEmail())).token;
    familyId = await createFamily(server.app, token);
  });
  afterAll(async () => server.close());

  // A function, because token is only set once beforeAll has run. The header announces the full
  // length whatever is then sent, so after a partial body the server still expects more.
  const bombHead = () =>
    `POST /api/sync/push HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${BOMB}\r\n\r\n`;

  it('is refused with 400 from its first bytes, before its body is whole, while the probe answers', async () => {
    const bomb = rawRequest(port);
    // Only the first 64 KiB of four million brackets: the rest is never sent. A server that waits for
    // the whole body before looking at it never answers this (the test times out).
    bomb.socket.write(bombHead() + '['.repeat(64 * 1024));
    // A second connection, opened while the first request is still unfinished, shows that other
    // clients are being served.
    const live = rawRequest(port);
    live.socket.write('GET /api/health/live HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    expect(await live.answered).toMatch(/^HTTP\/1\.1 200 /);
    const refusal = await bomb.answered;
    expect(refusal).toMatch(/^HTTP\/1\.1 400 /);
    expect(JSON.parse(refusal.slice(refusal.indexOf('\r\n\r\n') + 4))).toEqual({ error: MESSAGES.tooDeep });
    // The announced body was never completed, so the test drops the connection itself rather than
    // leave it open for the server's close.
    bomb.socket.destroy();
  });

  it('sent whole at once, it is still refused with 400, and a push of the same size that nests little is stored', async () => {
    const bomb = rawRequest(port);
    bomb.socket.write(bombHead() + '['.repeat(BOMB));
    const refusal = await bomb.answered;
    expect(refusal).toMatch(/^HTTP\/1\.1 400 /);
    bomb.socket.destroy();
    // A long body nesting only three deep: the body object, the items array and the item. The
    // braces of encrypted_payload sit inside a JSON string, with its quotes escaped, so they do
    // not count.
    const items = [
      {
        id: 'a',
        item_type: 'event',
        encrypted_payload: JSON.stringify({ iv: 'AAAA', ciphertext: 'A'.repeat(1_000_000) }),
      },
    ];
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/sync/push',
      headers: { authorization: `Bearer ${token}` },
      payload: { familyId, items },
    });
    expect(res.statusCode).toBe(200);
  });
});
