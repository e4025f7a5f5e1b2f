// The verifiable export of a family's record: one JSON file that anyone can check without the family's
// server or its key. It holds every header (exact text) and signature of the chain from its first entry
// to the exported head, the plaintext (with its nonce) of each entry it opens, the public keys, and a
// statement signed by the exporting device saying what it exports. It never holds a ciphertext, a
// private key or a family key: an opened entry is checked by its commitment (the plaintext hashes to
// the header's `commit`), so the one check of the live verifier it cannot make is the payload hash,
// and an entry it does not open is checked for its signature, link, position and key only. A rotation
// of the family key is never opened: its payload holds the family's earlier keys, so the export carries
// its header and signature alone, and the verdict says its earlier keys were not checked.
//
// The parser is strict (exact members, each in its form) so a damaged or foreign file is told as such
// before anything is verified, and nothing in a file can make the verifier raise: every way a file can
// be wrong ends in a verdict naming what does not hold.
import { canonicalJson, isCanonicalJson } from './canonical';
import { signHeader, verifyHeader } from './ecdsa';
import { base64ToBytes, isHash } from './encoding';
import { entryHash, LABELS } from './hashes';
import { MAX_HEADER_BYTES, parseHeader, type ChainHeader, type EntryKind, type RemoveReason } from './header';
import type { Prechecked } from './export-check';
import type { CryptoKey } from './webcrypto';
import {
  emptyChainState,
  verifyEntries,
  type ChainEntry,
  type ChainState,
  type KeyInfo,
  type Opener,
  type RejectReason,
  type ServerFault,
  removedOf,
} from './verifier';

export const EXPORT_FORMAT = 'tandora-registro/v1';

/** An entry as the export carries it: no payload. */
export interface ExportEntry {
  pos: number;
  header: string;
  signature: string;
}

/** An opened entry: the exact canonical plaintext its commitment covers (nonce included). */
export interface ExportOpened {
  pos: number;
  plaintext: string;
}

export interface ExportKey {
  keyId: string;
  member: string;
  /** Base64 of the raw 65-byte public key. */
  publicKey: string;
}

/** What the exporting device signs: which family, up to which head, when, and what it opened. */
export interface ExportStatement {
  v: 1;
  family: string;
  /** The position of the exported head. */
  pos: number;
  head: string;
  /** When the file was made (declared by the exporting device). */
  time: string;
  /** The member whose device signed the statement, and the key it signed with. */
  signer: string;
  keyId: string;
  /** The positions of the opened entries, ascending. */
  opened: number[];
}

export interface ChainExport {
  format: typeof EXPORT_FORMAT;
  family: string;
  entries: ExportEntry[];
  opened: ExportOpened[];
  keys: ExportKey[];
  /** The statement's canonical text and its signature over `LABELS.statement ‖ text`. */
  statement: { text: string; signature: string };
}

// --- the file's name ---------------------------------------------------------------------------------

/** `tandora-registro-{familia}-{fecha}.json`: the family's name made safe for a file name, the date. */
export function exportFileName(familyName: string, date: Date): string {
  const slug =
    familyName
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40) || 'familia';
  return `tandora-registro-${slug}-${date.toISOString().slice(0, 10)}.json`;
}

// --- building ----------------------------------------------------------------------------------------

export interface ExportInput {
  family: string;
  /** Every entry from the chain's first to the head exported, in order (payloads are dropped). */
  entries: readonly ChainEntry[];
  /** The plaintext of each entry opened, by position. */
  opened: ReadonlyMap<number, string>;
  keys: readonly KeyInfo[];
  signer: { member: string; keyId: string; privateKey: CryptoKey };
  time: Date;
}

/** The export's text, its statement signed with the exporting device's key. */
export async function buildExport(input: ExportInput): Promise<string> {
  const last = input.entries[input.entries.length - 1];
  if (!last) throw new Error('No hay historial para exportar.');
  const entries: ExportEntry[] = input.entries.map((e) => ({
    pos: e.pos,
    header: e.header,
    signature: e.signature,
  }));
  // Only records and the migration's list are opened: a rotation's plaintext is family keys, and
  // whatever a caller passes for one never reaches the file.
  const opens = (pos: number) => {
    const kind = headerKind(input.entries[pos]?.header);
    return kind === 'item' || kind === 'checkpoint';
  };
  const opened = [...input.opened.entries()]
    .filter(([pos]) => pos >= 0 && pos <= last.pos && opens(pos))
    .sort((a, b) => a[0] - b[0])
    .map(([pos, plaintext]) => ({ pos, plaintext }));
  const statement: ExportStatement = {
    v: 1,
    family: input.family,
    pos: last.pos,
    head: await entryHash(last.header),
    time: input.time.toISOString(),
    signer: input.signer.member,
    keyId: input.signer.keyId,
    opened: opened.map((o) => o.pos),
  };
  const text = canonicalJson(statement);
  const file: ChainExport = {
    format: EXPORT_FORMAT,
    family: input.family,
    entries,
    opened,
    keys: input.keys
      .map((k) => ({ keyId: k.keyId, member: k.member, publicKey: k.publicKey }))
      .sort((a, b) => (a.keyId < b.keyId ? -1 : 1)),
    statement: { text, signature: await signHeader(input.signer.privateKey, LABELS.statement + text) },
  };
  return JSON.stringify(file, null, 1);
}

function headerKind(text: string | undefined): string | null {
  if (text === undefined) return null;
  const parsed = parseHeader(text);
  return parsed.ok ? parsed.header.kind : null;
}

// --- parsing -----------------------------------------------------------------------------------------

export type ExportProblem =
  | { code: 'not-json' }
  | { code: 'not-export' }
  | { code: 'version'; format: string }
  | { code: 'bad-field'; field: string }
  | { code: 'empty' };

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function exactly(value: Rec, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((k) => Object.prototype.hasOwnProperty.call(value, k));
}

/** A plaintext an export may open: a record of an item, photo copies included. */
const MAX_PLAINTEXT_CHARS = 16 * 1024 * 1024;
const MEMBER = /^[^\s@]+@[^\s@]+$/;

/** The file's text parsed strictly; what is out of form, when something is. */
export function parseExport(
  text: string,
): { ok: true; file: ChainExport } | { ok: false; problem: ExportProblem } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, problem: { code: 'not-json' } };
  }
  if (!isRecord(value) || !('format' in value)) return { ok: false, problem: { code: 'not-export' } };
  if (typeof value.format !== 'string' || !value.format.startsWith('tandora-registro/'))
    return { ok: false, problem: { code: 'not-export' } };
  if (value.format !== EXPORT_FORMAT)
    return { ok: false, problem: { code: 'version', format: value.format.slice(0, 40) } };
  const bad = (field: string) => ({ ok: false as const, problem: { code: 'bad-field' as const, field } });
  if (!exactly(value, ['format', 'family', 'entries', 'opened', 'keys', 'statement'])) return bad('file');
  const { family, entries, opened, keys, statement } = value;
  if (typeof family !== 'string' || family.length < 1 || family.length > 64) return bad('family');
  if (!Array.isArray(entries)) return bad('entries');
  if (entries.length === 0) return { ok: false, problem: { code: 'empty' } };
  for (const [i, e] of entries.entries()) {
    if (
      !isRecord(e) ||
      !exactly(e, ['pos', 'header', 'signature']) ||
      e.pos !== i ||
      typeof e.header !== 'string' ||
      e.header.length > MAX_HEADER_BYTES ||
      typeof e.signature !== 'string' ||
      e.signature.length > 200
    )
      return bad(`entries[${i}]`);
  }
  if (!Array.isArray(opened)) return bad('opened');
  let before = -1;
  for (const [i, o] of opened.entries()) {
    if (
      !isRecord(o) ||
      !exactly(o, ['pos', 'plaintext']) ||
      !Number.isSafeInteger(o.pos) ||
      (o.pos as number) <= before ||
      typeof o.plaintext !== 'string' ||
      o.plaintext.length > MAX_PLAINTEXT_CHARS
    )
      return bad(`opened[${i}]`);
    before = o.pos as number;
  }
  if (!Array.isArray(keys)) return bad('keys');
  for (const [i, k] of keys.entries()) {
    if (
      !isRecord(k) ||
      !exactly(k, ['keyId', 'member', 'publicKey']) ||
      !isHash(k.keyId) ||
      typeof k.member !== 'string' ||
      !MEMBER.test(k.member) ||
      typeof k.publicKey !== 'string' ||
      base64ToBytes(k.publicKey)?.length !== 65
    )
      return bad(`keys[${i}]`);
  }
  if (
    !isRecord(statement) ||
    !exactly(statement, ['text', 'signature']) ||
    typeof statement.text !== 'string' ||
    typeof statement.signature !== 'string'
  )
    return bad('statement');
  return { ok: true, file: value as unknown as ChainExport };
}

/** The statement's text parsed strictly, or null. */
function parseStatement(text: string): ExportStatement | null {
  if (!isCanonicalJson(text)) return null;
  const s: unknown = JSON.parse(text);
  if (!isRecord(s) || !exactly(s, ['v', 'family', 'pos', 'head', 'time', 'signer', 'keyId', 'opened']))
    return null;
  if (
    s.v !== 1 ||
    typeof s.family !== 'string' ||
    !Number.isSafeInteger(s.pos) ||
    !isHash(s.head) ||
    typeof s.time !== 'string' ||
    !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(s.time) ||
    typeof s.signer !== 'string' ||
    !isHash(s.keyId) ||
    !Array.isArray(s.opened) ||
    !s.opened.every((p) => Number.isSafeInteger(p))
  )
    return null;
  return s as unknown as ExportStatement;
}

// --- the verdict -------------------------------------------------------------------------------------

/** Why the file, or the entry it names, does not hold. */
export type ExportFailureCode =
  | ExportProblem['code']
  | ServerFault['reason']
  | 'opened-mismatch'
  | 'opened-kind'
  | 'checkpoint-closed'
  | 'missing-entries'
  | 'extra-entries'
  | 'statement'
  | 'statement-head'
  | 'statement-opened'
  | 'statement-key'
  | 'statement-signature'
  | 'keys'
  | 'internal';

export interface ExportFailure {
  /** The first entry that does not hold; null when the fault is the file's, not an entry's. */
  pos: number | null;
  code: ExportFailureCode;
  /** The field out of form, the format found, or the reason an entry was refused. */
  detail?: string;
}

export interface MemberSummary {
  member: string;
  /** The position of the entry that made them a member. */
  since: number;
  /** How many entries their keys signed. */
  entries: number;
  keys: Array<{ keyId: string; how: KeyInfo['how']; addedAt: number }>;
  /** Their "Marcar como verificado" entries (and acknowledgements of a checkpoint). */
  verified: Array<{ at: number; pos: number; peer: string; head: string }>;
  /** The last position of the history this member acknowledged, null when they acknowledged none. */
  lastAcknowledged: number | null;
  /** The position of the entry that ended their membership, for a former member. */
  removedAt?: number;
}

/** The end of a membership, as its remove entry says and the verifier accepted it. */
export interface Removal {
  pos: number;
  member: string;
  reason: RemoveReason;
  /** The profile change a replacement names. */
  change: string | null;
  by: string;
  time: string;
  /** The record the reason rests on was not opened: the removal stands on its signed header. */
  unchecked: boolean;
}

/** A new family key: its epoch, who made it and for whom (its payload is never opened). */
export interface Rotation {
  pos: number;
  epoch: number;
  by: string;
  time: string;
  recipients: string[];
}

export interface Deletion {
  pos: number;
  itemId: string;
  itemType: string;
  by: string;
  /** Declared time of the deleting entry. */
  time: string;
  /** The record as it was before the deletion, when the export opened it. */
  what: Record<string, unknown> | null;
}

export interface RejectedSummary {
  pos: number;
  kind: EntryKind;
  author: string;
  reason: RejectReason;
  time: string;
}

/** What the file cannot prove, even when everything in it holds. */
export type CannotProve =
  | { code: 'after-head'; pos: number }
  | { code: 'fork-after'; member: string; other: string; pos: number | null }
  | { code: 'times' }
  | { code: 'before-checkpoint'; time: string }
  | { code: 'unopened'; count: number }
  | { code: 'rotation-keys'; count: number };

export interface ExportVerdict {
  ok: boolean;
  failure: ExportFailure | null;
  family: string | null;
  /** The entries that hold, from the first to the last (the whole file when ok). */
  checked: { from: number; to: number; head: string } | null;
  /** How the chain starts, and the declared time of a migration checkpoint. */
  start: 'genesis' | 'checkpoint' | null;
  migratedAt: string | null;
  /** The statement, once its signature held. */
  statement: { signer: string; keyId: string; time: string } | null;
  members: MemberSummary[];
  deletions: Deletion[];
  removals: Removal[];
  rotations: Rotation[];
  rejected: RejectedSummary[];
  entries: number;
  opened: number;
  unopened: number;
  cannotProve: CannotProve[];
}

/** Rejections of an opened entry that mean its plaintext is not the one the header signed. */
const MISMATCH: ReadonlySet<RejectReason> = new Set(['decrypt', 'not-canonical', 'nonce', 'commit', 'id']);

function failed(failure: ExportFailure, family: string | null = null): ExportVerdict {
  return {
    ok: false,
    failure,
    family,
    checked: null,
    start: null,
    migratedAt: null,
    statement: null,
    members: [],
    deletions: [],
    removals: [],
    rotations: [],
    rejected: [],
    entries: 0,
    opened: 0,
    unopened: 0,
    cannotProve: [],
  };
}

export interface ExportVerifyOptions {
  /**
   * Checks the file's entries out of order, in parallel (precheckSlice over slices, in workers): each
   * entry's hash, signature and commitment, by the position its header claims. What it does not answer
   * is checked here.
   */
  precheck?: (file: ChainExport) => Promise<readonly Prechecked[]>;
}

/**
 * Verifies an export (its text, or its parsed JSON) without the server: the chain from its first entry
 * with the live verifier, the opened plaintexts against their commitments, the keys and the signed
 * statement. Never raises.
 */
export async function verifyExport(
  input: string | unknown,
  options: ExportVerifyOptions = {},
): Promise<ExportVerdict> {
  try {
    return await verifyExportUnsafe(input, options);
  } catch (err) {
    return failed({ pos: null, code: 'internal', detail: err instanceof Error ? err.message : String(err) });
  }
}

async function verifyExportUnsafe(
  input: string | unknown,
  options: ExportVerifyOptions,
): Promise<ExportVerdict> {
  const parsed = parseExport(typeof input === 'string' ? input : JSON.stringify(input ?? null));
  if (!parsed.ok) {
    const p = parsed.problem;
    return failed({
      pos: null,
      code: p.code,
      ...(p.code === 'bad-field' ? { detail: p.field } : p.code === 'version' ? { detail: p.format } : {}),
    });
  }
  const file = parsed.file;
  const opened = new Map(file.opened.map((o) => [o.pos, o.plaintext]));
  const headers: (ChainHeader | null)[] = file.entries.map((e) => {
    const h = parseHeader(e.header);
    return h.ok ? h.header : null;
  });

  const opener: Opener = {
    open(entry) {
      return Promise.resolve(opened.get(entry.pos) ?? null);
    },
  };
  // A position two entries claim gets no answer from the precheck: the verifier checks both itself.
  const pre = new Map<number, Prechecked | null>();
  if (options.precheck)
    for (const p of await options.precheck(file).catch(() => [] as Prechecked[]))
      pre.set(p.pos, pre.has(p.pos) ? null : p);
  const result = await verifyEntries(emptyChainState(file.family), file.entries, opener, {
    withoutPayloads: true,
    signatureChecked: (pos) => pre.get(pos)?.signature ?? undefined,
    hashed: (pos) => {
      const p = pre.get(pos);
      return p
        ? { entry: p.entry, ...(p.commitment !== null ? { commitment: p.commitment } : {}) }
        : undefined;
    },
  });
  const state = result.state;

  // The first entry that does not hold: a fault of the chain, or an opened plaintext that is not the
  // one its header committed to (in an export that is a changed file, not an author's mistake).
  // Entries before the fault all have a verdict, and the file's positions are its indexes, so the
  // failing entry is the one after them (whatever position its own header claims).
  let failure: ExportFailure | null = null;
  if (result.fault) {
    const at = result.verdicts.length;
    const claimed = headers[at]?.pos;
    failure = {
      pos: at,
      code:
        result.fault.reason === 'form' && claimed !== undefined && claimed !== at
          ? 'order'
          : result.fault.reason,
    };
  }
  const rejected: RejectedSummary[] = [];
  for (const v of result.verdicts) {
    if (v.verdict !== 'rejected') continue;
    if (opened.has(v.pos) && MISMATCH.has(v.reason)) {
      failure = { pos: v.pos, code: 'opened-mismatch', detail: v.reason };
      break;
    }
    rejected.push({
      pos: v.pos,
      kind: v.kind,
      author: v.author,
      reason: v.reason,
      time: headers[v.pos]!.time,
    });
  }
  if (!failure)
    for (const pos of opened.keys()) {
      if (pos >= headers.length) break;
      const kind = headers[pos]?.kind;
      if (kind !== 'item' && kind !== 'checkpoint') {
        failure = { pos, code: 'opened-kind' };
        break;
      }
    }
  if (!failure && headers[0]?.kind === 'checkpoint' && !opened.has(0))
    failure = { pos: 0, code: 'checkpoint-closed' };
  const lastGood = failure?.pos != null ? failure.pos - 1 : (state.head?.pos ?? -1);

  // The statement: signed by a key of a member of this chain, about exactly this file.
  const statement = parseStatement(file.statement.text);
  let signedBy: ExportVerdict['statement'] = null;
  if (!failure) {
    const last = file.entries.length - 1;
    const key = statement ? state.keys.get(statement.keyId) : undefined;
    const raw = key ? base64ToBytes(key.publicKey) : null;
    if (!statement || statement.family !== file.family) failure = { pos: null, code: 'statement' };
    else if (
      !key ||
      !raw ||
      key.member !== statement.signer ||
      // A former member exports what their device verified up to the end of their membership.
      !(state.members.has(key.member) || key.removedAt !== undefined)
    )
      failure = { pos: null, code: 'statement-key' };
    else if (!(await verifyHeader(raw, LABELS.statement + file.statement.text, file.statement.signature)))
      failure = { pos: null, code: 'statement-signature' };
    else if (statement.pos > last) failure = { pos: last + 1, code: 'missing-entries' };
    else if (statement.pos < last) failure = { pos: statement.pos + 1, code: 'extra-entries' };
    else if (statement.head !== state.head?.hash) failure = { pos: last, code: 'statement-head' };
    else if (canonicalJson(statement.opened) !== canonicalJson([...opened.keys()]))
      failure = { pos: null, code: 'statement-opened' };
    else signedBy = { signer: statement.signer, keyId: statement.keyId, time: statement.time };
  }
  if (!failure && [...opened.keys()].some((pos) => pos >= headers.length))
    failure = { pos: headers.length, code: 'missing-entries' };
  if (!failure && !sameKeys(file.keys, state)) failure = { pos: null, code: 'keys' };

  // What the entries that hold say.
  const upTo = (pos: number) => pos <= lastGood;
  const members = summarize(state, headers, upTo);
  const deletions = deletionsOf(state, result.verdicts, headers, opened, upTo);
  const { removals, rotations } = membershipOf(state, result.verdicts, headers, upTo);
  const itemEntries = headers.filter((h, pos) => h?.kind === 'item' && upTo(pos)).length;
  const openedItems = [...opened.keys()].filter((p) => headers[p]?.kind === 'item' && upTo(p)).length;
  const unopened = itemEntries - openedItems;
  const start = headers[0]?.kind === 'genesis' || headers[0]?.kind === 'checkpoint' ? headers[0].kind : null;
  const checked =
    lastGood >= 0 && state.hashes[lastGood] !== undefined
      ? { from: 0, to: lastGood, head: state.hashes[lastGood]! }
      : null;

  const cannotProve: CannotProve[] = [];
  if (checked) cannotProve.push({ code: 'after-head', pos: checked.to });
  for (const m of members)
    for (const other of members)
      if (other.member !== m.member)
        cannotProve.push({
          code: 'fork-after',
          member: m.member,
          other: other.member,
          pos: other.lastAcknowledged,
        });
  cannotProve.push({ code: 'times' });
  if (start === 'checkpoint' && state.migratedAt)
    cannotProve.push({ code: 'before-checkpoint', time: state.migratedAt });
  if (unopened > 0) cannotProve.push({ code: 'unopened', count: unopened });
  if (rotations.length > 0) cannotProve.push({ code: 'rotation-keys', count: rotations.length });

  return {
    ok: failure === null,
    failure,
    family: file.family,
    checked,
    start,
    migratedAt: state.migratedAt,
    statement: signedBy,
    members,
    deletions,
    removals,
    rotations,
    rejected: rejected.filter((r) => upTo(r.pos)),
    entries: file.entries.length,
    opened: openedItems,
    unopened,
    cannotProve,
  };
}

function sameKeys(keys: readonly ExportKey[], state: ChainState): boolean {
  if (keys.length !== state.keys.size) return false;
  return keys.every((k) => {
    const known = state.keys.get(k.keyId);
    return known !== undefined && known.member === k.member && known.publicKey === k.publicKey;
  });
}

function summarize(
  state: ChainState,
  headers: readonly (ChainHeader | null)[],
  upTo: (pos: number) => boolean,
): MemberSummary[] {
  const counts = new Map<string, number>();
  for (const [pos, h] of headers.entries()) {
    if (!h || !upTo(pos)) continue;
    const member = state.keys.get(h.keyId)?.member;
    if (member) counts.set(member, (counts.get(member) ?? 0) + 1);
  }
  // Former members too: their entries, keys and marks are part of the history.
  const everyone = new Map<string, { since: number; removedAt?: number }>();
  for (const [member, m] of state.members) everyone.set(member, { since: m.since });
  for (const [member, r] of removedOf(state))
    if (!everyone.has(member) && upTo(r.pos))
      everyone.set(member, { since: joinedAt(state, member), removedAt: r.pos });
  return [...everyone.entries()]
    .filter(([, m]) => upTo(m.since))
    .map(([member, m]) => {
      const verified = state.verified
        .filter((v) => v.member === member)
        .map((v) => ({ at: verifyEntryPos(headers, v), pos: v.pos, peer: v.peer, head: v.head }))
        .filter((v) => upTo(v.at));
      return {
        member,
        since: m.since,
        entries: counts.get(member) ?? 0,
        keys: [...state.keys.values()]
          .filter((k) => k.member === member && upTo(k.addedAt))
          .map((k) => ({ keyId: k.keyId, how: k.how, addedAt: k.addedAt })),
        verified,
        lastAcknowledged: verified.length ? Math.max(...verified.map((v) => v.pos)) : null,
        ...(m.removedAt !== undefined ? { removedAt: m.removedAt } : {}),
      };
    });
}

/** Where a former member joined: the latest entry before their removal that brought them in. */
function joinedAt(state: ChainState, member: string): number {
  let since = -1;
  for (const k of state.keys.values())
    if (k.member === member && k.how !== 'device' && k.how !== 'reset' && k.addedAt > since)
      since = k.addedAt;
  return since;
}

/** The removals and rotations the verifier accepted, in order. */
function membershipOf(
  state: ChainState,
  verdicts: Awaited<ReturnType<typeof verifyEntries>>['verdicts'],
  headers: readonly (ChainHeader | null)[],
  upTo: (pos: number) => boolean,
): { removals: Removal[]; rotations: Rotation[] } {
  const removals: Removal[] = [];
  const rotations: Rotation[] = [];
  const unchecked = new Set(
    [...removedOf(state).values()].filter((r) => r.unchecked === true).map((r) => r.pos),
  );
  for (const v of verdicts) {
    const h = headers[v.pos];
    if (v.verdict !== 'ok' || !h || !upTo(v.pos)) continue;
    const by = state.keys.get(h.keyId)?.member ?? '';
    if (h.kind === 'remove')
      removals.push({
        pos: v.pos,
        member: h.body.member,
        reason: h.body.reason,
        change: h.body.change,
        by,
        time: h.time,
        unchecked: unchecked.has(v.pos),
      });
    else if (h.kind === 'rotate')
      rotations.push({
        pos: v.pos,
        epoch: h.epoch,
        by,
        time: h.time,
        recipients: h.body.recipients.map((r) => r.member),
      });
  }
  return { removals, rotations };
}

/** The position of the verify entry that made a verification mark. */
function verifyEntryPos(headers: readonly (ChainHeader | null)[], v: ChainState['verified'][number]): number {
  for (const [pos, h] of headers.entries())
    if (
      h?.kind === 'verify' &&
      h.body.member === v.member &&
      h.body.pos === v.pos &&
      h.body.head === v.head &&
      h.body.peer === v.peer
    )
      return pos;
  return -1;
}

function deletionsOf(
  state: ChainState,
  verdicts: Awaited<ReturnType<typeof verifyEntries>>['verdicts'],
  headers: readonly (ChainHeader | null)[],
  opened: ReadonlyMap<number, string>,
  upTo: (pos: number) => boolean,
): Deletion[] {
  const lastRecord = new Map<string, Record<string, unknown> | null>();
  const out: Deletion[] = [];
  for (const v of verdicts) {
    const h = headers[v.pos];
    if (v.verdict !== 'ok' || h?.kind !== 'item' || !upTo(v.pos)) continue;
    const text = opened.get(v.pos);
    const record = text === undefined ? null : recordOf(text);
    if (h.op === 'delete')
      out.push({
        pos: v.pos,
        itemId: h.itemId,
        itemType: h.itemType,
        by: state.keys.get(h.keyId)?.member ?? '',
        time: h.time,
        what: lastRecord.get(h.itemId) ?? null,
      });
    else lastRecord.set(h.itemId, record);
  }
  return out;
}

function recordOf(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value)) return null;
    const { _nonce: _, ...record } = value;
    return record;
  } catch {
    return null;
  }
}
