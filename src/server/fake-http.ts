// Test support: an http client that records every request and answers from a handler, so client
// logic is tested without a network. Not imported by app code.
import { TransportError, type FetchLike } from '../platform/http';

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The body as sent (text), or undefined. */
  body?: string;
}

export type FakeAnswer = { status: number; body?: unknown; raw?: string } | 'transport-failure';

export function fakeHttp(
  answer: (req: RecordedRequest) => FakeAnswer | Promise<FakeAnswer> = () => ({
    status: 200,
    body: { ok: true },
  }),
) {
  const log: RecordedRequest[] = [];
  const client: FetchLike = async (url, init = {}) => {
    const req: RecordedRequest = {
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string> | undefined) },
      ...(typeof init.body === 'string' ? { body: init.body } : {}),
    };
    log.push(req);
    const a = await answer(req);
    if (a === 'transport-failure') throw new TransportError('No se pudo conectar');
    const text = a.raw ?? (a.body === undefined ? '' : JSON.stringify(a.body));
    return new Response(a.status === 204 ? null : text, {
      status: a.status,
      headers: { 'Content-Type': 'application/json' },
    });
  };
  return { client, log, json: (i: number) => JSON.parse(log[i].body ?? 'null') as unknown };
}
