// Connections are bounded: a client that sends nothing, one byte, half a request, or headers and then
// no body, or keeps an idle connection, is cut off after the configured timeout; and one address holds
// only so many connections at once. Against a listening server, with raw sockets, since inject() has no
// sockets. SQLite only: none of this depends on the engine.
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../errors';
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
    ['nothing at all', ''],
    ['one byte', 'G'],
    ['half of the headers', 'GET /api/user/families HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    [
      'an answered request, then one byte of the next',
      'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\n\r\nP',
    ],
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

/** A raw connection that has been accepted: its 'connect' has fired. */
function opened(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** What the server answers on a new connection to a request for the liveness probe. */
async function probe(port: number): Promise<string> {
  const socket = await opened(port);
  return new Promise((resolve) => {
    let answer = '';
    socket.on('data', (c: Buffer) => {
      answer += c.toString('utf8');
      if (answer.includes('\r\n\r\n') && /\}$/.test(answer)) socket.destroy();
    });
    socket.once('close', () => resolve(answer));
    socket.on('error', () => {});
    socket.write('GET /api/health/live HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  });
}

describe('connections per address', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await startServer(sqlite, { settings: testSettings({ TANDORA_CONNECTIONS_PER_ADDRESS: '3' }) });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => server.close());

  it('one more than the bound is refused with 429 and a Spanish JSON error; a freed place serves again', async () => {
    const held = [await opened(port), await opened(port), await opened(port)];
    try {
      // Connections are accepted in order, so this one comes after the three held ones.
      const refused = await probe(port);
      expect(refused).toMatch(/^HTTP\/1\.1 429 /);
      expect(refused).toMatch(/\r\nConnection: close\r\n/i);
      const body = refused.slice(refused.indexOf('\r\n\r\n') + 4);
      expect(JSON.parse(body)).toEqual({ error: MESSAGES.tooManyConnections });
    } finally {
      for (const socket of held.splice(1)) socket.destroy();
    }
    // Freed places are counted as the server sees the connections close: ask until it has.
    let answer = '';
    for (let i = 0; i < 50 && !answer.startsWith('HTTP/1.1 200'); i++) answer = await probe(port);
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    held[0]?.destroy();
  });
});
