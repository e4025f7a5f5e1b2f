// The workers' share of verifying the history: what they answer must never let a forged entry pass
// (a candidate key that is not the named one, a tampered header, a duplicate), and must be the same
// whether a worker or the page's thread did it.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { entryHash, payloadHash, plaintextCommitment } from '../../contracts/chain/hashes';
import { encryptAES, encryptAESText, generateAESKey } from '../crypto/primitives';
import { lineCommitment } from './chain-writer';
import { chainMember, ChainFixture, type ChainMember } from '../testing/chain-fixture';
import { checkChainBatch, type WireChainEntry } from './chain-check';
import { DecryptPool, type PoolRequest, type PoolWorker } from './decrypt-pool';

/**
 * The family key the shared log was written with. The tests hand it over as epoch 1's key, in a
 * Map from epoch to key.
 */
let key: CryptoKey;
let ana: ChainMember;
let beto: ChainMember;
/**
 * Positions 0 to 3: genesis, invite, accept, item. Built once for the whole run, so a test that
 * needs a changed entry must spread it into a copy.
 */
let log: WireChainEntry[];

// The order of the steps sets the positions the tests rely on: the accept names position 1, the
// invite's, and the item lands at 3. Beto signs only position 2; Ana signs the other three.
beforeAll(async () => {
  key = await generateAESKey();
  ana = await chainMember('ana@example.com');
  beto = await chainMember('beto@example.com');
  const chain = new ChainFixture('fam-1', key);
  await chain.genesis(ana);
  await chain.invite(ana, beto.email);
  await chain.accept(beto, 1);
  await chain.item(ana, 'communication', { id: 'c1', title: 'Hola' }, 'create', null);
  log = chain.entries;
});

describe('checking a page of history', () => {
  it('checks each signature under the key its header names, hashes and opens each payload', async () => {
    // Both public keys are offered because the log has two signers; with Ana's alone, position 2
    // would come back null instead of true.
    const got = await checkChainBatch(new Map([[1, key]]), {
      keys: [ana.publicKey, beto.publicKey],
      entries: log,
    });
    expect(got.map((c) => c.signature)).toEqual([true, true, true, true]);
    // The hash is of the encrypted text as it was sent, so it can be checked without the family
    // key.
    expect(got[3]?.payloadHash).toBe(await payloadHash(log[3]?.encrypted_payload as string));
    expect(JSON.parse(got[3]?.text as string)).toMatchObject({ id: 'c1', title: 'Hola' });
    // A genesis carries no payload here, so payload hash, text and commitment are null together
    // while its signature and entry hash are still computed.
    expect(got[0]).toMatchObject({ payloadHash: null, text: null, commitment: null });
    // The hashes the verifier takes instead of hashing again on the page's thread.
    expect(got.map((c) => c.entryHash)).toEqual(await Promise.all(log.map((e) => entryHash(e.header))));
    // For a log entry the commitment covers the decrypted text exactly as it was written; only the
    // checkpoint lines put the record in canonical form first.
    expect(got[3]?.commitment).toBe(await plaintextCommitment(got[3]?.text as string));
  });

  it('gives checkpoint lines of server items: payload hash and the commitment to the record as the writer lists it', async () => {
    const record = { id: 'e1', amount: 100, nota: 'ñandú' };
    // One item that opens and parses, one sealed under another key, and one that opens but is not
    // JSON. The last two must still get a payload hash, which depends on neither decryption nor
    // parsing.
    const items = [
      await encryptAES(key, record),
      await encryptAES(await generateAESKey(), record),
      await encryptAESText(key, 'not json'),
    ];
    // No keys are offered because the lines mode returns before the key table is built. The rows
    // name no epoch of their own, so the header's epoch picks the key.
    const got = await checkChainBatch(new Map([[1, key]]), {
      keys: [],
      lines: true,
      entries: items.map((encrypted_payload, pos) => ({ pos, header: '', signature: '', encrypted_payload })),
    });
    // Compared with the writer's own lineCommitment, so the worker and the writer cannot drift
    // apart on how a record is committed to.
    expect(got[0]).toMatchObject({
      payloadHash: await payloadHash(items[0]!),
      commitment: await lineCommitment(record),
      signature: null,
      entryHash: null,
    });
    // Another family's key, or a text that is no record: no commitment, so no checkpoint lists it.
    expect(got.slice(1).map((c) => [c.payloadHash !== null, c.commitment])).toEqual([
      [true, null],
      [true, null],
    ]);
  });

  it('only decrypts what this device verified before: no signature, no hashes', async () => {
    // Ana's key is offered although she signed this entry, which shows that the null signature
    // comes from decryptOnly and not from a missing candidate.
    const [got] = await checkChainBatch(new Map([[1, key]]), {
      keys: [ana.publicKey],
      entries: [log[3]!],
      decryptOnly: true,
    });
    expect(got).toMatchObject({ signature: null, payloadHash: null, entryHash: null, commitment: null });
    expect(JSON.parse(got?.text as string)).toMatchObject({ id: 'c1' });
  });

  // Each row gives the keys offered, the position, the expected signature and an optional change.
  // Keys are functions because the table is read before beforeAll has assigned the members. Null
  // means the named key was not found among those offered; false means it was found and the check
  // failed. The tampered header keeps its keyId, so Ana's key is found and the altered text fails
  // under it: false. The header '{' names no key at all: null.
  it.each([
    ['a key not offered', () => [ana.publicKey], 2, null],
    ['only the other member offered', () => [beto.publicKey], 0, null],
    ['a key that does not read', () => ['%%%'], 0, null],
    [
      'a tampered header',
      () => [ana.publicKey],
      3,
      false,
      (e: WireChainEntry) => ({ ...e, header: e.header.replace('"create"', '"edit"') }),
    ],
    [
      "another entry's signature",
      () => [ana.publicKey],
      3,
      false,
      (e: WireChainEntry) => ({ ...e, signature: log[0]?.signature as string }),
    ],
    [
      'a header that is not JSON',
      () => [ana.publicKey],
      0,
      null,
      (e: WireChainEntry) => ({ ...e, header: '{' }),
    ],
  ] as const)('with %s the signature is %s', async (_name, keys, at, expected, change?) => {
    const entry = change ? change(log[at] as WireChainEntry) : (log[at] as WireChainEntry);
    const [got] = await checkChainBatch(new Map([[1, key]]), { keys: keys(), entries: [entry] });
    expect(got?.signature).toBe(expected);
  });

  it('a payload that does not open under the family key has no text', async () => {
    // The wrong key is filed under epoch 1, so the lookup succeeds and it is the decryption that
    // fails. The signature stays true because it covers the header, not the payload.
    const other = await generateAESKey();
    const [got] = await checkChainBatch(new Map([[1, other]]), {
      keys: [ana.publicKey],
      entries: [log[3] as WireChainEntry],
    });
    expect(got).toMatchObject({ signature: true, text: null });
  });

  it('opens each payload with the key of its entry’s epoch, and none it holds no key for', async () => {
    const chain = new ChainFixture('fam-2', key);
    await chain.genesis(ana);
    await chain.item(ana, 'communication', { id: 'c1', title: 'Época 1' }, 'create', null);
    // The item before this call belongs to epoch 1 and the one after it to epoch 2.
    const { entry: rotation, key: second } = await chain.rotate(ana, [ana.email]);
    const later = await chain.item(ana, 'communication', { id: 'c2', title: 'Época 2' }, 'create', null);
    const entries = [chain.entries[1]!, rotation, later];
    const text = (c: { text: string | null }) =>
      c.text === null ? null : (JSON.parse(c.text) as { title?: string });
    const both = await checkChainBatch(
      new Map([
        [1, key],
        [2, second],
      ]),
      { keys: [ana.publicKey], entries },
    );
    expect(both.map((c) => c.signature)).toEqual([true, true, true]);
    // The rotation's own payload opens with the new key and its text lists epoch 1's, which is why
    // the middle entry has keys in place of a title.
    expect(both.map(text)).toEqual([
      expect.objectContaining({ title: 'Época 1' }),
      expect.objectContaining({ keys: [expect.objectContaining({ epoch: 1 })] }),
      expect.objectContaining({ title: 'Época 2' }),
    ]);
    // Only the newest key: the first epoch's payload is not opened with it.
    const newest = await checkChainBatch(new Map([[2, second]]), { keys: [ana.publicKey], entries });
    // With no key for epoch 1 the lookup gives null and no other key is tried, yet the later
    // entries of the same batch still open.
    expect(newest.map((c) => c.text !== null)).toEqual([false, true, true]);
    // A copy's row travels without its header and names its epoch itself.
    const row = { pos: 0, header: '', signature: '', encrypted_payload: later.encrypted_payload!, epoch: 2 };
    // The row's own epoch, 2, takes precedence over the header's, so the second key is found.
    const [opened] = await checkChainBatch(new Map([[2, second]]), {
      keys: [],
      entries: [row],
      decryptOnly: true,
    });
    expect(opened && text(opened)).toMatchObject({ title: 'Época 2' });
  });

  it('goes to a worker for a long page and gives the same answers as the page thread', async () => {
    // Ten copies of each of the four entries. Repeats do no harm, as the check looks at one entry
    // at a time and leaves positions and links to the verifier.
    const long = Array.from({ length: 40 }, (_, i) => log[i % log.length] as WireChainEntry);
    const posted: PoolRequest[] = [];
    const worker: PoolWorker = {
      onmessage: null,
      onerror: null,
      terminate: vi.fn(),
      // Stands in for the worker's thread: it runs the same check and answers later under the
      // request's id. The handler is looked up when the answer is ready, so the pool must have set
      // onmessage by then.
      postMessage(request) {
        posted.push(request);
        if (!('chain' in request)) return;
        void checkChainBatch(request.key, request.chain).then((checked) =>
          worker.onmessage?.({ data: { id: request.id, checked } }),
        );
      },
    };
    const pool = new DecryptPool(() => worker, 1);
    const batch = { keys: [ana.publicKey, beto.publicKey], entries: long };
    expect(await pool.check(new Map([[1, key]]), batch, checkChainBatch)).toEqual(
      await checkChainBatch(new Map([[1, key]]), batch),
    );
    // Equal answers alone would not show that a worker was used, since the pool is also handed
    // checkChainBatch directly; the one posted request does.
    expect(posted).toHaveLength(1);
  });
});
