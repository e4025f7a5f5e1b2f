// What a signed entry must be before the store places it. The server never trusts an entry for what it
// means (every device verifies the chain itself), but it refuses what no honest device sends, so that the
// log it serves holds only entries in form, of this family, signed by a key of the account that sent
// them: a forged or garbled entry is a 400 here and never reaches anyone's device.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { isLowS } from '../../../contracts/chain/ecdsa';
import { base64ToBytes } from '../../../contracts/chain/encoding';
import { LABELS } from '../../../contracts/chain/hashes';
import {
  parseHeader,
  type ChainHeader,
  type HeaderProblem,
  type InviteHeader,
  type ItemHeader,
} from '../../../contracts/chain/header';
import type { AppendEntry, EncryptedItem } from '../../../contracts/api';
import { ApiError, MESSAGES } from '../errors';
import type { AppendedEntry, ChainKey, ItemEntryWrite, PushedItem, Store } from '../store/store';
import { emailKey } from '../store/store';
import { isEncryptedPayloadText } from './items';

/** Node's own SHA-256: the same digests as the shared WebCrypto ones, without a round trip per hash. */
function sha256(...parts: (string | Uint8Array)[]): string {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest('hex');
}

export const entryHashOf = (header: string): string => sha256(LABELS.entry, header);
export const payloadHashOf = (payload: string): string => sha256(payload);
export const keyIdOfRaw = (raw: Uint8Array): string => sha256(raw);

/** The order of the P-256 group. */
const N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;

/** A raw 65-byte P-256 point as a key Node verifies with; null when it is no point of the curve. */
export function verifyingKey(raw: Uint8Array): KeyObject | null {
  if (raw.length !== 65 || raw[0] !== 4) return null;
  try {
    return createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: Buffer.from(raw.subarray(1, 33)).toString('base64url'),
        y: Buffer.from(raw.subarray(33)).toString('base64url'),
      },
      format: 'jwk',
    });
  } catch {
    return null;
  }
}

/**
 * The shared rule of `verifyHeader` (contracts/chain/ecdsa.ts), with Node's own ECDSA: exactly 64 bytes
 * r‖s, 0 < r < n, s in the low half, valid over the header's exact UTF-8 bytes. Node's verify runs on
 * the event loop in a third of the time WebCrypto's takes with its hop to the thread pool, and a push's
 * few entries are better checked at once than queued behind other requests' work.
 */
export function verifySignature(key: KeyObject | null, header: string, signatureB64: string): boolean {
  if (!key) return false;
  const signature = base64ToBytes(signatureB64);
  if (!signature || signature.length !== 64 || !isLowS(signature)) return false;
  const r = BigInt('0x' + Buffer.from(signature.subarray(0, 32)).toString('hex'));
  if (r === 0n || r >= N) return false;
  try {
    return verify('sha256', Buffer.from(header, 'utf8'), { key, dsaEncoding: 'ieee-p1363' }, signature);
  } catch {
    return false;
  }
}

/** A key of a family's chain, imported once for verifying. */
type KnownKey = ChainKey & { key: KeyObject | null };

/**
 * Signing keys of each family as the store knows them. A key never changes once in the chain (the
 * table is append-only), so a key read once is good for ever; the map is bounded, dropping its oldest.
 */
export class ChainKeyCache {
  private readonly keys = new Map<string, KnownKey>();

  constructor(private readonly max = 10_000) {}

  get(familyId: string, keyId: string): KnownKey | undefined {
    return this.keys.get(`${familyId}\n${keyId}`);
  }

  add(familyId: string, key: ChainKey): KnownKey {
    const known = { ...key, key: verifyingKey(base64ToBytes(key.publicKey) ?? new Uint8Array()) };
    if (this.keys.size >= this.max) {
      const oldest = this.keys.keys().next().value;
      if (oldest !== undefined) this.keys.delete(oldest);
    }
    this.keys.set(`${familyId}\n${key.keyId}`, known);
    return known;
  }
}

function problemText(problem: HeaderProblem): string {
  switch (problem.code) {
    case 'not-json':
      return 'el encabezado no es JSON';
    case 'not-canonical':
      return 'el encabezado no está en JSON canónico';
    case 'unknown-kind':
      return 'el tipo de entrada no es válido';
    case 'bad-field':
      return problem.field === 'bytes'
        ? 'el encabezado es demasiado largo'
        : problem.field
          ? `el campo "${problem.field}" del encabezado no es válido`
          : 'el encabezado no es un objeto';
  }
}

/** A 400 naming the entry (`items[2]`, `entries[0]`) and what is wrong with it, in Spanish. */
export function badEntry(where: string, reason: string): ApiError {
  return new ApiError(400, `La entrada firmada de "${where}" no es válida: ${reason}.`);
}

const REASONS = {
  family: 'es de otra familia',
  link: 'no sigue a la entrada anterior del envío',
  unknownKey: 'la clave que la firmó no está en la cadena de la familia',
  otherKey: 'la clave que la firmó es de otro miembro',
  signature: 'la firma no es válida',
  member: 'el miembro nombrado no es tu cuenta',
} as const;

function parsed(where: string, text: string): ChainHeader {
  const result = parseHeader(text);
  if (!result.ok) throw badEntry(where, problemText(result.problem));
  return result.header;
}

/** Entries of one write are consecutive: each one past the previous and linked to its hash. */
function checkLink(
  where: string,
  header: ChainHeader,
  previous: { pos: number; hash: string } | undefined,
): void {
  if (previous && (header.pos !== previous.pos + 1 || header.prev !== previous.hash))
    throw badEntry(where, REASONS.link);
}

/**
 * The account's keys among `keyIds`, from the cache or the store (one read for those not cached).
 * A non-member gets the family's 404 before anything is said about keys.
 */
async function accountKeys(
  store: Store,
  cache: ChainKeyCache,
  familyId: string,
  userId: string,
  keyIds: readonly string[],
  positions: readonly number[] = [],
  needFacts = false,
): Promise<{
  keys: Map<string, KnownKey>;
  creatorId: string;
  headers: Map<number, string>;
}> {
  const keys = new Map<string, KnownKey>();
  const missing: string[] = [];
  for (const keyId of new Set(keyIds)) {
    const cached = cache.get(familyId, keyId);
    // Only the account's own cached keys skip the store: whether the caller is a member is the store's say.
    if (cached && cached.userId === userId) keys.set(keyId, cached);
    else missing.push(keyId);
  }
  const headers = new Map<number, string>();
  let creatorId = '';
  if (missing.length > 0 || positions.length > 0 || needFacts) {
    const facts = await store.chainFacts(familyId, userId, missing, positions);
    if (!facts) throw new ApiError(404, MESSAGES.familyNotFound);
    creatorId = facts.creatorId;
    for (const key of facts.keys) keys.set(key.keyId, cache.add(familyId, key));
    for (const entry of facts.entries) headers.set(entry.pos, entry.header);
  }
  return { keys, creatorId, headers };
}

/**
 * The pushed items with their checked entries: each header in form (parseHeader), an item entry of
 * this family naming the envelope's id and type, a deletion exactly when the envelope is a tombstone,
 * the hash of the exact payload, consecutive within the push, signed (low s) by a key of the pushing
 * account in the family's chain. The push is all signed or all unsigned. Unsigned, the items are as given.
 */
export async function checkItemEntries(
  store: Store,
  cache: ChainKeyCache,
  familyId: string,
  userId: string,
  wire: readonly EncryptedItem[],
  items: readonly PushedItem[],
): Promise<PushedItem[]> {
  const signed = wire.filter((item) => item.entry !== undefined).length;
  if (signed === 0) return [...items];
  if (signed !== wire.length) {
    const index = wire.findIndex((item) => item.entry === undefined);
    throw new ApiError(
      400,
      `Un envío lleva entradas firmadas en todos sus registros o en ninguno: a "items[${index}]" le falta la suya.`,
    );
  }
  const headers: ItemHeader[] = [];
  let previous: { pos: number; hash: string } | undefined;
  const hashes: string[] = [];
  for (const [i, item] of items.entries()) {
    const where = `items[${i}]`;
    const entry = wire[i]?.entry as { header: string; signature: string };
    const header = parsed(where, entry.header);
    if (header.kind !== 'item')
      throw badEntry(where, 'solo las entradas de registros van en un envío de registros');
    if (header.family !== familyId) throw badEntry(where, REASONS.family);
    if (header.itemId !== item.id || header.itemType !== item.item_type)
      throw badEntry(where, 'no corresponde al id o al tipo del registro');
    if ((header.op === 'delete') !== (item.is_deleted === 1))
      throw badEntry(where, 'la operación no coincide con "is_deleted"');
    if (header.payloadHash !== payloadHashOf(item.encrypted_payload))
      throw badEntry(where, 'el hash no corresponde al contenido cifrado');
    checkLink(where, header, previous);
    const hash = entryHashOf(entry.header);
    previous = { pos: header.pos, hash };
    headers.push(header);
    hashes.push(hash);
  }
  const { keys } = await accountKeys(
    store,
    cache,
    familyId,
    userId,
    headers.map((h) => h.keyId),
  );
  for (const [i, header] of headers.entries()) {
    const key = keys.get(header.keyId);
    if (!key) throw badEntry(`items[${i}]`, REASONS.unknownKey);
    if (key.userId !== userId) throw badEntry(`items[${i}]`, REASONS.otherKey);
    const entry = wire[i]?.entry as { header: string; signature: string };
    if (!verifySignature(key.key, entry.header, entry.signature))
      throw badEntry(`items[${i}]`, REASONS.signature);
  }
  return items.map((item, i): PushedItem => {
    const header = headers[i] as ItemHeader;
    const entry = wire[i]?.entry as { header: string; signature: string };
    const write: ItemEntryWrite = {
      pos: header.pos,
      prev: header.prev,
      hash: hashes[i] as string,
      header: entry.header,
      signature: entry.signature,
      itemPrev: header.itemPrev,
      op: header.op,
      headroom: header.op === 'delete' || header.op === 'confirm',
    };
    return { ...item, entry: write };
  });
}

/** Kinds whose signer is the key their body brings: it is not in the chain yet. */
const SELF_SIGNED = new Set(['genesis', 'checkpoint', 'accept', 'reset']);

/**
 * The entries of an append, checked: in form, not item entries, of this family, consecutive; each one
 * written by the account it names (the body's member is the account's address) under the rules of its
 * kind — genesis only by the family's creator and checkpoint by any member, both first in the chain
 * (the store holds them to an empty chain), signed by the key they bring; accept by the invitee an
 * invite entry names, signed by the key it brings; reset self-signed; device, invite and verify signed
 * by a key of the account already in the chain (or brought by an earlier entry of the same append).
 */
export async function checkAppendEntries(
  store: Store,
  cache: ChainKeyCache,
  familyId: string,
  account: { userId: string; email: string },
  wire: readonly AppendEntry[],
): Promise<AppendedEntry[]> {
  const email = emailKey(account.email);
  const headers: Exclude<ChainHeader, ItemHeader>[] = [];
  let previous: { pos: number; hash: string } | undefined;
  for (const [i, entry] of wire.entries()) {
    const where = `entries[${i}]`;
    const header = parsed(where, entry.header);
    if (header.kind === 'item') throw badEntry(where, 'las entradas de registros van en /sync/push');
    if (header.family !== familyId) throw badEntry(where, REASONS.family);
    checkLink(where, header, previous);
    if ((header.kind === 'genesis' || header.kind === 'checkpoint') && header.pos !== 0)
      throw badEntry(where, 'solo puede empezar la cadena');
    if (header.kind === 'checkpoint') {
      if (entry.encrypted_payload === undefined || !isEncryptedPayloadText(entry.encrypted_payload))
        throw badEntry(where, 'le falta el contenido cifrado o no es válido');
      if (header.payloadHash !== payloadHashOf(entry.encrypted_payload))
        throw badEntry(where, 'el hash no corresponde al contenido cifrado');
    } else if (entry.encrypted_payload !== undefined) {
      throw badEntry(where, 'esta clase de entrada no lleva contenido cifrado');
    }
    if ('member' in header.body && header.body.member !== email) throw badEntry(where, REASONS.member);
    previous = { pos: header.pos, hash: entryHashOf(entry.header) };
    headers.push(header);
  }

  const signers = headers.filter((h) => !SELF_SIGNED.has(h.kind)).map((h) => h.keyId);
  const invites = headers.flatMap((h) => (h.kind === 'accept' ? [h.body.invite] : []));
  const needCreator = headers.some((h) => h.kind === 'genesis');
  const facts = await accountKeys(store, cache, familyId, account.userId, signers, invites, needCreator);

  // Keys brought by earlier entries of this append sign later ones.
  const brought = new Map<string, KeyObject | null>();
  const written: AppendedEntry[] = [];
  for (const [i, header] of headers.entries()) {
    const where = `entries[${i}]`;
    const entry = wire[i] as AppendEntry;
    let signer: KeyObject | null;
    let newKey: { keyId: string; publicKey: string } | undefined;
    if ('signingKey' in header.body) {
      const raw = base64ToBytes(header.body.signingKey) as Uint8Array;
      newKey = { keyId: keyIdOfRaw(raw), publicKey: header.body.signingKey };
    }
    if (newKey && brought.has(newKey.keyId))
      throw badEntry(where, 'su clave ya está en la cadena de la familia');
    if (SELF_SIGNED.has(header.kind)) {
      if (!newKey || header.keyId !== newKey.keyId) throw badEntry(where, 'debe firmarla la clave que trae');
      signer = verifyingKey(base64ToBytes(newKey.publicKey) as Uint8Array);
    } else {
      const own = brought.get(header.keyId);
      const known = facts.keys.get(header.keyId);
      if (own !== undefined) signer = own;
      else if (!known) throw badEntry(where, REASONS.unknownKey);
      else if (known.userId !== account.userId) throw badEntry(where, REASONS.otherKey);
      else signer = known.key;
    }
    if (header.kind === 'genesis' && facts.creatorId !== account.userId)
      throw badEntry(where, 'solo quien creó la familia puede empezar su cadena');
    if (header.kind === 'accept') {
      const invite = inviteAt(headers, facts.headers, header.body.invite);
      if (!invite || invite.body.invitee !== email)
        throw badEntry(where, 'no hay una invitación para tu cuenta en esa posición');
    }
    if (!verifySignature(signer, entry.header, entry.signature)) throw badEntry(where, REASONS.signature);
    if (newKey) brought.set(newKey.keyId, verifyingKey(base64ToBytes(newKey.publicKey) as Uint8Array));
    written.push({
      pos: header.pos,
      prev: header.prev,
      hash: entryHashOf(entry.header),
      header: entry.header,
      signature: entry.signature,
      encrypted_payload: entry.encrypted_payload ?? null,
      headroom: header.kind === 'verify',
      ...(newKey ? { newKey } : {}),
    });
  }
  return written;
}

/** The invite entry at `pos`: one of this append's, or one stored (checked when it came). */
function inviteAt(
  batch: readonly ChainHeader[],
  stored: ReadonlyMap<number, string>,
  pos: number,
): InviteHeader | null {
  const own = batch.find((h) => h.pos === pos);
  if (own) return own.kind === 'invite' ? own : null;
  const text = stored.get(pos);
  if (text === undefined) return null;
  const result = parseHeader(text);
  return result.ok && result.header.kind === 'invite' ? result.header : null;
}
