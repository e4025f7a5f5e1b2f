// The entries of membership as this device makes them, against a small chain server that keeps the
// appended entries and a reader that folds them into the writer's view of the state (signatures
// checked under the key each kind names). What matters: who enters which key when, and that a family
// key or an invitation that does not match the signed chain is never used.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { verifyHeader } from '../../contracts/chain/ecdsa';
import { encryptionKeyFingerprint, entryHash, payloadHash, sha256Hex } from '../../contracts/chain/hashes';
import { parseHeader, type ChainHeader } from '../../contracts/chain/header';
import { canonicalJson } from '../../contracts/chain/canonical';
import { base64ToBytes } from '../crypto/base64';
import {
  decryptAESText,
  encryptAES,
  exportPublicKey,
  generateAESKey,
  generateRSAKeyPair,
  type PrivateKeyText,
  type PublicKeyText,
} from '../crypto/primitives';
import { session } from '../core/state';
import { deviceSigningKey, setSigningKeyStore, type DeviceSigningKey } from '../core/signing-key';
import { setHttpClient } from '../platform/http';
import { fakeServer, type ServerRequest } from '../testing/fake-server';
import { setChainAccess, type ChainKeyInfo, type ChainState } from './chain-access';
import {
  forgetServersWithoutChain,
  inviteOnChain,
  keyCheckOf,
  MSG_FAMILY_KEY_MISMATCH,
  MSG_INVITE_KEY_MISMATCH,
  openFamilyChain,
  startFamilyChain,
} from './chain-membership';

/**
 * Both addresses are lower case as they stand, since the writer lower-cases the signed-in address
 * and the invitee's before comparing them with the members and invitations of the state.
 */
const A = 'ana@example.com';
const B = 'bruno@example.com';

/**
 * The header is kept as the exact text received: the signature and the entry's hash are both taken
 * over that text, so parsing and serialising it again could break them.
 */
interface Stored {
  header: string;
  signature: string;
  encrypted_payload?: string;
}

/**
 * The index of an entry is its position in the chain, which append enforces; fold and kinds rely
 * on it.
 */
let entries: Stored[];
let familyKey: CryptoKey;
let publicKeys: Record<string, string>;
/**
 * Stands in for the signing-key store, one key per address, so signing in as A and then as B acts
 * as two devices. Deleting an address is a device that lost its key.
 */
let signingKeys: Map<string, DeviceSigningKey>;
/** The server's items, for a checkpoint. */
let items: {
  id: string;
  item_type: string;
  encrypted_payload: string;
  is_deleted: number;
  version: number;
}[];

/** The reader: every stored entry folded into the state, each signature checked first. */
async function fold(): Promise<ChainState | null> {
  // An empty log gives null, which sync reports as 'no-chain': the only outcome on which
  // openFamilyChain goes on to make a checkpoint.
  if (entries.length === 0) return null;
  const state = {
    family: 'fam-1',
    head: null as { pos: number; hash: string } | null,
    keys: new Map<string, ChainKeyInfo>(),
    members: new Map<string, { since: number; encryptionKey: string }>(),
    invites: new Map<number, { invitee: string; encryptionKey: string }>(),
    keyCheck: null as string | null,
    items: new Map(),
    verified: [] as { pos: number; member: string; peer: string; head: string }[],
    migratedAt: null as string | null,
    hashes: [] as string[],
  };
  for (const e of entries) {
    const parsed = parseHeader(e.header);
    if (!parsed.ok) throw new Error(`header: ${JSON.stringify(parsed.problem)}`);
    const h: ChainHeader = parsed.header;
    // An entry that brings in a signing key is checked under the key in its own body, as the chain
    // cannot hold it yet. Other entries, and those of kind 'device', need a key entered earlier:
    // the invitation at position 1 is checked under the key the genesis entered at 0. An unknown
    // keyId throws and fails the test.
    const signer =
      'body' in h && 'signingKey' in h.body && h.kind !== 'device'
        ? base64ToBytes(h.body.signingKey)
        : base64ToBytes(state.keys.get(h.keyId)!.publicKey);
    if (!(await verifyHeader(signer, e.header, e.signature))) throw new Error(`firma en ${h.pos}`);
    // `how` matters beyond bookkeeping: acknowledgeCheckpoint finds the checkpoint's maker by
    // looking for the key entered with 'checkpoint'.
    const key = (member: string, how: ChainKeyInfo['how'], signingKey: string) =>
      state.keys.set(h.keyId, { keyId: h.keyId, member, publicKey: signingKey, addedAt: h.pos, how });
    if (h.kind === 'genesis' || h.kind === 'checkpoint') {
      key(h.body.member, h.kind, h.body.signingKey);
      state.members.set(h.body.member, { since: h.pos, encryptionKey: h.body.encryptionKey });
      state.keyCheck = h.body.keyCheck;
      if (h.kind === 'checkpoint') state.migratedAt = h.time;
    } else if (h.kind === 'invite') state.invites.set(h.pos, h.body);
    else if (h.kind === 'accept') {
      // The accepted invitation stays in state.invites. That does no harm, because the writer
      // looks at the device's key and at the members before it looks at invitations.
      key(h.body.member, 'accept', h.body.signingKey);
      state.members.set(h.body.member, { since: h.pos, encryptionKey: h.body.encryptionKey });
    } else if (h.kind === 'reset') key(h.body.member, 'reset', h.body.signingKey);
    else if (h.kind === 'verify') state.verified.push({ ...h.body });
    // The hash is computed from the stored text instead of being taken from the server's answer.
    // Pushing it once per entry keeps hashes[pos] aligned with positions, and
    // acknowledgeCheckpoint reads it by that index.
    state.head = { pos: h.pos, hash: await entryHash(e.header) };
    state.hashes.push(state.head.hash);
  }
  return state;
}

/**
 * What the writer sees as verified. It changes only when sync folds the log again, so a stored
 * entry stays invisible to the next step until append has synced.
 */
let verified: ChainState | null;

/**
 * Keeps the server's ordering rule but checks no signature; that is left to fold, which throws on
 * a bad one at the next sync.
 */
async function append(req: ServerRequest) {
  const body = JSON.parse(req.body!) as { entries: Stored[] };
  for (const e of body.entries) {
    const parsed = parseHeader(e.header);
    if (!parsed.ok) return { status: 400, body: { error: 'header' } };
    // Read again for each entry, so a batch can chain on itself. With a genesis and an invitation
    // stored, head is 2: the next entry must have pos 2 and, as prev, the hash of the header at
    // index 1. On an empty log it must have pos 0 and prev null.
    const head = entries.length;
    const prev = head === 0 ? null : await entryHash(entries[head - 1].header);
    if (parsed.header.pos !== head || parsed.header.prev !== prev)
      return { status: 409, body: { error: 'conflicto', head: { pos: head - 1, hash: prev } } };
    entries.push(e);
  }
  return { status: 200, body: { head: { pos: entries.length - 1, hash: '' } } };
}

const server = fakeServer({
  'POST /chain/append': append,
  'GET /sync': () => ({ status: 200, body: { items } }),
});

/**
 * Switches the device within one process; `verified` is not cleared, so the next opening has to
 * sync. The private key can be an empty object because the tests pass openFamilyChain a family key
 * that is already unwrapped.
 */
async function signIn(email: string): Promise<void> {
  session.currentUser = {
    id: email,
    email,
    token: 'tok',
    publicKeyB64: publicKeys[email] as PublicKeyText,
    privateKeyB64: '' as PrivateKeyText,
    privateKey: {} as CryptoKey,
    displayName: '',
  };
  await deviceSigningKey(email);
}

function kinds(): string[] {
  return entries.map((e) => (JSON.parse(e.header) as { kind: string }).kind);
}

beforeAll(async () => {
  familyKey = await generateAESKey();
  publicKeys = {
    [A]: await exportPublicKey((await generateRSAKeyPair()).publicKey),
    [B]: await exportPublicKey((await generateRSAKeyPair()).publicKey),
  };
});

beforeEach(() => {
  entries = [];
  items = [];
  verified = null;
  signingKeys = new Map();
  setSigningKeyStore({
    get: async (email) => signingKeys.get(email),
    // The first key stored for an address wins and is returned, so signing in again keeps the same
    // keyId and appends no needless reset entry.
    putIfAbsent: async (email, k) => {
      if (!signingKeys.has(email)) signingKeys.set(email, k);
      return signingKeys.get(email)!;
    },
  });
  // No checkpointLines is offered here, so linesOf computes the hashes and commitments itself, in
  // slices, and not through the reader's workers.
  setChainAccess({
    verified: () => verified,
    sync: async () => {
      verified = await fold();
      return verified ? { kind: 'synced' } : { kind: 'no-chain' };
    },
  });
  server.reset();
  setHttpClient(server.client);
  session.isServerOnline = true;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  setChainAccess(null);
  setSigningKeyStore(null);
  setHttpClient(null);
  // The set of servers without a chain lives in the module and every test uses 'fam-1': left
  // filled by the 404 test, it would stop a later test from making its checkpoint or invitation.
  forgetServersWithoutChain();
  vi.restoreAllMocks();
});

/** A family made by A on this app, with B invited under `inviteeKey` (B's own key unless told). */
async function createdByA(inviteeKey = publicKeys[B]): Promise<void> {
  await signIn(A);
  // The order matters: inviteOnChain returns silently while there is no verified head. True means
  // the genesis was stored, and append syncs before saying so, so the head is there for the
  // invitation.
  expect(await startFamilyChain('fam-1', { email: A, publicKeyB64: publicKeys[A] }, familyKey)).toBe(true);
  await inviteOnChain('fam-1', B, inviteeKey);
}

describe('a family made on this app', () => {
  it('begins with a genesis naming the creator’s keys and the family key’s check, then the invitation', async () => {
    await createdByA();
    expect(kinds()).toEqual(['genesis', 'invite']);
    const genesis = JSON.parse(entries[0].header);
    expect(genesis.body).toEqual({
      member: A,
      signingKey: expect.any(String),
      encryptionKey: await encryptionKeyFingerprint(publicKeys[A]),
      keyCheck: await keyCheckOf(familyKey),
    });
    expect(JSON.parse(entries[1].header).body).toEqual({
      invitee: B,
      encryptionKey: await encryptionKeyFingerprint(publicKeys[B]),
    });
    // Inviting again under the same key adds nothing.
    await inviteOnChain('fam-1', B, publicKeys[B]);
    expect(kinds()).toEqual(['genesis', 'invite']);
  });

  it('the invitee’s device accepts with its own key, and opens the family', async () => {
    await createdByA();
    await signIn(B);
    expect(await openFamilyChain('fam-1', familyKey)).toEqual({ kind: 'ready' });
    expect(kinds()).toEqual(['genesis', 'invite', 'accept']);
    const accept = JSON.parse(entries[2].header);
    // The genesis is at position 0 and the invitation at 1, so the accept entry points to 1.
    expect(accept.body).toMatchObject({
      member: B,
      invite: 1,
      encryptionKey: await encryptionKeyFingerprint(publicKeys[B]),
    });
    expect(accept.keyId).toBe(signingKeys.get(B)!.keyId);
    // Opening again: the key is there, nothing more is appended.
    await openFamilyChain('fam-1', familyKey);
    expect(kinds()).toHaveLength(3);
  });

  it.each([
    ['an invitation wrapped to a key that is not the invitee’s', 'invite', MSG_INVITE_KEY_MISMATCH],
    ['a family key other than the one the chain checks', 'family-key', MSG_FAMILY_KEY_MISMATCH],
  ] as const)('refuses %s, appending nothing', async (_name, fault, message) => {
    const stranger = await exportPublicKey((await generateRSAKeyPair()).publicKey);
    await createdByA(fault === 'invite' ? stranger : publicKeys[B]);
    await signIn(B);
    // Each case breaks one thing only. A wrong family key is refused by the keyCheck comparison,
    // before enrolment; a stranger's fingerprint passes that and is refused inside ensureEnrolled.
    const key = fault === 'family-key' ? await generateAESKey() : familyKey;
    expect(await openFamilyChain('fam-1', key)).toEqual({ kind: 'refused', message });
    expect(kinds()).toEqual(['genesis', 'invite']);
  });

  it('a member’s device without a key of theirs in the chain enters a new one with a reset entry', async () => {
    await createdByA();
    // The chain still lists A as a member and holds A's first key, but the device has to make
    // another. Membership is what sends ensureEnrolled to a reset entry instead of looking for an
    // invitation.
    signingKeys.delete(A);
    setSigningKeyStore({
      get: async (email) => signingKeys.get(email),
      putIfAbsent: async (email, k) => {
        signingKeys.set(email, k);
        return k;
      },
    });
    await signIn(A);
    await openFamilyChain('fam-1', familyKey);
    expect(kinds()).toEqual(['genesis', 'invite', 'reset']);
    // A reset adds a key and retires none: the genesis key and the new one are both held, and B,
    // who never accepted, has none.
    expect(verified?.keys.size).toBe(2);
  });
});

describe('a family from before the chain', () => {
  beforeEach(async () => {
    items = [
      {
        id: 'e1',
        item_type: 'event',
        encrypted_payload: await encryptAES(familyKey, { id: 'e1', t: 1 }),
        is_deleted: 0,
        version: 1,
      },
      {
        id: 'gone',
        item_type: 'event',
        encrypted_payload: await encryptAES(familyKey, { id: 'gone', deleted: true }),
        is_deleted: 1,
        version: 2,
      },
      {
        id: 'bad',
        item_type: 'event',
        encrypted_payload: await encryptAES(await generateAESKey(), { id: 'bad' }),
        is_deleted: 0,
        version: 3,
      },
    ];
  });

  it('gets a checkpoint of the server’s readable current items from the first device that opens it', async () => {
    await signIn(A);
    expect(await openFamilyChain('fam-1', familyKey)).toEqual({ kind: 'ready' });
    expect(kinds()).toEqual(['checkpoint']);
    const header = JSON.parse(entries[0].header);
    const text = await decryptAESText(familyKey, entries[0].encrypted_payload!);
    const { items: list } = JSON.parse(text) as { items: unknown[] };
    // Of three items one is listed: 'gone' is filtered out as deleted, and 'bad', sealed under
    // another key, fails to decrypt and is left out with a warning.
    expect(list).toEqual([
      {
        id: 'e1',
        type: 'event',
        payloadHash: await payloadHash(items[0].encrypted_payload),
        commit: expect.any(String),
      },
    ]);
    // The root is worked out again here from its prefix, a line break and the canonical JSON of
    // the list, so a change to any of these, or to the shape of a line, fails the test.
    expect(header.body).toMatchObject({
      member: A,
      items: 1,
      root: await sha256Hex(`tandora/checkpoint-root/v1\n${canonicalJson(list)}`),
    });
    expect(header.payloadHash).toBe(await payloadHash(entries[0].encrypted_payload!));
    expect(verified?.migratedAt).toBe(header.time);
  });

  it('the other member, once invited and accepted, acknowledges it with a verify entry', async () => {
    await signIn(A);
    await openFamilyChain('fam-1', familyKey);
    await inviteOnChain('fam-1', B, publicKeys[B]);
    await signIn(B);
    await openFamilyChain('fam-1', familyKey);
    // One opening by B appends two entries: the accept at 2 makes the device enrolled, and only
    // then is the checkpoint acknowledged at 3.
    expect(kinds()).toEqual(['checkpoint', 'invite', 'accept', 'verify']);
    const verify = JSON.parse(entries[3].header);
    // It names the checkpoint itself: position 0 and its hash.
    expect(verify.body).toEqual({ member: B, peer: A, pos: 0, head: await entryHash(entries[0].header) });
    // The maker does not acknowledge its own checkpoint, and B does not twice.
    await openFamilyChain('fam-1', familyKey);
    // B's second opening finds its own verify entry with the same position and hash; A's stops
    // because the checkpoint's maker is A.
    await signIn(A);
    await openFamilyChain('fam-1', familyKey);
    expect(kinds()).toHaveLength(4);
  });

  it('a server without the chain is not asked again in this run', async () => {
    server.reset({
      'GET /sync': () => ({ status: 200, body: { items } }),
      'POST /chain/append': { status: 404, body: { error: 'Ruta no encontrada.' } },
    });
    await signIn(A);
    await openFamilyChain('fam-1', familyKey);
    await openFamilyChain('fam-1', familyKey);
    // The first opening lists the items and then gets the 404 on the append, which marks the
    // family. The second stops at that mark before listing anything, so each route appears once.
    expect(server.keys()).toEqual(['GET /sync', 'POST /chain/append']);
  });
});
