// Test support for the family's chain: real P-256 signing keys (WebCrypto), headers in their canonical
// text, signed as a device would sign them, and a tracker of the head so tests write consecutive entries.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { exportRawPublicKey, generateSigningKeyPair, signHeader } from '../../../contracts/chain/ecdsa';
import { bytesToBase64 } from '../../../contracts/chain/encoding';
import { entryHash, keyIdOf, payloadHash } from '../../../contracts/chain/hashes';
import { headerText, type ChainHeader, type ItemOp } from '../../../contracts/chain/header';
import type { CryptoKey } from '../../../contracts/chain/webcrypto';
import { call } from './harness';

export interface Signer {
  /** The member's address as the chain names it (lower-cased). */
  member: string;
  privateKey: CryptoKey;
  /** Base64 of the raw 65-byte public key. */
  publicKey: string;
  keyId: string;
}

export async function newSigner(email: string): Promise<Signer> {
  const pair = await generateSigningKeyPair();
  const raw = await exportRawPublicKey(pair.publicKey);
  return {
    member: email.toLowerCase(),
    privateKey: pair.privateKey,
    publicKey: bytesToBase64(raw),
    keyId: await keyIdOf(raw),
  };
}

export const hex = (c: string): string => c.repeat(64);

export interface Signed {
  header: string;
  signature: string;
  pos: number;
  hash: string;
  encrypted_payload?: string;
}

/** Signs the canonical text of `header` (every member already in place). */
export async function sign(signer: Signer, header: Record<string, unknown>): Promise<Signed> {
  const text = headerText(header as unknown as ChainHeader);
  return {
    header: text,
    signature: await signHeader(signer.privateKey, text),
    pos: header.pos as number,
    hash: await entryHash(text),
  };
}

const TIME = '2027-01-02T08:00:00.000Z';

/**
 * A family's chain as a test writes it: `next` gives the position and link of the next entry, and
 * `took` moves the head once the server stored one. Builders make each kind of entry at the head,
 * unless `at` says where.
 */
export class ChainWriter {
  pos = -1;
  hash: string | null = null;
  /** The epoch the next entries are written under; a stored rotation moves it. */
  epoch = 1;
  /** Each item's latest entry position, as the server should hold it. */
  readonly items = new Map<string, number>();

  constructor(readonly family: string) {}

  next(): { pos: number; prev: string | null } {
    return { pos: this.pos + 1, prev: this.hash };
  }

  took(...entries: Signed[]): void {
    for (const entry of entries) {
      this.pos = entry.pos;
      this.hash = entry.hash;
      const header = JSON.parse(entry.header) as { kind: string; epoch: number };
      if (header.kind === 'rotate') this.epoch = header.epoch;
    }
  }

  base(signer: Signer, kind: string, at = this.next()): Record<string, unknown> {
    return {
      v: 1,
      alg: 'ES256',
      family: this.family,
      ...at,
      kind,
      keyId: signer.keyId,
      epoch: this.epoch,
      time: TIME,
    };
  }

  genesis(signer: Signer, at = this.next()): Promise<Signed> {
    return sign(signer, {
      ...this.base(signer, 'genesis', at),
      body: {
        member: signer.member,
        signingKey: signer.publicKey,
        encryptionKey: hex('e'),
        keyCheck: hex('c'),
      },
    });
  }

  async checkpoint(signer: Signer, payload: string, at = this.next()): Promise<Signed> {
    const signed = await sign(signer, {
      ...this.base(signer, 'checkpoint', at),
      body: {
        member: signer.member,
        signingKey: signer.publicKey,
        encryptionKey: hex('e'),
        keyCheck: hex('c'),
        items: 0,
        root: hex('0'),
      },
      payloadHash: await payloadHash(payload),
      commit: hex('1'),
    });
    return { ...signed, encrypted_payload: payload };
  }

  invite(signer: Signer, invitee: string, at = this.next()): Promise<Signed> {
    return sign(signer, {
      ...this.base(signer, 'invite', at),
      body: { invitee: invitee.toLowerCase(), encryptionKey: hex('f') },
    });
  }

  accept(signer: Signer, invite: number, at = this.next()): Promise<Signed> {
    return sign(signer, {
      ...this.base(signer, 'accept', at),
      body: { member: signer.member, signingKey: signer.publicKey, encryptionKey: hex('f'), invite },
    });
  }

  /** A new key of `added.member`, signed by `by` (an existing key of the same member). */
  device(by: Signer, added: Signer, at = this.next()): Promise<Signed> {
    return sign(by, {
      ...this.base(by, 'device', at),
      body: { member: added.member, signingKey: added.publicKey },
    });
  }

  reset(signer: Signer, at = this.next()): Promise<Signed> {
    return sign(signer, {
      ...this.base(signer, 'reset', at),
      body: { member: signer.member, signingKey: signer.publicKey },
    });
  }

  verify(signer: Signer, peer: string, at = this.next()): Promise<Signed> {
    const pos = at.pos;
    return sign(signer, {
      ...this.base(signer, 'verify', at),
      body: { member: signer.member, peer: peer.toLowerCase(), pos: pos - 1, head: at.prev ?? hex('0') },
    });
  }

  /** The end of `member`'s membership, signed by `by`; `change` names the profile change of a 'replaced'. */
  remove(
    by: Signer,
    member: string,
    reason: 'left' | 'replaced' | 'unnamed',
    at = this.next(),
  ): Promise<Signed> {
    return sign(by, {
      ...this.base(by, 'remove', at),
      body: { member: member.toLowerCase(), reason, change: reason === 'replaced' ? 'cambio-1' : null },
    });
  }

  /**
   * A renewal of the family key for `recipients` (sorted here), signed by `by`, carrying `payload` as
   * its encrypted earlier keys; `epoch` defaults to the next one.
   */
  async rotate(
    by: Signer,
    recipients: string[],
    payload: string,
    {
      epoch = this.epoch + 1,
      at = this.next(),
    }: { epoch?: number; at?: { pos: number; prev: string | null } } = {},
  ): Promise<Signed> {
    const signed = await sign(by, {
      ...this.base(by, 'rotate', at),
      epoch,
      body: {
        keyCheck: hex('d'),
        recipients: [...recipients]
          .map((m) => m.toLowerCase())
          .sort()
          .map((member) => ({ member, encryptionKey: hex('e') })),
      },
      payloadHash: await payloadHash(payload),
      commit: hex('3'),
    });
    return { ...signed, encrypted_payload: payload };
  }

  /** An item entry for `payload`; `itemPrev` defaults to the item's latest entry as this writer knows it. */
  async item(
    signer: Signer,
    item: { id: string; type?: string; payload: string; op?: ItemOp; itemPrev?: number | null },
    at = this.next(),
  ): Promise<Signed> {
    return sign(signer, {
      ...this.base(signer, 'item', at),
      itemId: item.id,
      itemType: item.type ?? 'event',
      op: item.op ?? (this.items.has(item.id) ? 'edit' : 'create'),
      itemPrev: item.itemPrev !== undefined ? item.itemPrev : (this.items.get(item.id) ?? null),
      payloadHash: await payloadHash(item.payload),
      commit: hex('2'),
    });
  }
}

/** An encrypted payload's shape, large or small. */
export function chainPayload(size = 48): string {
  return JSON.stringify({
    iv: randomBytes(12).toString('base64'),
    ciphertext: randomBytes(size).toString('base64'),
  });
}

export function append(
  app: FastifyInstance,
  token: string,
  familyId: string,
  entries: Signed[],
  wrappedKeys?: { member: string; encryptedFamilyKey: string }[],
): Promise<LightMyRequestResponse> {
  return call(app, 'POST', '/api/chain/append', {
    token,
    body: {
      familyId,
      entries: entries.map(({ header, signature, encrypted_payload }) => ({
        header,
        signature,
        ...(encrypted_payload !== undefined ? { encrypted_payload } : {}),
      })),
      ...(wrappedKeys ? { wrappedKeys } : {}),
    },
  });
}

/** An item push, each item with its entry (an item without one is sent unsigned). */
export function signedPush(
  app: FastifyInstance,
  token: string,
  familyId: string,
  items: {
    id: string;
    item_type?: string;
    encrypted_payload: string;
    is_deleted?: number;
    itemPrev?: number | null;
    entry?: Signed;
  }[],
): Promise<LightMyRequestResponse> {
  return call(app, 'POST', '/api/sync/push', {
    token,
    body: {
      familyId,
      items: items.map(({ entry, item_type, ...item }) => ({
        item_type: item_type ?? 'event',
        ...item,
        ...(entry ? { entry: { header: entry.header, signature: entry.signature } } : {}),
      })),
    },
  });
}

export function history(
  app: FastifyInstance,
  token: string,
  familyId: string,
  since?: number,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  const query = `familyId=${encodeURIComponent(familyId)}${since === undefined ? '' : `&since=${since}`}`;
  return call(app, 'GET', `/api/sync/history?${query}`, { token, headers });
}

/**
 * A family of two members whose chain has begun: the creator's genesis, the creator's invite of the
 * co-responsable and the co-responsable's acceptance, each member with a key. Fails on anything but 200.
 */
export async function chainedFamily(
  app: FastifyInstance,
  world: {
    creator: { token: string; email: string };
    co: { token: string; email: string };
    familyId: string;
  },
) {
  const chain = new ChainWriter(world.familyId);
  const creatorKey = await newSigner(world.creator.email);
  const coKey = await newSigner(world.co.email);
  const genesis = await chain.genesis(creatorKey);
  chain.took(genesis);
  const invite = await chain.invite(creatorKey, world.co.email);
  const first = await append(app, world.creator.token, world.familyId, [genesis, invite]);
  if (first.statusCode !== 200) throw new Error(`genesis answered ${first.statusCode}: ${first.body}`);
  chain.took(invite);
  const accepted = await chain.accept(coKey, invite.pos);
  const second = await append(app, world.co.token, world.familyId, [accepted]);
  if (second.statusCode !== 200) throw new Error(`accept answered ${second.statusCode}: ${second.body}`);
  chain.took(accepted);
  return { chain, creatorKey, coKey };
}
