// The public key text a member registers: base64 (standard alphabet, padded, one line) of the DER
// SubjectPublicKeyInfo of an RSA key with a 2048-bit modulus and exponent 65537. Others wrap family keys
// with it, so anything else would lock them out of the family.
import { createPublicKey } from 'node:crypto';

export const PUBLIC_KEY_TEXT_LENGTH = 392;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export function isValidPublicKeyText(text: string): boolean {
  if (text.length !== PUBLIC_KEY_TEXT_LENGTH || !BASE64.test(text)) return false;
  try {
    const der = Buffer.from(text, 'base64');
    const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    const d = key.asymmetricKeyDetails;
    if (key.asymmetricKeyType !== 'rsa' || d?.modulusLength !== 2048 || d.publicExponent !== 65537n)
      return false;
    // One key, one text: a non-canonical encoding of the same key would compare unequal on the devices.
    return key.export({ type: 'spki', format: 'der' }).toString('base64') === text;
  } catch {
    return false;
  }
}
