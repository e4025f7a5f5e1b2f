// The change stream of a family: server-sent events, read by the app with fetch so that the token stays
// in the Authorization header. It says only that the family changed and where it now stands (its
// cursor); the items themselves are fetched by a changes-only pull. Members only, a bounded number of
// streams per account (in this process), comment lines as heartbeats so proxies and the idle timeout
// keep it open, and closed when its session runs out or is signed out, or its membership ends.
import { PassThrough } from 'node:stream';
import { FamilyQuery } from '../../../contracts/api';
import { requireAccount } from '../auth/authenticate';
import { bearerToken, sessionTokenHash } from '../auth/session-tokens';
import { ApiError, MESSAGES } from '../errors';
import { cursorText } from '../sync/cursor';
import type { Api, RouteContext } from './context';

/** The longest delay a timer takes (about 24.8 days); a longer session is caught by the heartbeats. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface StreamBounds {
  /** Streams one account may hold open at once in this process. */
  perAccount: number;
  /** Streams one client address may hold open at once in this process, whatever their accounts. */
  perAddress: number;
  /** How often a comment line is sent and the session is checked again. */
  heartbeatMs: number;
}

export function syncEventRoutes(api: Api, { store, now, changes, streams }: RouteContext): void {
  const openPerAccount = new Map<string, number>();
  const openPerAddress = new Map<string, number>();
  const open = new Set<() => void>();
  // Open streams would keep a closing server waiting for ever; ended, their clients reconnect elsewhere.
  api.addHook('preClose', async () => {
    for (const end of [...open]) end();
  });

  api.get('/sync/events', { schema: { querystring: FamilyQuery } }, async (request, reply) => {
    const account = requireAccount(request);
    const { familyId } = request.query;
    if ((await store.familyPosition(familyId, account.userId)) === null)
      throw new ApiError(404, MESSAGES.familyNotFound);
    const held = openPerAccount.get(account.userId) ?? 0;
    if (held >= streams.perAccount) {
      reply.header('Retry-After', '30');
      throw new ApiError(429, MESSAGES.tooManyStreams);
    }
    const fromAddress = openPerAddress.get(request.ip) ?? 0;
    if (fromAddress >= streams.perAddress) {
      reply.header('Retry-After', '30');
      throw new ApiError(429, MESSAGES.tooManyStreamsFromAddress);
    }
    openPerAccount.set(account.userId, held + 1);
    openPerAddress.set(request.ip, fromAddress + 1);

    const out = new PassThrough();
    let ended = false;
    let lastSent = -1;
    let unsubscribe = (): void => {};
    const timers: { heartbeat?: NodeJS.Timeout; expiry?: NodeJS.Timeout } = {};
    const end = (): void => {
      if (ended) return;
      ended = true;
      unsubscribe();
      clearInterval(timers.heartbeat);
      clearTimeout(timers.expiry);
      open.delete(end);
      const left = (openPerAccount.get(account.userId) ?? 1) - 1;
      if (left > 0) openPerAccount.set(account.userId, left);
      else openPerAccount.delete(account.userId);
      const leftHere = (openPerAddress.get(request.ip) ?? 1) - 1;
      if (leftHere > 0) openPerAddress.set(request.ip, leftHere);
      else openPerAddress.delete(request.ip);
      out.end();
    };
    const send = (position: number): void => {
      // Positions only grow: an older one heard late, or the same one twice, says nothing new.
      if (ended || position <= lastSent) return;
      lastSent = position;
      out.write(`event: changed\ndata: ${JSON.stringify({ cursor: cursorText(familyId, position) })}\n\n`);
    };
    const lookUp = async (): Promise<void> => {
      const position = await store.familyPosition(familyId, account.userId);
      if (position === null) end();
      else send(position);
    };

    try {
      // Subscribed before the position is read, so a push landing in between is heard, not lost.
      unsubscribe = await changes.subscribe(familyId, (position) => {
        if (position === 'invitee') {
          if (!ended) out.write('event: invitee\ndata: {}\n\n');
        } else if (position === 'chain') {
          // The items' cursor did not move: devices that follow the chain pull its log on this.
          if (ended) return;
          out.write('event: chain\ndata: {}\n\n');
          // The entries may have ended this account's membership (in whichever process took them):
          // then the stream ends, as a stranger's would never have opened.
          lookUp().catch((err: unknown) => request.log.error({ err }, 'change stream lookup failed'));
        } else if (position !== null) send(position);
        else lookUp().catch((err: unknown) => request.log.error({ err }, 'change stream lookup failed'));
      });
      const position = await store.familyPosition(familyId, account.userId);
      if (position === null) throw new ApiError(404, MESSAGES.familyNotFound);
      send(position);
    } catch (err) {
      end();
      throw err;
    }
    open.add(end);
    reply.raw.once('close', end);

    const tokenHash = sessionTokenHash(bearerToken(request.headers.authorization) ?? '');
    const heartbeat = setInterval(() => {
      if (ended) return;
      out.write(': \n\n');
      // A session signed out, pruned or run out ends its streams too (also one held by another process).
      store
        .findSession(tokenHash ?? '', now())
        .then((session) => {
          if (!session) end();
        })
        .catch((err: unknown) => request.log.error({ err }, 'change stream session check failed'));
    }, streams.heartbeatMs);
    heartbeat.unref();
    timers.heartbeat = heartbeat;
    const left = account.expiresAt - now();
    if (left <= MAX_TIMER_MS) {
      timers.expiry = setTimeout(end, Math.max(0, left));
      timers.expiry.unref();
    }

    return (
      reply
        .header('Cache-Control', 'no-store')
        // Nginx and its kind buffer answers unless told not to; events must pass at once.
        .header('X-Accel-Buffering', 'no')
        .type('text/event-stream; charset=utf-8')
        .send(out)
    );
  });
}
