// The bearer check in front of every request but the sign-in exchange and the probe.
import type { FastifyRequest } from 'fastify';
import { ApiError, MESSAGES } from '../errors';
import type { SessionAccount, Store } from '../store/store';
import { bearerToken, sessionTokenHash } from './session-tokens';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account; set by the bearer check before any handler that needs it runs. */
    account: SessionAccount | null;
  }
}

export function requireAccount(request: FastifyRequest): SessionAccount {
  if (!request.account) throw new ApiError(401, MESSAGES.unauthorized);
  return request.account;
}

/** No, malformed, unknown or expired tokens are all the same 401. */
export function bearerCheck(store: Store, now: () => number) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    const hash = token === null ? null : sessionTokenHash(token);
    if (hash === null) throw new ApiError(401, MESSAGES.unauthorized);
    const account = await store.findSession(hash, now());
    if (!account) throw new ApiError(401, MESSAGES.unauthorized);
    request.account = account;
  };
}
