// Which pages may call the API from another origin: our own origin, the configured extra ones and, in
// local mode, any loopback page. Bearer tokens only: no cookies, so no credentials mode.
import fastifyCors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';

const LOCAL_PAGE = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;

export function isAllowedOrigin(
  originHeader: string,
  request: FastifyRequest,
  allowed: readonly string[],
  local: boolean,
): boolean {
  if (allowed.includes(originHeader)) return true;
  if (local && LOCAL_PAGE.test(originHeader)) return true;
  return originHeader === `${request.protocol}://${request.host}`;
}

export async function installCors(
  app: FastifyInstance,
  allowed: readonly string[],
  local: boolean,
): Promise<void> {
  await app.register(fastifyCors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const ok = origin !== undefined && isAllowedOrigin(origin, request as FastifyRequest, allowed, local);
      callback(null, {
        origin: ok,
        methods: ['GET', 'POST'],
        allowedHeaders: ['Authorization', 'Content-Type'],
        credentials: false,
        maxAge: 600,
      });
    },
  });
}
