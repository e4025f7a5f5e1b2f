// The server checks signatures and hashes with Node's own crypto, for speed: it must agree with the
// shared vectors (and so with every device) on every case, valid or not.
import { describe, expect, it } from 'vitest';
import vectors from '../../../contracts/chain/vectors.json';
import { base64ToBytes } from '../../../contracts/chain/encoding';
import { entryHashOf, keyIdOfRaw, payloadHashOf, verifyingKey, verifySignature } from './entries';

type Keys = Record<string, { publicKeyRaw: string }>;

describe('the server’s signature and hash checks', () => {
  it('accept exactly the signatures the vectors call valid', () => {
    const keys = vectors.keys as Keys;
    for (const c of vectors.signatures) {
      const raw = base64ToBytes((keys[c.key] as { publicKeyRaw: string }).publicKeyRaw) as Uint8Array;
      // A key that fails to import arrives here as null, which verifySignature answers with false,
      // so such a case counts as an invalid signature and does not throw.
      expect(verifySignature(verifyingKey(raw), c.header, c.signature), c.name).toBe(c.valid);
    }
  });

  it('give the vectors’ entry hashes, payload hashes and key ids', () => {
    const cases = vectors.hashes as { fn: string; input?: string; inputBase64?: string; hash: string }[];
    const checked = { entryHash: 0, payloadHash: 0, keyIdOf: 0 };
    for (const c of cases) {
      if (c.fn === 'entryHash') expect(entryHashOf(c.input as string)).toBe(c.hash);
      else if (c.fn === 'payloadHash') expect(payloadHashOf(c.input as string)).toBe(c.hash);
      else if (c.fn === 'keyIdOf')
        expect(keyIdOfRaw(base64ToBytes(c.inputBase64 as string) as Uint8Array)).toBe(c.hash);
      else continue;
      // Other functions' vectors leave through the `continue` above, so `c.fn` is one of the three
      // counters here and the cast holds.
      checked[c.fn as keyof typeof checked]++;
    }
    // Without this, a function name missing from the vectors would leave its check unrun and the
    // test still green.
    expect(Object.values(checked).every((n) => n > 0)).toBe(true);
  });

  it('refuse a key that is no point of the curve', () => {
    // Length 65 and the leading 4 pass verifyingKey's own form check, so the null must come from
    // the import: x is 1 followed by 31 zero bytes, y is 0, and P-256 has no point with y = 0.
    const raw = new Uint8Array(65);
    raw[0] = 4;
    raw[1] = 1;
    expect(verifyingKey(raw)).toBeNull();
    // This one stops earlier, at the length check.
    expect(verifyingKey(new Uint8Array(33))).toBeNull();
  });
});
