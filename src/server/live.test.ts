// @vitest-environment happy-dom
// The live client against a fake server whose change stream the test writes to: what it pulls on
// each event, that pulls never overlap and a burst of events gives one more pull, that kept changes go
// first on every new contact, and when it stops listening (hidden page, ended session) or listens again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, session, type SignedInUser } from '../core/state';
import { onStoreChanged } from '../core/store-events';
import { encryptAES, generateAESKey, type PrivateKeyText } from '../crypto/primitives';
import { setHttpClient, TransportError } from '../platform/http';
import { installFakes } from '../testing/platform-fakes';
import { isListening, startLiveSync, stopLiveSync } from './live';

/**
 * The test's handle on one opened change stream: it writes events into it and sees whether the
 * client let it go.
 */
interface Stream {
  send(cursor: string): void;
  end(): void;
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
  // Assigned by the start callback, which runs while the ReadableStream below is constructed, so
  // it is set before a test can call send.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const stream: Stream = {
    // After the event comes a block holding only a comment line, which readEvents must skip
    // without calling back.
    send: (cursor) =>
      controller.enqueue(new TextEncoder().encode(`event: changed\ndata: {"cursor":"${cursor}"}\n\n: \n\n`)),
    end: () => controller.close(),
    aborted: false,
  };
  // Errors the stream as an aborted fetch does, so the client's waiting read rejects. Since the
  // signal is aborted, connect then schedules no reconnection.
  signal.addEventListener('abort', () => {
    stream.aborted = true;
    controller.error(new DOMException('aborted', 'AbortError'));
  });
  streams.push(stream);
  return new Response(new ReadableStream({ start: (c) => void (controller = c) }), {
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

/**
 * The question mark keeps the change stream's "/sync/events?" out of the count.
 */
const pulls = () => requests.filter((r) => r.startsWith('GET /sync?'));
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
    // The record is given only to a pull that asks from "c1", so its arrival also shows that the
    // held cursor was sent.
    syncAnswer = async (u) =>
      u.searchParams.get('since') === 'c1'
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
    streams[0]?.send('c1');
    // An absence cannot be waited for, so a short pause gives a wrong pull time to show up.
    await new Promise((r) => setTimeout(r, 30));
    expect(pulls()).toEqual([]);
    streams[0]?.send('c2');
    // The event is in the state only once the pulled payload has been decrypted and merged.
    await until(() => AppState.events.length === 1);
    expect(pulls()).toEqual(['GET /sync?familyId=fam-1&since=c1']);
    expect(announced).toEqual([['event']]);
    // The cursor moves to the one in the pull's answer, so the next pull starts from there.
    expect(session.syncCursor?.cursor).toBe('c2');
  });

  it('never pulls twice at once: events during a pull give one more pull, after it', async () => {
    streamAnswer = ok;
    // Counts the pulls now waiting for an answer; the highest count reached is kept in most and
    // must stay at 1.
    let open = 0;
    let most = 0;
    let n = 1;
    const gates: (() => void)[] = [];
    // Each pull stops at its own gate until the test opens it. The answers carry c2 and then c3,
    // which never equal the x cursors sent, so every event asks for a pull.
    syncAnswer = async () => {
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
    for (const c of ['x2', 'x3', 'x4']) streams[0]?.send(c);
    await new Promise((r) => setTimeout(r, 30));
    // The first pull ends here. The three events heard meanwhile only set one flag, so the loop
    // goes round once more: two pulls for four events.
    gates.shift()?.();
    await until(() => gates.length === 1);
    gates.shift()?.();
    await new Promise((r) => setTimeout(r, 50));
    expect(pulls()).toHaveLength(2);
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

  it('a broken stream is opened again after a wait; an ended session or a lost membership stops it', async () => {
    let answers: (Response | 'transport-failure')[] = ['transport-failure', ok()];
    streamAnswer = () => answers.shift() ?? ok();
    startLiveSync();
    // The first wait is 1000 ms times 0.8 to 1.2, so the second attempt comes within 1200 ms, well
    // inside the limit.
    await vi.waitFor(() => expect(streams).toHaveLength(1), { timeout: 3000 });
    expect(requests.filter((r) => r.startsWith('GET /sync/events'))).toHaveLength(2);
    stopLiveSync();

    for (const status of [401, 404]) {
      requests.length = 0;
      answers = [new Response('{"error":"x"}', { status })];
      session.currentUser = { ...(session.currentUser as SignedInUser), token: `tok-${status}` };
      startLiveSync();
      // Longer than the longest first wait of 1200 ms, so a reconnection wrongly scheduled would
      // appear in the log.
      await new Promise((r) => setTimeout(r, 1500));
      expect(requests).toEqual(['GET /sync/events?familyId=fam-1']);
      expect(isListening()).toBe(false);
      stopLiveSync();
    }
  });

  it('lets the stream go while the page is hidden, and shown again catches up at once', async () => {
    streamAnswer = ok;
    startLiveSync();
    await until(() => streams.length === 1);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    // Redefining the property fires nothing, so the event is sent by hand. The handler aborts the
    // stream during the dispatch, which is why the next line can check it without waiting.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(streams[0]?.aborted).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(streams).toHaveLength(1);
    expect(pulls()).toEqual([]);

    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
    // The new stream has sent no event yet, so this pull comes from the visibility handler itself,
    // not from the stream.
    await until(() => streams.length === 2 && pulls().length === 1);
    expect(pulls()).toEqual(['GET /sync?familyId=fam-1&since=c1']);
  });
});
