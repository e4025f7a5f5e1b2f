// What this device keeps of the open family between sessions: the items as the family server sent
// them (still encrypted), with the cursor the last pull left off at, so that a reload or a start
// without a connection opens the family from here, and a returning device asks the server only for
// what changed since. The pull hands its raw answer in (keepRawPull, sync's default observer); a push
// the server stored adds its item, so a change made just before going offline is in the copy too.
// Each item is kept as {id, text}: its JSON text exactly as the server sent it, so opening the copy
// hands the texts to the decryption workers as a pull does, and nothing is parsed on the page's
// thread but the id. Every failure here is logged and swallowed: the copy only ever saves time, and
// the server stays the reference.
import { session, signedInUser } from '../core/state';
import { recordCopyStore, type FamilyCopy } from '../platform/record-copy-store';
import { chainReader } from './chain-reader';
import type { PulledElement } from './pull-decode';
import type { RawPull } from './sync';
import { clearConnectionNotice } from './connection';
import { forgetKeptSession, keptSessionOwner, retainFamilyKeys } from './kept-session';
import { endMembership } from './membership-end';

/** Whose copy the signed-in session reads and writes. */
function owner(): string | null {
  return signedInUser()?.email ?? null;
}

/** Copy writes go one after another, so a slow full replace never lands after a later change. */
let writing: Promise<unknown> = Promise.resolve();

function inOrder(task: () => Promise<void>): Promise<void> {
  const run = writing.then(task, task).catch((err: unknown) => {
    console.error('No se pudo actualizar la copia del dispositivo:', err);
  });
  writing = run;
  return run;
}

/**
 * Keeps what a pull brought: every item of a full pull (the copy is replaced) or the changes since
 * the cursor (added after the held ones), and the answer's cursor.
 */
export function keepPulled(
  familyId: string,
  items: readonly unknown[],
  cursor: string | null,
  whole: boolean,
): Promise<void> {
  const email = owner();
  if (email === null) return Promise.resolve();
  ahead = null;
  const store = recordCopyStore();
  return inOrder(async () => {
    // A pull hands its answer in before merging it: the merge, the redraw and the rest of a login go
    // first, then the copy is written (its place in the order of writes is kept all the same).
    await new Promise((resolve) => setTimeout(resolve, 0));
    await (whole
      ? store.replace(email, familyId, items, cursor)
      : store.update(email, familyId, items, cursor));
  });
}

/** An item as the copy keeps it: its id and its JSON text. */
export interface KeptItem {
  id: string;
  text: string;
}

/** The id of an item's JSON text, read from its start where the server writes it, else parsed. */
function idOfText(text: string): string | null {
  const start = /^\s*\{\s*"id"\s*:\s*("(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?)\s*,/.exec(text);
  try {
    const id: unknown = start ? JSON.parse(start[1] as string) : (JSON.parse(text) as { id?: unknown })?.id;
    if (typeof id === 'string') return id;
    if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  } catch {
    // Not JSON: not an item the copy can key; left out.
  }
  return null;
}

function kept(element: PulledElement): KeptItem | null {
  const text = 'text' in element ? element.text : JSON.stringify(element.value);
  const id = idOfText(text);
  return id === null ? null : { id, text };
}

/** The copy's items as a pull's elements, for the decryption workers. */
export function copyElements(copy: FamilyCopy): PulledElement[] {
  return copy.items.map((item) => {
    const k = item as Partial<KeptItem>;
    return typeof k.text === 'string' ? { text: k.text } : { value: item };
  });
}

/** Keeps a pull's answer, as sync hands it on before merging (its default observer). */
export function keepRawPull(pull: RawPull): void {
  const items = pull.elements.map(kept).filter((k): k is KeptItem => k !== null);
  void keepPulled(pull.familyId, items, pull.cursor, pull.full);
}

/** Adds an item the server has stored (the cursor stays: the next pull still brings it, harmlessly). */
export function keepStored(familyId: string, item: unknown): Promise<void> {
  const email = owner();
  const entry = kept({ value: item });
  if (email === null || entry === null) return Promise.resolve();
  ahead = null;
  return inOrder(() => recordCopyStore().update(email, familyId, [entry]));
}

/** A copy read before the login needed it: whose, which family, and the read (its failure logged). */
let ahead: { owner: string; familyId: string; read: Promise<FamilyCopy | null> } | null = null;

function readCopy(email: string, familyId: string): Promise<FamilyCopy | null> {
  return writing
    .then(() => recordCopyStore().load(email, familyId))
    .catch((err: unknown) => {
      console.error('No se pudo leer la copia del dispositivo:', err);
      return null;
    });
}

/**
 * Starts reading the family's copy for `email` now, while a login's requests are still under way; the
 * login's own loadDeviceCopy then takes this read. A write to the copy meanwhile drops it (that load
 * reads again).
 */
export function readCopyAhead(email: string, familyId: string): void {
  ahead = { owner: email, familyId, read: readCopy(email, familyId) };
}

/** The family's copy for the signed-in user, after every write asked for before; null when none. */
export async function loadDeviceCopy(familyId: string): Promise<FamilyCopy | null> {
  const email = owner();
  if (email === null) return null;
  const early = ahead;
  ahead = null;
  if (early && early.owner === email && early.familyId === familyId) return early.read;
  return readCopy(email, familyId);
}

/**
 * Keeps the copies and family keys of `familyIds` only (the families the server lists for the user
 * now): a family the user left is not kept readable on the device, except for the history this
 * device verified of it and its key, kept for the export that is offered (membership-end.ts) until
 * the user dismisses it. Never raises.
 */
export async function dropCopiesOutside(familyIds: readonly string[]): Promise<void> {
  const email = owner();
  if (email === null) return;
  // A copy read ahead stays good when its family is kept: nothing else of it changes.
  if (ahead && (ahead.owner !== email || !familyIds.includes(ahead.familyId))) ahead = null;
  await inOrder(() => recordCopyStore().retain(email, familyIds));
  let former: string[] = [];
  await chainReader()
    .then(async (reader) => {
      former = (await reader.keptHistories(email)).filter((id) => !familyIds.includes(id));
      await reader.retainVerifiedCopies(email, [...familyIds, ...former]);
    })
    .catch((err: unknown) => console.error('No se pudo actualizar el historial verificado:', err));
  await retainFamilyKeys(email, [...familyIds, ...former]).catch((err: unknown) =>
    console.error('No se pudo actualizar las llaves guardadas:', err),
  );
  for (const familyId of former) await endMembership(familyId, true);
}

/**
 * Forgets what this device kept of a family whose membership ended (its verified history and key),
 * once the user dismissed the offer of its export. Never raises.
 */
export async function forgetFormerFamily(familyId: string): Promise<void> {
  const email = owner();
  if (email === null) return;
  try {
    const reader = await chainReader();
    const kept = (await reader.keptHistories(email)).filter((id) => id !== familyId);
    await reader.retainVerifiedCopies(email, kept);
    const open = session.memberships.map((m) => m.familyId);
    await retainFamilyKeys(
      email,
      [...new Set([...open, ...kept])].filter((id) => id !== familyId),
    );
  } catch (err) {
    console.error('No se pudo borrar el historial guardado de la familia:', err);
  }
}

/**
 * "Cerrar sesión": nothing of the session stays on the device — no copy of any family, no kept
 * session or family key, no unsent change, for `email` and whoever is signed in or kept. Never raises
 * (each failure is logged).
 */
export async function forgetDeviceCopy(email: string | null = null): Promise<void> {
  clearConnectionNotice();
  ahead = null;
  await inOrder(() => recordCopyStore().clear());
  // What this device verified of each history goes too: it belongs to the session like the records.
  await chainReader()
    .then((reader) => reader.forgetVerifiedChains())
    .catch((err: unknown) => console.error('No se pudo borrar el historial verificado:', err));
  try {
    const emails = new Set([email, owner(), await keptSessionOwner()]);
    for (const email of emails) if (email !== null) await forgetKeptSession(email, true);
  } catch (err) {
    console.error('No se pudo borrar la sesión guardada en el dispositivo:', err);
  }
}
