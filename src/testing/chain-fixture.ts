// A family's signed history built as the app's writer builds it, for tests of the reader: real P-256
// keys, real AES-GCM payloads over the canonical plaintext with its nonce, real hashes and links. Each
// method appends one entry and gives it; `entries` is the log as a server would serve it.
import { canonicalJson } from '../../contracts/chain/canonical';
import { exportRawPublicKey, generateSigningKeyPair, signHeader } from '../../contracts/chain/ecdsa';
import {
  entryHash,
  familyKeyCheck,
  keyIdOf,
  payloadHash,
  plaintextCommitment,
} from '../../contracts/chain/hashes';
import { headerText, type ChainHeader, type ItemOp, type RemoveReason } from '../../contracts/chain/header';
import { rotationPlaintext, type EpochKey } from '../../contracts/chain/rotation';
import { bytesToBase64 } from '../crypto/base64';
import { decryptAES, encryptAES, encryptAESText, exportAESKey, generateAESKey } from '../crypto/primitives';
import { checkpointRoot } from '../../contracts/chain/verifier';
import { lineCommitment } from '../server/chain-writer';
import type { WireChainEntry } from '../server/chain-check';

export interface ChainMember {
  email: string;
  keys: CryptoKeyPair;
  publicKey: string;
  keyId: string;
}

export async function chainMember(email: string): Promise<ChainMember> {
  const keys = await generateSigningKeyPair();
  const raw = await exportRawPublicKey(keys.publicKey);
  return { email, keys, publicKey: bytesToBase64(raw), keyId: await keyIdOf(raw) };
}

const FINGERPRINT = 'ab'.repeat(32);

export class ChainFixture {
  readonly entries: WireChainEntry[] = [];
  private clock = Date.UTC(2026, 5, 10, 12, 0, 0);
  /** The epoch new entries name, and each epoch's key (the first is the family key given). */
  epoch = 1;
  readonly keys = new Map<number, CryptoKey>();

  constructor(
    readonly family: string,
    readonly familyKey: CryptoKey,
  ) {
    this.keys.set(1, familyKey);
  }

  /** The key of the current epoch: what item payloads are encrypted with. */
  get currentKey(): CryptoKey {
    return this.keys.get(this.epoch)!;
  }

  private async prev(): Promise<string | null> {
    const last = this.entries[this.entries.length - 1];
    return last ? entryHash(last.header) : null;
  }

  private base(kind: ChainHeader['kind'], signer: ChainMember) {
    this.clock += 60_000;
    return {
      v: 1 as const,
      alg: 'ES256' as const,
      family: this.family,
      pos: this.entries.length,
      kind,
      keyId: signer.keyId,
      epoch: this.epoch,
      time: new Date(this.clock).toISOString(),
    };
  }

  private async append(header: ChainHeader, signer: ChainMember, payload?: string): Promise<WireChainEntry> {
    const text = headerText(header);
    const entry: WireChainEntry = {
      pos: header.pos,
      header: text,
      signature: await signHeader(signer.keys.privateKey, text),
      ...(payload !== undefined ? { encrypted_payload: payload } : {}),
    };
    this.entries.push(entry);
    return entry;
  }

  async genesis(creator: ChainMember): Promise<WireChainEntry> {
    const raw = new Uint8Array(await crypto.subtle.exportKey('raw', this.familyKey));
    return this.append(
      {
        ...this.base('genesis', creator),
        prev: null,
        kind: 'genesis',
        body: {
          member: creator.email,
          signingKey: creator.publicKey,
          encryptionKey: FINGERPRINT,
          keyCheck: await familyKeyCheck(raw),
        },
      },
      creator,
    );
  }

  /**
   * The checkpoint of a family that had records before its history: `items` as the server held them
   * (their payloads as it sent them), listed by hash and commitment.
   */
  async checkpoint(
    maker: ChainMember,
    items: readonly { id: string; item_type: string; encrypted_payload: string }[],
  ): Promise<WireChainEntry> {
    const lines = await Promise.all(
      items.map(async (item) => ({
        id: item.id,
        type: item.item_type,
        payloadHash: await payloadHash(item.encrypted_payload),
        commit: await lineCommitment(await decryptAES(this.familyKey, item.encrypted_payload)),
      })),
    );
    const list = [...lines].sort((a, b) => (a.id < b.id ? -1 : 1));
    const root = await checkpointRoot(list);
    const plaintext = canonicalJson({
      items: list,
      _nonce: bytesToBase64(crypto.getRandomValues(new Uint8Array(32))),
    });
    const payload = await encryptAES(this.familyKey, JSON.parse(plaintext));
    const raw = new Uint8Array(await crypto.subtle.exportKey('raw', this.familyKey));
    return this.append(
      {
        ...this.base('checkpoint', maker),
        prev: null,
        kind: 'checkpoint',
        body: {
          member: maker.email,
          signingKey: maker.publicKey,
          encryptionKey: FINGERPRINT,
          keyCheck: await familyKeyCheck(raw),
          items: list.length,
          root,
        },
        payloadHash: await payloadHash(payload),
        commit: await plaintextCommitment(plaintext),
      },
      maker,
      payload,
    );
  }

  async invite(by: ChainMember, invitee: string): Promise<WireChainEntry> {
    return this.append(
      {
        ...this.base('invite', by),
        prev: await this.prev(),
        kind: 'invite',
        body: { invitee, encryptionKey: FINGERPRINT },
      },
      by,
    );
  }

  async accept(member: ChainMember, invite: number): Promise<WireChainEntry> {
    return this.append(
      {
        ...this.base('accept', member),
        prev: await this.prev(),
        kind: 'accept',
        body: { member: member.email, signingKey: member.publicKey, encryptionKey: FINGERPRINT, invite },
      },
      member,
    );
  }

  /** A new key of `member`, introduced by one of their keys (`by`). */
  async device(by: ChainMember, fresh: ChainMember): Promise<WireChainEntry> {
    return this.append(
      {
        ...this.base('device', by),
        prev: await this.prev(),
        kind: 'device',
        body: { member: fresh.email, signingKey: fresh.publicKey },
      },
      by,
    );
  }

  /**
   * An item entry of `record` (a tombstone when `deleted`): the canonical plaintext with a nonce,
   * encrypted as it is, named by its hash and commitment; `itemPrev` the item's previous entry.
   */
  async item(
    by: ChainMember,
    itemType: string,
    record: Record<string, unknown> & { id: string },
    op: ItemOp,
    itemPrev: number | null,
  ): Promise<WireChainEntry> {
    const nonce = bytesToBase64(crypto.getRandomValues(new Uint8Array(32)));
    const plaintext = canonicalJson({ ...record, _nonce: nonce });
    // JSON.stringify keeps the parsed order, so the payload is exactly the canonical text.
    const payload = await encryptAES(this.currentKey, JSON.parse(plaintext));
    return this.append(
      {
        ...this.base('item', by),
        prev: await this.prev(),
        kind: 'item',
        itemId: record.id,
        itemType,
        op,
        itemPrev,
        payloadHash: await payloadHash(payload),
        commit: await plaintextCommitment(plaintext),
      },
      by,
      payload,
    );
  }

  /** The end of `member`'s membership, signed by `by`. */
  async remove(
    by: ChainMember,
    member: string,
    reason: RemoveReason,
    change: string | null = null,
  ): Promise<WireChainEntry> {
    return this.append(
      {
        ...this.base('remove', by),
        prev: await this.prev(),
        kind: 'remove',
        body: { member, reason, change },
      },
      by,
    );
  }

  /**
   * A new family key for `recipients` (members' addresses): the next epoch, every earlier key in the
   * payload under the new one (`listed` may change that list, as a faulty writer would).
   */
  async rotate(
    by: ChainMember,
    recipients: readonly string[],
    listed?: (keys: EpochKey[]) => Promise<EpochKey[]> | EpochKey[],
  ): Promise<{ entry: WireChainEntry; key: CryptoKey }> {
    const fresh = await generateAESKey();
    let earlier: EpochKey[] = [];
    for (let e = 1; e <= this.epoch; e++)
      earlier.push({ epoch: e, key: await exportAESKey(this.keys.get(e)!) });
    if (listed) earlier = await listed(earlier);
    const plaintext = rotationPlaintext(earlier, bytesToBase64(crypto.getRandomValues(new Uint8Array(32))));
    const payload = await encryptAESText(fresh, plaintext);
    const raw = new Uint8Array(await crypto.subtle.exportKey('raw', fresh));
    this.epoch += 1;
    this.keys.set(this.epoch, fresh);
    const entry = await this.append(
      {
        ...this.base('rotate', by),
        prev: await this.prev(),
        kind: 'rotate',
        body: {
          keyCheck: await familyKeyCheck(raw),
          recipients: [...recipients].sort().map((member) => ({ member, encryptionKey: FINGERPRINT })),
        },
        payloadHash: await payloadHash(payload),
        commit: await plaintextCommitment(plaintext),
      },
      by,
      payload,
    );
    return { entry, key: fresh };
  }
}
