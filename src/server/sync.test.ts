// Client logic of push, delete and pull against a fake family server (a recording http client) with
// real crypto: payloads are really encrypted, so a test also fails when the wrong key or the wrong
// record travels.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { PulledItem } from '../../contracts/api';
import { clearHooks, provide, type HookName } from '../core/hooks';
import type {
  Communication,
  Expense,
  FamilyDocument,
  FamilyEvent,
  FamilyProfile,
  ItemType,
  ProfileChange,
} from '../core/records';
import { AppState, resetState, session } from '../core/state';
import { decryptAES, encryptAES, generateAESKey, type PrivateKeyText } from '../crypto/primitives';
import { recordingDialogs, setDialogs } from '../platform/dialogs';
import { setHttpClient } from '../platform/http';
import { API_URL } from './api-base';
import { fakeHttp, type FakeAnswer, type RecordedRequest } from './fake-http';
import {
  DELETE_FAILED_ALERT,
  deletePermanentItem,
  PUSH_FAILED_NOTICE,
  pushPermanentItem,
  removeSyncedItem,
  saveFamilyProfile,
  syncData,
} from './sync';

const REDRAWS: HookName[] = [
  'updateDashboardUI',
  'renderExpenses',
  'renderCalendar',
  'renderCommunications',
  'renderDocuments',
  'renderProfile',
];

let familyKey: CryptoKey;
let otherKey: CryptoKey;
let dialogs: ReturnType<typeof recordingDialogs>;
let consoleError: MockInstance<typeof console.error>;
let redraws: string[];

beforeAll(async () => {
  familyKey = await generateAESKey();
  otherKey = await generateAESKey();
});

beforeEach(() => {
  resetState();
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
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  redraws = [];
  for (const name of REDRAWS) provide(name, () => void redraws.push(name));
});

afterEach(() => {
  setHttpClient(null);
  setDialogs(null);
  clearHooks();
  consoleError.mockRestore();
});

function logged(prefix: string): number {
  return consoleError.mock.calls.filter((c) => c[0] === prefix).length;
}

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
const comm = (id: string): Communication => ({ id, title: id, body: '', date: '1/5/2026', status: 'unseen' });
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
const change = (id: string, status: string, p?: FamilyProfile): ProfileChange => ({
  id,
  status,
  createdAt: '2026-05-01T10:00:00.000Z',
  ...(p ? { profile: p } : {}),
});

// Pulled item builders. A tombstone's payload is not even JSON: a pull that tried to decrypt it would log.
type ItemSpec = () => Promise<PulledItem>;
const rec =
  <T extends { id: unknown }>(item_type: string, r: T, key?: () => CryptoKey): ItemSpec =>
  async () => ({
    id: String(r.id),
    item_type,
    encrypted_payload: await encryptAES(key ? key() : familyKey, r),
    is_deleted: 0,
  });
const tomb =
  (item_type: string, id: string): ItemSpec =>
  async () => ({ id, item_type, encrypted_payload: 'sealed, never opened', is_deleted: 1 });
const damaged =
  (item_type: string, id: string): ItemSpec =>
  async () => {
    const p = JSON.parse(await encryptAES(familyKey, { id })) as { iv: string; ciphertext: string };
    return {
      id,
      item_type,
      encrypted_payload: JSON.stringify({ ...p, ciphertext: 'A' + p.ciphertext.slice(1) }),
      is_deleted: 0,
    };
  };

function serveSync(answer: FakeAnswer | ((req: RecordedRequest) => FakeAnswer)) {
  const fake = fakeHttp((req) => (typeof answer === 'function' ? answer(req) : answer));
  setHttpClient(fake.client);
  return fake;
}

const ids = (list: { id: unknown }[]) => list.map((r) => r.id);

describe('syncData merge', () => {
  interface Case {
    name: string;
    held?: Partial<
      Pick<typeof AppState, 'expenses' | 'events' | 'communications' | 'documents' | 'profileChanges'>
    > & { profile?: FamilyProfile };
    items?: ItemSpec[];
    answer?: FakeAnswer;
    expenses?: unknown[];
    events?: unknown[];
    communications?: unknown[];
    documents?: unknown[];
    profileChanges?: unknown[];
    /** creatorName of the profile afterwards; null for none. */
    profile?: string | null;
    children?: string[];
    decryptErrors?: number;
  }
  const cases: Case[] = [
    {
      name: 'a tombstone for a record not held changes nothing',
      held: { expenses: [expense('a')] },
      items: [tomb('expense', 'zz')],
      expenses: ['a'],
    },
    {
      name: 'a tombstone removes the held record, a number id matching its decimal text',
      held: { expenses: [expense('a'), expense('7'), expense('b')] },
      items: [async () => ({ ...(await tomb('expense', '7')()), id: 7 as unknown as string })],
      expenses: ['a', 'b'],
    },
    {
      name: 'a tombstone removes only the record of its own type, not one of another type with the same id',
      held: { expenses: [expense('same'), expense('b')], events: [event('same')], documents: [doc('same')] },
      items: [tomb('event', 'same')],
      expenses: ['same', 'b'],
      events: [],
      documents: ['same'],
    },
    {
      name: 'a tombstone of type family_profile is ignored',
      held: { profile: profile('Ana') },
      items: [tomb('family_profile', 'family_profile')],
      profile: 'Ana',
    },
    {
      name: 'an unknown item type is ignored, the rest merged',
      items: [rec('grocery', { id: 'g1' }), rec('expense', expense('a'))],
      expenses: ['a'],
    },
    {
      name: 'a held record is replaced whole, where it stands',
      held: { expenses: [expense('a', 'old a'), expense('b', 'old b'), expense('c', 'old c')] },
      items: [rec('expense', { id: 'b', desc: 'new b' })],
      expenses: [expense('a', 'old a'), { id: 'b', desc: 'new b' }, expense('c', 'old c')],
    },
    {
      name: 'a held record whose id is a number is replaced in place by the pulled one with its decimal text',
      held: { expenses: [expense('a'), expense(7, 'old seven'), expense('b')] },
      items: [rec('expense', expense('7', 'new seven'))],
      expenses: [expense('a'), expense('7', 'new seven'), expense('b')],
    },
    {
      name: 'new records of each type go where that type puts them: front for communications and changes, end for documents',
      held: {
        communications: [comm('c-old')],
        documents: [doc('d-old')],
        profileChanges: [change('p-old', 'pending')],
      },
      items: [
        rec('communication', comm('c1')),
        rec('document', doc('d1')),
        rec('profile_change', change('p1', 'pending')),
        rec('communication', comm('c2')),
        rec('document', doc('d2')),
        rec('profile_change', change('p2', 'pending')),
      ],
      communications: ['c2', 'c1', 'c-old'],
      documents: ['d-old', 'd1', 'd2'],
      profileChanges: ['p2', 'p1', 'p-old'],
    },
    {
      name: 'new expenses go to the front (newest first), new events to the end',
      held: { expenses: [expense('old')], events: [event('e-old')] },
      items: [
        rec('expense', expense('x1')),
        rec('event', event('e1')),
        rec('expense', expense('x2')),
        rec('event', event('e2')),
      ],
      expenses: ['x2', 'x1', 'old'],
      events: ['e-old', 'e1', 'e2'],
    },
    {
      name: 'a record inserted earlier in the same pull is replaced in its new place',
      held: { expenses: [expense('old')] },
      items: [
        rec('expense', expense('n', 'first')),
        rec('expense', expense('m')),
        rec('expense', expense('n', 'second')),
      ],
      expenses: [expense('m'), expense('n', 'second'), expense('old')],
    },
    {
      name: 'a tombstone followed by the same id inserts it afresh at its place',
      held: { events: [event('e1'), event('e2')] },
      items: [tomb('event', 'e1'), rec('event', event('e1', 'back'))],
      events: [event('e2'), event('e1', 'back')],
    },
    {
      name: 'a damaged item and one under another key are skipped, the items around them merged',
      items: [
        rec('expense', expense('a')),
        damaged('expense', 'bad'),
        rec('expense', expense('other'), () => otherKey),
        rec('expense', expense('c')),
      ],
      expenses: ['c', 'a'],
      decryptErrors: 2,
    },
    {
      name: 'a payload that decrypts to something other than a record is skipped',
      items: [
        rec('expense', expense('a')),
        async () => ({
          id: 'n',
          item_type: 'event',
          encrypted_payload: await encryptAES(familyKey, 42),
          is_deleted: 0,
        }),
      ],
      expenses: ['a'],
      events: [],
      decryptErrors: 1,
    },
    {
      name: 'a profile that decrypts to a list is skipped, and so is the list profile of an approved change',
      held: { profile: profile('Ana', ['k1']) },
      items: [
        async () => ({
          id: 'family_profile',
          item_type: 'family_profile',
          encrypted_payload: await encryptAES(familyKey, [profile('X')]),
          is_deleted: 0,
        }),
        rec('profile_change', { ...change('c1', 'approved'), profile: [profile('Y')] }),
      ],
      profile: 'Ana',
      profileChanges: ['c1'],
      decryptErrors: 1,
    },
    {
      name: 'an approved change listed after the profile decides the profile',
      items: [
        rec('family_profile', profile('P1', ['k1'])),
        rec('profile_change', change('c1', 'approved', profile('P2', ['k2', 'k3']))),
      ],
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
      profile: 'P1',
      children: ['k1'],
    },
    {
      name: 'a pending or rejected change does not touch the profile; changes stand newest first',
      held: { profile: profile('Ana') },
      items: [
        rec('profile_change', change('c1', 'pending', profile('X'))),
        rec('profile_change', change('c2', 'rejected', profile('Y'))),
      ],
      profile: 'Ana',
      profileChanges: ['c2', 'c1'],
    },
    {
      name: 'a 401 with an error body merges nothing',
      held: { expenses: [expense('a')] },
      answer: { status: 401, body: { error: 'Token inválido' } },
      expenses: ['a'],
    },
    {
      name: 'a body that is not JSON merges nothing',
      answer: { status: 200, raw: '<html>upstream error</html>' },
      expenses: [],
    },
    {
      name: 'a JSON body without items merges nothing',
      answer: { status: 200, body: { itemz: [] } },
      expenses: [],
    },
    {
      name: 'a transport failure merges nothing',
      held: { expenses: [expense('a')] },
      answer: 'transport-failure',
      expenses: ['a'],
    },
    {
      name: 'the merge is additive: records the server does not list stay',
      held: { expenses: [expense('local-only')], events: [event('e-local')] },
      items: [rec('expense', expense('a'))],
      expenses: ['a', 'local-only'],
      events: ['e-local'],
    },
  ];

  it.each(cases)('$name', async (c) => {
    if (c.held?.expenses) AppState.expenses = c.held.expenses;
    if (c.held?.events) AppState.events = c.held.events;
    if (c.held?.communications) AppState.communications = c.held.communications;
    if (c.held?.documents) AppState.documents = c.held.documents;
    if (c.held?.profileChanges) AppState.profileChanges = c.held.profileChanges;
    if (c.held?.profile) AppState.familyProfile = c.held.profile;
    const items = await Promise.all((c.items ?? []).map((make) => make()));
    const fake = serveSync(c.answer ?? { status: 200, body: { items } });
    const heldExpenses = AppState.expenses;

    await syncData();

    expect(fake.log.map((r) => `${r.method} ${r.url}`)).toEqual([`GET ${API_URL}/sync?familyId=fam-1`]);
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
    if (c.profile !== undefined) expect(AppState.familyProfile?.creatorName ?? null).toBe(c.profile);
    if (c.children) {
      expect(AppState.children.map((k) => k.id)).toEqual(c.children);
      expect(AppState.activeChildId).toBe(c.children[0] ?? null);
    }
    // The lists are changed in place: screens holding the array see the merge.
    expect(AppState.expenses).toBe(heldExpenses);
    expect(logged('Error al descifrar item permanente:')).toBe(c.decryptErrors ?? 0);
    expect(redraws).toEqual(REDRAWS);
    expect(dialogs.log).toEqual([]);
  });

  it('offline: fetches nothing and still redraws', async () => {
    session.isServerOnline = false;
    const fake = serveSync({ status: 200, body: { items: [] } });
    await syncData();
    expect(fake.log).toEqual([]);
    expect(redraws).toEqual(REDRAWS);
  });

  it('without a family key: neither fetches nor redraws', async () => {
    session.activeFamilyKey = null;
    const fake = serveSync({ status: 200, body: { items: [] } });
    await syncData();
    expect(fake.log).toEqual([]);
    expect(redraws).toEqual([]);
  });

  it('sends only Authorization on the pull', async () => {
    const fake = serveSync({ status: 200, body: { items: [] } });
    await syncData();
    expect(fake.log[0].headers).toEqual({ Authorization: 'Bearer tok' });
  });

  it('a record added locally while the pull was decrypting survives the merge', async () => {
    const items = [await rec('expense', expense('pulled'))()];
    const fake = fakeHttp(() => ({ status: 200, body: { items } }));
    setHttpClient(async (url, init) => {
      const res = await fake.client(url, init);
      AppState.expenses.unshift(expense('typed-meanwhile'));
      return res;
    });
    await syncData();
    expect(ids(AppState.expenses)).toEqual(['pulled', 'typed-meanwhile']);
  });
});

describe('pushPermanentItem', () => {
  it('sends one encrypted item: id as text, item_type, encrypted_payload and no is_deleted', async () => {
    const fake = serveSync({ status: 200, body: { ok: true } });
    const record = { ...expense(42 as unknown as string), desc: 'Guardapolvo ñandú 🦖' };
    expect(await pushPermanentItem('expense', record)).toBe(true);
    const [req] = fake.log;
    expect(req).toMatchObject({
      method: 'POST',
      url: `${API_URL}/sync/push`,
      headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
    });
    const body = fake.json(0) as { familyId: string; items: Record<string, unknown>[] };
    expect(Object.keys(body)).toEqual(['familyId', 'items']);
    expect(body.familyId).toBe('fam-1');
    expect(body.items).toHaveLength(1);
    expect(Object.keys(body.items[0])).toEqual(['id', 'item_type', 'encrypted_payload']);
    expect(body.items[0]).toMatchObject({ id: '42', item_type: 'expense' });
    expect(await decryptAES(familyKey, body.items[0].encrypted_payload as string)).toEqual(record);
    expect(dialogs.log).toEqual([]);
  });

  it.each([
    ['offline', () => void (session.isServerOnline = false)],
    ['without a family key', () => void (session.activeFamilyKey = null)],
  ])('%s: gives false at once, sends nothing, shows nothing', async (_name, arrange) => {
    arrange();
    const fake = serveSync({ status: 200, body: {} });
    expect(await pushPermanentItem('event', event('e1'))).toBe(false);
    expect(fake.log).toEqual([]);
    expect(dialogs.log).toEqual([]);
    expect(consoleError).not.toHaveBeenCalled();
  });

  it.each<[string, FakeAnswer]>([
    ['a 500', { status: 500, body: { error: 'Error interno' } }],
    ['a 401', { status: 401, body: { error: 'Token inválido' } }],
    ['a 413 without a JSON body', { status: 413, raw: 'too large' }],
    ['a transport failure', 'transport-failure'],
  ])(
    '%s is not a success: logged, one notice, false, the local record kept as edited',
    async (_name, answer) => {
      serveSync(answer);
      AppState.expenses = [expense('a', 'edited')];
      expect(await pushPermanentItem('expense', AppState.expenses[0])).toBe(false);
      expect(logged('Error al subir ítem permanente:')).toBe(1);
      expect(dialogs.log).toEqual([{ kind: 'notice', message: PUSH_FAILED_NOTICE }]);
      expect(AppState.expenses).toEqual([expense('a', 'edited')]);
    },
  );

  it('a failing encryption is a failed push too', async () => {
    const fake = serveSync({ status: 200, body: {} });
    const circular: Record<string, unknown> = { id: 'c' };
    circular.self = circular;
    expect(await pushPermanentItem('expense', circular as unknown as Expense)).toBe(false);
    expect(fake.log).toEqual([]);
    expect(logged('Error al subir ítem permanente:')).toBe(1);
    expect(dialogs.log).toEqual([{ kind: 'notice', message: PUSH_FAILED_NOTICE }]);
  });
});

describe('deletePermanentItem', () => {
  beforeEach(() => {
    AppState.events = [event('e1'), event('e2')];
  });

  it('sends a tombstone with is_deleted 1 that decrypts to {"id","deleted":true}, then removes the record', async () => {
    const fake = serveSync({ status: 200, body: { ok: true } });
    expect(await deletePermanentItem('event', 'e1')).toBe(true);
    const body = fake.json(0) as { familyId: string; items: Record<string, unknown>[] };
    expect(body.familyId).toBe('fam-1');
    expect(Object.keys(body.items[0])).toEqual(['id', 'item_type', 'encrypted_payload', 'is_deleted']);
    expect(body.items[0]).toMatchObject({ id: 'e1', item_type: 'event', is_deleted: 1 });
    const tombstone = await decryptAES(familyKey, body.items[0].encrypted_payload as string);
    expect(JSON.stringify(tombstone)).toBe('{"id":"e1","deleted":true}');
    expect(ids(AppState.events)).toEqual(['e2']);
    expect(dialogs.log).toEqual([]);
  });

  it('a record whose id is a number: the envelope and the tombstone both carry its decimal text', async () => {
    AppState.expenses = [expense(7), expense('b')];
    const fake = serveSync({ status: 200, body: { ok: true } });
    expect(await deletePermanentItem('expense', 7)).toBe(true);
    const item = (fake.json(0) as { items: Record<string, unknown>[] }).items[0];
    expect(item).toMatchObject({ id: '7', item_type: 'expense', is_deleted: 1 });
    expect(JSON.stringify(await decryptAES(familyKey, item.encrypted_payload as string))).toBe(
      '{"id":"7","deleted":true}',
    );
    expect(ids(AppState.expenses)).toEqual(['b']);
  });

  it('offline: the record stays, nothing is sent or shown', async () => {
    session.isServerOnline = false;
    const fake = serveSync({ status: 200, body: {} });
    expect(await deletePermanentItem('event', 'e1')).toBe(false);
    expect(fake.log).toEqual([]);
    expect(ids(AppState.events)).toEqual(['e1', 'e2']);
    expect(dialogs.log).toEqual([]);
  });

  it.each<[string, FakeAnswer]>([
    ['a 500', { status: 500, body: { error: 'Error interno' } }],
    ['a 404', { status: 404, body: { error: 'No encontrado' } }],
    ['a transport failure', 'transport-failure'],
  ])('%s: logged, alerted, the record stays, false', async (_name, answer) => {
    serveSync(answer);
    expect(await deletePermanentItem('event', 'e1')).toBe(false);
    expect(logged('Error al eliminar ítem:')).toBe(1);
    expect(dialogs.log).toEqual([{ kind: 'alert', message: DELETE_FAILED_ALERT }]);
    expect(ids(AppState.events)).toEqual(['e1', 'e2']);
  });
});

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
  it('applies the profile, then pushes a copy with id family_profile and gives the push result', async () => {
    const fake = serveSync({ status: 200, body: { ok: true } });
    const p = { ...profile('Ana', ['k1']), id: 'whatever' as 'family_profile' };
    expect(await saveFamilyProfile(p)).toBe(true);
    expect(AppState.familyProfile).toBe(p);
    expect(AppState.activeChildId).toBe('k1');
    const body = fake.json(0) as { items: { id: string; item_type: string; encrypted_payload: string }[] };
    expect(body.items[0]).toMatchObject({ id: 'family_profile', item_type: 'family_profile' });
    expect(await decryptAES(familyKey, body.items[0].encrypted_payload)).toEqual({
      ...p,
      id: 'family_profile',
    });
  });

  it('gives false when the push is refused, with the profile still applied', async () => {
    serveSync({ status: 500, body: { error: 'x' } });
    expect(await saveFamilyProfile(profile('Ana'))).toBe(false);
    expect(AppState.familyProfile?.creatorName).toBe('Ana');
    expect(dialogs.log).toEqual([{ kind: 'notice', message: PUSH_FAILED_NOTICE }]);
  });
});
