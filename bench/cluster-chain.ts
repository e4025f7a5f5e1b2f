// A family's signed chain written by its one device, for the cluster benchmark: the genesis entry, then
// one new record per push, each entry built as the app's writer builds one (header in canonical form, the
// payload's hash, low-s ES256 signature by the device key) but with Node's synchronous crypto, so that a
// load generator can sign thousands a second without waiting on WebCrypto's thread pool.
import { createHash, createHmac, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { LABELS, entryHashSync, payloadHashSync, plaintextCommitmentSync } from '../contracts/chain/hashes';
import { headerText, type GenesisHeader, type ItemHeader } from '../contracts/chain/header';

/** The order of the P-256 group and its half: a signature's s above the half is replaced by n − s. */
const N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
const HALF_N = N >> 1n;

export interface SignedWrite {
  /** The entry's position in the chain. */
  pos: number;
  /** The pushed item, its entry with it. */
  item: {
    id: string;
    item_type: 'expense';
    encrypted_payload: string;
    entry: { header: string; signature: string };
  };
}

export class FamilyWriter {
  private readonly key: KeyObject;
  private readonly raw: Buffer;
  private readonly keyId: string;
  private pos = 0;
  private prev: string | null = null;
  private n = 0;

  constructor(
    readonly familyId: string,
    private readonly email: string,
    /** One sealed payload for every record: the server checks its hash, never what it says. */
    private readonly payload: string,
  ) {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const jwk = publicKey.export({ format: 'jwk' });
    this.key = privateKey;
    this.raw = Buffer.concat([
      Buffer.from([4]),
      Buffer.from(jwk.x as string, 'base64url'),
      Buffer.from(jwk.y as string, 'base64url'),
    ]);
    this.keyId = createHash('sha256').update(this.raw).digest('hex');
  }

  private base<K extends 'genesis' | 'item'>(kind: K) {
    return {
      v: 1 as const,
      alg: 'ES256' as const,
      family: this.familyId,
      pos: this.pos,
      prev: this.prev,
      kind,
      keyId: this.keyId,
      epoch: 1,
      time: new Date().toISOString(),
    };
  }

  private signed(header: GenesisHeader | ItemHeader): { header: string; signature: string } {
    const text = headerText(header);
    const signature = sign('sha256', Buffer.from(text, 'utf8'), {
      key: this.key,
      dsaEncoding: 'ieee-p1363',
    });
    const s = BigInt(`0x${signature.subarray(32).toString('hex')}`);
    if (s > HALF_N) Buffer.from((N - s).toString(16).padStart(64, '0'), 'hex').copy(signature, 32);
    this.prev = entryHashSync(text);
    this.pos++;
    return { header: text, signature: signature.toString('base64') };
  }

  /** The position of the last entry signed. */
  get headPos(): number {
    return this.pos - 1;
  }

  /** The next entry follows `head` (what the server holds), whatever was signed after it. */
  continueFrom(head: { pos: number; hash: string }): void {
    this.pos = head.pos + 1;
    this.prev = head.hash;
  }

  /** The chain's first entry, for /api/chain/append. */
  genesis(): { header: string; signature: string } {
    const familyKey = randomBytes(32);
    return this.signed({
      ...this.base('genesis'),
      body: {
        member: this.email,
        signingKey: this.raw.toString('base64'),
        encryptionKey: createHash('sha256').update(randomBytes(294)).digest('hex'),
        keyCheck: createHmac('sha256', familyKey).update(LABELS.keyCheck).digest('hex'),
      },
    });
  }

  /** The next new record, with its entry just after the previous one. */
  next(): SignedWrite {
    const id = `${this.familyId.slice(0, 8)}-${this.n++}`;
    const pos = this.pos;
    const entry = this.signed({
      ...this.base('item'),
      itemId: id,
      itemType: 'expense',
      op: 'create',
      itemPrev: null,
      payloadHash: payloadHashSync(this.payload),
      commit: plaintextCommitmentSync(`{"_nonce":"${randomBytes(32).toString('base64')}","id":"${id}"}`),
    });
    return { pos, item: { id, item_type: 'expense', encrypted_payload: this.payload, entry } };
  }
}
