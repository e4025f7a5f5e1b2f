// The verification and the decrypt-only baseline the chain benchmark times, free of the page and of Node,
// so the browser and the Node reference run the very same code.
import type { ItemHeader } from '../contracts/chain/header';
import {
  emptyChainState,
  verifyEntries,
  type ChainState,
  type EntryVerdict,
  type Opener,
  type ServerFault,
} from '../contracts/chain/verifier';
import { decryptAESText } from '../src/crypto/primitives';
import type { BenchEntry } from './chain-data';

export interface Verified {
  state: ChainState;
  ok: number;
  rejected: number;
  fault: ServerFault | null;
}

/** Decrypts every payload in a plain loop, one after the other: the pull's work without a chain. */
export async function decryptLoop(key: CryptoKey, entries: readonly BenchEntry[]): Promise<number> {
  let n = 0;
  for (const e of entries)
    if (e.encrypted_payload !== undefined) n += (await decryptAESText(key, e.encrypted_payload)).length;
  return n;
}

/** An opener that decrypts on this thread, as a device does for a few new entries. */
export function threadOpener(key: CryptoKey): Opener {
  return {
    open: (entry) =>
      entry.encrypted_payload === undefined
        ? Promise.resolve(null)
        : decryptAESText(key, entry.encrypted_payload).catch(() => null),
  };
}

export function tally(
  verdicts: readonly EntryVerdict[],
  state: ChainState,
  fault: ServerFault | null,
  before?: Verified,
): Verified {
  let ok = before?.ok ?? 0;
  let rejected = before?.rejected ?? 0;
  for (const v of verdicts)
    if (v.verdict === 'ok') ok++;
    else rejected++;
  return { state, ok, rejected, fault: fault ?? before?.fault ?? null };
}

/** Everything verified on this thread: signatures, payloads and rules, entry after entry. */
export async function verifyInThread(
  key: CryptoKey,
  entries: readonly BenchEntry[],
  from?: Verified,
  family = 'fam-bench',
): Promise<Verified> {
  const state = from?.state ?? emptyChainState(family);
  const out = await verifyEntries(state, entries, threadOpener(key));
  return tally(out.verdicts, out.state, out.fault, from);
}

/** The item a pull of /sync would carry for an item entry, for the decrypt-only baseline through the pool. */
export function itemOf(entry: BenchEntry): {
  id: string;
  item_type: string;
  encrypted_payload: string;
  is_deleted: number;
} | null {
  if (entry.encrypted_payload === undefined) return null;
  const h = JSON.parse(entry.header) as ItemHeader;
  return {
    id: h.itemId,
    item_type: h.itemType,
    encrypted_payload: entry.encrypted_payload,
    is_deleted: h.op === 'delete' ? 1 : 0,
  };
}
