// The caller's families and the search for a co-responsable by e-mail.
import { UserSearchQuery, type UserFamiliesResponse, type UserSearchResponse } from '../../../contracts/api';
import { requireAccount } from '../auth/authenticate';
import { ApiError, MESSAGES } from '../errors';
import { emailKey } from '../store/store';
import type { Api, RouteContext } from './context';

export function userRoutes(api: Api, { store }: RouteContext): void {
  api.get('/user/families', async (request): Promise<UserFamiliesResponse> => {
    const account = requireAccount(request);
    return { families: await store.listFamilies(account.userId) };
  });

  api.get(
    '/users/search',
    { schema: { querystring: UserSearchQuery } },
    async (request): Promise<UserSearchResponse> => {
      requireAccount(request);
      // A user without a key on record is as good as unknown: nothing can be wrapped for them yet.
      const found = await store.findKeyedUserByEmail(emailKey(request.query.email));
      if (!found) throw new ApiError(404, MESSAGES.userNotFound);
      return { userId: found.userId, publicKey: found.publicKey };
    },
  );
}
