// Encrypted items: the pull of a whole family and the push of a batch.
import { FamilyQuery, PushRequest, type OkResponse } from '../../../contracts/api';
import { requireAccount } from '../auth/authenticate';
import { ApiError, MESSAGES } from '../errors';
import { toStoredItems } from '../sync/items';
import type { Api, RouteContext } from './context';

/** Room for one 1 MiB payload and then some; a larger batch has to be split (413 otherwise). */
export const PUSH_BODY_LIMIT = 8 * 1024 * 1024;

export function syncRoutes(api: Api, { store, now }: RouteContext): void {
  api.get('/sync', { schema: { querystring: FamilyQuery } }, async (request, reply) => {
    const account = requireAccount(request);
    const items = await store.listItems(request.query.familyId, account.userId);
    if (!items) throw new ApiError(404, MESSAGES.familyNotFound);
    // Rows already have the wire shape; plain JSON.stringify is the fastest way out for thousands of them.
    return reply.type('application/json; charset=utf-8').send(JSON.stringify({ items }));
  });

  api.post(
    '/sync/push',
    { schema: { body: PushRequest }, bodyLimit: PUSH_BODY_LIMIT },
    async (request): Promise<OkResponse> => {
      const account = requireAccount(request);
      const items = toStoredItems(request.body.items);
      const stored = await store.pushItems(request.body.familyId, account.userId, items, now());
      if (!stored) throw new ApiError(404, MESSAGES.familyNotFound);
      return { ok: true };
    },
  );
}
