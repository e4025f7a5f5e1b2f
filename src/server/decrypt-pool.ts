// A small pool of workers that decode a pull's items (parse, base64, decryption) off the page's thread,
// so a family with years of records does not freeze the page while it opens. The same workers check
// pages of the family's history (signatures, payload hashes, decryption: chain-check.ts). Batches go out as the
// answer arrives and come back in any order; each batch keeps its place, so the merge sees the items
// in the order the server sent them. The rules of an item are those of pull-decode.ts wherever it is
// decoded: an item that fails is a failed entry, exactly as on the page's thread.
// A worker that dies (its script failed to load, it crashed) is replaced and its batch given to the
// replacement; a batch that has now killed two workers, or any batch once the workers keep dying
// without ever answering, is decoded on the page's thread instead, so a pull always ends.
import {
  decodeBatch,
  fromWireBatch,
  toWireBatch,
  type DecodeAnswer,
  type DecodedElement,
  type DecodeRequest,
  type PulledElement,
} from './pull-decode';
import type { StartedWorker } from '../platform/workers';
import type { ChainCheckBatch, CheckedEntry } from './chain-check';
import type { EpochKeys } from './epoch-keys';

/**
 * Checks a page of history on the page's thread (chain-check.ts's checkChainBatch), handed in by its
 * caller so the pool, loaded with the welcome screen, does not carry the chain's code.
 */
export type ChainChecker = (keys: EpochKeys, chain: ChainCheckBatch) => Promise<CheckedEntry[]>;

/**
 * A page of history for a worker to check, named like a decode request so its answer finds it; `key`
 * holds the family's keys by epoch (each entry opens with its epoch's).
 */
export interface ChainCheckRequest {
  id: number;
  key: EpochKeys;
  chain: ChainCheckBatch;
}

export interface ChainCheckAnswer {
  id: number;
  checked: CheckedEntry[];
}

export type PoolRequest = DecodeRequest | ChainCheckRequest;
export type PoolAnswer = DecodeAnswer | ChainCheckAnswer;

/** What the pool needs of a worker (the platform's Worker, or a test's fake). */
export type PoolWorker = StartedWorker<PoolRequest, PoolAnswer>;

/** Starts one worker, or gives null where there are none. */
export type WorkerFactory = () => PoolWorker | null;

/** Items per batch: big enough that the messages cost little, small enough to start while the body arrives. */
export const BATCH_ITEMS = 250;
/**
 * A run this small (a changes-only pull of a few items) is decoded on the page's thread: the trip to a
 * worker and back would cost more than the work.
 */
export const IN_THREAD_RUN = 32;
/** A batch that was on this many workers when they died is decoded on the page's thread. */
const ATTEMPTS = 2;

/**
 * Workers for a device with `cores` logical cores: one core stays with the page; at most eight. A
 * first verification of a family's history is bound by its signature checks, which spread over every
 * worker; past eight, the page's own pass over the answers is the limit.
 */
export function poolSize(cores: number | undefined): number {
  const n = typeof cores === 'number' && Number.isFinite(cores) ? Math.floor(cores) : 2;
  return Math.min(MAX_WORKERS, Math.max(1, n - 1));
}

const MAX_WORKERS = 8;
/**
 * Workers started ahead of a pull. A changes-only pull (the usual one) keeps a few busy at most, so the
 * rest start only when a long pull queues batches for them; an idle worker costs its memory.
 */
const WARM_WORKERS = 4;

type Job = {
  id: number;
  attempts: number;
} & (
  | { key: CryptoKey; elements: PulledElement[]; resolve(decoded: DecodedElement[]): void }
  | { key: EpochKeys; chain: ChainCheckBatch; local: ChainChecker; resolve(checked: CheckedEntry[]): void }
);

interface Slot {
  worker: PoolWorker;
  job: Job | null;
}

/** Elements added one at a time, decoded in batches; `finish` gives them all, in the order added. */
export interface DecodeRun {
  add(element: PulledElement): void;
  finish(): Promise<DecodedElement[]>;
}

export class DecryptPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  /** Workers that died since one last answered: past a few, workers are given up for this page. */
  private deathsWithoutAnswer = 0;
  private disabled: boolean;

  constructor(
    private readonly factory: WorkerFactory | null,
    private readonly size: number,
    private readonly batchItems = BATCH_ITEMS,
  ) {
    this.disabled = factory === null || size < 1;
  }

  /** Whether batches go to workers (false: decoded on the page's thread). */
  get usesWorkers(): boolean {
    return !this.disabled;
  }

  /** Decodes one batch of elements, in order. */
  decode(key: CryptoKey, elements: PulledElement[]): Promise<DecodedElement[]> {
    if (elements.length === 0) return Promise.resolve([]);
    if (this.disabled) return decodeBatch(key, elements);
    return new Promise((resolve) => {
      this.queue.push({ id: this.nextId++, key, elements, attempts: 0, resolve });
      this.dispatch();
    });
  }

  /**
   * Checks one page of history (chain-check.ts) in the workers, in order, with the family's keys by
   * epoch; `local` where there are none.
   */
  check(key: EpochKeys, chain: ChainCheckBatch, local: ChainChecker): Promise<CheckedEntry[]> {
    if (chain.entries.length === 0) return Promise.resolve([]);
    if (this.disabled || chain.entries.length <= IN_THREAD_RUN) return local(key, chain);
    return new Promise((resolve) => {
      this.queue.push({ id: this.nextId++, key, chain, local, attempts: 0, resolve });
      this.dispatch();
    });
  }

  /**
   * A run that sends a batch as soon as it is full, while the caller is still adding; a run that ends
   * within IN_THREAD_RUN elements without filling a batch is decoded here.
   */
  run(key: CryptoKey): DecodeRun {
    const batches: Promise<DecodedElement[]>[] = [];
    let batch: PulledElement[] = [];
    const send = () => {
      if (batch.length === 0) return;
      batches.push(this.decode(key, batch));
      batch = [];
    };
    return {
      add: (element) => {
        batch.push(element);
        if (batch.length >= this.batchItems) send();
      },
      finish: async () => {
        if (batches.length === 0 && batch.length <= IN_THREAD_RUN) return decodeBatch(key, batch);
        send();
        return (await Promise.all(batches)).flat();
      },
    };
  }

  /**
   * Starts the first few workers now, ahead of a pull, so that they do not start cold while the answer
   * arrives; the others start when batches wait for them.
   */
  warm(): void {
    const warm = Math.min(this.size, WARM_WORKERS);
    while (!this.disabled && this.slots.length < warm && this.start());
  }

  /** Stops every worker; batches under way are decoded on the page's thread. */
  close(): void {
    for (const slot of this.slots.splice(0)) {
      slot.worker.terminate();
      if (slot.job) this.inThread(slot.job);
    }
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      if (this.disabled) {
        for (const job of this.queue.splice(0)) this.inThread(job);
        return;
      }
      const slot = this.slots.find((s) => s.job === null) ?? this.start();
      if (!slot) {
        if (this.disabled) continue; // no workers after all: the loop's first step takes the rest
        return; // every worker is busy: the answer of one dispatches the next batch
      }
      const job = this.queue.shift() as Job;
      slot.job = job;
      try {
        slot.worker.postMessage(
          'chain' in job
            ? { id: job.id, key: job.key, chain: job.chain }
            : { id: job.id, key: job.key, elements: toWireBatch(job.elements) },
        );
      } catch {
        this.died(slot);
      }
    }
  }

  /** A new worker when the pool is not full yet, or null. */
  private start(): Slot | null {
    if (this.slots.length >= this.size || !this.factory) return null;
    let worker: PoolWorker | null;
    try {
      worker = this.factory();
    } catch (err) {
      console.error('No se pudo iniciar un trabajador de descifrado:', err);
      worker = null;
    }
    if (!worker) {
      // No workers on this platform: everything goes on the page's thread from now on.
      if (this.slots.length === 0) this.disabled = true;
      return null;
    }
    const slot: Slot = { worker, job: null };
    worker.onmessage = (event) => this.answered(slot, event.data);
    worker.onerror = () => this.died(slot);
    worker.onmessageerror = () => this.died(slot);
    this.slots.push(slot);
    return slot;
  }

  private answered(slot: Slot, answer: PoolAnswer): void {
    const job = slot.job;
    if (!job || answer.id !== job.id) return;
    slot.job = null;
    this.deathsWithoutAnswer = 0;
    if ('chain' in job) {
      if ('checked' in answer && Array.isArray(answer.checked)) job.resolve(answer.checked);
      else this.inThread(job);
      this.dispatch();
      return;
    }
    let decoded: DecodedElement[];
    try {
      if (!('decoded' in answer)) throw new TypeError('Respuesta sin elementos decodificados');
      decoded = fromWireBatch(answer.decoded);
    } catch (err) {
      // An answer that does not read back (it never should) is decoded again here.
      console.error('Respuesta ilegible de un trabajador de descifrado:', err);
      this.inThread(job);
      this.dispatch();
      return;
    }
    job.resolve(decoded);
    this.dispatch();
  }

  private died(slot: Slot): void {
    const at = this.slots.indexOf(slot);
    if (at < 0) return; // already replaced (an error after a failed post, say)
    this.slots.splice(at, 1);
    slot.worker.terminate();
    this.deathsWithoutAnswer++;
    console.error('Un trabajador de descifrado se detuvo; se reemplaza.');
    // A script that never loads kills every replacement at once: give workers up rather than spin.
    if (this.deathsWithoutAnswer >= this.size + ATTEMPTS) this.disabled = true;
    const job = slot.job;
    if (job) {
      job.attempts++;
      if (job.attempts >= ATTEMPTS) this.inThread(job);
      else this.queue.unshift(job);
    }
    this.dispatch();
  }

  private inThread(job: Job): void {
    if ('chain' in job) void job.local(job.key, job.chain).then(job.resolve);
    else void decodeBatch(job.key, job.elements).then(job.resolve);
  }
}
