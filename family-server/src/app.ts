// The family server as a value: buildApp wires settings, store, Google verifier and logger into a
// Fastify instance without listening, so tests drive it with inject() and main.ts only adds listen().
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type RawServerDefault,
} from 'fastify';
import { bearerCheck } from './auth/authenticate';
import type { GoogleVerifier } from './auth/google-verifier';
import { ApiError, MESSAGES, installErrorHandling } from './errors';
import { every, everyHour, type Schedule } from './housekeeping';
import { OneLinePerRequest } from './logging';
import { limitConnectionsPerAddress, proxyPeers } from './http/connections';
import { installCors } from './http/cors';
import { installDepthLimit } from './http/json-depth';
import { contentSecurityPolicy, installSecurityHeaders } from './http/security-headers';
import type { WebAddresses } from './http/web-addresses';
import { installWebApp } from './http/web';
import { authRoutes, signOutRoutes } from './routes/auth';
import { LOOKUP_WINDOW_MS, type Api, type RouteContext } from './routes/context';
import { familyRoutes } from './routes/families';
import { healthRoutes } from './routes/health';
import { chainRoutes } from './routes/chain';
import { HISTORY_ANSWER_BYTES, syncRoutes } from './routes/sync';
import { syncEventRoutes } from './routes/sync-events';
import { userRoutes } from './routes/users';
import type { Settings } from './settings';
import type { Store } from './store/store';
import { ChangeHub } from './sync/change-hub';
import { ChainKeyCache } from './sync/entries';
import { PullSlots } from './sync/pull-slots';

/** Every body but a push is small: a login, a wrapped key, an invitation. */
export const DEFAULT_BODY_LIMIT = 64 * 1024;
const MINUTE = 60_000;
/** How late, at most, a write whose announcement went unsent reaches the change streams (PostgreSQL). */
const REREAD_MS = 5000;

export interface AppOptions {
  store: Store;
  settings: Settings;
  google: GoogleVerifier;
  /**
   * The page's addresses from its build manifest (see web-addresses.ts), for its Content-Security-Policy;
   * needed when settings.webDir is set.
   */
  webAddresses?: WebAddresses;
  /** A pino logger; none keeps the server quiet (tests). */
  logger?: FastifyBaseLogger;
  /** Clock in milliseconds; tests pass one they can move. */
  now?: () => number;
  /**
   * Runs the prune of expired sessions and counters now and then; returns how to stop it (on close).
   * The default is hourly on an unref'd timer; tests pass one that lets them run it at will.
   */
  schedulePrune?: Schedule;
  /** How long a heavy pull waits for its turn before a 503; 10 s unless a test says otherwise. */
  pullWaitMs?: number;
  /** How long a turn's reader may leave its answer untaken; the idle timeout unless a test says otherwise. */
  pullStallMs?: number;
  /**
   * On PostgreSQL, when the change streams' families' positions are read again, for writes whose
   * announcement went unsent; every 5 s unless a test says otherwise (one it runs at will).
   */
  scheduleReread?: Schedule;
  /** How often a change stream sends a heartbeat and checks its session; 25 s unless a test says otherwise. */
  streamHeartbeatMs?: number;
  /** How many bytes of the log one history answer holds at most (about); 4 MiB unless a test says otherwise. */
  historyAnswerBytes?: number;
}

type Limiter = (
  request: FastifyRequest,
) => Promise<{ isAllowed: boolean; isExceeded?: boolean; ttlInSeconds?: number }>;

/** A hook that refuses with 429 once `limiter` says the key has used up its window. */
function enforce(limiter: Limiter) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const limit = await limiter(request);
    if (!limit.isAllowed && limit.isExceeded) {
      reply.header('Retry-After', String(limit.ttlInSeconds ?? 60));
      throw new ApiError(429, MESSAGES.tooMany);
    }
  };
}

/**
 * Fastify's own hop count trusts nobody (it cannot tell a proxy from a client that wrote enough
 * hops), so a count is spelt out here: the nearest `hops` addresses (the socket's peer first) are
 * proxies. That is sound only where clients cannot reach the server but through them.
 */
function proxyTrust(
  trust: Settings['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { store, settings, now = Date.now } = options;
  const local = settings.google.localOrigin !== null;

  const serverOptions: FastifyHttpOptions<RawServerDefault> = {
    ...(options.logger ? { loggerInstance: options.logger } : { logger: false }),
    // A terminal gets one line per request instead of Fastify's two structured ones.
    ...(settings.logFormat === 'pretty' ? { logController: new OneLinePerRequest() } : {}),
    trustProxy: proxyTrust(settings.trustProxy),
    bodyLimit: DEFAULT_BODY_LIMIT,
    // Our own ids keep request logs apart without echoing anything the client sent.
    requestIdHeader: false,
    // A client that opens a connection and then sends nothing, or half a request, or stops reading an
    // answer, must not hold it open: node:http's timeouts are all off unless set (Fastify's default).
    requestTimeout: settings.timeouts.requestMs,
    keepAliveTimeout: settings.timeouts.keepAliveMs,
    connectionTimeout: settings.timeouts.idleMs,
    http: {
      requestTimeout: settings.timeouts.requestMs,
      headersTimeout: settings.timeouts.headersMs,
      keepAliveTimeout: settings.timeouts.keepAliveMs,
      // How often node:http looks for requests past their timeouts (30 s by default, which would let a
      // stalled request outlive its timeout by that much).
      connectionsCheckingInterval: 1000,
    },
    // A stopping process still answers requests that reach it on open connections (with Connection:
    // close, so the client or proxy moves on): a 503 there would be a refusal of a request it can serve.
    return503OnClosing: false,
    forceCloseConnections: 'idle',
    ajv: {
      // A wrong type is refused, never converted, and unknown members are refused, never dropped.
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
    },
  };
  const app = Fastify(serverOptions).withTypeProvider<TypeBoxTypeProvider>();

  app.decorateRequest('account', null);
  installErrorHandling(app);
  limitConnectionsPerAddress(app.server, settings.connectionsPerAddress, proxyPeers(settings.trustProxy));
  installDepthLimit(app, settings.maxJsonDepth);
  const csp =
    settings.webDir && options.webAddresses ? contentSecurityPolicy(options.webAddresses, local) : null;
  installSecurityHeaders(app, csp);
  await installCors(app, settings.allowedOrigins, local);
  // Counters live in this process: with several processes each enforces its own share (see docs/decisions.md).
  await app.register(rateLimit, { global: false });

  const perAddress = app.createRateLimit({
    max: settings.rateLimits.perAddress,
    timeWindow: MINUTE,
    keyGenerator: (r: FastifyRequest) => `ip:${r.ip}`,
  });
  const perAccount = app.createRateLimit({
    max: settings.rateLimits.perAccount,
    timeWindow: MINUTE,
    keyGenerator: (r: FastifyRequest) => `account:${r.account?.userId ?? ''}`,
  });

  let accepting = true;
  app.addHook('preClose', async () => {
    accepting = false;
  });
  // Before the limits: probes come often and from one address.
  await app.register(async (health) => healthRoutes(health, { store, accepting: () => accepting }), {
    prefix: '/api',
  });

  const context: RouteContext = {
    store,
    verifier: options.google,
    now,
    sessionTtlMs: settings.sessionTtlDays * 24 * 60 * MINUTE,
    limits: {
      familyBytes: settings.quotas.familyBytes,
      familyItems: settings.quotas.familyItems,
      accountBytesPerDay: settings.quotas.accountBytesPerDay,
    },
    searchesPerWindow: settings.quotas.searchesPerDay,
    invitationLimits: {
      familiesPerAccount: settings.quotas.familiesPerAccount,
      perFamily: settings.quotas.invitationsPerFamily,
      perInviterPerDay: settings.quotas.invitationsPerDay,
      perInvitee: settings.quotas.invitationsPerInvitee,
    },
    pullSlots: new PullSlots(
      settings.maxConcurrentPulls,
      options.pullWaitMs ?? 10_000,
      options.pullStallMs ?? settings.timeouts.idleMs,
    ),
    // SQLite announces in the process that committed, right after the commit: nothing can go unsent
    // that a stream of this process would outlive, so only PostgreSQL's hubs read positions again.
    changes: new ChangeHub(
      store,
      store.engine === 'postgres'
        ? {
            reread: options.scheduleReread ?? every(REREAD_MS),
            onReadError: (err) => app.log.error({ err }, 'change hub could not read positions'),
          }
        : {},
    ),
    streams: {
      perAccount: settings.streamsPerAccount,
      perAddress: settings.streamsPerAddress,
      heartbeatMs: options.streamHeartbeatMs ?? 25_000,
    },
    chainKeys: new ChainKeyCache(),
    historyAnswerBytes: options.historyAnswerBytes ?? HISTORY_ANSWER_BYTES,
  };

  // Expired sessions would otherwise stay until their owner's next sign-in, and counters for ever.
  let pruning: Promise<void> = Promise.resolve();
  const stopPruning = (options.schedulePrune ?? everyHour)(() => {
    pruning = store
      .pruneExpired(now(), LOOKUP_WINDOW_MS)
      .then((sessions) => app.log.debug({ sessions }, 'expired sessions pruned'))
      .catch((err: unknown) => app.log.error({ err }, 'pruning expired sessions failed'));
    return pruning;
  });
  app.addHook('onClose', async () => {
    stopPruning();
    await pruning;
    await context.changes.close();
  });

  await app.register(
    async (api: Api) => {
      api.addHook('onRequest', enforce(perAddress));
      authRoutes(api, context);
      await api.register(async (signedIn: Api) => {
        signedIn.addHook('onRequest', bearerCheck(store, now));
        signedIn.addHook('onRequest', enforce(perAccount));
        signOutRoutes(signedIn, context);
        userRoutes(signedIn, context);
        familyRoutes(signedIn, context);
        syncRoutes(signedIn, context);
        chainRoutes(signedIn, context);
        syncEventRoutes(signedIn, context);
      });
      // Unknown API paths answer JSON 404 too; the scope's hooks (the address limit) run for them as well.
      api.setNotFoundHandler(async (_request, reply) =>
        reply.code(404).send({ error: MESSAGES.routeNotFound }),
      );
    },
    { prefix: '/api' },
  );

  if (settings.webDir) await installWebApp(app, settings.webDir);
  return app;
}
