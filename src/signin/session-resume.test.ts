// @vitest-environment happy-dom
// A reload on a device where someone signed in, against a fake family server (real crypto, in-memory
// device store and copy store, the real page and router): the kept session reopens without Google,
// from the device's copy with only the changes since its cursor, or without a connection under the
// notice; a session the server ended goes. Switching to another family, and the invitation dialog
// that turns into the question once the inviter's device has linked it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Expense } from '../core/records';
import { currentScreen } from '../core/router';
import { AppState, resetState, session, signedInUser } from '../core/state';
import {
  encryptAES,
  exportPrivateKey,
  exportPublicKey,
  generateAESKey,
  generateRSAKeyPair,
  wrapFamilyKey,
  type WrappedFamilyKey,
} from '../crypto/primitives';
import { setHttpClient } from '../platform/http';
import { memoryRecordCopyStore, setRecordCopyStore } from '../platform/record-copy-store';
import { fakeServer, type FakeAnswer, type ServerRequest } from '../testing/fake-server';
import { loadPage } from '../testing/page';
import { installFakes, type MemoryDeviceStore, type RecordingDialogs } from '../testing/platform-fakes';
import { OFFLINE_NOTICE } from '../server/connection';
import { onSessionRejected, startLiveSync, stopLiveSync } from '../server/live';
import { switchToFamily } from './family-switch';
import { handleGoogleCredential } from './google-signin';
import { askInvitation, LINK_POLL_MS } from './invitations';
import { endRejectedSession, MSG_SESSION_ENDED, resumeKeptSession } from './session-resume';

/**
 * The device store entries, the ID token and the server's answers share this address, so entries
 * such as `td_pubkey_` plus EMAIL belong to the account that signs in.
 */
const EMAIL = 'ana@example.com';
/**
 * Only the middle of the three dot-separated parts carries content, the base64url JSON with the
 * e-mail and name; the outer two are filler. The name given here is the `displayName` expected
 * after a reload.
 */
const idToken = (email: string) =>
  `h.${Buffer.from(JSON.stringify({ email, name: 'Ana' })).toString('base64url')}.sig`;

const expense = (id: string, desc: string): Expense => ({
  id,
  desc,
  amount: 100,
  category: 'Otros',
  status: 'pendiente',
  payer: 'Ana',
  date: '1/5/2026',
  split: '50/50',
  auditor: '',
});

/**
 * A family as the fake server holds it: `items` are the encrypted rows a pull returns, and
 * `wrapped` is the family key encrypted to the user's public key.
 */
interface Family {
  familyId: string;
  key: CryptoKey;
  wrapped: string;
  items: unknown[];
}

let store: MemoryDeviceStore;
let dialogs: RecordingDialogs;
let families: Family[];
let log: ServerRequest[];
/**
 * Kept in a variable and called at each request, so a test can change the answer after the fake
 * server is installed.
 */
let familiesAnswer: () => FakeAnswer;
/**
 * The change stream is refused with 404 unless a test sets another status before the stream is
 * opened.
 */
let streamStatus = 404;

/**
 * The row and the expense encrypted inside it carry the same id: `fam-1` with two descriptions
 * gives `fam-1-0` and `fam-1-1`. The key is wrapped for `publicKey`, so only the matching private
 * key can open the family.
 */
async function family(familyId: string, publicKey: CryptoKey, descs: string[]): Promise<Family> {
  const key = await generateAESKey();
  const items = await Promise.all(
    descs.map(async (desc, i) => ({
      id: `${familyId}-${i}`,
      item_type: 'expense',
      encrypted_payload: await encryptAES(key, expense(`${familyId}-${i}`, desc)),
      is_deleted: 0,
    })),
  );
  return { familyId, key, wrapped: await wrapFamilyKey(key, publicKey), items };
}

/**
 * The handler reads `families`, `familiesAnswer` and `streamStatus` when a request arrives, so
 * later changes to them take effect without installing the server again.
 */
function serve(publicKeyB64: string): void {
  const fake = fakeServer((req): FakeAnswer => {
    const url = new URL(req.url);
    const path = url.pathname;
    const memberships = families.map((f) => ({ familyId: f.familyId, encryptedFamilyKey: f.wrapped }));
    if (path.endsWith('/auth/google'))
      return {
        status: 200,
        body: { userId: 'u1', email: EMAIL, token: 'tok', publicKey: publicKeyB64, families: memberships },
      };
    if (path.endsWith('/user/families')) return familiesAnswer();
    if (path.endsWith('/family/my-pending')) return { status: 200, body: { pending: [] } };
    if (path.endsWith('/sync/events')) return { status: streamStatus, body: { error: 'no' } };
    if (path.endsWith('/sync')) {
      const f = families.find((x) => x.familyId === url.searchParams.get('familyId'));
      // Any cursor gets an empty list of changes. The first pull of `fam-1` has no `since` and
      // receives both rows with cursor `fam-1-c1`; a pull with `since=fam-1-c1` receives none.
      // Records visible after such a pull therefore came from the device's copy.
      const since = url.searchParams.get('since');
      return {
        status: 200,
        body: { items: since ? [] : (f?.items ?? []), cursor: `${f?.familyId}-c1`, full: false },
      };
    }
    return { status: 404, body: { error: 'no' } };
  });
  log = fake.log;
  setHttpClient(fake.client);
}

/**
 * The requests as path and query without the `/api` prefix, in the order they were sent.
 */
const requests = () =>
  log.map((r) => {
    const u = new URL(r.url);
    return `${u.pathname.replace(/^\/api/, '')}${u.search}`;
  });
/** Start-up's probe, answering online or not. */
const probe = (online: boolean) => Promise.resolve().then(() => void (session.isServerOnline = online));
/**
 * Sorted so that the comparisons do not depend on the order of the records; `map` makes a new
 * array, so the state itself is not reordered.
 */
const descs = () => AppState.expenses.map((e) => e.desc).sort();

/** A reload: the page and the memory state as at load; the device store and the copy stay. */
function reload(): void {
  // The live sync of the earlier login stops first, so that it does not run on into the state
  // being reset.
  stopLiveSync();
  resetState();
  loadPage();
  // Emptied in place, because `log` is the fake server's own array; a new array here would miss
  // the requests that follow.
  log.length = 0;
}

// Each test starts from a completed login in `fam-1`, with the session and the family left on the
// device for `reload` to find. The key pair is stored before the login, and the server reports the
// same public key, so the login works with the pair on the device.
beforeEach(async () => {
  loadPage();
  ({ deviceStore: store, dialogs } = installFakes());
  setRecordCopyStore(memoryRecordCopyStore());
  session.isServerOnline = true;
  const pair = await generateRSAKeyPair();
  const publicKeyB64 = await exportPublicKey(pair.publicKey);
  await store.set(`td_privkey_${EMAIL}`, await exportPrivateKey(pair.privateKey));
  await store.set(`td_pubkey_${EMAIL}`, publicKeyB64);
  families = [await family('fam-1', pair.publicKey, ['colonia', 'dentista'])];
  // Assigned anew for each test, which also undoes the 401 answer some tests put in its place.
  familiesAnswer = () => ({
    status: 200,
    body: { families: families.map((f) => ({ familyId: f.familyId, encryptedFamilyKey: f.wrapped })) },
  });
  serve(publicKeyB64);
  await handleGoogleCredential(idToken(EMAIL));
  expect(currentScreen()).toBe('dashboard');
  // The copy is written in the background: the next reload must find it.
  await vi.waitFor(() => expect(log.some((r) => r.url.includes('/sync?'))).toBe(true));
});

// What one test leaves in module state would reach the next: fake timers, the rejection handler
// and the stream's status.
afterEach(() => {
  vi.useRealTimers();
  onSessionRejected(null);
  streamStatus = 404;
});

describe('a reload', () => {
  it('online: the dashboard without Google, from the copy and the changes since its cursor; no login recorded', async () => {
    // Read before the reload, to show at the end that resuming did not write the entry again.
    const lastLogin = store.dump()[`td_last_login_${EMAIL}`];
    reload();
    expect(await resumeKeptSession(probe(true))).toBe('online');
    expect(currentScreen()).toBe('dashboard');
    expect(signedInUser()).toMatchObject({ email: EMAIL, token: 'tok', displayName: 'Ana' });
    expect(descs()).toEqual(['colonia', 'dentista']);
    // No `/auth/google` among them, and the pull carries the cursor handed out at login. The
    // stream's requests are left out of the comparison.
    expect(requests().filter((r) => !r.startsWith('/sync/events'))).toEqual([
      '/user/families',
      '/family/my-pending',
      '/sync?familyId=fam-1&since=fam-1-c1',
    ]);
    expect(store.dump()[`td_last_login_${EMAIL}`]).toBe(lastLogin);
  });

  it('without a connection: the remembered family from the copy, under the notice; nothing asked of the server', async () => {
    reload();
    expect(await resumeKeptSession(probe(false))).toBe('offline');
    expect(currentScreen()).toBe('dashboard');
    expect(descs()).toEqual(['colonia', 'dentista']);
    const notice = document.getElementById('offline-notice');
    expect(notice?.textContent).toBe(OFFLINE_NOTICE);
    expect(notice?.classList.contains('hidden')).toBe(false);
    expect(requests().filter((r) => !r.startsWith('/sync/events'))).toEqual([]);
  });

  it('a token the server no longer knows: the kept session goes, the welcome screen stays', async () => {
    familiesAnswer = () => ({ status: 401, body: { error: 'Sesión vencida' } });
    reload();
    expect(await resumeKeptSession(probe(true))).toBe('ended');
    expect(currentScreen()).toBe('bienvenida');
    expect(session.currentUser).toBeNull();
    expect(
      Object.keys(store.dump()).filter((k) => /^td_(session|family_keys)_|^td_signed_in$/.test(k)),
    ).toEqual([]);
  });

  it.each([
    ['the pair on the device is another one', async () => store.set(`td_pubkey_${EMAIL}`, 'otra')],
    ['nobody signed in', async () => store.remove('td_signed_in')],
  ])('%s: no session reopens', async (_name, arrange) => {
    await arrange();
    reload();
    // Either outcome passes for both rows; what counts is that no user is signed in and that the
    // server was not asked anything.
    expect(['ended', 'none']).toContain(await resumeKeptSession(probe(true)));
    expect(currentScreen()).toBe('bienvenida');
    expect(signedInUser()).toBeNull();
    expect(requests()).toEqual([]);
  });
});

describe('a Google credential while the reload still reopens the kept session', () => {
  // Both rows end on the same dashboard with the same user, so only the presence of `/auth/google`
  // in the requests tells a new login from a reopened session.
  it.each([
    ['the server ended the session: the credential signs in', 401, 'ended', true],
    ['the session reopened: the credential is not needed', 200, 'online', false],
  ] as const)('%s', async (_name, status, outcome, logsIn) => {
    if (status === 401) familiesAnswer = () => ({ status: 401, body: { error: 'Sesión vencida' } });
    reload();
    // The tap comes while the resumption still waits for the probe.
    let answerProbe!: () => void;
    // The probe stays pending until `answerProbe` is called, and only then is the server marked
    // online.
    const probed = new Promise<void>((r) => (answerProbe = r)).then(
      () => void (session.isServerOnline = true),
    );
    // Neither promise is awaited before the probe answers: the resumption waits for it, so
    // awaiting `resumed` earlier would never return.
    const resumed = resumeKeptSession(probed);
    const credential = handleGoogleCredential(idToken(EMAIL));
    answerProbe();
    expect(await resumed).toBe(outcome);
    await credential;
    expect(currentScreen()).toBe('dashboard');
    expect(signedInUser()).toMatchObject({ email: EMAIL, token: 'tok' });
    expect(requests().includes('/auth/google')).toBe(logsIn);
    expect(dialogs.log).toEqual([]);
  });
});

describe('a token the server refuses on the change stream', () => {
  it('ends the session here: the welcome screen, the reason, the kept session gone, the unsent changes kept', async () => {
    onSessionRejected(endRejectedSession);
    await store.set(`td_outbox_${EMAIL}`, '{"fam-1":[]}');
    // The status must change before the restart: stopping and starting live sync makes a new
    // stream request, and that one receives the 401.
    streamStatus = 401;
    stopLiveSync();
    startLiveSync();
    await vi.waitFor(() => expect(currentScreen()).toBe('bienvenida'));
    expect(signedInUser()).toBeNull();
    expect(AppState.expenses).toEqual([]);
    expect(dialogs.log.map((d) => d.message)).toEqual([MSG_SESSION_ENDED]);
    const left = Object.keys(store.dump());
    expect(left.filter((k) => /^td_(session|family_keys)_|^td_signed_in$/.test(k))).toEqual([]);
    expect(left).toContain(`td_outbox_${EMAIL}`);
  });
});

describe('switching family', () => {
  it('opens the other family, its records only, and a reload opens it again', async () => {
    const user = signedInUser();
    if (!user) throw new Error('not signed in');
    // The pair made in `beforeEach` is out of reach here, so its public key is rebuilt from the
    // stored base64 text to wrap the second family's key.
    const publicKey = await crypto.subtle.importKey(
      'spki',
      Buffer.from(store.dump()[`td_pubkey_${EMAIL}`] as string, 'base64'),
      { name: 'RSA-OAEP', hash: 'SHA-256' },
      true,
      ['encrypt'],
    );
    families.push(await family('fam-2', publicKey, ['natación']));
    // The login listed only `fam-1`, so the new family is added to the session as well as to the
    // fake server.
    session.memberships = families.map((f) => ({
      familyId: f.familyId,
      encryptedFamilyKey: f.wrapped as WrappedFamilyKey,
    }));
    expect(await switchToFamily('fam-2')).toBe(true);
    expect(session.activeFamilyId).toBe('fam-2');
    expect(descs()).toEqual(['natación']);
    expect(store.dump()[`td_active_family_${EMAIL}`]).toBe('fam-2');
    reload();
    // With the server offline, `fam-2` and its record can only come from what the switch left on
    // the device.
    expect(await resumeKeptSession(probe(false))).toBe('offline');
    expect(session.activeFamilyId).toBe('fam-2');
    expect(descs()).toEqual(['natación']);
  });
});

describe('an invitation not linked yet', () => {
  it('its open dialog turns into the accept question once the server lists it linked', async () => {
    // Only the timeout functions are faked, so the test can step the polling while promises still
    // settle normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let linked = false;
    const fake = fakeServer(() => ({
      status: 200,
      body: { pending: [{ familyId: 'fam-9', inviterEmail: 'beto@example.com', linked }] },
    }));
    setHttpClient(fake.client);
    // Not awaited yet: the promise settles only when the dialog is answered, at the click below.
    const answer = askInvitation({
      familyId: 'fam-9',
      inviterEmail: 'beto@example.com',
      linked: false,
      wrappedKey: null,
    });
    const accept = document.getElementById('btn-invite-accept') as HTMLButtonElement;
    expect(accept.textContent).toBe('Entendido');
    // The first poll still finds `linked` false and changes nothing; the second, one interval
    // later, finds it true and turns the dialog into the question.
    await vi.advanceTimersByTimeAsync(LINK_POLL_MS);
    expect(fake.log).toHaveLength(1);
    expect(accept.textContent).toBe('Entendido');
    linked = true;
    await vi.advanceTimersByTimeAsync(LINK_POLL_MS);
    expect(accept.textContent).toBe('Aceptar invitación');
    expect(document.getElementById('invite-modal-text')?.textContent).toBe(
      'beto@example.com te invitó a compartir su familia en Tandora.',
    );
    accept.click();
    expect(await answer).toBe('accept');
    // Answered: no more asking.
    await vi.advanceTimersByTimeAsync(10 * LINK_POLL_MS);
    // Still the two requests from before the click, though ten more intervals have passed.
    expect(fake.log).toHaveLength(2);
  });
});
