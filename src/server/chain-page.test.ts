// A page of history verified batch by batch as the pool answers: the outcome is the verifier's on the
// whole page, whatever order the batches come back in, and a position listed twice anywhere in the
// page is never vouched for by a worker, even when the copy sits in a later batch.
import { beforeAll, describe, expect, it } from 'vitest';
import { emptyChainState, verifyEntries, type ChainEntry } from '../../contracts/chain/verifier';
import { decryptAESText, generateAESKey } from '../crypto/primitives';
import { chainMember, ChainFixture } from '../testing/chain-fixture';
import { checkChainBatch, type CheckedEntry, type WireChainEntry } from './chain-check';
import { useCheckPool, verifyPage } from './chain-state';
import { DecryptPool, type PoolRequest, type PoolWorker } from './decrypt-pool';

let key: CryptoKey;
let log: WireChainEntry[];
let keys: string[];

beforeAll(async () => {
  key = await generateAESKey();
  const ana = await chainMember('ana@example.com');
  const chain = new ChainFixture('fam-1', key);
  await chain.genesis(ana);
  for (let i = 0; i < 300; i++)
    await chain.item(ana, 'communication', { id: `c${i}`, title: `Aviso ${i}` }, 'create', null);
  log = chain.entries;
  keys = [ana.publicKey];
}, 60_000);

/** A pool of fake workers that hold their answers until every batch is in, then answer last first. */
function reversingPool(tamper?: (checked: CheckedEntry[]) => CheckedEntry[]) {
  const held: (() => void)[] = [];
  const batches = Math.ceil(log.length / 250);
  const start = (): PoolWorker => {
    const worker = {
      onmessage: null,
      onerror: null,
      onmessageerror: null,
      terminate() {},
      postMessage(request: PoolRequest) {
        if (!('chain' in request)) return;
        void checkChainBatch(request.key, request.chain).then((checked) => {
          const answer = { id: request.id, checked: tamper?.(checked) ?? checked };
          held.push(() => worker.onmessage?.({ data: answer } as MessageEvent));
          if (held.length === batches) for (const give of held.reverse()) give();
        });
      },
    } as unknown as PoolWorker;
    return worker;
  };
  return new DecryptPool(start, batches);
}

const opener = {
  open: (entry: ChainEntry) => decryptAESText(key, entry.encrypted_payload as string).catch(() => null),
};

describe('verifying a page batch by batch', () => {
  it('gives the verifier’s outcome on the whole page, whatever order the batches are answered in', async () => {
    useCheckPool(() => reversingPool());
    const got = await verifyPage(new Map([[1, key]]), emptyChainState('fam-1'), log, keys);
    const whole = await verifyEntries(emptyChainState('fam-1'), log as ChainEntry[], opener);
    expect(got.fault).toBeNull();
    expect(got.verdicts).toEqual(whole.verdicts);
    expect(got.state.head).toEqual(whole.state.head);
    expect(got.texts.size).toBe(log.length);
  });

  it('lets no worker vouch for a position listed twice, the copy in a later batch', async () => {
    const forged = { ...log[5]!, signature: log[6]!.signature };
    const page = [...log, forged];
    // A lying worker: every signature it checks is good.
    useCheckPool(() => reversingPool((checked) => checked.map((c) => ({ ...c, signature: true }))));
    const got = await verifyPage(new Map([[1, key]]), emptyChainState('fam-1'), page, keys);
    const whole = await verifyEntries(emptyChainState('fam-1'), page as ChainEntry[], opener);
    expect(got.fault).toEqual(whole.fault);
    expect(got.fault).not.toBeNull();
    expect(got.verdicts).toEqual(whole.verdicts);
  });
});
