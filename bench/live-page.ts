// Runs inside the notification-latency benchmark's two pages: one member pushes events through the
// app's own push; the other listens with the app's own live client and notes when each event reached
// its store (the moment the store change is announced, which redraws the screens concerned).
import { AppState, resetState, session } from '../src/core/state';
import { onStoreChanged } from '../src/core/store-events';
import { importAESKey, type PrivateKeyText } from '../src/crypto/primitives';
import { setHttpClient } from '../src/platform/http';
import { API_URL } from '../src/server/api-base';
import { startLiveSync } from '../src/server/live';
import { pushPermanentItem, syncData } from '../src/server/sync';

/** Epoch milliseconds with the page clock's precision, comparable between the two pages. */
const now = () => performance.timeOrigin + performance.now();
const firstSeen = new Map<string, number>();
const waiting = new Map<string, (at: number) => void>();

export async function open(
  api: string,
  user: { userId: string; email: string; token: string },
  familyId: string,
  familyKeyText: string,
  listen: boolean,
): Promise<void> {
  setHttpClient((url, init) => globalThis.fetch(url.replace(API_URL, api), init));
  resetState();
  session.isServerOnline = true;
  session.currentUser = {
    id: user.userId,
    email: user.email,
    token: user.token,
    publicKeyB64: '',
    privateKeyB64: '' as PrivateKeyText,
    privateKey: {} as CryptoKey,
    displayName: '',
  };
  session.activeFamilyId = familyId;
  session.activeFamilyKey = await importAESKey(familyKeyText);
  await syncData();
  if (!listen) return;
  onStoreChanged(() => {
    const at = now();
    for (const e of AppState.events) {
      const id = String(e.id);
      if (firstSeen.has(id)) continue;
      firstSeen.set(id, at);
      waiting.get(id)?.(at);
      waiting.delete(id);
    }
  });
  startLiveSync();
}

/** When the event first reached this page's store; rejects when it has not within `withinMs`. */
export function seen(id: string, withinMs: number): Promise<number> {
  const at = firstSeen.get(id);
  if (at !== undefined) return Promise.resolve(at);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error(`the other member's page had not seen ${id} after ${withinMs} ms`));
    }, withinMs);
    waiting.set(id, (at) => {
      clearTimeout(timer);
      resolve(at);
    });
  });
}

/** Pushes a new event; gives when the server's acknowledgement arrived. */
export async function push(id: string): Promise<number> {
  const ev = { id, title: `Evento ${id}`, dateISO: '2026-05-20', time: '10:00', status: 'unseen' };
  AppState.events.push(ev);
  const outcome = await pushPermanentItem('event', ev);
  if (outcome.kind !== 'stored') throw new Error(`push ${id}: ${outcome.kind}`);
  return now();
}
