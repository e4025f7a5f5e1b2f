// @vitest-environment happy-dom
// The live client against a fake server whose change stream the test writes to: what it pulls on
// each event, that pulls never overlap and a burst of events gives one more pull, that kept changes go
// first on every new contact, and when it stops listening (hidden page, ended session) or listens again;
// the waits between attempts to reopen a broken stream run on vitest's fake timers. "Nothing happened"
// is proved after an event that follows it: the client asking the stream for more (all sent was read),
// or a pull of the test's own, which waits for every pull already started.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, session, type SignedInUser } from '../core/state';
import { onStoreChanged } from '../core/store-events';
import { encryptAES, generateAESKey, type PrivateKeyText } from '../crypto/primitives';
import { setHttpClient, TransportError } from '../platform/http';
import { installFakes } from '../testing/platform-fakes';
import { isListening, onInviteeRegistered, RECONNECT_MS, startLiveSync, stopLiveSync } from './live';
import { OFFLINE_NOTICE_ID } from './connection';
import { pushPermanentItem, resendUnsent, syncChanges } from './sync';

interface Stream {
  send(cursor: string): void;
  sendRaw(text: string): void;
  end(): void;
  /** Resolves when the client next asks for more: everything sent before the call has been read. */
  drained(): Promise<void>;
  aborted: boolean;
}

/**
 * Made once and kept for all the tests, as the setup assigns it only while it is unset.
 */
let familyKey: CryptoKey;
/**
 * One entry for each stream opened with success, in order, so a reconnection shows as a second
 * entry.
 */
let streams: Stream[];
/**
 * Each request as method, path and query, without the "/api" prefix, in the order sent.
 */
let requests: string[];
/**
 * A 200 answer serves only as a sign to open a writable stream; any other response is handed to
 * the client as it is.
 */
let streamAnswer: () => Response | 'transport-failure';
let syncAnswer: (url: URL) => Promise<unknown> | unknown;
let pushAnswer: () => number;

function openStream(signal: AbortSignal): Response {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let asked: (() => void)[] = [];
  const stream: Stream = {
    send: (cursor) =>
      controller.enqueue(new TextEncoder().encode(`event: changed\ndata: {"cursor":"${cursor}"}\n\n: \n\n`)),
    sendRaw: (text) => controller.enqueue(new TextEncoder().encode(text)),
    end: () => controller.close(),
    drained: () => new Promise<void>((r) => asked.push(r)),
    aborted: false,
  };
  signal.addEventListener('abort', () => {
    stream.aborted = true;
    controller.error(new DOMException('aborted', 'AbortError'));
  });
  streams.push(stream);
  // With no queue of its own, the stream is asked to pull only when the reader waits for more.
  const body = new ReadableStream<Uint8Array>(
    {
      start: (c) => void (controller = c),
      pull: () => {
        const waiting = asked;
        asked = [];
        for (const r of waiting) r();
      },
    },
    { highWaterMark: 0 },
  );
  return new Response(body, {
    status: 200,
    headers: { 'Content-Type': 'text/event-stream' },
  });
}

/**
 * For effects that start in the background and give the test no promise to await: checks again
 * until true, or fails after three seconds.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 3000 });

beforeEach(async () => {
  familyKey ??= await generateAESKey();
  installFakes();
  streams = [];
  requests = [];
  // Opening fails unless a test says otherwise, so streamAnswer must be set before startLiveSync
  // is called.
  streamAnswer = () => 'transport-failure';
  syncAnswer = () => ({ items: [], cursor: 'c1' });
  pushAnswer = () => 200;
  setHttpClient(async (url, init) => {
    const u = new URL(url);
    requests.push(`${init?.method ?? 'GET'} ${u.pathname.replace(/^\/api/, '')}${u.search}`);
    if (u.pathname.endsWith('/sync/events')) {
      const answer = streamAnswer();
      if (answer === 'transport-failure') throw new TransportError('sin conexión');
      return answer.status === 200 ? openStream(init?.signal as AbortSignal) : answer;
    }
    if (u.pathname.endsWith('/sync/push')) return new Response('{"ok":true}', { status: pushAnswer() });
    // The answer is awaited here, so a test can hold a pull open by returning a promise it settles
    // later.
    return new Response(JSON.stringify(await syncAnswer(u)), { status: 200 });
  });
  // startLiveSync does nothing without a family id, a family key and a token, so all three are set
  // here.
  session.isServerOnline = true;
  session.activeFamilyId = 'fam-1';
  session.activeFamilyKey = familyKey;
  session.currentUser = {
    id: 'u1',
    email: 'ana@example.com',
    token: 'tok-1',
    publicKeyB64: '',
    privateKeyB64: '' as PrivateKeyText,
    privateKey: {} as CryptoKey,
    displayName: 'Ana',
  } satisfies SignedInUser;
  // The cursor counts only for the family it names. With it, an event carrying "c1" is this
  // device's own and one carrying "c2" calls for a pull.
  session.syncCursor = { familyId: 'fam-1', cursor: 'c1' };
});

// The listening lives in module state, so a stream or reconnect timer left over would run on into
// the next test. The page is made visible again because one test hides it.
afterEach(() => {
  stopLiveSync();
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
});

const pulls = () => requests.filter((r) => r.startsWith('GET /sync?'));
const opens = () => requests.filter((r) => r.startsWith('GET /sync/events')).length;

/**
 * The client's pulls once every pull it started has ended: a pull of the test's own waits for them
 * (pulls run one after another) and is left out of the answer.
 */
async function settledPulls(): Promise<string[]> {
  await syncChanges();
  return pulls().slice(0, -1);
}
const ok = () => new Response(null, { status: 200 });

describe('listening to the family', () => {
  it('the token goes in the Authorization header, never in the address; no cache may keep the stream', async () => {
    const headers: Headers[] = [];
    setHttpClient(async (url, init) => {
      headers.push(new Headers(init?.headers));
      // The cache mode comes from the live argument that apiOpenChangeStream passes to send.
      expect(init?.cache).toBe('no-store');
      expect(url).not.toContain('tok-1');
      return openStream(init?.signal as AbortSignal);
    });
    startLiveSync();
    await until(() => headers.length === 1);
    expect(headers[0]?.get('Authorization')).toBe('Bearer tok-1');
  });

  it('pulls the changes since its cursor on an event with another cursor, and nothing for its own', async () => {
    streamAnswer = ok;
    const record = { id: 'e1', title: 'Natación', status: 'unseen' };
    // Answers wait for the test, so a pull started by the first event would still run when the second comes.
    let release!: () => void;
    const answered = new Promise<void>((r) => (release = r));
    syncAnswer = async (u) =>
      (await answered, u.searchParams.get('since') === 'c1')
        ? {
            items: [
              {
                id: 'e1',
                item_type: 'event',
                encrypted_payload: await encryptAES(familyKey, record),
                is_deleted: 0,
              },
            ],
            cursor: 'c2',
            full: false,
          }
        : { items: [], cursor: 'c2', full: false };
    const announced: string[][] = [];
    onStoreChanged((c) => announced.push([...c.types]));
    startLiveSync();
    await until(() => streams.length === 1);
    // Its own cursor, on the first contact: whether to pull is decided once the kept changes are resent.
    let read = streams[0]?.drained();
    streams[0]?.send('c1');
    await read;
    await resendUnsent();
    read = streams[0]?.drained();
    streams[0]?.send('c2');
    await read;
    release();
    await until(() => AppState.events.length === 1);
    expect(await settledPulls()).toEqual(['GET /sync?familyId=fam-1&since=c1']);
    // Its own cursor on a later event: nothing either.
    requests.length = 0;
    read = streams[0]?.drained();
    streams[0]?.send('c2');
    await read;
    expect(await settledPulls()).toEqual([]);
    expect(announced).toEqual([['event']]);
    expect(session.syncCursor?.cursor).toBe('c2');
  });

  it('never pulls twice at once: events during a pull give one more pull, after it', async () => {
    streamAnswer = ok;
    let open = 0;
    let most = 0;
    let n = 1;
    let gating = true;
    const gates: (() => void)[] = [];
    syncAnswer = async () => {
      if (!gating) return { items: [], cursor: `c${++n}`, full: false };
      open++;
      most = Math.max(most, open);
      await new Promise<void>((r) => gates.push(r));
      open--;
      return { items: [], cursor: `c${++n}`, full: false };
    };
    startLiveSync();
    await until(() => streams.length === 1);
    streams[0]?.send('x1');
    await until(() => gates.length === 1);
    // Three events while the first pull waits for its answer.
    const read = streams[0]?.drained();
    for (const c of ['x2', 'x3', 'x4']) streams[0]?.send(c);
    await read;
    gates.shift()?.();
    await until(() => gates.length === 1);
    // Any pull after the second is answered at once, so that it ends and is counted.
    gating = false;
    gates.shift()?.();
    expect(await settledPulls()).toHaveLength(2);
    expect(gates).toHaveLength(0);
    expect(most).toBe(1);
  });

  it('on every new contact the kept changes go first, then the pull', async () => {
    streamAnswer = ok;
    // With the push refused, the change stays on the device as unsent.
    pushAnswer = () => 503;
    const { pushPermanentItem } = await import('./sync');
    await pushPermanentItem('event', { id: 'kept', title: 'Pendiente', status: 'unseen' });
    pushAnswer = () => 200;
    // Drops the refused push from the log, so that the order below begins with the opening of the
    // stream.
    requests.length = 0;
    startLiveSync();
    await until(() => streams.length === 1);
    // The first event of a stream sets off the resend, and its cursor is compared only after that
    // has finished.
    streams[0]?.send('c9');
    await until(() => pulls().length === 1);
    expect(requests).toEqual([
      'GET /sync/events?familyId=fam-1',
      'POST /sync/push',
      'GET /sync?familyId=fam-1&since=c1',
    ]);
  });

  it('lets the stream go while the page is hidden, and shown again catches up at once', async () => {
    streamAnswer = ok;
    startLiveSync();
    await until(() => streams.length === 1);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(streams[0]?.aborted).toBe(true);
    // No reconnection while hidden is a matter of time: the reconnect schedule below holds it.
    expect(await settledPulls()).toEqual([]);
    expect(streams).toHaveLength(1);
    requests.length = 0;

    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
    await until(() => streams.length === 2 && pulls().length === 1);
    expect(pulls()).toEqual(['GET /sync?familyId=fam-1&since=c1']);
  });
});

describe('after working without a connection', () => {
  afterEach(() => onInviteeRegistered(null));

  it('a stream that opens puts the app back online, sends the kept changes first, then pulls, and the notice goes', async () => {
    const notice = document.createElement('p');
    notice.id = OFFLINE_NOTICE_ID;
    document.body.append(notice);
    session.isServerOnline = false;
    const outcome = await pushPermanentItem('event', {
      id: 'e9',
      title: 'Sin conexión',
      status: 'unseen',
    } as never);
    expect(outcome).toEqual({ kind: 'offline', kept: true });
    expect(requests).toEqual([]);
    streamAnswer = ok;
    startLiveSync();
    await until(() => streams.length === 1);
    streams[0]?.send('c5');
    await until(() => pulls().length === 1);
    expect(session.isServerOnline).toBe(true);
    expect(notice.classList.contains('hidden')).toBe(true);
    expect(requests.filter((r) => !r.startsWith('GET /sync/events'))).toEqual([
      'POST /sync/push',
      'GET /sync?familyId=fam-1&since=c1',
    ]);
    notice.remove();
  });

  it('an "invitee" event runs the handler given, and pulls nothing', async () => {
    streamAnswer = ok;
    let heard = 0;
    onInviteeRegistered(async () => void heard++);
    startLiveSync();
    await until(() => streams.length === 1);
    const first = streams[0]?.drained();
    streams[0]?.send('c1');
    await first;
    const read = streams[0]?.drained();
    streams[0]?.sendRaw('event: invitee\ndata: {}\n\n');
    await read;
    expect(heard).toBe(1);
    expect(await settledPulls()).toEqual([]);
  });
});

describe('news of the history about no item', () => {
  it('a "chain" event (an end of membership, a new key) pulls the changes, the cursor unmoved', async () => {
    streamAnswer = ok;
    startLiveSync();
    await until(() => streams.length === 1);
    const first = streams[0]?.drained();
    streams[0]?.send('c1');
    await first;
    streams[0]?.sendRaw('event: chain\ndata: {}\n\n');
    await until(() => pulls().length === 1);
    expect(pulls()).toEqual(['GET /sync?familyId=fam-1&since=c1']);
  });
});

describe('the reconnect schedule', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The middle of the random spread: each wait is exactly its table entry.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Moves the fake clock on by `ms`, and checks that the stream is asked for again then and not before. */
  async function reopensAfter(ms: number): Promise<void> {
    const before = opens();
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(opens(), `no attempt before ${ms} ms`).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(opens(), `an attempt at ${ms} ms`).toBe(before + 1);
  }

  it('waits longer after each failed attempt, up to its last wait, which repeats', async () => {
    startLiveSync();
    await vi.advanceTimersByTimeAsync(0);
    expect(opens()).toBe(1);
    expect(RECONNECT_MS).toEqual([1000, 2000, 5000, 10_000, 30_000]);
    for (const wait of [1000, 2000, 5000, 10_000, 30_000, 30_000, 30_000]) await reopensAfter(wait);
  });

  it.each([
    [0, 800],
    [0.25, 900],
    [0.75, 1100],
  ])('a random draw of %d makes the first wait %i ms (within a fifth of its entry)', async (draw, wait) => {
    vi.mocked(Math.random).mockReturnValue(draw);
    startLiveSync();
    await vi.advanceTimersByTimeAsync(0);
    await reopensAfter(wait);
  });

  it('a refusal that is not final waits as a failure does; 429 waits its Retry-After exactly', async () => {
    const answers = [
      new Response('{}', { status: 503 }),
      new Response('{}', { status: 429, headers: { 'Retry-After': '7' } }),
      new Response('{}', { status: 429 }),
    ];
    streamAnswer = () => answers.shift() ?? 'transport-failure';
    startLiveSync();
    await vi.advanceTimersByTimeAsync(0);
    await reopensAfter(1000);
    // The 429 is the second failure: Retry-After replaces its 2 s, and it still counts as an attempt.
    await reopensAfter(7000);
    await reopensAfter(5000);
    await reopensAfter(10_000);
  });

  it('starts again from the first wait once an opened stream has said something', async () => {
    const answers: (Response | 'transport-failure')[] = [
      'transport-failure',
      'transport-failure',
      ok(),
      ok(),
    ];
    streamAnswer = () => answers.shift() ?? 'transport-failure';
    startLiveSync();
    await vi.advanceTimersByTimeAsync(0);
    await reopensAfter(1000);
    await reopensAfter(2000);
    // Opened, but it ends before any event: still the growing schedule.
    expect(streams).toHaveLength(1);
    streams[0]?.end();
    await reopensAfter(5000);
    // Opened, and its first event arrives: the next break waits the first entry again.
    expect(streams).toHaveLength(2);
    streams[1]?.send('c1');
    await vi.advanceTimersByTimeAsync(0);
    streams[1]?.end();
    await reopensAfter(1000);
    await reopensAfter(2000);
  });

  it.each<[string, () => void]>([
    ['listening stopped', () => stopLiveSync()],
    ['signed out', () => void (session.currentUser = null)],
    [
      'another session',
      () => void (session.currentUser = { ...(session.currentUser as SignedInUser), token: 'tok-2' }),
    ],
    ['another family opened', () => void (session.activeFamilyId = 'fam-2')],
    [
      'page hidden',
      () => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('no attempt follows once %s', async (_, change) => {
    startLiveSync();
    await vi.advanceTimersByTimeAsync(0);
    await reopensAfter(1000);
    change();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(opens()).toBe(2);
    expect(isListening()).toBe(false);
  });

  it.each([401, 404])(
    'an answer of %i (session ended, membership lost) is final: no attempt follows',
    async (status) => {
      streamAnswer = () => new Response('{"error":"x"}', { status });
      startLiveSync();
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(requests).toEqual(['GET /sync/events?familyId=fam-1']);
      expect(isListening()).toBe(false);
    },
  );
  it('the browser\'s "online" event tries at once, without waiting out the schedule', async () => {
    startLiveSync();
    await vi.advanceTimersByTimeAsync(0);
    for (const wait of [1000, 2000, 5000]) await reopensAfter(wait);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(opens()).toBe(5);
    // And the schedule starts over from its first wait.
    await reopensAfter(1000);
  });
});
