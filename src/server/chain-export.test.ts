// The app's export of the family history against a fake server serving a real signed log: what it
// saves verifies, it opens only what opened on this device, it reads the log this device kept rather
// than the server's, a former member exports from that log alone, and a server that serves another
// history than the one this device verified, or a device whose key the history does not hold, gets
// nothing saved.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyExport, type ChainExport } from '../../contracts/chain/export';
import { entryHash } from '../../contracts/chain/hashes';
import { setSigningKeyStore, type DeviceSigningKey } from '../core/signing-key';
import { resetState, session } from '../core/state';
import { generateAESKey } from '../crypto/primitives';
import { base64ToBytes } from '../../contracts/chain/encoding';
import { memoryChainCopyStore, setChainCopyStore, type ChainCopyStore } from '../platform/chain-copy-store';
import { setDeviceStore } from '../platform/device-store';
import { memoryDeviceStore } from '../testing/platform-fakes';
import { chainMember, ChainFixture, type ChainMember } from '../testing/chain-fixture';
import { installFakeServer, type FakeServer } from '../testing/fake-server';
import { makeUser, signIn } from '../testing/users';
import type { WireChainEntry } from './chain-check';
import {
  buildFamilyExport,
  EXPORT_MISMATCH,
  EXPORT_NO_KEY,
  EXPORT_NO_LOCAL_LOG,
  saveFamilyExport,
} from './chain-export';
import { chainKept, forgetHeldChains, loadKeptHistory, syncChain } from './chain-state';
import { endMembership, forgetEndedMemberships } from './membership-end';

const FAMILY = 'fam-1';
const NOW = new Date('2027-01-02T09:00:00.000Z');
let ana: ChainMember;
let beto: ChainMember;
/**
 * What the fake server hands out. The server reads it at each request, so a test changes the
 * served history by assigning another array.
 */
let served: WireChainEntry[];
/**
 * The signing keys this device holds, by email; clearing it leaves a signed-in account without its
 * key.
 */
let deviceKeys: Map<string, DeviceSigningKey>;
let key: CryptoKey;
let store: ChainCopyStore;
let server: FakeServer;
/** The server answers this account as a stranger (the membership ended). */
let stranger: boolean;

// Rebuilds everything for each test, since held chains, ended memberships, the session and the
// stores outlive a single test. The log has five positions, 0 to 4, with records only at 3 and 4,
// and the device belongs to Beto, who joined at position 2.
beforeEach(async () => {
  key = await generateAESKey();
  ana = await chainMember('ana@example.com');
  beto = await chainMember('beto@example.com');
  const chain = new ChainFixture(FAMILY, key);
  await chain.genesis(ana);
  await chain.invite(ana, beto.email);
  await chain.accept(beto, 1);
  await chain.item(
    ana,
    'communication',
    { id: 'c1', title: 'Reunión', createdByEmail: ana.email },
    'create',
    null,
  );
  await chain.item(ana, 'expense', { id: 'e1', amount: 100, createdByEmail: ana.email }, 'create', null);
  served = chain.entries;
  store = memoryChainCopyStore();
  setChainCopyStore(store);
  forgetHeldChains();
  forgetEndedMemberships();
  setDeviceStore(memoryDeviceStore());
  stranger = false;
  // The reset comes before the sign-in and the session fields, which it would otherwise wipe.
  resetState();
  signIn(await makeUser(beto.email));
  session.activeFamilyId = FAMILY;
  session.activeFamilyKey = key;
  session.isServerOnline = true;
  deviceKeys = new Map([
    [
      beto.email,
      { privateKey: beto.keys.privateKey, publicKeyRaw: base64ToBytes(beto.publicKey)!, keyId: beto.keyId },
    ],
  ]);
  // putIfAbsent answers with the offered key but does not store it, so once a test clears
  // deviceKeys, get keeps finding nothing.
  setSigningKeyStore({
    get: (email) => Promise.resolve(deviceKeys.get(email)),
    putIfAbsent: (email, k) => Promise.resolve(deviceKeys.get(email) ?? k),
  });
  server = installFakeServer(async (req) => {
    if (stranger || !new URL(req.url).pathname.endsWith('/sync/history'))
      return { status: 404, body: { error: 'No encontrado' } };
    const since = new URL(req.url).searchParams.get('since');
    // since is exclusive: without it a page starts at 0, with since=1 it starts at 2. Pages hold
    // at most two entries, so the five arrive as 0-1, 2-3 and 4, and a reader that stopped after
    // one page would miss the records.
    const entries = served.filter((e) => e.pos >= (since === null ? 0 : Number(since) + 1)).slice(0, 2);
    const last = served[served.length - 1]!;
    // The head is the last served entry's whatever the page holds, and an empty page never claims
    // more. After 2-3, more is true because position 4 remains; after 4 it is false.
    return {
      status: 200,
      body: {
        entries,
        head: { pos: last.pos, hash: await entryHash(last.header) },
        more: entries.length > 0 && served.some((e) => e.pos > entries[entries.length - 1]!.pos),
      },
    };
  });
});

afterEach(() => {
  setChainCopyStore(null);
  setDeviceStore(null);
  setSigningKeyStore(null);
});

describe('the app builds the export', () => {
  it('of every entry up to the verified head, every record opened, signed by this device: it verifies', async () => {
    // No sync is made beforehand: the export itself brings this device up to the verified head.
    const built = await buildFamilyExport(NOW, { familyName: 'Lola' });
    expect(built.name).toBe('tandora-registro-lola-2027-01-02.json');
    const file = JSON.parse(built.text) as ChainExport;
    expect(file.entries.map((e) => e.header)).toEqual(served.map((e) => e.header));
    // Genesis, invite and accept hold no record to open, so only the two items are listed.
    expect(file.opened.map((o) => o.pos)).toEqual([3, 4]);
    expect(built.text).not.toContain('ciphertext');
    const v = await verifyExport(built.text);
    expect(v.ok).toBe(true);
    expect(v.statement?.signer).toBe(beto.email);
  });

  it('opens only the records chosen', async () => {
    const built = await buildFamilyExport(NOW, { only: new Set(['e1']) });
    expect((JSON.parse(built.text) as ChainExport).opened.map((o) => o.pos)).toEqual([4]);
    // Position 3 is still among the entries but its record stays closed, and the verifier counts
    // it as the one unopened.
    expect((await verifyExport(built.text)).unopened).toBe(1);
  });

  it('refuses a device key the history lacks, and saves nothing', async () => {
    // Synced while the key is still there, so the chain is already verified and the missing key is
    // what stops the export.
    await syncChain(FAMILY);
    deviceKeys.clear();
    const alerts: string[] = [];
    let saves = 0;
    // saveFamilyExport does not reject: it turns the failure into a single alert and never reaches
    // saveFile.
    await saveFamilyExport(NOW, {
      saveFile: () => {
        saves++;
        return Promise.resolve('saved');
      },
      showAlert: (m) => alerts.push(m),
    });
    expect(saves).toBe(0);
    expect(alerts).toEqual([expect.stringContaining('No se pudo exportar el registro verificable:')]);
  });

  it("reads the log this device kept, not the server's again", async () => {
    await syncChain(FAMILY);
    // syncChain can resolve before the copy is on the device, so the test waits for chainKept
    // before counting requests.
    await chainKept(FAMILY);
    // Emptied in place, so that only the requests the export makes are counted below.
    server.log.length = 0;
    const built = await buildFamilyExport(NOW);
    expect((await verifyExport(built.text)).ok).toBe(true);
    // Only the sync's question for what follows the head.
    expect(server.log.map((r) => new URL(r.url).searchParams.get('since'))).toEqual(['4']);
  });

  it('fills the log of a copy kept before it existed from the server, and a forged entry there exports nothing', async () => {
    await syncChain(FAMILY);
    await chainKept(FAMILY);
    // The copy as a device kept it before the log: no entries, and a state that counts none.
    const copy = (await store.load(beto.email, FAMILY))!;
    // Dropping logged and saving without entries gives a verified state whose log has to be
    // fetched again. Forgetting the held chains then forces the next read to come from this copy.
    const { logged: _, ...state } = copy.state as { logged?: number };
    await store.save(beto.email, FAMILY, { state, rows: copy.rows, chunks: copy.chunks, whole: true });
    forgetHeldChains();
    // The server now serves entry 4 with another signature (its header, and so its hash, unchanged).
    const real = served;
    served = [...real.slice(0, 4), { ...real[4]!, signature: real[3]!.signature }];
    // With the header unchanged, hashes and head still agree with what was verified, so only
    // checking the signature of the fetched entry can tell it apart.
    await expect(buildFamilyExport(NOW)).rejects.toThrow(EXPORT_MISMATCH);
    served = real;
    forgetHeldChains();
    // Puts the copy without a log back, so the second attempt starts from the same state as the
    // first and differs only in what the server sends.
    await store.save(beto.email, FAMILY, { state, rows: copy.rows, chunks: copy.chunks, whole: true });
    expect((await verifyExport((await buildFamilyExport(NOW)).text)).ok).toBe(true);
    // Filling the log also keeps it: the stored runs, joined, hold each position once and in
    // order.
    const runs = await store.loadLog(beto.email, FAMILY);
    expect(runs.flatMap((r) => r.entries as WireChainEntry[]).map((e) => e.pos)).toEqual([0, 1, 2, 3, 4]);
  });

  it('of a former member: from the kept log alone, the server asked nothing', async () => {
    // Syncing and keeping must come before stranger is set, because from then on the server
    // answers 404 and nothing more can be fetched.
    await syncChain(FAMILY);
    await chainKept(FAMILY);
    stranger = true;
    await endMembership(FAMILY);
    server.log.length = 0;
    const built = await buildFamilyExport(NOW);
    const v = await verifyExport(built.text);
    expect(v.ok).toBe(true);
    // The check reaches position 4, the head, so the kept log was exported whole.
    expect(v.checked?.to).toBe(4);
    expect(server.log).toEqual([]);
    // At a later sign-in, the family is no longer open: its kept copy is loaded for the export.
    forgetHeldChains();
    // With no open family in the session, the export has to take both the family and its key from
    // source.
    session.activeFamilyId = null;
    session.activeFamilyKey = null;
    expect(await loadKeptHistory(FAMILY, key)).toBe(true);
    const again = await buildFamilyExport(NOW, { source: { familyId: FAMILY, key } });
    expect((await verifyExport(again.text)).ok).toBe(true);
    expect(server.log).toEqual([]);
  });

  it('of a former member whose log is short: says so', async () => {
    await syncChain(FAMILY);
    await chainKept(FAMILY);
    const copy = (await store.load(beto.email, FAMILY))!;
    const { logged: _, ...state } = copy.state as { logged?: number };
    await store.save(beto.email, FAMILY, { state, rows: copy.rows, chunks: copy.chunks, whole: true });
    forgetHeldChains();
    stranger = true;
    await endMembership(FAMILY);
    // Loading still succeeds, because the verified state is there; the gap in the log only matters
    // once an export needs the entries, and a former member cannot fill it from the server.
    expect(await loadKeptHistory(FAMILY, key)).toBe(true);
    await expect(buildFamilyExport(NOW)).rejects.toThrow(EXPORT_NO_LOCAL_LOG);
  });

  it('says when the history does not hold this device key', async () => {
    deviceKeys.clear();
    // buildFamilyExport rejects with the reason itself; turning it into an alert is left to
    // saveFamilyExport.
    await expect(buildFamilyExport(NOW)).rejects.toThrow(EXPORT_NO_KEY);
  });
});
