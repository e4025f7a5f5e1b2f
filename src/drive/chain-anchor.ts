// The verified-chain anchor: after the two members compared their codes, the device that marked the
// verification writes a signed statement (the position and head compared, and the member's own entry
// that recorded it) into the member's Drive application data. A new device of that member starts with
// nothing verified and would believe whatever chain the server shows it; the anchor, which the server
// never sees, lets it accept only a chain that contains what the member verified before. Drive is the
// member's own, reachable only with their token for this app: it holds the anchor, never a key.
//
// The statement is signed with the writing device's chain key under its own label, so no statement
// can pass for a chain entry or the other way round; a new device checks it under that key as the
// verified chain gives it, which a server that forked the chain cannot produce.
import { canonicalJson } from '../../contracts/chain/canonical';
import { signHeader, verifyHeader } from '../../contracts/chain/ecdsa';
import { entryHash, LABELS } from '../../contracts/chain/hashes';
import { parseHeader } from '../../contracts/chain/header';
import type { VerifiedChainView } from './verified-chain-view';
import { base64ToBytes } from '../../contracts/chain/encoding';

/** The anchor's file in the application-data folder: one per family, so families never overwrite each other. */
export const anchorFileName = (familyId: string): string => `tandora_chain_anchor_${familyId}.json`;

/** What the member's device states after verifying; its canonical JSON is what is signed. */
export interface ChainAnchorStatement {
  v: 1;
  family: string;
  member: string;
  /** The position and head the two members compared. */
  pos: number;
  head: string;
  /** The member's own last entry when writing: the verify entry that recorded the comparison. */
  own: { pos: number; hash: string };
  /** The signing key's id (SHA-256 of its raw public key), a key of `member` in the chain. */
  keyId: string;
  /** When the device verified, ISO UTC. */
  time: string;
}

/** The anchor file's content: the statement's exact canonical text and its signature (base64). */
export interface SignedChainAnchor {
  statement: string;
  signature: string;
}

const HEX64 = /^[0-9a-f]{64}$/;
const TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const isPos = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;

/** The bytes a statement's signature covers: its own label, then the canonical statement. */
function signedText(statementText: string): string {
  return `${LABELS.statement}${statementText}`;
}

/** Signs a statement with the device's chain key (never exported). */
export async function signAnchor(
  statement: ChainAnchorStatement,
  privateKey: CryptoKey,
): Promise<SignedChainAnchor> {
  const text = canonicalJson(statement);
  return { statement: text, signature: await signHeader(privateKey, signedText(text)) };
}

/**
 * The statement of an anchor file read from Drive, or null when it is not one: the text must be
 * canonical JSON with exactly the statement's members, each of its form. Nothing is trusted yet.
 */
export function parseAnchor(
  file: unknown,
): { statement: ChainAnchorStatement; signed: SignedChainAnchor } | null {
  if (!file || typeof file !== 'object') return null;
  const { statement: text, signature } = file as Record<string, unknown>;
  if (typeof text !== 'string' || typeof signature !== 'string' || signature === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
    if (canonicalJson(value) !== text) return null;
  } catch {
    return null;
  }
  const s = value as Record<string, unknown>;
  const own = s.own as Record<string, unknown> | null;
  const shapeOk =
    s &&
    typeof s === 'object' &&
    Object.keys(s).sort().join(',') === 'family,head,keyId,member,own,pos,time,v' &&
    s.v === 1 &&
    typeof s.family === 'string' &&
    typeof s.member === 'string' &&
    isPos(s.pos) &&
    typeof s.head === 'string' &&
    HEX64.test(s.head) &&
    typeof s.keyId === 'string' &&
    HEX64.test(s.keyId) &&
    typeof s.time === 'string' &&
    TIME.test(s.time) &&
    !!own &&
    typeof own === 'object' &&
    Object.keys(own).sort().join(',') === 'hash,pos' &&
    isPos(own.pos) &&
    typeof own.hash === 'string' &&
    HEX64.test(own.hash) &&
    (own.pos as number) >= (s.pos as number);
  if (!shapeOk) return null;
  return { statement: value as ChainAnchorStatement, signed: { statement: text, signature } };
}

/** Why a chain was refused against the anchor. */
export type AnchorRefusal =
  | 'form' // the file is not a statement
  | 'other' // a statement of another family or member
  | 'key' // signed with a key the chain does not give the member
  | 'signature' // the signature does not verify
  | 'short' // the chain ends before the verified position
  | 'missing'; // the chain at those positions holds other entries

export type AnchorCheck =
  /** Drive holds no anchor for this family: the member never verified from another device. */
  | { kind: 'none' }
  | { kind: 'accepted'; statement: ChainAnchorStatement }
  /** `since`: the date of the verification that this chain does not contain, when the file gives it. */
  | { kind: 'refused'; reason: AnchorRefusal; since: string | null };

/** An entry of the family's log as the server serves it. */
export interface ChainEntry {
  pos: number;
  header: string;
  signature: string;
  encrypted_payload?: string;
}

/** The entries of the family's log from `from` to `to`, both included, in order, as the server gives them. */
export type EntriesReader = (from: number, to: number) => Promise<ChainEntry[]>;

/**
 * Whether the entries from the anchor's position to the verified head form one linked run that holds
 * the compared head and the member's own entry and ends at the head this device verified. The hashes
 * link each entry to the one before, so such a run is part of the very chain this device verified:
 * a server cannot answer this request with entries other than those it showed the verification.
 */
async function runContains(
  entries: readonly ChainEntry[],
  statement: ChainAnchorStatement,
  head: { pos: number; hash: string },
): Promise<boolean> {
  let expectPos = statement.pos;
  let prevHash: string | null = null;
  let sawOwn = false;
  for (const entry of entries) {
    if (entry.pos !== expectPos || typeof entry.header !== 'string') return false;
    const parsed = parseHeader(entry.header);
    if (!parsed.ok || parsed.header.pos !== entry.pos) return false;
    if (prevHash !== null && parsed.header.prev !== prevHash) return false;
    const hash = await entryHash(entry.header);
    if (entry.pos === statement.pos && hash !== statement.head) return false;
    if (entry.pos === statement.own.pos) {
      if (hash !== statement.own.hash) return false;
      sawOwn = true;
    }
    prevHash = hash;
    expectPos++;
  }
  return sawOwn && expectPos - 1 === head.pos && prevHash === head.hash;
}

/**
 * Checks the chain this device verified against the anchor file read from the member's Drive (null:
 * there is none). Accepted only when the statement is the member's own for this family, signed under
 * a key the verified chain gives the member, and the chain holds the compared head and the member's
 * entry at their positions. Raises only when the entries cannot be read (the caller tries again later).
 */
export async function checkAnchor(
  file: unknown,
  context: { familyId: string; member: string; state: VerifiedChainView; readEntries: EntriesReader },
): Promise<AnchorCheck> {
  if (file === null || file === undefined) return { kind: 'none' };
  const parsed = parseAnchor(file);
  if (!parsed) return { kind: 'refused', reason: 'form', since: null };
  const { statement, signed } = parsed;
  const since = statement.time;
  const { familyId, member, state } = context;
  if (statement.family !== familyId || statement.member !== member)
    return { kind: 'refused', reason: 'other', since };
  const key = state.keys.get(statement.keyId);
  if (!key || key.member !== member) return { kind: 'refused', reason: 'key', since };
  const publicKey = base64ToBytes(key.publicKey);
  if (!publicKey) return { kind: 'refused', reason: 'key', since };
  if (!(await verifyHeader(publicKey, signedText(signed.statement), signed.signature)))
    return { kind: 'refused', reason: 'signature', since };
  const head = state.head;
  if (!head || head.pos < statement.own.pos) return { kind: 'refused', reason: 'short', since };
  const entries = await context.readEntries(statement.pos, head.pos);
  if (!(await runContains(entries, statement, head))) return { kind: 'refused', reason: 'missing', since };
  return { kind: 'accepted', statement };
}
