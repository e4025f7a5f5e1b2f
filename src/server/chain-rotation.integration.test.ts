// The end of a membership and the new family key through the real family server (listening on a free
// loopback port), with this app's own reader of the history on each device: a member leaves, the
// remaining member's device renews the key, writes go out under the new epoch, a device of the
// remaining member that missed the rotation has its write refused, fetches the new key and sends the
// write again under it, and a new device holding only the newest key reads every record, old and new.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Communication } from '../core/records';
import { resetState, session, type SignedInUser } from '../core/state';
import { setSigningKeyStore, type DeviceSigningKey } from '../core/signing-key';
import {
  exportAESKey,
  exportPrivateKey,
  exportPublicKey,
  generateAESKey,
  generateRSAKeyPair,
  importPrivateKeyToUser,
  unwrapFamilyKey,
  wrapFamilyKey,
  type PublicKeyText,
} from '../crypto/primitives';
import { memoryChainCopyStore, setChainCopyStore, type ChainCopyStore } from '../platform/chain-copy-store';
import { setDeviceStore } from '../platform/device-store';
import { setDialogs } from '../platform/dialogs';
import { httpFetch } from '../platform/http';
import { memoryDeviceStore, recordingDialogs } from '../testing/platform-fakes';
import { startLiveServer, type LiveServer } from '../testing/live-server';
import {
  apiAcceptInvitation,
  apiCreateFamily,
  apiGetUserFamilies,
  apiInviteMember,
  apiLoginWithGoogle,
  apiSearchUser,
} from './api';
import { API_URL } from './api-base';
import { setChainAccess } from './chain-access';
import {
  forgetServersWithoutChain,
  inviteOnChain,
  leaveFamily,
  MSG_LAST_MEMBER,
  openFamilyChain,
  reconcileMembership,
  removeUnnamedMember,
  startFamilyChain,
} from './chain-membership';
import {
  chainKept,
  checkpointLines,
  forgetHeldChains,
  openChainCopy,
  syncChain,
  verifiedChain,
} from './chain-state';
import { forgetOwnTail } from './chain-writer';
import { forgetRings } from './epoch-keys';
import { forgetOwnWrites } from './item-versions';
import { pushPermanentItem } from './sync';

const EMULATOR_ORIGIN = 'http://127.0.0.1:39995';

let live: LiveServer;

beforeAll(async () => {
  live = await startLiveServer(EMULATOR_ORIGIN);
});

afterAll(async () => {
  await live?.close();
});

/** One device: its account's session, its own signing keys, its own copy of what it verified. */
interface Device {
  user: SignedInUser & { publicKeyB64: PublicKeyText };
  keys: Map<string, DeviceSigningKey>;
  copy: ChainCopyStore;
  /** The family key this device holds (what its session opened with). */
  familyKey: CryptoKey | null;
}

beforeEach(() => {
  live.routeClient();
  setDialogs(recordingDialogs());
  setDeviceStore(memoryDeviceStore());
  // This app's reader of the history, as the start-up wires it.
  setChainAccess({ verified: verifiedChain, sync: syncChain, checkpointLines });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  setChainAccess(null);
  setSigningKeyStore(null);
  setChainCopyStore(null);
  forgetHeldChains();
  forgetRings();
  forgetServersWithoutChain();
  forgetOwnTail();
  forgetOwnWrites();
  vi.restoreAllMocks();
});

async function account(email: string): Promise<Device> {
  const pair = await generateRSAKeyPair();
  const publicKeyB64 = await exportPublicKey(pair.publicKey);
  const privateKeyB64 = await exportPrivateKey(pair.privateKey);
  const res = await apiLoginWithGoogle(await live.idToken(email), publicKeyB64);
  if (!res.ok) throw new Error(`login ${res.status}`);
  const user = {
    id: res.data.userId,
    email: res.data.email,
    token: res.data.token,
    publicKeyB64,
    privateKeyB64,
    privateKey: await importPrivateKeyToUser(privateKeyB64),
    displayName: '',
  };
  return { user, keys: new Map(), copy: memoryChainCopyStore(), familyKey: null };
}

/** Another device of the same account: the same account keys, nothing else of the first one. */
function otherDevice(of: Device): Device {
  return { user: of.user, keys: new Map(), copy: memoryChainCopyStore(), familyKey: null };
}

let current: Device | null = null;

/**
 * Switches to the device: its session, its signing keys, its copy; what the last one held in memory
 * goes, once its copy is written.
 */
async function use(d: Device, familyId: string): Promise<void> {
  const before = session.activeFamilyId;
  if (before) await chainKept(before);
  if (current) current.familyKey = session.activeFamilyKey;
  resetState();
  forgetHeldChains();
  forgetRings();
  forgetOwnTail();
  current = d;
  setChainCopyStore(d.copy);
  session.isServerOnline = true;
  session.currentUser = d.user;
  session.activeFamilyId = familyId;
  session.activeFamilyKey = d.familyKey;
  setSigningKeyStore({
    get: async (email) => d.keys.get(email),
    putIfAbsent: async (email, k) => {
      if (!d.keys.has(email)) d.keys.set(email, k);
      return d.keys.get(email)!;
    },
  });
}

/** The family's log as the server serves it to the current device: each entry's kind and epoch. */
async function log(familyId: string): Promise<string[]> {
  const res = await httpFetch(`${API_URL}/sync/history?familyId=${encodeURIComponent(familyId)}`, {
    method: 'GET',
    headers: { Authorization: `Bearer ${session.currentUser!.token}` },
  });
  const page = (await res.json()) as { entries: { header: string }[] };
  return page.entries.map((e) => {
    const h = JSON.parse(e.header) as { kind: string; op?: string; epoch: number };
    return `${h.kind === 'item' ? `item:${h.op}` : h.kind}@${h.epoch}`;
  });
}

function unique(tag: string): string {
  return `${tag}.${Math.random().toString(36).slice(2, 8)}@example.com`;
}

function comm(id: string, title: string, by: string): Communication {
  return { id, title, status: 'unseen', createdByEmail: by } as Communication;
}

describe('ending a membership through the real family server', () => {
  it('renews the key after a member leaves; writes go under the new epoch, a device that missed it catches up, a new device reads everything', async () => {
    const ana = await account(unique('ana'));
    const bruno = await account(unique('bruno'));
    const firstKey = await generateAESKey();
    ana.familyKey = firstKey;
    await use(ana, '');
    const created = await apiCreateFamily(await wrapFamilyKey(firstKey, ana.user.publicKeyB64));
    if (!created.ok) throw new Error('create');
    const familyId = created.data.familyId;
    await use(ana, familyId);
    expect(await startFamilyChain(familyId, ana.user, firstKey)).toBe(true);
    const found = await apiSearchUser(bruno.user.email);
    if (!found.ok) throw new Error('search');
    await apiInviteMember(familyId, found.data.userId, await wrapFamilyKey(firstKey, found.data.publicKey));
    await inviteOnChain(familyId, bruno.user.email, found.data.publicKey);

    bruno.familyKey = firstKey;
    await use(bruno, familyId);
    expect((await apiAcceptInvitation(familyId)).status).toBe(200);
    expect(await openFamilyChain(familyId, firstKey)).toEqual({ kind: 'ready' });

    await use(ana, familyId);
    expect(await pushPermanentItem('communication', comm('c1', 'Antes', ana.user.email))).toEqual({
      kind: 'stored',
    });
    // Ana's tablet reads the family now, enters its key, and then stays offline for a while.
    const tablet = otherDevice(ana);
    tablet.familyKey = firstKey;
    await use(tablet, familyId);
    expect(await openFamilyChain(familyId, firstKey)).toEqual({ kind: 'ready' });

    await use(bruno, familyId);
    expect(await leaveFamily(familyId)).toEqual({ kind: 'ok' });
    expect((await apiGetUserFamilies()).ok && (await apiGetUserFamilies())).toMatchObject({
      data: { families: [] },
    });

    // Ana's phone sees the removal and renews the key for the one member left.
    await use(ana, familyId);
    expect(await reconcileMembership(familyId)).toEqual({ kind: 'ok' });
    const renewed = session.activeFamilyKey!;
    expect(await exportAESKey(renewed)).not.toBe(await exportAESKey(firstKey));
    // The server holds the new key for her now.
    const listed = await apiGetUserFamilies();
    if (!listed.ok) throw new Error('families');
    const wrapped = listed.data.families.find((f) => f.familyId === familyId)!.encryptedFamilyKey;
    expect(await exportAESKey(await unwrapFamilyKey(ana.user.privateKey, wrapped))).toBe(
      await exportAESKey(renewed),
    );
    expect(await pushPermanentItem('communication', comm('c2', 'Después', ana.user.email))).toEqual({
      kind: 'stored',
    });
    // Nothing more to do: a second reconciliation appends nothing.
    expect(await reconcileMembership(familyId)).toEqual({ kind: 'ok' });
    // The one member left cannot leave too: nobody would remain to write or renew the key.
    const headBefore = verifiedChain(familyId)?.head;
    expect(await leaveFamily(familyId)).toEqual({ kind: 'failed', message: MSG_LAST_MEMBER });
    expect(verifiedChain(familyId)?.head).toEqual(headBefore);

    // The tablet comes back with the old key and an edit made on what it last verified: the server
    // refuses it (the head moved), the tablet reads the rotation, fetches the new key, checks it and
    // seals the edit again under it.
    await use(tablet, familyId);
    // It opens from its own copy first, as a reload does: the edit is signed on epoch 1.
    expect(await openChainCopy(familyId)).not.toBeNull();
    expect(verifiedChain(familyId)?.epoch).toBe(1);
    expect(await pushPermanentItem('communication', comm('c1', 'Antes, corregido', ana.user.email))).toEqual({
      kind: 'stored',
    });
    expect(await exportAESKey(session.activeFamilyKey!)).toBe(await exportAESKey(renewed));

    expect(await log(familyId)).toEqual([
      'genesis@1',
      'invite@1',
      'accept@1',
      'item:create@1',
      'reset@1',
      'remove@1',
      'rotate@2',
      'item:create@2',
      'item:edit@2',
    ]);

    // A new phone of Ana's, with only what the membership gives it: the newest key.
    const phone = otherDevice(ana);
    const mine = await apiGetUserFamilies();
    if (!mine.ok) throw new Error('families');
    phone.familyKey = await unwrapFamilyKey(
      ana.user.privateKey,
      mine.data.families.find((f) => f.familyId === familyId)!.encryptedFamilyKey,
    );
    await use(phone, familyId);
    expect(await syncChain(familyId)).toMatchObject({ kind: 'synced', rejected: [] });
    const state = verifiedChain(familyId)!;
    expect(state.epoch).toBe(2);
    expect(state.members.has(bruno.user.email)).toBe(false);
    expect(state.items.get('c1')?.plaintext).toMatchObject({ title: 'Antes, corregido' });
    expect(state.items.get('c2')?.plaintext).toMatchObject({ title: 'Después' });

    // Bruno's device gets a stranger's answer for the family's history.
    await use(bruno, familyId);
    const refused = await httpFetch(`${API_URL}/sync/history?familyId=${encodeURIComponent(familyId)}`, {
      method: 'GET',
      headers: { Authorization: `Bearer ${bruno.user.token}` },
    });
    expect(refused.status).toBe(404);
  });

  /** Ana's family with Bruno in it, both on the chain, and the family's profile as Ana wrote it. */
  async function familyOfTwo(profile: (ana: string, bruno: string) => Record<string, unknown>) {
    const ana = await account(unique('ana'));
    const bruno = await account(unique('bruno'));
    const key = await generateAESKey();
    ana.familyKey = key;
    bruno.familyKey = key;
    await use(ana, '');
    const created = await apiCreateFamily(await wrapFamilyKey(key, ana.user.publicKeyB64));
    if (!created.ok) throw new Error('create');
    const familyId = created.data.familyId;
    await use(ana, familyId);
    await startFamilyChain(familyId, ana.user, key);
    const found = await apiSearchUser(bruno.user.email);
    if (!found.ok) throw new Error('search');
    await apiInviteMember(familyId, found.data.userId, await wrapFamilyKey(key, found.data.publicKey));
    await inviteOnChain(familyId, bruno.user.email, found.data.publicKey);
    await use(bruno, familyId);
    await apiAcceptInvitation(familyId);
    await openFamilyChain(familyId, key);
    await use(ana, familyId);
    await openFamilyChain(familyId, key);
    const record = { id: 'family_profile', ...profile(ana.user.email, bruno.user.email) };
    expect(await pushPermanentItem('family_profile', record as never)).toEqual({ kind: 'stored' });
    return { ana, bruno, familyId };
  }

  it('a confirmed change of co-responsable ends the replaced member’s membership, and the remaining member renews the key', async () => {
    const carla = unique('carla');
    const { ana, bruno, familyId } = await familyOfTwo((a, b) => ({
      creatorEmail: a,
      coResponsibles: [{ email: b }],
    }));
    const proposal = {
      id: 'p1',
      status: 'pending',
      createdByEmail: ana.user.email,
      createdAt: '2026-07-01T10:00:00.000Z',
      profile: { id: 'family_profile', creatorEmail: ana.user.email, coResponsibles: [{ email: carla }] },
    };
    expect(await pushPermanentItem('profile_change', proposal as never)).toEqual({ kind: 'stored' });
    // Bruno approves the change that replaces him; his own device ends his membership.
    await use(bruno, familyId);
    await syncChain(familyId);
    const approved = {
      ...proposal,
      status: 'approved',
      approvedByEmail: bruno.user.email,
      approvedAt: '2026-07-01T11:00:00.000Z',
    };
    expect(await pushPermanentItem('profile_change', approved as never)).toEqual({ kind: 'stored' });
    expect(await reconcileMembership(familyId)).toEqual({ kind: 'ok' });
    const refused = await apiGetUserFamilies();
    expect(refused.ok && refused.data.families).toEqual([]);

    await use(ana, familyId);
    expect(await reconcileMembership(familyId)).toEqual({ kind: 'ok' });
    expect((await log(familyId)).slice(-4)).toEqual([
      'item:create@1',
      'item:confirm@1',
      'remove@1',
      'rotate@2',
    ]);
    expect(verifiedChain(familyId)?.removed?.get(bruno.user.email)).toMatchObject({ reason: 'replaced' });
  });

  it('the creator removes, alone, a member the profile does not name, and renews the key at once', async () => {
    const { bruno, familyId } = await familyOfTwo((a) => ({ creatorEmail: a, coResponsibles: [] }));
    expect(await removeUnnamedMember(familyId, bruno.user.email.toUpperCase())).toEqual({ kind: 'ok' });
    expect((await log(familyId)).slice(-2)).toEqual(['remove@1', 'rotate@2']);
    expect(verifiedChain(familyId)).toMatchObject({ epoch: 2, rotationDue: false });
    // Only the creator, only someone unnamed: asking again says why, and appends nothing.
    expect(await removeUnnamedMember(familyId, bruno.user.email)).toEqual({
      kind: 'failed',
      message: `${bruno.user.email} no es miembro de esta familia.`,
    });
  });
});
