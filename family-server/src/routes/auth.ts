// Sign-in: the probe's target and the Google exchange. Neither needs a family server token.
import { randomUUID } from 'node:crypto';
import { GoogleLoginRequest, type GoogleLoginResponse, type OkResponse } from '../../../contracts/api';
import { requireAccount } from '../auth/authenticate';
import { GoogleKeysUnavailable, InvalidGoogleToken } from '../auth/google-verifier';
import { isValidPublicKeyText } from '../auth/public-key';
import { bearerToken, newSessionToken, sessionTokenHash } from '../auth/session-tokens';
import { ApiError, MESSAGES } from '../errors';
import { emailKey } from '../store/store';
import type { Api, RouteContext } from './context';

/** The code the web app looks for to make a key pair and sign in again. */
export const PUBLIC_KEY_REQUIRED = 'PUBLIC_KEY_REQUIRED';

/** The probe's placeholders are a few dozen bytes; nothing larger is read (413). */
export const PROBE_BODY_LIMIT = 1024;

/** Routes whose body means nothing: whatever it is, it is read up to `limit` bytes and dropped. */
function ignoreBodies(scope: Api, limit: number): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: limit }, (_request, _body, done) =>
    done(null, undefined),
  );
}

export function authRoutes(api: Api, { store, verifier, now, sessionTtlMs }: RouteContext): void {
  // There are no password accounts; the web app's liveness probe only needs an answer, so this parses
  // nothing, touches nothing and answers 401 whatever it is sent.
  void api.register(async (probe: Api) => {
    ignoreBodies(probe, PROBE_BODY_LIMIT);
    probe.post('/auth/login', { bodyLimit: PROBE_BODY_LIMIT }, async (_request, reply) =>
      reply.code(401).send({ error: MESSAGES.noPasswordLogin }),
    );
  });

  api.post('/auth/google', { schema: { body: GoogleLoginRequest } }, async (request, reply) => {
    const { credential, publicKey } = request.body;
    if (publicKey !== undefined && !isValidPublicKeyText(publicKey))
      throw new ApiError(400, MESSAGES.badPublicKey);

    let identity;
    try {
      identity = await verifier.verify(credential);
    } catch (err) {
      if (err instanceof InvalidGoogleToken) {
        request.log.info({ reason: err.message }, 'Google ID token refused');
        throw new ApiError(401, MESSAGES.badGoogleToken);
      }
      if (err instanceof GoogleKeysUnavailable) {
        request.log.warn({ reason: err.message }, "Google's keys could not be fetched");
        throw new ApiError(503, MESSAGES.googleUnavailable);
      }
      throw err;
    }

    const token = newSessionToken();
    const t = now();
    const outcome = await store.signInWithGoogle({
      sub: identity.sub,
      email: identity.email,
      ...(publicKey !== undefined ? { publicKey } : {}),
      ...(identity.name !== undefined ? { name: identity.name } : {}),
      newUserId: randomUUID(),
      now: t,
      session: { tokenHash: sessionTokenHash(token) as string, expiresAt: t + sessionTtlMs },
    });
    // The account is created or updated either way, so the next sign-in that brings a key completes.
    if (outcome.kind === 'key-required') return reply.code(400).send({ error: PUBLIC_KEY_REQUIRED });
    // Families waiting for this address (an invitation not linked yet) hear it now, so a member's open
    // app links the new account at once. Never holds the sign-in back.
    try {
      const waiting = (await store.listPendingInvitations(outcome.userId, emailKey(outcome.email)))
        .filter((invitation) => !invitation.linked)
        .map((invitation) => invitation.familyId);
      if (waiting.length > 0) await store.announceInvitee(waiting);
    } catch (err) {
      request.log.error({ err }, 'invitee announcement failed');
    }
    const answer: GoogleLoginResponse = {
      userId: outcome.userId,
      email: outcome.email,
      token,
      publicKey: outcome.publicKey,
      families: outcome.families,
    };
    return answer;
  });
}

/** Sign-out: ends the session of the token it carries (the bearer check has found it valid). */
export function signOutRoutes(api: Api, { store }: RouteContext): void {
  void api.register(async (scope: Api) => {
    ignoreBodies(scope, PROBE_BODY_LIMIT);
    scope.post('/auth/logout', { bodyLimit: PROBE_BODY_LIMIT }, async (request): Promise<OkResponse> => {
      requireAccount(request);
      const hash = sessionTokenHash(bearerToken(request.headers.authorization) ?? '');
      if (hash) await store.revokeSession(hash);
      return { ok: true };
    });
  });
}
