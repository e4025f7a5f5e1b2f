// The decryption pool against fake workers that run the real decoding in this thread: what the pool
// gives must be exactly what decoding on the page's thread gives, whatever the workers do.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { encryptAES, generateAESKey } from '../crypto/primitives';
import { DecryptPool, poolSize, type PoolWorker, type WorkerFactory } from './decrypt-pool';
import {
  decodeBatch,
  decodeBatchForWire,
  type DecodedElement,
  type DecodeRequest,
  type PulledElement,
  fromWireElements,
  toWireBatch,
} from './pull-decode';

/**
 * Both are filled once by `beforeAll` and only read by the tests, so no test may change them.
 */
let key: CryptoKey;
/**
 * Order matters here: positions 5, 6 and 7 are the undecryptable, unknown-type and payload-less
 * elements, which a test below picks out with `slice(5, 8)`. There are twelve in all, so batches
 * of two make six jobs.
 */
let elements: PulledElement[];

beforeAll(async () => {
  key = await generateAESKey();
  const good = async (i: number) =>
    JSON.stringify({
      id: `e${i}`,
      item_type: 'expense',
      encrypted_payload: await encryptAES(key, { id: `e${i}` }),
    });
  elements = [
    ...(await Promise.all([0, 1, 2, 3, 4].map(good)).then((t) => t.map((text) => ({ text })))),
    {
      text: JSON.stringify({
        id: 'x',
        item_type: 'expense',
        encrypted_payload: '{"iv":"AAAA","ciphertext":"AAAA"}',
      }),
    },
    { text: JSON.stringify({ id: 'u', item_type: 'unknown', encrypted_payload: 'x' }) },
    { value: { id: 'v', item_type: 'event' } }, // no payload: a failed entry
    ...(await Promise.all([5, 6, 7].map(good)).then((t) => t.map((text) => ({ text })))),
    {
      text: JSON.stringify({
        id: 'e0',
        item_type: 'expense',
        is_deleted: 1,
        encrypted_payload: await encryptAES(key, { id: 'e0', deleted: true }),
      }),
    },
  ];
});

/** An element with its error as name and message, so two decodings compare. */
function plain(d: DecodedElement) {
  // Two decodings of a bad element create two separate Error objects, and a stack would differ
  // between them; only name and message are kept. Null, for an element left out, passes through
  // unchanged.
  if (d === null || d.kind !== 'failed') return d;
  const error = d.error as Error;
  return { kind: 'failed', error: { name: error.name, message: error.message } };
}

/** What the page's thread alone gives. */
async function inThread(list: PulledElement[]) {
  return (await decodeBatch(key, list)).map(plain);
}

interface FakeOptions {
  /** Dies (an error event) when it is handed its nth message, counting from 1. */
  diesOn?: number;
  /** Answers are held until `release` is called, so the test decides their order. */
  held?: (() => void)[];
}

/**
 * Handlers are looked up on `worker` when an event fires, not when the fake is made, because the
 * pool assigns them only after the factory has returned.
 */
function fakeWorker(options: FakeOptions = {}): PoolWorker {
  let received = 0;
  const worker: PoolWorker = {
    onmessage: null,
    onerror: null,
    terminate: vi.fn(),
    postMessage(request: DecodeRequest) {
      received++;
      // The count starts at 1, so with `diesOn` unset this never matches and the worker lives on.
      if (received === options.diesOn) {
        // The error comes in a microtask, after `postMessage` has returned, so the pool meets it
        // as an event and not as a throw inside its dispatch loop.
        queueMicrotask(() => worker.onerror?.(new Event('error')));
        return;
      }
      void decodeBatchForWire(request.key, request.elements).then((decoded) => {
        // The request's id goes back with the answer: the pool ignores an answer whose id is not
        // that of the slot's current job.
        const answer = () => worker.onmessage?.({ data: { id: request.id, decoded } });
        if (options.held) options.held.push(answer);
        else answer();
      });
    },
  };
  return worker;
}

/**
 * The returned spy must be restored by its test, or console errors stay hidden in the tests after
 * it.
 */
const quiet = () => vi.spyOn(console, 'error').mockImplementation(() => {});

describe('the decryption pool', () => {
  it('gives every element in the order added, whatever order the workers answer in', async () => {
    const held: (() => void)[] = [];
    const pool = new DecryptPool(() => fakeWorker({ held }), 3, 2);
    const run = pool.run(key);
    for (const e of elements) run.add(e);
    const done = run.finish();
    // Six batches of two are waiting but only three workers exist, so exactly three answers can be
    // held before one is released.
    await vi.waitFor(() => expect(held.length).toBe(3));
    // The last answers first; each answer lets the next batch out.
    while (held.length > 0) {
      (held.pop() as () => void)();
      // Giving up the thread lets the freed worker decode its next batch and push that answer into
      // `held` before the loop looks again.
      await new Promise((r) => setTimeout(r, 0));
    }
    const got = await done;
    expect(got.map((d) => (d === null ? null : d.kind))).toEqual(
      (await inThread(elements)).map((d) => d?.kind ?? null),
    );
    expect(got.map(plain)).toEqual(await inThread(elements));
  });

  it('replaces a worker that dies and gives its batch to the replacement', async () => {
    const error = quiet();
    const started: PoolWorker[] = [];
    const factory: WorkerFactory = () => {
      // `started` is still empty while the first worker is being made, so only that one dies, on
      // its second message; its replacement answers normally.
      const w = fakeWorker({ diesOn: started.length === 0 ? 2 : undefined });
      started.push(w);
      return w;
    };
    const pool = new DecryptPool(factory, 1, 3);
    // `decode` sends its whole list as one message, whatever the batch size. The first call is
    // answered; the second kills the worker with one attempt counted, below the limit of two, so
    // the batch is queued again for the replacement.
    const got = await pool
      .decode(key, elements.slice(0, 3))
      .then(async (first) => [...first, ...(await pool.decode(key, elements.slice(3)))]);
    expect(got.map(plain)).toEqual(await inThread(elements));
    expect(started).toHaveLength(2);
    expect(started[0].terminate).toHaveBeenCalled();
    expect(pool.usesWorkers).toBe(true);
    expect(error).toHaveBeenCalledWith('Un trabajador de descifrado se detuvo; se reemplaza.');
    error.mockRestore();
  });

  it('decodes on the page thread when every worker dies at once (a script that never loads), and stops starting them', async () => {
    const error = quiet();
    const factory = vi.fn(() => fakeWorker({ diesOn: 1 }));
    const pool = new DecryptPool(factory, 2, 2);
    const run = pool.run(key);
    for (const e of elements) run.add(e);
    expect((await run.finish()).map(plain)).toEqual(await inThread(elements));
    // With two workers the pool gives up at the fourth death in a row without an answer (size 2
    // plus 2 attempts). Batches that already killed two workers, and those still queued, are then
    // decoded here.
    expect(pool.usesWorkers).toBe(false);
    const starts = factory.mock.calls.length;
    // Two workers start at first and each of the first three deaths starts another, five in all;
    // the bound leaves one to spare.
    expect(starts).toBeLessThanOrEqual(6);
    await pool.decode(key, elements.slice(0, 2));
    expect(factory.mock.calls.length).toBe(starts);
    error.mockRestore();
  });

  it.each([
    ['no workers on the platform', () => null],
    ['no factory at all', null],
  ] as const)('with %s decodes on the page thread', async (_name, factory) => {
    // A null factory disables the pool in its constructor. A factory that gives null is found out
    // only at the first dispatch, when the job is already queued; the same loop then drains the
    // queue on the page thread.
    const pool = new DecryptPool(factory, 2, 2);
    expect((await pool.decode(key, elements)).map(plain)).toEqual(await inThread(elements));
    expect(pool.usesWorkers).toBe(false);
  });

  it('a failing item is a failed entry with its error, an unknown type is left out, a broken element is not JSON', async () => {
    const pool = new DecryptPool(() => fakeWorker(), 2, 4);
    // The text `null` is valid JSON, so it is not reported as `not-json`: it fails later, as an
    // item, with a TypeError.
    const got = await pool.decode(key, [...elements.slice(5, 8), { text: '{"id":tru}' }, { text: 'null' }]);
    expect(got[0]).toMatchObject({ kind: 'failed', error: expect.any(Error) });
    expect(got[1]).toBeNull();
    expect(got[2]).toMatchObject({ kind: 'failed', error: { message: 'Ítem sin carga cifrada' } });
    expect(got[3]).toEqual({ kind: 'not-json' });
    expect(got[4]).toMatchObject({ kind: 'failed', error: { name: 'TypeError' } });
  });

  it.each([
    ['starts every worker at once', () => fakeWorker(), 3],
    ['a platform without workers: none, and the page thread decodes', () => null, 1],
  ])('warmed ahead of a pull: %s', async (_name, make, calls) => {
    const factory = vi.fn(make);
    const pool = new DecryptPool(factory, 3);
    pool.warm();
    // The second call must start nothing: either all three slots are already filled, or the first
    // null answer has disabled the pool.
    pool.warm();
    expect(factory).toHaveBeenCalledTimes(calls);
    expect((await pool.decode(key, elements)).map(plain)).toEqual(await inThread(elements));
    expect(factory).toHaveBeenCalledTimes(calls);
  });

  it('a large pool warms only a few workers and starts the rest when batches wait for them', async () => {
    const factory = vi.fn(() => fakeWorker());
    const pool = new DecryptPool(factory, 6, 1);
    pool.warm();
    // Warming stops at four although the pool may hold six. With one element per batch, the first
    // four go to idle workers, the fifth and sixth each start one, and the rest queue.
    expect(factory).toHaveBeenCalledTimes(4);
    const run = pool.run(key);
    for (const e of elements) run.add(e);
    expect((await run.finish()).map(plain)).toEqual(await inThread(elements));
    expect(factory).toHaveBeenCalledTimes(Math.min(6, elements.length));
  });

  it.each([
    [
      'texts, one empty, with accents and a character outside the basic plane',
      [{ text: '{"a":"ñandú"}' }, { text: '' }, { text: '"😀"' }, { text: 'no json' }],
    ],
    ['a parsed value among them: sent as they are', [{ text: '{"a":1}' }, { value: { b: 2 } }]],
  ] as const)('a batch crosses to a worker unchanged: %s', (_name, batch) => {
    // The emoji is two UTF-16 units but four UTF-8 bytes, and the empty text has no length at all,
    // so offsets counted in the wrong unit or an element skipped for being empty would show here.
    expect(fromWireElements(toWireBatch(batch))).toEqual(batch);
  });

  it('decodes a run of a few elements on the page thread, without starting a worker', async () => {
    const factory = vi.fn(() => fakeWorker());
    const pool = new DecryptPool(factory, 2);
    const run = pool.run(key);
    for (const e of elements.slice(0, 3)) run.add(e);
    expect((await run.finish()).map(plain)).toEqual(await inThread(elements.slice(0, 3)));
    // Three elements fill no batch of 250 and stay within the 32 allowed in-thread, so `finish`
    // decodes them itself. It also shows that building a pool starts no worker.
    expect(factory).not.toHaveBeenCalled();
  });

  it.each([
    [undefined, 1],
    [1, 1],
    [2, 1],
    [4, 3],
    [8, 7],
    [16, 8],
  ])('with %s cores runs %i workers', (cores, size) => {
    // An unknown core count is taken as two. One core is left to the page, with a floor of one
    // worker and a cap of eight: 4 gives 3, while 16 gives 15, cut to 8.
    expect(poolSize(cores)).toBe(size);
  });
});
