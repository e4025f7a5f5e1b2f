/*
 * Exercises verifyEntries, which walks a signed family log and accepts an entry, keeps it as
 * rejected under its author, or stops with a server fault. Cases build a TestChain, mostly through
 * honest or changing, append or alter entries, and pass them to run, which starts from an empty
 * state unless given an earlier one. A fault must leave the state and verdicts as they stood
 * before the faulty entry, while a rejected entry must leave the records alone and let later ones
 * verify. Members and family keys are made in beforeAll hooks and shared between cases. Chains are
 * built inside the cases, and many expectations rely on fixed positions in them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { canonicalJson } from './canonical';
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes } from './encoding';
import { entryHash, payloadHash, plaintextCommitment, sha256Hex } from './hashes';
import type { ItemOp } from './header';
import {
  TestChain,
  UNOPENABLE_PAYLOAD,
  makeMember,
  otherDevice,
  sealForTest,
  sealRecord,
  signEntry,
  testFamilyKey,
  testNonce,
  testOpener,
  textOf,
  type TestMember,
} from './testing';
import vectors from './vectors.json';
import {
  checkpointAcknowledged,
  emptyChainState,
  epochChecksOf,
  itemOpFor,
  profileNamesMember,
  removedOf,
  verifyEntries,
  type ChainEntry,
  type ChainState,
  type Opener,
  type ServerFault,
} from './verifier';
import { subtle, type CryptoKey } from './webcrypto';

/**
 * These are assigned in beforeAll, after the tables in this file have been built. Table rows may
 * use them only inside functions that run during a test; values computed while a table is built
 * need literal addresses.
 */
let a: TestMember;
let b: TestMember;
let stranger: TestMember;

beforeAll(async () => {
  [a, b, stranger] = await Promise.all([
    makeMember('ana@example.com'),
    makeMember('beto@example.com'),
    makeMember('mallory@example.com'),
  ]);
});

const FAMILY = 'family-1';
/**
 * A structured clone keeps Maps as Maps, which the state is full of; a JSON round trip would turn
 * them into empty objects.
 */
const clone = (globalThis as unknown as { structuredClone<T>(value: T): T }).structuredClone;

/**
 * The default state is created anew on each call, so two runs without a state argument share
 * nothing.
 */
function run(
  entries: readonly ChainEntry[],
  state: ChainState = emptyChainState(FAMILY),
  opener = testOpener,
) {
  return verifyEntries(state, entries, opener);
}

/**
 * Overrides are spread last, so event({ id: 'e2' }) changes the id and keeps the rest. The creator
 * is a literal address equal to that of member a.
 */
const event = (extra: Record<string, unknown> = {}) => ({
  id: 'e1',
  title: 'Reunión de padres',
  dateISO: '2027-01-15',
  time: '18:30',
  status: 'unseen',
  createdByEmail: 'ana@example.com',
  ...extra,
});
/**
 * An unsigned communication carries its signature fields as null. signedComm below fills them in,
 * which is the change the other member is allowed to make.
 */
const comm = (extra: Record<string, unknown> = {}) => ({
  id: 'c1',
  title: 'Vacaciones',
  body: 'Viajamos el 3.',
  date: '2/1/2027',
  status: 'unseen',
  signedBy: null,
  signedByEmail: null,
  createdByEmail: 'ana@example.com',
  ...extra,
});
/**
 * Only the signature fields and the status differ from comm(). When the text was edited earlier,
 * the edited title must be passed here too, or the signer would appear to change the content.
 */
const signedComm = (by: string, extra: Record<string, unknown> = {}) =>
  comm({
    signedBy: 'Ambos',
    signedByEmail: by,
    status: 'seen',
    signatureTime: '2/1/2027, 10:00:00',
    ...extra,
  });
/**
 * Some tables call this while they are being built, before the members exist, which is why the
 * creator must be a literal address and not a.email.
 */
const expense = (extra: Record<string, unknown> = {}) => ({
  id: 'x1',
  desc: 'Dentista',
  amount: 12000,
  category: 'Salud',
  status: 'pendiente',
  payer: 'Ana',
  date: '2/1/2027',
  split: '50/50',
  auditor: 'Pendiente de aprobación',
  createdByEmail: 'ana@example.com',
  ...extra,
});

/**
 * The honest family used by most cases: 0 genesis (a), 1 invite (b), 2 accept (b), 3 a's event,
 * 4 a's communication, 5 b marks the event read, 6 a edits the communication, 7 b signs it.
 */
async function honest(): Promise<TestChain> {
  // Later cases address these entries by index and expect the next one at position 8, so an entry
  // added or moved here shifts the numbers throughout the file.
  const chain = new TestChain(FAMILY);
  await chain.family2(a, b);
  await chain.item(a, { type: 'event', record: event() });
  await chain.item(a, { type: 'communication', record: comm() });
  await chain.item(b, {
    type: 'event',
    record: event({ status: 'seen', viewedAt: '2/1/2027, 09:00:00', viewedByEmail: b.email }),
  });
  // The creator can still edit c1 because b has not confirmed it yet. The signature that follows
  // repeats the new title, since it is judged against this latest version and not against entry 4.
  await chain.item(a, { type: 'communication', record: comm({ title: 'Vacaciones de invierno' }) });
  await chain.item(b, {
    type: 'communication',
    record: signedComm(b.email, { title: 'Vacaciones de invierno' }),
  });
  return chain;
}

/** An item entry whose payload and commitment are given as they are, honest or not. */
async function rawItem(
  chain: TestChain,
  by: TestMember,
  fields: { id: string; type: string; op: ItemOp; itemPrev: number | null },
  payload: string,
  commit: string,
  overrides: Record<string, unknown> = {},
): Promise<ChainEntry> {
  // The payload hash is computed from the payload given, so the entry passes that check and the
  // later one under test decides. Overrides are spread last and can replace any header field, as
  // the epoch case does.
  return chain.add(
    {
      ...chain.base('item', by),
      itemId: fields.id,
      itemType: fields.type,
      op: fields.op,
      itemPrev: fields.itemPrev,
      payloadHash: await payloadHash(payload),
      commit,
      ...overrides,
    },
    by,
    payload,
  );
}

/**
 * Used to turn a signature's s into this value minus s. Plain ECDSA accepts both forms for the
 * same message and key, so a verifier that wants one signature per entry has to refuse one of
 * them.
 */
const P256_N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;

function highS(signature: string): string {
  const bytes = base64ToBytes(signature)!;
  // The signature is 64 bytes: r in the first 32 and s in the last 32. Only s changes.
  const s = BigInt('0x' + bytesToHex(bytes.subarray(32)));
  // toString(16) drops leading zeros, so a 62-digit result gets two zeros in front. Without the
  // padding, s would fill fewer than 32 bytes and end up misaligned in the output.
  const flipped = hexToBytes((P256_N - s).toString(16).padStart(64, '0'));
  const out = new Uint8Array(64);
  out.set(bytes.subarray(0, 32));
  out.set(flipped, 32);
  return bytesToBase64(out);
}

/**
 * Parsing yields a fresh object, so the change does not touch the entry held by the chain. The
 * result is an unsigned header that the caller must sign again.
 */
function reheader(entry: ChainEntry, change: (h: Record<string, unknown>) => void): Record<string, unknown> {
  const header = JSON.parse(entry.header) as Record<string, unknown>;
  change(header);
  return header;
}

describe('an honest chain', () => {
  it('verifies every entry and builds the members, keys and records from them', async () => {
    const chain = await honest();
    const { state, verdicts, fault } = await run(chain.entries);
    expect(fault).toBeNull();
    // One verdict for each of the eight entries, positions 0 to 7.
    expect(verdicts.map((v) => v.verdict)).toEqual(Array(8).fill('ok'));
    expect(state.head).toEqual(chain.head);
    expect([...state.members.keys()]).toEqual([a.email, b.email]);
    expect(state.keys.get(a.keyId)).toMatchObject({ member: a.email, how: 'genesis', addedAt: 0 });
    expect(state.keys.get(b.keyId)).toMatchObject({ member: b.email, how: 'accept', addedAt: 2 });
    // The accept at position 2 used up the invitation from position 1, so none is left open.
    expect(state.invites.size).toBe(0);
    // pos is the latest accepted write: e1 was created at 3 and confirmed at 5. The creator
    // remains a although b wrote last.
    expect(state.items.get('e1')).toMatchObject({ creator: a.email, confirmed: true, pos: 5 });
    expect(state.items.get('c1')).toMatchObject({
      creator: a.email,
      confirmed: true,
      pos: 7,
      plaintext: signedComm(b.email, { title: 'Vacaciones de invierno' }),
    });
  });

  it('names the op a writer is to use for the next write of an item', async () => {
    const { state } = await run((await honest()).entries);
    const record = event({ id: 'e1' });
    expect(itemOpFor(state, 'new', a.email, { deleted: false, record })).toBe('create');
    // The op follows from who writes and whether the item exists, not from whether the write would
    // be accepted. b has already confirmed e1, so this edit would be rejected as 'confirmed' if it
    // were added to the chain.
    expect(itemOpFor(state, 'e1', a.email, { deleted: false, record })).toBe('edit');
    expect(itemOpFor(state, 'e1', b.email, { deleted: false, record })).toBe('confirm');
    expect(itemOpFor(state, 'e1', a.email, { deleted: true })).toBe('delete');
  });

  it('the shared vectors chain verifies with real AES-GCM', async () => {
    const chain = vectors.chain;
    const webcrypto = subtle() as unknown as {
      importKey(f: 'raw', k: Uint8Array, a: { name: string }, e: boolean, u: string[]): Promise<CryptoKey>;
      decrypt(a: { name: string; iv: Uint8Array }, k: CryptoKey, d: Uint8Array): Promise<ArrayBuffer>;
    };
    const key = await webcrypto.importKey(
      'raw',
      base64ToBytes(chain.familyKey)!,
      { name: 'AES-GCM' },
      false,
      ['decrypt'],
    );
    const opener: Opener = {
      // Returning null tells the verifier that the payload did not open. Here that would show up
      // as a verdict other than ok further down.
      async open(entry) {
        try {
          const { iv, ciphertext } = JSON.parse(entry.encrypted_payload!) as {
            iv: string;
            ciphertext: string;
          };
          const bytes = await webcrypto.decrypt(
            { name: 'AES-GCM', iv: base64ToBytes(iv)! },
            key,
            base64ToBytes(ciphertext)!,
          );
          return textOf(new Uint8Array(bytes));
        } catch {
          return null;
        }
      },
    };
    const { state, verdicts, fault } = await verifyEntries(
      emptyChainState(chain.family),
      chain.entries,
      opener,
    );
    expect(fault).toBeNull();
    expect(verdicts.every((v) => v.verdict === 'ok')).toBe(true);
    expect(state.head).toEqual(chain.head);
    expect(state.items.get('event-1')?.plaintext).toEqual(chain.items[0]!.record);
  });

  it('never changes the state it is given, and verifying in parts gives the same as verifying at once', async () => {
    // With the expense and its approval the chain has ten entries, so the last cut, 9, falls
    // between a record and its confirmation.
    const chain = await honest();
    await chain.item(a, { type: 'expense', record: expense() });
    await chain.item(b, {
      type: 'expense',
      record: expense({ status: 'compartido', approvedByEmail: b.email, auditor: 'Aprobado por Beto' }),
    });
    const whole = await run(chain.entries);
    for (const cut of [1, 3, 5, 9]) {
      const first = await run(chain.entries.slice(0, cut));
      // The snapshot is taken before the second run. Comparing first.state with it afterwards
      // shows whether that run wrote into a Map or object it had been handed.
      const frozen = clone(first.state);
      const rest = await run(chain.entries.slice(cut), first.state);
      expect(first.state).toEqual(frozen);
      // The resumed run must end in the same state as the whole one, so whatever later entries are
      // judged by has to be held in the state and not in variables of a single call.
      expect(rest.state).toEqual(whole.state);
      expect([...first.verdicts, ...rest.verdicts]).toEqual(whole.verdicts);
    }
  });

  it('a signature the caller already checked is not checked again, and one it found bad is a fault', async () => {
    const chain = await honest();
    // With no callback this high-s signature is a fault at 4, as the server fault table shows. A
    // clean run here is therefore proof that the caller's answer was used.
    const entries = chain.entries.map((e, i) => (i === 4 ? { ...e, signature: highS(e.signature) } : e));
    const trusted = await verifyEntries(emptyChainState(FAMILY), entries, testOpener, {
      signatureChecked: () => true,
    });
    expect(trusted.fault).toBeNull();
    const refused = await verifyEntries(emptyChainState(FAMILY), chain.entries, testOpener, {
      // false is taken as a failed check even though the signature at 6 is genuine. undefined
      // means the caller has no answer, and the verifier checks for itself.
      signatureChecked: (pos) => (pos === 6 ? false : undefined),
    });
    expect(refused.fault).toEqual({ pos: 6, reason: 'signature' });
  });

  it('hashes the caller computed are used instead of hashing again', async () => {
    const chain = await honest();
    const whole = await run(chain.entries);
    // Builds one object per position. Entries without a payload, such as the invite, get only the
    // entry hash; the others also get the payload hash and the commitment of their opened
    // plaintext.
    const hashes = await Promise.all(
      chain.entries.map(async (e) => ({
        entry: await entryHash(e.header),
        ...(e.encrypted_payload ? { payload: await payloadHash(e.encrypted_payload) } : {}),
        ...(e.encrypted_payload
          ? { commitment: await plaintextCommitment((await testOpener.open(e, JSON.parse(e.header)))!) }
          : {}),
      })),
    );
    const given = await verifyEntries(emptyChainState(FAMILY), chain.entries, testOpener, {
      hashed: (pos) => hashes[pos],
    });
    expect(given.state).toEqual(whole.state);
    const wrong = await verifyEntries(emptyChainState(FAMILY), chain.entries, testOpener, {
      // The payload at 5 is untouched, so only use of the supplied hash can cause this fault. The
      // other positions return undefined and are hashed as usual.
      hashed: (pos) => (pos === 5 ? { payload: '0'.repeat(64) } : undefined),
    });
    expect(wrong.fault).toEqual({ pos: 5, reason: 'payload-hash' });
  });
});

describe('keys', () => {
  it('a device entry signed by the member brings the new key; a reset brings a self-signed one', async () => {
    const chain = await honest();
    const a2 = await otherDevice(a);
    const b2 = await otherDevice(b);
    // The new device key enters at 8 and signs the event at 9; b's reset enters at 10 and the new
    // key confirms that event at 11. A key has to be in the chain before the entries it signs.
    await chain.device(a, a2);
    await chain.item(a2, { type: 'event', record: event({ id: 'e2' }) });
    await chain.reset(b2);
    await chain.item(b2, {
      type: 'event',
      record: event({ id: 'e2', status: 'seen', viewedByEmail: b.email }),
    });
    const { state, verdicts, fault } = await run(chain.entries);
    expect(fault).toBeNull();
    expect(verdicts.every((v) => v.verdict === 'ok')).toBe(true);
    expect(state.keys.get(a2.keyId)).toMatchObject({ member: a.email, how: 'device', addedAt: 8 });
    expect(state.keys.get(b2.keyId)).toMatchObject({ member: b.email, how: 'reset', addedAt: 10 });
    expect(state.items.get('e2')?.confirmed).toBe(true);
  });

  it('a verify entry records who verified which head', async () => {
    const chain = await honest();
    // Called without a position, the helper vouches for the head at that moment. The entry itself
    // sits at 8 and records position 7 with its hash.
    await chain.verify(b, a.email);
    const { state, fault } = await run(chain.entries);
    expect(fault).toBeNull();
    expect(state.verified).toMatchObject([{ pos: 7, member: b.email, peer: a.email, head: chain.hashAt(7) }]);
  });
});

describe('a checkpoint', () => {
  it('starts a chain from the listed items, which later entries build on', async () => {
    // Both listed items borrow the hashes of this one sealed record. That is enough because a
    // checkpoint only lists hashes, and old-0 is not opened in this case.
    const migrated = await sealRecord(event({ id: 'old-1' }));
    const chain = new TestChain(FAMILY);
    await chain.checkpoint(a, [
      { id: 'old-1', type: 'event', payloadHash: migrated.payloadHash, commit: migrated.commit },
      { id: 'old-0', type: 'document', payloadHash: migrated.payloadHash, commit: migrated.commit },
    ]);
    await chain.invite(a, b.email, b.encryptionKey);
    await chain.accept(b, 1);
    // a's checkpoint alone does not count as acknowledged, even after b has joined. It becomes so
    // once b signs a verify entry for position 0, as the end of this case shows.
    expect(checkpointAcknowledged((await run(chain.entries)).state)).toBe(false);
    await chain.verify(b, a.email, 0);
    await chain.item(b, {
      type: 'event',
      record: event({ id: 'old-1', status: 'seen', viewedByEmail: b.email }),
    });
    const { state, verdicts, fault } = await run(chain.entries);
    expect(fault).toBeNull();
    expect(verdicts.map((v) => v.verdict)).toEqual(Array(5).fill('ok'));
    expect(state.migratedAt).toBe('2027-01-02T08:00:00.000Z');
    // Nothing was written to old-0 after the checkpoint, so the state knows its hashes and
    // position but has no plaintext for it.
    expect(state.items.get('old-0')).toMatchObject({
      pos: 0,
      plaintext: null,
      payloadHash: migrated.payloadHash,
    });
    // b wrote the first entry after the checkpoint, yet a remains the creator, and the entry
    // counts as b's confirmation.
    expect(state.items.get('old-1')).toMatchObject({ pos: 4, confirmed: true, creator: a.email });
    expect(state.verified).toMatchObject([{ pos: 0, member: b.email, peer: a.email, head: chain.hashAt(0) }]);
    expect(checkpointAcknowledged(state)).toBe(true);
  });

  it("judges a migrated item's first entry against the server's cached copy when it matches the listing", async () => {
    const old = event({ id: 'old-1' });
    const cachedPayload = sealForTest(canonicalJson(old));
    // The listing is tied to the cached copy through this payload hash. The commitment beside it
    // is a dummy, so the case also shows that the cached copy is accepted without it.
    const listed = {
      id: 'old-1',
      type: 'event',
      payloadHash: await payloadHash(cachedPayload),
      commit: '0'.repeat(64),
    };
    const chain = new TestChain(FAMILY);
    await chain.checkpoint(a, [listed]);
    await chain.invite(a, b.email, b.encryptionKey);
    await chain.accept(b, 1);
    // The other member "confirms" a record whose title they changed.
    await chain.item(b, {
      type: 'event',
      record: event({ id: 'old-1', title: 'Otra', status: 'seen', viewedByEmail: b.email }),
    });
    // Supplies a cached copy for old-1 only. The last loop seals the same record again and relies
    // on that giving a different payload: it no longer matches the listing, so b's write has
    // nothing to be compared with and passes, as it does with no cache.
    const cache = (payload: string): Opener => ({
      open: testOpener.open,
      cached: (item) =>
        Promise.resolve(item.id === 'old-1' ? { encrypted_payload: payload, record: old } : null),
    });
    const judged = await run(chain.entries, emptyChainState(FAMILY), cache(cachedPayload));
    // Against the matching copy the changed title is visible, so b's entry is rejected as a change
    // of content and the item stays at position 0.
    expect(judged.verdicts[3]).toMatchObject({ verdict: 'rejected', reason: 'content', author: b.email });
    expect(judged.state.items.get('old-1')).toMatchObject({ pos: 0, plaintext: null });
    // A copy other than the one listed is no base; nor is the lack of one.
    for (const opener of [cache(sealForTest(canonicalJson(old))), testOpener])
      expect((await run(chain.entries, emptyChainState(FAMILY), opener)).verdicts[3]).toMatchObject({
        verdict: 'ok',
      });
  });

  it('whose list does not match its root is rejected, but its member and key stand', async () => {
    const chain = new TestChain(FAMILY);
    // The payload holds an empty item list and the body declares zero items, with genuine hashes
    // for both. The root is the only thing that disagrees, so the case isolates that check.
    const sealed = await sealRecord({ items: [] });
    await chain.add(
      {
        ...chain.base('checkpoint', a),
        body: {
          member: a.email,
          signingKey: a.publicKey,
          encryptionKey: a.encryptionKey,
          keyCheck: await sha256Hex('k'),
          items: 0,
          root: await sha256Hex('not the root'),
        },
        payloadHash: sealed.payloadHash,
        commit: sealed.commit,
      },
      a,
      sealed.payload,
    );
    await chain.item(a, { type: 'event', record: event() });
    const { state, verdicts, fault } = await run(chain.entries);
    expect(fault).toBeNull();
    expect(verdicts[0]).toMatchObject({ verdict: 'rejected', reason: 'checkpoint-items', author: a.email });
    // a's next entry still verifies because the key introduced by the rejected checkpoint stands.
    // Were it dropped, this entry would be signed by a key the chain does not know.
    expect(verdicts[1]).toMatchObject({ verdict: 'ok' });
    expect(state.keys.has(a.keyId)).toBe(true);
  });
});

/**
 * Hostile logs: what only the server (or whoever edits its database) can have done. Each case gives
 * the entries as served and the index of the first faulty one.
 */
const SERVER_FAULTS: Array<
  [string, (chain: TestChain) => Promise<ChainEntry[]>, number, ServerFault['reason']]
> = [
  [
    'a forged signature (another key, the author named)',
    async (c) => {
      // The header is copied unchanged, so it still names a's key while the stranger's key made
      // the signature. Position, link and payload all fit, which leaves the signature as the one
      // failing check.
      const forged = await signEntry(
        JSON.parse(c.entries[6]!.header),
        stranger,
        c.entries[6]!.encrypted_payload,
      );
      return c.entries.map((e, i) => (i === 6 ? forged : e));
    },
    6,
    'signature',
  ],
  [
    'a high-s twin of a valid signature',
    async (c) => c.entries.map((e, i) => (i === 4 ? { ...e, signature: highS(e.signature) } : e)),
    4,
    'signature',
  ],
  [
    'a truncated header',
    async (c) => c.entries.map((e, i) => (i === 5 ? { ...e, header: e.header.slice(0, -1) } : e)),
    5,
    'form',
  ],
  [
    'a truncated signature',
    async (c) => c.entries.map((e, i) => (i === 5 ? { ...e, signature: e.signature.slice(0, 40) } : e)),
    5,
    'signature',
  ],
  [
    'a truncated payload',
    async (c) =>
      c.entries.map((e, i) => (i === 5 ? { ...e, encrypted_payload: e.encrypted_payload!.slice(0, -2) } : e)),
    5,
    'payload-hash',
  ],
  [
    'a duplicated entry',
    async (c) => [...c.entries.slice(0, 5), c.entries[4]!, ...c.entries.slice(5)],
    5,
    'order',
  ],
  [
    'two entries swapped',
    async (c) => [...c.entries.slice(0, 4), c.entries[5]!, c.entries[4]!, ...c.entries.slice(6)],
    4,
    'link',
  ],
  ['a dropped entry', async (c) => [...c.entries.slice(0, 4), ...c.entries.slice(5)], 4, 'link'],
  ['a chain without its first entry', async (c) => c.entries.slice(1), 0, 'link'],
  [
    'a rolled-back payload (the older version under the newer header)',
    async (c) =>
      c.entries.map((e, i) => (i === 6 ? { ...e, encrypted_payload: c.entries[4]!.encrypted_payload } : e)),
    6,
    'payload-hash',
  ],
  [
    'two payloads swapped',
    async (c) =>
      c.entries.map((e, i) =>
        i === 3
          ? { ...e, encrypted_payload: c.entries[4]!.encrypted_payload }
          : i === 4
            ? { ...e, encrypted_payload: c.entries[3]!.encrypted_payload }
            : e,
      ),
    3,
    'payload-hash',
  ],
  [
    'an item without its payload',
    async (c) =>
      c.entries.map((e, i) => (i === 3 ? { pos: e.pos, header: e.header, signature: e.signature } : e)),
    3,
    'payload-hash',
  ],
  [
    'a payload beside an entry that has none',
    async (c) => c.entries.map((e, i) => (i === 1 ? { ...e, encrypted_payload: sealForTest('{}') } : e)),
    1,
    'form',
  ],
  [
    'an entry signed by a key the chain never introduced',
    async (c) => {
      // Form, link and signature are in order. The fault comes from the key id, which no earlier
      // entry introduced.
      await c.item(stranger, { type: 'event', record: event({ id: 'e9', createdByEmail: stranger.email }) });
      return c.entries;
    },
    8,
    'unknown-key',
  ],
  [
    'a checkpoint after the start of the chain (a self-signed key for anyone)',
    async (c) => {
      // A checkpoint brings its own key, signed by that same key, so it may only open a chain. At
      // position 8 its kind is already a fault of form, before the question of an unknown key
      // arises.
      await c.checkpoint(stranger, []);
      return c.entries;
    },
    8,
    'form',
  ],
  [
    'a reset for someone who is not a member',
    async (c) => {
      // A reset also signs with the key it introduces, so it is tied to someone who is already a
      // member. The stranger is not, and the key stays unknown.
      await c.reset(stranger);
      return c.entries;
    },
    8,
    'unknown-key',
  ],
  [
    'a non-canonical header, validly signed',
    async (c) => {
      // The fields and values are the same and only the whitespace differs. The text is signed
      // again as it stands, so the signature holds and the form check alone refuses it.
      const header = JSON.parse(c.entries[3]!.header) as Record<string, unknown>;
      const text = JSON.stringify(header, null, 1);
      const { signHeader } = await import('./ecdsa');
      const entry = { ...c.entries[3]!, header: text, signature: await signHeader(a.privateKey, text) };
      return c.entries.map((e, i) => (i === 3 ? entry : e));
    },
    3,
    'form',
  ],
  [
    "another family's entry, validly signed",
    async (c) => {
      // The header is signed again after the change, since an outdated signature could be the
      // reason for the fault instead of the family.
      const entry = await signEntry(
        reheader(c.entries[3]!, (h) => (h.family = 'family-2')),
        a,
        c.entries[3]!.encrypted_payload,
      );
      return c.entries.map((e, i) => (i === 3 ? entry : e));
    },
    3,
    'family',
  ],
  [
    'an entry whose position disagrees with its header',
    async (c) => c.entries.map((e, i) => (i === 3 ? { ...e, pos: 4 } : e)),
    3,
    'form',
  ],
  [
    'an entry that is not an entry',
    async (c) => c.entries.map((e, i) => (i === 3 ? ({ pos: 3, header: 7 } as unknown as ChainEntry) : e)),
    3,
    'form',
  ],
  [
    'a removal signed by a key the chain never introduced',
    async (c) => {
      // This is a fault and not a rejected verdict: a verdict names a member as author, and this
      // key leads to none.
      await c.remove(stranger, b.email, 'left');
      return c.entries;
    },
    8,
    'unknown-key',
  ],
  [
    'a rotation without its payload',
    async (c) => {
      // b leaves at 8 first, so the rotation lands at 9 with a as the only recipient left.
      await c.remove(b, b.email, 'left');
      const rotate = await c.rotate(a, {
        keyCheck: await sha256Hex('k2'),
        keys: [],
        recipients: [a],
        plaintext: '{}',
      });
      // rotate returns the very entry stored in the chain, so comparing by identity picks it out.
      // The copy leaves out the payload while header and signature stay intact.
      return c.entries.map((e) =>
        e === rotate ? { pos: e.pos, header: e.header, signature: e.signature } : e,
      );
    },
    9,
    'payload-hash',
  ],
  [
    'a verify entry naming another head at that position (the member saw another history)',
    async (c) => {
      // The verify entry names position 5 with a hash that differs from the one in this chain. Its
      // signature is valid, so it is evidence that the member was shown another history, and it
      // ends the run as a fork.
      await c.verify(b, a.email, 5, await sha256Hex('another history'));
      return c.entries;
    },
    8,
    'fork',
  ],
];

/** The position an entry's header claims, or the entry's own when the header does not parse. */
function claimedPos(entry: ChainEntry): number {
  // Faults are reported at the position the header claims. With entries 4 and 5 swapped, index 4
  // holds a header that says 5, so the expected fault is at 5. A truncated header does not parse
  // and falls back to the entry's own pos.
  try {
    const pos = (JSON.parse(entry.header) as { pos?: unknown }).pos;
    return typeof pos === 'number' ? pos : entry.pos;
  } catch {
    return entry.pos;
  }
}

describe('server faults', () => {
  it.each(SERVER_FAULTS)('%s', async (_name, make, at, reason) => {
    const chain = await honest();
    const entries = await make(chain);
    const result = await run(entries);
    expect(result.fault).toEqual({ pos: claimedPos(entries[at]!), reason });
    // Running only the entries before the faulty one gives the yardstick: the fault must leave no
    // trace in the state, and neither it nor anything after it may receive a verdict.
    const before = await run(entries.slice(0, at));
    expect(result.state).toEqual(before.state);
    expect(result.verdicts).toEqual(before.verdicts);
  });

  it('anything at all in place of an entry, or an opener that throws, gives a fault or a verdict, never an exception', async () => {
    const chain = await honest();
    // Even null, which has no position of its own, is reported at 8, the position expected next.
    const junk: unknown[] = [null, 'entry', 42, [], { pos: 8 }, { pos: 8, header: '{}', signature: '' }];
    for (const thing of junk) {
      const result = await run([...chain.entries, thing as ChainEntry]);
      expect(result.fault).toEqual({ pos: 8, reason: 'form' });
    }
    // A rejected promise from the opener is treated like a payload that does not open: a verdict
    // against the author of that entry, with no exception reaching the caller.
    const throwing: Opener = { open: () => Promise.reject(new Error('no key')) };
    const { verdicts, fault } = await run(chain.entries, emptyChainState(FAMILY), throwing);
    expect(fault).toBeNull();
    expect(verdicts[3]).toMatchObject({ verdict: 'rejected', reason: 'decrypt', author: a.email });
  });

  it('an accept that answers no invitation, or answers one for another key, introduces no key', async () => {
    // In each variant the accept sits at 2 and answers position 1. What stands there is an
    // ordinary item, an invitation for b with another encryption key, or an invitation for
    // somebody else.
    for (const invite of ['none', 'foreign-key', 'other-member'] as const) {
      const chain = new TestChain(FAMILY);
      await chain.genesis(a);
      if (invite === 'none') await chain.item(a, { type: 'event', record: event() });
      else if (invite === 'foreign-key') await chain.invite(a, b.email, stranger.encryptionKey);
      else await chain.invite(a, stranger.email, stranger.encryptionKey);
      await chain.accept(b, 1);
      const { fault, state } = await run(chain.entries);
      // The accept would introduce the key it is signed with, so without a matching invitation
      // that key has no standing and the entry is a fault. The second argument of expect names the
      // failing variant.
      expect(fault, invite).toEqual({ pos: 2, reason: 'unknown-key' });
      expect(state.keys.has(b.keyId)).toBe(false);
    }
  });

  it('a family key other than the one the genesis or checkpoint signed opens nothing', async () => {
    // The checkpoint below is built without a key check, so the helper's default must hash this
    // same text for the run with the right key to pass.
    const signed = await sha256Hex(`key check of ${FAMILY}`);
    const genesis = new TestChain(FAMILY);
    await genesis.genesis(a, signed);
    await genesis.item(a, { type: 'event', record: event() });
    const checkpoint = new TestChain(FAMILY);
    await checkpoint.checkpoint(a, []);
    for (const chain of [genesis, checkpoint]) {
      const right = await verifyEntries(emptyChainState(FAMILY), chain.entries, testOpener, {
        familyKeyCheck: signed,
      });
      expect(right.fault).toBeNull();
      const wrong = await verifyEntries(emptyChainState(FAMILY), chain.entries, testOpener, {
        familyKeyCheck: await sha256Hex('a key the server chose'),
      });
      expect(wrong.fault).toEqual({ pos: 0, reason: 'family-key' });
      // The fault falls on entry 0, so nothing is taken over: no head and no items.
      expect(wrong.state.head).toBeNull();
      expect(wrong.state.items.size).toBe(0);
    }
  });

  it('a fork: an entry at a position already verified with another hash', async () => {
    const chain = await honest();
    const verified = await run(chain.entries);
    const other = new TestChain(FAMILY);
    // The second chain shares entries 0 to 6 and parts ways at 7, so its last entry links
    // correctly and differs only in what it says at that position.
    for (const e of chain.entries.slice(0, 7)) await other.push(e);
    await other.item(a, { type: 'event', record: event({ id: 'e7' }) });
    const result = await run([other.entries[7]!], verified.state);
    expect(result.fault).toEqual({ pos: 7, reason: 'fork' });
    // toBe asks for the same object: when the first entry already fails, the given state comes
    // back as it is and not as a copy.
    expect(result.state).toBe(verified.state);
    // The same entry again is out of order, not a fork.
    expect((await run([chain.entries[7]!], verified.state)).fault).toEqual({ pos: 7, reason: 'order' });
  });
});

/**
 * Returns its argument unchanged. The parameter type is the point: it widens the differently
 * shaped table rows to one record type that chain.item accepts.
 */
const pending = (record: Record<string, unknown>) => record;

/**
 * Entries a member signed but should not have: kept as rejected with their author, ignored for the
 * records, and the chain goes on. Each case appends its entry to the honest chain (head at 7: e1 read
 * by b, c1 signed by b).
 */
const REJECTED: Array<[string, (chain: TestChain) => Promise<unknown>, 'a' | 'b', string, string]> = [
  [
    "a member writes the other's signature into their own record",
    async (c) => {
      // The record is first created unsigned, so the second write is an edit by its creator and
      // the added signature is the only thing wrong with it.
      await c.item(a, { type: 'communication', record: comm({ id: 'c2' }) });
      await c.item(a, { type: 'communication', record: signedComm(b.email, { id: 'c2' }) });
    },
    'a',
    'own-confirmation',
    'c2',
  ],
  [
    'a record created already confirmed',
    (c) => c.item(a, { type: 'communication', record: signedComm(b.email, { id: 'c2' }) }),
    'a',
    'own-confirmation',
    'c2',
  ],
  [
    "a read mark in the other member's name, written by its creator",
    async (c) => {
      await c.item(a, { type: 'event', record: event({ id: 'e2' }) });
      await c.item(a, { type: 'event', record: event({ id: 'e2', viewedByEmail: b.email }) });
    },
    'a',
    'own-confirmation',
    'e2',
  ],
  [
    'the other member edits the content',
    async (c) => {
      await c.item(a, { type: 'event', record: event({ id: 'e2' }) });
      // Nothing here marks the event as read, so b changes the content without confirming
      // anything. The next case adds the read mark, and the result is the same.
      await c.item(b, { type: 'event', record: event({ id: 'e2', title: 'Otra cosa' }) });
    },
    'b',
    'content',
    'e2',
  ],
  [
    'the other member edits the content while confirming',
    async (c) => {
      await c.item(a, { type: 'event', record: event({ id: 'e2' }) });
      await c.item(b, {
        type: 'event',
        record: event({ id: 'e2', title: 'Otra cosa', status: 'seen', viewedByEmail: b.email }),
      });
    },
    'b',
    'content',
    'e2',
  ],
  [
    "a confirmation in the creator's name",
    async (c) => {
      await c.item(a, { type: 'expense', record: expense() });
      // b signs the entry but the approval names a. The name inside a confirmation has to be that
      // of the member whose key signed it.
      await c.item(b, {
        type: 'expense',
        record: expense({ status: 'compartido', approvedByEmail: a.email }),
      });
    },
    'b',
    'names-other',
    'x1',
  ],
  [
    'a proposal decided by its proposer',
    async (c) => {
      // A proposal waits for the other member's decision, so its proposer approving it counts as
      // confirming one's own record, whatever name the approval carries.
      const change = {
        id: 'p1',
        status: 'pending',
        createdByEmail: a.email,
        createdAt: '2027-01-02T08:00:00.000Z',
      };
      await c.item(a, { type: 'profile_change', record: change });
      await c.item(a, {
        type: 'profile_change',
        record: {
          ...change,
          status: 'approved',
          approvedByEmail: a.email,
          approvedAt: '2027-01-02T09:00:00.000Z',
        },
      });
    },
    'a',
    'own-confirmation',
    'p1',
  ],
  [
    'an edit after the other member confirmed',
    (c) =>
      c.item(a, {
        type: 'event',
        record: event({ title: 'Cambiado', status: 'seen', viewedByEmail: b.email }),
      }),
    'a',
    'confirmed',
    'e1',
  ],
  [
    'a deletion after the other member confirmed',
    (c) => c.item(a, { type: 'event', id: 'e1', deleted: true }),
    'a',
    'confirmed',
    'e1',
  ],
  [
    "a deletion of the other member's document",
    async (c) => {
      // A document keeps its creator in uploadedBy instead of createdByEmail. b did not upload it,
      // so b may not delete it.
      await c.item(a, {
        type: 'document',
        record: {
          id: 'd1',
          name: 'DNI',
          driveFileId: 'f1',
          uploadedAt: '2027-01-02T08:00:00.000Z',
          uploadedBy: a.email,
        },
      });
      await c.item(b, { type: 'document', id: 'd1', deleted: true });
    },
    'b',
    'not-creator',
    'd1',
  ],
  [
    'a family profile rewritten without a proposal of the other member',
    async (c) => {
      const profile = { id: 'family_profile', creatorEmail: a.email, creatorName: 'Ana', coResponsibles: [] };
      await c.item(a, { type: 'family_profile', record: profile });
      // b did not create the profile and a has proposed no change. With a matching proposal the
      // same kind of write is accepted, as the approved profile case further down shows.
      await c.item(b, { type: 'family_profile', record: { ...profile, creatorName: 'Otra' } });
    },
    'b',
    'no-proposal',
    'family_profile',
  ],
  [
    'a record claiming the other member created it',
    (c) => c.item(a, { type: 'event', record: event({ id: 'e2', createdByEmail: b.email }) }),
    'a',
    'creator-field',
    'e2',
  ],
  [
    'an edit that names an older version than the latest (stale)',
    async (c) => {
      await c.item(a, { type: 'event', record: event({ id: 'e2' }) });
      await c.item(a, { type: 'event', record: event({ id: 'e2', title: 'Dos' }) });
      // e2 is created at 8 and edited at 9. This write still builds on 8, so accepting it would
      // silently undo the edit in between.
      await c.item(a, { type: 'event', record: event({ id: 'e2', title: 'Tres' }), itemPrev: 8 });
    },
    'a',
    'stale',
    'e2',
  ],
  [
    'a payload that does not decrypt',
    (c) =>
      rawItem(
        c,
        a,
        { id: 'e2', type: 'event', op: 'create', itemPrev: null },
        UNOPENABLE_PAYLOAD,
        '0'.repeat(64),
      ),
    'a',
    'decrypt',
    'e2',
  ],
  [
    'a plaintext that does not match its commitment',
    async (c) => {
      // The payload is a properly sealed record and its hash fits, but the commitment was taken
      // over a different text.
      const sealed = await sealRecord(event({ id: 'e2' }));
      await rawItem(
        c,
        a,
        { id: 'e2', type: 'event', op: 'create', itemPrev: null },
        sealed.payload,
        await plaintextCommitment('{}'),
      );
    },
    'a',
    'commit',
    'e2',
  ],
  [
    'a plaintext that is not canonical',
    async (c) => {
      // The commitment is computed over this same indented text, so it matches, and the nonce is
      // present. The spacing is what makes the plaintext non-canonical.
      const text = JSON.stringify({ _nonce: testNonce(), id: 'e2', title: 'x' }, null, 1);
      await rawItem(
        c,
        a,
        { id: 'e2', type: 'event', op: 'create', itemPrev: null },
        sealForTest(text),
        await plaintextCommitment(text),
      );
    },
    'a',
    'not-canonical',
    'e2',
  ],
  [
    'a plaintext without its nonce',
    async (c) => {
      // Written without sealRecord, so no _nonce is added. The text is canonical and its
      // commitment fits, which leaves the missing nonce as the reason.
      const text = canonicalJson(event({ id: 'e2' }));
      await rawItem(
        c,
        a,
        { id: 'e2', type: 'event', op: 'create', itemPrev: null },
        sealForTest(text),
        await plaintextCommitment(text),
      );
    },
    'a',
    'nonce',
    'e2',
  ],
  [
    "a plaintext carrying another item's id",
    async (c) => {
      // The header says e2 and the sealed record says e3. The header is readable without the
      // family key, so the two must agree for it to be relied on.
      const sealed = await sealRecord(event({ id: 'e3' }));
      await rawItem(
        c,
        a,
        { id: 'e2', type: 'event', op: 'create', itemPrev: null },
        sealed.payload,
        sealed.commit,
      );
    },
    'a',
    'id',
    'e2',
  ],
  [
    'an item whose type changes',
    (c) => c.item(a, { type: 'expense', record: { ...event(), id: 'e1' } }),
    'a',
    'type',
    'e1',
  ],
  [
    'an entry under another epoch',
    async (c) => {
      // The chain is at epoch 1 with no rotation in it, so a header claiming epoch 2 is refused
      // whatever its payload says.
      const sealed = await sealRecord(event({ id: 'e2' }));
      await rawItem(
        c,
        a,
        { id: 'e2', type: 'event', op: 'create', itemPrev: null },
        sealed.payload,
        sealed.commit,
        { epoch: 2 },
      );
    },
    'a',
    'epoch',
    'e2',
  ],
];

describe('rejected entries', () => {
  it.each(REJECTED)('%s', async (_name, add, who, reason, id) => {
    const chain = await honest();
    await add(chain);
    // Some cases append one entry and others several, and the last is the one under test. Its
    // index is taken before the follow-up entry is added.
    const bad = chain.entries.length - 1;
    // This entry links to the rejected one. It can verify only if a rejected entry still moves the
    // head forward while its content is ignored.
    await chain.item(a, { type: 'event', record: event({ id: 'after' }) });
    const before = await run(chain.entries.slice(0, bad));
    const { state, verdicts, fault } = await run(chain.entries);
    expect(fault).toBeNull();
    const author = who === 'a' ? a.email : b.email;
    expect(verdicts[bad]).toEqual({ pos: bad, kind: 'item', verdict: 'rejected', author, reason });
    // The item must be as it was before the bad entry: absent when that entry tried to create it,
    // or still at its last accepted version.
    expect(state.items.get(id)).toEqual(before.state.items.get(id));
    expect(verdicts.at(-1)).toMatchObject({ verdict: 'ok' });
    expect(state.items.has('after')).toBe(true);
  });

  it.each([
    [
      'a device key for the other member',
      (c: TestChain) => c.device(a, { ...b, keyId: b.keyId }),
      'device-member',
    ],
    [
      'an invitation once the family has two members',
      (c: TestChain) => c.invite(a, stranger.email, stranger.encryptionKey),
      'family-full',
    ],
    [
      'a verify entry in the name of the other member',
      (c: TestChain) =>
        c.add(
          { ...c.base('verify', a), body: { member: b.email, peer: a.email, pos: 7, head: c.hashAt(7) } },
          a,
        ),
      'verify-member',
    ],
  ] as const)('%s', async (_name, add, reason) => {
    const chain = await honest();
    await add(chain);
    const { state, verdicts, fault } = await run(chain.entries);
    expect(fault).toBeNull();
    expect(verdicts[8]).toMatchObject({ verdict: 'rejected', author: a.email, reason });
    expect(state.members.size).toBe(2);
    // None of the three may leave a mark. The device key, the invitation and the verify entry were
    // each signed by a, who had no right to that statement.
    expect(state.keys.size).toBe(2);
    expect(state.verified).toEqual([]);
  });
});

describe('confirmations the other member may give', () => {
  // These rows are computed while the tests are being collected, when a and b are still unset, so
  // they spell out the members' addresses.
  it.each([
    [
      'approves an expense',
      'expense',
      expense(),
      expense({ status: 'compartido', approvedByEmail: 'beto@example.com', auditor: 'Aprobado' }),
    ],
    [
      'disputes an expense (a dispute names nobody)',
      'expense',
      expense(),
      expense({ status: 'disputa', auditor: 'Disputa iniciada' }),
    ],
    [
      'rejects a custody proposal',
      'custody_schedule',
      {
        id: 's1',
        version: 1,
        status: 'pending',
        createdByEmail: 'ana@example.com',
        createdAt: '2027-01-02T08:00:00.000Z',
      },
      {
        id: 's1',
        version: 1,
        status: 'rejected',
        createdByEmail: 'ana@example.com',
        createdAt: '2027-01-02T08:00:00.000Z',
        rejectedByEmail: 'beto@example.com',
        rejectReason: 'No',
      },
    ],
    [
      'accepts a swap',
      'custody_swap',
      { id: 'w1', status: 'pending', createdByEmail: 'ana@example.com' },
      {
        id: 'w1',
        status: 'accepted',
        createdByEmail: 'ana@example.com',
        answeredByEmail: 'beto@example.com',
      },
    ],
  ])('%s', async (_name, type, created, confirmed) => {
    const chain = await honest();
    await chain.item(a, { type, record: pending(created) });
    await chain.item(b, { type, record: confirmed });
    const { state, verdicts, fault } = await run(chain.entries);
    expect(fault).toBeNull();
    expect(verdicts.slice(8).map((v) => v.verdict)).toEqual(['ok', 'ok']);
    // A confirmation replaces the stored record with the confirmer's version but leaves the
    // creator alone, so a stays responsible for the content.
    expect(state.items.get(String(created.id))).toMatchObject({
      confirmed: true,
      creator: a.email,
      plaintext: confirmed,
    });
  });

  it('a profile proposal approved by the other member, and the family profile it brings', async () => {
    const chain = await honest();
    const profile = { id: 'family_profile', creatorEmail: a.email, creatorName: 'Ana', coResponsibles: [] };
    const proposed = { ...profile, creatorName: 'Ana María' };
    const change = {
      id: 'p1',
      status: 'pending',
      createdByEmail: a.email,
      createdAt: '2027-01-02T08:00:00.000Z',
      profile: proposed,
    };
    await chain.item(a, { type: 'family_profile', record: profile });
    await chain.item(a, { type: 'profile_change', record: change });
    // b's profile write at 10 comes before the approval at 11. a's proposal at 9 carries exactly
    // this profile, and that is enough for the write to be accepted while the proposal is still
    // pending.
    await chain.item(b, { type: 'family_profile', record: proposed });
    await chain.item(b, {
      type: 'profile_change',
      record: {
        ...change,
        status: 'approved',
        approvedByEmail: b.email,
        approvedAt: '2027-01-02T09:00:00.000Z',
      },
    });
    const { state, verdicts, fault } = await run(chain.entries);
    expect(fault).toBeNull();
    expect(verdicts.slice(8).map((v) => v.verdict)).toEqual(['ok', 'ok', 'ok', 'ok']);
    expect(state.items.get('family_profile')?.plaintext).toEqual(proposed);
    expect(state.items.get('p1')?.confirmed).toBe(true);
  });

  it("either member replaces a child's photo copy", async () => {
    const chain = await honest();
    const photo = { id: 'child_photo_k1', childId: 'k1', photoDriveId: 'p', createdByEmail: a.email };
    await chain.item(a, { type: 'child_photo', record: photo });
    // Unlike other records, a photo copy may be replaced by either member, and the new version
    // names its own writer as creator without being rejected for it.
    await chain.item(b, {
      type: 'child_photo',
      record: { ...photo, photoDriveId: 'q', createdByEmail: b.email },
    });
    const { verdicts } = await run(chain.entries);
    expect(verdicts.slice(8).map((v) => v.verdict)).toEqual(['ok', 'ok']);
  });
});

describe('declared times', () => {
  it('notes a time well before the previous entry, and goes on', async () => {
    const chain = await honest();
    // The honest chain's head is at 08:07.
    await chain.item(a, { type: 'event', record: event({ id: 'e2' }) }, '2027-01-02T08:03:00.000Z');
    // The entry before this one declares 08:03, so this one is 13 minutes earlier and earns the
    // note. That one was only 4 minutes behind 08:07 and earns none. A declared time does not
    // cause a rejection here.
    await chain.item(a, { type: 'event', record: event({ id: 'e3' }) }, '2027-01-02T07:50:00.000Z');
    const { verdicts, fault } = await run(chain.entries);
    expect(fault).toBeNull();
    expect(verdicts[8]).toEqual({ pos: 8, kind: 'item', verdict: 'ok' });
    expect(verdicts[9]).toEqual({ pos: 9, kind: 'item', verdict: 'ok', note: 'time-earlier' });
  });
});

// --- ending a membership and rotating the key -------------------------------------------------------

let c: TestMember;
let K1: Awaited<ReturnType<typeof testFamilyKey>>;
let K2: Awaited<ReturnType<typeof testFamilyKey>>;

beforeAll(async () => {
  // Functions in the tables above take the chain as a parameter named c, which hides this member.
  // The membership table below calls it ch so that its rows can reach c.email.
  c = await makeMember('carla@example.com');
  [K1, K2] = await Promise.all([testFamilyKey(1), testFamilyKey(2)]);
});

/**
 * The creator stays the same and the arguments become the co-responsables, in the spelling given,
 * so that cases can test upper and mixed case.
 */
const profileNaming = (...co: string[]) => ({
  id: 'family_profile',
  creatorEmail: 'ana@example.com',
  creatorName: 'Ana',
  coResponsibles: co.map((email) => ({ name: 'Co', email })),
});

/** a proposes `profile` as change `id`; b takes the profile and approves the change. */
async function approvedChange(chain: TestChain, id: string, profile: Record<string, unknown>) {
  const change = {
    id,
    status: 'pending',
    createdByEmail: a.email,
    createdAt: '2027-01-02T08:00:00.000Z',
    profile,
  };
  await chain.item(a, { type: 'profile_change', record: change });
  // b did not create the profile, so this write depends on the proposal just before it. Together
  // the helper adds three entries.
  await chain.item(b, { type: 'family_profile', record: profile });
  await chain.item(b, {
    type: 'profile_change',
    record: {
      ...change,
      status: 'approved',
      approvedByEmail: b.email,
      approvedAt: '2027-01-02T09:00:00.000Z',
    },
  });
}

type Stage = 'named' | 'approved' | 'removed' | 'rotated';

/**
 * The family whose co-responsable changes, up to `stage`: 0 genesis (a, key check of K1), 1–2 b
 * joins, 3 a's profile naming b (in capitals), 4 a's event e1 — 'named'; 5–7 a proposes a profile
 * naming c instead and b approves it — 'approved'; 8 b's membership ends as replaced (signed by b,
 * the approver) — 'removed'; 9 a rotates to epoch 2 — 'rotated'.
 */
async function changing(stage: Stage): Promise<TestChain> {
  const chain = new TestChain(FAMILY);
  // The genesis signs the check of the epoch 1 key. A later rotation must list that key, and this
  // check is what the listed key is compared with.
  await chain.genesis(a, K1.check);
  await chain.invite(a, b.email, b.encryptionKey);
  await chain.accept(b, 1);
  await chain.item(a, { type: 'family_profile', record: profileNaming('BETO@example.com') });
  await chain.item(a, { type: 'event', record: event() });
  if (stage === 'named') return chain;
  await approvedChange(chain, 'p1', profileNaming(c.email));
  if (stage === 'approved') return chain;
  // Names p1, the approved change whose profile no longer contains b. Without such a change a
  // replacement is rejected.
  await chain.remove(b, b.email, 'replaced', 'p1');
  if (stage === 'removed') return chain;
  // The rotation is sealed for the members left, here only a, and lists the keys of all earlier
  // epochs, here one. The chain helper writes its later entries under epoch 2.
  await chain.rotate(a, { keyCheck: K2.check, keys: [K1], recipients: [a] });
  return chain;
}

describe('ending a membership and rotating the key', () => {
  it('a confirmed change of co-responsable, a rotation, the new member, a leave and a second rotation', async () => {
    const chain = await changing('rotated');
    await chain.item(a, { type: 'event', record: event({ id: 'e2' }) });
    await chain.invite(a, c.email, c.encryptionKey);
    // e2 is at 10 and the invitation at 11, so the accept at 12 answers 11. After it come c's
    // confirmation at 13, the departure at 14, the second rotation at 15 and e3 at 16.
    await chain.accept(c, 11);
    await chain.item(c, {
      type: 'event',
      record: event({ id: 'e2', status: 'seen', viewedByEmail: c.email }),
    });
    await chain.remove(c, c.email, 'left');
    const K3 = await testFamilyKey(3);
    // Moving to epoch 3 takes the keys of epochs 1 and 2 together. Leaving one out would cut a
    // future member off from the records of that epoch.
    await chain.rotate(a, { keyCheck: K3.check, keys: [K1, K2], recipients: [a] });
    await chain.item(a, { type: 'event', record: event({ id: 'e3' }) });

    const { state, verdicts, fault } = await run(chain.entries);
    expect(fault).toBeNull();
    expect(verdicts.filter((v) => v.verdict !== 'ok')).toEqual([]);
    expect([...state.members.keys()]).toEqual([a.email]);
    expect(state.removed).toEqual(
      new Map([
        [b.email, { pos: 8, reason: 'replaced', by: b.email, time: '2027-01-02T08:08:00.000Z' }],
        [c.email, { pos: 14, reason: 'left', by: c.email, time: '2027-01-02T08:14:00.000Z' }],
      ]),
    );
    // A former member's key stays in the state with the position at which it ended. That is how a
    // later entry signed by it can be rejected under its author's name and not stop the run as an
    // unknown key.
    expect(state.keys.get(b.keyId)).toMatchObject({ member: b.email, removedAt: 8 });
    expect(state.keys.get(c.keyId)).toMatchObject({ member: c.email, addedAt: 12, removedAt: 14 });
    expect(state.keys.get(a.keyId)?.removedAt).toBeUndefined();
    expect(state.epoch).toBe(3);
    expect(state.keyCheck).toBe(K3.check);
    expect(state.epochChecks).toEqual(
      new Map([
        [1, K1.check],
        [2, K2.check],
        [3, K3.check],
      ]),
    );
    expect(state.rotationDue).toBe(false);
    // The records of every epoch stay readable.
    expect(state.items.get('e1')?.plaintext).toEqual(event());
    expect(state.items.get('e2')).toMatchObject({ confirmed: true });
    expect(state.items.get('e3')?.plaintext).toEqual(event({ id: 'e3' }));

    // Due between a removal and the rotation after it.
    expect((await run(chain.entries.slice(0, 9))).state.rotationDue).toBe(true);
    // These 15 entries end with c's departure at 14, so a rotation is owed for the second time.
    expect((await run(chain.entries.slice(0, 15))).state.rotationDue).toBe(true);
  });

  it('verifying in parts across the removal and the rotation gives the same as at once', async () => {
    const chain = await changing('rotated');
    await chain.item(a, { type: 'event', record: event({ id: 'e2' }) });
    // b was removed at 8, so this entry is rejected. It is here so that a rejected verdict after
    // the rotation also has to come out the same in parts.
    await chain.item(b, {
      type: 'event',
      record: event({ id: 'e2', status: 'seen', viewedByEmail: b.email }),
    });
    const whole = await run(chain.entries);
    // The cuts fall before the event (4), before the removal (8), between removal and rotation
    // (9), after the rotation (10) and before the rejected entry (11).
    for (const cut of [4, 8, 9, 10, 11]) {
      const first = await run(chain.entries.slice(0, cut));
      const frozen = clone(first.state);
      // A copy kept on the device (structured clone) carries on as the state itself would.
      const rest = await run(chain.entries.slice(cut), clone(first.state));
      expect(first.state).toEqual(frozen);
      expect(rest.state).toEqual(whole.state);
      expect([...first.verdicts, ...rest.verdicts]).toEqual(whole.verdicts);
    }
  });

  it('a copy kept before memberships could end loads and carries on', async () => {
    const chain = await changing('rotated');
    const whole = await run(chain.entries);
    // Stops just before the removal at 8, where the three fields deleted below still held their
    // starting values. A copy without them therefore loses no information.
    const first = await run(chain.entries.slice(0, 8));
    const old = clone(first.state) as Partial<ChainState>;
    delete old.epochChecks;
    delete old.removed;
    delete old.rotationDue;
    const rest = await run(chain.entries.slice(8), old as ChainState);
    expect(rest.fault).toBeNull();
    expect(rest.state).toEqual(whole.state);
    // With the map gone, the check of epoch 1 has to be rebuilt from what the older copy still
    // holds: its current epoch and key check.
    expect(epochChecksOf(old as ChainState)).toEqual(new Map([[1, K1.check]]));
    expect(removedOf(old as ChainState).size).toBe(0);
  });

  it('a profile names a member as its creator or a co-responsable, in any case', () => {
    const profile = profileNaming('Beto@Example.com');
    expect(profileNamesMember(profile, 'beto@example.com')).toBe(true);
    expect(profileNamesMember(profile, 'ANA@example.com')).toBe(true);
    expect(profileNamesMember(profile, c.email)).toBe(false);
    // A number in place of an address and a string in place of the list must give false without
    // throwing. The string is equal to the address searched for, so treating it as a list or
    // searching inside it would give the wrong answer.
    expect(
      profileNamesMember({ creatorEmail: 7, coResponsibles: 'beto@example.com' }, 'beto@example.com'),
    ).toBe(false);
  });

  it('an invitation of the removed member lapses with the membership', async () => {
    const chain = new TestChain(FAMILY);
    await chain.genesis(a, K1.check);
    await chain.invite(a, b.email, b.encryptionKey);
    // A second invitation for the same member. The accept uses only the one at 1, so this one at 2
    // stays open until the removal at 4 clears it.
    await chain.invite(a, b.email, b.encryptionKey);
    await chain.accept(b, 1);
    await chain.remove(b, b.email, 'left');
    const left = await run(chain.entries);
    expect(left.fault).toBeNull();
    expect(left.state.invites.size).toBe(0);
    const b2 = await otherDevice(b);
    // Answers the invitation at 2, which ended with the membership. If it had survived, b could
    // rejoin with a new key and without a fresh invitation.
    await chain.accept(b2, 2);
    expect((await run(chain.entries)).fault).toEqual({ pos: 5, reason: 'unknown-key' });
  });

  it('the opener is asked for a rotation with its new epoch, and for each item with its own', async () => {
    const chain = await changing('rotated');
    await chain.item(a, { type: 'event', record: event({ id: 'e2' }) });
    const asked: Array<[number, string, number]> = [];
    const opener: Opener = {
      open(entry, header) {
        asked.push([entry.pos, header.kind, header.epoch]);
        return testOpener.open(entry, header);
      },
    };
    expect((await run(chain.entries, emptyChainState(FAMILY), opener)).fault).toBeNull();
    // Position 8 is missing because a removal has no payload to open. The rotation at 9 is asked
    // for with epoch 2 although the state is still at 1 then, since its payload is sealed under
    // the key it introduces.
    expect(asked.filter(([pos]) => pos >= 4)).toEqual([
      [4, 'item', 1],
      [5, 'item', 1],
      [6, 'item', 1],
      [7, 'item', 1],
      [9, 'rotate', 2],
      [10, 'item', 2],
    ]);
  });

  it("holds each epoch's rotation to the key the device was given for it", async () => {
    const chain = await changing('rotated');
    await chain.item(a, { type: 'event', record: event({ id: 'e2' }) });
    // Resumes after the head of the given state: a head at 9 leaves entry 10 onwards, and a state
    // without a head starts at 0.
    const verify = (options: Parameters<typeof verifyEntries>[3], state = emptyChainState(FAMILY)) =>
      verifyEntries(state, chain.entries.slice(state.head ? state.head.pos + 1 : 0), testOpener, options);
    const both = new Map([
      [1, K1.check],
      [2, K2.check],
    ]);
    expect((await verify({ familyKeyChecks: both })).fault).toBeNull();
    // The device holds a key for epoch 2, but its check is not the one the rotation signed. That
    // is a fault and not a verdict, and the state stays at epoch 1.
    const chosen = await verify({
      familyKeyChecks: new Map([
        [1, K1.check],
        [2, K1.check],
      ]),
    });
    expect(chosen.fault).toEqual({ pos: 9, reason: 'family-key' });
    expect(chosen.state.epoch).toBe(1);
    // A device without the new key stops before the rotation, to verify it once it has the key.
    for (const options of [{ familyKeyChecks: new Map([[1, K1.check]]) }, { familyKeyCheck: K1.check }])
      expect((await verify(options)).fault).toEqual({ pos: 9, reason: 'family-key' });
    // familyKeyCheck is the key of the epoch the state is at.
    const rotated = await run(chain.entries.slice(0, 10));
    // The state has passed the rotation, so the single check is compared with epoch 2. Against the
    // empty state the same option stands for epoch 1, which is why K1.check stopped at 9 above.
    expect((await verify({ familyKeyCheck: K2.check }, rotated.state)).fault).toBeNull();
    // A rotation refused on its own terms asks for no key.
    const bad = await changing('removed');
    // b is already removed, so listing b as a recipient makes the rotation invalid by its header.
    // The verifier was given no key for epoch 2, and a verdict instead of a 'family-key' fault
    // shows that this is judged first.
    await bad.rotate(a, { keyCheck: K2.check, keys: [K1], recipients: [a, b] });
    const refused = await verifyEntries(emptyChainState(FAMILY), bad.entries, testOpener, {
      familyKeyCheck: K1.check,
    });
    expect(refused.fault).toBeNull();
    expect(refused.verdicts[9]).toMatchObject({ verdict: 'rejected', reason: 'rotate' });
  });

  it('an export, which carries no rotation payload, judges a rotation on its header', async () => {
    const chain = await changing('rotated');
    const asked: number[] = [];
    // The export opens the records from their plaintexts (here: the original payloads, by position).
    const opener: Opener = {
      // The bare entries have no payload, so the opener fetches the original by position. It also
      // notes what it was asked for, which shows that the rotation at 9 is not opened.
      open(entry, header) {
        asked.push(entry.pos);
        return testOpener.open(chain.entries[entry.pos]!, header);
      },
    };
    // Drops the payloads but keeps header and signature, so links and signatures can still be
    // checked in full.
    const bare = chain.entries.map(({ pos, header, signature }) => ({ pos, header, signature }));
    const { state, verdicts, fault } = await verifyEntries(emptyChainState(FAMILY), bare, opener, {
      withoutPayloads: true,
    });
    expect(fault).toBeNull();
    expect(verdicts.filter((v) => v.verdict !== 'ok')).toEqual([]);
    expect(asked).not.toContain(9);
    expect(state.epoch).toBe(2);
    expect(state.removed?.get(b.email)?.unchecked).toBeUndefined();
    // Without the profile change opened, the replacement stands on its header, marked as unchecked.
    const closed: Opener = { open: () => Promise.resolve(null) };
    const unopened = await verifyEntries(emptyChainState(FAMILY), bare, closed, { withoutPayloads: true });
    expect(unopened.verdicts.filter((v) => v.verdict !== 'ok')).toEqual([]);
    // With the profile change closed, nobody can tell whether it really dropped b. The removal is
    // accepted on its signed header and flagged, while the run that could open the change left the
    // flag unset.
    expect(unopened.state.removed?.get(b.email)).toMatchObject({ reason: 'replaced', unchecked: true });
    // A live verifier that cannot open it refuses it.
    const live = await verifyEntries(emptyChainState(FAMILY), chain.entries, closed);
    // The same closed opener without the export option is stricter: a replacement whose change
    // cannot be read is rejected.
    expect(live.verdicts[8]).toMatchObject({ verdict: 'rejected', reason: 'remove' });
  });
});

/**
 * Membership entries a member signed but should not have: each case appends to the family at its
 * stage; its last entry is the bad one, signed by `who`. A valid entry of a follows it.
 */
const MEMBERSHIP_REJECTED: Array<
  [
    string,
    Stage,
    (chain: TestChain) => Promise<unknown>,
    'a' | 'b',
    'remove' | 'rotate' | 'item' | 'device',
    string,
  ]
> = [
  [
    'a remove of someone who is not a member',
    'approved',
    (ch) => ch.remove(a, c.email, 'unnamed'),
    'a',
    'remove',
    'remove',
  ],
  [
    'a second remove of a former member',
    'rotated',
    (ch) => ch.remove(a, b.email, 'replaced', 'p1'),
    'a',
    'remove',
    'remove',
  ],
  [
    "a member leaving in the other's name",
    'approved',
    (ch) => ch.remove(a, b.email, 'left'),
    'a',
    'remove',
    'remove',
  ],
  [
    'a replacement naming a change still pending',
    'named',
    async (ch) => {
      // b does not answer this proposal, so it is still pending when a cites it. A replacement
      // needs a change that the other member has approved.
      await ch.item(a, {
        type: 'profile_change',
        record: {
          id: 'p2',
          status: 'pending',
          createdByEmail: a.email,
          createdAt: '2027-01-02T08:00:00.000Z',
          profile: profileNaming(c.email),
        },
      });
      await ch.remove(a, b.email, 'replaced', 'p2');
    },
    'a',
    'remove',
    'remove',
  ],
  [
    'a replacement naming an approved change whose profile still names the member',
    'named',
    async (ch) => {
      // The approved profile adds c but still lists b, in other letter case. Names are compared
      // without regard to case, so b counts as named and cannot be replaced on the strength of
      // this change.
      await approvedChange(ch, 'p2', profileNaming(c.email, 'Beto@Example.com'));
      await ch.remove(a, b.email, 'replaced', 'p2');
    },
    'a',
    'remove',
    'remove',
  ],
  [
    'a replacement naming a record that is no profile change',
    'approved',
    (ch) => ch.remove(a, b.email, 'replaced', 'e1'),
    'a',
    'remove',
    'remove',
  ],
  [
    'a replacement naming no record',
    'approved',
    (ch) => ch.remove(a, b.email, 'replaced', 'p9'),
    'a',
    'remove',
    'remove',
  ],
  [
    "an unnamed member's removal by someone other than the profile's creator",
    'approved',
    (ch) => ch.remove(b, b.email, 'unnamed'),
    'b',
    'remove',
    'remove',
  ],
  [
    'the creator removing, as unnamed, a member the profile names',
    'named',
    (ch) => ch.remove(a, b.email, 'unnamed'),
    'a',
    'remove',
    'remove',
  ],
  [
    'a rotation to an epoch that is not the next',
    'removed',
    (ch) =>
      ch
        .rotate(a, { keyCheck: K2.check, keys: [K1, K2], recipients: [a], epoch: 3 })
        .then(() => (ch.epoch = 1)),
    'a',
    'rotate',
    'rotate',
  ],
  [
    'a rotation wrapped for the removed member too',
    'removed',
    (ch) => ch.rotate(a, { keyCheck: K2.check, keys: [K1], recipients: [a, b] }).then(() => (ch.epoch = 1)),
    'a',
    'rotate',
    'rotate',
  ],
  [
    'a rotation that leaves out a current member',
    'approved',
    (ch) => ch.rotate(a, { keyCheck: K2.check, keys: [K1], recipients: [a] }).then(() => (ch.epoch = 1)),
    'a',
    'rotate',
    'rotate',
  ],
  [
    "a rotation for a recipient's other encryption key",
    'removed',
    (ch) =>
      ch
        .rotate(a, {
          keyCheck: K2.check,
          keys: [K1],
          recipients: [{ member: a.email, encryptionKey: stranger.encryptionKey }],
        })
        .then(() => (ch.epoch = 1)),
    'a',
    'rotate',
    'rotate',
  ],
  [
    'a rotation whose earlier key does not match its check',
    'removed',
    async (ch) => {
      // Another key for epoch 1, whose check differs from the one in the genesis. A rotation
      // passing on such a key would leave the earlier records unreadable for those who rely on it.
      const other = await testFamilyKey(1, 9);
      await ch.rotate(a, { keyCheck: K2.check, keys: [other], recipients: [a] });
      // rotate moves the chain helper on to epoch 2, but the verifier rejects the rotation and
      // stays at 1. Without this reset the valid entry that follows would be written under epoch 2
      // and be rejected as well. The other rejected rotations do the same.
      ch.epoch = 1;
    },
    'a',
    'rotate',
    'rotate',
  ],
  [
    'a rotation listing more keys than the earlier epochs',
    'removed',
    (ch) => ch.rotate(a, { keyCheck: K2.check, keys: [K1, K2], recipients: [a] }).then(() => (ch.epoch = 1)),
    'a',
    'rotate',
    'rotate',
  ],
  [
    "a rotation whose payload is not a rotation's",
    'removed',
    (ch) =>
      ch
        .rotate(a, {
          keyCheck: K2.check,
          keys: [K1],
          recipients: [a],
          plaintext: canonicalJson({ _nonce: testNonce(), items: [] }),
        })
        .then(() => (ch.epoch = 1)),
    'a',
    'rotate',
    'rotate',
  ],
  [
    'a rotation whose payload does not open',
    'removed',
    (ch) =>
      ch
        .rotate(a, { keyCheck: K2.check, keys: [K1], recipients: [a], payload: UNOPENABLE_PAYLOAD })
        .then(() => (ch.epoch = 1)),
    'a',
    'rotate',
    'rotate',
  ],
  [
    'a rotation whose payload does not match its commitment',
    'removed',
    (ch) =>
      ch
        .rotate(a, {
          keyCheck: K2.check,
          keys: [K1],
          recipients: [a],
          payload: sealForTest(canonicalJson({ _nonce: testNonce(), keys: [{ epoch: 1, key: K1.key }] })),
        })
        .then(() => (ch.epoch = 1)),
    'a',
    'rotate',
    'rotate',
  ],
  [
    'a rotation by the removed member',
    'removed',
    (ch) => ch.rotate(b, { keyCheck: K2.check, keys: [K1], recipients: [a] }).then(() => (ch.epoch = 1)),
    'b',
    'rotate',
    'removed',
  ],
  [
    'an item under the old epoch after the rotation',
    'rotated',
    async (ch) => {
      // Steps the helper back to epoch 1 for this one entry and then forward again, so that the
      // bad entry uses the old epoch and the follow-up entry the current one.
      ch.epoch = 1;
      await ch.item(a, { type: 'event', record: event({ id: 'e2' }) });
      ch.epoch = 2;
    },
    'a',
    'item',
    'epoch',
  ],
  [
    "an item by the removed member's key after the removal",
    'removed',
    (ch) => ch.item(b, { type: 'event', record: event({ id: 'e2', createdByEmail: b.email }) }),
    'b',
    'item',
    'removed',
  ],
  [
    "the removed member's confirmation under the new epoch",
    'rotated',
    (ch) => ch.item(b, { type: 'event', record: event({ status: 'seen', viewedByEmail: b.email }) }),
    'b',
    'item',
    'removed',
  ],
  [
    'a new device key added by the removed member',
    'removed',
    async (ch) => ch.device(b, await otherDevice(b)),
    'b',
    'device',
    'removed',
  ],
];

describe('rejected membership entries', () => {
  it.each(MEMBERSHIP_REJECTED)('%s', async (_name, stage, add, who, kind, reason) => {
    const chain = await changing(stage);
    await add(chain);
    const bad = chain.entries.length - 1;
    // Signed by a, who is still a member at every stage. It links to the rejected entry and so
    // shows that the chain continues from it.
    await chain.item(a, { type: 'event', record: event({ id: 'after' }) });
    const before = await run(chain.entries.slice(0, bad));
    const { state, verdicts, fault } = await run(chain.entries);
    expect(fault).toBeNull();
    const author = who === 'a' ? a.email : b.email;
    expect(verdicts[bad]).toEqual({ pos: bad, kind, verdict: 'rejected', author, reason });
    // Compares the membership and key fields with the state just before the bad entry. The
    // follow-up is a plain item and changes none of them, so a difference here comes from the
    // rejected entry.
    for (const field of [
      'members',
      'removed',
      'keys',
      'epoch',
      'epochChecks',
      'rotationDue',
      'keyCheck',
    ] as const)
      expect(state[field], field).toEqual(before.state[field]);
    // e1 is in the family from the first stage on, and in one case the bad entry tries to confirm
    // it, so it must keep its earlier version.
    expect(state.items.get('e1')).toEqual(before.state.items.get('e1'));
    expect(verdicts.at(-1)).toMatchObject({ verdict: 'ok' });
    expect(state.items.has('after')).toBe(true);
  });
});
