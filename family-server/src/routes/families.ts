// Families, their members and invitations. A request naming a family is served only to its members;
// anyone else gets the same 404 as for a family that does not exist. An invitation makes nobody a
// member: the invitee answers it (accept or decline), and only an accepted membership counts.
import { randomUUID } from 'node:crypto';
import type { FastifyReply } from 'fastify';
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
import { DAY_MS, emailKey, type InvitationRefusal } from '../store/store';
import type { Api, RouteContext } from './context';

/** An RSA-OAEP ciphertext under a 2048-bit key is 256 bytes: padded base64 of exactly that, 344 characters. */
export const WRAPPED_KEY_BYTES = 256;

/** Whether `text` is the one base64 form of exactly 256 bytes (what wrapping with a member's key gives). */
export function isWrappedKey(text: string): boolean {
  if (text.length !== 344) return false;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === WRAPPED_KEY_BYTES && bytes.toString('base64') === text;
}

/** The answer to an invitation past a bound: totals are 413, the day's share 429 until the next UTC day. */
function refuseInvitation(refusal: InvitationRefusal, at: number, reply: FastifyReply): never {
  switch (refusal) {
    case 'family-full':
      throw new ApiError(413, MESSAGES.familyInvitationsFull);
    case 'invitee-full':
      throw new ApiError(413, MESSAGES.inviteeInvitationsFull);
    case 'daily-limit': {
      const nextDay = (Math.floor(at / DAY_MS) + 1) * DAY_MS;
      reply.header('Retry-After', String(Math.ceil((nextDay - at) / 1000)));
      throw new ApiError(429, MESSAGES.dailyInvitationLimit);
    }
  }
}

export function familyRoutes(api: Api, { store, now, invitationLimits: limits }: RouteContext): void {
  api.post('/family/create', { schema: { body: CreateFamilyRequest } }, async (request, reply) => {
    const account = requireAccount(request);
    const familyId = randomUUID();
    const outcome = await store.createFamily({
      familyId,
      userId: account.userId,
      encryptedFamilyKey: request.body.encryptedFamilyKey,
      now: now(),
      limits,
    });
    if (outcome === 'limit') throw new ApiError(413, MESSAGES.tooManyFamilies);
    const answer: CreateFamilyResponse = { familyId };
    return reply.code(201).send(answer);
  });

  // Sent again on every opening of the creator's dashboard: a repeat succeeds and changes nothing, also
  // once the invitee declined. The invitee gets no access from it until they accept.
  // A key that is no ciphertext for the invitee's key is refused: stored, it would be handed to the
  // invitee on acceptance as if it opened the family.
  api.post(
    '/family/invite',
    { schema: { body: InviteRequest } },
    async (request, reply): Promise<OkResponse> => {
      const account = requireAccount(request);
      const { familyId, inviteeId, encryptedFamilyKeyForInvitee } = request.body;
      if (!isWrappedKey(encryptedFamilyKeyForInvitee)) throw new ApiError(400, MESSAGES.badWrappedKey);
      const at = now();
      const outcome = await store.addMember({
        familyId,
        inviterId: account.userId,
        inviteeId,
        encryptedFamilyKey: encryptedFamilyKeyForInvitee,
        now: at,
        limits,
      });
      switch (outcome) {
        case 'no-family':
          throw new ApiError(404, MESSAGES.familyNotFound);
        case 'no-invitee':
          throw new ApiError(404, MESSAGES.userNotFound);
        case 'added':
        case 'already-member':
        case 'declined':
          return { ok: true };
        default:
          return refuseInvitation(outcome, at, reply);
      }
    },
  );

  api.post(
    '/family/invite-pending',
    { schema: { body: InvitePendingRequest } },
    async (request, reply): Promise<OkResponse> => {
      const account = requireAccount(request);
      const { familyId, inviteeEmail } = request.body;
      const at = now();
      const outcome = await store.addPendingInvitation({
        familyId,
        inviterId: account.userId,
        inviteeEmailKey: emailKey(inviteeEmail),
        now: at,
        limits,
      });
      if (outcome === 'no-family') throw new ApiError(404, MESSAGES.familyNotFound);
      if (outcome !== 'ok') refuseInvitation(outcome, at, reply);
      return { ok: true };
    },
  );

  api.get('/family/my-pending', async (request): Promise<MyPendingResponse> => {
    const account = requireAccount(request);
    return { pending: await store.listPendingInvitations(account.userId, emailKey(account.email)) };
  });

  api.post(
    '/family/accept',
    { schema: { body: InvitationAnswerRequest } },
    async (request): Promise<AcceptInvitationResponse> => {
      const account = requireAccount(request);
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
      if (!members) throw new ApiError(404, MESSAGES.familyNotFound);
      return {
        members: members.map((m) => ({
          email: m.email,
          lastLoginAt: m.lastLoginAt === null ? null : new Date(m.lastLoginAt).toISOString(),
        })),
      };
    },
  );
}
