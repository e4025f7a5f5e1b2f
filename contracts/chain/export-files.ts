// The files an export's records name. The export carries no file: only the records, and in them the
// SHA-256 each uploading device computed of the bytes it sent to Drive. These are listed so that a
// reader can compare a copy of a file (from Drive, or handed over) with the hash the signed record
// holds; what the hash proves is only that such a copy is the one that was uploaded.
import { fileRefsOf, type FileRef } from '../file-hashes';
import type { ChainHeader } from './header';

export interface ExportFile extends FileRef {
  /** The entry whose opened record names the file: the last one of its item that the file opens. */
  pos: number;
  itemType: string;
  itemId: string;
}

/**
 * The hashed files of the opened records that hold, item by item, as their last opened version names
 * them (a receipt replaced later lists the new one). Records without hashes are left out.
 */
export function filesOf(
  headers: readonly (ChainHeader | null)[],
  holds: (pos: number) => boolean,
  recordAt: (pos: number) => Record<string, unknown> | null,
): ExportFile[] {
  const last = new Map<string, ExportFile[]>();
  for (const [pos, h] of headers.entries()) {
    if (h?.kind !== 'item' || h.op === 'delete' || !holds(pos)) continue;
    const record = recordAt(pos);
    if (!record) continue;
    const refs = fileRefsOf(h.itemType, record).filter((r) => r.sha256 !== null);
    last.set(
      `${h.itemType}\n${h.itemId}`,
      refs.map((r) => ({ ...r, pos, itemType: h.itemType, itemId: h.itemId })),
    );
  }
  return [...last.values()].flat().sort((a, b) => a.pos - b.pos);
}
