// The family server's answers and request members as the web app handles them: the shared contract
// types (contracts/api.ts, also the server's schemas) with their key and payload texts branded. The
// server is ours and checks these texts on the way in, so api.ts takes its answers as these types;
// whoever depends on a member still checks that it is there.
import type * as Contract from '../../contracts/api';
import type { EncryptedPayload, PublicKeyText, WrappedFamilyKey } from '../crypto/primitives';

export type FamilyMembership = Omit<Contract.FamilyMembership, 'encryptedFamilyKey'> & {
  /** The family key wrapped for this member. */
  encryptedFamilyKey: WrappedFamilyKey;
};

export type GoogleLoginResponse = Omit<Contract.GoogleLoginResponse, 'publicKey' | 'families'> & {
  /** The public key text on record; empty or absent while the account has none. */
  publicKey?: PublicKeyText | '';
  families: FamilyMembership[];
};

export type UserFamiliesResponse = { families: FamilyMembership[] };

/** The membership an accepted invitation gives. */
export type AcceptInvitationResponse = FamilyMembership;

export type UserSearchResponse = Omit<Contract.UserSearchResponse, 'publicKey'> & {
  publicKey: PublicKeyText;
};

/** One record on the wire, as pushed. */
export type EncryptedItem = Omit<Contract.EncryptedItem, 'encrypted_payload'> & {
  encrypted_payload: EncryptedPayload;
};

/** `version` is optional here: a copy kept on the device by an older release has none. */
export type PulledItem = Omit<Contract.PulledItem, 'encrypted_payload' | 'version'> & {
  encrypted_payload: EncryptedPayload;
  version?: number;
};

export type SyncResponse = { items: PulledItem[] };
