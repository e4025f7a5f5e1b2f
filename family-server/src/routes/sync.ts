// Encrypted items: the pull of a whole family (or of its changes since a cursor), the push of a batch (signed
// entries of the family's chain included), and the pull of the chain's log.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import {
  HistoryQuery,
  PushRequest,
  SyncQuery,
  type PushConflictResponse,
  type PushResponse,
} from '../../../contracts/api';
import { CONFIRMED_DELETE_REFUSAL, CONFIRMED_EDIT_REFUSAL } from '../../../contracts/confirmations';
import { requireAccount } from '../auth/authenticate';
import { ApiError, MESSAGES } from '../errors';
import { encodeStream } from '../http/compression';
import type { HistoryPage, ItemPage, LogEntry } from '../store/store';
import { cursorPosition, cursorText } from '../sync/cursor';
import { REVOKED_KEY, badEntry, checkItemEntries } from '../sync/entries';
import { toStoredItems } from '../sync/items';
import { HEAVY_PULL_BYTES, endWhenStalled, type PullOwner, type PullSlots } from '../sync/pull-slots';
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

/**
 * The log's answer `{"entries":[...],"head":…,"more":…}` written a page at a time, byte for byte what
 * JSON.stringify of the whole answer gives. `more`: the answer stopped before the head it names.
 */
async function* historyAnswer(
  pages: AsyncIterable<HistoryPage>,
  since: number | null,
  done: () => void,
): AsyncGenerator<string> {
  try {
    yield '{"entries":[';
    let first = true;
    let head: HistoryPage['head'] = null;
    let last = since ?? -1;
    for await (const page of pages) {
      head = page.head;
      if (page.entries.length === 0) continue;
      const rows = page.entries.map((entry) => JSON.stringify(entry)).join(',');
      yield first ? rows : `,${rows}`;
      first = false;
      last = (page.entries[page.entries.length - 1] as LogEntry).pos;
    }
    yield `],"head":${JSON.stringify(head)},"more":${head !== null && last < head.pos}}`;
  } finally {
    done();
  }
}

/** About how much of the log one history answer holds; the device asks again from its last entry. */
export const HISTORY_ANSWER_BYTES = 4 * 1024 * 1024;

/**
 * A history pull this far behind the head (in entries) in a log of HEAVY_PULL_BYTES or more takes a
 * turn like a heavy pull of /sync; a device catching up on a few entries never waits.
 */
const HEAVY_HISTORY_ENTRIES = 1000;

/**
 * Sends a streamed answer, compressed when the client takes it. A `heavy` answer first waits for a
 * pull turn (503 with Retry-After when none comes), and loses its connection and its turn when its
 * reader stops reading; the turn is freed when the answer was sent or the client went away.
 */
async function sendStreamed(
  request: FastifyRequest,
  reply: FastifyReply,
  pullSlots: PullSlots,
  owner: PullOwner,
  heavy: boolean,
  answer: (done: () => void) => AsyncGenerator<string>,
): Promise<FastifyReply> {
  let release = (): void => {};
  let closed = false;
  // 'close' comes when the answer was sent and when the client went away; either frees the slot.
  reply.raw.once('close', () => {
    closed = true;
    release();
  });
  if (heavy) {
    try {
      release = await pullSlots.acquire(owner);
    } catch (err) {
      if (err instanceof ApiError) reply.header('Retry-After', '5');
      throw err;
    }
    if (closed) release();
  }
  const pieces = answer(() => release());
  // A turn is for reading: a reader that stops (or only trickles) loses its connection and its turn.
  const body = Readable.from(
    heavy ? endWhenStalled(pieces, pullSlots.stallMs, () => reply.raw.destroy()) : pieces,
    { highWaterMark: 1 },
  );
  return reply.type('application/json; charset=utf-8').send(encodeStream(request, reply, body));
}

export function syncRoutes(
  api: Api,
  { store, now, limits, pullSlots, chainKeys, historyAnswerBytes }: RouteContext,
): void {
  api.get('/sync', { schema: { querystring: SyncQuery } }, async (request, reply) => {
    const account = requireAccount(request);
    const { familyId, since } = request.query;
    const usage = await store.familyUsage(familyId, account.userId);
    if (!usage) throw new ApiError(404, MESSAGES.familyNotFound);
    const sincePosition = since === undefined ? null : cursorPosition(familyId, since);
    if (since !== undefined && sincePosition === null) throw new ApiError(400, MESSAGES.foreignCursor);
    // The changes since a cursor are few: a live client must not queue behind slow full pulls.
    const heavy = sincePosition === null && usage.bytes >= HEAVY_PULL_BYTES;
    return sendStreamed(request, reply, pullSlots, { accountId: account.userId, familyId }, heavy, (done) =>
      syncAnswer(familyId, store.itemPages(familyId, sincePosition), sincePosition !== null, done),
    );
  });

  api.get('/sync/history', { schema: { querystring: HistoryQuery } }, async (request, reply) => {
    const account = requireAccount(request);
    const { familyId, since } = request.query;
    const info = await store.chainInfo(familyId, account.userId);
    if (!info) throw new ApiError(404, MESSAGES.familyNotFound);
    const sincePos = since === undefined ? null : Number(since);
    if (sincePos !== null && !Number.isSafeInteger(sincePos))
      throw new ApiError(400, 'El parámetro "since" no es válido.');
    const behind = info.head === null ? 0 : info.head.pos - (sincePos ?? -1);
    const heavy = info.logBytes >= HEAVY_PULL_BYTES && behind > HEAVY_HISTORY_ENTRIES;
    return sendStreamed(request, reply, pullSlots, { accountId: account.userId, familyId }, heavy, (done) =>
      historyAnswer(store.historyPages(familyId, sincePos, historyAnswerBytes), sincePos, done),
    );
  });

  api.post(
    '/sync/push',
    { schema: { body: PushRequest }, bodyLimit: PUSH_BODY_LIMIT },
    async (request, reply): Promise<PushResponse | PushConflictResponse> => {
      const account = requireAccount(request);
      const { familyId } = request.body;
      const items = await checkItemEntries(
        store,
        chainKeys,
        familyId,
        account.userId,
        request.body.items,
        toStoredItems(request.body.items),
      );
      const outcome = await store.pushItems(familyId, account.userId, items, now(), limits);
      switch (outcome.kind) {
        case 'stored':
          return { ok: true, versions: outcome.versions };
        case 'stale':
          // The current entries go with the refusal, so the device rebases without another pull.
          return reply.code(409).send({ error: MESSAGES.staleWrite, current: outcome.current });
        case 'chain-conflict':
          return reply.code(409).send({
            error: outcome.current.length > 0 ? MESSAGES.staleWrite : MESSAGES.chainMoved,
            current: outcome.current,
            head: outcome.head,
          });
        case 'confirmed':
          // The other member confirmed the record: what the record says now stays, and so does the record.
          throw new ApiError(403, outcome.deleted ? CONFIRMED_DELETE_REFUSAL : CONFIRMED_EDIT_REFUSAL);
        case 'refused': {
          // Written under a family key a rotation replaced, or by a key of a member who left.
          if (outcome.reason === 'epoch') throw new ApiError(400, MESSAGES.oldEpoch);
          const index = request.body.items.findIndex((item) => item.id === outcome.id);
          throw badEntry(`items[${index}]`, REVOKED_KEY);
        }
        case 'unsigned':
          // An older client would write without a signature, and could erase a confirmation again.
          return reply.code(428).send({ error: MESSAGES.updateApp });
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
