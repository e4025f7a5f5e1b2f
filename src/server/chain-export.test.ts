// The app's export of the family history against a fake server serving a real signed log: what it
// saves verifies, it opens only what opened on this device, and a server that serves another history
// than the one this device verified, or a device whose key the history does not hold, gets nothing saved.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyExport, type ChainExport } from '../../contracts/chain/export';
import { entryHash } from '../../contracts/chain/hashes';
import { setSigningKeyStore, type DeviceSigningKey } from '../core/signing-key';
import { resetState, session } from '../core/state';
import { generateAESKey } from '../crypto/primitives';
import { base64ToBytes } from '../../contracts/chain/encoding';
import { memoryChainCopyStore, setChainCopyStore } from '../platform/chain-copy-store';
import { chainMember, ChainFixture, type ChainMember } from '../testing/chain-fixture';
import { installFakeServer } from '../testing/fake-server';
import { makeUser, signIn } from '../testing/users';
import type { WireChainEntry } from './chain-check';
import { buildFamilyExport, EXPORT_MISMATCH, EXPORT_NO_KEY, saveFamilyExport } from './chain-export';
import { forgetHeldChains, syncChain } from './chain-state';

const FAMILY = 'fam-1';
const NOW = new Date('2027-01-02T09:00:00.000Z');
let ana: ChainMember;
let beto: ChainMember;
let served: WireChainEntry[];
let deviceKeys: Map<string, DeviceSigningKey>;

beforeEach(async () => {
  const key = await generateAESKey();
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
  setChainCopyStore(memoryChainCopyStore());
  forgetHeldChains();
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
  setSigningKeyStore({
    get: (email) => Promise.resolve(deviceKeys.get(email)),
    putIfAbsent: (email, k) => Promise.resolve(deviceKeys.get(email) ?? k),
  });
  installFakeServer(async (req) => {
    if (!new URL(req.url).pathname.endsWith('/sync/history'))
      return { status: 404, body: { error: 'No encontrado' } };
    const since = new URL(req.url).searchParams.get('since');
    const entries = served.filter((e) => e.pos >= (since === null ? 0 : Number(since) + 1)).slice(0, 2);
    const last = served[served.length - 1]!;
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
  setSigningKeyStore(null);
});

describe('the app builds the export', () => {
  it('of every entry up to the verified head, every record opened, signed by this device: it verifies', async () => {
    const built = await buildFamilyExport(NOW, { familyName: 'Lola' });
    expect(built.name).toBe('tandora-registro-lola-2027-01-02.json');
    const file = JSON.parse(built.text) as ChainExport;
    expect(file.entries.map((e) => e.header)).toEqual(served.map((e) => e.header));
    expect(file.opened.map((o) => o.pos)).toEqual([3, 4]);
    expect(built.text).not.toContain('ciphertext');
    const v = await verifyExport(built.text);
    expect(v.ok).toBe(true);
    expect(v.statement?.signer).toBe(beto.email);
  });

  it('opens only the records chosen', async () => {
    const built = await buildFamilyExport(NOW, { only: new Set(['e1']) });
    expect((JSON.parse(built.text) as ChainExport).opened.map((o) => o.pos)).toEqual([4]);
    expect((await verifyExport(built.text)).unopened).toBe(1);
  });

  it('refuses a log that is not the history this device verified, and a device key the history lacks', async () => {
    await syncChain(FAMILY);
    // The server now serves a rewritten entry 4 (the device verified the real one).
    const forged = { ...served[4]!, signature: served[3]!.signature };
    served = [...served.slice(0, 4), forged];
    await expect(buildFamilyExport(NOW)).rejects.toThrow(EXPORT_MISMATCH);
    deviceKeys.clear();
    const alerts: string[] = [];
    let saves = 0;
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

  it('says when the history does not hold this device key', async () => {
    deviceKeys.clear();
    await expect(buildFamilyExport(NOW)).rejects.toThrow(EXPORT_NO_KEY);
  });
});
