// What the profile's codes and the anchor check read of the chain state this device verified. The
// verifier's ChainState has these members among others, so it is passed as it is.

/** A verification as the chain holds it: who marked, about whom, the position and head compared. */
export interface ChainVerification {
  pos: number;
  member: string;
  peer: string;
  head: string;
  /** The declared time of the verify entry, when the state carries it. */
  time?: string;
}

/**
 * What is read of the verified state: the head, every key with its member and the position it entered at, each
 * member's encryption-key fingerprint, and the verifications made.
 */
export interface VerifiedChainView {
  head: { pos: number; hash: string } | null;
  keys: ReadonlyMap<string, { keyId: string; member: string; publicKey: string; addedAt: number }>;
  members: ReadonlyMap<string, { encryptionKey: string }>;
  verified: readonly ChainVerification[];
  /** The hash of every verified entry, by position (the verifier keeps them). */
  hashes?: readonly string[];
  /** Former members, by address (absent in copies kept before memberships could end). */
  removed?: ReadonlyMap<string, unknown>;
}
