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
import type { AppendEntry, ChainAppendRequest, EncryptedItem } from '../../../contracts/api';
import { isWrappedKey } from '../routes/families';
import { ApiError, MESSAGES } from '../errors';
import type {
  AppendOutcome,
  AppendedEntry,
  ChainKey,
  ItemEntryWrite,
  PushedItem,
  Store,
} from '../store/store';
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

/** An entry signed by a key whose member's membership ended (the store's `revoked`). */
export const REVOKED_KEY = 'la clave que la firmó es de un miembro que dejó la familia';

/** The 400 of an append the store refused for the family's membership or epoch (nothing stored). */
export function appendRefusal(outcome: Extract<AppendOutcome, { kind: 'refused' }>): ApiError {
  const where = `entries[${outcome.index}]`;
  switch (outcome.reason) {
    case 'epoch':
      return new ApiError(400, MESSAGES.oldEpoch);
    case 'rotation-epoch':
      return badEntry(where, 'una renovación de la clave lleva la época siguiente a la actual de la familia');
    case 'revoked':
      return badEntry(where, REVOKED_KEY);
    case 'not-member':
      return badEntry(where, 'el miembro que nombra no es miembro de la familia');
    case 'recipients':
      return badEntry(where, 'sus destinatarios no son exactamente los miembros de la familia');
  }
}

/** Each rotation recipient's wrapped key: exactly one per recipient, each a wrapping of 256 bytes. */
function wrappedFor(
  where: string,
  recipients: readonly { member: string }[],
  wrapped: ChainAppendRequest['wrappedKeys'],
): { member: string; encryptedFamilyKey: string }[] {
  if (wrapped === undefined)
    throw badEntry(where, 'le faltan las claves de la familia para sus destinatarios ("wrappedKeys")');
  const named = new Set(recipients.map((r) => r.member));
  const seen = new Set<string>();
  for (const [i, key] of wrapped.entries()) {
    if (!named.has(key.member))
      throw new ApiError(
        400,
        `"wrappedKeys[${i}]" es para ${key.member}, que no es destinatario de la renovación de la clave.`,
      );
    if (seen.has(key.member))
      throw new ApiError(400, `"wrappedKeys" lleva más de una clave para ${key.member}.`);
    if (!isWrappedKey(key.encryptedFamilyKey))
      throw new ApiError(
        400,
        `La clave de la familia de "wrappedKeys[${i}]" no es válida: debe ser un cifrado RSA-OAEP de 2048 bits (256 bytes en base64).`,
      );
    seen.add(key.member);
  }
  const missing = recipients.find((r) => !seen.has(r.member));
  if (missing)
    throw new ApiError(400, `A "wrappedKeys" le falta la clave de la familia para ${missing.member}.`);
  return [...wrapped];
}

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
      epoch: header.epoch,
      keyId: header.keyId,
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
 * invite entry names, signed by the key it brings; reset self-signed; device, invite, verify, remove
 * and rotate signed by a key of the account already in the chain (or brought by an earlier entry of the
 * same append). A removal 'left' names the sender, 'unnamed' is the family's creator's about another
 * member, 'replaced' any member's; a rotation carries its payload and comes with exactly one wrapped
 * key per recipient. What depends on the family's state at the head (its epoch, its members, revoked
 * keys) the store checks under its write lock (`membershipSteps`).
 */
export async function checkAppendEntries(
  store: Store,
  cache: ChainKeyCache,
  familyId: string,
  account: { userId: string; email: string },
  wire: readonly AppendEntry[],
  wrappedKeys?: ChainAppendRequest['wrappedKeys'],
): Promise<AppendedEntry[]> {
  const email = emailKey(account.email);
  const headers: Exclude<ChainHeader, ItemHeader>[] = [];
  let previous: { pos: number; hash: string } | undefined;
  let rotation: AppendedEntry['rotation'];
  for (const [i, entry] of wire.entries()) {
    const where = `entries[${i}]`;
    const header = parsed(where, entry.header);
    if (header.kind === 'item') throw badEntry(where, 'las entradas de registros van en /sync/push');
    if (header.family !== familyId) throw badEntry(where, REASONS.family);
    checkLink(where, header, previous);
    if ((header.kind === 'genesis' || header.kind === 'checkpoint') && header.pos !== 0)
      throw badEntry(where, 'solo puede empezar la cadena');
    if (header.kind === 'checkpoint' || header.kind === 'rotate') {
      if (entry.encrypted_payload === undefined || !isEncryptedPayloadText(entry.encrypted_payload))
        throw badEntry(where, 'le falta el contenido cifrado o no es válido');
      if (header.payloadHash !== payloadHashOf(entry.encrypted_payload))
        throw badEntry(where, 'el hash no corresponde al contenido cifrado');
    } else if (entry.encrypted_payload !== undefined) {
      throw badEntry(where, 'esta clase de entrada no lleva contenido cifrado');
    }
    if (header.kind === 'remove') {
      // The member a removal names is whoever goes; who may sign it depends on why (the rest, what
      // the family's profile says, only devices can read).
      const { member, reason } = header.body;
      if (reason === 'left' && member !== email)
        throw badEntry(where, 'solo el propio miembro firma su salida de la familia');
      if (reason === 'unnamed' && member === email)
        throw badEntry(where, 'para salir de la familia, la razón es "left"');
    } else if ('member' in header.body && header.body.member !== email) throw badEntry(where, REASONS.member);
    if (header.kind === 'rotate') {
      if (rotation) throw badEntry(where, 'un envío renueva la clave de la familia una sola vez');
      rotation = { wrappedKeys: wrappedFor(where, header.body.recipients, wrappedKeys) };
    }
    previous = { pos: header.pos, hash: entryHashOf(entry.header) };
    headers.push(header);
  }
  if (wrappedKeys !== undefined && !rotation)
    throw new ApiError(
      400,
      '"wrappedKeys" solo acompaña a una renovación de la clave de la familia ("rotate").',
    );

  const signers = headers.filter((h) => !SELF_SIGNED.has(h.kind)).map((h) => h.keyId);
  const invites = headers.flatMap((h) => (h.kind === 'accept' ? [h.body.invite] : []));
  const needCreator = headers.some(
    (h) => h.kind === 'genesis' || (h.kind === 'remove' && h.body.reason === 'unnamed'),
  );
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
    if (header.kind === 'remove' && header.body.reason === 'unnamed' && facts.creatorId !== account.userId)
      throw badEntry(where, 'solo quien creó la familia quita a un miembro que el perfil no nombra');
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
      // Ending a membership and renewing the key are never refused for the family's space.
      headroom: header.kind === 'verify' || header.kind === 'remove' || header.kind === 'rotate',
      epoch: header.epoch,
      keyId: header.keyId,
      ...(newKey ? { newKey } : {}),
      ...(header.kind === 'remove' ? { removes: header.body.member } : {}),
      ...(header.kind === 'rotate' ? { rotation } : {}),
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
