// A fake family server (and Drive, for the few requests a family flow sends there) for client logic:
// it answers by route or from one handler, and keeps a log of what it received. It sits on the
// byte-exact recording fetch, so every request is read exactly as the app put it on the wire; the log
// gives the family server's view of it (headers by name, the body as text), which is what these
// tests compare. Drive tests that need bytes and header order use recordingFetch directly.
import { setHttpClient, TransportError, type FetchLike } from '../platform/http';
import { recordingFetch } from './recording-fetch';

/** A request as the server received it. */
export interface ServerRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The body as text; absent without a body. */
  body?: string;
}

/**
 * One answer: a status with a JSON body (`body`, no body at all when omitted) or a text sent as it
 * stands (`raw`); or a transport failure, raised as the TransportError the real http client raises
 * when no answer comes.
 */
export type FakeAnswer = { status: number; body?: unknown; raw?: string } | 'transport-failure';

export type FakeHandler = (req: ServerRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * Answers by route: the key is "METHOD /path", the path without the API base's `/api` and without the
 * query. A request no route matches gets 404.
 */
export type FakeRoutes = Record<string, FakeAnswer | FakeHandler>;

/** A route table, or one handler that answers every request. */
export type FakeAnswers = FakeRoutes | FakeHandler;

export interface FakeServer {
  /** The http client to install with setHttpClient: it sends every request to this server. */
  readonly client: FetchLike;
  /** What the server received, oldest first. */
  readonly log: ServerRequest[];
  /** "METHOD /path" of every request received, in order. */
  keys(): string[];
  /** The JSON bodies sent to one route ("METHOD /path"), in order. */
  bodies(key: string): Record<string, unknown>[];
  /** The JSON body of the i-th request received (null without a body). */
  json(i: number): unknown;
  /** Forgets every request received; given answers, the server answers with those from now on. */
  reset(answers?: FakeAnswers): void;
}

const NOT_FOUND: FakeAnswer = { status: 404, body: { error: 'no encontrado' } };
// The fetch standard refuses a body on these statuses.
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

function routeKey(req: { method: string; url: string }): string {
  return `${req.method} ${new URL(req.url).pathname.replace(/^\/api(?=\/)/, '')}`;
}

function answerOf(answers: FakeAnswers, req: ServerRequest): FakeAnswer | Promise<FakeAnswer> {
  if (typeof answers === 'function') return answers(req);
  const route = answers[routeKey(req)] ?? NOT_FOUND;
  return typeof route === 'function' ? route(req) : route;
}

function toResponse(answer: Exclude<FakeAnswer, 'transport-failure'>): Response {
  const text = answer.raw ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
  return new Response(NULL_BODY_STATUSES.has(answer.status) ? null : text, {
    status: answer.status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/** A fake server, not yet installed: pass `client` to setHttpClient, or use installFakeServer. */
export function fakeServer(answers: FakeAnswers = {}): FakeServer {
  let current = answers;
  const log: ServerRequest[] = [];
  const wire = recordingFetch(async (sent) => {
    const req: ServerRequest = {
      url: sent.url,
      method: sent.method,
      headers: Object.fromEntries(sent.headers),
      ...(sent.text === null ? {} : { body: sent.text }),
    };
    log.push(req);
    const answer = await answerOf(current, req);
    if (answer === 'transport-failure') throw new TransportError('No se pudo conectar');
    return toResponse(answer);
  });
  const json = (req: ServerRequest): unknown => JSON.parse(req.body ?? 'null');
  return {
    client: wire.fetch,
    log,
    keys: () => log.map(routeKey),
    bodies: (key) => log.filter((r) => routeKey(r) === key).map((r) => json(r) as Record<string, unknown>),
    json: (i) => json(log[i]),
    reset(next) {
      log.length = 0;
      wire.requests.length = 0;
      if (next) current = next;
    },
  };
}

/** A fake server that is the app's http client from now on (the test setup puts the real one back). */
export function installFakeServer(answers: FakeAnswers = {}): FakeServer {
  const server = fakeServer(answers);
  setHttpClient(server.client);
  return server;
}
