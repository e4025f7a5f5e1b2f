// Encrypted items: the pull of a whole family and the push of a batch.
import { Readable } from 'node:stream';
import { FamilyQuery, PushRequest, type OkResponse } from '../../../contracts/api';
import { requireAccount } from '../auth/authenticate';
import { ApiError, MESSAGES } from '../errors';
import type { StoredItem } from '../store/store';
import { toStoredItems } from '../sync/items';
import { HEAVY_PULL_BYTES } from '../sync/pull-slots';
import type { Api, RouteContext } from './context';

/** Room for one 1 MiB payload and then some; a larger batch has to be split (413 otherwise). */
export const PUSH_BODY_LIMIT = 8 * 1024 * 1024;

/**
 * The answer `{"items":[...]}` written a page at a time: byte for byte what JSON.stringify of the whole
 * list gives (rows already have the wire shape and member order), without ever holding it whole.
 */
async function* syncAnswer(pages: AsyncIterable<StoredItem[]>, done: () => void): AsyncGenerator<string> {
  try {
    yield '{"items":[';
    let first = true;
    for await (const page of pages) {
      if (page.length === 0) continue;
      const rows = page.map((item) => JSON.stringify(item)).join(',');
      yield first ? rows : `,${rows}`;
      first = false;
    }
    yield ']}';
  } finally {
    done();
  }
}

export function syncRoutes(api: Api, { store, now, limits, pullSlots }: RouteContext): void {
  api.get('/sync', { schema: { querystring: FamilyQuery } }, async (request, reply) => {
    const account = requireAccount(request);
    const { familyId } = request.query;
    const usage = await store.familyUsage(familyId, account.userId);
    if (!usage) throw new ApiError(404, MESSAGES.familyNotFound);

    let release = (): void => {};
    let closed = false;
    // 'close' comes when the answer was sent and when the client went away; either frees the slot.
    reply.raw.once('close', () => {
      closed = true;
      release();
    });
    if (usage.bytes >= HEAVY_PULL_BYTES) {
      try {
        release = await pullSlots.acquire();
      } catch (err) {
        if (err instanceof ApiError) reply.header('Retry-After', '5');
        throw err;
      }
      if (closed) release();
    }
    const body = Readable.from(
      syncAnswer(store.itemPages(familyId), () => release()),
      {
        highWaterMark: 1,
      },
    );
    return reply.type('application/json; charset=utf-8').send(body);
  });

  api.post(
    '/sync/push',
    { schema: { body: PushRequest }, bodyLimit: PUSH_BODY_LIMIT },
    async (request, reply): Promise<OkResponse> => {
      const account = requireAccount(request);
      const items = toStoredItems(request.body.items);
      const outcome = await store.pushItems(request.body.familyId, account.userId, items, now(), limits);
      switch (outcome.kind) {
        case 'stored':
          return { ok: true };
        case 'not-member':
          throw new ApiError(404, MESSAGES.familyNotFound);
        case 'family-full':
          throw new ApiError(
            413,
            outcome.bound === 'bytes' ? MESSAGES.familyFullBytes : MESSAGES.familyFullItems,
          );
        case 'daily-limit':
          reply.header('Retry-After', String(Math.ceil(outcome.retryAfterMs / 1000)));
          throw new ApiError(429, MESSAGES.dailyPushLimit);
      }
    },
  );
}
