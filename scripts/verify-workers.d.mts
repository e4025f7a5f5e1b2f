/*
 * Types the worker-thread precheck, which resolves to [] for small files.
 */
import type { ChainExport } from '../contracts/chain/export';
import type { Prechecked } from '../contracts/chain/export-check';

export function precheckInWorkers(file: ChainExport): Promise<Prechecked[]>;
