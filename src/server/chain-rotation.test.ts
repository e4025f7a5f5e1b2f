// The reader of a family whose key was replaced, against a fake server serving a real signed log with
// two rotations: each payload opens with the key of its entry's epoch, a device holding only the
// newest key reads the whole past (the rotations hand it every earlier key), a device that lacks the
// new key asks its membership for it, checks it against the rotation's signed check and goes on, and a
// rotation that lists a wrong earlier key is refused without that key ever being used.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { entryHash } from '../../contracts/chain/hashes';
import { exportAESKey, generateAESKey, wrapFamilyKey } from '../crypto/primitives';
import { resetState, session } from '../core/state';
import { memoryChainCopyStore, setChainCopyStore } from '../platform/chain-copy-store';
import { setDeviceStore } from '../platform/device-store';
import { chainMember, ChainFixture, type ChainMember } from '../testing/chain-fixture';
import { installFakeServer, type FakeHandler, type FakeServer } from '../testing/fake-server';
import { memoryDeviceStore } from '../testing/platform-fakes';
import { makeUser, signIn, type TestUser } from '../testing/users';
import type { WireChainEntry } from './chain-check';
import {
  chainKept,
  familyKeys,
  forgetHeldChains,
  onVerifiedRecords,
  openChainCopy,
  syncChain,
  verifiedChain,
} from './chain-state';
import { forgetRings, MSG_FAMILY_KEY_MISMATCH } from './epoch-keys';
import { recoverEpochKeys } from './epoch-recovery';
import type { PulledEntry } from './merge';

const FAMILY = 'fam-rot';
const PAGE = 3;
let ana: ChainMember;
let beto: ChainMember;
let carla: ChainMember;
let user: TestUser;
let chain: ChainFixture;
let served: WireChainEntry[];
let server: FakeServer;
let routes: Record<string, FakeHandler>;
let merged: PulledEntry[][];
/** The family key the server holds wrapped for the signed-in member (null: it lists no such family). */
let membershipKey: CryptoKey | null;

/** Ana and Beto; Beto leaves and Ana renews the key; Carla joins and leaves, and Ana renews it again. */
async function twoRotations(): Promise<void> {
  await chain.genesis(ana);
  await chain.invite(ana, beto.email);
  await chain.accept(beto, 1);
  await chain.item(ana, 'communication', { id: 'c1', title: 'Época 1' }, 'create', null);
  await chain.remove(beto, beto.email, 'left');
  await chain.rotate(ana, [ana.email]);
  await chain.item(ana, 'communication', { id: 'c2', title: 'Época 2' }, 'create', null);
  await chain.invite(ana, carla.email);
  await chain.accept(carla, 7);
  await chain.remove(carla, carla.email, 'left');
  await chain.rotate(ana, [ana.email]);
  await chain.item(ana, 'communication', { id: 'c3', title: 'Época 3' }, 'create', null);
}

function records(): { type: string; value: unknown }[] {
  return merged.flat().flatMap((e) => (e.kind === 'record' ? [{ type: e.itemType, value: e.value }] : []));
}

function requests(path: string): number {
  return server.log.filter((r) => new URL(r.url).pathname.endsWith(path)).length;
}

beforeEach(async () => {
  ana = await chainMember('ana@example.com');
  beto = await chainMember('beto@example.com');
  carla = await chainMember('carla@example.com');
  chain = new ChainFixture(FAMILY, await generateAESKey());
  served = chain.entries;
  setChainCopyStore(memoryChainCopyStore());
  setDeviceStore(memoryDeviceStore());
  forgetHeldChains();
  forgetRings();
  resetState();
  user = await makeUser(ana.email);
  signIn(user);
  session.activeFamilyId = FAMILY;
  membershipKey = null;
  merged = [];
  onVerifiedRecords((_family, entries) => {
    merged.push(entries);
  });
  routes = {
    'GET /sync/history': async (req) => {
      const since = new URL(req.url).searchParams.get('since');
      const from = since === null ? 0 : Number(since) + 1;
      const entries = served.filter((e) => e.pos >= from).slice(0, PAGE);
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
    },
    'GET /user/families': async () =>
      membershipKey === null
        ? { status: 200, body: { families: [] } }
        : {
            status: 200,
            body: {
              families: [
                {
                  familyId: FAMILY,
                  encryptedFamilyKey: await wrapFamilyKey(membershipKey, user.publicKeyB64),
                },
              ],
            },
          },
  };
  server = installFakeServer((req) => {
    const route = routes[`${req.method} ${new URL(req.url).pathname.replace(/^\/api/, '')}`];
    return route ? route(req) : { status: 404, body: { error: 'No encontrado' } };
  });
});

afterEach(() => {
  onVerifiedRecords(null);
  setChainCopyStore(null);
  forgetRings();
  vi.restoreAllMocks();
});

describe('the keys of a family by epoch', () => {
  it('walks down from the newest key through each rotation, and takes no listed key that is not the signed one', async () => {
    await twoRotations();
    const rotations = new Map<number, string>();
    const checks = new Map<number, string>();
    for (const e of chain.entries) {
      const h = JSON.parse(e.header) as { kind: string; epoch: number; body?: { keyCheck?: string } };
      if (h.body?.keyCheck) checks.set(h.kind === 'rotate' ? h.epoch : 1, h.body.keyCheck);
      if (h.kind === 'rotate') rotations.set(h.epoch, e.encrypted_payload!);
    }
    const raw = async (keys: ReadonlyMap<number, CryptoKey>) =>
      Object.fromEntries(await Promise.all([...keys].map(async ([e, k]) => [e, await exportAESKey(k)])));
    const all = await raw(chain.keys);
    expect(await raw(await recoverEpochKeys(new Map([[3, chain.keys.get(3)!]]), rotations, checks))).toEqual(
      all,
    );
    // The middle key leads to the first only.
    expect(
      Object.keys(await raw(await recoverEpochKeys(new Map([[2, chain.keys.get(2)!]]), rotations, checks))),
    ).toEqual(['1', '2']);
    // A check the history does not sign for epoch 1: the listed key is not taken.
    const wrong = new Map(checks).set(1, 'ab'.repeat(32));
    const got = await recoverEpochKeys(new Map([[3, chain.keys.get(3)!]]), rotations, wrong);
    expect([...got.keys()].sort()).toEqual([2, 3]);
  });
});

describe('reading a family whose key was replaced', () => {
  it('opens every epoch on a new device holding only the newest key, and again from its copy offline', async () => {
    await twoRotations();
    session.activeFamilyKey = chain.keys.get(3)!;
    expect(await syncChain(FAMILY)).toMatchObject({ kind: 'synced', added: 12, rejected: [] });
    expect(records()).toEqual([
      { type: 'communication', value: { id: 'c1', title: 'Época 1' } },
      { type: 'communication', value: { id: 'c2', title: 'Época 2' } },
      { type: 'communication', value: { id: 'c3', title: 'Época 3' } },
    ]);
    expect(verifiedChain(FAMILY)).toMatchObject({ epoch: 3, rotationDue: false });
    expect([...familyKeys(FAMILY).keys()].sort()).toEqual([1, 2, 3]);
    // The membership was not asked: the newest key is the one the device holds.
    expect(requests('/user/families')).toBe(0);

    // A reload without a connection: the copy's records of every epoch open with the newest key alone.
    await chainKept(FAMILY);
    forgetHeldChains();
    forgetRings();
    session.isServerOnline = false;
    const reopened = await openChainCopy(FAMILY);
    expect(reopened?.map((e) => (e.kind === 'record' ? e.value : null))).toEqual([
      { id: 'c1', title: 'Época 1' },
      { id: 'c2', title: 'Época 2' },
      { id: 'c3', title: 'Época 3' },
    ]);
  });

  it('asks the membership for the new key after a rotation it has none for, and holds it as the family’s key from then on', async () => {
    await chain.genesis(ana);
    await chain.invite(ana, beto.email);
    await chain.accept(beto, 1);
    await chain.item(ana, 'communication', { id: 'c1', title: 'Antes' }, 'create', null);
    session.activeFamilyKey = chain.keys.get(1)!;
    await syncChain(FAMILY);
    // Beto leaves, and Ana's other device renews the key.
    await chain.remove(beto, beto.email, 'left');
    const { key: fresh } = await chain.rotate(ana, [ana.email]);
    await chain.item(ana, 'communication', { id: 'c2', title: 'Después' }, 'create', null);
    membershipKey = fresh;
    merged = [];
    expect(await syncChain(FAMILY)).toMatchObject({ kind: 'synced', added: 3, rejected: [] });
    expect(records()).toEqual([{ type: 'communication', value: { id: 'c2', title: 'Después' } }]);
    expect(requests('/user/families')).toBe(1);
    expect(await exportAESKey(session.activeFamilyKey!)).toBe(await exportAESKey(fresh));
    expect(verifiedChain(FAMILY)?.epoch).toBe(2);
  });

  // Head: the removal before the rotation is verified when the membership cannot answer; a key that
  // matches nothing stops the whole page, as a wrong key at the opening does.
  it.each([
    ['cannot answer', () => (routes['GET /user/families'] = () => ({ status: 503, body: {} })), 'failed', 3],
    ['gives a key no rotation signs', async () => (membershipKey = await generateAESKey()), 'key-refused', 2],
  ] as const)(
    'stops before the rotation, judging nothing of it, when the membership %s',
    async (_name, serve, kind, head) => {
      await chain.genesis(ana);
      await chain.invite(ana, beto.email);
      await chain.accept(beto, 1);
      session.activeFamilyKey = chain.keys.get(1)!;
      await syncChain(FAMILY);
      await chain.remove(beto, beto.email, 'left');
      await chain.rotate(ana, [ana.email]);
      await chain.item(ana, 'communication', { id: 'c2', title: 'Después' }, 'create', null);
      await serve();
      const outcome = await syncChain(FAMILY);
      expect(outcome.kind).toBe(kind);
      if (kind === 'key-refused') expect(outcome).toEqual({ kind, message: MSG_FAMILY_KEY_MISMATCH });
      // The rotation and what follows wait for the key.
      expect(verifiedChain(FAMILY)?.head?.pos).toBe(head);
      expect(records()).toEqual([]);

      // Once the membership gives the rotation's key, the history goes on from there.
      routes['GET /user/families'] = async () => ({
        status: 200,
        body: {
          families: [
            {
              familyId: FAMILY,
              encryptedFamilyKey: await wrapFamilyKey(chain.keys.get(2)!, user.publicKeyB64),
            },
          ],
        },
      });
      expect(await syncChain(FAMILY)).toMatchObject({ kind: 'synced', added: 5 - head, rejected: [] });
      expect(records()).toEqual([{ type: 'communication', value: { id: 'c2', title: 'Después' } }]);
    },
  );

  it('says so when the membership still gives the old key after a rotation, rather than waiting for good', async () => {
    await chain.genesis(ana);
    await chain.invite(ana, beto.email);
    await chain.accept(beto, 1);
    session.activeFamilyKey = chain.keys.get(1)!;
    await syncChain(FAMILY);
    await chain.remove(beto, beto.email, 'left');
    await chain.rotate(ana, [ana.email]);
    membershipKey = chain.keys.get(1)!;
    expect(await syncChain(FAMILY)).toMatchObject({
      kind: 'fault',
      fault: { fault: { pos: 4, reason: 'family-key' } },
    });
    expect(verifiedChain(FAMILY)?.head?.pos).toBe(3);
  });

  it('refuses a rotation that lists a wrong earlier key, and keeps the right one', async () => {
    await chain.genesis(ana);
    await chain.invite(ana, beto.email);
    await chain.accept(beto, 1);
    session.activeFamilyKey = chain.keys.get(1)!;
    await syncChain(FAMILY);
    const first = await exportAESKey(chain.keys.get(1)!);
    await chain.remove(beto, beto.email, 'left');
    const { key: fresh } = await chain.rotate(ana, [ana.email], async () => [
      { epoch: 1, key: await exportAESKey(await generateAESKey()) },
    ]);
    membershipKey = fresh;
    const outcome = await syncChain(FAMILY);
    expect(outcome).toMatchObject({
      kind: 'synced',
      rejected: [{ pos: 4, kind: 'rotate', author: ana.email, reason: 'rotate' }],
    });
    expect(verifiedChain(FAMILY)?.epoch).toBe(1);
    expect(await exportAESKey(familyKeys(FAMILY).get(1)!)).toBe(first);
  });
});
