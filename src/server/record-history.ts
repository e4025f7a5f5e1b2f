// The entries of one record, for its history dialog. The history reader (chain-state.ts) keeps only
// each item's latest state, so the entries are verified again from the log's start (a later entry is
// only valid on top of every earlier one), and the run must end at the very head this device verified:
// a log that is another history shows nothing. The entries come from the log this device kept as it
// verified them (chain-state.ts's verifiedLog) when it is whole, which needs neither a download nor a
// connection; else, still a member and online, from the server's log. A former member (the server
// answers them as a stranger) reads the kept log alone. The verified run is kept in memory for the
// session, per family, and grown from its end on the next opening, so one family of thousands of
// records pays the full read once, not on every dialog. Loaded on first use, with the dialog.
import type { ChainState, EntryVerdict } from '../../contracts/chain/verifier';
import { session, signedInUser } from '../core/state';
import { chainReader, whenChainReaderLoads } from './chain-reader';
import type { WireChainEntry } from './chain-check';
import { membershipEnded } from './membership-end';

export const HISTORY_OFFLINE = 'Para ver el historial hace falta conexión con el servidor de la familia.';
export const HISTORY_NO_CHAIN = 'Este registro todavía no tiene un historial firmado.';
export const HISTORY_NO_LOCAL_LOG =
  'Este dispositivo no guardó todas las entradas del historial que verificó, y el servidor ya no las entrega.';
export const HISTORY_MISMATCH =
  'El historial que envía el servidor no coincide con el que este dispositivo verificó: no se muestra.';

/** Refusals after which the entry's plaintext is not the one it signed: no record is taken from it. */
const NOT_OPENED = new Set(['decrypt', 'not-canonical', 'nonce', 'commit', 'id', 'type', 'epoch']);

/** One verified entry of an item, as the history reader hands it on. */
export interface HistoryEntry {
  pos: number;
  /**
   * What the entry did; `checkpoint` for a record the family's migration vouched for. The family's
   * memberships show in the family profile's history (and a replacement in its profile change's): an
   * end of membership by its reason (`left`, `replaced`, `unnamed`), a renewal of the key (`rotate`).
   */
  op: 'create' | 'edit' | 'confirm' | 'delete' | 'checkpoint' | 'left' | 'replaced' | 'unnamed' | 'rotate';
  /** The member whose membership ended, for an end of membership. */
  member?: string;
  /** The member whose key signed it. */
  author: string;
  /** The time its signer declared (ISO). */
  time: string;
  /** The record as the entry wrote it (nonce dropped); null for a deletion or what could not be read. */
  record: Record<string, unknown> | null;
  /** The verifier's reason when the entry was refused as its author's doing; null when it stands. */
  rejected: string | null;
}

interface FamilyLog {
  owner: string;
  familyId: string;
  /** The verified state at the run's end; null before anything was read. */
  state: ChainState | null;
  byItem: Map<string, HistoryEntry[]>;
}

let cache: FamilyLog | null = null;

// Sign-out forgets the verified histories (chain-state.ts tells each family): the kept run goes too.
whenChainReaderLoads((reader) =>
  reader.onChainChange((familyId) => {
    if (cache?.familyId === familyId && reader.verifiedChain(familyId) === null) cache = null;
  }),
);
let running: Promise<unknown> = Promise.resolve();

/**
 * `names`: the name each address had in the family profile's verified versions (its entries, and the
 * profiles of approved changes), the latest one of each, by lower-cased address: how a former member
 * the current profile no longer names is still named.
 */
export type HistoryAnswer =
  | { kind: 'ok'; entries: HistoryEntry[]; names: ReadonlyMap<string, string> }
  | { kind: 'failed'; message: string };

type HistoriesAnswer =
  | { kind: 'ok'; entries: Map<string, HistoryEntry[]>; names: ReadonlyMap<string, string> }
  | { kind: 'failed'; message: string };

interface Parsed {
  kind?: unknown;
  itemId?: unknown;
  op?: unknown;
  keyId?: unknown;
  time?: unknown;
  body?: { member?: unknown; reason?: unknown; change?: unknown };
}

/** The item whose history shows the family's memberships. */
const PROFILE_ID = 'family_profile';

function plaintextOf(text: string | null | undefined): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const { _nonce: _, ...record } = value as Record<string, unknown>;
    return record;
  } catch {
    return null;
  }
}

/** Adds what each verdict of a run says about an item to `byItem`. */
function collect(
  log: FamilyLog,
  entries: readonly WireChainEntry[],
  verdicts: readonly EntryVerdict[],
  texts: ReadonlyMap<number, string | null>,
): void {
  const at = new Map<number, WireChainEntry>();
  for (const e of entries) if (!at.has(e.pos)) at.set(e.pos, e);
  const add = (id: string, entry: HistoryEntry) => {
    const list = log.byItem.get(id);
    if (list) list.push(entry);
    else log.byItem.set(id, [entry]);
  };
  for (const v of verdicts) {
    const entry = at.get(v.pos);
    if (!entry) continue;
    const membership = v.kind === 'remove' || v.kind === 'rotate';
    if (v.kind !== 'item' && v.kind !== 'checkpoint' && !membership) continue;
    let h: Parsed;
    try {
      h = JSON.parse(entry.header) as Parsed;
    } catch {
      continue;
    }
    const time = typeof h.time === 'string' ? h.time : '';
    if (membership) {
      if (v.verdict !== 'ok') continue;
      const author = (typeof h.keyId === 'string' ? log.state?.keys.get(h.keyId)?.member : undefined) ?? '';
      const base = { pos: v.pos, author, time, record: null, rejected: null };
      if (v.kind === 'rotate') {
        add(PROFILE_ID, { ...base, op: 'rotate' });
        continue;
      }
      const reason = h.body?.reason;
      const member = typeof h.body?.member === 'string' ? h.body.member : '';
      if (reason !== 'left' && reason !== 'replaced' && reason !== 'unnamed') continue;
      add(PROFILE_ID, { ...base, op: reason, member });
      if (reason === 'replaced' && typeof h.body?.change === 'string')
        add(h.body.change, { ...base, op: reason, member });
      continue;
    }
    if (v.kind === 'checkpoint') {
      if (v.verdict !== 'ok') continue;
      const listed = plaintextOf(texts.get(v.pos))?.items;
      const member = typeof h.body?.member === 'string' ? h.body.member : '';
      if (!Array.isArray(listed)) continue;
      for (const item of listed as { id?: unknown }[])
        if (typeof item?.id === 'string')
          add(item.id, { pos: v.pos, op: 'checkpoint', author: member, time, record: null, rejected: null });
      continue;
    }
    if (typeof h.itemId !== 'string') continue;
    const op = h.op === 'create' || h.op === 'edit' || h.op === 'confirm' || h.op === 'delete' ? h.op : null;
    if (op === null) continue;
    const author =
      v.verdict === 'rejected'
        ? v.author
        : ((typeof h.keyId === 'string' ? log.state?.keys.get(h.keyId)?.member : undefined) ?? '');
    const rejected = v.verdict === 'rejected' ? v.reason : null;
    const readable = op !== 'delete' && (rejected === null || !NOT_OPENED.has(rejected));
    add(h.itemId, {
      pos: v.pos,
      op,
      author,
      time,
      record: readable ? plaintextOf(texts.get(v.pos)) : null,
      rejected,
    });
  }
}

/** Verifies a run of entries on the kept run's end and collects them; false when it is not the verified history. */
async function take(log: FamilyLog, entries: readonly WireChainEntry[]): Promise<boolean> {
  const { verifyLogRun, familyKeys } = await chainReader();
  // Each entry opens with its epoch's key, as the family's read of its history found them.
  const result = await verifyLogRun(familyKeys(log.familyId), log.familyId, log.state, entries);
  if (result.fault) return false;
  log.state = result.state;
  collect(log, entries, result.verdicts, result.texts);
  return true;
}

/** Reads and verifies the server's log after the kept run's end up to `upTo`. */
async function grow(log: FamilyLog, upTo: number): Promise<'ok' | 'offline' | 'mismatch'> {
  const { apiOpenHistory } = await chainReader();
  while ((log.state?.head?.pos ?? -1) < upTo) {
    const since = log.state?.head?.pos ?? null;
    let res: Response;
    try {
      res = await apiOpenHistory(log.familyId, since);
    } catch {
      return 'offline';
    }
    if (!res.ok) return 'offline';
    const page = (await res.json().catch(() => null)) as { entries?: unknown } | null;
    if (!page || !Array.isArray(page.entries)) return 'mismatch';
    const entries = (page.entries as WireChainEntry[]).filter(
      (e) => typeof e?.pos === 'number' && e.pos <= upTo,
    );
    if (entries.length === 0 || !(await take(log, entries))) return 'mismatch';
  }
  return 'ok';
}

/** Entries verified per step when the run comes from the kept log. */
const KEPT_STEP = 1000;

/** Verifies the kept log's entries after the kept run's end up to `upTo` (the kept log ends there). */
async function growFromKept(
  log: FamilyLog,
  kept: readonly WireChainEntry[],
  upTo: number,
): Promise<'ok' | 'mismatch'> {
  for (let from = (log.state?.head?.pos ?? -1) + 1; from <= upTo; from += KEPT_STEP) {
    const entries = kept.slice(from, Math.min(from + KEPT_STEP, upTo + 1));
    if (entries.length === 0 || !(await take(log, entries))) return 'mismatch';
  }
  return 'ok';
}

function agrees(log: FamilyLog, verified: ChainState): boolean {
  const head = log.state?.head;
  if (!head) return true;
  return verified.hashes[head.pos] === head.hash;
}

/**
 * The verified entries of the item `itemId` of the open family, oldest first; every failure said in
 * Spanish. Brings the verified head up to date first when the server can be reached.
 */
export async function recordHistory(itemId: string): Promise<HistoryAnswer> {
  const answer = await recordHistories([itemId]);
  return answer.kind === 'ok'
    ? { kind: 'ok', entries: answer.entries.get(itemId) ?? [], names: answer.names }
    : answer;
}

/** The histories of several items with one read of the log (the deleted records' list). */
export function recordHistories(itemIds: readonly string[]): Promise<HistoriesAnswer> {
  const next = running.then(() => readHistory(itemIds));
  running = next.catch(() => undefined);
  return next;
}

/** The names of `profile` by lower-cased address, added to `names`. */
function addNames(names: Map<string, string>, profile: unknown): void {
  if (typeof profile !== 'object' || profile === null) return;
  const p = profile as { creatorEmail?: unknown; creatorName?: unknown; coResponsibles?: unknown };
  const add = (email: unknown, name: unknown) => {
    if (typeof email === 'string' && typeof name === 'string' && name.trim() !== '')
      names.set(email.trim().toLowerCase(), name);
  };
  add(p.creatorEmail, p.creatorName);
  if (Array.isArray(p.coResponsibles))
    for (const c of p.coResponsibles as { email?: unknown; name?: unknown }[]) add(c?.email, c?.name);
}

/** Every name the family profile's standing versions gave, the latest of each address winning. */
function profileNames(log: FamilyLog): Map<string, string> {
  const versions: { pos: number; profile: unknown }[] = [];
  for (const e of log.byItem.get(PROFILE_ID) ?? [])
    if (e.rejected === null && e.record) versions.push({ pos: e.pos, profile: e.record });
  // An approved change's profile became the family's at its approval, even before the profile's entry.
  for (const list of log.byItem.values())
    for (const e of list)
      if (e.rejected === null && e.record?.status === 'approved' && 'profile' in e.record)
        versions.push({ pos: e.pos, profile: e.record.profile });
  const names = new Map<string, string>();
  for (const v of versions.sort((a, b) => a.pos - b.pos)) addNames(names, v.profile);
  return names;
}

function answerOf(log: FamilyLog, itemIds: readonly string[]): HistoriesAnswer {
  return {
    kind: 'ok',
    entries: new Map(itemIds.map((id) => [id, [...(log.byItem.get(id) ?? [])]])),
    names: profileNames(log),
  };
}

async function readHistory(itemIds: readonly string[]): Promise<HistoriesAnswer> {
  const familyId = session.activeFamilyId;
  const key = session.activeFamilyKey;
  const owner = signedInUser()?.email ?? null;
  if (!familyId || !key || owner === null) return { kind: 'failed', message: HISTORY_OFFLINE };
  const reader = await chainReader();
  // A former member's device asks the server nothing: the history is what it verified while a member.
  const member = !membershipEnded(familyId);
  if (member && session.isServerOnline) await reader.syncChain(familyId).catch(() => undefined);
  const verified = reader.verifiedChain(familyId);
  if (!verified?.head) return { kind: 'failed', message: HISTORY_NO_CHAIN };
  if (!cache || cache.owner !== owner || cache.familyId !== familyId || !agrees(cache, verified))
    cache = { owner, familyId, state: null, byItem: new Map() };
  const log = cache;
  if ((log.state?.head?.pos ?? -1) < verified.head.pos) {
    // The kept log, when whole, spares the download (and works offline).
    const kept = await reader.verifiedLog(familyId, false);
    if (!kept && !member) return { kind: 'failed', message: HISTORY_NO_LOCAL_LOG };
    if (!kept && !session.isServerOnline) return { kind: 'failed', message: HISTORY_OFFLINE };
    // A run that went wrong is not kept: the next opening starts again from the start.
    const attempt: FamilyLog = { ...log, byItem: new Map([...log.byItem].map(([id, l]) => [id, [...l]])) };
    const grown = kept
      ? await growFromKept(attempt, kept, verified.head.pos)
      : await grow(attempt, verified.head.pos);
    if (grown !== 'ok' || attempt.state?.head?.hash !== verified.head.hash) {
      if (cache === log) cache = null;
      return { kind: 'failed', message: grown === 'offline' ? HISTORY_OFFLINE : HISTORY_MISMATCH };
    }
    if (cache === log) cache = attempt;
    return answerOf(attempt, itemIds);
  }
  return answerOf(log, itemIds);
}

/** The items of the open family the verified history holds as deleted, with their type. */
export async function deletedItems(): Promise<{ id: string; type: string; pos: number }[]> {
  const familyId = session.activeFamilyId;
  const state = familyId ? (await chainReader()).verifiedChain(familyId) : null;
  if (!state) return [];
  return [...state.items.values()]
    .filter((i) => i.deleted)
    .map((i) => ({ id: i.id, type: i.type, pos: i.pos }))
    .sort((a, b) => b.pos - a.pos);
}
