// The chain this device has verified, as the writer reads it: one seam between the writing side and
// the reading side (chain-state.ts), so each is tested with the other faked. What every screen may
// ask of it (has the family a chain, is a record known only from its checkpoint) lives here too: the
// writer itself, with the chain's hashing and signing, loads on first use, off the start-up bundle.
import { localDateText } from '../core/dates';

/**
 * What the writer reads of a verified chain: the part of the verifier's `ChainState` it needs, kept
 * structural so the verifier's own state is one.
 */
export interface ChainState {
  family: string;
  head: { pos: number; hash: string } | null;
  keys: ReadonlyMap<string, ChainKeyInfo>;
  members: ReadonlyMap<string, { since: number; encryptionKey: string }>;
  invites: ReadonlyMap<number, { invitee: string; encryptionKey: string }>;
  keyCheck: string | null;
  items: ReadonlyMap<string, ChainItemState>;
  verified: ReadonlyArray<{ pos: number; member: string; peer: string; head: string }>;
  migratedAt: string | null;
  /** The hash of every verified entry, by position (what a verify entry names). */
  hashes?: readonly string[];
  /** The family key's epoch every new entry names (absent: the first; keys rotate when a membership ends). */
  epoch?: number;
  /** The signed check of each epoch's key (absent: only the first's, `keyCheck`). */
  epochChecks?: ReadonlyMap<number, string>;
  /** Former members: whose membership ended where, why and by whom. */
  removed?: ReadonlyMap<string, RemovedMember>;
  /** A membership ended and no rotation followed it yet. */
  rotationDue?: boolean;
}

/** A membership the chain ended (a `remove` entry): its position, reason, signer and declared time. */
export interface RemovedMember {
  pos: number;
  reason: 'left' | 'replaced' | 'unnamed';
  by: string;
  time: string;
}

export interface ChainKeyInfo {
  keyId: string;
  member: string;
  publicKey: string;
  addedAt: number;
  how: 'genesis' | 'checkpoint' | 'accept' | 'device' | 'reset';
}

export interface ChainItemState {
  id: string;
  type: string;
  pos: number;
  creator: string;
  deleted: boolean;
  confirmed: boolean;
  /** The record without its nonce; null when the latest entry holds none this device could read. */
  plaintext: Record<string, unknown> | null;
}

export interface ChainAccess {
  /** The family's verified chain on this device, or null when it holds none. */
  verified(familyId: string): ChainState | null;
  /**
   * Pulls and verifies the family's log since the verified head. Never raises. What it came to, as
   * far as the writer reads it: `no-chain` when the server holds no log for the family, `fault` when
   * the log does not extend what this device verified.
   */
  sync(familyId: string): Promise<{ kind: string } | void>;
  /**
   * The checkpoint lines of items the server holds, for each payload in order: its hash and the
   * commitment to its record (null when it does not decrypt or is no record), computed off the page's
   * thread. Absent: the writer computes them itself.
   */
  checkpointLines?(
    familyKey: CryptoKey,
    payloads: readonly string[],
  ): Promise<{ payloadHash: string | null; commitment: string | null }[]>;
}

const NONE: ChainAccess = { verified: () => null, sync: async () => {} };

let access: ChainAccess = NONE;

export function chainAccess(): ChainAccess {
  return access;
}

/** Whether a reader of the chain is wired (the app's start-up does it; a unit test may not). */
export function chainWired(): boolean {
  return access !== NONE;
}

/** Wired at start-up to chain-state.ts; tests give a fake (null: none, every family without a chain). */
export function setChainAccess(next: ChainAccess | null): void {
  access = next ?? NONE;
}

/** The chain family's state as far as writing needs it: a chain with a head. */
export type HeadedState = ChainState & { head: NonNullable<ChainState['head']> };

export function hasHead(state: ChainState | null): state is HeadedState {
  return state !== null && state.head !== null;
}

/** The nonce's member in a chain plaintext; readers drop it from the record. */
export const NONCE_FIELD = '_nonce';

/** The position of the family's checkpoint, when the chain began with one. */
export function checkpointPos(state: ChainState): number | null {
  for (const key of state.keys.values()) if (key.how === 'checkpoint') return key.addedAt;
  return null;
}

/**
 * The item's last entry, as `itemPrev` names it: null when the chain holds none of its own (a new
 * item, or one known only from the checkpoint, whose entry on the server is still none).
 */
export function itemPrevOf(state: ChainState, id: string): number | null {
  const item = state.items.get(id);
  if (!item) return null;
  return item.pos === checkpointPos(state) ? null : item.pos;
}

/**
 * The label of a record known only from the family's checkpoint (its state is the server's at the
 * migration, vouched for by the member who made it): "migrado: estado del servidor al {fecha}", the
 * date as the app writes dates (D/M/YYYY, local). Null for a record with an entry of its own.
 */
export function migratedLabel(state: ChainState, id: string): string | null {
  const at = checkpointPos(state);
  const item = state.items.get(id);
  if (at === null || !item || item.pos !== at || state.migratedAt === null) return null;
  const when = new Date(state.migratedAt);
  if (Number.isNaN(when.getTime())) return null;
  return `migrado: estado del servidor al ${localDateText(when)}`;
}
