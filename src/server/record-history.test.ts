// A record's history read against a fake server serving a real signed log: the item's entries with
// their authors and records, a refused entry among them, the run grown from its end on the next
// opening, and nothing shown when the log the server hands is not the one this device verified.
import { beforeEach, describe, expect, it } from 'vitest';
import { entryHash } from '../../contracts/chain/hashes';
import { resetState, session } from '../core/state';
import { generateAESKey } from '../crypto/primitives';
import { memoryChainCopyStore, setChainCopyStore } from '../platform/chain-copy-store';
import { chainMember, ChainFixture, type ChainMember } from '../testing/chain-fixture';
import { installFakeServer, type FakeServer } from '../testing/fake-server';
import { makeUser, signIn } from '../testing/users';
import type { WireChainEntry } from './chain-check';
import { forgetHeldChains, syncChain } from './chain-state';
import { HISTORY_MISMATCH, HISTORY_OFFLINE, recordHistory } from './record-history';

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
  forgetHeldChains();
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

  it('shows nothing when the log the server hands again is not the one this device verified', async () => {
    expect(await syncChain(FAMILY)).toMatchObject({ kind: 'synced' });
    // The server swaps an earlier entry for one signed by nobody: the re-read does not verify.
    served = served.map((e) => (e.pos === 3 ? { ...e, signature: served[4].signature } : e));
    expect(await recordHistory('c1')).toEqual({ kind: 'failed', message: HISTORY_MISMATCH });
  });

  it('says a connection is needed when nothing was read yet and the server cannot be reached', async () => {
    expect(await syncChain(FAMILY)).toMatchObject({ kind: 'synced' });
    session.isServerOnline = false;
    expect(await recordHistory('c1')).toEqual({ kind: 'failed', message: HISTORY_OFFLINE });
  });
});
