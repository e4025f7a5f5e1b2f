// Test fixtures for the family chain: members with real P-256 keys, a builder that appends correctly
// linked and signed entries, and a stand-in for the family key's encryption (the payload carries the
// plaintext in base64, so tests can read and forge payloads without a key). For tests only: nothing in
// the app imports this file.
import { canonicalJson } from './canonical';
import { exportRawPublicKey, generateSigningKeyPair, signHeader } from './ecdsa';
import { base64ToBytes, bytesToBase64 } from './encoding';
import { entryHash, familyKeyCheck, keyIdOf, payloadHash, plaintextCommitment, sha256Hex } from './hashes';
import type { ChainHeader, ItemOp, RemoveReason, RotateRecipient } from './header';
import { rotationPlaintext, type EpochKey } from './rotation';
import type { CheckpointItem, ChainEntry, Opener } from './verifier';
import { checkpointRoot } from './verifier';
import { utf8, type CryptoKey } from './webcrypto';

export interface TestMember {
  email: string;
  privateKey: CryptoKey;
  /** Base64 of the raw public key, as bodies carry it. */
  publicKey: string;
  keyId: string;
  /** The fingerprint of the member's encryption key (any hash will do in tests). */
  encryptionKey: string;
}

/** A member with a fresh signing key; `email` names the same member on another device too. */
export async function makeMember(email: string): Promise<TestMember> {
  const pair = await generateSigningKeyPair();
  const raw = await exportRawPublicKey(pair.publicKey);
  return {
    email,
    privateKey: pair.privateKey,
    publicKey: bytesToBase64(raw),
    keyId: await keyIdOf(raw),
    encryptionKey: await sha256Hex(`encryption key of ${email}`),
  };
}

/** Another device of the same member: a new key, the same address and encryption key. */
export async function otherDevice(member: TestMember): Promise<TestMember> {
  const device = await makeMember(member.email);
  return { ...device, encryptionKey: member.encryptionKey };
}

let ivCounter = 0;

/** A payload in the shape of the family key's (`{"ciphertext","iv"}`), carrying the plaintext readably. */
export function sealForTest(plaintext: string): string {
  ivCounter++;
  return canonicalJson({
    ciphertext: bytesToBase64(utf8(plaintext)),
    iv: bytesToBase64(utf8(`iv-${String(ivCounter).padStart(9, '0')}`)),
  });
}

/** A payload that no key opens. */
export const UNOPENABLE_PAYLOAD = '{"ciphertext":"AAAA","iv":"AAAAAAAAAAAAAAAA"}';

const decoder = new (
  globalThis as unknown as { TextDecoder: new () => { decode(b: Uint8Array): string } }
).TextDecoder();

/** The text of UTF-8 bytes (contracts see no DOM or Node globals). */
export function textOf(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

/** Opens what sealForTest sealed; null for anything else. */
export const testOpener: Opener = {
  open(entry) {
    try {
      const { ciphertext } = JSON.parse(entry.encrypted_payload ?? '') as { ciphertext?: unknown };
      const bytes = typeof ciphertext === 'string' ? base64ToBytes(ciphertext) : null;
      const text = bytes ? decoder.decode(bytes) : '';
      return Promise.resolve(text.startsWith('{') ? text : null);
    } catch {
      return Promise.resolve(null);
    }
  },
};

/** A fresh nonce, 32 bytes in base64. */
export function testNonce(): string {
  const bytes = new Uint8Array(32);
  (
    globalThis as unknown as { crypto: { getRandomValues(b: Uint8Array): Uint8Array } }
  ).crypto.getRandomValues(bytes);
  return bytesToBase64(bytes);
}

/** A family key for tests: its 32 raw bytes (all `fill`), as a rotation lists it, and its check. */
export async function testFamilyKey(
  epoch: number,
  fill = epoch,
): Promise<{ epoch: number; raw: Uint8Array; key: string; check: string }> {
  const raw = new Uint8Array(32).fill(fill);
  return { epoch, raw, key: bytesToBase64(raw), check: await familyKeyCheck(raw) };
}

/** A record's canonical plaintext (with a nonce), its payload and the header's hashes of them. */
export async function sealRecord(
  record: Record<string, unknown>,
): Promise<{ plaintext: string; payload: string; payloadHash: string; commit: string }> {
  const plaintext = canonicalJson({ ...record, _nonce: testNonce() });
  const payload = sealForTest(plaintext);
  return {
    plaintext,
    payload,
    payloadHash: await payloadHash(payload),
    commit: await plaintextCommitment(plaintext),
  };
}

/** Signs a header object (given whole) with a member's key into an entry. */
export async function signEntry(
  header: Record<string, unknown>,
  signer: TestMember,
  encryptedPayload?: string,
): Promise<ChainEntry> {
  const text = canonicalJson(header);
  const entry: ChainEntry = {
    pos: header.pos as number,
    header: text,
    signature: await signHeader(signer.privateKey, text),
  };
  if (encryptedPayload !== undefined) entry.encrypted_payload = encryptedPayload;
  return entry;
}

export type ItemWrite =
  | { type: string; record: Record<string, unknown>; op?: ItemOp; itemPrev?: number | null }
  | { type: string; id: string; deleted: true; itemPrev?: number | null };

const START = Date.parse('2027-01-02T08:00:00.000Z');

/**
 * A family chain built entry by entry, each linked to the one before and signed by the member named.
 * Declared times start at 2027-01-02T08:00:00.000Z and go a minute per entry unless given.
 */
export class TestChain {
  readonly entries: ChainEntry[] = [];
  private readonly hashes: string[] = [];
  /** The latest entry and the creator of each item id written so far. */
  private readonly latest = new Map<string, { pos: number; creator: string }>();
  private familyKeyCheck = '';
  /** The epoch the next header names; a rotation moves it to its own. */
  epoch = 1;

  constructor(readonly family = 'family-1') {}

  get head(): { pos: number; hash: string } | null {
    const pos = this.entries.length - 1;
    return pos < 0 ? null : { pos, hash: this.hashes[pos]! };
  }

  /** The hash of the entry at a position. */
  hashAt(pos: number): string {
    return this.hashes[pos]!;
  }

  /** The members every header has, at the next position. */
  base(kind: ChainHeader['kind'], signer: TestMember, time?: string): Record<string, unknown> {
    const pos = this.entries.length;
    return {
      v: 1,
      alg: 'ES256',
      family: this.family,
      pos,
      prev: pos === 0 ? null : this.hashes[pos - 1]!,
      kind,
      keyId: signer.keyId,
      epoch: this.epoch,
      time: time ?? new Date(START + pos * 60_000).toISOString(),
    };
  }

  /** Appends an entry made elsewhere (a forged one, say), keeping the chain's links. */
  async push(entry: ChainEntry): Promise<ChainEntry> {
    this.entries.push(entry);
    this.hashes.push(await entryHash(entry.header));
    return entry;
  }

  /** Signs and appends a header. */
  async add(header: Record<string, unknown>, signer: TestMember, payload?: string): Promise<ChainEntry> {
    return this.push(await signEntry(header, signer, payload));
  }

  async genesis(creator: TestMember, keyCheck?: string): Promise<ChainEntry> {
    this.familyKeyCheck = keyCheck ?? (await sha256Hex(`key check of ${this.family}`));
    return this.add(
      {
        ...this.base('genesis', creator),
        body: {
          member: creator.email,
          signingKey: creator.publicKey,
          encryptionKey: creator.encryptionKey,
          keyCheck: this.familyKeyCheck,
        },
      },
      creator,
    );
  }

  /** A chain that starts from the server's items: the list travels as the checkpoint's payload. */
  async checkpoint(member: TestMember, items: CheckpointItem[]): Promise<ChainEntry> {
    this.familyKeyCheck = await sha256Hex(`key check of ${this.family}`);
    const sorted = [...items].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    const sealed = await sealRecord({ items: sorted });
    for (const item of sorted) this.latest.set(item.id, { pos: this.entries.length, creator: '' });
    return this.add(
      {
        ...this.base('checkpoint', member),
        body: {
          member: member.email,
          signingKey: member.publicKey,
          encryptionKey: member.encryptionKey,
          keyCheck: this.familyKeyCheck,
          items: sorted.length,
          root: await checkpointRoot(sorted),
        },
        payloadHash: sealed.payloadHash,
        commit: sealed.commit,
      },
      member,
      sealed.payload,
    );
  }

  async invite(by: TestMember, invitee: string, encryptionKey: string): Promise<ChainEntry> {
    return this.add({ ...this.base('invite', by), body: { invitee, encryptionKey } }, by);
  }

  async accept(member: TestMember, invitePos: number): Promise<ChainEntry> {
    return this.add(
      {
        ...this.base('accept', member),
        body: {
          member: member.email,
          signingKey: member.publicKey,
          encryptionKey: member.encryptionKey,
          invite: invitePos,
        },
      },
      member,
    );
  }

  /** Genesis by `a`, an invitation of `b` and its acceptance: a family of two at positions 0–2. */
  async family2(a: TestMember, b: TestMember): Promise<void> {
    await this.genesis(a);
    await this.invite(a, b.email, b.encryptionKey);
    await this.accept(b, 1);
  }

  /** A new device's key, signed by an existing key of the same member. */
  async device(by: TestMember, added: TestMember): Promise<ChainEntry> {
    return this.add(
      { ...this.base('device', by), body: { member: added.email, signingKey: added.publicKey } },
      by,
    );
  }

  /** A recovered device's key, signed by itself. */
  async reset(member: TestMember): Promise<ChainEntry> {
    return this.add(
      { ...this.base('reset', member), body: { member: member.email, signingKey: member.publicKey } },
      member,
    );
  }

  /** "Marcar como verificado" of the head at `pos` (the current head by default). */
  async verify(by: TestMember, peer: string, pos?: number, head?: string): Promise<ChainEntry> {
    const at = pos ?? this.entries.length - 1;
    return this.add(
      {
        ...this.base('verify', by),
        body: { member: by.email, peer, pos: at, head: head ?? this.hashes[at]! },
      },
      by,
    );
  }

  /** The end of `member`'s membership, signed by `by`. */
  async remove(
    by: TestMember,
    member: string,
    reason: RemoveReason,
    change: string | null = null,
  ): Promise<ChainEntry> {
    return this.add({ ...this.base('remove', by), body: { member, reason, change } }, by);
  }

  /**
   * A rotation to `epoch` (the next one unless given) listing `keys` as the earlier epochs' keys, for
   * `recipients` (sorted here). Later headers name the rotation's epoch. `plaintext` replaces the
   * canonical payload text and `payload` the sealed payload (the commitment stays the plaintext's), to
   * forge one.
   */
  async rotate(
    by: TestMember,
    change: {
      keyCheck: string;
      keys: EpochKey[];
      recipients: TestMember[] | RotateRecipient[];
      epoch?: number;
      plaintext?: string;
      payload?: string;
    },
  ): Promise<ChainEntry> {
    const epoch = change.epoch ?? this.epoch + 1;
    const plaintext = change.plaintext ?? rotationPlaintext(change.keys, testNonce());
    const payload = change.payload ?? sealForTest(plaintext);
    const recipients = change.recipients
      .map((r) => ({ member: 'email' in r ? r.email : r.member, encryptionKey: r.encryptionKey }))
      .sort((x, y) => (x.member < y.member ? -1 : x.member > y.member ? 1 : 0));
    const entry = await this.add(
      {
        ...this.base('rotate', by),
        epoch,
        body: { keyCheck: change.keyCheck, recipients },
        payloadHash: await payloadHash(payload),
        commit: await plaintextCommitment(plaintext),
      },
      by,
      payload,
    );
    this.epoch = epoch;
    return entry;
  }

  /**
   * An item entry: the op and itemPrev follow the chain (create for a new id, delete for a tombstone,
   * confirm when the signer is not the creator) unless given.
   */
  async item(by: TestMember, write: ItemWrite, time?: string): Promise<ChainEntry> {
    const deleted = 'deleted' in write;
    const id = deleted ? write.id : String(write.record.id);
    const record = deleted ? { id, deleted: true } : write.record;
    const known = this.latest.get(id);
    const named = typeof record.createdByEmail === 'string' ? record.createdByEmail : '';
    const creator = known?.creator || named;
    const op: ItemOp =
      (!deleted && write.op) ||
      (deleted ? 'delete' : !known ? 'create' : creator && creator !== by.email ? 'confirm' : 'edit');
    const sealed = await sealRecord(record);
    const header = {
      ...this.base('item', by, time),
      itemId: id,
      itemType: write.type,
      op,
      itemPrev: write.itemPrev !== undefined ? write.itemPrev : (known?.pos ?? null),
      payloadHash: sealed.payloadHash,
      commit: sealed.commit,
    };
    this.latest.set(id, { pos: this.entries.length, creator: known?.creator || by.email });
    return this.add(header, by, sealed.payload);
  }
}
