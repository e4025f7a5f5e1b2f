// Signed-in users with real key pairs, for tests where what is wrapped or encrypted for a member must
// really open with that member's key.
import { session, type SignedInUser } from '../core/state';
import { exportPublicKey, generateRSAKeyPair, type PrivateKeyText } from '../crypto/primitives';

export interface TestUser {
  user: SignedInUser;
  privateKey: CryptoKey;
  publicKeyB64: string;
}

/** A user whose id and token are derived from the address (`id-{email}`, `tok-{email}`). */
export async function makeUser(email: string, displayName = ''): Promise<TestUser> {
  const pair = await generateRSAKeyPair();
  const publicKeyB64 = await exportPublicKey(pair.publicKey);
  const user: SignedInUser = {
    id: `id-${email}`,
    email,
    token: `tok-${email}`,
    publicKeyB64,
    // Tests that need the private key text export it themselves; most need only the CryptoKey.
    privateKeyB64: '' as PrivateKeyText,
    privateKey: pair.privateKey,
    displayName,
  };
  return { user, privateKey: pair.privateKey, publicKeyB64 };
}

/** The user signed in, with the family server online. */
export function signIn(u: TestUser): void {
  session.currentUser = u.user;
  session.isServerOnline = true;
}
