// Connections are bounded: a client that sends half a request, or headers and then no body, or keeps
// an idle connection, is cut off after the configured timeout. Against a listening server, with raw
// sockets, since inject() has no sockets to time out. SQLite only: none of this depends on the engine.
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, testSettings, type TestServer } from '../testing/harness';

const sqlite = ENGINES[0]!;
/** Each timeout is 1 s; node:http looks at them every second, so 3 s leaves room and 6 s is plainly too late. */
const CUT_OFF_WITHIN_MS = 3500;
const GIVE_UP_MS = 6000;

/** Writes `text`, then waits for the server to close the connection; resolves with what it answered and when. */
function sendAndWait(port: number, text: string): Promise<{ closedAfterMs: number | null; answer: string }> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(port, '127.0.0.1');
    const started = Date.now();
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ closedAfterMs: null, answer });
    }, GIVE_UP_MS);
    socket.on('data', (c: Buffer) => (answer += c.toString('latin1')));
    socket.once('close', () => {
      clearTimeout(timer);
      resolve({ closedAfterMs: Date.now() - started, answer });
    });
    socket.once('error', reject);
    socket.write(text);
  });
}

describe('connection timeouts', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await startServer(sqlite, {
      settings: testSettings({
        TANDORA_REQUEST_TIMEOUT_MS: '1000',
        TANDORA_HEADERS_TIMEOUT_MS: '1000',
        TANDORA_KEEP_ALIVE_TIMEOUT_MS: '1000',
        TANDORA_IDLE_TIMEOUT_MS: '1000',
      }),
    });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => server.close());

  it.each([
    ['half of the headers', 'GET /api/user/families HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    [
      'the headers of a push and none of its body',
      'POST /api/sync/push HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"fam',
    ],
    [
      'an answered request, then nothing',
      'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\n\r\n',
    ],
  ])('a client that sends %s is cut off after the timeout', async (_label, text) => {
    const { closedAfterMs } = await sendAndWait(port, text);
    expect(closedAfterMs).not.toBeNull();
    expect(closedAfterMs).toBeLessThan(CUT_OFF_WITHIN_MS);
  });

  it('a client that keeps sending a little within the idle time still cannot stretch a request past its timeout', async () => {
    const socket = connect(port, '127.0.0.1');
    const started = Date.now();
    const closed = new Promise<number>((resolve) =>
      socket.once('close', () => resolve(Date.now() - started)),
    );
    socket.on('error', () => {});
    socket.write('POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\n');
    const drip = setInterval(() => socket.writable && socket.write('x'), 200);
    try {
      const after = await Promise.race([
        closed,
        new Promise<null>((r) => setTimeout(() => r(null), GIVE_UP_MS)),
      ]);
      expect(after).not.toBeNull();
      expect(after).toBeLessThan(CUT_OFF_WITHIN_MS);
    } finally {
      clearInterval(drip);
      socket.destroy();
    }
  });
});
