// Encrypted items: the pull of a whole family (or of its changes since a cursor) and the push of a batch.
import { Readable } from 'node:stream';
import { PushRequest, SyncQuery, type PushConflictResponse, type PushResponse } from '../../../contracts/api';
import { requireAccount } from '../auth/authenticate';
import { ApiError, MESSAGES } from '../errors';
import { encodeStream } from '../http/compression';
import type { ItemPage } from '../store/store';
import { cursorPosition, cursorText } from '../sync/cursor';
import { toStoredItems } from '../sync/items';
import { HEAVY_PULL_BYTES, endWhenStalled } from '../sync/pull-slots';
import type { Api, RouteContext } from './context';

/** Room for one 1 MiB payload and then some; a larger batch has to be split (413 otherwise). */
export const PUSH_BODY_LIMIT = 8 * 1024 * 1024;

/**
 * The answer `{"items":[...],"cursor":"…"}` (and `"full"` for a changes-only pull) written a page at a
 * time: byte for byte what JSON.stringify of the whole answer gives (rows already have the wire shape
 * and member order), without ever holding it whole. The cursor comes last, from the same snapshot.
 */
async function* syncAnswer(
  familyId: string,
  pages: AsyncIterable<ItemPage>,
  changesOnly: boolean,
  done: () => void,
): AsyncGenerator<string> {
  try {
    yield '{"items":[';
    let first = true;
    let last: ItemPage | undefined;
    for await (const page of pages) {
      last = page;
      if (page.items.length === 0) continue;
      const rows = page.items.map((item) => JSON.stringify(item)).join(',');
      yield first ? rows : `,${rows}`;
      first = false;
    }
    let tail = ']';
    if (last) tail += `,"cursor":${JSON.stringify(cursorText(familyId, last.position))}`;
    if (last && changesOnly) tail += `,"full":${last.whole}`;
    yield `${tail}}`;
  } finally {
    done();
  }
}

export function syncRoutes(api: Api, { store, now, limits, pullSlots }: RouteContext): void {
  api.get('/sync', { schema: { querystring: SyncQuery } }, async (request, reply) => {
    const account = requireAccount(request);
    const { familyId, since } = request.query;
    const usage = await store.familyUsage(familyId, account.userId);
    if (!usage) throw new ApiError(404, MESSAGES.familyNotFound);
    const sincePosition = since === undefined ? null : cursorPosition(familyId, since);
    if (since !== undefined && sincePosition === null) throw new ApiError(400, MESSAGES.foreignCursor);

    let release = (): void => {};
    let closed = false;
    // 'close' comes when the answer was sent and when the client went away; either frees the slot.
    reply.raw.once('close', () => {
      closed = true;
      release();
    });
    // The changes since a cursor are few: a live client must not queue behind slow full pulls.
    const heavy = sincePosition === null && usage.bytes >= HEAVY_PULL_BYTES;
    if (heavy) {
      try {
        release = await pullSlots.acquire({ accountId: account.userId, familyId });
      } catch (err) {
        if (err instanceof ApiError) reply.header('Retry-After', '5');
        throw err;
      }
      if (closed) release();
    }
    const answer = syncAnswer(
      familyId,
      store.itemPages(familyId, sincePosition),
      sincePosition !== null,
      () => release(),
    );
    // A turn is for reading: a reader that stops (or only trickles) loses its connection and its turn.
    const body = Readable.from(
      heavy ? endWhenStalled(answer, pullSlots.stallMs, () => reply.raw.destroy()) : answer,
      { highWaterMark: 1 },
    );
    return reply.type('application/json; charset=utf-8').send(encodeStream(request, reply, body));
  });

  api.post(
    '/sync/push',
    { schema: { body: PushRequest }, bodyLimit: PUSH_BODY_LIMIT },
    async (request, reply): Promise<PushResponse | PushConflictResponse> => {
      const account = requireAccount(request);
      const items = toStoredItems(request.body.items);
      const outcome = await store.pushItems(request.body.familyId, account.userId, items, now(), limits);
      switch (outcome.kind) {
        case 'stored':
          return { ok: true, versions: outcome.versions };
        case 'stale':
          // The current entries go with the refusal, so the device rebases without another pull.
          return reply.code(409).send({ error: MESSAGES.staleWrite, current: outcome.current });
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
