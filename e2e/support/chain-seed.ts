// Seeded writes to a family whose record is a signed chain, made the way another device of the member
// would make them: a signing key of its own (entered with a reset entry, or an accept entry for an
// invitee), the record's canonical plaintext with a nonce, and a header on the log's current head.
// The family server refuses unsigned writes once a family has a chain, so the seed signs there.
import { canonicalJson } from '../../contracts/chain/canonical';
import { exportRawPublicKey, generateSigningKeyPair, signHeader } from '../../contracts/chain/ecdsa';
import { base64ToBytes, bytesToBase64 } from '../../contracts/chain/encoding';
import {
  encryptionKeyFingerprint,
  entryHash,
  familyKeyCheck,
  keyIdOf,
  payloadHash,
  plaintextCommitment,
} from '../../contracts/chain/hashes';
import { headerText, parseHeader, type ChainHeader } from '../../contracts/chain/header';
import { decryptAESText, encryptAESText, exportAESKey } from '../../src/crypto/primitives';

interface SeedUser {
  email: string;
  token: string;
  publicKeyB64: string;
}

interface SeedFamily {
  familyId: string;
  key: CryptoKey;
}

interface LogView {
  head: { pos: number; hash: string } | null;
  keyIds: Set<string>;
  members: Set<string>;
  invites: Map<number, { invitee: string; encryptionKey: string }>;
  /** Each item's last entry of its own (null: known only from the checkpoint). */
  items: Map<string, number | null>;
}

const API = 'http://localhost:3001/api';
const keys = new Map<string, Promise<{ privateKey: CryptoKey; raw: Uint8Array; keyId: string }>>();

function seedKey(email: string) {
  let key = keys.get(email);
  if (!key) {
    key = (async () => {
      const pair = await generateSigningKeyPair();
      const raw = await exportRawPublicKey(pair.publicKey);
      return { privateKey: pair.privateKey as unknown as CryptoKey, raw, keyId: await keyIdOf(raw) };
    })();
    keys.set(email, key);
  }
  return key;
}

/** The kinds of the family's log, in order, with the op of each item entry ("checkpoint", "item:create"…). */
export async function chainLog(user: { token: string }, fam: { familyId: string }): Promise<string[]> {
  const out: string[] = [];
  for (let since: number | null = null; ;) {
    const query = since === null ? '' : `&since=${since}`;
    const res = await fetch(`${API}/sync/history?familyId=${encodeURIComponent(fam.familyId)}${query}`, {
      headers: { Authorization: `Bearer ${user.token}` },
    });
    if (!res.ok) return out;
    const page = (await res.json()) as { entries: { pos: number; header: string }[]; more: boolean };
    for (const e of page.entries) {
      const h = JSON.parse(e.header) as { kind: string; op?: string };
      out.push(h.kind === 'item' ? `item:${h.op}` : h.kind);
      since = e.pos;
    }
    if (!page.more || page.entries.length === 0) return out;
  }
}

async function readLog(user: SeedUser, fam: SeedFamily): Promise<LogView> {
  const view: LogView = {
    head: null,
    keyIds: new Set(),
    members: new Set(),
    invites: new Map(),
    items: new Map(),
  };
  for (let since: number | null = null; ;) {
    const query = since === null ? '' : `&since=${since}`;
    const res = await fetch(`${API}/sync/history?familyId=${encodeURIComponent(fam.familyId)}${query}`, {
      headers: { Authorization: `Bearer ${user.token}` },
    });
    if (!res.ok) throw new Error(`GET /sync/history: HTTP ${res.status}`);
    const page = (await res.json()) as {
      entries: { pos: number; header: string; encrypted_payload?: string }[];
      more: boolean;
    };
    for (const e of page.entries) {
      const parsed = parseHeader(e.header);
      if (!parsed.ok) continue;
      const h = parsed.header;
      if ('body' in h && 'signingKey' in h.body) view.keyIds.add(h.keyId);
      if ('body' in h && 'member' in h.body && h.kind !== 'verify') view.members.add(h.body.member);
      if (h.kind === 'invite') view.invites.set(h.pos, h.body);
      if (h.kind === 'item') view.items.set(h.itemId, h.pos);
      if (h.kind === 'checkpoint' && e.encrypted_payload) {
        const list = JSON.parse(await decryptAESText(fam.key, e.encrypted_payload)) as {
          items: { id: string }[];
        };
        for (const line of list.items) if (!view.items.has(line.id)) view.items.set(line.id, null);
      }
      view.head = { pos: h.pos, hash: await entryHash(e.header) };
      since = e.pos;
    }
    if (!page.more || page.entries.length === 0) return view;
  }
}

function common(fam: SeedFamily, head: { pos: number; hash: string }, keyId: string) {
  return {
    v: 1 as const,
    alg: 'ES256' as const,
    family: fam.familyId,
    pos: head.pos + 1,
    prev: head.hash,
    keyId,
    epoch: 1,
    time: new Date().toISOString(),
  };
}

async function send(path: string, user: SeedUser, body: unknown): Promise<Response> {
  return fetch(`${API}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** Enters the seed's key for the member (reset, or accept of their invitation) when the chain lacks it. */
async function enrol(user: SeedUser, fam: SeedFamily, view: LogView): Promise<boolean> {
  const key = await seedKey(user.email);
  if (view.keyIds.has(key.keyId) || !view.head) return false;
  const member = user.email.toLowerCase();
  const signingKey = bytesToBase64(key.raw);
  let header: ChainHeader;
  if (view.members.has(member)) {
    header = { ...common(fam, view.head, key.keyId), kind: 'reset', body: { member, signingKey } };
  } else {
    const fingerprint = await encryptionKeyFingerprint(user.publicKeyB64);
    const invite = [...view.invites]
      .filter(([, i]) => i.invitee === member && i.encryptionKey === fingerprint)
      .at(-1);
    if (!invite) throw new Error(`${member} no está invitado en la cadena de la familia`);
    header = {
      ...common(fam, view.head, key.keyId),
      kind: 'accept',
      body: { member, signingKey, encryptionKey: fingerprint, invite: invite[0] },
    };
  }
  const text = headerText(header);
  const res = await send('/chain/append', user, {
    familyId: fam.familyId,
    entries: [{ header: text, signature: await signHeader(key.privateKey as never, text) }],
  });
  if (res.status === 409) return true;
  if (!res.ok) throw new Error(`POST /chain/append: HTTP ${res.status} ${await res.text()}`);
  return true;
}

/**
 * Pushes `record` (or its tombstone) as a signed entry on the family's chain, as another device of
 * `user`. Tries again on a head that moved meanwhile.
 */
export async function pushSignedRecord(
  user: SeedUser,
  fam: SeedFamily,
  itemType: string,
  record: { id: string; createdByEmail?: unknown },
  deleted = false,
): Promise<void> {
  const key = await seedKey(user.email);
  for (let tries = 0; tries < 5; tries++) {
    let view = await readLog(user, fam);
    if (await enrol(user, fam, view)) view = await readLog(user, fam);
    if (!view.head) throw new Error('La familia no tiene cadena');
    const nonce = bytesToBase64(globalThis.crypto.getRandomValues(new Uint8Array(32)));
    const plaintext = canonicalJson({
      ...(deleted ? { id: record.id, deleted: true } : record),
      _nonce: nonce,
    });
    const encrypted_payload = await encryptAESText(fam.key, plaintext);
    const creator = typeof record.createdByEmail === 'string' ? record.createdByEmail.toLowerCase() : null;
    const op = deleted
      ? 'delete'
      : !view.items.has(record.id)
        ? 'create'
        : creator !== null && creator !== user.email.toLowerCase()
          ? 'confirm'
          : 'edit';
    const header: ChainHeader = {
      ...common(fam, view.head, key.keyId),
      kind: 'item',
      itemId: record.id,
      itemType,
      op,
      itemPrev: view.items.get(record.id) ?? null,
      payloadHash: await payloadHash(encrypted_payload),
      commit: await plaintextCommitment(plaintext),
    };
    const text = headerText(header);
    const res = await send('/sync/push', user, {
      familyId: fam.familyId,
      items: [
        {
          id: record.id,
          item_type: itemType,
          encrypted_payload,
          ...(deleted ? { is_deleted: 1 } : {}),
          entry: { header: text, signature: await signHeader(key.privateKey as never, text) },
        },
      ],
    });
    if (res.status === 409) continue;
    if (!res.ok) throw new Error(`POST /sync/push (firmado): HTTP ${res.status} ${await res.text()}`);
    return;
  }
  throw new Error('POST /sync/push (firmado): la cabeza de la cadena siguió cambiando');
}

/**
 * The invitation entry for `invitee` (their encryption key's fingerprint), made as another device of
 * `user`, who must be a member on the chain: how a member the profile does not name comes to be one
 * (the app itself only invites the profile's co-responsable).
 */
export async function inviteOnChainAs(
  user: SeedUser,
  fam: SeedFamily,
  invitee: { email: string; publicKeyB64: string },
): Promise<void> {
  const key = await seedKey(user.email);
  for (let tries = 0; tries < 5; tries++) {
    let view = await readLog(user, fam);
    if (await enrol(user, fam, view)) view = await readLog(user, fam);
    if (!view.head) throw new Error('La familia no tiene cadena');
    const header: ChainHeader = {
      ...common(fam, view.head, key.keyId),
      kind: 'invite',
      body: {
        invitee: invitee.email.toLowerCase(),
        encryptionKey: await encryptionKeyFingerprint(invitee.publicKeyB64),
      },
    };
    const text = headerText(header);
    const res = await send('/chain/append', user, {
      familyId: fam.familyId,
      entries: [{ header: text, signature: await signHeader(key.privateKey as never, text) }],
    });
    if (res.status === 409) continue;
    if (!res.ok) throw new Error(`POST /chain/append (invitación): HTTP ${res.status} ${await res.text()}`);
    return;
  }
  throw new Error('POST /chain/append (invitación): la cabeza de la cadena siguió cambiando');
}

/**
 * Starts the family's history with a genesis entry made by another device of `user` (its creator), as
 * the app does when it creates a family: the creator, that device's signing key, the fingerprint of
 * the creator's encryption key and the family key's check.
 */
export async function startChainAs(user: SeedUser, fam: SeedFamily): Promise<void> {
  const key = await seedKey(user.email);
  const header: ChainHeader = {
    v: 1,
    alg: 'ES256',
    family: fam.familyId,
    pos: 0,
    prev: null,
    keyId: key.keyId,
    epoch: 1,
    time: new Date().toISOString(),
    kind: 'genesis',
    body: {
      member: user.email.toLowerCase(),
      signingKey: bytesToBase64(key.raw),
      encryptionKey: await encryptionKeyFingerprint(user.publicKeyB64),
      keyCheck: await familyKeyCheck(base64ToBytes(await exportAESKey(fam.key))!),
    },
  };
  const text = headerText(header);
  const res = await send('/chain/append', user, {
    familyId: fam.familyId,
    entries: [{ header: text, signature: await signHeader(key.privateKey as never, text) }],
  });
  if (!res.ok) throw new Error(`POST /chain/append (génesis): HTTP ${res.status} ${await res.text()}`);
}
