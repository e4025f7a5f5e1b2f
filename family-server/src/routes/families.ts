// Families, their members and invitations. A request naming a family is served only to its members;
// anyone else gets the same 404 as for a family that does not exist. An invitation makes nobody a
// member: the invitee answers it (accept or decline), and only an accepted membership counts.
import { randomUUID } from 'node:crypto';
import {
  CreateFamilyRequest,
  FamilyQuery,
  InvitationAnswerRequest,
  InvitePendingRequest,
  InviteRequest,
  type AcceptInvitationResponse,
  type CreateFamilyResponse,
  type MembersResponse,
  type MyPendingResponse,
  type OkResponse,
} from '../../../contracts/api';
import { requireAccount } from '../auth/authenticate';
import { ApiError, MESSAGES } from '../errors';
import { emailKey } from '../store/store';
import type { Api, RouteContext } from './context';

/**
 * Registers the routes by which an account creates a family, invites people to it, answers an
 * invitation and lists the members. Handlers take the acting user from requireAccount rather than
 * from the request, then hand that id to the store, which decides whether the action is allowed.
 * The store reports a refusal as a return value (a named outcome or a falsy result), and the
 * handler turns it into a 404 ApiError.
 */
export function familyRoutes(api: Api, { store, now }: RouteContext): void {
  api.post('/family/create', { schema: { body: CreateFamilyRequest } }, async (request, reply) => {
    const account = requireAccount(request);
    // The id is made here rather than by the store, so the answer can name the family without
    // reading anything back.
    const familyId = randomUUID();
    await store.createFamily({
      familyId,
      userId: account.userId,
      encryptedFamilyKey: request.body.encryptedFamilyKey,
      now: now(),
    });
    const answer: CreateFamilyResponse = { familyId };
    return reply.code(201).send(answer);
  });

  // Sent again on every opening of the creator's dashboard: a repeat succeeds and changes nothing, also
  // once the invitee declined. The invitee gets no access from it until they accept.
  api.post('/family/invite', { schema: { body: InviteRequest } }, async (request): Promise<OkResponse> => {
    const account = requireAccount(request);
    const { familyId, inviteeId, encryptedFamilyKeyForInvitee } = request.body;
    const outcome = await store.addMember({
      familyId,
      inviterId: account.userId,
      inviteeId,
      encryptedFamilyKey: encryptedFamilyKeyForInvitee,
      now: now(),
    });
    // Only the outcomes tested here become errors. Any other falls through to ok, so a new refusal
    // added to addMember would be answered as a success until it gets its own line.
    if (outcome === 'no-family') throw new ApiError(404, MESSAGES.familyNotFound);
    if (outcome === 'no-invitee') throw new ApiError(404, MESSAGES.userNotFound);
    return { ok: true };
  });

  api.post(
    '/family/invite-pending',
    { schema: { body: InvitePendingRequest } },
    async (request): Promise<OkResponse> => {
      const account = requireAccount(request);
      const { familyId, inviteeEmail } = request.body;
      // The body has an address and no encrypted family key, unlike /family/invite. Only
      // 'no-family' is told apart, so the inviter gets the same ok for any other outcome.
      const outcome = await store.addPendingInvitation({
        familyId,
        inviterId: account.userId,
        inviteeEmailKey: emailKey(inviteeEmail),
        now: now(),
      });
      if (outcome === 'no-family') throw new ApiError(404, MESSAGES.familyNotFound);
      return { ok: true };
    },
  );

  api.get('/family/my-pending', async (request): Promise<MyPendingResponse> => {
    const account = requireAccount(request);
    // Both keys are passed because invitations are recorded under either one: /family/invite names
    // a user id, /family/invite-pending an email key.
    return { pending: await store.listPendingInvitations(account.userId, emailKey(account.email)) };
  });

  api.post(
    '/family/accept',
    { schema: { body: InvitationAnswerRequest } },
    async (request): Promise<AcceptInvitationResponse> => {
      const account = requireAccount(request);
      // Accepting goes by user id alone, whereas declining also passes the email key.
      const membership = await store.acceptInvitation({
        familyId: request.body.familyId,
        userId: account.userId,
        now: now(),
      });
      if (!membership) throw new ApiError(404, MESSAGES.invitationNotFound);
      return membership;
    },
  );

  api.post(
    '/family/decline',
    { schema: { body: InvitationAnswerRequest } },
    async (request): Promise<OkResponse> => {
      const account = requireAccount(request);
      const declined = await store.declineInvitation({
        familyId: request.body.familyId,
        userId: account.userId,
        emailKey: emailKey(account.email),
        now: now(),
      });
      if (!declined) throw new ApiError(404, MESSAGES.invitationNotFound);
      return { ok: true };
    },
  );

  api.get(
    '/family/members',
    { schema: { querystring: FamilyQuery } },
    async (request): Promise<MembersResponse> => {
      const account = requireAccount(request);
      const members = await store.listMembers(request.query.familyId, account.userId);
      // The asking account went into the query, so a falsy result means refusal. An empty array is
      // truthy and would be answered as a list.
      if (!members) throw new ApiError(404, MESSAGES.familyNotFound);
      // Copies just these two fields, so others on the store's rows stay out of the answer. The
      // null test matters: new Date(null) is the epoch, and a member without a login would appear
      // to have signed in in 1970.
      return {
        members: members.map((m) => ({
          email: m.email,
          lastLoginAt: m.lastLoginAt === null ? null : new Date(m.lastLoginAt).toISOString(),
        })),
      };
    },
  );
}
