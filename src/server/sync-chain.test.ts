// Signed pushes against a small chain server: it keeps a head and each item's last entry, checks every
// header as the family server does (position, previous hash, itemPrev, payload hash, signature) and
// answers 409 with the head, or 428 to an unsigned write. The reader is faked by `verified`, which a
// sync brings level with the server, as the real reader does after verifying.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { verifyHeader } from '../../contracts/chain/ecdsa';
import { entryHash, payloadHash, plaintextCommitment } from '../../contracts/chain/hashes';
import { parseHeader, type ItemHeader } from '../../contracts/chain/header';
import type { Communication } from '../core/records';
import { AppState, session, signedInUser } from '../core/state';
import { deviceSigningKey, setSigningKeyStore, type DeviceSigningKey } from '../core/signing-key';
import { decryptAESText, encryptAES, generateAESKey, type PrivateKeyText } from '../crypto/primitives';
import { setDeviceStore } from '../platform/device-store';
import { setDialogs } from '../platform/dialogs';
import { setHttpClient } from '../platform/http';
import { fakeServer, type ServerRequest } from '../testing/fake-server';
import { memoryDeviceStore, recordingDialogs, type MemoryDeviceStore } from '../testing/platform-fakes';
import { setChainAccess, type ChainItemState, type ChainKeyInfo, type ChainState } from './chain-access';
import { forgetOwnTail } from './chain-writer';
import { forgetOwnWrites } from './item-versions';
import { deletePermanentItem, pushPermanentItem, resendUnsent } from './sync';

const A = 'ana@example.com';
const B = 'bruno@example.com';

let familyKey: CryptoKey;
/**
 * One key serves a whole test: the server verifies each signed header with its public half,
 * whoever the signed-in user is.
 */
let key: DeviceSigningKey;
let device: MemoryDeviceStore;
let consoleError: MockInstance<typeof console.error>;

/** The chain server: its head, each item's last entry, and the plaintexts the reader would verify. */
interface Chain {
  head: { pos: number; hash: string };
  items: Map<string, ChainItemState>;
  /** Item versions of the envelope, as the server counts them. */
  versions: Map<string, number>;
  /** Refuse unsigned writes (the family has a chain). */
  chained: boolean;
  /** Items the other member confirmed: any signed write of them is refused with 403. */
  held: Set<string>;
  /**
   * Headers that passed the checks, in chain order. A refused push leaves no trace here, so
   * compare with `pushedBodies()`, which counts attempts.
   */
  accepted: ItemHeader[];
}
let chain: Chain;
/** What this device verified: a copy of the server's chain at the last sync, or none. */
let verified: ChainState | null;

/**
 * Copies the head and each item entry, so a later write on the server does not show in a state
 * taken earlier; that gap is what lets a test put the device behind. Plaintext objects are shared
 * between both, not cloned. Reads `key`, so the signing key has to exist before the first call.
 */
function stateOf(c: Chain): ChainState {
  const keys = new Map<string, ChainKeyInfo>([
    [key.keyId, { keyId: key.keyId, member: A, publicKey: '', addedAt: 0, how: 'genesis' }],
  ]);
  return {
    family: 'fam-1',
    head: { ...c.head },
    keys,
    members: new Map([[A, { since: 0, encryptionKey: 'f'.repeat(64) }]]),
    invites: new Map(),
    keyCheck: null,
    items: new Map([...c.items].map(([id, i]) => [id, { ...i }])),
    verified: [],
    migratedAt: null,
  };
}

/** Another member's entry lands on the server (not through this device). */
async function otherWrites(
  id: string,
  plaintext: Record<string, unknown> | null,
  deleted = false,
): Promise<void> {
  // Takes the next position without the checks in `push` and leaves `verified` alone: the device
  // stays behind until a test assigns `stateOf(chain)` or a sync runs.
  const pos = chain.head.pos + 1;
  chain.head = { pos, hash: await entryHash(`other-${pos}`) };
  chain.items.set(id, {
    id,
    type: 'communication',
    pos,
    creator: A,
    deleted,
    confirmed: false,
    plaintext,
  });
  // A jump of 10 lands on a number that counting one's own pushes by one would not reach: after a
  // single push (version 1) the item stands at 11.
  chain.versions.set(id, (chain.versions.get(id) ?? 0) + 10);
}

/**
 * Handles the first item of the body only. The checks run before anything is stored, so a refusal
 * leaves head, items and versions as they were. The order matters too: a held item answers 403
 * before the position is compared, so even a stale header for it gets the final refusal and not a
 * conflict that invites another try.
 */
async function push(req: ServerRequest) {
  const body = JSON.parse(req.body!) as { items: Record<string, unknown>[] };
  const [sent] = body.items;
  const id = sent.id as string;
  const entry = sent.entry as { header: string; signature: string } | undefined;
  if (!entry) {
    // With `chained` false an unsigned write falls through to the version count below: it gets a
    // version and a 200, but moves no head and adds no item entry.
    if (chain.chained)
      return { status: 428, body: { error: 'Actualizá la app para seguir guardando cambios.' } };
  } else {
    const parsed = parseHeader(entry.header);
    if (!parsed.ok || parsed.header.kind !== 'item') return { status: 400, body: { error: 'header' } };
    const h = parsed.header;
    if (!(await verifyHeader(key.publicKeyRaw, entry.header, entry.signature)))
      return { status: 400, body: { error: 'firma' } };
    // Hashes the encrypted text exactly as received, so a payload swapped under a validly signed
    // header is refused.
    if (h.payloadHash !== (await payloadHash(sent.encrypted_payload as string)))
      return { status: 400, body: { error: 'hash' } };
    if (chain.held.has(id)) return { status: 403, body: { error: heldText(h.op === 'delete') } };
    // Null for an item without an entry, which is also what the header of a first write carries,
    // so creation and edit go through the same comparison.
    const last = chain.items.get(id)?.pos ?? null;
    // All three must match. With the head at 1 after another member's entry, a device that
    // verified up to 0 sends position 1 where 2 is due and gets 409. `itemPrev` catches the other
    // case: a header on the right head that was made over an older entry of the same item.
    if (h.pos !== chain.head.pos + 1 || h.prev !== chain.head.hash || h.itemPrev !== last)
      return {
        status: 409,
        body: {
          error: 'conflicto',
          head: chain.head,
          current: chain.versions.has(id) ? [{ id, version: chain.versions.get(id) }] : [],
        },
      };
    // The hash is taken over the header text as sent, not over the parsed fields; the next header
    // has to repeat it in `prev`.
    chain.head = { pos: h.pos, hash: await entryHash(entry.header) };
    // Decrypted here so that `stateOf` can offer the record as a verified plaintext. The `_nonce`
    // belongs to the sealed text and not to the record, so it is dropped before storing.
    const text = await decryptAESText(familyKey, sent.encrypted_payload as string);
    const { _nonce, ...plaintext } = JSON.parse(text) as Record<string, unknown>;
    chain.items.set(id, {
      id,
      type: h.itemType,
      pos: h.pos,
      creator: A,
      deleted: false,
      confirmed: false,
      plaintext,
    });
    chain.accepted.push(h);
  }
  const version = (chain.versions.get(id) ?? 0) + 1;
  chain.versions.set(id, version);
  return { status: 200, body: { ok: true, versions: [{ id, version }] } };
}

/**
 * Used both by the server's answer and by the expectations, so a test that matches it shows the
 * server's own wording reached the caller. The two wordings also tell which operation the header
 * named.
 */
const heldText = (deleted: boolean) =>
  `Este registro ya fue confirmado por el otro co-responsable y no se puede ${deleted ? 'borrar' : 'modificar'}.`;

const server = fakeServer({ 'POST /sync/push': push });

const comm = (over: Partial<Communication> = {}): Communication =>
  ({
    id: 'c1',
    title: 'Hola',
    content: 'x',
    createdByEmail: A,
    status: 'pendiente',
    ...over,
  }) as Communication;

// The order counts: the key store is set before `deviceSigningKey` asks for a key, and the key and
// chain exist before `stateOf` reads them. The family key is made once and reused, while chain,
// signing store, device store and recorded requests start anew for each test.
beforeEach(async () => {
  familyKey ??= await generateAESKey();
  const held = new Map<string, DeviceSigningKey>();
  setSigningKeyStore({
    get: async (email) => held.get(email),
    // Keeps the first key and returns the stored one, so a second caller that generated its own
    // key still ends up with the key already in use.
    putIfAbsent: async (email, k) => {
      if (!held.has(email)) held.set(email, k);
      return held.get(email)!;
    },
  });
  key = await deviceSigningKey(A);
  chain = {
    head: { pos: 0, hash: await entryHash('genesis') },
    items: new Map(),
    versions: new Map(),
    chained: true,
    held: new Set(),
    accepted: [],
  };
  verified = stateOf(chain);
  setChainAccess({
    verified: () => verified,
    // Syncing replaces the whole snapshot with the server's present state. A family without a
    // chain yields null, the same value as a device that has not seen one.
    sync: async () => {
      verified = chain.chained ? stateOf(chain) : null;
    },
  });
  session.isServerOnline = true;
  session.activeFamilyId = 'fam-1';
  session.activeFamilyKey = familyKey;
  session.currentUser = {
    id: 'u1',
    email: A,
    token: 'tok',
    publicKeyB64: '',
    privateKeyB64: '' as PrivateKeyText,
    privateKey: {} as CryptoKey,
    displayName: 'Ana',
  };
  device = memoryDeviceStore();
  setDeviceStore(device);
  setDialogs(recordingDialogs());
  server.reset();
  setHttpClient(server.client);
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Each test begins a new chain at position 0, so what the modules remember of the previous test's
// writes has to be dropped along with the fakes.
afterEach(() => {
  setChainAccess(null);
  setSigningKeyStore(null);
  setHttpClient(null);
  setDeviceStore(null);
  setDialogs(null);
  forgetOwnWrites();
  forgetOwnTail();
  consoleError.mockRestore();
});

/**
 * Reads the outbox from the raw device store, where it is kept per account as JSON that maps a
 * family id to its list of changes. A missing key and a missing family both give an empty list, so
 * `toEqual([])` does not tell them apart.
 */
function kept(): Record<string, unknown>[] {
  const text = device.dump()[`td_outbox_${A}`];
  return text === undefined
    ? []
    : ((JSON.parse(text) as Record<string, Record<string, unknown>[]>)['fam-1'] ?? []);
}

/**
 * One entry per request, refused ones included, so its length shows how many times the client
 * tried.
 */
function pushedBodies(): Record<string, unknown>[] {
  return server.bodies('POST /sync/push').map((b) => (b.items as Record<string, unknown>[])[0]);
}

describe('a signed push', () => {
  it('carries a header on the verified head whose hashes bind the exact payload sent', async () => {
    expect(await pushPermanentItem('communication', comm())).toEqual({ kind: 'stored' });
    const [sent] = pushedBodies();
    const header = chain.accepted[0];
    expect(header).toMatchObject({
      pos: 1,
      op: 'create',
      itemId: 'c1',
      itemType: 'communication',
      itemPrev: null,
    });
    const text = await decryptAESText(familyKey, sent.encrypted_payload as string);
    // The commitment covers the decrypted text as it stands, nonce included. Committing to a
    // re-serialised record would give another value.
    expect(header.commit).toBe(await plaintextCommitment(text));
    // The header's itemPrev is the check: the envelope's server version is left out.
    expect(Object.keys(sent).sort()).toEqual(['encrypted_payload', 'entry', 'id', 'item_type']);
  });

  it('the next write of the item names its last entry and is an edit; the other member’s is a confirmation', async () => {
    await pushPermanentItem('communication', comm());
    await pushPermanentItem('communication', comm({ title: 'Chau' }));
    expect(chain.accepted[1]).toMatchObject({ pos: 2, op: 'edit', itemPrev: 1 });
    // The same record, now written by B. The store hands out the existing key because the server
    // verifies every header with that one; a new key for B would end in a 400 for the signature.
    session.currentUser = { ...signedInUser()!, email: B };
    setSigningKeyStore({ get: async () => key, putIfAbsent: async () => key });
    await pushPermanentItem('communication', comm({ title: 'Chau', signedByEmail: B, signedBy: 'Bruno' }));
    // A signature added by someone other than the creator turns the write into a `confirm`. It
    // still links to the item's previous entry, here the edit at position 2.
    expect(chain.accepted[2]).toMatchObject({ pos: 3, op: 'confirm', itemPrev: 2 });
    // Each write built on the one before it without a conflict in between.
    expect(pushedBodies()).toHaveLength(3);
  });
});

describe('the outbox', () => {
  it('keeps the seal without a header, and the header is made when the change goes out', async () => {
    session.isServerOnline = false;
    expect(await pushPermanentItem('communication', comm())).toEqual({ kind: 'offline', kept: true });
    const [item] = kept();
    // Position and previous hash depend on the head at sending time, so what is kept is limited to
    // the parts that do not change while waiting: payload hash, commitment and the entry the
    // change was made on. `base` is null because c1 had no entry yet.
    expect(item.entry).toBeUndefined();
    expect(item.chain).toEqual({
      payloadHash: await payloadHash(item.encrypted_payload as string),
      commit: expect.stringMatching(/^[0-9a-f]{64}$/),
      base: null,
    });
    // Meanwhile the other member wrote twice; this device verified it on its way back.
    await otherWrites('o1', { id: 'o1' });
    await otherWrites('o2', { id: 'o2' });
    verified = stateOf(chain);
    session.isServerOnline = true;
    expect(await resendUnsent()).toEqual({ sent: 1, left: 0, superseded: [] });
    // The two foreign entries took positions 1 and 2, so the kept change goes out at 3. `itemPrev`
    // stays null since neither of them touched c1, and the equal payload hash shows the payload
    // was not encrypted again.
    expect(chain.accepted[0]).toMatchObject({
      pos: 3,
      itemPrev: null,
      payloadHash: item.chain && (item.chain as { payloadHash: string }).payloadHash,
    });
    expect(kept()).toEqual([]);
  });

  it('a change kept offline names the entry it was made on: one the other member confirmed since is not put over it', async () => {
    await pushPermanentItem('communication', comm());
    // The local list needs its own copy of the record, so that the end of the test can see it
    // replaced by the confirmed version.
    AppState.communications.push(comm());
    session.isServerOnline = false;
    await pushPermanentItem('communication', comm({ title: 'Chau' }));
    // The first push took position 1, and the offline edit remembers that entry as its base.
    expect((kept()[0].chain as { base: number }).base).toBe(1);
    const confirmed = {
      ...comm(),
      signedBy: 'Bruno',
      signedByEmail: B,
      signatureTime: 't',
      status: 'firmado',
    };
    await otherWrites('c1', confirmed);
    // This device verified B's signature before its kept edit went out: the header still names entry 1.
    verified = stateOf(chain);
    session.isServerOnline = true;
    // B's confirmation sits at position 2. Had the resend used the newest verified entry as its
    // base, `itemPrev` 2 would pass the server's check and the edit would wipe out the signature.
    // With base 1 the edit is given up and removed from the outbox.
    expect(await resendUnsent()).toEqual({ sent: 0, left: 0, superseded: ['confirmed'] });
    expect(chain.accepted).toHaveLength(1);
    expect(chain.items.get('c1')?.plaintext).toEqual(confirmed);
    expect(AppState.communications.find((c) => c.id === 'c1')).toMatchObject({
      title: 'Hola',
      signedByEmail: B,
    });
    expect(kept()).toEqual([]);
  });

  it('a change kept without its seal (the writing code was not at hand offline) is sealed on the entry it was made on', async () => {
    await pushPermanentItem('communication', comm());
    const confirmed = {
      ...comm(),
      signedBy: 'Bruno',
      signedByEmail: B,
      signatureTime: 't',
      status: 'firmado',
    };
    await otherWrites('c1', confirmed);
    verified = stateOf(chain);
    const stale = { ...comm({ title: 'Chau' }) };
    // Written straight into the store to get the shape without a `chain` seal: just the payload
    // and `chainBase`. The device has already verified entry 2, so the seal made now must still
    // take 1 from `chainBase`, or the old edit would pass as one made over the confirmation.
    await device.set(
      `td_outbox_${A}`,
      JSON.stringify({
        'fam-1': [
          {
            id: 'c1',
            item_type: 'communication',
            encrypted_payload: await encryptAES(familyKey, stale),
            chainBase: 1,
          },
        ],
      }),
    );
    expect(await resendUnsent()).toEqual({ sent: 0, left: 0, superseded: ['confirmed'] });
    expect(chain.items.get('c1')?.plaintext).toEqual(confirmed);
  });

  it('a change kept before the family had a chain is sealed anew in chain form', async () => {
    verified = null;
    chain.chained = false;
    session.isServerOnline = false;
    await pushPermanentItem('communication', comm());
    // Without a verified chain there is nothing to seal for, so the change is kept in the plain
    // form.
    expect(kept()[0].chain).toBeUndefined();
    chain.chained = true;
    verified = stateOf(chain);
    session.isServerOnline = true;
    expect((await resendUnsent()).sent).toBe(1);
    const [sent] = pushedBodies();
    const text = await decryptAESText(familyKey, sent.encrypted_payload as string);
    // The nonce shows the payload was rebuilt for the chain; the commitment in the accepted header
    // has to match this new text.
    expect(JSON.parse(text)).toMatchObject({ id: 'c1', title: 'Hola', _nonce: expect.any(String) });
    expect(chain.accepted[0].commit).toBe(await plaintextCommitment(text));
  });
});

describe('conflicts', () => {
  it('a head that moved: the chain is synced and the same payload goes out under a new header', async () => {
    // The device is not told, so its first header takes position 1 on the old head and is refused.
    await otherWrites('o1', { id: 'o1' });
    expect(await pushPermanentItem('communication', comm())).toEqual({ kind: 'stored' });
    const [first, second] = pushedBodies();
    // Only the header depends on the head, so the retry keeps the ciphertext and signs a new
    // header for position 2.
    expect(second.encrypted_payload).toBe(first.encrypted_payload);
    expect(chain.accepted[0]).toMatchObject({ pos: 2, itemPrev: null });
  });

  it('an edit over a version the other member confirmed meanwhile is not re-signed: the confirmation stays', async () => {
    await pushPermanentItem('communication', comm());
    const confirmed = {
      ...comm(),
      signedBy: 'Bruno',
      signedByEmail: B,
      signatureTime: 't',
      status: 'firmado',
    };
    await otherWrites('c1', confirmed);
    AppState.communications.push(comm());
    expect(await pushPermanentItem('communication', comm({ title: 'Chau' }))).toEqual({
      kind: 'superseded',
      reason: 'confirmed',
    });
    // Two requests: the creation and the refused edit. A third would mean the edit was signed
    // again over B's confirmation.
    expect(pushedBodies()).toHaveLength(2);
    expect(chain.items.get('c1')?.plaintext).toEqual(confirmed);
    expect(AppState.communications.find((c) => c.id === 'c1')).toMatchObject({ signedByEmail: B });
  });
});

describe('a write of a record the other member confirmed (403)', () => {
  it('is refused and not kept to be sent again; a refused deletion leaves the record', async () => {
    chain.held.add('c1');
    const record = comm();
    AppState.communications = [record];
    expect(await pushPermanentItem('communication', record)).toMatchObject({
      kind: 'refused',
      status: 403,
      error: heldText(false),
    });
    // The wording for deletions comes back only if the header said `delete`, so this also shows
    // the deletion went out signed. The record must remain in the local list after the refusal.
    expect(await deletePermanentItem('communication', 'c1')).toMatchObject({
      kind: 'refused',
      status: 403,
      error: heldText(true),
    });
    expect(kept()).toEqual([]);
    expect(AppState.communications).toEqual([record]);
    // Nothing is left to go out again at the next contact.
    expect(await resendUnsent()).toEqual({ sent: 0, left: 0, superseded: [] });
    // One request for the write and one for the deletion; the resend added none.
    expect(pushedBodies()).toHaveLength(2);
  });
});

describe('an unsigned write refused (428)', () => {
  it('the device had not seen the chain: it syncs and sends the write signed', async () => {
    verified = null;
    expect(await pushPermanentItem('communication', comm())).toEqual({ kind: 'stored' });
    const bodies = pushedBodies();
    // The first request had no entry and got 428; the sync then supplied a chain state, and the
    // second one carried a header.
    expect(bodies.map((b) => 'entry' in b)).toEqual([false, true]);
    expect(chain.accepted).toHaveLength(1);
  });

  it('no chain this device can verify: refused, and kept to be sent once it can', async () => {
    verified = null;
    // This sync changes nothing, so the state is still null after it and no signed retry is
    // possible.
    setChainAccess({ verified: () => null, sync: async () => {} });
    const outcome = await pushPermanentItem('communication', comm());
    expect(outcome).toEqual({
      kind: 'refused',
      status: 428,
      error: 'Actualizá la app para seguir guardando cambios.',
      kept: true,
    });
    // A single request: repeating the unsigned write would only earn another 428. Unlike a 403,
    // this refusal can pass once the chain is verified, so the change stays in the outbox.
    expect(pushedBodies()).toHaveLength(1);
    expect(kept()).toHaveLength(1);
  });
});
