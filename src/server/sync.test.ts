// Client logic of push, delete and pull against a fake family server (a recording http client) with
// real crypto: payloads are really encrypted, so a test also fails when the wrong key or the wrong
// record travels. The merge rules themselves are tabled in merge.test.ts; here, what a pull does
// with the server's answer and how the merge lands in the store.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { PulledItem as ContractItem } from '../../contracts/api';

/** Pulled items as the tests write them: servers before versions answered none. */
type PulledItem = Omit<ContractItem, 'version'> & { version?: number };
import type {
  Communication,
  Expense,
  FamilyDocument,
  FamilyEvent,
  FamilyProfile,
  ItemType,
  ProfileChange,
} from '../core/records';
import { AppState, session } from '../core/state';
import { clearStoreListeners, onStoreChanged } from '../core/store-events';
import { decryptAES, encryptAES, generateAESKey, type PrivateKeyText } from '../crypto/primitives';
import { setDeviceStore } from '../platform/device-store';
import { setDialogs } from '../platform/dialogs';
import { setHttpClient, TransportError } from '../platform/http';
import { API_URL } from './api-base';
import { forgetOwnWrites } from './item-versions';
import { fakeServer, type FakeAnswer, type FakeHandler } from '../testing/fake-server';
import {
  memoryDeviceStore,
  recordingDialogs,
  type MemoryDeviceStore,
  type RecordingDialogs,
} from '../testing/platform-fakes';
import {
  deletePermanentItem,
  pushPermanentItem,
  removeSyncedItem,
  resendUnsent,
  saveFamilyProfile,
  syncChanges,
  syncData,
  type PullOutcome,
} from './sync';

/**
 * In alphabetical order because the store listener sorts the types before it records them, and
 * toEqual compares arrays position by position. A type added to the full announcement has to be
 * put in its sorted place here.
 */
const EVERY_TYPE = [
  'child_photo',
  'communication',
  'custody_schedule',
  'custody_swap',
  'document',
  'event',
  'expense',
  'family_profile',
  'profile_change',
];

/**
 * Seals what the server is supposed to hold for fam-1. It stays undefined until beforeAll has run,
 * so code that runs while the tests are being collected must not read it, only functions called
 * later.
 */
let familyKey: CryptoKey;
/**
 * Seals payloads that must not open with the family's key, for the cases where a record or a
 * tombstone comes from outside the family.
 */
let otherKey: CryptoKey;
let dialogs: RecordingDialogs;
let device: MemoryDeviceStore;
let consoleError: MockInstance<typeof console.error>;
/** Each store-changed announcement, with the expense ids the store held when it was made. */
let announced: { types: string[]; source: string; expenses: unknown[] }[];

// The two keys are made once for the whole run. No test changes a key object; the tests that need
// a missing key set session.activeFamilyKey to null, and the next beforeEach puts the key back.
beforeAll(async () => {
  familyKey = await generateAESKey();
  otherKey = await generateAESKey();
});

// Starts each test signed in as Ana, online, with an open family. Tests that need another state
// change the session after this has run, so they need not restore these fields themselves.
beforeEach(() => {
  session.isServerOnline = true;
  session.activeFamilyId = 'fam-1';
  session.activeFamilyKey = familyKey;
  session.currentUser = {
    id: 'u1',
    email: 'ana@example.com',
    token: 'tok',
    publicKeyB64: '',
    privateKeyB64: '' as PrivateKeyText,
    privateKey: {} as CryptoKey,
    displayName: 'Ana',
  };
  dialogs = recordingDialogs();
  setDialogs(dialogs);
  device = memoryDeviceStore();
  setDeviceStore(device);
  // Silences the expected error lines and records them. logged() reads these calls, and the tests
  // for quiet paths check that there were none.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  announced = [];
  // The ids are read inside the callback, at the moment of the announcement. Comparing them with
  // the final store proves that the announcement came after the merge or the removal; reading them
  // after the awaited call could not show that order. The types are copied before sorting, so the
  // announced collection is left as it was.
  onStoreChanged((c) =>
    announced.push({ types: [...c.types].sort(), source: c.source, expenses: ids(AppState.expenses) }),
  );
});

// The listener closes over the variable `announced`, not over one array. If it outlived its test,
// it would push into the next test's fresh array too, and every check for exactly one announcement
// would see two.
afterEach(() => {
  setHttpClient(null);
  setDialogs(null);
  setDeviceStore(null);
  clearStoreListeners();
  consoleError.mockRestore();
});

/** The items kept on this device for fam-1, as stored. */
function keptItems(): Record<string, unknown>[] {
  // The outbox lives under one key for each user's email, holding a JSON object from family id to
  // a list of items. A missing key and a missing family both read as an empty list. The key is
  // fixed to Ana's address, so the answer does not depend on who is signed in when it is called.
  const text = device.dump()['td_outbox_ana@example.com'];
  return text === undefined
    ? []
    : ((JSON.parse(text) as Record<string, Record<string, unknown>[]>)['fam-1'] ?? []);
}

/**
 * Counts the console.error calls whose first argument is exactly this text. A message with the
 * same beginning but more words in that argument does not count.
 */
function logged(prefix: string): number {
  return consoleError.mock.calls.filter((c) => c[0] === prefix).length;
}

/**
 * Accepts a number id because records can carry one at run time although the type says text. The
 * cast keeps the number as it is: expense(7) has id 7 and desc '7', which lets tests see where an
 * id is turned into text.
 */
const expense = (id: string | number, desc = id.toString()): Expense => ({
  id: id as string,
  desc,
  amount: 1500,
  category: 'Salud',
  status: 'pendiente',
  payer: 'Ana',
  date: '1/5/2026',
  split: '50/50',
  auditor: '',
});
const event = (id: string, title = id): FamilyEvent => ({
  id,
  title,
  dateISO: '2026-05-10',
  status: 'unseen',
});
const doc = (id: string): FamilyDocument => ({
  id,
  name: `${id}.pdf`,
  driveFileId: `drive-${id}`,
  uploadedAt: '2026-05-01T10:00:00.000Z',
});
const profile = (creatorName: string, children: string[] = []): FamilyProfile => ({
  id: 'family_profile',
  creatorEmail: 'ana@example.com',
  creatorName,
  coResponsibles: [],
  children: children.map((c) => ({ id: c, name: c, dob: '', school: '', insurance: '' })),
});
/**
 * Without a profile the key is left out altogether, so a change that carries no profile looks like
 * one, not like a change whose profile is undefined.
 */
const change = (id: string, status: string, p?: FamilyProfile): ProfileChange => ({
  id,
  status,
  createdAt: '2026-05-01T10:00:00.000Z',
  ...(p ? { profile: p } : {}),
});

// Pulled item builders. A tombstone seals {id, deleted: true} as the app writes it (with `sealedId` a
// forged one naming another record); an `unopened` one is not even JSON, so a pull that tried to decrypt
// it would log.
type ItemSpec = () => Promise<PulledItem>;
/**
 * Gives a function instead of an item, because the tables of cases are built while tests are
 * collected, before beforeAll has made any key. For the same reason `key` is a function: passing
 * otherKey itself would pass undefined. The envelope id is always text, while the sealed record
 * keeps the id type it was given.
 */
const rec =
  <T extends { id: unknown }>(item_type: string, r: T, key?: () => CryptoKey): ItemSpec =>
  async () => ({
    id: String(r.id),
    item_type,
    encrypted_payload: await encryptAES(key ? key() : familyKey, r),
    is_deleted: 0,
  });
/**
 * The id stands twice, once in the open envelope and once inside the seal. By default both agree;
 * giving `sealedId` or `key` breaks one of the two things that a pull checks before it removes a
 * record.
 */
const tomb =
  (item_type: string, id: string, sealedId: string = id, key?: () => CryptoKey): ItemSpec =>
  async () => ({
    id,
    item_type,
    encrypted_payload: await encryptAES(key ? key() : familyKey, { id: sealedId, deleted: true }),
    is_deleted: 1,
  });
const unopened =
  (item_type: string, id: string): ItemSpec =>
  async () => ({ id, item_type, encrypted_payload: 'sealed, never opened', is_deleted: 1 });
/**
 * Seals a proper record first and then alters one character of the ciphertext, so the payload is
 * still well-formed JSON with an iv and the pull gets as far as decrypting before it fails.
 */
const damaged =
  (item_type: string, id: string): ItemSpec =>
  async () => {
    const p = JSON.parse(await encryptAES(familyKey, { id })) as { iv: string; ciphertext: string };
    return {
      id,
      item_type,
      // Always another first character: a fixed one would leave one ciphertext in 64 unchanged.
      encrypted_payload: JSON.stringify({
        ...p,
        ciphertext: (p.ciphertext[0] === 'A' ? 'B' : 'A') + p.ciphertext.slice(1),
      }),
      is_deleted: 0,
    };
  };

/** A server of families without a signed history: it answers the history route 404, as before it had one. */
function serveSync(answer: FakeAnswer | FakeHandler) {
  // The history route is answered before `answer` is looked at, so a handler function sees only
  // the other requests. The answer is not chosen by method: a fixed one serves a GET of /sync and
  // a POST to /sync/push alike. Calling serveSync again in a test installs a new server with its
  // own log.
  const fake = fakeServer((req) =>
    req.url.includes('/sync/history')
      ? { status: 404, body: { error: 'No encontrado' } }
      : typeof answer === 'function'
        ? answer(req)
        : answer,
  );
  setHttpClient(fake.client);
  return fake;
}

/**
 * Ids are passed on with their own type, so 7 and '7' stay different in a comparison.
 */
const ids = (list: { id: unknown }[]) => list.map((r) => r.id);

describe('syncData', () => {
  // One row of the pull table. A list that is left out is not checked, while an empty list demands
  // that the store's list be empty. Left-out error counts mean zero, so a row that expects log
  // lines has to say so.
  interface Case {
    name: string;
    held?: Partial<
      Pick<typeof AppState, 'expenses' | 'events' | 'communications' | 'documents' | 'profileChanges'>
    > & { profile?: FamilyProfile };
    items?: ItemSpec[];
    answer?: FakeAnswer;
    /**
     * The looser second type lets a row hold a matcher such as expect.any(TypeError) where the
     * outcome carries an error object.
     */
    outcome: PullOutcome | Record<string, unknown>;
    expenses?: unknown[];
    events?: unknown[];
    communications?: unknown[];
    documents?: unknown[];
    profileChanges?: unknown[];
    /** creatorName of the profile afterwards; null for none. */
    profile?: string | null;
    children?: string[];
    decryptErrors?: number;
    pullErrors?: number;
  }
  // The order in a row matters. New expenses go in front one at a time, so pulling a and then c
  // gives ['c', 'a']; new events go to the end. A record already held is replaced where it stands:
  // [local-only, b] with a and a newer b pulled becomes [a, local-only, b]. Rows without `answer`
  // get status 200 with their items.
  const cases: Case[] = [
    {
      name: 'the merged lists land in the store: replaced in place, new expenses in front, new events at the end',
      held: {
        expenses: [expense('local-only'), expense('b', 'old b')],
        events: [event('e-local')],
        documents: [doc('d-old')],
      },
      items: [rec('expense', expense('a')), rec('event', event('e1')), rec('expense', expense('b', 'new b'))],
      outcome: { kind: 'pulled', skipped: 0 },
      expenses: [expense('a'), expense('local-only'), expense('b', 'new b')],
      events: ['e-local', 'e1'],
      documents: ['d-old'],
    },
    {
      name: 'a tombstone that names its record removes it, a number id matching its decimal text',
      held: { expenses: [expense('a'), expense('7'), expense('b')] },
      items: [async () => ({ ...(await tomb('expense', '7')()), id: 7 as unknown as string })],
      outcome: { kind: 'pulled', skipped: 0 },
      expenses: ['a', 'b'],
    },
    {
      name: 'an item of an unknown type, tombstone or not, is ignored without being decrypted',
      items: [
        unopened('grocery', 'g1'),
        async () => ({ ...(await unopened('grocery', 'g2')()), is_deleted: 0 }),
        unopened('family_profile', 'family_profile'),
        rec('expense', expense('a')),
      ],
      outcome: { kind: 'pulled', skipped: 0 },
      expenses: ['a'],
    },
    {
      name: 'a damaged item and one under another key are skipped and logged, the items around them merged',
      items: [
        rec('expense', expense('a')),
        damaged('expense', 'bad'),
        rec('expense', expense('other'), () => otherKey),
        rec('expense', expense('c')),
      ],
      outcome: { kind: 'pulled', skipped: 2 },
      expenses: ['c', 'a'],
      decryptErrors: 2,
    },
    {
      name: 'a payload or a profile that decrypts to something other than a record is skipped and logged',
      held: { profile: profile('Ana', ['k1']) },
      items: [
        rec('expense', expense('a')),
        async () => ({
          id: 'n',
          item_type: 'event',
          encrypted_payload: await encryptAES(familyKey, 42),
          is_deleted: 0,
        }),
        async () => ({
          id: 'family_profile',
          item_type: 'family_profile',
          encrypted_payload: await encryptAES(familyKey, [profile('X')]),
          is_deleted: 0,
        }),
      ],
      outcome: { kind: 'pulled', skipped: 2 },
      expenses: ['a'],
      events: [],
      profile: 'Ana',
      decryptErrors: 2,
    },
    {
      name: 'a profile that raises when applied is skipped and logged, and the lists still land',
      items: [
        rec('family_profile', { ...profile('X'), activeChildId: { toString: 1 } }),
        rec('expense', expense('a')),
      ],
      outcome: { kind: 'pulled', skipped: 1 },
      expenses: ['a'],
      decryptErrors: 1,
    },
    {
      name: 'an approved change listed after the profile decides the profile',
      items: [
        rec('family_profile', profile('P1', ['k1'])),
        rec('profile_change', change('c1', 'approved', profile('P2', ['k2', 'k3']))),
      ],
      outcome: { kind: 'pulled', skipped: 0 },
      profile: 'P2',
      children: ['k2', 'k3'],
      profileChanges: ['c1'],
    },
    {
      name: 'a profile listed after an approved change decides the profile',
      items: [
        rec('profile_change', change('c1', 'approved', profile('P2'))),
        rec('family_profile', profile('P1', ['k1'])),
      ],
      outcome: { kind: 'pulled', skipped: 0 },
      profile: 'P1',
      children: ['k1'],
    },
    {
      name: 'a 401 with an error body merges nothing and is refused',
      held: { expenses: [expense('a')] },
      answer: { status: 401, body: { error: 'Token inválido' } },
      outcome: { kind: 'refused', status: 401, error: 'Token inválido' },
      expenses: ['a'],
    },
    {
      name: 'a body that is not JSON merges nothing',
      answer: { status: 200, raw: '<html>upstream error</html>' },
      outcome: { kind: 'failed', error: expect.any(TypeError) },
      expenses: [],
    },
    {
      name: 'a 502 whose body is not JSON merges nothing and is refused',
      answer: { status: 502, raw: '<html>Bad gateway</html>' },
      outcome: { kind: 'refused', status: 502 },
      expenses: [],
    },
    {
      name: 'a JSON body without items merges nothing',
      answer: { status: 200, body: { itemz: [] } },
      outcome: { kind: 'failed', error: expect.any(TypeError) },
      expenses: [],
    },
    {
      name: 'a transport failure merges nothing and is logged',
      held: { expenses: [expense('a')] },
      answer: 'transport-failure',
      outcome: { kind: 'failed', error: expect.any(TransportError) },
      expenses: ['a'],
      pullErrors: 1,
    },
  ];

  // Runs one row through a full pull: seed the store, seal the items, pull, then check the store,
  // the log and the announcement. The checks after the outcome run for failed pulls too, so each
  // row also proves what a failure leaves alone.
  it.each(cases)('$name', async (c) => {
    if (c.held?.expenses) AppState.expenses = c.held.expenses;
    if (c.held?.events) AppState.events = c.held.events;
    if (c.held?.communications) AppState.communications = c.held.communications;
    if (c.held?.documents) AppState.documents = c.held.documents;
    if (c.held?.profileChanges) AppState.profileChanges = c.held.profileChanges;
    if (c.held?.profile) AppState.familyProfile = c.held.profile;
    // The items are sealed only here, where the keys exist. Promise.all keeps the order of the row
    // whichever encryption ends first, and the profile rows depend on that order.
    const items = await Promise.all((c.items ?? []).map((make) => make()));
    const fake = serveSync(c.answer ?? { status: 200, body: { items } });
    // The references are taken after seeding, which replaces the arrays, and before the pull.
    // Taken earlier, they would point to arrays the store had already let go, and the identity
    // checks below would fail.
    const { expenses, events, communications, documents, profileChanges } = AppState;

    expect(await syncData()).toEqual(c.outcome);

    // The family's history is asked for first; without one, the records come from /sync.
    expect(fake.log.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${API_URL}/sync/history?familyId=fam-1`,
      `GET ${API_URL}/sync?familyId=fam-1`,
    ]);
    // Compares ids when the expected values are all strings, otherwise whole records. An empty
    // expected list counts as all strings, since `every` is true for it, and so checks that no ids
    // are left.
    const check = (actual: { id: unknown }[], expected?: unknown[]) => {
      if (!expected) return;
      if (expected.every((e) => typeof e === 'string')) expect(ids(actual)).toEqual(expected);
      else expect(actual).toEqual(expected);
    };
    check(AppState.expenses, c.expenses);
    check(AppState.events, c.events);
    check(AppState.communications, c.communications);
    check(AppState.documents, c.documents);
    check(AppState.profileChanges, c.profileChanges);
    // undefined means the row says nothing about the profile, null means there must be none. The
    // `?? null` makes a missing profile comparable with that null.
    if (c.profile !== undefined) expect(AppState.familyProfile?.creatorName ?? null).toBe(c.profile);
    if (c.children) {
      expect(AppState.children.map((k) => k.id)).toEqual(c.children);
      // Applying a profile makes its first child the active one: for ['k2', 'k3'] that is 'k2'. A
      // profile without children would leave null here.
      expect(AppState.activeChildId).toBe(c.children[0] ?? null);
    }
    // The lists are changed in place: screens holding the arrays see the merge.
    expect(AppState.expenses).toBe(expenses);
    expect(AppState.events).toBe(events);
    expect(AppState.communications).toBe(communications);
    expect(AppState.documents).toBe(documents);
    expect(AppState.profileChanges).toBe(profileChanges);
    // One line is expected for each skipped item, so a count that is too high shows that something
    // was opened which should have been passed over, such as an item of an unknown type.
    expect(logged('Error al descifrar item permanente:')).toBe(c.decryptErrors ?? 0);
    expect(logged('Error al sincronizar:')).toBe(c.pullErrors ?? 0);
    // One announcement of every type, made once the merge is in the store.
    expect(announced).toEqual([{ types: EVERY_TYPE, source: 'pull', expenses: ids(AppState.expenses) }]);
    // A pull runs without the user asking for it, so no outcome in the table, refusals and
    // transport failures included, may open a dialog.
    expect(dialogs.log).toEqual([]);
  });

  // The flag and the payload are varied apart. The flag chooses the path: any truthy value means
  // deletion, while 0, false and absent mean a record. The payload then has to agree, so a flag of
  // 1 on an ordinary record removes nothing and counts as one skipped item.
  it.each<[string, unknown, 'tombstone' | 'record', string]>([
    ['1', 1, 'tombstone', 'gone'],
    ['true', true, 'tombstone', 'gone'],
    ['any other non-zero number', 2, 'tombstone', 'gone'],
    ['0', 0, 'record', 'replaced'],
    ['false', false, 'record', 'replaced'],
    ['absent', undefined, 'record', 'replaced'],
    // The server flipped the flag of a live item: no member deleted it.
    ["1 on the record's own payload", 1, 'record', 'kept'],
  ])('is_deleted %s: the held record is %s', async (_name, flag, payload, what) => {
    AppState.expenses = [expense('a', 'held'), expense('b')];
    const item = await (
      payload === 'tombstone' ? tomb('expense', 'a') : rec('expense', expense('a', 'pulled'))
    )();
    // The spread comes first so that the flag of the row replaces the one set by the builder.
    serveSync({ status: 200, body: { items: [{ ...item, is_deleted: flag }] } });
    expect(await syncData()).toEqual({ kind: 'pulled', skipped: what === 'kept' ? 1 : 0 });
    // `what` picks the expected list. In 'replaced' the pulled text stands in the old position, in
    // 'kept' the held text is unchanged, and b is there in all three to show that only the named
    // record is touched.
    expect(AppState.expenses.map((e) => e.desc)).toEqual(
      { gone: ['b'], replaced: ['pulled', 'b'], kept: ['held', 'b'] }[what],
    );
    expect(logged('Error al descifrar item permanente:')).toBe(what === 'kept' ? 1 : 0);
  });

  // Three ways in which a deletion is not proved by a family member: the sealed id differs from
  // the envelope's, the seal belongs to another key, or there is no seal. In the first row the
  // envelope says a and the sealed text says b.
  it.each<[string, ItemSpec]>([
    ["names another record's id", tomb('expense', 'a', 'b')],
    ['was sealed with another key', tomb('expense', 'a', 'a', () => otherKey)],
    ['is not even sealed', unopened('expense', 'a')],
  ])(
    'a tombstone that %s keeps the record, logged, and the rest of the pull lands',
    async (_name, forged) => {
      AppState.expenses = [expense('a', 'held'), expense('b')];
      // The proper tombstone comes after the forged one. If the forged one ended the merge, b
      // would still be in the store at the end.
      serveSync({ status: 200, body: { items: [await forged(), await tomb('expense', 'b')()] } });
      expect(await syncData()).toEqual({ kind: 'pulled', skipped: 1 });
      expect(AppState.expenses.map((e) => e.desc)).toEqual(['held']);
      expect(consoleError.mock.calls.map((c) => c[0])).toEqual(['Error al descifrar item permanente:']);
    },
  );

  // P1 brings folder-1 and P2 brings null. P2 ends up as the profile, yet the folder from P1
  // stays, which needs both to be applied and a null folder not to clear the one already set.
  // Merging only the last profile would leave folder-1 unseen.
  it('applies every profile in turn, not only the last: an earlier one still sets the Drive folder', async () => {
    const items = await Promise.all([
      rec('family_profile', { ...profile('P1'), driveFolderId: 'folder-1' })(),
      rec('profile_change', change('c1', 'approved', { ...profile('P2'), driveFolderId: null }))(),
    ]);
    serveSync({ status: 200, body: { items } });
    await syncData();
    expect(AppState.familyProfile?.creatorName).toBe('P2');
    expect(session.googleDriveFolderId).toBe('folder-1');
  });

  // The announcement is part of the offline path, so whoever listens for it is told even though
  // nothing in the store changed.
  it('offline: fetches nothing and still announces every type', async () => {
    session.isServerOnline = false;
    const fake = serveSync({ status: 200, body: { items: [] } });
    expect(await syncData()).toEqual({ kind: 'offline' });
    expect(fake.log).toEqual([]);
    expect(announced).toEqual([{ types: EVERY_TYPE, source: 'pull', expenses: [] }]);
  });

  // The outcome has the same kind as being offline, so a caller cannot tell the two apart by it.
  // The difference shows only in the announcement, which is not made here.
  it('without a family key: neither fetches nor announces', async () => {
    session.activeFamilyKey = null;
    const fake = serveSync({ status: 200, body: { items: [] } });
    expect(await syncData()).toEqual({ kind: 'offline' });
    expect(fake.log).toEqual([]);
    expect(announced).toEqual([]);
  });

  it('sends only Authorization on the pull', async () => {
    const fake = serveSync({ status: 200, body: { items: [] } });
    await syncData();
    // toEqual compares the whole header object, so an added header, for instance a Content-Type on
    // a request that has no body, makes this fail.
    expect(fake.log[0].headers).toEqual({ Authorization: 'Bearer tok' });
  });

  // The merge has to work on the store as it is when the merge runs. With a copy taken before the
  // request, the record added in between would be lost when the lists were written back.
  it('a record added locally while the pull was decrypting survives the merge', async () => {
    const items = [await rec('expense', expense('pulled'))()];
    const fake = fakeServer(() => ({ status: 200, body: { items } }));
    // Wraps the fake client so that the local record appears after the request has gone out and
    // before the caller receives the answer. That is the gap in which a user can still type.
    setHttpClient(async (url, init) => {
      const res = await fake.client(url, init);
      // Limited to requests other than the history one; otherwise each of the pull's two requests
      // would add the record once.
      if (!url.includes('/sync/history')) AppState.expenses.unshift(expense('typed-meanwhile'));
      return res;
    });
    await syncData();
    // The pulled record is new to the store and so goes in front of the one typed meanwhile.
    expect(ids(AppState.expenses)).toEqual(['pulled', 'typed-meanwhile']);
  });
});

describe('pushPermanentItem', () => {
  it('sends one encrypted item: id as text, item_type, encrypted_payload and no is_deleted', async () => {
    const fake = serveSync({ status: 200, body: { ok: true } });
    // The number id and the characters outside ASCII test two conversions at once. The envelope
    // must carry the text '42', while the decrypted record must still hold the number 42 and the
    // same description.
    const record = { ...expense(42 as unknown as string), desc: 'Guardapolvo ñandú 🦖' };
    expect(await pushPermanentItem('expense', record)).toEqual({ kind: 'stored' });
    const [req] = fake.log;
    expect(req).toMatchObject({
      method: 'POST',
      url: `${API_URL}/sync/push`,
      headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
    });
    const body = fake.json(0) as { familyId: string; items: Record<string, unknown>[] };
    // Comparing the key lists fails on any additional field, which toMatchObject would let
    // through. This guards against sending part of a record in clear beside its sealed payload.
    expect(Object.keys(body)).toEqual(['familyId', 'items']);
    expect(body.familyId).toBe('fam-1');
    expect(body.items).toHaveLength(1);
    // itemPrev is present even for an item that no pull has given a version, so the server gets
    // the field on a first write too.
    expect(Object.keys(body.items[0])).toEqual(['id', 'item_type', 'encrypted_payload', 'itemPrev']);
    expect(body.items[0]).toMatchObject({ id: '42', item_type: 'expense' });
    expect(await decryptAES(familyKey, body.items[0].encrypted_payload as string)).toEqual(record);
    expect(dialogs.log).toEqual([]);
    // A push does not change the local lists, which the caller has already edited, so it makes no
    // store announcement. Deleting differs here, as it removes the record itself.
    expect(announced).toEqual([]);
  });

  // The `arrange` functions run inside the test, after beforeEach has reset the session. Without a
  // key the change cannot be sealed, and what is kept is kept sealed only, so the outcome has no
  // `kept` and the outbox stays empty.
  it.each([
    ['offline', () => void (session.isServerOnline = false), { kind: 'offline', kept: true }, 1],
    ['without a family key', () => void (session.activeFamilyKey = null), { kind: 'offline' }, 0],
  ])(
    '%s: sends nothing and logs nothing; offline the change is kept for later',
    async (_name, arrange, outcome, kept) => {
      arrange();
      const fake = serveSync({ status: 200, body: {} });
      expect(await pushPermanentItem('event', event('e1'))).toEqual(outcome);
      expect(fake.log).toEqual([]);
      expect(dialogs.log).toEqual([]);
      expect(consoleError).not.toHaveBeenCalled();
      expect(keptItems()).toHaveLength(kept);
      if (kept)
        expect(await decryptAES(familyKey, keptItems()[0]?.encrypted_payload as string)).toEqual(event('e1'));
    },
  );

  // A refusal and a transport failure differ in kind but are treated alike afterwards: logged
  // once, kept for resending, with the local edit untouched.
  it.each<[string, FakeAnswer, unknown]>([
    [
      'a 500',
      { status: 500, body: { error: 'Error interno' } },
      { kind: 'refused', status: 500, error: 'Error interno' },
    ],
    [
      'a 401',
      { status: 401, body: { error: 'Token inválido' } },
      { kind: 'refused', status: 401, error: 'Token inválido' },
    ],
    ['a 413 without a JSON body', { status: 413, raw: 'too large' }, { kind: 'refused', status: 413 }],
    ['a transport failure', 'transport-failure', { kind: 'failed', error: expect.any(TransportError) }],
  ])(
    '%s is not a success: logged, shown nothing, the local record kept as edited and its sealed item kept',
    async (_name, answer, outcome) => {
      const fake = serveSync(answer);
      AppState.expenses = [expense('a', 'edited')];
      // toStrictEqual tells a missing key from one that is undefined. For the 413 without a JSON
      // body the outcome must have no `error` key at all; toEqual would accept `error: undefined`.
      expect(await pushPermanentItem('expense', AppState.expenses[0])).toStrictEqual({
        ...(outcome as object),
        kept: true,
      });
      expect(logged('Error al subir ítem permanente:')).toBe(1);
      expect(dialogs.log).toEqual([]);
      expect(AppState.expenses).toEqual([expense('a', 'edited')]);
      // Kept exactly as it went on the wire: the envelope and the sealed payload, no record in clear.
      expect(keptItems()).toEqual((fake.json(0) as { items: unknown[] }).items);
      // The description is searched for in the raw stored text, so this would also notice a clear
      // copy put anywhere else in the outbox entry.
      expect(device.dump()['td_outbox_ana@example.com']).not.toContain('edited');
      expect(await decryptAES(familyKey, keptItems()[0]?.encrypted_payload as string)).toEqual(
        expense('a', 'edited'),
      );
    },
  );

  // Here the failure happens before anything is sealed, so there is nothing that could be kept,
  // and the outcome must not claim `kept`.
  it('a failing encryption is a failed push too, and nothing is sent', async () => {
    const fake = serveSync({ status: 200, body: {} });
    const circular: Record<string, unknown> = { id: 'c' };
    // An object that contains itself makes JSON.stringify throw a TypeError, which is the error
    // expected in the outcome.
    circular.self = circular;
    expect(await pushPermanentItem('expense', circular as unknown as Expense)).toEqual({
      kind: 'failed',
      error: expect.any(TypeError),
    });
    expect(fake.log).toEqual([]);
    expect(logged('Error al subir ítem permanente:')).toBe(1);
    expect(dialogs.log).toEqual([]);
  });
});

describe('deletePermanentItem', () => {
  // Runs after the outer beforeEach. The array is replaced for each test, so a test that wants to
  // check identity has to take its reference afterwards.
  beforeEach(() => {
    AppState.events = [event('e1'), event('e2')];
  });

  it('sends a tombstone with is_deleted 1 that decrypts to {"id","deleted":true}, then removes the record and announces its type', async () => {
    const fake = serveSync({ status: 200, body: { ok: true } });
    // Held to show that the record is taken out of the same array; code that holds on to the list
    // sees the removal.
    const events = AppState.events;
    expect(await deletePermanentItem('event', 'e1')).toEqual({ kind: 'stored' });
    const body = fake.json(0) as { familyId: string; items: Record<string, unknown>[] };
    expect(body.familyId).toBe('fam-1');
    // Unlike a push of a record, a tombstone carries is_deleted in the open envelope, and the key
    // order is part of what is checked.
    expect(Object.keys(body.items[0])).toEqual([
      'id',
      'item_type',
      'encrypted_payload',
      'is_deleted',
      'itemPrev',
    ]);
    expect(body.items[0]).toMatchObject({ id: 'e1', item_type: 'event', is_deleted: 1 });
    const tombstone = await decryptAES(familyKey, body.items[0].encrypted_payload as string);
    // Compared as text, which also fixes the key order and rules out further fields: the tombstone
    // must not carry the content of the deleted record.
    expect(JSON.stringify(tombstone)).toBe('{"id":"e1","deleted":true}');
    expect(ids(AppState.events)).toEqual(['e2']);
    expect(AppState.events).toBe(events);
    expect(announced).toEqual([{ types: ['event'], source: 'local', expenses: [] }]);
    expect(dialogs.log).toEqual([]);
  });

  // The record is held with the number 7. The envelope and the seal both say '7', so a pull that
  // compares the two finds them equal, and the local removal has to match 7 against that text as
  // well.
  it('a record whose id is a number: the envelope and the tombstone both carry its decimal text', async () => {
    AppState.expenses = [expense(7), expense('b')];
    const fake = serveSync({ status: 200, body: { ok: true } });
    expect(await deletePermanentItem('expense', 7)).toEqual({ kind: 'stored' });
    const item = (fake.json(0) as { items: Record<string, unknown>[] }).items[0];
    expect(item).toMatchObject({ id: '7', item_type: 'expense', is_deleted: 1 });
    expect(JSON.stringify(await decryptAES(familyKey, item.encrypted_payload as string))).toBe(
      '{"id":"7","deleted":true}',
    );
    expect(ids(AppState.expenses)).toEqual(['b']);
    // Announced once the record is gone.
    expect(announced).toEqual([{ types: ['expense'], source: 'local', expenses: ['b'] }]);
  });

  // Removing the record locally is allowed because the tombstone is already kept on the device.
  // The deletion can still reach the server later, so the two sides do not drift apart for good.
  it('offline: nothing is sent or logged; the tombstone is kept for later, so the record goes here', async () => {
    session.isServerOnline = false;
    const fake = serveSync({ status: 200, body: {} });
    expect(await deletePermanentItem('event', 'e1')).toEqual({ kind: 'offline', kept: true });
    expect(fake.log).toEqual([]);
    expect(ids(AppState.events)).toEqual(['e2']);
    expect(consoleError).not.toHaveBeenCalled();
    expect(announced).toEqual([{ types: ['event'], source: 'local', expenses: [] }]);
    expect(dialogs.log).toEqual([]);
    expect(keptItems()).toMatchObject([{ id: 'e1', item_type: 'event', is_deleted: 1 }]);
  });

  // No key means no sealed tombstone, hence nothing to send later. Removing the record anyway
  // would only hide it until a pull brought it back.
  it('without a family key: the record stays, nothing is kept', async () => {
    session.activeFamilyKey = null;
    expect(await deletePermanentItem('event', 'e1')).toEqual({ kind: 'offline' });
    expect(ids(AppState.events)).toEqual(['e1', 'e2']);
    expect(keptItems()).toEqual([]);
  });

  // Every failure here, the 404 included, keeps the tombstone. What decides whether the record
  // goes is that the tombstone was kept, not what the server said.
  it.each<[string, FakeAnswer, unknown]>([
    [
      'a 500',
      { status: 500, body: { error: 'Error interno' } },
      { kind: 'refused', status: 500, error: 'Error interno' },
    ],
    [
      'a 404',
      { status: 404, body: { error: 'No encontrado' } },
      { kind: 'refused', status: 404, error: 'No encontrado' },
    ],
    ['a transport failure', 'transport-failure', { kind: 'failed', error: expect.any(TransportError) }],
  ])(
    '%s: logged, the tombstone kept to be sent again, so the record goes here and it is announced',
    async (_name, answer, outcome) => {
      serveSync(answer);
      // Strict, so that the outcome holds exactly the failure and `kept: true`, with no stray
      // undefined fields.
      expect(await deletePermanentItem('event', 'e1')).toStrictEqual({ ...(outcome as object), kept: true });
      expect(logged('Error al eliminar ítem:')).toBe(1);
      expect(ids(AppState.events)).toEqual(['e2']);
      expect(announced).toEqual([{ types: ['event'], source: 'local', expenses: [] }]);
      expect(dialogs.log).toEqual([]);
      expect(keptItems()).toMatchObject([{ id: 'e1', item_type: 'event', is_deleted: 1 }]);
    },
  );

  // The counterpart of the failures above. When neither the server nor the device took the
  // tombstone, a local removal would be undone by the next pull, so the record must stay and
  // nothing is announced.
  it('a failure that cannot be kept (no device store) leaves the record where it is', async () => {
    serveSync('transport-failure');
    setDeviceStore({
      get: () => Promise.reject(new Error('lleno')),
      set: () => Promise.reject(new Error('lleno')),
      remove: () => Promise.reject(new Error('lleno')),
    });
    // `kept: false` is given explicitly, which lets a caller tell a change that was lost from one
    // that is waiting in the outbox.
    expect(await deletePermanentItem('event', 'e1')).toMatchObject({ kind: 'failed', kept: false });
    expect(ids(AppState.events)).toEqual(['e1', 'e2']);
    expect(announced).toEqual([]);
  });
});

// Works on the store alone; no server is set up in this group. The list [a, 7, b, a] holds a
// twice, so the first row fails if the removal stops at the first match, and the second shows the
// number 7 matching '7'.
describe('removeSyncedItem', () => {
  it.each<[string, ItemType | string, unknown, string[]]>([
    ['every record with the id goes', 'expense', 'a', ['7', 'b']],
    ['a number id matches its decimal text', 'expense', 7, ['a', 'b', 'a']],
    ['family_profile is never removed', 'family_profile', 'a', ['a', '7', 'b', 'a']],
    ['an unknown type removes nothing', 'receipt', 'a', ['a', '7', 'b', 'a']],
  ])('%s', (_name, type, id, expected) => {
    AppState.expenses = [expense('a'), expense('7'), expense('b'), expense('a')];
    removeSyncedItem(type, id);
    expect(ids(AppState.expenses)).toEqual(expected);
  });
});

describe('saveFamilyProfile', () => {
  it('applies the profile, then pushes a copy with id family_profile and gives the push outcome', async () => {
    const fake = serveSync({ status: 200, body: { ok: true } });
    // The odd id shows which object is which. The store keeps this very object, id 'whatever'
    // included, while the pushed copy must carry the fixed id, so that a family has one profile
    // item on the server.
    const p = { ...profile('Ana', ['k1']), id: 'whatever' as 'family_profile' };
    expect(await saveFamilyProfile(p)).toEqual({ kind: 'stored' });
    // Identity, not equality: the caller's object itself becomes the store's profile, so changes
    // made to it later are seen there.
    expect(AppState.familyProfile).toBe(p);
    expect(AppState.activeChildId).toBe('k1');
    const body = fake.json(0) as { items: { id: string; item_type: string; encrypted_payload: string }[] };
    expect(body.items[0]).toMatchObject({ id: 'family_profile', item_type: 'family_profile' });
    expect(await decryptAES(familyKey, body.items[0].encrypted_payload)).toEqual({
      ...p,
      id: 'family_profile',
    });
  });

  // The profile is applied before the push, and a refusal does not undo it. `kept: true` tells
  // that the server will get it by a later resend.
  it('gives the refusal when the push is refused, with the profile still applied', async () => {
    serveSync({ status: 500, body: { error: 'x' } });
    expect(await saveFamilyProfile(profile('Ana'))).toEqual({
      kind: 'refused',
      status: 500,
      error: 'x',
      kept: true,
    });
    expect(AppState.familyProfile?.creatorName).toBe('Ana');
    expect(logged('Error al subir ítem permanente:')).toBe(1);
    expect(dialogs.log).toEqual([]);
  });
});

describe('changes kept on this device and sent again', () => {
  // Traced through: x, y, then x again. The second change of x replaces the first and moves to the
  // end, giving [y, x] instead of three entries. When y is then stored directly, its kept entry
  // goes, because sending it later would put the older y over the newer one.
  it('kept one per record, in the order of the latest changes; a stored push supersedes what was kept', async () => {
    serveSync('transport-failure');
    await pushPermanentItem('expense', expense('x', 'first'));
    await pushPermanentItem('expense', expense('y'));
    await pushPermanentItem('expense', expense('x', 'second'));
    expect(keptItems().map((i) => i.id)).toEqual(['y', 'x']);
    expect(await decryptAES(familyKey, keptItems()[1]?.encrypted_payload as string)).toEqual(
      expense('x', 'second'),
    );
    serveSync({ status: 200, body: { ok: true } });
    expect(await pushPermanentItem('expense', expense('y', 'third'))).toEqual({ kind: 'stored' });
    expect(keptItems().map((i) => i.id)).toEqual(['x']);
  });

  // First round: a is stored, b gets 503, so the round stops and c is not tried, which gives sent
  // 1 and left 2. Second round: b gets 400 and is dropped, c is stored. A dropped item is in
  // neither count, hence sent 1 and left 0.
  it('sent again in order and forgotten once stored; stops at the first refusal and keeps it and the rest', async () => {
    serveSync('transport-failure');
    for (const id of ['a', 'b', 'c']) await pushPermanentItem('expense', expense(id));
    // Records each id as it arrives, refused ones too. That is why it holds two ids while the
    // outcome counts one sent.
    const sent: string[] = [];
    const fake = serveSync((req) => {
      const id = (JSON.parse(req.body ?? '{}') as { items: { id: string }[] }).items[0]?.id ?? '';
      sent.push(id);
      return id === 'b' ? { status: 503, body: { error: 'ocupado' } } : { status: 200, body: { ok: true } };
    });
    expect(await resendUnsent()).toEqual({ sent: 1, left: 2, superseded: [] });
    expect(sent).toEqual(['a', 'b']);
    expect(keptItems().map((i) => i.id)).toEqual(['b', 'c']);
    // Exactly the kept items go on the wire, one per request, to the family they were kept for.
    expect(fake.bodies('POST /sync/push')[0]).toMatchObject({ familyId: 'fam-1', items: [{ id: 'a' }] });

    // Emptied in place, because the array is a const that the next handler also pushes into.
    sent.length = 0;
    serveSync((req) => {
      const id = (JSON.parse(req.body ?? '{}') as { items: { id: string }[] }).items[0]?.id ?? '';
      sent.push(id);
      // One the server can never store (400) is dropped, and the rest still go.
      return id === 'b' ? { status: 400, body: { error: 'inválido' } } : { status: 200, body: { ok: true } };
    });
    expect(await resendUnsent()).toEqual({ sent: 1, left: 0, superseded: [] });
    expect(sent).toEqual(['b', 'c']);
    expect(keptItems()).toEqual([]);
    // The whole device store is empty, so the outbox entry itself was removed once it had no
    // items, not left behind as an empty list.
    expect(device.dump()).toEqual({});
  });

  // Both calls write the same record. Without an order between them, the older kept text could
  // arrive last and win on the server.
  it('a later change waits for the resending, so the server ends with the latest state', async () => {
    serveSync('transport-failure');
    await pushPermanentItem('expense', expense('x', 'kept'));
    const order: string[] = [];
    // The handler opens each payload, since both requests have the same id and type and only the
    // sealed text tells them apart.
    serveSync(async (req) => {
      const item = (JSON.parse(req.body ?? '{}') as { items: { encrypted_payload: string }[] }).items[0];
      order.push(((await decryptAES(familyKey, item?.encrypted_payload ?? '')) as Expense).desc);
      return { status: 200, body: { ok: true } };
    });
    // Deliberately not awaited, so that the push below starts while the resend is still under way.
    // Awaiting it would produce the expected order by itself and prove nothing.
    const resent = resendUnsent();
    const newer = pushPermanentItem('expense', expense('x', 'newer'));
    await Promise.all([resent, newer]);
    expect(order).toEqual(['kept', 'newer']);
    expect(keptItems()).toEqual([]);
  });

  // The server's x is passed over because a change of x is still in the outbox; z has no kept
  // change, so it merges and goes in front. Taking the server's x would make the user's edit
  // vanish from the screen before it had been sent.
  it('a pull keeps showing what is kept: the local change is newer than the server copy', async () => {
    serveSync('transport-failure');
    AppState.expenses = [expense('x', 'local edit')];
    await pushPermanentItem('expense', AppState.expenses[0]);
    const items = [await rec('expense', expense('x', 'server copy'))(), await rec('expense', expense('z'))()];
    serveSync({ status: 200, body: { items } });
    await syncData();
    expect(AppState.expenses.map((e) => e.desc)).toEqual(['z', 'local edit']);
  });

  // A count of zero left means here that the outbox was not gone through, not that it is empty:
  // the last check still finds the kept item. Callers should not read it as everything having been
  // sent.
  it('nothing is sent without a family key or a signed-in user', async () => {
    serveSync('transport-failure');
    await pushPermanentItem('expense', expense('x'));
    const fake = serveSync({ status: 200, body: { ok: true } });
    session.activeFamilyKey = null;
    expect(await resendUnsent()).toEqual({ sent: 0, left: 0, superseded: [] });
    session.activeFamilyKey = familyKey;
    session.currentUser = null;
    expect(await resendUnsent()).toEqual({ sent: 0, left: 0, superseded: [] });
    expect(fake.log).toEqual([]);
    expect(keptItems()).toHaveLength(1);
  });
});

describe('syncChanges', () => {
  const answerFor = (body: unknown): FakeAnswer => ({ status: 200, body });

  it('asks for the changes since the last cursor, merges them and announces only the types touched', async () => {
    const first = [await rec('expense', expense('a'))(), await rec('event', event('e1'))()];
    // Answers by whether the request names a cursor. The full pull must send none; if it did, it
    // would get the empty list, and the cursor would be c2 instead of c1.
    const fake = serveSync((req) =>
      new URL(req.url).searchParams.has('since')
        ? answerFor({ items: [], cursor: 'c2', full: false })
        : answerFor({ items: first, cursor: 'c1' }),
    );
    await syncData();
    expect(session.syncCursor).toEqual({ familyId: 'fam-1', cursor: 'c1' });
    // Assigning a new array works because the listener reads the variable at each announcement.
    // From here on only what syncChanges announces is seen.
    announced = [];

    const changes = [await rec('expense', expense('a', 'edited'))(), await tomb('event', 'e1')()];
    // Puts a new handler behind the same client and starts the log again, so log[0] below is the
    // first request of syncChanges. Any request without since=c1 gets a 500, which would turn the
    // outcome into a refusal.
    fake.reset((req) =>
      new URL(req.url).searchParams.get('since') === 'c1'
        ? answerFor({ items: changes, cursor: 'c2', full: false })
        : { status: 500, body: { error: 'no' } },
    );
    expect(await syncChanges()).toEqual({ kind: 'pulled', skipped: 0 });
    expect(new URL(fake.log[0]?.url ?? '').search).toBe('?familyId=fam-1&since=c1');
    expect(AppState.expenses.map((e) => e.desc)).toEqual(['edited']);
    expect(AppState.events).toEqual([]);
    // Only the two types that had changes are named, sorted. The expense list already holds the
    // merged a, which puts the announcement after the merge.
    expect(announced).toEqual([{ types: ['event', 'expense'], source: 'pull', expenses: ['a'] }]);
    expect(session.syncCursor?.cursor).toBe('c2');

    // Nothing new: nothing redrawn. A failure: nothing redrawn, the cursor kept.
    announced = [];
    fake.reset(() => ({ status: 200, body: { items: [], cursor: 'c2', full: false } }));
    await syncChanges();
    fake.reset(() => ({ status: 500, body: { error: 'no' } }));
    expect(await syncChanges()).toMatchObject({ kind: 'refused', status: 500 });
    expect(announced).toEqual([]);
    // The cursor moves on only with a merged answer. If a failure advanced it, the changes between
    // the two cursors would not be asked for again.
    expect(session.syncCursor?.cursor).toBe('c2');
  });

  // The first call has no cursor and so sends no `since`. In the second the list is empty but
  // `full` is true, and that alone causes the announcement of every type, whereas an empty answer
  // with `full: false` announces nothing.
  it('an answer that holds every item (a restored server) redraws everything; without a cursor it is a full pull', async () => {
    const fake = serveSync({
      status: 200,
      body: { items: [await rec('expense', expense('a'))()], cursor: 'c9' },
    });
    expect(await syncChanges()).toEqual({ kind: 'pulled', skipped: 0 });
    expect(new URL(fake.log[0]?.url ?? '').search).toBe('?familyId=fam-1');
    expect(announced.map((a) => a.types)).toEqual([EVERY_TYPE]);
    announced = [];
    fake.reset(() => ({ status: 200, body: { items: [], cursor: 'c10', full: true } }));
    await syncChanges();
    expect(announced.map((a) => a.types)).toEqual([EVERY_TYPE]);
  });

  it('pulls never overlap: the second starts once the first has merged', async () => {
    let open = 0;
    let most = 0;
    // Counts how many /sync requests are being answered at once. The wait of 20 ms keeps each one
    // open long enough for an overlapping pull to be noticed, which would raise `most` to 2.
    // History requests are answered before this handler and are not counted.
    serveSync(async () => {
      open++;
      most = Math.max(most, open);
      await new Promise((r) => setTimeout(r, 20));
      open--;
      return { status: 200, body: { items: [], cursor: 'c1' } };
    });
    await Promise.all([syncData(), syncChanges(), syncChanges()]);
    expect(most).toBe(1);
  });
});

describe('versions and rebases', () => {
  const ANA = 'ana@example.com';
  const BETO = 'beto@example.com';
  // A message created by Ana and not yet signed. Each call makes a new object, so a test that
  // edits its stored copy does not change what it later compares with.
  const comm = (over: Partial<Communication> = {}): Communication => ({
    id: 'c1',
    title: 'Vacaciones',
    body: 'Del 3 al 10',
    date: '1/5/2026',
    status: 'unseen',
    signedBy: null,
    signedByEmail: null,
    signatureTime: null,
    createdByEmail: ANA,
    ...over,
  });
  // Spread over a message to make it signed. The signer is Beto, not the creator, so a record with
  // these fields counts as confirmed by the other member.
  const signature = {
    signedBy: 'Ambos',
    signedByEmail: BETO,
    signatureTime: '2/5/2026, 10:00:00',
    status: 'seen',
  };

  /**
   * A family server that keeps versions as the real one does: each stored write gets the next version,
   * and a push whose itemPrev is not an item's latest gets 409 with the current entries, nothing stored.
   */
  function versionedServer() {
    const items = new Map<string, PulledItem & { version: number }>();
    // The first write gets 101, the next 102, across all items. Numbers that start away from 0
    // cannot be mistaken for a missing version or an array index.
    let position = 100;
    const write = (item: {
      id: string;
      item_type: string;
      encrypted_payload: string;
      is_deleted?: number;
    }) => {
      // Deleting before setting moves the item to the end, since a Map otherwise keeps the place
      // of an existing key. The GET answer therefore lists items in the order of their latest
      // writes.
      items.delete(item.id);
      items.set(item.id, { is_deleted: 0, ...item, version: ++position } as PulledItem & { version: number });
      return position;
    };
    const fake = serveSync((req) => {
      if (req.method === 'GET') return { status: 200, body: { items: [...items.values()] } };
      const body = JSON.parse(req.body ?? '{}') as { items: (PulledItem & { itemPrev?: number | null })[] };
      // A push is stale only if it names a version and the held item has another. With 102 held,
      // itemPrev 101 or null is refused. An absent itemPrev passes, as does an item the server
      // does not hold yet.
      const stale = body.items.filter(
        (i) => i.itemPrev !== undefined && items.has(i.id) && items.get(i.id)?.version !== i.itemPrev,
      );
      if (stale.length > 0)
        return { status: 409, body: { error: 'viejo', current: stale.map((i) => items.get(i.id)) } };
      // itemPrev is taken off before storing, so it does not come back in a pull. The new versions
      // go into the answer, from which the client learns what its next write must build on.
      const versions = body.items.map(({ itemPrev: _, ...i }) => ({ id: i.id, version: write(i) }));
      return { status: 200, body: { ok: true, versions } };
    });
    // Writes straight into the server's map, standing for another device. It skips the version
    // check and leaves no trace in the request log, so `pushes` lists only what the client under
    // test sent. Gives the new version.
    const seal = async (record: { id: string }, item_type = 'communication') =>
      write({ id: record.id, item_type, encrypted_payload: await encryptAES(familyKey, record) });
    const held = async (id: string) => decryptAES(familyKey, items.get(id)!.encrypted_payload);
    return { fake, items, seal, held };
  }

  // The itemPrev of each push in the order sent, with pushes answered 409 included: the log holds
  // requests, not successes.
  const pushes = (fake: ReturnType<typeof versionedServer>['fake']) =>
    fake.bodies('POST /sync/push').map((b) => (b.items as { itemPrev?: unknown }[])[0]?.itemPrev);

  // The list is emptied in place and the known versions are cleared. Since every server here
  // counts from 101 again, a version remembered from an earlier test could equal a current one by
  // chance and let a stale push through.
  beforeEach(() => {
    AppState.communications.length = 0;
    session.itemVersions = null;
    // Each test's server counts versions from the same start.
    forgetOwnWrites();
  });

  // Changes the email and leaves the rest of the user, token included. It needs the outer
  // beforeEach to have set a user. The email matters because it tells a message's creator from its
  // signer.
  function signIn(email: string): void {
    session.currentUser = {
      ...(session.currentUser as NonNullable<typeof session.currentUser>),
      email,
    } as never;
  }

  it('a pull gives each item its version, and the next write of it builds on that one', async () => {
    const server = versionedServer();
    const v1 = await server.seal(comm());
    await syncData();
    const c = AppState.communications[0]!;
    c.title = 'Vacaciones de invierno';
    expect(await pushPermanentItem('communication', c)).toEqual({ kind: 'stored' });
    // A second edit made before the first's answer came builds on the first, not on the pulled version.
    c.body = 'Del 3 al 12';
    // Started together, so the second push is called before the first has an answer. It has to
    // wait for version 102 from that answer; building on the pulled 101 would get it refused as
    // stale.
    const [first, second] = await Promise.all([
      pushPermanentItem('communication', { ...c, title: 'Uno' }),
      pushPermanentItem('communication', c),
    ]);
    expect([first, second]).toEqual([{ kind: 'stored' }, { kind: 'stored' }]);
    // For the first write sealed as 101 this is [101, 102, 103]. Exactly three entries also means
    // that no push had to be sent twice.
    expect(pushes(server.fake)).toEqual([v1, v1 + 1, v1 + 2]);
    expect(await server.held('c1')).toMatchObject({ body: 'Del 3 al 12' });
  });

  it("the owner's edit that comes after the other member signed is not applied: the signed version stays", async () => {
    signIn(ANA);
    const server = versionedServer();
    await server.seal(comm());
    await syncData();
    // Beto signs on his device; Ana edits the title before her device pulled it.
    await server.seal(comm(signature));
    const mine = AppState.communications[0]!;
    mine.title = 'Vacaciones de invierno';
    // The push names 101 while the server holds 102, so it gets 409 with the signed entry. Sending
    // the edit again on 102 would replace what Beto signed, so the client gives up and reports
    // why.
    expect(await pushPermanentItem('communication', mine)).toEqual({
      kind: 'superseded',
      reason: 'confirmed',
    });
    expect(await server.held('c1')).toEqual(comm(signature));
    // The title had been changed directly in the stored record, so the client must put the
    // server's entry back over it. Leaving it would show the signature beside a text that Beto did
    // not sign.
    expect(AppState.communications).toEqual([comm(signature)]);
    expect(announced.at(-1)?.types).toEqual(['communication']);
  });

  it('a signature of content changed meanwhile is not sent: the new content shows, pending again', async () => {
    signIn(BETO);
    const server = versionedServer();
    await server.seal(comm());
    await syncData();
    await server.seal(comm({ title: 'Vacaciones de invierno' }));
    // Beto signs the record as he pulled it, with the old title. On the 409 the client finds a
    // different title in the current entry, so sending the signature on would attach it to words
    // he had not seen.
    Object.assign(AppState.communications[0]!, signature);
    expect(await pushPermanentItem('communication', AppState.communications[0]!)).toEqual({
      kind: 'superseded',
      reason: 'changed',
    });
    expect(await server.held('c1')).toEqual(comm({ title: 'Vacaciones de invierno' }));
    expect(AppState.communications).toEqual([comm({ title: 'Vacaciones de invierno' })]);
  });

  it('an edit on an unconfirmed newer version is sent again on it, and a signature of the content seen too', async () => {
    signIn(ANA);
    const server = versionedServer();
    await server.seal(comm());
    await syncData();
    // Her other device changed the body; this one changes the title over the version it had.
    const v2 = await server.seal(comm({ body: 'Del 4 al 10' }));
    // A copy with the new title and the body from the first pull. The stored record itself stays
    // as pulled.
    const mine = { ...AppState.communications[0]!, title: 'Vacaciones de invierno' };
    expect(await pushPermanentItem('communication', mine)).toEqual({ kind: 'stored' });
    // The first attempt names 101 and is refused; the second names v2, which is 102. Both are in
    // the log, so only the last is compared.
    expect(pushes(server.fake).at(-1)).toBe(v2);
    // The whole record is sent again, not single fields, so the server ends with this device's
    // body, 'Del 3 al 10', and not with the 'Del 4 al 10' written in between.
    expect(await server.held('c1')).toEqual(mine);

    signIn(BETO);
    // Forgets the versions Ana's session had learnt, so the pull that follows has to supply the
    // one Beto's signature builds on.
    session.itemVersions = null;
    await syncData();
    // Ana's device writes the same content again (a resend): Beto's signature still applies to it.
    await server.seal(mine);
    // The resend gave the item a newer version than Beto pulled, so his push is first refused. The
    // current entry has the same content as the one he signed, so the signature is sent again on
    // the newer version and stored.
    expect(await pushPermanentItem('communication', { ...mine, ...signature })).toEqual({ kind: 'stored' });
    expect(await server.held('c1')).toEqual({ ...mine, ...signature });
  });

  it('a change kept on this device and sent after the other member signed is dropped, and the reason told', async () => {
    signIn(ANA);
    const server = versionedServer();
    await server.seal(comm());
    await syncData();
    // Offline for a moment: the edit is kept with the version it was made on.
    const answers = server.fake;
    // Replaces the client while the session still says online, so the push is tried and fails in
    // transport. The fake server keeps its items and is connected again further down.
    setHttpClient(async () => {
      throw new TransportError('sin red');
    });
    const mine = AppState.communications[0]!;
    mine.title = 'Vacaciones de invierno';
    expect(await pushPermanentItem('communication', mine)).toMatchObject({ kind: 'failed', kept: true });
    await server.seal(comm(signature));
    setHttpClient(answers.client);
    // The kept item still names 101, the server holds the signed 102, and so the edit is dropped.
    // It counts as neither sent nor left; the reason in `superseded` is the only sign by which the
    // caller can tell the user.
    expect(await resendUnsent()).toEqual({ sent: 0, left: 0, superseded: ['confirmed'] });
    expect(keptItems()).toEqual([]);
    expect(await server.held('c1')).toEqual(comm(signature));
    // The pull after it shows the signed version; the kept edit does not come back over it.
    await syncData();
    expect(AppState.communications).toEqual([comm(signature)]);
  });

  // The version check cannot help here, because a write that names no version is accepted. The
  // protection has to be in the merge: a held signed record is not replaced by an unsigned one,
  // even though the unsigned one has the higher version.
  it('a pull never turns a signed record back to unsigned, even when the server holds an unsigned write', async () => {
    const server = versionedServer();
    await server.seal(comm(signature));
    await syncData();
    // An older client, which names no version, wrote its stale copy over the signature.
    await server.seal(comm({ title: 'Vacaciones de invierno' }));
    await syncData();
    expect(AppState.communications).toEqual([comm(signature)]);
  });
});
