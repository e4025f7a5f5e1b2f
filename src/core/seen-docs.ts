// The seen-document list: the ids of the documents the signed-in user has already seen on this
// device, in the device store under `td_seen_docs_{email}` as the JSON text of an array of id texts.
// Never uploaded; ids are only ever added. The device store is asynchronous but the pending counters
// are drawn synchronously, so the list is mirrored in memory: loaded once per login (before the first
// dashboard draw) and written through by addSeenDocIds. Whoever marks documents as seen must go
// through addSeenDocIds, or the counters keep the old list until the next login.
import { signedInUser } from './state';
import { registerViewStateReset } from './view-state';
import { deviceStore } from '../platform/device-store';
import { seenDocsEntry } from '../platform/storage-keys';

let mirror: { email: string; ids: string[] } | null = null;

/** The id texts of a stored value; an empty list for a missing entry or one that is not a JSON array. */
export function parseSeenDocIds(raw: string | null): string[] {
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((v) => typeof v === 'string' || typeof v === 'number').map(String);
  } catch {
    return [];
  }
}

/** Reads the signed-in user's list from the device store into memory. Never raises. */
export async function loadSeenDocIds(): Promise<void> {
  const user = signedInUser();
  if (!user) return;
  let raw: string | null = null;
  try {
    raw = await deviceStore().get(seenDocsEntry(user.email));
  } catch (err) {
    console.warn('No se pudo leer la lista de documentos vistos', err instanceof Error ? err.message : err);
  }
  mirror = { email: user.email, ids: parseSeenDocIds(raw) };
}

/** The seen-document list of the signed-in user; empty when nobody is signed in or nothing was loaded. */
export function getSeenDocIds(): string[] {
  const user = signedInUser();
  if (!user || !mirror || mirror.email !== user.email) return [];
  return [...mirror.ids];
}

/** Adds ids (as text) to the list, in memory at once and then in the device store. */
export async function addSeenDocIds(ids: readonly (string | number)[]): Promise<void> {
  const user = signedInUser();
  if (!user) return;
  if (!mirror || mirror.email !== user.email) await loadSeenDocIds();
  const current = mirror && mirror.email === user.email ? mirror.ids : [];
  const added = ids.map(String).filter((id) => !current.includes(id));
  if (added.length === 0) return;
  const next = [...current, ...added];
  mirror = { email: user.email, ids: next };
  await deviceStore().set(seenDocsEntry(user.email), JSON.stringify(next));
}

/** For tests: forget the mirror. */
export function resetSeenDocIds(): void {
  mirror = null;
}
registerViewStateReset(resetSeenDocIds);
