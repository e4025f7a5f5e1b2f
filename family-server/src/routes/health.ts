// Liveness and readiness for supervisors and balancers. They sit outside the rate limits (a probe
// every second from one address must never be refused) and say nothing but yes or no: no version,
// engine, count or timing, since anyone who can reach the server can ask.
import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/store';

export const NOT_READY = 'El servidor no está listo para atender solicitudes.';

/** Past this a database that does not answer counts as down; a probe must not hang with it. */
const PING_TIMEOUT_MS = 2000;

export interface HealthOptions {
  store: Store;
  /** False once the process has begun to stop: a balancer should send its requests elsewhere. */
  accepting: () => boolean;
}

function withTimeout(promise: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('database ping timed out')), ms);
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

export function healthRoutes(app: FastifyInstance, { store, accepting }: HealthOptions): void {
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  // Alive: the event loop answers. Nothing else is asked, so a database outage does not get every
  // process restarted by its supervisor.
  app.get('/health/live', async () => ({ status: 'ok' }));

  // Ready: this process can serve requests now, the database included.
  app.get('/health/ready', async (request, reply) => {
    if (!accepting()) return reply.code(503).send({ error: NOT_READY });
    try {
      await withTimeout(store.ping(), PING_TIMEOUT_MS);
    } catch (err) {
      request.log.warn({ err }, 'readiness: the database did not answer');
      return reply.code(503).send({ error: NOT_READY });
    }
    return { status: 'ok' };
  });
}
