// The reader of a family's signed history against a fake server serving a real signed log (real keys,
// payloads and links): pages read while `more`, only what is new verified, a server's fault keeping
// the records as they were, an author's refused change kept beside its record, and the verified state
// surviving a reload.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { entryHash } from '../../contracts/chain/hashes';
import { resetState, session } from '../core/state';
import { encryptAES, generateAESKey } from '../crypto/primitives';
import {
  HASH_CHUNK,
  memoryChainCopyStore,
  setChainCopyStore,
  type ChainCopyChange,
  type ChainCopyStore,
} from '../platform/chain-copy-store';
import { chainMember, ChainFixture, type ChainMember } from '../testing/chain-fixture';
import { installFakeServer, type FakeHandler, type FakeServer } from '../testing/fake-server';
import { makeUser, signIn } from '../testing/users';
import type { WireChainEntry } from './chain-check';
import {
  chainFault,
  chainKept,
  forgetHeldChains,
  forgetVerifiedChains,
  onChainFault,
  onVerifiedRecords,
  openChainCopy,
  openVerifiedAhead,
  readVerifiedAhead,
  rejectedEntries,
  syncChain,
  unknownOwnKeys,
  useCheckPool,
  verifiedChain,
  verifiedLog,
  type ChainFault,
} from './chain-state';
import type { PulledEntry } from './merge';
import { checkChainBatch } from './chain-check';
import { DecryptPool, type PoolRequest, type PoolWorker } from './decrypt-pool';

/**
 * The family id ties the pieces together: the fixture signs its entries for it, the session has it
 * as the active family, and the device's copy is stored under it together with the account's
 * email.
 */
const FAMILY = 'fam-1';
let key: CryptoKey;
let ana: ChainMember;
let beto: ChainMember;
let chain: ChainFixture;
/** The log as the server serves it (a test edits it as an attacker holding the server would). */
let served: WireChainEntry[];
let server: FakeServer;
let routes: Record<string, FakeHandler>;
let store: ChainCopyStore;
/**
 * One element per call of the records listener, so `merged[0]` is what the first sync handed on
 * and `merged[1]` what the next one with changes did. A sync that hands on nothing adds no
 * element.
 */
let merged: PulledEntry[][];
/**
 * A null in this list is an announcement too: it says that an earlier fault of the family has
 * cleared.
 */
let faults: (ChainFault | null)[];
/**
 * Small on purpose of paging: the five entries of the setup need two requests, one for positions 0
 * to 2 and one for 3 and 4.
 */
const PAGE = 3;

beforeEach(async () => {
  key = await generateAESKey();
  ana = await chainMember('ana@example.com');
  beto = await chainMember('beto@example.com');
  // The calls below fix the positions that the tests rely on: genesis 0, invitation 1, acceptance
  // 2, `c1` at 3 and `e1` at 4. An entry added here would shift every `since`, head and previous
  // position expected further down.
  chain = new ChainFixture(FAMILY, key);
  await chain.genesis(ana);
  await chain.invite(ana, beto.email);
  await chain.accept(beto, 1);
  await chain.item(ana, 'communication', { id: 'c1', title: 'Reunión' }, 'create', null);
  await chain.item(ana, 'expense', { id: 'e1', amount: 100 }, 'create', null);
  // This is the fixture's own array and not a copy, so an entry a test appends later is served at
  // once. A test that alters the log assigns a new array here instead, which leaves the fixture's
  // entries intact.
  served = chain.entries;
  store = memoryChainCopyStore();
  setChainCopyStore(store);
  // Chains held in memory belong to the module and outlive a test, so they are dropped before the
  // next one starts from its fresh store.
  forgetHeldChains();
  resetState();
  // The reader is Beto, while Ana writes the first records. The copy on the device is therefore
  // stored under Beto's email, which is the owner the tests pass to `store.load`.
  signIn(await makeUser(beto.email));
  session.activeFamilyId = FAMILY;
  session.activeFamilyKey = key;
  merged = [];
  faults = [];
  onVerifiedRecords((_family, entries) => {
    merged.push(entries);
  });
  // The server pages its log and states the head it holds, as the real one does.
  routes = {
    'GET /sync/history': async (req) => {
      const since = new URL(req.url).searchParams.get('since');
      // `since` names the last position the reader has, so the page starts one after it: none
      // gives 0, and `since=2` gives 3.
      const from = since === null ? 0 : Number(since) + 1;
      const entries = served.filter((e) => e.pos >= from).slice(0, PAGE);
      // Undefined when the page is empty, and then `more` is false, so a reader that is up to date
      // stops after one request.
      const lastServed = entries[entries.length - 1];
      // The head comes from the whole served log and not from the page. Cutting `served` short
      // therefore also moves the stated head back, which is how the fork tests present an older
      // history.
      const last = served[served.length - 1];
      return {
        status: 200,
        body: {
          entries,
          head: last ? { pos: last.pos, hash: await entryHash(last.header) } : null,
          more: lastServed !== undefined && served.some((e) => e.pos > lastServed.pos),
        },
      };
    },
  };
  server = installFakeServer((req) => {
    // The table is read on each request, so a test can add or replace a route after the server is
    // installed. The key is the method and the path without its `/api` prefix, as in `GET
    // /sync/history`.
    const route = routes[`${req.method} ${new URL(req.url).pathname.replace(/^\/api/, '')}`];
    return route ? route(req) : { status: 404, body: { error: 'No encontrado' } };
  });
});

let unsubscribe: (() => void) | null = null;

/** Collects the faults announced, until the test ends. */
function listenForFaults(): void {
  // Listening is optional because only some tests look at faults. The returned function is kept so
  // that `afterEach` can remove the listener, which would otherwise go on collecting in later
  // tests.
  unsubscribe = onChainFault((_family, fault) => faults.push(fault));
}

afterEach(() => {
  unsubscribe?.();
  unsubscribe = null;
  onVerifiedRecords(null);
  setChainCopyStore(null);
  vi.restoreAllMocks();
});

function sinces(): (string | null)[] {
  // Covers every logged request, whatever its path, and gives null for one without `since`. Tests
  // clear `server.log` first when they want only the requests of the next step.
  return server.log.map((r) => new URL(r.url).searchParams.get('since'));
}

function records(batch: PulledEntry[] | undefined) {
  return (batch ?? []).map((e) =>
    e.kind === 'record'
      ? { type: e.itemType, value: e.value }
      : { type: e.kind, id: e.kind === 'tombstone' ? e.id : null },
  );
}

describe('reading the family history', () => {
  it('reads every page while the server says there is more, then only what is new', async () => {
    const first = await syncChain(FAMILY);
    // `added` counts history entries and not records: five entries were verified, but only the two
    // item entries reach the merge.
    expect(first).toMatchObject({ kind: 'synced', added: 5, rejected: [] });
    expect(sinces()).toEqual([null, '2']);
    expect(verifiedChain(FAMILY)?.head?.pos).toBe(4);
    expect(records(merged[0])).toEqual([
      { type: 'communication', value: { id: 'c1', title: 'Reunión' } },
      { type: 'expense', value: { id: 'e1', amount: 100 } },
    ]);

    // The last argument is the position of the entry this change builds on: `c1` was created at 3
    // and `e1` at 4. The two new entries take positions 5 and 6.
    await chain.item(ana, 'communication', { id: 'c1', title: 'Reunión del martes' }, 'edit', 3);
    await chain.item(ana, 'expense', { id: 'e1', deleted: true }, 'delete', 4);
    server.log.length = 0;
    expect(await syncChain(FAMILY)).toMatchObject({ kind: 'synced', added: 2 });
    expect(sinces()).toEqual(['4']);
    // Only what changed reaches the merge: the edit, then the deletion as a tombstone with its proof.
    expect(merged[1]).toEqual([
      { kind: 'record', itemType: 'communication', value: { id: 'c1', title: 'Reunión del martes' } },
      { kind: 'tombstone', itemType: 'expense', id: 'e1', proof: { id: 'e1', deleted: true } },
    ]);
  });

  it('says a family without a history has none, so its records come from the plain pull', async () => {
    // An empty log with a null head and a 404 must give the same answer. This holds only while
    // nothing has been verified; after that, an empty log is a fork.
    served = [];
    expect(await syncChain(FAMILY)).toEqual({ kind: 'no-chain' });
    server.reset({ 'GET /sync/history': { status: 404, body: { error: 'No encontrado' } } });
    expect(await syncChain(FAMILY)).toEqual({ kind: 'no-chain' });
    expect(verifiedChain(FAMILY)).toBeNull();
  });

  it('keeps an author’s refused change beside the record and the record as the history accepted it', async () => {
    await syncChain(FAMILY);
    // Ana writes Beto's signature into her own communication.
    await chain.item(
      ana,
      'communication',
      { id: 'c1', title: 'Reunión', signedBy: 'Beto', signedByEmail: beto.email },
      'edit',
      3,
    );
    // The refused entry still counts as added, because it keeps its position 5 in the chain. Only
    // its effect on the record is dropped.
    const outcome = await syncChain(FAMILY);
    expect(outcome).toMatchObject({ kind: 'synced', added: 1, rejected: [{ pos: 5, author: ana.email }] });
    expect(rejectedEntries(FAMILY, 'c1')).toEqual([
      expect.objectContaining({ pos: 5, kind: 'item', author: ana.email, itemId: 'c1' }),
    ]);
    expect(verifiedChain(FAMILY)?.items.get('c1')?.plaintext).toEqual({ id: 'c1', title: 'Reunión' });
    // The record goes to the merge again, unchanged, so its row redraws with the refusal.
    expect(records(merged[1])).toEqual([{ type: 'communication', value: { id: 'c1', title: 'Reunión' } }]);
    // The history goes on after it.
    await chain.item(beto, 'expense', { id: 'e2', amount: 5 }, 'create', null);
    // The new entry links to the refused one before it, so this passes only if the reader moved
    // its head on to 5 despite the refusal.
    expect(await syncChain(FAMILY)).toMatchObject({ kind: 'synced', added: 1 });
  });
});

describe('a family that had records before its history', () => {
  it('takes each record the checkpoint vouched for from the server’s items, and only as listed', async () => {
    const old = [
      {
        id: 'c0',
        item_type: 'communication',
        encrypted_payload: await encryptAES(key, { id: 'c0', title: 'Vieja' }),
      },
      { id: 'e0', item_type: 'expense', encrypted_payload: await encryptAES(key, { id: 'e0', amount: 7 }) },
    ];
    // A new fixture has its own list of entries, so `served` has to be pointed at it again below.
    // The checkpoint is its entry at position 0, where the fault is then reported.
    chain = new ChainFixture(FAMILY, key);
    await chain.checkpoint(ana, old);
    served = chain.entries;
    listenForFaults();
    // The server serves another ciphertext for e0 than the one the checkpoint listed.
    let items = [old[0], { ...old[1], encrypted_payload: await encryptAES(key, { id: 'e0', amount: 700 }) }];
    // The handler reads the variable `items` when it is called, so assigning `old` to it later
    // changes what the server gives without a new route.
    routes['GET /sync'] = () => ({ status: 200, body: { items } });
    expect(await syncChain(FAMILY)).toMatchObject({
      kind: 'fault',
      fault: { fault: { pos: 0, reason: 'payload-hash' } },
    });
    // One record that does not match its listed hash does not hold back the others: `c0` is merged
    // although `e0` caused the fault.
    expect(records(merged[0])).toEqual([{ type: 'communication', value: { id: 'c0', title: 'Vieja' } }]);

    // Served as listed again: the record comes, the warning goes, and a reload opens both.
    items = old;
    expect(await syncChain(FAMILY)).toMatchObject({ kind: 'synced' });
    // Only `e0` comes this time, since `c0` was already taken in the first sync.
    expect(records(merged[1])).toEqual([{ type: 'expense', value: { id: 'e0', amount: 7 } }]);
    expect(faults.at(-1)).toBeNull();
    forgetHeldChains();
    expect(records((await openChainCopy(FAMILY)) ?? [])).toHaveLength(2);
  });
});

describe('a history the server got wrong', () => {
  // Each case gives a name, an edit of the seven-entry log and a reason. Positions 0 to 4 are left
  // alone because the reader has already verified them; the edits touch 5 and 6, the two changes
  // to `c1`.
  const tamper: [string, (log: WireChainEntry[]) => WireChainEntry[], string][] = [
    ['drops a write', (log) => [...log.slice(0, 5), log[6] as WireChainEntry], 'order'],
    [
      'rolls a write back to an older ciphertext',
      (log) => [
        ...log.slice(0, 5),
        { ...(log[5] as WireChainEntry), encrypted_payload: log[3]?.encrypted_payload as string },
      ],
      'payload-hash',
    ],
    [
      'swaps two writes',
      (log) => [
        ...log.slice(0, 5),
        { ...(log[6] as WireChainEntry), pos: 5 },
        { ...(log[5] as WireChainEntry), pos: 6 },
      ],
      'order',
    ],
  ];

  it.each(tamper)(
    'that %s keeps the records as they were and says so until it agrees again',
    async (_name, edit, reason) => {
      listenForFaults();
      // Verifies up to position 4 first, so there is a state to keep when the altered log arrives.
      await syncChain(FAMILY);
      await chain.item(ana, 'communication', { id: 'c1', title: 'Cambio 1' }, 'edit', 3);
      await chain.item(ana, 'communication', { id: 'c1', title: 'Cambio 2' }, 'edit', 5);
      // A copy, so that the untouched log can be served again after the altered one.
      const honest = chain.entries.slice();
      served = edit(honest);
      const outcome = await syncChain(FAMILY);
      expect(outcome).toMatchObject({ kind: 'fault', fault: { verified: { pos: 4 } } });
      if (outcome.kind === 'fault')
        expect([reason, 'link', 'signature', 'form']).toContain(outcome.fault.fault.reason);
      expect(merged).toHaveLength(1);
      expect(verifiedChain(FAMILY)?.head?.pos).toBe(4);
      expect(chainFault(FAMILY)).not.toBeNull();
      expect(faults).toHaveLength(1);

      served = honest;
      // Nothing of the altered page was kept, so the retry starts again from head 4 and counts
      // both entries.
      expect(await syncChain(FAMILY)).toMatchObject({ kind: 'synced', added: 2 });
      expect(faults.at(-1)).toBeNull();
      expect(chainFault(FAMILY)).toBeNull();
      // Two edits of `c1` were verified in one sync, yet the merge gets a single record holding
      // the later content.
      expect(records(merged.at(-1))).toEqual([
        { type: 'communication', value: { id: 'c1', title: 'Cambio 2' } },
      ]);
    },
  );

  // The cases are functions because the table is built before `beforeEach` has filled `served`.
  // The first leaves a head at 3, one behind the verified 4.
  it.each([
    ['a head behind the verified one', () => served.slice(0, 4)],
    ['no history at all', () => []],
  ])('that shows %s has forked it', async (_name, rewrite) => {
    await syncChain(FAMILY);
    served = rewrite();
    expect(await syncChain(FAMILY)).toMatchObject({ kind: 'fault', fault: { fault: { reason: 'fork' } } });
    expect(verifiedChain(FAMILY)?.head?.pos).toBe(4);
  });

  it('that hands this device another family key opens nothing with it', async () => {
    listenForFaults();
    session.activeFamilyKey = await generateAESKey();
    const outcome = await syncChain(FAMILY);
    // The mismatch shows at position 0, the family's first entry, so no payload is opened with the
    // other key and nothing reaches the merge.
    expect(outcome).toMatchObject({ kind: 'fault', fault: { fault: { pos: 0, reason: 'family-key' } } });
    expect(merged).toEqual([]);
    // Accepts both no state at all and a state without a head.
    expect(verifiedChain(FAMILY)?.head ?? null).toBeNull();
  });

  it('stays silent when nothing was touched', async () => {
    listenForFaults();
    await syncChain(FAMILY);
    expect(await syncChain(FAMILY)).toMatchObject({ kind: 'synced', added: 0 });
    // Not even a null is announced: clearing is told only when there was a fault to clear.
    expect(faults).toEqual([]);
  });
});

describe('the verified history on the device', () => {
  it('survives a reload: the records open from it and the next pull asks only for what is new', async () => {
    await syncChain(FAMILY);
    forgetHeldChains(); // the page reloads: nothing in memory, the device's copy stays
    expect(verifiedChain(FAMILY)).toBeNull();
    const opened = await openChainCopy(FAMILY);
    expect(records(opened ?? [])).toEqual([
      { type: 'communication', value: { id: 'c1', title: 'Reunión' } },
      { type: 'expense', value: { id: 'e1', amount: 100 } },
    ]);
    expect(verifiedChain(FAMILY)?.head?.pos).toBe(4);

    // Ana's later edit builds on the record as reloaded: the rules still hold across the reload.
    await chain.item(beto, 'communication', { id: 'c1', title: 'Otra cosa' }, 'edit', 3);
    // Position 3 is not downloaded again, so refusing Beto's edit of Ana's record depends on `c1`
    // as the reloaded copy holds it.
    server.log.length = 0;
    // Drops the state opened above, so that the sync has to open the device's copy itself before
    // it can ask from 4.
    forgetHeldChains();
    const outcome = await syncChain(FAMILY);
    expect(sinces()).toEqual(['4']);
    expect(outcome).toMatchObject({ kind: 'synced', added: 1, rejected: [{ author: beto.email }] });
    // The refusal must come back from the device as well: after this second reload it is read from
    // the copy, without another sync.
    forgetHeldChains();
    await openChainCopy(FAMILY);
    expect(rejectedEntries(FAMILY, 'c1')).toHaveLength(1);
  });

  it('keeps the fault across a reload, and keeps each copy to its own account', async () => {
    await syncChain(FAMILY);
    // Leaves positions 0 to 2, a head behind the verified 4, which is reported as a fork.
    served = served.slice(0, 3);
    await syncChain(FAMILY);
    forgetHeldChains();
    await openChainCopy(FAMILY);
    expect(chainFault(FAMILY)?.fault.reason).toBe('fork');

    // Same device and same family, but another account: copies are stored by owner, so Ana finds
    // none of Beto's.
    signIn(await makeUser(ana.email));
    expect(verifiedChain(FAMILY)).toBeNull();
    expect(await openChainCopy(FAMILY)).toBeNull();
  });
});

describe('the copy opened ahead of a login', () => {
  const communication = { type: 'communication', value: { id: 'c1', title: 'Reunión' } };

  /** The verified copy of the first five entries on the device, nothing held in memory (a reload). */
  async function reloaded(): Promise<ReturnType<typeof vi.spyOn>> {
    await syncChain(FAMILY);
    // The save runs after the sync has returned. Waiting for it ensures the copy is on the device
    // before memory is dropped.
    await chainKept(FAMILY);
    forgetHeldChains();
    // Position 5 is in the log but not in the copy, which gives the sync exactly one entry to
    // fetch.
    await chain.item(beto, 'communication', { id: 'c1', title: 'Otra cosa' }, 'edit', 3);
    server.log.length = 0;
    // The spy is set after the first sync, so it counts only the loads made from the reload on.
    return vi.spyOn(store, 'load');
  }

  it('is the one the sync takes: the copy read once, the page after its head asked for once', async () => {
    const loads = await reloaded();
    // Reading the copy needs only the account and the family. The key comes in with the next call,
    // so the read can start before the key is known.
    readVerifiedAhead(beto.email, FAMILY);
    openVerifiedAhead(beto.email, FAMILY, key);
    const outcome = await syncChain(FAMILY);
    expect(outcome).toMatchObject({ kind: 'synced', added: 1, rejected: [{ author: beto.email }] });
    expect(loads).toHaveBeenCalledTimes(1);
    expect(sinces()).toEqual(['4']);
    expect(records((await openChainCopy(FAMILY)) ?? [])).toContainEqual(communication);
  });

  it('opens each row as the store hands it on, and a row replaced by a later part as it is in the end', async () => {
    await reloaded();
    const inner = store;
    // A store that hands on a stale row of c1 first (another record's payload), then every row.
    setChainCopyStore({
      ...inner,
      async load(owner, familyId, onRows) {
        // Called without `onRows`, so the rows reach the reader only through the two calls below,
        // in the order this test sets.
        const copy = await inner.load(owner, familyId);
        const row = (id: string) => copy?.rows.find((r) => r.id === id)?.row as { payload: string };
        onRows?.([{ id: 'c1', row: { ...row('c1'), payload: row('e1').payload } }]);
        onRows?.(copy?.rows ?? []);
        return copy;
      },
    });
    readVerifiedAhead(beto.email, FAMILY);
    openVerifiedAhead(beto.email, FAMILY, key);
    const opened = records((await openChainCopy(FAMILY)) ?? []);
    // `c1` was first handed on with the payload of `e1`. The result must follow the last row given
    // for an id, not the one that was opened first.
    expect(opened).toEqual([communication, { type: 'expense', value: { id: 'e1', amount: 100 } }]);
  });

  it('is not taken when opened with another key, nor after a sign-out, nor for another account', async () => {
    const loads = await reloaded();
    // The copy read is the same; its rows are opened again under the family's own key.
    openVerifiedAhead(beto.email, FAMILY, await generateAESKey());
    expect(records((await openChainCopy(FAMILY)) ?? [])).toContainEqual(communication);
    // The wrong key cost no second load: the rows already read were kept and only their decryption
    // was done again.
    expect(loads).toHaveBeenCalledTimes(1);

    forgetHeldChains();
    readVerifiedAhead(beto.email, FAMILY);
    openVerifiedAhead(beto.email, FAMILY, key);
    await forgetVerifiedChains();
    expect(await openChainCopy(FAMILY)).toBeNull();

    readVerifiedAhead(ana.email, FAMILY);
    // Beto is still signed in, so the copy read ahead for Ana is not used, and his own went with
    // the sign-out. All six entries, 0 to 5, are verified from the start.
    expect(await syncChain(FAMILY)).toMatchObject({ kind: 'synced', added: 6 });
  });
});

describe('a long history read with the workers', () => {
  /** Fake workers that check each batch on this thread and answer it a moment later. */
  function pool(): DecryptPool {
    return new DecryptPool((): PoolWorker => {
      const worker = {
        onmessage: null,
        onerror: null,
        terminate() {},
        postMessage(request: PoolRequest) {
          // Only chain checks are answered here; a request of another kind would wait without a
          // reply.
          if ('chain' in request)
            void checkChainBatch(request.key, request.chain).then((checked) =>
              setTimeout(() => worker.onmessage?.({ data: { id: request.id, checked } } as MessageEvent)),
            );
        },
      } as unknown as PoolWorker;
      return worker;
    }, 3);
  }

  // The pool is shared module state, so later tests get one without workers again.
  afterEach(() => useCheckPool(() => new DecryptPool(null, 0)));

  it('checks each page batch by batch while it arrives, to the same records and faults as on this thread', async () => {
    for (let i = 0; i < 560; i++)
      await chain.item(ana, 'expense', { id: `g${i}`, amount: i }, 'create', null);
    const honest = chain.entries;
    // Pages of 400 entries: each arrives in batches for the workers, the next asked for at once.
    const page = 400;
    routes['GET /sync/history'] = async (req) => {
      const since = new URL(req.url).searchParams.get('since');
      const from = since === null ? 0 : Number(since) + 1;
      // With 565 entries the first page holds 0 to 399 and the second 400 to 564, hence the single
      // follow-up request with `since=399`.
      const entries = served.filter((e) => e.pos >= from).slice(0, page);
      const last = served[served.length - 1];
      return {
        status: 200,
        body: {
          entries,
          head: last ? { pos: last.pos, hash: await entryHash(last.header) } : null,
          more: (entries.at(-1)?.pos ?? Infinity) < (last?.pos ?? -1),
        },
      };
    };
    useCheckPool(pool);
    expect(await syncChain(FAMILY)).toMatchObject({ kind: 'synced', added: honest.length });
    // The 560 expenses added here plus `c1` and `e1` from the setup; the genesis, invitation and
    // acceptance carry no record.
    expect(merged.flat()).toHaveLength(562);
    expect(sinces()).toEqual([null, '399']);

    // A signature taken from another entry, in the second batch of the first page, stops it there.
    await forgetVerifiedChains();
    const at = 300;
    // The altered entry is a new object, so `honest` keeps its signatures. All state was forgotten
    // just before, otherwise the sync would ask only for entries after the verified head and never
    // meet position 300.
    served = honest.map((e) => (e.pos === at ? { ...e, signature: honest[at - 1]!.signature } : e));
    expect(await syncChain(FAMILY)).toMatchObject({ kind: 'fault', fault: { fault: { pos: at } } });
    // The entries before the bad one stay verified, including those of its own page.
    expect(verifiedChain(FAMILY)?.head?.pos).toBe(at - 1);
  }, 60_000);
});

describe('writing the verified history down', () => {
  /** The store, with its saves failing while `failing` says so, and every change that reached it. */
  function flakyStore(): { failing: boolean; saves: ChainCopyChange[] } {
    const inner = store;
    const flaky = { failing: false, saves: [] as ChainCopyChange[] };
    // A failed save is logged; here it is expected.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setChainCopyStore({
      ...inner,
      async save(owner, familyId, change) {
        // Throws before recording the change, so `saves` lists only the writes that were passed to
        // the real store.
        if (flaky.failing) throw new Error('disco lleno');
        flaky.saves.push(change);
        return inner.save(owner, familyId, change);
      },
    });
    return flaky;
  }

  it('hands the records on before writing them, and writes only what is new', async () => {
    const flaky = flakyStore();
    // Starts at -1 so that the 0 expected below proves the listener ran, and ran before any save.
    let savedWhenMerged = -1;
    onVerifiedRecords(() => {
      savedWhenMerged = flaky.saves.length;
    });
    await syncChain(FAMILY);
    expect(savedWhenMerged).toBe(0);
    await chainKept(FAMILY);
    expect(flaky.saves).toEqual([
      expect.objectContaining({ whole: true, rows: [expect.anything(), expect.anything()] }),
    ]);
    // All five hashes fit in one chunk, so the first save writes just index 0.
    expect(flaky.saves[0]?.chunks).toEqual([{ index: 0, hashes: verifiedChain(FAMILY)?.hashes }]);

    await chain.item(ana, 'expense', { id: 'e2', amount: 5 }, 'create', null);
    await syncChain(FAMILY);
    await chainKept(FAMILY);
    expect(flaky.saves[1]).toMatchObject({ whole: false, rows: [{ id: 'e2' }] });
  });

  it('writes what a failed save lacked with the next one, so a reload asks only for what is new', async () => {
    const flaky = flakyStore();
    await syncChain(FAMILY);
    await chainKept(FAMILY);
    flaky.failing = true;
    await chain.item(ana, 'communication', { id: 'c1', title: 'Reunión del martes' }, 'edit', 3);
    await syncChain(FAMILY);
    // `chainKept` resolves even though the save failed: it waits for the writing to end and does
    // not promise that it succeeded.
    await chainKept(FAMILY);
    flaky.failing = false;
    await chain.item(ana, 'expense', { id: 'e2', amount: 5 }, 'create', null);
    await syncChain(FAMILY);
    await chainKept(FAMILY);
    expect(
      flaky.saves
        .at(-1)
        ?.rows.map((r) => r.id)
        .sort(),
    ).toEqual(['c1', 'e2']);

    forgetHeldChains();
    // In history order: e1's entry came before c1's edit.
    expect(records((await openChainCopy(FAMILY)) ?? [])).toEqual([
      { type: 'expense', value: { id: 'e1', amount: 100 } },
      { type: 'communication', value: { id: 'c1', title: 'Reunión del martes' } },
      { type: 'expense', value: { id: 'e2', amount: 5 } },
    ]);
    server.log.length = 0;
    expect(await syncChain(FAMILY)).toMatchObject({ kind: 'synced', added: 0 });
    // The edit of `c1` took position 5 and `e2` took 6, so asking from 6 shows that the later save
    // also brought the stored head up to date.
    expect(sinces()).toEqual(['6']);
  });

  it('reloads after a save that never landed from the head written before, and verifies the rest again', async () => {
    const flaky = flakyStore();
    await syncChain(FAMILY);
    await chainKept(FAMILY);
    flaky.failing = true;
    await chain.item(ana, 'communication', { id: 'c1', title: 'Reunión del martes' }, 'edit', 3);
    await syncChain(FAMILY);
    await chainKept(FAMILY);
    forgetHeldChains(); // the page reloads before anything was written again
    flaky.failing = false;
    expect(records((await openChainCopy(FAMILY)) ?? [])[0]).toEqual({
      type: 'communication',
      value: { id: 'c1', title: 'Reunión' },
    });
    server.log.length = 0;
    expect(await syncChain(FAMILY)).toMatchObject({ kind: 'synced', added: 1 });
    // The stored head is still 4 because the save of position 5 failed, so that entry is fetched
    // and verified a second time.
    expect(sinces()).toEqual(['4']);
    expect(verifiedChain(FAMILY)?.items.get('c1')?.plaintext).toEqual({
      id: 'c1',
      title: 'Reunión del martes',
    });
  });

  it('verifies the whole history again when the copy lacks some of its hashes', async () => {
    // One chunk's worth of entries on top of the five from the setup, so the hashes spill over
    // into a second chunk.
    for (let i = 0; i < HASH_CHUNK; i++)
      await chain.item(ana, 'expense', { id: `g${i}`, amount: i }, 'create', null);
    served = chain.entries;
    const flaky = flakyStore();
    await syncChain(FAMILY);
    await chainKept(FAMILY);
    expect(flaky.saves[0]?.chunks.map((c) => c.index)).toEqual([0, 1]);
    // A copy whose first chunk of hashes went missing.
    const copy = await store.load(beto.email, FAMILY);
    // The state and rows are written back unchanged and only the chunk with index 0 is left out.
    // The copy is then refused as a whole, not opened in part.
    await store.save(beto.email, FAMILY, {
      state: copy?.state,
      rows: copy?.rows ?? [],
      chunks: copy?.chunks.slice(1) ?? [],
      whole: true,
    });
    forgetHeldChains();
    expect(await openChainCopy(FAMILY)).toBeNull();
    server.log.length = 0;
    expect(await syncChain(FAMILY)).toMatchObject({ kind: 'synced', added: chain.entries.length });
    expect(sinces()[0]).toBeNull();
  }, 60_000);

  it('leaves nothing on the device after a sign-out, even with a save still to come', async () => {
    await syncChain(FAMILY);
    // There is no wait for `chainKept` before this, so the sync's save may still be pending when
    // the copies are deleted. It must not put the copy back afterwards.
    await forgetVerifiedChains();
    expect(await store.load(beto.email, FAMILY)).toBeNull();
  });
});

describe('the log kept on the device', () => {
  async function keptLog(): Promise<WireChainEntry[]> {
    // The log is stored as a list of parts, each with some entries; flattening them gives the log
    // in one sequence to compare with the server's.
    return (await store.loadLog(beto.email, FAMILY)).flatMap((r) => r.entries as WireChainEntry[]);
  }

  it('holds every verified entry as the server sent it, grows by what is new, and stops before a fault', async () => {
    await syncChain(FAMILY);
    await chainKept(FAMILY);
    expect(await keptLog()).toEqual(served);
    await chain.item(ana, 'communication', { id: 'c1', title: 'Cambio 1' }, 'edit', 3);
    await chain.item(ana, 'communication', { id: 'c1', title: 'Cambio 2' }, 'edit', 5);
    const honest = chain.entries.slice();
    // Entry 5 arrives; entry 6 is forged: what the device verified is kept, nothing after it.
    served = [...honest.slice(0, 6), { ...(honest[6] as WireChainEntry), signature: honest[5]!.signature }];
    expect(await syncChain(FAMILY)).toMatchObject({ kind: 'fault', fault: { verified: { pos: 5 } } });
    await chainKept(FAMILY);
    // Positions 0 to 5: the valid entry of the faulty page is kept and the one that failed is not.
    expect(await keptLog()).toEqual(honest.slice(0, 6));
    served = honest;
    await syncChain(FAMILY);
    await chainKept(FAMILY);
    expect(await keptLog()).toEqual(honest);
    expect(await verifiedLog(FAMILY, false)).toEqual(honest);
    // A reload reads the same log back, and asks the server for nothing to give it.
    forgetHeldChains();
    await openChainCopy(FAMILY);
    server.log.length = 0;
    // With `false`, `verifiedLog` answers from the device alone, and gives null when the log there
    // is not whole. With `true` it may ask the server for the rest.
    expect(await verifiedLog(FAMILY, false)).toEqual(honest);
    expect(server.log).toEqual([]);
  });

  it('of a copy kept before the log: filled from the server once, each entry only with the hash verified', async () => {
    await syncChain(FAMILY);
    await chainKept(FAMILY);
    const copy = (await store.load(beto.email, FAMILY))!;
    // Taking `logged` out of the state makes the copy look like one that has verified entries but
    // no record of a stored log.
    const { logged: _, ...state } = copy.state as { logged?: number };
    await store.save(beto.email, FAMILY, { state, rows: copy.rows, chunks: copy.chunks, whole: true });
    forgetHeldChains();
    await openChainCopy(FAMILY);
    expect(await verifiedLog(FAMILY, false)).toBeNull();
    // The server hands another header at position 2: the log is filled up to it, no further.
    const honest = served;
    // The added space leaves the parsed JSON the same but changes the header's text, and the hash
    // is taken over the text. Comparing the parsed values would not notice it.
    const forged = { ...honest[2]!, header: honest[2]!.header.replace('"pos":2', '"pos":2 ') };
    served = [...honest.slice(0, 2), forged, ...honest.slice(3)];
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await verifiedLog(FAMILY, true)).toBeNull();
    expect((await keptLog()).map((e) => e.pos)).toEqual([0, 1]);
    served = honest;
    expect(await verifiedLog(FAMILY, true)).toEqual(honest);
    // Once whole, a sync only adds to it.
    await chain.item(ana, 'expense', { id: 'e2', amount: 5 }, 'create', null);
    server.log.length = 0;
    await syncChain(FAMILY);
    await chainKept(FAMILY);
    // Filling the log did not move the verified head, so the sync still asks from 4 and brings
    // only `e2`.
    expect(sinces()).toEqual(['4']);
    expect(await keptLog()).toEqual(chain.entries);
  });
});

describe('keys of the signed-in member', () => {
  it('names a key of mine this device did not add, after my own', async () => {
    // A second key under Beto's own email, as another device of the same member would have.
    const phone = await chainMember(beto.email);
    await chain.device(beto, phone);
    await syncChain(FAMILY);
    expect(unknownOwnKeys(FAMILY, beto.email, beto.keyId)).toEqual([
      { keyId: phone.keyId, time: expect.stringMatching(/^2026-06-10T/) },
    ]);
    // The phone itself added that key: from there, the old key came before and says nothing.
    expect(unknownOwnKeys(FAMILY, beto.email, phone.keyId)).toEqual([]);
    // Without a key of its own, the device has nothing to compare with, so no key is named.
    expect(unknownOwnKeys(FAMILY, beto.email, null)).toEqual([]);
  });
});

vi.setConfig({ testTimeout: 20_000 });
