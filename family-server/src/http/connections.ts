// Connections per client address. Every open connection costs a descriptor, and a process has only so
// many: without a bound, one address that opens thousands (sending nothing) leaves none for anyone else.
// A connection past the bound gets a 429 with a JSON error and is closed before node:http reads from it.
import { BlockList, isIP, type Socket } from 'node:net';
import type { Server } from 'node:http';
import { MESSAGES } from '../errors';
import type { TrustProxy } from '../settings';

/** How long a refused connection may take to read its refusal before it is cut. */
const REFUSAL_GRACE_MS = 2000;

function refusal(): string {
  const body = JSON.stringify({ error: MESSAGES.tooManyConnections });
  return [
    'HTTP/1.1 429 Too Many Requests',
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Retry-After: 10',
    'Cache-Control: no-store',
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

/**
 * Whose connections are not counted: a trusted proxy carries many clients on its connections (and
 * bounds them per client itself). With a hop count every peer is a proxy.
 */
export function proxyPeers(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => true;
  const list = new BlockList();
  for (const entry of trust) {
    const [address = '', prefix] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const plain = address.replace(/^::ffff:(?=\d+\.)/, '');
    return list.check(plain, isIP(plain) === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * Puts the bound in front of node:http's own connection handling (its 'connection' listener, which
 * starts the parser), so a refused connection is never read as HTTP and costs nothing more.
 */
export function limitConnectionsPerAddress(
  server: Server,
  max: number,
  exempt: (address: string) => boolean,
): void {
  const open = new Map<string, number>();
  const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (address !== '' && !exempt(address)) {
      const held = open.get(address) ?? 0;
      if (held >= max) {
        socket.on('error', () => {});
        // What the client sends meanwhile is read and dropped: left unread, closing would reset the
        // connection and could lose the refusal on its way.
        socket.resume();
        socket.end(refusal());
        setTimeout(() => socket.destroy(), REFUSAL_GRACE_MS).unref();
        return;
      }
      open.set(address, held + 1);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
    }
    for (const handler of handlers) handler.call(server, socket);
  });
}
