// What every route module receives from buildApp.
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { GoogleVerifier } from '../auth/google-verifier';
import type { InvitationLimits, PushLimits, Store } from '../store/store';
import type { ChangeHub } from '../sync/change-hub';
import type { ChainKeyCache } from '../sync/entries';
import type { PullSlots } from '../sync/pull-slots';
import type { StreamBounds } from './sync-events';

export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export interface RouteContext {
  store: Store;
  verifier: GoogleVerifier;
  now: () => number;
  sessionTtlMs: number;
  limits: PushLimits;
  /** What families and invitations an account may add. */
  invitationLimits: InvitationLimits;
  /** Distinct addresses one account may look up per `LOOKUP_WINDOW_MS`. */
  searchesPerWindow: number;
  pullSlots: PullSlots;
  /** Pushes heard from the store, for the change streams. */
  changes: ChangeHub;
  streams: StreamBounds;
  /** The signing keys of the families' chains read so far (they never change once stored). */
  chainKeys: ChainKeyCache;
  /** About how many bytes of the log one history answer holds before it says `more`. */
  historyAnswerBytes: number;
}

/** The window of the address lookup limit; lookups older than this are pruned. */
export const LOOKUP_WINDOW_MS = 24 * 60 * 60 * 1000;
