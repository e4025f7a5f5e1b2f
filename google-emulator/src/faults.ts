// Injected faults: the next N requests whose path starts with a prefix answer a given status with
// Google's error body, or lose their connection. Browser tests run in parallel against one emulator,
// so a fault can be narrowed to one account's requests (by their access token) and to one method.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { GoogleError, errors } from './google-errors';
import type { Emulator } from './context';

export interface Fault {
  pathPrefix: string;
  status?: number;
  drop?: boolean;
  method?: string;
  email?: string;
  /** The error's reason (Drive's `errors[0].reason`), e.g. `userRateLimitExceeded` with a 403. */
  reason?: string;
  /** Seconds sent as `Retry-After`. */
  retryAfter?: number;
  /** Matching requests let through before the fault starts (2: the third one fails). */
  skip?: number;
  remaining: number;
}

const REASONS = new Set([
  'rateLimitExceeded',
  'userRateLimitExceeded',
  'sharingRateLimitExceeded',
  'backendError',
  'internalError',
]);

export class Faults {
  private list: Fault[] = [];

  add(body: Record<string, unknown>): Fault {
    const { pathPrefix, status, drop, count = 1, method, email, reason, retryAfter, skip } = body;
    if (typeof pathPrefix !== 'string' || !pathPrefix.startsWith('/'))
      throw errors.invalidParameter(
        'pathPrefix',
        '"pathPrefix" must be a path beginning with "/", e.g. "/drive/v3/files"',
      );
    if (pathPrefix.startsWith('/emulator/'))
      throw errors.invalidParameter('pathPrefix', 'faults cannot be put on the /emulator/ endpoints');
    if (drop !== undefined && typeof drop !== 'boolean')
      throw errors.invalidParameter('drop', '"drop" must be true or false');
    if (
      !drop &&
      !(typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599)
    ) {
      throw errors.invalidParameter(
        'status',
        '"status" must be an HTTP error status (400 to 599), or give "drop": true',
      );
    }
    if (!(typeof count === 'number' && Number.isInteger(count) && count >= 1))
      throw errors.invalidParameter('count', '"count" must be a whole number of requests, at least 1');
    if (method !== undefined && typeof method !== 'string')
      throw errors.invalidParameter('method', '"method" must be an HTTP method');
    if (email !== undefined && typeof email !== 'string')
      throw errors.invalidParameter('email', '"email" must be an e-mail address');
    if (reason !== undefined && (typeof reason !== 'string' || !REASONS.has(reason)))
      throw errors.invalidParameter('reason', `"reason" must be one of ${[...REASONS].join(', ')}`);
    if (
      retryAfter !== undefined &&
      !(typeof retryAfter === 'number' && Number.isInteger(retryAfter) && retryAfter >= 0)
    )
      throw errors.invalidParameter(
        'retryAfter',
        '"retryAfter" must be a whole number of seconds, 0 or more',
      );
    if (skip !== undefined && !(typeof skip === 'number' && Number.isInteger(skip) && skip >= 0))
      throw errors.invalidParameter('skip', '"skip" must be a whole number of requests, 0 or more');
    const fault: Fault = {
      pathPrefix,
      remaining: count,
      ...(drop ? { drop: true } : { status: status as number }),
      ...(method ? { method: method.toUpperCase() } : {}),
      ...(email ? { email } : {}),
      ...(reason && !drop ? { reason } : {}),
      ...(retryAfter !== undefined && !drop ? { retryAfter } : {}),
      ...(skip ? { skip } : {}),
    };
    this.list.push(fault);
    return fault;
  }

  pending(): Fault[] {
    return this.list.map((f) => ({ ...f }));
  }

  clear(email?: string): void {
    this.list = email === undefined ? [] : this.list.filter((f) => f.email !== email);
  }

  /** Takes one use of the first fault matching the request, if any. */
  take(req: FastifyRequest, emailOf: () => string | undefined): Fault | undefined {
    if (req.method === 'OPTIONS') return undefined; // a failed preflight would only show as a CORS error
    const path = routedPath(req.url);
    if (path.startsWith('/emulator/')) return undefined;
    const i = this.list.findIndex(
      (f) =>
        path.startsWith(f.pathPrefix) &&
        (!f.method || f.method === req.method) &&
        (!f.email || f.email === emailOf()),
    );
    if (i < 0) return undefined;
    const fault = this.list[i];
    if (fault.skip) {
      fault.skip--;
      return undefined;
    }
    if (--fault.remaining <= 0) this.list.splice(i, 1);
    return fault;
  }
}

/**
 * The path as the router matches it: percent-escapes decoded, so /%65mulator/reset is still an
 * endpoint of the emulator (never faulted) and /drive/v3/%66iles still meets a fault on /drive/v3/files.
 */
function routedPath(url: string): string {
  const raw = url.split('?')[0];
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export function faultHook(emu: Emulator, faults: Faults) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const fault = faults.take(req, () => {
      const m = /^Bearer\s+(\S+)/i.exec(req.headers.authorization ?? '');
      return m ? emu.state.tokens.get(m[1])?.email : undefined;
    });
    if (!fault) return;
    if (fault.drop) {
      reply.hijack();
      req.raw.socket.destroy();
      return;
    }
    const err: GoogleError = errors.forStatus(fault.status as number, fault.reason);
    if (fault.retryAfter !== undefined) reply.header('retry-after', String(fault.retryAfter));
    await reply.code(err.code).type('application/json; charset=utf-8').send(err.body());
  };
}
