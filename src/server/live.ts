// Keeping up with the other co-responsable while the family is open: the app holds the family's change
// stream while the page is visible, and on each "changed" with a cursor other than its own it pulls the
// changes since its cursor (syncChanges merges them and announces the types they touched, so the
// screens concerned and the badges are redrawn). Each time the stream opens (the first time, after a
// reconnection, when the page is shown again) the changes kept on this device are sent again first,
// then the stream's first event says whether anything is to be pulled. Hidden, it lets the stream go;
// a stream that breaks is opened again after a growing wait, and at once when the browser says the
// connection is back (its "online" event). A stream that opens after the app ran without a connection
// puts it back online (connection.ts). Pulls never run two at once: a change heard during a pull is
// pulled right after it, once. An "invitee" event (someone this family invited by address has just
// signed up) goes to the handler given with onInviteeRegistered: the creator's device links them.
import { session, signedInUser } from '../core/state';
import { apiOpenChangeStream } from './api';
import { tellSuperseded } from './superseded-notice';
import { markServerOnline } from './connection';
import { resendUnsent, syncChanges } from './sync';
import { checkMembership, membershipEnded, onMembershipEnded } from './membership-end';

/** Waits before reconnecting, by attempt; the last one repeats. A random part spreads clients out. */
export const RECONNECT_MS = [1000, 2000, 5000, 10_000, 30_000];

interface Live {
  familyId: string;
  token: string;
  abort: AbortController | null;
  retry: ReturnType<typeof setTimeout> | null;
  attempt: number;
}

let live: Live | null = null;
let pulling = false;
let pullAgain = false;
let visibilityWired = false;
let inviteeHandler: (() => Promise<void>) | null = null;
let rejectedHandler: (() => Promise<void>) | null = null;

/**
 * What to do when the server refuses the session's token (401) on the stream: it has run out or was
 * signed out elsewhere, so nothing will go through until the user signs in again.
 */
export function onSessionRejected(handler: (() => Promise<void>) | null): void {
  rejectedHandler = handler;
}

/** What to do when the server says an invitee of the open family has signed up. */
export function onInviteeRegistered(handler: (() => Promise<void>) | null): void {
  inviteeHandler = handler;
}

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** Pulls the changes, or, while a pull runs, once more right after it. */
async function pullChanges(): Promise<void> {
  if (pulling) {
    pullAgain = true;
    return;
  }
  pulling = true;
  try {
    do {
      pullAgain = false;
      await syncChanges();
    } while (pullAgain);
  } finally {
    pulling = false;
  }
}

/** The family's cursor as this device last pulled it. */
function heldCursor(familyId: string): string | null {
  const held = session.syncCursor;
  return held && held.familyId === familyId ? held.cursor : null;
}

/** Whether this listening is still the one wanted (the family, the session and the page unchanged). */
function current(state: Live): boolean {
  return live === state && session.activeFamilyId === state.familyId && signedInUser()?.token === state.token;
}

function scheduleReconnect(state: Live, afterMs?: number): void {
  if (!current(state) || !pageVisible()) return;
  const base = RECONNECT_MS[Math.min(state.attempt, RECONNECT_MS.length - 1)] as number;
  state.attempt++;
  const wait = afterMs ?? base * (0.8 + Math.random() * 0.4);
  state.retry = setTimeout(() => {
    state.retry = null;
    void connect(state);
  }, wait);
}

/**
 * What the stream says: the family's new cursor, that an invitee has signed up, or that the family's
 * history grew by entries about no item (a membership, a key, a verification), the cursor unmoved.
 */
type StreamEvent = { kind: 'changed'; cursor: string } | { kind: 'invitee' } | { kind: 'chain' };

/** Splits the stream into events and hands on each event of ours. */
async function readEvents(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: StreamEvent) => void,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n');
      let cut: number;
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        let name = 'message';
        const data: string[] = [];
        for (const line of block.split('\n')) {
          if (line.startsWith(':')) continue;
          const colon = line.indexOf(':');
          const field = colon < 0 ? line : line.slice(0, colon);
          const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
          if (field === 'event') name = value;
          else if (field === 'data') data.push(value);
        }
        if (name === 'invitee' || name === 'chain') {
          onEvent({ kind: name });
          continue;
        }
        if (name !== 'changed' || data.length === 0) continue;
        try {
          const cursor = (JSON.parse(data.join('\n')) as { cursor?: unknown }).cursor;
          if (typeof cursor === 'string') onEvent({ kind: 'changed', cursor });
        } catch {
          // An event that is not ours says nothing.
        }
      }
    }
  } finally {
    reader.releaseLock();
  }
}

async function connect(state: Live): Promise<void> {
  if (!current(state) || !pageVisible() || state.abort || membershipEnded(state.familyId)) return;
  const abort = new AbortController();
  state.abort = abort;
  let res: Response;
  try {
    res = await apiOpenChangeStream(state.familyId, abort.signal);
  } catch {
    if (state.abort === abort) state.abort = null;
    scheduleReconnect(state);
    return;
  }
  if (res.status !== 200 || !res.body) {
    if (state.abort === abort) state.abort = null;
    await res.body?.cancel().catch(() => {});
    // The session ended or the family is no longer this user's: listening again cannot help.
    if (res.status === 401 && current(state) && rejectedHandler) void rejectedHandler().catch(() => {});
    // A stream closed by the server at the end of a membership is refused when opened again.
    if (res.status === 404 && current(state)) void checkMembership(state.familyId);
    if (res.status === 401 || res.status === 404) return;
    const after = Number(res.headers.get('Retry-After'));
    scheduleReconnect(state, res.status === 429 && after > 0 ? after * 1000 : undefined);
    return;
  }
  let first = true;
  try {
    await readEvents(res.body, (event) => {
      if (!current(state)) return;
      if (event.kind === 'invitee') {
        if (inviteeHandler) void inviteeHandler().catch(() => {});
        return;
      }
      // The history's news (an end of membership, a new key) are read by a pull of the log.
      if (event.kind === 'chain') {
        void pullChanges();
        return;
      }
      const cursor = event.cursor;
      if (first) {
        first = false;
        state.attempt = 0;
        // The server answers: whatever was kept while it could not be reached goes out now.
        if (!session.isServerOnline) markServerOnline();
        // A new contact: what this device kept goes first, then whatever the other one changed.
        void resendUnsent().then((sent) => {
          tellSuperseded(sent);
          if (current(state) && heldCursor(state.familyId) !== cursor) return pullChanges();
        });
        return;
      }
      if (heldCursor(state.familyId) !== cursor) void pullChanges();
    });
  } catch {
    // Broken off: opened again below, unless it was let go on purpose.
  }
  if (state.abort === abort) state.abort = null;
  if (!abort.signal.aborted) scheduleReconnect(state);
}

function letGo(state: Live): void {
  if (state.retry) clearTimeout(state.retry);
  state.retry = null;
  state.abort?.abort();
  state.abort = null;
}

function onVisibilityChange(): void {
  const state = live;
  if (!state) return;
  if (!pageVisible()) {
    letGo(state);
    return;
  }
  state.attempt = 0;
  // Caught up at once, even when the stream cannot be opened just now.
  void resendUnsent().then((sent) => {
    tellSuperseded(sent);
    return current(state) ? pullChanges() : undefined;
  });
  void connect(state);
}

function onOnline(): void {
  const state = live;
  if (!state || state.abort || !pageVisible()) return;
  // The browser says the connection is back: try now rather than at the end of the wait.
  if (state.retry) clearTimeout(state.retry);
  state.retry = null;
  state.attempt = 0;
  void connect(state);
}

/**
 * Starts listening to the active family's changes (after a login or a family creation has pulled it).
 * Listening to another family, or for another session, stops first. Does nothing without a family.
 */
export function startLiveSync(): void {
  const familyId = session.activeFamilyId;
  const token = signedInUser()?.token;
  if (!session.activeFamilyKey || familyId === null || !token) return;
  if (live && live.familyId === familyId && live.token === token) return;
  stopLiveSync();
  if (!visibilityWired && typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', onVisibilityChange);
    globalThis.addEventListener?.('online', onOnline);
    visibilityWired = true;
  }
  if (!endWired) {
    endWired = true;
    // The end of a membership lets its stream go for good.
    onMembershipEnded((membership, ended) => {
      if (membership && live?.familyId === ended) stopLiveSync();
    });
  }
  live = { familyId, token, abort: null, retry: null, attempt: 0 };
  void connect(live);
}

let endWired = false;

/** Stops listening; for tests and for a session that ends. */
export function stopLiveSync(): void {
  if (live) letGo(live);
  live = null;
  pullAgain = false;
}

/** Whether a stream is open or being opened (for tests). */
export function isListening(): boolean {
  return live?.abort !== null && live?.abort !== undefined;
}
