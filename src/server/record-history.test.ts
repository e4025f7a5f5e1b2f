// A record's history read against a fake server serving a real signed log: the item's entries with
// their authors and records, a refused entry among them, the run grown from its end on the next
// opening; read from the log the device kept (offline, and by a former member the server no longer
// answers); and nothing shown when the log read is not the one this device verified.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { entryHash } from '../../contracts/chain/hashes';
import { resetState, session } from '../core/state';
import { generateAESKey } from '../crypto/primitives';
import { memoryChainCopyStore, setChainCopyStore, type ChainCopyStore } from '../platform/chain-copy-store';
import { setDeviceStore } from '../platform/device-store';
import { memoryDeviceStore } from '../testing/platform-fakes';
import { chainMember, ChainFixture, type ChainMember } from '../testing/chain-fixture';
import { installFakeServer, type FakeServer } from '../testing/fake-server';
import { makeUser, signIn } from '../testing/users';
import type { WireChainEntry } from './chain-check';
import { forgetHeldChains, syncChain } from './chain-state';
import { endMembership, forgetEndedMemberships } from './membership-end';
import { HISTORY_MISMATCH, HISTORY_NO_LOCAL_LOG, HISTORY_OFFLINE, recordHistory } from './record-history';

const FAMILY = 'fam-h';
let key: CryptoKey;
let ana: ChainMember;
let beto: ChainMember;
let chain: ChainFixture;
let served: WireChainEntry[];
let server: FakeServer;
const c1 = { id: 'c1', title: 'Reunión', body: 'El martes', createdByEmail: 'ana@example.com' };

beforeEach(async () => {
  key = await generateAESKey();
  ana = await chainMember('ana@example.com');
  beto = await chainMember('beto@example.com');
  chain = new ChainFixture(FAMILY, key);
  await chain.genesis(ana);
  await chain.invite(ana, beto.email);
  await chain.accept(beto, 1);
  await chain.item(ana, 'communication', c1, 'create', null);
  await chain.item(ana, 'communication', { ...c1, title: 'Reunión de padres' }, 'edit', 3);
  served = chain.entries;
  setChainCopyStore(memoryChainCopyStore());
  setDeviceStore(memoryDeviceStore());
  forgetHeldChains();
  forgetEndedMemberships();
  resetState();
  signIn(await makeUser(beto.email));
  session.activeFamilyId = FAMILY;
  session.activeFamilyKey = key;
  session.isServerOnline = true;
  server = installFakeServer(async (req) => {
    const url = new URL(req.url);
    if (req.method !== 'GET' || url.pathname !== '/api/sync/history')
      return { status: 404, body: { error: 'No encontrado' } };
    const since = url.searchParams.get('since');
    const from = since === null ? 0 : Number(since) + 1;
    const entries = served.filter((e) => e.pos >= from).slice(0, 2);
    const lastServed = entries[entries.length - 1];
    const last = served[served.length - 1];
    return {
      status: 200,
      body: {
        entries,
        head: last ? { pos: last.pos, hash: await entryHash(last.header) } : null,
        more: lastServed !== undefined && served.some((e) => e.pos > lastServed.pos),
      },
    };
  });
});

afterEach(() => {
  setDeviceStore(null);
  setChainCopyStore(null);
});

/** A device copy from before the log was kept: it never holds a logged entry. */
function storeWithoutLog(): ChainCopyStore {
  return { ...memoryChainCopyStore(), loadLog: async () => [] };
}

const brief = (answer: Awaited<ReturnType<typeof recordHistory>>) =>
  answer.kind === 'ok'
    ? answer.entries.map((e) => ({
        op: e.op,
        author: e.author,
        title: e.record?.title,
        rejected: e.rejected,
      }))
    : answer;

describe('recordHistory', () => {
  it("lists the item's verified entries with their authors, a refused one included, and later reads only what is new", async () => {
    await chain.item(beto, 'communication', { ...c1, title: 'Otra cosa' }, 'confirm', 4);
    await chain.item(
      beto,
      'communication',
      { ...c1, title: 'Reunión de padres', signedBy: 'Ambos', signedByEmail: beto.email, status: 'seen' },
      'confirm',
      4,
    );
    expect(brief(await recordHistory('c1'))).toEqual([
      { op: 'create', author: ana.email, title: 'Reunión', rejected: null },
      { op: 'edit', author: ana.email, title: 'Reunión de padres', rejected: null },
      { op: 'confirm', author: beto.email, title: 'Otra cosa', rejected: 'content' },
      { op: 'confirm', author: beto.email, title: 'Reunión de padres', rejected: null },
    ]);

    await chain.item(ana, 'expense', { id: 'e1', desc: 'Útiles', amount: 100 }, 'create', null);
    server.log.length = 0;
    expect(brief(await recordHistory('e1'))).toEqual([
      { op: 'create', author: ana.email, title: undefined, rejected: null },
    ]);
    // The kept run grew from its end: the reader's pull and the history's read both start at pos 6.
    const sinces = server.log.map((r) => new URL(r.url).searchParams.get('since'));
    expect(sinces).not.toContain(null);
  });

  it('reads the kept log when it is whole: offline, and for a former member the server answers as a stranger', async () => {
    expect(await syncChain(FAMILY)).toMatchObject({ kind: 'synced' });
    server.log.length = 0;
    session.isServerOnline = false;
    expect(brief(await recordHistory('c1'))).toEqual([
      { op: 'create', author: ana.email, title: 'Reunión', rejected: null },
      { op: 'edit', author: ana.email, title: 'Reunión de padres', rejected: null },
    ]);
    expect(server.log).toHaveLength(0);

    // Beto's membership ends; the server now answers him 404 about the family, and he is asked nothing.
    session.isServerOnline = true;
    await chain.remove(beto, beto.email, 'left');
    expect(await syncChain(FAMILY)).toMatchObject({ kind: 'synced' });
    await endMembership(FAMILY);
    served = [];
    server.log.length = 0;
    const after = await recordHistory('family_profile');
    expect(after).toMatchObject({
      kind: 'ok',
      entries: [{ op: 'left', member: beto.email, author: beto.email }],
    });
    expect(server.log).toHaveLength(0);
  });

  it("names each address as the family profile's standing versions last did", async () => {
    const profile = (coName: string) => ({
      id: 'family_profile',
      creatorEmail: ana.email,
      creatorName: 'Ana',
      coResponsibles: [{ name: coName, email: 'Beto@Example.com' }],
    });
    await chain.item(ana, 'family_profile', profile('Beto'), 'create', null);
    // An edit no approved proposal asked for is refused: the name it gives is not taken.
    await chain.item(ana, 'family_profile', profile('Otro nombre'), 'edit', 5);
    const answer = await recordHistory('family_profile');
    expect(answer.kind === 'ok' && [...answer.names]).toEqual([
      [ana.email, 'Ana'],
      ['beto@example.com', 'Beto'],
    ]);
  });

  it('a former member whose device did not keep the whole log is told so, without asking the server', async () => {
    setChainCopyStore(storeWithoutLog());
    expect(await syncChain(FAMILY)).toMatchObject({ kind: 'synced' });
    await endMembership(FAMILY);
    server.log.length = 0;
    expect(await recordHistory('c1')).toEqual({ kind: 'failed', message: HISTORY_NO_LOCAL_LOG });
    expect(server.log).toHaveLength(0);
  });

  it('shows nothing when the log the server hands again is not the one this device verified', async () => {
    // A copy from before the log: the history is read from the server.
    setChainCopyStore(storeWithoutLog());
    expect(await syncChain(FAMILY)).toMatchObject({ kind: 'synced' });
    // The server swaps an earlier entry for one signed by nobody: the re-read does not verify.
    served = served.map((e) => (e.pos === 3 ? { ...e, signature: served[4].signature } : e));
    expect(await recordHistory('c1')).toEqual({ kind: 'failed', message: HISTORY_MISMATCH });
  });

  it('says a connection is needed when the kept log is short and the server cannot be reached', async () => {
    setChainCopyStore(storeWithoutLog());
    expect(await syncChain(FAMILY)).toMatchObject({ kind: 'synced' });
    session.isServerOnline = false;
    expect(await recordHistory('c1')).toEqual({ kind: 'failed', message: HISTORY_OFFLINE });
  });
});
