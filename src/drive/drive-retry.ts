// Backoff where Drive asks for it. Drive answers a request it will not serve right now with 429, with
// 403 and the reason `rateLimitExceeded` / `userRateLimitExceeded`, or with a 5xx, and documents
// truncated exponential backoff with jitter for them: wait about 1 s, 2 s, 4 s... (plus up to 1 s
// at random, so many devices do not come back together), never more than the cap, and give up after
// a bounded number of attempts or time. A `Retry-After` header, when Drive sends one, sets the wait.
//
// What may be sent again decides the rest: a read, a content replacement, a permission (Drive keeps
// one per user) and a chunk of an upload session are the same request twice; a create is not. A
// create is re-sent only after a refusal that means Drive did nothing (429, the 403 rate limits);
// after a 5xx its caller first looks for what it would have made (google-drive.ts).
import { nowMs, sleep } from '../platform/clock';
import { TransportError } from '../platform/http';

export interface RetryPolicy {
  /** Requests in all, the first one included. */
  maxAttempts: number;
  /** The first wait; each further one doubles it. */
  baseDelayMs: number;
  /** No single wait is longer (the truncation). */
  maxDelayMs: number;
  /** Up to this much random time is added to each wait. */
  jitterMs: number;
  /** No retry starts when it would end past this time since the first request. */
  maxTotalMs: number;
}

export const DEFAULT_RETRY_POLICY: RetryPolicy = Object.freeze({
  maxAttempts: 5,
  baseDelayMs: 1000,
  maxDelayMs: 32_000,
  jitterMs: 1000,
  maxTotalMs: 60_000,
});

export interface RetryTimer {
  sleep(ms: number): Promise<void>;
  /** A number in [0, 1). */
  random(): number;
}

const realTimer: RetryTimer = { sleep, random: Math.random };
let policy: RetryPolicy = DEFAULT_RETRY_POLICY;
let timer: RetryTimer = realTimer;

/**
 * For tests: another policy (merged over the default) and another timer (a fake sleep that moves
 * the fake clock, a fixed random); null puts the real ones back.
 */
export function setDriveRetryPolicy(next: Partial<RetryPolicy> | null, nextTimer?: RetryTimer | null): void {
  policy = next ? { ...DEFAULT_RETRY_POLICY, ...next } : DEFAULT_RETRY_POLICY;
  if (nextTimer !== undefined) timer = nextTimer ?? realTimer;
}

export function retryPolicy(): RetryPolicy {
  return policy;
}

export const MSG_DRIVE_BUSY =
  'Google Drive recibió demasiados pedidos y no respondió. Esperá unos minutos e intentá de nuevo.';
export const MSG_DRIVE_UNAVAILABLE =
  'Google Drive no está respondiendo en este momento. Intentá de nuevo en unos minutos.';

const RATE_LIMIT_REASONS = new Set(['rateLimitExceeded', 'userRateLimitExceeded']);

/** Drive's first error reason (`error.errors[0].reason`), or null. Reads a copy: the body stays unread. */
export async function driveErrorReason(res: Response): Promise<string | null> {
  try {
    const body = (await res.clone().json()) as { error?: { errors?: { reason?: unknown }[] } } | null;
    const reasons = body?.error?.errors?.map((e) => e?.reason) ?? [];
    const found = reasons.find((r): r is string => typeof r === 'string' && !!r);
    return found ?? null;
  } catch {
    return null;
  }
}

/** Whether Drive refused the request without doing anything: 429, or 403 for a rate limit. */
export async function isRateLimited(res: Response): Promise<boolean> {
  if (res.status === 429) return true;
  if (res.status !== 403) return false;
  const reason = await driveErrorReason(res);
  return reason !== null && RATE_LIMIT_REASONS.has(reason);
}

export function isServerError(status: number): boolean {
  return status >= 500 && status <= 599;
}

/**
 * The wait before retry number `retry` (1 for the first retry): `Retry-After` when given (seconds
 * or an HTTP date), else base × 2^(retry-1) plus jitter, truncated at the cap.
 */
export function backoffDelay(
  retry: number,
  retryAfter: string | null = null,
  p: RetryPolicy = policy,
  random: () => number = timer.random,
  now: number = nowMs(),
): number {
  const told = retryAfterMs(retryAfter, now);
  if (told !== null) return told;
  const exponential = p.baseDelayMs * 2 ** Math.max(0, retry - 1);
  return Math.min(p.maxDelayMs, exponential + Math.floor(random() * p.jitterMs));
}

/** `Retry-After` in milliseconds from now, or null when absent or unreadable. */
export function retryAfterMs(value: string | null, now: number = nowMs()): number | null {
  if (value === null) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/**
 * How a request may be repeated: `same` requests are the same twice; a `create` is not; `once` is
 * never repeated here (its caller has its own way back, as an upload session asks for its progress).
 */
export type RequestKind = 'same' | 'create' | 'once';

/** One more try is due for this answer (or transport failure) of a request of this kind. */
async function shouldRetry(outcome: Response | TransportError, kind: RequestKind): Promise<boolean> {
  // A lost connection may have delivered a create; only a repeatable request is sent again blind.
  if (outcome instanceof TransportError) return kind === 'same';
  if (await isRateLimited(outcome)) return true;
  return kind === 'same' && isServerError(outcome.status);
}

/**
 * Sends `send()` and repeats it with backoff while Drive asks for it and the policy allows; gives
 * the last answer (the caller reads a failure as before) or raises the last transport failure.
 * Other errors (a 401's DriveAuthError) are raised at once.
 */
export async function withDriveBackoff(send: () => Promise<Response>, kind: RequestKind): Promise<Response> {
  if (kind === 'once') return send();
  const started = nowMs();
  for (let attempt = 1; ; attempt++) {
    let outcome: Response | TransportError;
    try {
      outcome = await send();
    } catch (err) {
      if (!(err instanceof TransportError)) throw err;
      outcome = err;
    }
    if (attempt >= policy.maxAttempts || !(await shouldRetry(outcome, kind))) {
      if (outcome instanceof TransportError) throw outcome;
      return outcome;
    }
    const retryAfter = outcome instanceof Response ? outcome.headers.get('Retry-After') : null;
    const wait = backoffDelay(attempt, retryAfter);
    if (nowMs() - started + wait > policy.maxTotalMs) {
      if (outcome instanceof TransportError) throw outcome;
      return outcome;
    }
    if (outcome instanceof Response) await outcome.body?.cancel().catch(() => undefined);
    await timer.sleep(wait);
  }
}

/**
 * Waits before the next try of a multi-step operation (an upload session's progress, a create
 * that is looked for first), or gives false when the policy's attempts or time are used up.
 */
export async function waitBeforeRetry(
  retry: number,
  started: number,
  retryAfter: string | null,
): Promise<boolean> {
  if (retry >= policy.maxAttempts) return false;
  const wait = backoffDelay(retry, retryAfter);
  if (nowMs() - started + wait > policy.maxTotalMs) return false;
  await timer.sleep(wait);
  return true;
}

/** Whether Drive may well answer this request if asked again later (rate limit, 5xx). */
export async function isTransient(res: Response): Promise<boolean> {
  return isServerError(res.status) || (await isRateLimited(res));
}

/** The Spanish text for an answer Drive still gave after the retries, or null when it is another one. */
export async function exhaustedMessage(res: Response): Promise<string | null> {
  if (await isRateLimited(res)) return MSG_DRIVE_BUSY;
  return isServerError(res.status) ? MSG_DRIVE_UNAVAILABLE : null;
}
