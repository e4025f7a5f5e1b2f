// The part of an export's verification that needs no order: each entry's hash, its signature under the
// key its `keyId` names, and each opened plaintext's commitment. It runs on slices of the file in
// parallel (worker threads in the command, workers in a browser) and hands verifyExport what it found;
// verifyExport still decides, in order, whether each key may sign where it signs.
import { verifyHeader } from './ecdsa';
import { base64ToBytes } from './encoding';
import { entryHash, keyIdOf, plaintextCommitment } from './hashes';
import type { ExportEntry, ExportKey, ExportOpened } from './export';

export interface PrecheckSlice {
  entries: ExportEntry[];
  /** The opened plaintexts of the slice's entries. */
  opened: ExportOpened[];
  /** The file's key list (each key is taken only under the id it hashes to). */
  keys: ExportKey[];
}

/** What was found for the entry whose header claims `pos`. */
export interface Prechecked {
  pos: number;
  entry: string;
  /** null when the key its keyId names is not in the slice's reach (the verifier checks it itself). */
  signature: boolean | null;
  commitment: string | null;
}

interface Claimed {
  pos: number;
  keyId: string | null;
  signingKey: string | null;
}

/** What a header claims, read loosely: the verifier parses it strictly later. */
function claimed(header: string): Claimed | null {
  try {
    const h = JSON.parse(header) as { pos?: unknown; keyId?: unknown; body?: { signingKey?: unknown } };
    if (!Number.isSafeInteger(h.pos)) return null;
    return {
      pos: h.pos as number,
      keyId: typeof h.keyId === 'string' ? h.keyId : null,
      signingKey: typeof h.body?.signingKey === 'string' ? h.body.signingKey : null,
    };
  } catch {
    return null;
  }
}

async function keyTable(
  slice: PrecheckSlice,
  headers: readonly (Claimed | null)[],
): Promise<Map<string, Uint8Array>> {
  const raws: string[] = slice.keys.map((k) => k.publicKey);
  for (const h of headers) if (h?.signingKey) raws.push(h.signingKey);
  const table = new Map<string, Uint8Array>();
  for (const text of new Set(raws)) {
    const raw = base64ToBytes(text);
    if (raw?.length !== 65 || raw[0] !== 4) continue;
    table.set(await keyIdOf(raw), raw);
  }
  return table;
}

/** Hashes, signatures and commitments of a slice's entries, by the position each header claims. */
export async function precheckSlice(slice: PrecheckSlice): Promise<Prechecked[]> {
  const headers = slice.entries.map((e) => claimed(e.header));
  const keys = await keyTable(slice, headers);
  const opened = new Map(slice.opened.map((o) => [o.pos, o.plaintext]));
  const out: (Prechecked | null)[] = await Promise.all(
    slice.entries.map(async (e, i) => {
      const h = headers[i];
      if (!h) return null;
      const pos = h.pos;
      const raw = h.keyId ? keys.get(h.keyId) : undefined;
      const text = opened.get(e.pos);
      const [entry, signature, commitment] = await Promise.all([
        entryHash(e.header),
        raw ? verifyHeader(raw, e.header, e.signature) : Promise.resolve(null),
        text === undefined ? Promise.resolve(null) : plaintextCommitment(text),
      ]);
      return { pos, entry, signature, commitment };
    }),
  );
  return out.filter((p): p is Prechecked => p !== null);
}
