// The on-device copy as the pull and the push keep it, and the family opened from it: exactly what the
// server sent, in its order, with its cursor; the cursor the next changes-only pull asks from.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Expense } from '../core/records';
import { AppState, session } from '../core/state';
import { clearStoreListeners, onStoreChanged } from '../core/store-events';
import { encryptAES, generateAESKey, type PrivateKeyText } from '../crypto/primitives';
import { setDeviceStore } from '../platform/device-store';
import { setHttpClient } from '../platform/http';
import {
  memoryRecordCopyStore,
  setRecordCopyStore,
  type RecordCopyStore,
} from '../platform/record-copy-store';
import { fakeServer, type FakeAnswer } from '../testing/fake-server';
import { memoryDeviceStore, type MemoryDeviceStore } from '../testing/platform-fakes';
import {
  dropCopiesOutside,
  forgetDeviceCopy,
  keepRawPull,
  keepStored,
  loadDeviceCopy,
  readCopyAhead,
} from './device-copy';
import {
  forgetKeptSession,
  keepFamilyKey,
  keepSession,
  keptFamilyKey,
  readKeptSession,
  type KeptSession,
} from './kept-session';
import { openDeviceCopy, pushPermanentItem, syncChanges, syncData } from './sync';

const EMAIL = 'ana@example.com';
/**
 * One key for the whole suite: `item` encrypts with it and the session opens with it, so the two
 * must stay the same for a pull to yield records.
 */
let familyKey: CryptoKey;
let copies: RecordCopyStore;
let device: MemoryDeviceStore;

beforeAll(async () => {
  familyKey = await generateAESKey();
});

// Each test gets a signed-in, online session and empty stores of its own. Tests that go offline or
// drop the family key change the shared session, and this puts those fields back.
beforeEach(() => {
  session.isServerOnline = true;
  session.activeFamilyId = 'fam-1';
  session.activeFamilyKey = familyKey;
  session.currentUser = {
    id: 'u1',
    email: EMAIL,
    token: 'tok',
    publicKeyB64: '',
    privateKeyB64: '' as PrivateKeyText,
    privateKey: {} as CryptoKey,
    displayName: 'Ana',
  };
  copies = memoryRecordCopyStore();
  setRecordCopyStore(copies);
  device = memoryDeviceStore();
  setDeviceStore(device);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // A listener added by one test would otherwise go on recording the announcements of the next.
  clearStoreListeners();
});

/**
 * The description defaults to the id, so tests can compare the records on screen with the ids in
 * the copy.
 */
const expense = (id: string, desc = id): Expense => ({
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
 * The shape of an item in a /sync answer. Encrypting the same expense twice gives different text,
 * so a test that compares stored text must reuse the object made here rather than build it again.
 */
async function item(id: string, desc = id) {
  return {
    id,
    item_type: 'expense',
    encrypted_payload: await encryptAES(familyKey, expense(id, desc)),
    is_deleted: 0,
  };
}

/** A fake server answering each /sync with the next answer; gives the `since` of every pull. */
function serve(answers: FakeAnswer[]): { sinces: (string | null)[] } {
  // A full pull sends no `since` and is recorded as null. Pulls beyond the listed answers get a
  // 500, so an unexpected extra one fails instead of repeating the last answer.
  const sinces: (string | null)[] = [];
  const fake = fakeServer((req) => {
    const url = new URL(req.url);
    if (url.pathname.endsWith('/sync')) {
      sinces.push(url.searchParams.get('since'));
      return answers.shift() ?? { status: 500, body: {} };
    }
    return { status: 200, body: { ok: true } };
  });
  // This replaces the client in use, so a second `serve` within a test takes over from the first
  // and begins a new list.
  setHttpClient(fake.client);
  return { sinces };
}

/**
 * The form in which a pull keeps an item: its id beside the untouched JSON text, still encrypted.
 */
const keptOf = (i: { id: string }) => ({ id: i.id, text: JSON.stringify(i) });
/**
 * Ids in the order of the copy, or undefined when there is no copy, which tells a missing copy
 * from an empty one.
 */
const held = async () => (await copies.load(EMAIL, 'fam-1'))?.items.map((i) => (i as { id: string }).id);

describe('the copy kept by the pull', () => {
  it('a full pull replaces it, a changes-only pull adds after it (a rewritten item moves last), full: true replaces it again', async () => {
    // `b2` has the id of `b` with another description, so it stands for a rewrite of the same
    // record and must take its place, not sit beside it.
    const [a, b, b2, c] = await Promise.all([item('a'), item('b'), item('b', 'b otra vez'), item('c')]);
    const server = serve([
      { status: 200, body: { items: [a, b], cursor: 'c1' } },
      { status: 200, body: { items: [b2], cursor: 'c2', full: false } },
      { status: 200, body: { items: [c], cursor: 'c3', full: true } },
    ]);
    await syncData();
    // The pull does not wait for its copy to be written, so the copy is polled until it arrives.
    await vi.waitFor(async () => expect(await held()).toEqual(['a', 'b']));
    // Each item as its id and its JSON text exactly as the server sent it.
    expect((await copies.load(EMAIL, 'fam-1'))?.items[0]).toEqual(keptOf(a));
    await syncChanges();
    await vi.waitFor(async () =>
      expect(await copies.load(EMAIL, 'fam-1')).toEqual({ items: [a, b2].map(keptOf), cursor: 'c2' }),
    );
    expect(await held()).toEqual(['a', 'b']);
    await syncChanges();
    await vi.waitFor(async () =>
      expect(await copies.load(EMAIL, 'fam-1')).toEqual({ items: [keptOf(c)], cursor: 'c3' }),
    );
    // Each pull asks from the cursor of the answer before it: none at first, then c1, then c2.
    expect(server.sinces).toEqual([null, 'c1', 'c2']);
  });

  it('a pull that fails or is refused leaves the copy as it was', async () => {
    const a = await item('a');
    await copies.replace(EMAIL, 'fam-1', [a], 'c1');
    // Two ways to fail: an error status, and a 200 whose body has no list of items. Neither may
    // replace the copy or move its cursor.
    serve([
      { status: 401, body: { error: 'Sesión vencida' } },
      { status: 200, body: { nothing: [] } },
    ]);
    await syncData();
    await syncData();
    // Writes to the copies run in the order they were asked for, so once this later one is done,
    // any write of the failed pulls would have landed. It goes to another family to leave the copy
    // under test alone.
    await keepStored('fam-2', { id: 'barrier' });
    expect(await copies.load(EMAIL, 'fam-1')).toEqual({ items: [a], cursor: 'c1' });
  });

  it('a push the server stored joins the copy, the cursor unchanged; one it refused does not', async () => {
    // An empty copy with a cursor is put in place first, so that there is a cursor to find
    // unchanged after the push.
    await copies.replace(EMAIL, 'fam-1', [], 'c1');
    const answers: FakeAnswer[] = [
      { status: 200, body: { ok: true } },
      { status: 500, body: { error: 'x' } },
    ];
    setHttpClient(fakeServer(() => answers.shift() as FakeAnswer).client);
    await pushPermanentItem('expense', expense('stored'));
    await pushPermanentItem('expense', expense('refused'));
    await keepStored('fam-1', { id: 'barrier' });
    expect(await held()).toEqual(['stored', 'barrier']);
    // The cursor marks how far pulls have read. Moving it on a push would make the next
    // changes-only pull skip what others stored since c1.
    expect((await copies.load(EMAIL, 'fam-1'))?.cursor).toBe('c1');
  });
});

describe('keepRawPull', () => {
  // The five elements are an id with an escaped quote, a numeric id placed after another field, a
  // text that is not JSON, an id that is an object, and an already parsed value. The third and
  // fourth have no usable id and are left out of the copy; the number 7 becomes the string key
  // "7".
  it('keys each item by its id, read from where the server writes it or parsed; text kept byte for byte', async () => {
    const texts = [
      '{"id":"a\\"b","item_type":"event"}',
      ' { "item_type": "event", "id": 7 }',
      'no es JSON',
      '{"id":{},"x":1}',
    ];
    // The call is not awaited. The barrier stored after it ends up last in the copy, which shows
    // that the pull's items were written before it.
    keepRawPull({
      familyId: 'fam-1',
      since: null,
      elements: [...texts.map((text) => ({ text })), { value: { id: 'v', item_type: 'event' } }],
      cursor: 'c1',
      full: true,
    });
    await keepStored('fam-1', { id: 'barrier' });
    expect((await copies.load(EMAIL, 'fam-1'))?.items).toEqual([
      { id: 'a"b', text: texts[0] },
      { id: '7', text: texts[1] },
      { id: 'v', text: '{"id":"v","item_type":"event"}' },
      { id: 'barrier', text: '{"id":"barrier"}' },
    ]);
  });
});

describe('openDeviceCopy', () => {
  it('gives the records a full pull of the same items gives, takes its cursor, announces every type; the next pull asks since it', async () => {
    const items = [await item('a'), await item('b'), await item('c')];
    serve([{ status: 200, body: { items, cursor: 'c0' } }]);
    await syncData();
    const pulled = AppState.expenses.map((e) => e.desc);
    // Items merged later come out first, so a, b, c from the server reads c, b, a. Opening the
    // copy must give this same order, which is why it is compared unsorted.
    expect(pulled).toEqual(['c', 'b', 'a']);
    AppState.expenses.length = 0;
    // The pull's own copy is written after its merge: replaced here only once it is.
    await loadDeviceCopy('fam-1');
    // The cursor differs from the pull's c0, so finding c9 in the session proves that it came from
    // the copy. The items go in as parsed objects instead of id and text, and open just the same.
    await copies.replace(EMAIL, 'fam-1', items, 'c9');
    const announced: string[][] = [];
    onStoreChanged((c) => announced.push([...c.types]));
    expect(await openDeviceCopy()).toBe(true);
    expect(AppState.expenses.map((e) => e.desc)).toEqual(pulled);
    expect(session.syncCursor).toEqual({ familyId: 'fam-1', cursor: 'c9' });
    // Opening the copy makes a single announcement for all types together, not one for each record
    // or type.
    expect(announced).toHaveLength(1);
    expect(announced[0]).toContain('expense');
    const server = serve([{ status: 200, body: { items: [], cursor: 'c9', full: false } }]);
    await syncChanges();
    expect(server.sinces).toEqual(['c9']);
  });

  // Each case takes away one thing that opening needs: a copy of the active family, a copy under
  // the signed-in address, or the key to decrypt it.
  it.each([
    ['no copy of the family', async () => copies.replace(EMAIL, 'fam-2', [await item('a')], 'c1')],
    [
      'a copy of another account',
      async () => copies.replace('otra@example.com', 'fam-1', [await item('a')], 'c1'),
    ],
    ['no family key', async () => void (session.activeFamilyKey = null)],
  ])('%s: false, nothing changed', async (_name, arrange) => {
    await arrange();
    expect(await openDeviceCopy()).toBe(false);
    expect(AppState.expenses).toEqual([]);
    // A cursor set without its records would make the next pull ask only for changes and leave the
    // older records missing.
    expect(session.syncCursor).toBeNull();
  });

  it('an offline change kept unsent is merged over the copy', async () => {
    await copies.replace(EMAIL, 'fam-1', [await item('a')], 'c1');
    session.isServerOnline = false;
    // The push cannot go out, so it is kept on the device. Opening must apply it after the copy,
    // since both hold the id `a` and the older stored version would otherwise win.
    expect(await pushPermanentItem('expense', expense('a', 'cambiado sin conexión'))).toEqual({
      kind: 'offline',
      kept: true,
    });
    expect(await openDeviceCopy()).toBe(true);
    expect(AppState.expenses.map((e) => e.desc)).toEqual(['cambiado sin conexión']);
  });
});

describe('a copy read ahead of the login', () => {
  // Sorted, because the tests below compare which records opened and not their order.
  const descs = () => AppState.expenses.map((e) => e.desc).sort();

  it('is the one the family opens from, read once', async () => {
    await copies.replace(EMAIL, 'fam-1', [await item('a')], 'c1');
    // The spy goes in before the early read, so the single load it counts is that one, and opening
    // the family adds none.
    const load = vi.spyOn(copies, 'load');
    readCopyAhead(EMAIL, 'fam-1');
    // The login retains the family it opens: that keeps the read.
    await dropCopiesOutside(['fam-1']);
    expect(await openDeviceCopy()).toBe(true);
    expect(descs()).toEqual(['a']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  // Whatever changes the copy after the early read makes that read stale, and a read for another
  // family or account must not be used for this one. The full pull leaves only b, the stored push
  // leaves a and b, and the two other reads leave a.
  it.each([
    [
      'a pull kept meanwhile',
      async () =>
        keepRawPull({
          familyId: 'fam-1',
          since: null,
          elements: [{ value: await item('b') }],
          cursor: 'c2',
          full: true,
        }),
    ],
    ['a stored push kept meanwhile', async () => keepStored('fam-1', await item('b'))],
    ['read for another family', async () => readCopyAhead(EMAIL, 'fam-2')],
    ['read for another account', async () => readCopyAhead('otra@example.com', 'fam-1')],
  ])('%s: the family opens from the copy as it is now', async (_name, meanwhile) => {
    await copies.replace(EMAIL, 'fam-1', [await item('a')], 'c1');
    readCopyAhead(EMAIL, 'fam-1');
    await meanwhile();
    expect(await openDeviceCopy()).toBe(true);
    // Compared with the store itself rather than a fixed list, so one check serves all four cases;
    // it works because each description equals its id.
    expect(descs()).toEqual((await held())?.sort());
  });
});

describe('the kept session', () => {
  const kept: KeptSession = {
    userId: 'u1',
    email: EMAIL,
    token: 'tok',
    publicKeyB64: '',
    displayName: 'Ana',
  };

  it('reads back what was kept, and the family keys by family', async () => {
    await keepSession(kept);
    await keepFamilyKey(EMAIL, 'fam-1', familyKey);
    expect(await readKeptSession()).toEqual(kept);
    const key = await keptFamilyKey(EMAIL, 'fam-1');
    // CryptoKey objects show nothing of their key material to a comparison, so the raw bytes are
    // exported and compared.
    expect(await crypto.subtle.exportKey('raw', key as CryptoKey)).toEqual(
      await crypto.subtle.exportKey('raw', familyKey),
    );
    expect(await keptFamilyKey(EMAIL, 'fam-2')).toBeNull();
  });

  // The signed-in address leads to the entry stored under it. That entry must parse, hold a token
  // and name the same address.
  it.each([
    ['damaged', '{no es json'],
    ['without a token', JSON.stringify({ ...kept, token: '' })],
    ['of another address', JSON.stringify({ ...kept, email: 'otra@example.com' })],
  ])('a %s entry reads as none and is forgotten', async (_name, text) => {
    await device.set('td_signed_in', EMAIL);
    await device.set(`td_session_${EMAIL}`, text);
    expect(await readKeptSession()).toBeNull();
    // The pointer to the signed-in address goes along with the bad entry, so the next start does
    // not look it up again.
    expect(device.dump()).toEqual({});
  });

  it("keeping another account's session forgets the first one's, its unsent changes aside", async () => {
    await keepSession(kept);
    await keepFamilyKey(EMAIL, 'fam-1', familyKey);
    await device.set(`td_outbox_${EMAIL}`, '{}');
    await keepSession({ ...kept, email: 'beto@example.com', userId: 'u2' });
    // The first account's session and family key are gone, but its outbox stays: those changes
    // exist nowhere else until they are sent.
    expect(Object.keys(device.dump()).sort()).toEqual([
      'td_outbox_ana@example.com',
      'td_session_beto@example.com',
      'td_signed_in',
    ]);
  });

  it('a session the server ended is forgotten with its keys; its unsent changes wait for the next sign-in', async () => {
    await keepSession(kept);
    await keepFamilyKey(EMAIL, 'fam-1', familyKey);
    await device.set(`td_outbox_${EMAIL}`, '{}');
    await forgetKeptSession(EMAIL);
    // The signed-in pointer, the session and the family key all go; only the outbox is left.
    expect(Object.keys(device.dump())).toEqual([`td_outbox_${EMAIL}`]);
  });
});

describe('dropCopiesOutside', () => {
  it('keeps the copies and keys of the families listed now, of this address only', async () => {
    await copies.replace(EMAIL, 'fam-1', [await item('a')], 'c1');
    await copies.replace(EMAIL, 'left', [await item('b')], 'c2');
    // The same family under a second address. It must outlive the call, because only the signed-in
    // account's list of families is known here.
    await copies.replace('otra@example.com', 'left', [await item('c')], 'c3');
    await keepFamilyKey(EMAIL, 'fam-1', familyKey);
    await keepFamilyKey(EMAIL, 'left', familyKey);
    await dropCopiesOutside(['fam-1']);
    expect(await held()).toEqual(['a']);
    expect(await copies.load(EMAIL, 'left')).toBeNull();
    expect(await copies.load('otra@example.com', 'left')).not.toBeNull();
    expect(await keptFamilyKey(EMAIL, 'fam-1')).not.toBeNull();
    // The key goes with the copy: a family the account has left should remain neither readable nor
    // stored on the device.
    expect(await keptFamilyKey(EMAIL, 'left')).toBeNull();
  });
});

describe('forgetDeviceCopy', () => {
  it('leaves no copy, kept session, family key or unsent change; the key pair stays', async () => {
    await copies.replace(EMAIL, 'fam-1', [await item('a')], 'c1');
    await copies.replace(EMAIL, 'fam-2', [await item('b')], 'c2');
    await keepSession({ userId: 'u1', email: EMAIL, token: 'tok', publicKeyB64: '', displayName: '' });
    await keepFamilyKey(EMAIL, 'fam-1', familyKey);
    await device.set(`td_outbox_${EMAIL}`, '{}');
    await device.set(`td_privkey_${EMAIL}`, 'clave');
    // Unlike `forgetKeptSession`, this also drops the unsent changes, and it clears the copies of
    // every family of the account, not just the active one.
    await forgetDeviceCopy();
    expect(await copies.load(EMAIL, 'fam-1')).toBeNull();
    expect(await copies.load(EMAIL, 'fam-2')).toBeNull();
    // Only the private key entry remains.
    expect(Object.keys(device.dump())).toEqual([`td_privkey_${EMAIL}`]);
  });
});
