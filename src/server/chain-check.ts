// The parallel part of verifying a page of the family's history: each entry's signature checked under
// the key its header names, its payload hashed and decrypted. This runs in the pull's decryption
// workers (and on the page's thread where there are none), one batch at a time in any order, so it
// decides nothing: the verifier on the page takes these answers for the costly steps and still does
// everything that depends on order (links, positions, which key is valid where, the record rules).
// A key offered here is only a candidate: a signature counts as checked only under the key whose id
// (the SHA-256 of its raw bytes, computed here) is the one the header names, so a wrong candidate can
// never make a signature pass; whether that key belonged to a member at that position is the
// verifier's question.
import { verifyHeader } from '../../contracts/chain/ecdsa';
import { canonicalJson } from '../../contracts/chain/canonical';
import { keyIdOf, LABELS, plaintextCommitmentSync, sha256HexDigest } from '../../contracts/chain/hashes';
import { base64ToBytes } from '../crypto/base64';
import { decryptAESText } from '../crypto/primitives';
import { headerEpoch, type EpochKeys } from './epoch-keys';

/** An entry of the log as the server sends it. */
export interface WireChainEntry {
  pos: number;
  header: string;
  signature: string;
  encrypted_payload?: string;
  /**
   * The epoch whose key opens the payload, for a payload that travels without its header (one this
   * device verified before, opened from its copy; a server's item); otherwise the header's.
   */
  epoch?: number;
}

/** The key of the entry's epoch, among the family's keys; null when this device holds none. */
function keyOfEntry(familyKeys: EpochKeys, entry: WireChainEntry): CryptoKey | null {
  const epoch = typeof entry.epoch === 'number' ? entry.epoch : headerEpoch(entry.header);
  return familyKeys.get(epoch) ?? null;
}

/** One batch for a worker: the entries, and the raw public keys (base64) their signatures may be under. */
export interface ChainCheckBatch {
  keys: readonly string[];
  entries: readonly WireChainEntry[];
  /** Only decrypt (entries this device verified before, opened from its own copy). */
  decryptOnly?: boolean;
  /**
   * Items the server holds, not entries: decrypt, hash the payload, and commit to the canonical form
   * of the decrypted record, as a checkpoint lists it (chain-writer.ts's lineCommitment).
   */
  lines?: boolean;
}

/**
 * What the worker found of one entry, in batch order: `signature` true/false once checked, null when
 * none of the offered keys is the one named (or the header does not read); `payloadHash` the SHA-256
 * of the payload text as sent, and `text` its decryption under the family key (null when it has no
 * payload or it does not decrypt, or this device holds no key of its epoch); `entryHash` the entry's hash (of its header) and `commitment` the
 * commitment to `text`, so the verifier on the page hashes none of them again.
 */
export interface CheckedEntry {
  signature: boolean | null;
  payloadHash: string | null;
  text: string | null;
  entryHash: string | null;
  commitment: string | null;
}

function namedKeyId(header: string): string | null {
  try {
    const parsed = JSON.parse(header) as { keyId?: unknown } | null;
    return typeof parsed?.keyId === 'string' ? parsed.keyId : null;
  } catch {
    return null;
  }
}

async function keyTable(keys: readonly string[]): Promise<Map<string, Uint8Array>> {
  const table = new Map<string, Uint8Array>();
  await Promise.all(
    keys.map(async (text) => {
      try {
        const raw = base64ToBytes(text);
        table.set(await keyIdOf(raw), raw);
      } catch {
        // A key that does not read checks nothing; the verifier decides about its entries itself.
      }
    }),
  );
  return table;
}

async function checkOne(
  familyKeys: EpochKeys,
  keys: ReadonlyMap<string, Uint8Array>,
  entry: WireChainEntry,
  decryptOnly: boolean,
): Promise<CheckedEntry> {
  const payload = typeof entry.encrypted_payload === 'string' ? entry.encrypted_payload : null;
  const signature = async (): Promise<boolean | null> => {
    if (decryptOnly || typeof entry.header !== 'string' || typeof entry.signature !== 'string') return null;
    const keyId = namedKeyId(entry.header);
    const raw = keyId === null ? undefined : keys.get(keyId);
    return raw ? verifyHeader(raw, entry.header, entry.signature) : null;
  };
  const familyKey = keyOfEntry(familyKeys, entry);
  const opened =
    payload === null || familyKey === null ? null : decryptAESText(familyKey, payload).catch(() => null);
  // Hashed by WebCrypto, all of a batch at once: measured in Chromium's workers, that beats the
  // synchronous hash of hashes.ts for texts this long (a payload is a kilobyte or two).
  const [signed, hash, text, headerHash, commitment] = await Promise.all([
    signature().catch(() => null),
    payload === null || decryptOnly ? null : sha256HexDigest(payload).catch(() => null),
    opened,
    decryptOnly || typeof entry.header !== 'string'
      ? null
      : sha256HexDigest(LABELS.entry + entry.header).catch(() => null),
    decryptOnly
      ? null
      : Promise.resolve(opened).then((t) =>
          t === null ? null : sha256HexDigest(LABELS.commit + t).catch(() => null),
        ),
  ]);
  return { signature: signed, payloadHash: hash, text, entryHash: headerHash, commitment };
}

/** A checkpoint line of a server's item: its payload's hash, its text, and its record's commitment. */
async function lineOf(familyKeys: EpochKeys, entry: WireChainEntry): Promise<CheckedEntry> {
  const none = { signature: null, entryHash: null };
  const payload = entry.encrypted_payload;
  const familyKey = keyOfEntry(familyKeys, entry);
  if (typeof payload !== 'string' || familyKey === null)
    return { ...none, payloadHash: null, text: null, commitment: null };
  const [hash, text] = await Promise.all([
    sha256HexDigest(payload).catch(() => null),
    decryptAESText(familyKey, payload).catch(() => null),
  ]);
  let commitment: string | null = null;
  try {
    if (text !== null) commitment = plaintextCommitmentSync(canonicalJson(JSON.parse(text)));
  } catch {
    // Not a record this device can read: no commitment, so no checkpoint lists it.
  }
  return { ...none, payloadHash: hash, text, commitment };
}

/**
 * Checks a batch, all entries at once (the work overlaps); never rejects. Each payload is opened with
 * the family key of its epoch.
 */
export async function checkChainBatch(
  familyKeys: EpochKeys,
  batch: ChainCheckBatch,
): Promise<CheckedEntry[]> {
  if (batch.lines === true) return Promise.all(batch.entries.map((e) => lineOf(familyKeys, e)));
  const keys = await keyTable(batch.decryptOnly ? [] : batch.keys);
  return Promise.all(batch.entries.map((e) => checkOne(familyKeys, keys, e, batch.decryptOnly === true)));
}
