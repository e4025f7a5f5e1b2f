/*
 * Checks Drive's retry rules at three levels: the length of one wait, the loop that repeats a
 * request, and a chunked upload that recovers by asking its session for progress. Answers come
 * from a queue or a scripted session, and no real time passes: the injected sleep notes the wait
 * in `waits` and moves the fake clock by the same amount, so limits on elapsed time still count.
 * The policy and timer are module state in drive-retry, so they are set again before each test,
 * together with a new clock and an empty `waits`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TransportError } from '../platform/http';
import { installFakes, type FakeClock } from '../testing/platform-fakes';
import {
  backoffDelay,
  DEFAULT_RETRY_POLICY,
  MSG_DRIVE_BUSY,
  MSG_DRIVE_UNAVAILABLE,
  exhaustedMessage,
  setDriveRetryPolicy,
  withDriveBackoff,
  type RequestKind,
} from './drive-retry';
import { RESUMABLE_CHUNK_BYTES, uploadResumable, type DriveSend } from './resumable-upload';

/**
 * A whole second on purpose of the date rows below: `toUTCString` drops milliseconds, so NOW +
 * 3000 written as an HTTP date still reads back as exactly 3000 ms away.
 */
const NOW = Date.UTC(2026, 4, 10, 12);

/**
 * The reason goes where `driveErrorReason` looks, in `error.errors[0].reason`. Without one the
 * list is empty and the reason reads as null, so a bare 403 does not count as a rate limit.
 */
const driveError = (status: number, reason?: string, headers: Record<string, string> = {}) =>
  new Response(
    JSON.stringify({ error: { code: status, message: 'x', errors: reason ? [{ reason }] : [] } }),
    { status, headers: { 'Content-Type': 'application/json', ...headers } },
  );
const ok = () => new Response('{"id":"f"}', { status: 200 });

let clock: FakeClock;
/** When each wait started and how long it was, on the fake clock. */
let waits: { at: number; ms: number }[];

beforeEach(() => {
  clock = installFakes({ now: NOW }).clock;
  waits = [];
  // Null puts the default policy back, which undoes the shorter time bound that one test sets.
  // With random fixed at 0.5 the jitter is 500 ms, so the waits run 1500, 2500, 4500, 8500.
  setDriveRetryPolicy(null, {
    sleep: async (ms) => {
      // Noted before the clock moves, so `at` is the start of the wait and not its end.
      waits.push({ at: clock.now() - NOW, ms });
      // Without this step elapsed time would stay at zero and `maxTotalMs` would be compared with
      // the next wait alone.
      clock.advance(ms);
    },
    random: () => 0.5,
  });
});

describe('the backoff schedule', () => {
  // The second retry gives 1000 × 2 + floor(0.5 × 1000) = 2500. The sixth gives 1000 × 32 + 999 =
  // 32,999, cut to 32,000, which shows that the cap applies after the jitter is added.
  it.each<[string, number, number, number]>([
    // retry, random, expected wait: 1 s doubling, plus up to 1 s of jitter, truncated at 32 s
    ['first retry, no jitter', 1, 0, 1000],
    ['second retry, half the jitter', 2, 0.5, 2500],
    ['fifth retry', 5, 0, 16_000],
    ['sixth retry reaches the cap', 6, 0.999, 32_000],
    ['far retries stay at the cap', 12, 0, 32_000],
  ])('%s', (_label, retry, random, expected) => {
    expect(backoffDelay(retry, null, DEFAULT_RETRY_POLICY, () => random, NOW)).toBe(expected);
  });

  it.each<[string, string, number]>([
    ['seconds', '7', 7000],
    ['an HTTP date', new Date(NOW + 3000).toUTCString(), 3000],
    ['a date already past', new Date(NOW - 3000).toUTCString(), 0],
  ])('honours Retry-After given as %s', (_label, header, expected) => {
    // A random of 0.9 would add 900 ms if jitter applied here; the exact results show that a wait
    // set by Drive is taken as it is. The past date comes to -3000 ms and is raised to 0.
    expect(backoffDelay(1, header, DEFAULT_RETRY_POLICY, () => 0.9, NOW)).toBe(expected);
  });

  it('reads an unreadable Retry-After as absent', () => {
    // 'soon' is neither digits nor a date, so the third retry falls back to the schedule: 1000 ×
    // 2² = 4000 with no jitter.
    expect(backoffDelay(3, 'soon', DEFAULT_RETRY_POLICY, () => 0, NOW)).toBe(4000);
  });
});

/** Runs withDriveBackoff over a queue of answers; gives the answer statuses sent and the outcome. */
async function run(kind: RequestKind, answers: (Response | TransportError)[]) {
  let sent = 0;
  const outcome = await withDriveBackoff(async () => {
    // The count moves on before the answer is looked at, so a request that ends in a
    // TransportError is counted as sent too.
    const next = answers[sent++];
    // A plain Error is not retried by `withDriveBackoff`, so one request too many shows up at once
    // as the outcome 'Error'.
    if (!next) throw new Error('unexpected request');
    if (next instanceof TransportError) throw next;
    // A Response body can be read once, so a queue holds a separate Response for each expected
    // request.
    return next;
  }, kind).then(
    (res) => res.status,
    (err: Error) => err.name,
  );
  // `waits` is shared by the whole test and is not emptied here; a second `run` in one test would
  // also report the waits of the first.
  return { sent, outcome, waits: waits.map((w) => w.ms) };
}

describe('withDriveBackoff', () => {
  it('waits 1 s then 2 s (with jitter) through a 429 and a 503, on the fake clock', async () => {
    expect(await run('same', [driveError(429), driveError(503), ok()])).toEqual({
      sent: 3,
      outcome: 200,
      waits: [1500, 2500],
    });
    // The second wait starts at 1500 because the first one moved the clock that far and sending
    // takes no time on it.
    expect(waits.map((w) => w.at)).toEqual([0, 1500]);
  });

  // Rows that expect no retry after a passing failure still queue an `ok()`. A wrong retry would
  // therefore end as two sent and a 200, not as an unexpected request.
  it.each<[string, RequestKind, (Response | TransportError)[], { sent: number; outcome: number | string }]>([
    [
      'a 403 rate limit is retried',
      'same',
      [driveError(403, 'userRateLimitExceeded'), ok()],
      { sent: 2, outcome: 200 },
    ],
    [
      'a 403 without a rate-limit reason is not',
      'same',
      [driveError(403, 'insufficientPermissions')],
      { sent: 1, outcome: 403 },
    ],
    ['a 404 is not', 'same', [driveError(404)], { sent: 1, outcome: 404 }],
    [
      'a create is re-sent after a 429 (Drive did nothing)',
      'create',
      [driveError(429), ok()],
      { sent: 2, outcome: 200 },
    ],
    [
      'a create is re-sent after a 403 rate limit',
      'create',
      [driveError(403, 'rateLimitExceeded'), ok()],
      { sent: 2, outcome: 200 },
    ],
    [
      'a create is not re-sent blind after a 5xx',
      'create',
      [driveError(500), ok()],
      { sent: 1, outcome: 500 },
    ],
    [
      'a lost connection is retried for a read',
      'same',
      [new TransportError('x'), ok()],
      { sent: 2, outcome: 200 },
    ],
    [
      'a lost connection is not retried for a create',
      'create',
      [new TransportError('x'), ok()],
      { sent: 1, outcome: 'TransportError' },
    ],
    [
      'a request that is sent once is never retried here',
      'once',
      [driveError(503), ok()],
      { sent: 1, outcome: 503 },
    ],
  ])('%s', async (_label, kind, answers, expected) => {
    // `toMatchObject` leaves `waits` out of the comparison; the rows decide whether a request is
    // repeated, not how long it waits.
    expect(await run(kind, answers)).toMatchObject(expected);
  });

  it('gives up after the bounded number of attempts, with the last answer', async () => {
    // Ten answers are more than the five attempts allowed, so it is the policy that ends the loop
    // and not an empty queue. The four waits add up to 17,000 ms, well inside the 60,000 ms bound.
    const answers = Array.from({ length: 10 }, () => driveError(503));
    expect(await run('same', answers)).toEqual({
      sent: DEFAULT_RETRY_POLICY.maxAttempts,
      outcome: 503,
      waits: [1500, 2500, 4500, 8500],
    });
  });

  it('gives up when the next wait would pass the time bound, and honours Retry-After', async () => {
    // The first wait fits, 0 + 12,000 ≤ 20,000. After it the second would end at 12,000 + 12,000 =
    // 24,000, past the bound, so the 429 is returned without sleeping and the queued `ok()` is not
    // sent.
    setDriveRetryPolicy(
      { maxTotalMs: 20_000 },
      { sleep: async (ms) => (waits.push({ at: 0, ms }), clock.advance(ms)), random: () => 0 },
    );
    const answers = [
      driveError(429, undefined, { 'Retry-After': '12' }),
      driveError(429, undefined, { 'Retry-After': '12' }),
      ok(),
    ];
    expect(await run('same', answers)).toEqual({ sent: 2, outcome: 429, waits: [12_000] });
  });

  it.each<[string, Response, string | null]>([
    ['a 429', driveError(429), MSG_DRIVE_BUSY],
    ['a 403 rate limit', driveError(403, 'rateLimitExceeded'), MSG_DRIVE_BUSY],
    ['a 503', driveError(503), MSG_DRIVE_UNAVAILABLE],
    ['a 403 of another reason', driveError(403, 'insufficientPermissions'), null],
  ])('what still fails after %s says so in Spanish', async (_label, res, message) => {
    // Null means the answer is not a passing failure, which leaves the caller to describe it in
    // its own way.
    expect(await exhaustedMessage(res)).toBe(message);
  });
});

describe('uploadResumable through failures', () => {
  // Two full chunks and a shorter last one, so the third PUT is the final chunk and its length is
  // not a round number.
  const total = 2 * RESUMABLE_CHUNK_BYTES + 600 * 1024 + 123;
  const content = new Uint8Array(total);
  // The values start 7, 38, 69 and go through all 256 before repeating, so neighbouring bytes
  // differ and a chunk stored a few bytes off would not compare equal.
  for (let i = 0; i < total; i++) content[i] = (i * 31 + 7) & 0xff;

  /** A Drive session that keeps bytes exactly as Drive does, with failures put on given PUTs. */
  function session(failOn: Partial<Record<number, () => Response | TransportError>>, keepBeforeFailing = 0) {
    const kept: Uint8Array[] = [];
    let held = 0;
    // Counts from 1 and includes progress questions, so the keys of `failOn` number all PUTs, not
    // just chunks. The opening POST is not counted.
    let puts = 0;
    const log: string[] = [];
    const send: DriveSend = async (url, init) => {
      if (init.method === 'POST') {
        log.push('POST');
        return new Response(null, { status: 200, headers: { Location: 'https://upload/session-1' } });
      }
      puts++;
      const range = init.headers['Content-Range'];
      log.push(`PUT ${range}`);
      const fail = failOn[puts];
      const body = init.body as Uint8Array;
      const status = /^bytes \*\//.test(range);
      if (!status) {
        const start = Number(/bytes (\d+)-/.exec(range)?.[1]);
        // A chunk must begin exactly where the kept bytes end; a gap or an overlap fails here,
        // before it could spoil the content.
        expect(start).toBe(held);
        // Part of a failed chunk may still have reached Drive.
        const take = fail ? Math.min(keepBeforeFailing, body.length) : body.length;
        kept.push(body.slice(0, take));
        held += take;
      }
      // The failure comes after the bytes are kept, as when an answer is lost on the way back: the
      // sender sees an error while the session has moved on.
      if (fail) {
        const f = fail();
        if (f instanceof TransportError) throw f;
        return f;
      }
      // Answers chunks and progress questions alike. Range ends are inclusive, so 10 held bytes
      // read `bytes=0-9`; with nothing held there is no range to name and the header is left out.
      if (held < total)
        return new Response(null, { status: 308, headers: held ? { Range: `bytes=0-${held - 1}` } : {} });
      return new Response('{"id":"big"}', { status: 200 });
    };
    const bytes = () => {
      const all = new Uint8Array(held);
      let at = 0;
      for (const k of kept) {
        all.set(k, at);
        at += k.length;
      }
      return all;
    };
    return { send, log, bytes };
  }

  it('asks Drive how much it holds after the third chunk fails, and goes on from there byte-exact', async () => {
    // The third PUT keeps 256 KiB of its 600 KiB + 123 bytes and then answers 503. The fourth is
    // the progress question, and the fifth sends the remaining 344 KiB + 123 bytes.
    const s = session({ 3: () => driveError(503) }, 256 * 1024);
    const res = await uploadResumable(
      s.send,
      'https://upload',
      { name: 'x' },
      'image/jpeg',
      content,
      'fallo',
    );
    expect(res.status).toBe(200);
    const c = RESUMABLE_CHUNK_BYTES;
    expect(s.log).toEqual([
      'POST',
      `PUT bytes 0-${c - 1}/${total}`,
      `PUT bytes ${c}-${2 * c - 1}/${total}`,
      `PUT bytes ${2 * c}-${total - 1}/${total}`,
      `PUT bytes */${total}`,
      // Drive kept 256 KiB of the failed chunk: only the rest goes again.
      `PUT bytes ${2 * c + 256 * 1024}-${total - 1}/${total}`,
    ]);
    // Compared as one flag: a diff of 17 MB would not help anyone.
    expect(Buffer.from(s.bytes()).equals(Buffer.from(content))).toBe(true);
    // One wait of 1000 + 500 ms covers the whole recovery; continuing after the progress answer
    // adds none.
    expect(waits.map((w) => w.ms)).toEqual([1500]);
  });

  it('takes the finished file from the progress question when the lost answer had completed it', async () => {
    // `total` is larger than the last chunk, so the smaller of the two keeps that chunk whole: the
    // session is complete although the sender saw a lost connection.
    const s = session({ 3: () => new TransportError('reset') }, total);
    const res = await uploadResumable(
      s.send,
      'https://upload',
      { name: 'x' },
      'image/jpeg',
      content,
      'fallo',
    );
    expect(await res.json()).toEqual({ id: 'big' });
    // The log ends with the question, so no content went again after the file was found complete.
    expect(s.log.at(-1)).toBe(`PUT bytes */${total}`);
  });

  it('ends with the last passing failure once the retries are used up', async () => {
    // Twenty scripted failures are more than the policy allows, and nothing is kept, so neither
    // the script nor progress can end the upload first.
    const failing = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [i + 1, () => driveError(503)]));
    const s = session(failing);
    const res = await uploadResumable(
      s.send,
      'https://upload',
      { name: 'x' },
      'image/jpeg',
      content,
      'fallo',
    );
    expect(res.status).toBe(503);
    expect(s.log.filter((l) => l.includes('*/')).length).toBe(DEFAULT_RETRY_POLICY.maxAttempts - 1);
  });
});
