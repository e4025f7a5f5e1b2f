// The test support's one low-level recorder (the fake server sits on it): a fetch that records every
// request as the app built it (headers in the order given, body as bytes) and answers from a
// function. Header order is only observable because the app passes plain objects; a Headers instance
// would be reported as such and fail the order checks.
import type { FetchLike } from '../platform/http';

export interface RecordedRequest {
  url: string;
  method: string;
  /** [name, value] in the order the app wrote them. */
  headers: [string, string][];
  /** Exactly the bytes that would go on the wire, or null without a body. */
  body: Uint8Array | null;
  /** The body decoded as UTF-8 (binary content shows as replacement characters). */
  text: string | null;
}

export type Answer = (req: RecordedRequest) => Response | Promise<Response>;

export function jsonResponse(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
}

export function recordingFetch(answer: Answer): { fetch: FetchLike; requests: RecordedRequest[] } {
  const requests: RecordedRequest[] = [];
  const fetch: FetchLike = async (url, init = {}) => {
    const h = init.headers;
    if (h instanceof Headers || Array.isArray(h))
      throw new Error('headers must be a plain object to keep their order');
    const body = init.body == null ? null : new Uint8Array(await new Response(init.body).arrayBuffer());
    const req: RecordedRequest = {
      url,
      method: init.method ?? 'GET',
      headers: Object.entries((h ?? {}) as Record<string, string>),
      body,
      text: body && new TextDecoder().decode(body),
    };
    requests.push(req);
    return answer(req);
  };
  return { fetch, requests };
}
