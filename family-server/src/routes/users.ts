// The caller's families and the search for a co-responsable by e-mail.
import { UserSearchQuery, type UserFamiliesResponse, type UserSearchResponse } from '../../../contracts/api';
import { requireAccount } from '../auth/authenticate';
import { ApiError, MESSAGES } from '../errors';
import { addressHash, emailKey } from '../store/store';
import { LOOKUP_WINDOW_MS, type Api, type RouteContext } from './context';

export function userRoutes(api: Api, { store, now, searchesPerWindow }: RouteContext): void {
  api.get('/user/families', async (request): Promise<UserFamiliesResponse> => {
    const account = requireAccount(request);
    return { families: await store.listFamilies(account.userId) };
  });

  api.get(
    '/users/search',
    { schema: { querystring: UserSearchQuery } },
    async (request, reply): Promise<UserSearchResponse> => {
      const account = requireAccount(request);
      const key = emailKey(request.query.email);
      // The answer tells whether an address uses Tandora, so an account may try only a few distinct
      // addresses a day; asking again for one it already tried (the co-link retry on every dashboard
      // opening) costs nothing. Counted found or not: a sweep mostly misses.
      const lookup = await store.recordAddressLookup({
        userId: account.userId,
        addressHash: addressHash(key),
        now: now(),
        windowMs: LOOKUP_WINDOW_MS,
        limit: searchesPerWindow,
      });
      if (!lookup.allowed) {
        reply.header('Retry-After', String(Math.max(1, Math.ceil(lookup.retryAfterMs / 1000))));
        throw new ApiError(429, MESSAGES.tooManySearches);
      }
      // A user without a key on record is as good as unknown: nothing can be wrapped for them yet.
      const found = await store.findKeyedUserByEmail(key);
      if (!found) throw new ApiError(404, MESSAGES.userNotFound);
      return { userId: found.userId, publicKey: found.publicKey };
    },
  );
}
