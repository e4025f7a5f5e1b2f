// Two devices of one family against the real family server (listening on a free loopback port) with
// ID tokens from the Google emulator: keys, wrapping, push, tombstone and pull all go through the
// app's own client code over real HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Expense, FamilyEvent } from '../core/records';
import { AppState, resetState, session, type SignedInUser } from '../core/state';
import {
  exportPrivateKey,
  exportPublicKey,
  generateAESKey,
  generateRSAKeyPair,
  importPrivateKeyToUser,
  unwrapFamilyKey,
  wrapFamilyKey,
  type PublicKeyText,
} from '../crypto/primitives';
import { setDeviceStore } from '../platform/device-store';
import { setDialogs } from '../platform/dialogs';
import {
  apiAcceptInvitation,
  apiCreateFamily,
  apiInviteMember,
  apiLoginWithGoogle,
  apiSearchUser,
} from './api';
import { checkServerOnline } from './probe';
import { deletePermanentItem, pushPermanentItem, syncChanges, syncData } from './sync';
import { memoryDeviceStore, recordingDialogs } from '../testing/platform-fakes';
import { startLiveServer, type LiveServer } from '../testing/live-server';

const EMULATOR_ORIGIN = 'http://127.0.0.1:39997'; // only the `iss` of its tokens: it is driven by inject()

let live: LiveServer;

beforeAll(async () => {
  live = await startLiveServer(EMULATOR_ORIGIN);
});

beforeEach(() => {
  live.routeClient();
  setDialogs(recordingDialogs());
  setDeviceStore(memoryDeviceStore());
});

afterAll(async () => {
  // Also runs when `beforeAll` failed and `live` was not assigned; the optional call keeps that
  // from adding a second error.
  await live?.close();
});

/**
 * What one device holds between turns: its user with both keys as text, and the families the login
 * listed, each with the family key wrapped for this member.
 */
interface Device {
  user: SignedInUser & { publicKeyB64: PublicKeyText };
  families: { familyId: string; encryptedFamilyKey: string }[];
}

/** A first sign-in on a new device: a new key pair registered with the account. */
async function signInNewDevice(email: string, name: string): Promise<Device> {
  const pair = await generateRSAKeyPair();
  const publicKeyB64 = await exportPublicKey(pair.publicKey);
  const privateKeyB64 = await exportPrivateKey(pair.privateKey);
  const res = await apiLoginWithGoogle(await live.idToken(email, name), publicKeyB64);
  if (!res.ok) throw new Error(`login answered ${res.status}`);
  // For a new account the server must answer with the key just sent. Any other key would mean that
  // family keys get wrapped for something this device cannot open.
  expect(res.data.publicKey).toBe(publicKeyB64);
  const user = {
    id: res.data.userId,
    email: res.data.email,
    token: res.data.token,
    publicKeyB64,
    privateKeyB64,
    privateKey: await importPrivateKeyToUser(privateKeyB64),
    displayName: name,
  };
  return { user, families: res.data.families };
}

/**
 * Both devices run in one process and share `AppState` and `session`, so they take turns: each
 * call drops the previous device's state and installs the next one's. The reset has to come first,
 * and a test must put back the records a device held before its turn.
 */
function use(device: Device, familyId: string, key: CryptoKey): void {
  resetState();
  session.isServerOnline = true;
  session.currentUser = device.user;
  session.activeFamilyId = familyId;
  session.activeFamilyKey = key;
}

describe('two devices of one family, through the real family server', () => {
  it('the probe finds the server online', async () => {
    resetState();
    await checkServerOnline();
    expect(session.isServerOnline).toBe(true);
  });

  it('an expense, an event and a tombstone pushed by one reach the other exactly', async () => {
    // A random suffix keeps the accounts apart from those of other tests on the same server, which
    // would otherwise already have a public key registered.
    const unique = Math.random().toString(36).slice(2, 8);
    const ana = await signInNewDevice(`ana.${unique}@example.com`, 'Ana');
    const bruno = await signInNewDevice(`bruno.${unique}@example.com`, 'Bruno');

    // Ana creates the family and wraps its key for Bruno.
    const familyKey = await generateAESKey();
    // There is no family yet, hence the empty id; what the next calls need is Ana's user and token
    // in the session.
    use(ana, '', familyKey);
    const created = await apiCreateFamily(await wrapFamilyKey(familyKey, ana.user.publicKeyB64));
    if (!created.ok) throw new Error(`create answered ${created.status}`);
    const familyId = created.data.familyId;
    const found = await apiSearchUser(bruno.user.email);
    if (!found.ok) throw new Error(`search answered ${found.status}`);
    // The invitation wraps the family key for whatever key the search returns, so it must be the
    // one Bruno's device registered.
    expect(found.data.publicKey).toBe(bruno.user.publicKeyB64);
    const invited = await apiInviteMember(
      familyId,
      found.data.userId,
      await wrapFamilyKey(familyKey, found.data.publicKey),
    );
    expect(invited.status).toBe(200);

    // Bruno's next sign-in lists the family only once he accepted the invitation; its key unwraps
    // with his own private key only.
    const first = await apiLoginWithGoogle(
      await live.idToken(bruno.user.email, 'Bruno'),
      bruno.user.publicKeyB64,
    );
    if (!first.ok) throw new Error(`login answered ${first.status}`);
    // Being invited is not enough to be listed: the family must be absent here and present in the
    // login after the acceptance.
    expect(first.data.families.map((f) => f.familyId)).not.toContain(familyId);
    bruno.user.token = first.data.token;
    // Only the user is swapped, since accepting needs Bruno's token and no family key, which he
    // does not have at this point.
    session.currentUser = bruno.user;
    expect((await apiAcceptInvitation(familyId)).status).toBe(200);
    const again = await apiLoginWithGoogle(
      await live.idToken(bruno.user.email, 'Bruno'),
      bruno.user.publicKeyB64,
    );
    if (!again.ok) throw new Error(`login answered ${again.status}`);
    const membership = again.data.families.find((f) => f.familyId === familyId);
    expect(membership).toBeDefined();
    // Bruno's key comes from the copy the server stored, not from the `familyKey` variable. His
    // pulls below can therefore decrypt only if wrapping, storage and unwrapping all worked.
    const brunoKey = await unwrapFamilyKey(bruno.user.privateKey, membership!.encryptedFamilyKey);
    bruno.user.token = again.data.token;

    // The description mixes accents, ñ and an emoji outside the basic plane, so any slip in text
    // encoding along the way breaks the exact comparison at the end.
    const expense: Expense = {
      id: crypto.randomUUID(),
      desc: 'Útiles: cuadernos y lápices ñ 🦖',
      amount: 42000,
      category: 'Educación',
      status: 'pendiente',
      payer: 'Ana',
      createdByEmail: ana.user.email,
      date: '5/5/2026',
      split: '50/50',
      auditor: '',
    };
    const kept: FamilyEvent = {
      id: crypto.randomUUID(),
      title: 'Acto escolar',
      dateISO: '2026-05-25',
      time: '09:00',
      status: 'unseen',
      createdByEmail: ana.user.email,
    };
    const dropped: FamilyEvent = {
      id: crypto.randomUUID(),
      title: 'Turno dentista',
      dateISO: '2026-05-12',
      status: 'unseen',
      createdByEmail: ana.user.email,
    };

    use(ana, familyId, familyKey);
    AppState.events.push(kept, dropped);
    expect(await pushPermanentItem('event', kept)).toEqual({ kind: 'stored' });
    expect(await pushPermanentItem('event', dropped)).toEqual({ kind: 'stored' });

    // Bruno pulls once and holds both events, plus a local-only record the server never had.
    const localOnly: FamilyEvent = { id: 'local-only', title: 'Borrador', status: 'unseen' };
    use(bruno, familyId, brunoKey);
    AppState.events.push(localOnly);
    // `skipped: 0` means that no pulled record was left out, so both of Ana's events were readable
    // with Bruno's unwrapped key.
    expect(await syncData()).toEqual({ kind: 'pulled', skipped: 0 });
    // Pulled events are appended after those already held, in the order they were pushed, and the
    // local record keeps its place.
    expect(AppState.events.map((e) => e.id)).toEqual(['local-only', kept.id, dropped.id]);
    // Held by reference while Ana takes her turn. This relies on `resetState` giving `AppState`
    // new lists; emptying this one in place would lose Bruno's records.
    const brunoEvents = AppState.events;

    // Ana adds the expense and deletes one event.
    use(ana, familyId, familyKey);
    AppState.events.push(kept, dropped);
    AppState.expenses.unshift(expense);
    expect(await pushPermanentItem('expense', expense)).toEqual({ kind: 'stored' });
    expect(await deletePermanentItem('event', dropped.id)).toEqual({ kind: 'stored' });
    // Deleting also removes the event from Ana's own list at once, without a pull.
    expect(AppState.events).toEqual([kept]);

    // Bruno's next pull: the expense on top, the deleted event gone, the rest as it was.
    use(bruno, familyId, brunoKey);
    AppState.events = brunoEvents;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await syncData()).toEqual({ kind: 'pulled', skipped: 0 });
    errors.mockRestore();
    expect(errors).not.toHaveBeenCalled();
    expect(AppState.expenses).toEqual([expense]);
    // The tombstone takes out the one event it names. `localOnly` stays although the server does
    // not know it: being absent from a pull is no reason to remove a record.
    expect(AppState.events).toEqual([localOnly, kept]);
  });
});

describe('a changes-only pull, through the real family server', () => {
  const expenseOf = (id: string, desc: string): Expense => ({
    id,
    desc,
    amount: 1000,
    category: 'Salud',
    status: 'pendiente',
    payer: 'Ana',
    date: '5/5/2026',
    split: '50/50',
    auditor: '',
  });
  const eventOf = (id: string, title: string): FamilyEvent => ({ id, title, status: 'unseen' });

  // The first element tells the forms apart. Writes carry kind, id and text; a deletion puts
  // `delete` first and moves the kind to second place, which lets TypeScript narrow the tuple in
  // the loop below.
  type Step = ['expense' | 'event', string, string] | ['delete', 'expense' | 'event', string];
  // Each case starts from expenses x1, x2 and events v1, v2 that both devices hold, then the first
  // device writes; the second pulls only the changes. Its store must be what a full pull would give.
  const cases: [string, Step[]][] = [
    ['a replaced record, where it stands', [['expense', 'x1', 'x1 editado']]],
    ['a tombstone', [['delete', 'event', 'v1']]],
    [
      'new records at their places (expenses first, events last)',
      [
        ['expense', 'x3', 'nuevo'],
        ['event', 'v3', 'nuevo'],
      ],
    ],
    [
      'a record written again after a newer one: the pull order, not the first write, decides',
      [
        ['event', 'v3', 'a'],
        ['event', 'v4', 'b'],
        ['event', 'v3', 'a otra vez'],
      ],
    ],
    [
      'a record deleted and written again',
      [
        ['delete', 'expense', 'x2'],
        ['expense', 'x2', 'revivido'],
      ],
    ],
    ['nothing at all', []],
  ];

  // Each case registers its own account and family, so nothing written by one case shows up in the
  // pulls of another.
  it.each(cases)('%s', async (_label, steps) => {
    const unique = Math.random().toString(36).slice(2, 8);
    const ana = await signInNewDevice(`ana.d${unique}@example.com`, 'Ana');
    const familyKey = await generateAESKey();
    use(ana, '', familyKey);
    const created = await apiCreateFamily(await wrapFamilyKey(familyKey, ana.user.publicKeyB64));
    if (!created.ok) throw new Error(`create answered ${created.status}`);
    const familyId = created.data.familyId;
    use(ana, familyId, familyKey);
    // Pushed one at a time, because the order in which the server receives the writes decides the
    // order of the pull.
    for (const r of [expenseOf('x1', 'uno'), expenseOf('x2', 'dos')]) await pushPermanentItem('expense', r);
    for (const r of [eventOf('v1', 'uno'), eventOf('v2', 'dos')]) await pushPermanentItem('event', r);

    // The second device's view: a full pull, and its cursor.
    await syncData();
    // A deep copy, since the steps and both pulls go on changing the live lists.
    const before = structuredClone({ expenses: AppState.expenses, events: AppState.events });
    const cursor = session.syncCursor;
    expect(cursor?.familyId).toBe(familyId);

    // Runs in sequence for the same reason: in the case that writes v3, v4 and v3 again, the last
    // write of v3 comes after v4, and swapping the requests would test something else.
    for (const step of steps) {
      if (step[0] === 'delete')
        expect(await deletePermanentItem(step[1], step[2])).toEqual({ kind: 'stored' });
      else if (step[0] === 'expense') await pushPermanentItem('expense', expenseOf(step[1], step[2]));
      else await pushPermanentItem('event', eventOf(step[1], step[2]));
    }

    // Puts the store and the cursor back to the moment before the steps. It clones again on each
    // call, so the first pull cannot alter the starting point of the second. Without the cursor,
    // the changes-only pull could start past the very writes it is meant to fetch.
    const restore = () => {
      AppState.expenses = structuredClone(before.expenses);
      AppState.events = structuredClone(before.events);
      session.syncCursor = cursor;
    };
    restore();
    expect(await syncChanges()).toEqual({ kind: 'pulled', skipped: 0 });
    const changesOnly = structuredClone({ expenses: AppState.expenses, events: AppState.events });
    restore();
    expect(await syncData()).toEqual({ kind: 'pulled', skipped: 0 });
    // Both pulls began from the same state, so the full one serves as the expected result. The
    // comparison includes the order of the lists, not just which records they hold.
    expect(changesOnly).toEqual({ expenses: AppState.expenses, events: AppState.events });
    // Guards against a case that proves nothing: if the steps had no effect, both pulls would
    // agree simply by leaving the store as it was. The empty case is exempt, as no change is
    // expected there.
    if (steps.length > 0) expect(changesOnly).not.toEqual(before);
  });
});
