// The header of a chain entry: the signed part, sent as the exact canonical text that was signed.
// parseHeader is strict: the text must be canonical JSON of exactly the members of its kind, each in its
// form. Whatever passes here is safe to hash, index and compare; what the entry means for the family
// (who may sign it, whether it follows its predecessor) is the verifier's concern.
import { ITEM_TYPE_VALUES, type ItemType } from '../item-types';
import { canonicalJson } from './canonical';
import { base64ToBytes, isHash } from './encoding';
import { utf8 } from './webcrypto';

export type EntryKind =
  | 'genesis'
  | 'checkpoint'
  | 'invite'
  | 'accept'
  | 'device'
  | 'reset'
  | 'verify'
  | 'item'
  | 'remove'
  | 'rotate';
export type ItemOp = 'create' | 'edit' | 'confirm' | 'delete';

export interface HeaderBase {
  v: 1;
  alg: 'ES256';
  family: string;
  pos: number;
  prev: string | null;
  kind: EntryKind;
  keyId: string;
  epoch: number;
  time: string;
}
export interface ItemHeader extends HeaderBase {
  kind: 'item';
  itemId: string;
  itemType: string;
  op: ItemOp;
  itemPrev: number | null;
  payloadHash: string;
  commit: string;
}
export interface GenesisHeader extends HeaderBase {
  kind: 'genesis';
  body: {
    member: string;
    /** Base64 of the raw 65-byte public key. */
    signingKey: string;
    /** Fingerprint (hex) of the member's RSA encryption key. */
    encryptionKey: string;
    keyCheck: string;
  };
}
/** The item list travels as the entry's encrypted payload. */
export interface CheckpointHeader extends HeaderBase {
  kind: 'checkpoint';
  body: {
    member: string;
    signingKey: string;
    encryptionKey: string;
    keyCheck: string;
    items: number;
    root: string;
  };
  payloadHash: string;
  commit: string;
}
export interface InviteHeader extends HeaderBase {
  kind: 'invite';
  body: { invitee: string; encryptionKey: string };
}
/** Signed by body.signingKey. */
export interface AcceptHeader extends HeaderBase {
  kind: 'accept';
  /** invite: the position of the invite entry. */
  body: { member: string; signingKey: string; encryptionKey: string; invite: number };
}
/** Signed by an existing key of body.member. */
export interface DeviceHeader extends HeaderBase {
  kind: 'device';
  body: { member: string; signingKey: string };
}
/** Signed by body.signingKey itself (a recovered device). */
export interface ResetHeader extends HeaderBase {
  kind: 'reset';
  body: { member: string; signingKey: string };
}
/** "Marcar como verificado"; also the acknowledgement of a checkpoint. */
export interface VerifyHeader extends HeaderBase {
  kind: 'verify';
  body: { member: string; peer: string; pos: number; head: string };
}
export type RemoveReason = 'left' | 'replaced' | 'unnamed';
/**
 * The end of body.member's membership. 'left': signed by a key of body.member. 'replaced': `change` is
 * the id of an approved profile_change whose profile names body.member nowhere; any member may sign.
 * 'unnamed': the family profile's creator removes a member the profile does not name. `change` is null
 * unless the reason is 'replaced'.
 */
export interface RemoveHeader extends HeaderBase {
  kind: 'remove';
  body: { member: string; reason: RemoveReason; change: string | null };
}
/** Whom a rotation's new key was wrapped for: a member and the fingerprint of their encryption key. */
export interface RotateRecipient {
  member: string;
  encryptionKey: string;
}
/**
 * A new family key. `epoch` is the new key's epoch (the one before plus one); keyCheck is the new key's
 * check; recipients are the current members, sorted by member. The payload, under the new key, holds
 * every earlier epoch's key (rotation.ts).
 */
export interface RotateHeader extends HeaderBase {
  kind: 'rotate';
  body: { keyCheck: string; recipients: RotateRecipient[] };
  payloadHash: string;
  commit: string;
}
export type ChainHeader =
  | ItemHeader
  | GenesisHeader
  | CheckpointHeader
  | InviteHeader
  | AcceptHeader
  | DeviceHeader
  | ResetHeader
  | VerifyHeader
  | RemoveHeader
  | RotateHeader;

export type HeaderProblem = {
  code: 'not-json' | 'not-canonical' | 'bad-field' | 'unknown-kind';
  field?: string;
};

/** The most UTF-8 bytes a header may have; the largest real one (a checkpoint) is well under 1 kB. */
export const MAX_HEADER_BYTES = 4096;

/** The header's text: its canonical JSON, the exact bytes that are signed and hashed. */
export function headerText(header: ChainHeader): string {
  return canonicalJson(header);
}

// --- field forms -------------------------------------------------------------------------------------

type Check = (value: unknown, header: Record<string, unknown>) => boolean;

/** C0, DEL and C1 controls; lone surrogates never get this far (canonical JSON refuses them). */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001F\u007F-\u009F]/;
// eslint-disable-next-line no-control-regex -- an address holds no control character
const MEMBER = /^[^\s@\u0000-\u001F\u007F-\u009F]+@[^\s@\u0000-\u001F\u007F-\u009F]+$/;
const TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const ITEM_TYPES: ReadonlySet<string> = new Set<ItemType>(ITEM_TYPE_VALUES);
const OPS: ReadonlySet<string> = new Set<ItemOp>(['create', 'edit', 'confirm', 'delete']);
const REASONS: ReadonlySet<string> = new Set<RemoveReason>(['left', 'replaced', 'unnamed']);

const text =
  (min: number, max: number): Check =>
  (v) =>
    typeof v === 'string' && v.length >= min && v.length <= max && !CONTROL.test(v);
const hash: Check = (v) => isHash(v);
const position: Check = (v) => Number.isSafeInteger(v) && (v as number) >= 0;
/** A position strictly before this entry's. */
const earlier: Check = (v, h) => position(v, h) && (v as number) < (h.pos as number);
/** A lower-cased e-mail address, as accounts are known. */
export function isMemberAddress(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 3 &&
    value.length <= 320 &&
    MEMBER.test(value) &&
    value === value.toLowerCase()
  );
}
const member: Check = (v) => isMemberAddress(v);
const signingKey: Check = (v) => {
  if (typeof v !== 'string' || v.length !== 88) return false;
  const raw = base64ToBytes(v);
  return raw !== null && raw.length === 65 && raw[0] === 4;
};
/** The rotation's recipients: at least one, each exactly {member, encryptionKey}, sorted by member, unique. */
const recipients: Check = (v, h) => {
  if (!Array.isArray(v) || v.length === 0) return false;
  let last = '';
  for (const r of v as unknown[]) {
    if (!isRecord(r) || fieldProblem(r, RECIPIENT, h, '') !== null) return false;
    const address = r.member as string;
    if (address <= last) return false;
    last = address;
  }
  return true;
};
const time: Check = (v) => {
  if (typeof v !== 'string' || !TIME.test(v)) return false;
  // The pattern lets through 2027-02-30 or 25:00; the round trip does not.
  const ms = Date.parse(v);
  return Number.isFinite(ms) && new Date(ms).toISOString() === v;
};

/** A member's form, or the shape of a nested object (a body). */
type Shape = { readonly [name: string]: Check | Shape };

const BASE: Shape = {
  v: (v) => v === 1,
  alg: (v) => v === 'ES256',
  family: text(1, 64),
  pos: position,
  // Only the first entry of a chain has no predecessor.
  prev: (v, h) => (h.pos === 0 ? v === null : isHash(v)),
  kind: () => true,
  keyId: hash,
  epoch: (v) => Number.isSafeInteger(v) && (v as number) >= 1,
  time,
};

const RECIPIENT: Shape = { member, encryptionKey: hash };

const KEY_BODY: Shape = { member, signingKey, encryptionKey: hash, keyCheck: hash };

const SHAPES: Readonly<Record<EntryKind, Shape>> = {
  item: {
    ...BASE,
    itemId: text(1, 128),
    itemType: (v) => typeof v === 'string' && ITEM_TYPES.has(v),
    op: (v) => typeof v === 'string' && OPS.has(v),
    itemPrev: (v, h) => v === null || earlier(v, h),
    payloadHash: hash,
    commit: hash,
  },
  genesis: { ...BASE, body: KEY_BODY },
  checkpoint: {
    ...BASE,
    body: { ...KEY_BODY, items: position, root: hash },
    payloadHash: hash,
    commit: hash,
  },
  invite: { ...BASE, body: { invitee: member, encryptionKey: hash } },
  accept: { ...BASE, body: { member, signingKey, encryptionKey: hash, invite: earlier } },
  device: { ...BASE, body: { member, signingKey } },
  reset: { ...BASE, body: { member, signingKey } },
  verify: {
    ...BASE,
    body: {
      member,
      // Verifying oneself proves nothing.
      peer: (v, h) => member(v, h) && v !== (h.body as { member?: unknown }).member,
      pos: earlier,
      head: hash,
    },
  },
  remove: {
    ...BASE,
    body: {
      member,
      reason: (v) => typeof v === 'string' && REASONS.has(v),
      // Only a change of co-responsable names the change that ended the membership.
      change: (v, h) =>
        (h.body as { reason?: unknown }).reason === 'replaced' ? text(1, 128)(v, h) : v === null,
    },
  },
  rotate: {
    ...BASE,
    // A rotation starts a new epoch after the first one.
    epoch: (v) => Number.isSafeInteger(v) && (v as number) >= 2,
    body: { keyCheck: hash, recipients },
    payloadHash: hash,
    commit: hash,
  },
};

/** Kinds a chain may start with: the first entry brings the first member's keys. */
const FIRST_KINDS: ReadonlySet<string> = new Set<EntryKind>(['genesis', 'checkpoint']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The path of the first member of `value` that is missing, extra or out of form ("body.signingKey"),
 * or null when `value` has exactly the shape.
 */
function fieldProblem(
  value: Record<string, unknown>,
  shape: Shape,
  header: Record<string, unknown>,
  path: string,
): string | null {
  for (const name in shape) {
    const form = shape[name]!;
    if (!Object.hasOwn(value, name)) return path + name;
    const member = value[name];
    if (typeof form === 'function') {
      if (!form(member, header)) return path + name;
    } else {
      if (!isRecord(member)) return path + name;
      const inner = fieldProblem(member, form, header, `${path}${name}.`);
      if (inner !== null) return inner;
    }
  }
  for (const name of Object.keys(value)) if (!Object.hasOwn(shape, name)) return path + name;
  return null;
}

function withinHeaderBytes(value: string): boolean {
  // UTF-8 takes one to three bytes per UTF-16 unit: most headers are settled without encoding.
  if (value.length * 3 <= MAX_HEADER_BYTES) return true;
  return value.length <= MAX_HEADER_BYTES && utf8(value).length <= MAX_HEADER_BYTES;
}

function problem(code: HeaderProblem['code'], field?: string): { ok: false; problem: HeaderProblem } {
  return { ok: false, problem: field === undefined ? { code } : { code, field } };
}

/**
 * A header text checked in full: at most MAX_HEADER_BYTES, JSON, canonical, a known kind, and exactly
 * that kind's members in form. The header returned is the parsed text itself.
 */
export function parseHeader(
  text: string,
): { ok: true; header: ChainHeader } | { ok: false; problem: HeaderProblem } {
  if (typeof text !== 'string') return problem('not-json');
  if (!withinHeaderBytes(text)) return problem('bad-field', 'bytes');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return problem('not-json');
  }
  let canonical = false;
  try {
    canonical = canonicalJson(parsed) === text;
  } catch {
    // A lone surrogate written as an escape parses, and has no canonical form.
  }
  if (!canonical) return problem('not-canonical');
  if (!isRecord(parsed)) return problem('bad-field');
  const kind = parsed.kind;
  if (typeof kind !== 'string' || !Object.hasOwn(SHAPES, kind)) return problem('unknown-kind', 'kind');
  const field = fieldProblem(parsed, SHAPES[kind as EntryKind], parsed, '');
  if (field !== null) return problem('bad-field', field);
  if (parsed.pos === 0 ? !FIRST_KINDS.has(kind) : kind === 'genesis') return problem('bad-field', 'pos');
  return { ok: true, header: parsed as unknown as ChainHeader };
}
