// The signed chain a busy pair of co-responsables builds up, for the chain benchmarks: genesis by the
// creator, the invitation and its acceptance, the family profile, then a long run of item entries in the
// mix of bench/pull-data.ts (expenses and events, documents, communications, a few profile changes, with
// plaintexts of 200–2,000 bytes) where each record is created by one member, some are edited by their
// creator before the other member confirms them (signature, read mark, approval), and a few are deleted.
// Every entry is built as the app's writer builds one: the canonical plaintext with its nonce, AES-GCM over
// exactly that text, the header with the payload hash and the commitment, signed by the author's device key.
// A prefix of the chain is a valid chain too, so one generated chain serves every size measured.
import { createCipheriv, randomBytes, webcrypto } from 'node:crypto';
import { canonicalJson } from '../contracts/chain/canonical';
import {
  encryptionKeyFingerprint,
  entryHash,
  familyKeyCheck,
  keyIdOf,
  payloadHash,
  plaintextCommitment,
} from '../contracts/chain/hashes';
import { exportRawPublicKey, generateSigningKeyPair, signHeader } from '../contracts/chain/ecdsa';
import { headerText, type ChainHeader, type ItemOp } from '../contracts/chain/header';
import { benchRecord, CONFIRMABLE } from './pull-data';

export const CREATOR = 'ana@example.com';
export const INVITEE = 'bruno@example.com';
const NAMES: Record<string, string> = { [CREATOR]: 'Ana', [INVITEE]: 'Bruno' };

export interface BenchEntry {
  pos: number;
  header: string;
  signature: string;
  encrypted_payload?: string;
}

export interface BenchMember {
  email: string;
  keys: CryptoKeyPair;
  raw: Uint8Array;
  keyId: string;
}

export interface SignedChain {
  family: string;
  /** The family key's 32 bytes. */
  familyKey: Buffer;
  entries: BenchEntry[];
  members: BenchMember[];
  /** Per entry kind and item operation, how many the chain holds. */
  counts: Record<string, number>;
  plaintextBytes: { min: number; max: number; mean: number };
}

/** A small deterministic generator, so two runs build the same family. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0) / 2 ** 32;
}

/** AES-GCM over the exact text, in the app's payload form ({"iv","ciphertext"}, the tag appended). */
export function sealText(key: Buffer, text: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(text, 'utf8'), c.final(), c.getAuthTag()]);
  return `{"iv":"${iv.toString('base64')}","ciphertext":"${body.toString('base64')}"}`;
}

const nonce = () => randomBytes(32).toString('base64');

export async function member(email: string): Promise<BenchMember> {
  const keys = await generateSigningKeyPair();
  const raw = await exportRawPublicKey(keys.publicKey);
  return { email, keys, raw, keyId: await keyIdOf(raw) };
}

/** An RSA public key's SPKI text, as the member's encryption key. */
async function encryptionKeyText(): Promise<string> {
  const pair = await webcrypto.subtle.generateKey(
    { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['encrypt', 'decrypt'],
  );
  return Buffer.from(await webcrypto.subtle.exportKey('spki', pair.publicKey)).toString('base64');
}

interface Held {
  id: string;
  type: string;
  creator: string;
  record: Record<string, unknown>;
  pos: number;
  confirmed: boolean;
}

/** Appends headers to a chain as the writer does, signing each with its author's key. */
export class ChainBuilder {
  private prevHash: string | null = null;
  private clock = Date.parse('2025-03-01T09:00:00.000Z');
  readonly entries: BenchEntry[] = [];
  readonly held = new Map<string, Held>();
  readonly counts: Record<string, number> = {};
  readonly sizes: number[] = [];
  /** Ids in the order of their latest write. */
  private readonly recent: string[] = [];
  private readonly r: () => number;

  constructor(
    readonly family: string,
    readonly familyKey: Buffer,
    readonly members: BenchMember[],
    seed: number,
  ) {
    this.r = rng(seed);
  }

  private by(email: string): BenchMember {
    return this.members.find((m) => m.email === email) as BenchMember;
  }

  private base(kind: ChainHeader['kind'], author: BenchMember) {
    // A few minutes to a few hours between writes.
    this.clock += 60_000 + Math.floor(this.r() * 3 * 3_600_000);
    return {
      v: 1 as const,
      alg: 'ES256' as const,
      family: this.family,
      pos: this.entries.length,
      prev: this.prevHash,
      kind,
      keyId: author.keyId,
      epoch: 1,
      time: new Date(this.clock).toISOString(),
    };
  }

  /** Signs and appends one header (and its payload); returns the entry. */
  async append(header: ChainHeader, author: BenchMember, payload?: string): Promise<BenchEntry> {
    const text = headerText(header);
    const entry: BenchEntry = {
      pos: header.pos,
      header: text,
      signature: await signHeader(author.keys.privateKey, text),
      ...(payload !== undefined ? { encrypted_payload: payload } : {}),
    };
    this.entries.push(entry);
    this.prevHash = await entryHash(text);
    const tally = header.kind === 'item' ? `item:${header.op}` : header.kind;
    this.counts[tally] = (this.counts[tally] ?? 0) + 1;
    return entry;
  }

  /** Genesis by the first member; then, when there is a second, its invitation and acceptance. */
  async start(): Promise<void> {
    const [creator, invitee] = this.members as [BenchMember, BenchMember | undefined];
    const keyCheck = await familyKeyCheck(new Uint8Array(this.familyKey));
    const b64 = (raw: Uint8Array) => Buffer.from(raw).toString('base64');
    const creatorEnc = await encryptionKeyFingerprint(await encryptionKeyText());
    await this.append(
      {
        ...this.base('genesis', creator),
        kind: 'genesis',
        body: { member: creator.email, signingKey: b64(creator.raw), encryptionKey: creatorEnc, keyCheck },
      },
      creator,
    );
    if (!invitee) return;
    const inviteeEnc = await encryptionKeyFingerprint(await encryptionKeyText());
    const invitePos = this.entries.length;
    await this.append(
      {
        ...this.base('invite', creator),
        kind: 'invite',
        body: { invitee: invitee.email, encryptionKey: inviteeEnc },
      },
      creator,
    );
    await this.append(
      {
        ...this.base('accept', invitee),
        kind: 'accept',
        body: {
          member: invitee.email,
          signingKey: b64(invitee.raw),
          encryptionKey: inviteeEnc,
          invite: invitePos,
        },
      },
      invitee,
    );
  }

  /** One item entry: the record (or tombstone) as its author's device writes it. */
  async item(
    author: string,
    held: Omit<Held, 'pos' | 'confirmed'>,
    op: ItemOp,
    confirmed: boolean,
  ): Promise<BenchEntry> {
    const signer = this.by(author);
    const plain = canonicalJson(
      op === 'delete' ? { id: held.id, deleted: true, _nonce: nonce() } : { ...held.record, _nonce: nonce() },
    );
    if (op !== 'delete') this.sizes.push(Buffer.byteLength(plain));
    const payload = sealText(this.familyKey, plain);
    const before = this.held.get(held.id);
    const header: ChainHeader = {
      ...this.base('item', signer),
      kind: 'item',
      itemId: held.id,
      itemType: held.type,
      op,
      itemPrev: before ? before.pos : null,
      payloadHash: await payloadHash(payload),
      commit: await plaintextCommitment(plain),
    };
    const entry = await this.append(header, signer, payload);
    if (op === 'delete') this.held.delete(held.id);
    else this.held.set(held.id, { ...held, pos: entry.pos, confirmed });
    this.recent.push(held.id);
    return entry;
  }

  /** The next write of a busy family: mostly new records, then confirmations, edits and a few deletions. */
  async next(i: number): Promise<void> {
    const r = this.r();
    const pickOpen = (want: (h: Held) => boolean): Held | undefined => {
      // The latest few records are the ones people touch: look among the last 50 written.
      for (let k = 0; k < 8; k++) {
        const id =
          this.recent[this.recent.length - 1 - Math.floor(this.r() * Math.min(50, this.recent.length))];
        const h = id === undefined ? undefined : this.held.get(id);
        if (h && want(h)) return h;
      }
      return undefined;
    };
    if (r < 0.16) {
      const h = pickOpen((x) => !x.confirmed && CONFIRMABLE.includes(x.type));
      if (h) return this.confirm(h);
    } else if (r < 0.24) {
      const h = pickOpen((x) => !x.confirmed && x.type !== 'family_profile');
      if (h) return this.edit(h);
    } else if (r < 0.27) {
      // A confirmed record stays: its creator deletes only what the other member has not confirmed.
      const h = pickOpen((x) => !x.confirmed && x.type !== 'family_profile');
      if (h) {
        await this.item(h.creator, h, 'delete', false);
        return;
      }
    }
    const { type, record } = benchRecord(this.r, i);
    const creator = String(record.createdByEmail);
    await this.item(creator, { id: String(record.id), type, creator, record }, 'create', false);
  }

  /** The other member's confirmation: only their own confirmation fields change. */
  private async confirm(h: Held): Promise<void> {
    const who = h.creator === CREATOR ? INVITEE : CREATOR;
    const at = new Date(this.clock).toISOString();
    const fields: Record<string, Record<string, unknown>> = {
      communication: { signedBy: 'Ambos', signedByEmail: who, status: 'seen', signatureTime: at },
      event: { status: 'seen', viewedAt: at, viewedByEmail: who },
      expense: { status: 'compartido', approvedByEmail: who, auditor: `Aprobado por ${NAMES[who]} el ${at}` },
      profile_change: { status: 'approved', approvedByEmail: who, approvedAt: at },
    };
    await this.item(who, { ...h, record: { ...h.record, ...fields[h.type] } }, 'confirm', true);
  }

  /** The creator fixes a detail of a record nobody confirmed yet. */
  private async edit(h: Held): Promise<void> {
    const field = h.type === 'event' ? 'details' : h.type === 'communication' ? 'body' : 'note';
    const was = typeof h.record[field] === 'string' ? (h.record[field] as string) : '';
    const record = { ...h.record, [field]: `${was.slice(0, Math.max(0, was.length - 12))} corregido` };
    await this.item(h.creator, { ...h, record }, 'edit', false);
  }

  summary(): Pick<SignedChain, 'counts' | 'plaintextBytes'> {
    const s = this.sizes;
    return {
      counts: { ...this.counts },
      plaintextBytes: {
        min: Math.min(...s),
        max: Math.max(...s),
        mean: Math.round(s.reduce((a, b) => a + b, 0) / s.length),
      },
    };
  }
}

/** Genesis, invitation, acceptance, the family profile, then item entries up to `count` entries in all. */
export async function makeChain(count: number, seed: number, family = 'fam-bench'): Promise<SignedChain> {
  const familyKey = randomBytes(32);
  const members = [await member(CREATOR), await member(INVITEE)];
  const builder = new ChainBuilder(family, familyKey, members, seed);
  await builder.start();
  const { type, record } = benchRecord(() => 0.5, 0, 'family_profile');
  await builder.item(CREATOR, { id: String(record.id), type, creator: CREATOR, record }, 'create', false);
  for (let i = 1; builder.entries.length < count; i++) await builder.next(i);
  return { family, familyKey, entries: builder.entries, members, ...builder.summary() };
}

/** What a list of entries holds, for the printed line. */
export function describe(entries: readonly BenchEntry[]): string {
  const counts: Record<string, number> = {};
  let bytes = 0;
  for (const e of entries) {
    const h = JSON.parse(e.header) as { kind: string; op?: string };
    const k = h.kind === 'item' ? (h.op as string) : h.kind;
    counts[k] = (counts[k] ?? 0) + 1;
    bytes += e.header.length + e.signature.length + (e.encrypted_payload?.length ?? 0);
  }
  const parts = Object.entries(counts).map(([k, n]) => `${n} ${k}`);
  return `${parts.join(', ')}; ${(bytes / 1e6).toFixed(1)} MB`;
}
