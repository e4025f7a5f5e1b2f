// The family's chain, for the entries that are not item writes: its start (genesis, or the checkpoint of
// a family that had items before), invitations and their acceptance, devices, resets, verifications,
// the end of a membership and the renewal of the family key.
import {
  ChainAppendRequest,
  type ChainAppendResponse,
  type ChainConflictResponse,
} from '../../../contracts/api';
import { requireAccount } from '../auth/authenticate';
import { ApiError, MESSAGES } from '../errors';
import { cursorPosition } from '../sync/cursor';
import { appendRefusal, checkAppendEntries } from '../sync/entries';
import type { Api, RouteContext } from './context';
import { PUSH_BODY_LIMIT } from './sync';

export function chainRoutes(api: Api, { store, now, limits, chainKeys }: RouteContext): void {
  api.post(
    '/chain/append',
    // A checkpoint carries the family's whole item list as its payload.
    { schema: { body: ChainAppendRequest }, bodyLimit: PUSH_BODY_LIMIT },
    async (request, reply): Promise<ChainAppendResponse | ChainConflictResponse> => {
      const account = requireAccount(request);
      const { familyId } = request.body;
      const { itemsCursor } = request.body;
      const itemsPosition = itemsCursor === undefined ? undefined : cursorPosition(familyId, itemsCursor);
      if (itemsPosition === null) throw new ApiError(400, MESSAGES.foreignCursor);
      const entries = await checkAppendEntries(
        store,
        chainKeys,
        familyId,
        account,
        request.body.entries,
        request.body.wrappedKeys,
      );
      const outcome = await store.appendEntries(
        familyId,
        account.userId,
        entries,
        now(),
        limits,
        itemsPosition,
      );
      switch (outcome.kind) {
        case 'appended':
          // A removed account's open streams end when they hear this append (sync-events.ts). A
          // rotation unlinked the invitations waiting with the old key: members' open apps link them again.
          if (entries.some((e) => e.rotation))
            await store.announceInvitee([familyId]).catch((err: unknown) => {
              request.log.error({ err }, 'announcing unlinked invitations failed');
            });
          return { head: outcome.head };
        case 'refused':
          throw appendRefusal(outcome);
        case 'head-moved':
          return reply.code(409).send({ error: MESSAGES.chainMoved, head: outcome.head });
        case 'items-moved':
          // The checkpoint lists the items as they were: written again after a pull, it lists them as they are.
          return reply.code(409).send({ error: MESSAGES.itemsMoved, head: outcome.head });
        case 'key-taken':
          throw new ApiError(
            400,
            `La entrada firmada de "entries[${outcome.index}]" no es válida: su clave ya está en la cadena de la familia.`,
          );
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
