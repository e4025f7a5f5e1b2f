// The chain this device has verified, as the writer reads it: one seam between the writing side and
// the reading side (chain-state.ts), so each is tested with the other faked.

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
