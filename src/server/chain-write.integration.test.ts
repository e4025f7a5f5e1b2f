// The writer against the real family server (listening on a free loopback port): what this device
// signs is what the server's checks take — genesis, invitation, acceptance, signed item writes, the
// checkpoint of a family from before the chain — and the server's refusals (409 on a stale entry, 428
// to an unsigned write) lead where they should. The reader is a small fold of the server's log, with
// every signature checked, standing in for the verified state.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { verifyHeader } from '../../contracts/chain/ecdsa';
import { entryHash } from '../../contracts/chain/hashes';
import { parseHeader } from '../../contracts/chain/header';
import type { Communication } from '../core/records';
import { AppState, resetState, session, type SignedInUser } from '../core/state';
import { setSigningKeyStore, type DeviceSigningKey } from '../core/signing-key';
import { base64ToBytes } from '../crypto/base64';
import {
  decryptAESText,
  encryptAES,
  exportPrivateKey,
  exportPublicKey,
  generateAESKey,
  generateRSAKeyPair,
  importPrivateKeyToUser,
  wrapFamilyKey,
  type PublicKeyText,
} from '../crypto/primitives';
import { setDeviceStore } from '../platform/device-store';
import { setDialogs } from '../platform/dialogs';
import { httpFetch } from '../platform/http';
import { memoryDeviceStore, recordingDialogs } from '../testing/platform-fakes';
import { startLiveServer, type LiveServer } from '../testing/live-server';
import {
  apiAcceptInvitation,
  apiCreateFamily,
  apiInviteMember,
  apiLoginWithGoogle,
  apiPushItems,
  apiSearchUser,
} from './api';
import { API_URL } from './api-base';
import { setChainAccess, type ChainItemState, type ChainKeyInfo, type ChainState } from './chain-access';
import {
  forgetServersWithoutChain,
  inviteOnChain,
  openFamilyChain,
  startFamilyChain,
} from './chain-membership';
import { forgetOwnTail } from './chain-writer';
import { forgetOwnWrites } from './item-versions';
import { pushPermanentItem, resendUnsent } from './sync';

const EMULATOR_ORIGIN = 'http://127.0.0.1:39996';

/**
 * One server is started for the whole file, so accounts and families made by one test are still
 * there when the next runs; that is why the tests take their addresses from unique().
 */
let live: LiveServer;

beforeAll(async () => {
  live = await startLiveServer(EMULATOR_ORIGIN);
});

afterAll(async () => {
  // If startLiveServer throws, live is still undefined here; the optional call keeps a second
  // error from piling onto the startup failure.
  await live?.close();
});

/**
 * Everything that belongs to one person's device and has to outlive a switch to the other one.
 * use() loads it into the module-wide session, so two devices can take turns in a single process.
 */
interface Device {
  user: SignedInUser & { publicKeyB64: PublicKeyText };
  keys: Map<string, DeviceSigningKey>;
  /** What this device verified of each family. */
  verified: Map<string, ChainState>;
}

/**
 * Each test must assign this before it calls use() with a family, because use() copies it into the
 * session and readLog decrypts payloads with it. Both devices share the same key object; Bruno
 * never unwraps his own copy.
 */
let familyKey: CryptoKey;
/**
 * The chain access callbacks look this up when they are called, so changing it in use() is enough
 * to redirect them to another device's verified chains.
 */
let current: Device;

/** The reader: the server's whole log, every signature checked, folded into the writer's view. */
async function readLog(familyId: string): Promise<ChainState | null> {
  const entries: { pos: number; header: string; signature: string; encrypted_payload?: string }[] = [];
  // Pages through the log: the first request leaves out since, and each later one passes the
  // position of the last entry received. An empty page also ends the loop; otherwise a server that
  // kept answering more would be asked forever.
  for (let since: number | null = null; ;) {
    const res = await httpFetch(
      `${API_URL}/sync/history?familyId=${encodeURIComponent(familyId)}${since === null ? '' : `&since=${since}`}`,
      { method: 'GET', headers: { Authorization: `Bearer ${current.user.token}` } },
    );
    const page = (await res.json()) as { entries: typeof entries; more: boolean };
    entries.push(...page.entries);
    if (!page.more || page.entries.length === 0) break;
    since = page.entries.at(-1)!.pos;
  }
  // An empty log is the case that sync below reports as no-chain.
  if (entries.length === 0) return null;
  const keys = new Map<string, ChainKeyInfo>();
  const members = new Map<string, { since: number; encryptionKey: string }>();
  const invites = new Map<number, { invitee: string; encryptionKey: string }>();
  const items = new Map<string, ChainItemState>();
  const verified: ChainState['verified'][number][] = [];
  let keyCheck: string | null = null;
  let migratedAt: string | null = null;
  let head: { pos: number; hash: string } | null = null;
  const hashes: string[] = [];
  for (const e of entries) {
    const parsed = parseHeader(e.header);
    if (!parsed.ok) throw new Error('header');
    const h = parsed.header;
    // Genesis, checkpoint, accept and reset entries carry the key they are signed with, so they
    // are checked against their own body. A device entry carries a key too, but is checked against
    // the already known key named by its keyId, like the remaining kinds. An unknown keyId makes
    // the lookup throw, which fails the whole read.
    const signer =
      'body' in h && 'signingKey' in h.body && h.kind !== 'device'
        ? h.body.signingKey
        : keys.get(h.keyId)!.publicKey;
    if (!(await verifyHeader(base64ToBytes(signer), e.header, e.signature)))
      throw new Error(`firma ${h.pos}`);
    if (h.kind === 'genesis' || h.kind === 'checkpoint' || h.kind === 'accept' || h.kind === 'reset') {
      keys.set(h.keyId, {
        keyId: h.keyId,
        member: h.body.member,
        publicKey: h.body.signingKey,
        addedAt: h.pos,
        how: h.kind,
      });
      // A reset replaces the signing key only: the member's joining position and encryption key
      // stay as the earlier entry left them.
      if (h.kind !== 'reset')
        members.set(h.body.member, { since: h.pos, encryptionKey: h.body.encryptionKey });
    }
    if (h.kind === 'genesis' || h.kind === 'checkpoint') keyCheck = h.body.keyCheck;
    if (h.kind === 'checkpoint') {
      migratedAt = h.time;
      const list = JSON.parse(await decryptAESText(familyKey, e.encrypted_payload!)) as {
        items: { id: string; type: string }[];
      };
      // A checkpoint names items without their content or author, so they start with an empty
      // creator and null plaintext.
      for (const line of list.items)
        items.set(line.id, {
          id: line.id,
          type: line.type,
          pos: h.pos,
          creator: '',
          deleted: false,
          confirmed: false,
          plaintext: null,
        });
    }
    if (h.kind === 'invite') invites.set(h.pos, h.body);
    if (h.kind === 'verify') verified.push(h.body);
    if (h.kind === 'item') {
      // The nonce is split off so that plaintext holds only the record's own fields.
      const { _nonce, ...record } = JSON.parse(
        await decryptAESText(familyKey, e.encrypted_payload!),
      ) as Record<string, unknown>;
      // Each item entry replaces the previous state, so confirmed is true only while the latest
      // operation is a confirm. The creator is carried over: after Ana's create and Bruno's
      // confirm it is still Ana. An item from a checkpoint keeps its empty creator through later
      // edits, because ?? replaces null and undefined but not an empty string.
      items.set(h.itemId, {
        id: h.itemId,
        type: h.itemType,
        pos: h.pos,
        creator: items.get(h.itemId)?.creator ?? keys.get(h.keyId)!.member,
        deleted: h.op === 'delete',
        confirmed: h.op === 'confirm',
        plaintext: h.op === 'delete' ? null : record,
      });
    }
    // The hash is taken over the header text as received, not over the parsed object. After the
    // loop, head describes the last entry and hashes lists them all in log order.
    head = { pos: h.pos, hash: await entryHash(e.header) };
    hashes.push(head.hash);
  }
  return { family: familyId, head, keys, members, invites, keyCheck, items, verified, migratedAt, hashes };
}

beforeEach(() => {
  live.routeClient();
  setDialogs(recordingDialogs());
  setDeviceStore(memoryDeviceStore());
  // verified answers from what the device last stored and sync is what refreshes it, so a device
  // does not see another's entries until it syncs.
  setChainAccess({
    verified: (familyId) => current.verified.get(familyId) ?? null,
    sync: async (familyId) => {
      const state = await readLog(familyId);
      if (!state) return { kind: 'no-chain' };
      current.verified.set(familyId, state);
      return { kind: 'synced' };
    },
  });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// These modules keep state outside the tests; without the clearing, one test's chain tail, own
// writes or key store would carry over into the next.
afterEach(() => {
  setChainAccess(null);
  setSigningKeyStore(null);
  forgetServersWithoutChain();
  forgetOwnTail();
  forgetOwnWrites();
  vi.restoreAllMocks();
});

/**
 * Registers a fresh key pair through a real login but does not make the device current; use() has
 * to follow before it can act. The signing key map starts empty.
 */
async function device(email: string): Promise<Device> {
  const pair = await generateRSAKeyPair();
  const publicKeyB64 = await exportPublicKey(pair.publicKey);
  const privateKeyB64 = await exportPrivateKey(pair.privateKey);
  const res = await apiLoginWithGoogle(await live.idToken(email), publicKeyB64);
  if (!res.ok) throw new Error(`login ${res.status}`);
  return {
    user: {
      id: res.data.userId,
      email: res.data.email,
      token: res.data.token,
      publicKeyB64,
      privateKeyB64,
      privateKey: await importPrivateKeyToUser(privateKeyB64),
      displayName: '',
    },
    keys: new Map(),
    verified: new Map(),
  };
}

/** Switches to the device: its session, its signing keys, its verified chains. */
function use(d: Device, familyId: string): void {
  // The reset comes before the assignments so that the new session is filled in from a clean
  // state, with nothing left from the previous device.
  resetState();
  forgetOwnTail();
  current = d;
  session.isServerOnline = true;
  session.currentUser = d.user;
  session.activeFamilyId = familyId;
  session.activeFamilyKey = familyKey;
  setSigningKeyStore({
    get: async (email) => d.keys.get(email),
    // The first key stored for an email wins, and the caller gets that one back even if it offered
    // another.
    putIfAbsent: async (email, k) => {
      if (!d.keys.has(email)) d.keys.set(email, k);
      return d.keys.get(email)!;
    },
  });
}

/**
 * Reads a single page and checks no signatures, which is enough for the handful of entries these
 * tests write. An item entry is shown with its operation, for example item:create.
 */
async function logKinds(familyId: string): Promise<string[]> {
  const res = await httpFetch(`${API_URL}/sync/history?familyId=${encodeURIComponent(familyId)}`, {
    method: 'GET',
    headers: { Authorization: `Bearer ${current.user.token}` },
  });
  const page = (await res.json()) as { entries: { header: string }[] };
  return page.entries.map((e) => {
    const h = JSON.parse(e.header) as { kind: string; op?: string };
    return h.kind === 'item' ? `item:${h.op}` : h.kind;
  });
}

function unique(tag: string): string {
  return `${tag}.${Math.random().toString(36).slice(2, 8)}@example.com`;
}

describe('the writer through the real family server', () => {
  it('a family made on this app: genesis, invitation, acceptance, signed writes; a stale edit never covers the signature', async () => {
    familyKey = await generateAESKey();
    const ana = await device(unique('ana'));
    const bruno = await device(unique('bruno'));
    // The family has no id yet, but the create call needs a signed-in session, so the id is left
    // empty and use() is called again once the server has given one.
    use(ana, '');
    const created = await apiCreateFamily(await wrapFamilyKey(familyKey, ana.user.publicKeyB64));
    if (!created.ok) throw new Error('create');
    const familyId = created.data.familyId;
    use(ana, familyId);
    expect(await startFamilyChain(familyId, ana.user, familyKey)).toBe(true);
    const found = await apiSearchUser(bruno.user.email);
    if (!found.ok) throw new Error('search');
    await apiInviteMember(familyId, found.data.userId, await wrapFamilyKey(familyKey, found.data.publicKey));
    await inviteOnChain(familyId, bruno.user.email, found.data.publicKey);

    use(bruno, familyId);
    expect((await apiAcceptInvitation(familyId)).status).toBe(200);
    expect(await openFamilyChain(familyId, familyKey)).toEqual({ kind: 'ready' });

    const comm = {
      id: crypto.randomUUID(),
      title: 'Vacaciones',
      status: 'unseen',
      createdByEmail: ana.user.email,
    } as Communication;
    use(ana, familyId);
    // Ana's last view of the chain predates Bruno's acceptance, so it is opened again before she
    // writes.
    await openFamilyChain(familyId, familyKey);
    expect(await pushPermanentItem('communication', comm)).toEqual({ kind: 'stored' });
    AppState.communications.push(comm);
    // Ana edits offline, on the version she holds.
    session.isServerOnline = false;
    await pushPermanentItem('communication', { ...comm, title: 'Vacaciones de invierno' });

    use(bruno, familyId);
    await openFamilyChain(familyId, familyKey);
    // Built from the record as first stored, so it carries the title Vacaciones and not Ana's
    // offline change.
    const signed = {
      ...comm,
      signedBy: 'Ambos',
      signedByEmail: bruno.user.email,
      signatureTime: 't',
      status: 'seen',
    };
    expect(await pushPermanentItem('communication', signed)).toEqual({ kind: 'stored' });

    // Ana is back: her kept edit names the entry she edited, the server refuses it as stale, and it
    // is not signed again over Bruno's signature.
    use(ana, familyId);
    session.isServerOnline = true;
    await openFamilyChain(familyId, familyKey);
    // Nothing was sent and nothing is left waiting: the edit is dropped and reported as superseded
    // by a confirmed version. The log below backs this up, since it ends at item:confirm with no
    // item:edit after it.
    expect(await resendUnsent()).toEqual({ sent: 0, left: 0, superseded: ['confirmed'] });
    expect(await logKinds(familyId)).toEqual(['genesis', 'invite', 'accept', 'item:create', 'item:confirm']);
    expect(current.verified.get(familyId)?.items.get(comm.id)?.plaintext).toMatchObject({
      title: 'Vacaciones',
      signedByEmail: bruno.user.email,
    });

    // An older client's unsigned write is refused now that the chain exists.
    const unsigned = await apiPushItems(familyId, [
      { id: comm.id, item_type: 'communication', encrypted_payload: await encryptAES(familyKey, comm) },
    ]);
    expect(unsigned).toMatchObject({ status: 428, error: 'Actualizá la app para seguir guardando cambios.' });
  });

  it('a family from before the chain: the checkpoint is taken, and its items are edited with itemPrev null', async () => {
    familyKey = await generateAESKey();
    const ana = await device(unique('ana'));
    use(ana, '');
    const created = await apiCreateFamily(await wrapFamilyKey(familyKey, ana.user.publicKeyB64));
    if (!created.ok) throw new Error('create');
    const familyId = created.data.familyId;
    use(ana, familyId);
    const old = { id: 'e-old', title: 'Antes', status: 'unseen', createdByEmail: ana.user.email };
    // No chain has been started for this family, so the same kind of unsigned push that gets a 428
    // in the first test is accepted here.
    expect(
      (
        await apiPushItems(familyId, [
          { id: old.id, item_type: 'event', encrypted_payload: await encryptAES(familyKey, old) },
        ])
      ).status,
    ).toBe(200);
    // Opening the family is what writes the checkpoint; no genesis appears in the log.
    expect(await openFamilyChain(familyId, familyKey)).toEqual({ kind: 'ready' });
    expect(await logKinds(familyId)).toEqual(['checkpoint']);
    expect(await pushPermanentItem('event', { ...old, title: 'Después' } as never)).toEqual({
      kind: 'stored',
    });
    const log = await logKinds(familyId);
    // The item counts as existing because the checkpoint listed it, so its first signed write is
    // an edit and not a create.
    expect(log).toEqual(['checkpoint', 'item:edit']);
  });
});
