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
import { LABELS } from '../../contracts/chain/hashes';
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

/**
 * Checks the chain this device verified against the anchor file read from the member's Drive (null:
 * there is none). Accepted only when the statement is the member's own for this family, signed under
 * a key the verified chain gives the member, and the verified chain holds the compared head and the
 * member's own entry at their positions (the verifier keeps every entry's hash, each linked to the one
 * before, so a server that forked or rolled back the chain cannot meet both). Raises when the state
 * keeps no hashes to check against (the caller tries again later).
 */
export async function checkAnchor(
  file: unknown,
  context: { familyId: string; member: string; state: VerifiedChainView },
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
  const { hashes } = state;
  if (!hashes) throw new Error('el estado verificado no guarda los hashes de sus entradas');
  if (hashes[statement.pos] !== statement.head || hashes[statement.own.pos] !== statement.own.hash)
    return { kind: 'refused', reason: 'missing', since };
  return { kind: 'accepted', statement };
}
