// The family chain's entries of membership, as this device makes them. A family made by this app
// begins with a genesis entry (its creator, their signing key, the fingerprint of their encryption key
// and a check of the family key); a family that had records before the chain begins with a checkpoint
// of what the server held, made by the first member's device that opens it, which the other member's
// device acknowledges. An invitation names the fingerprint of the public key the family key was
// wrapped to, as the inviter fetched it; the invitee's device compares it with its own key, and the
// family key it unwrapped with the chain's check, before it uses the key, then enters its own signing
// key with an accept entry. A device of a member that holds no key of theirs in the chain (site data
// cleared, a new phone) enters its key with a reset entry, which both members see.
// Every entry is built on the head this device verified, and built again after a 409.
import {
  encryptionKeyFingerprint,
  familyKeyCheck,
  payloadHash,
  plaintextCommitment,
} from '../../contracts/chain/hashes';
import type { ChainHeader } from '../../contracts/chain/header';
import { base64ToBytes } from '../crypto/base64';
import { decryptAESText, encryptAESText, exportAESKey } from '../crypto/primitives';
import { deviceSigningKey, type DeviceSigningKey } from '../core/signing-key';
import { signedInUser } from '../core/state';
import { nowDate } from '../platform/clock';
import { accepted, apiAppendChain, apiGetSync, type ChainEntryOut } from './api';
import { chainAccess, chainWired } from './chain-access';
import {
  acceptHeader,
  checkpointHeader,
  checkpointList,
  checkpointPos,
  genesisHeader,
  hasHead,
  inviteHeader,
  lineCommitment,
  resetHeader,
  signEntry,
  verifyHeaderOf,
  type CheckpointLine,
  type HeadedState,
} from './chain-writer';

export const MSG_INVITE_KEY_MISMATCH =
  'La invitación a esta familia no se hizo con tu llave de cifrado, así que no la usamos: alguien pudo haberla cambiado en el servidor. Pedile al otro co-responsable que te invite de nuevo.';
import { MSG_FAMILY_KEY_MISMATCH } from './epoch-keys';

export { MSG_FAMILY_KEY_MISMATCH };

/** What an append came to: stored, the head moved (`conflict`), a server without the chain, or failed. */
type Appended = 'stored' | 'conflict' | 'unsupported' | 'failed';

/** The family server's answer to a route it does not have. */
const ROUTE_NOT_FOUND = 'Ruta no encontrada.';

/** Families whose server answered that it keeps no chain: not asked again in this run of the app. */
const withoutChain = new Set<string>();

async function append(familyId: string, entries: ChainEntryOut[], itemsCursor?: string): Promise<Appended> {
  try {
    const result = await apiAppendChain(familyId, entries, itemsCursor);
    if (accepted(result)) {
      await chainAccess().sync(familyId);
      return 'stored';
    }
    if (result.status === 409) return 'conflict';
    if (result.status === 404 && (result.kind !== 'error' || result.error === ROUTE_NOT_FOUND)) {
      // No such route: a family server from before the chain.
      withoutChain.add(familyId);
      return 'unsupported';
    }
    console.error(
      'El servidor no guardó la entrada del historial:',
      result.status,
      result.kind === 'error' ? result.error : '',
    );
  } catch (err) {
    console.error('No se pudo enviar la entrada del historial:', err);
  }
  return 'failed';
}

/** Entries after the head tried this often in a row before giving up until the next opening. */
const MAX_TRIES = 3;

/**
 * Appends the entry `build` makes on the verified head; on a 409 the chain is synced and `build`
 * asked again (it may find the entry no longer needed and give null).
 */
async function appendOnHead(
  familyId: string,
  build: (state: HeadedState) => Promise<ChainEntryOut | null>,
): Promise<Appended | 'not-needed'> {
  for (let tries = 0; tries < MAX_TRIES; tries++) {
    const state = chainAccess().verified(familyId);
    if (!hasHead(state)) return 'failed';
    const entry = await build(state);
    if (entry === null) return 'not-needed';
    const outcome = await append(familyId, [entry]);
    if (outcome !== 'conflict') return outcome;
    await chainAccess().sync(familyId);
  }
  return 'failed';
}

async function signed(key: DeviceSigningKey, header: ChainHeader, payload?: string): Promise<ChainEntryOut> {
  const entry: ChainEntryOut = await signEntry(key, header);
  if (payload !== undefined) entry.encrypted_payload = payload;
  return entry;
}

/** The family key's check as the chain carries it. */
export async function keyCheckOf(familyKey: CryptoKey): Promise<string> {
  return familyKeyCheck(base64ToBytes(await exportAESKey(familyKey)));
}

function me(): { email: string; publicKeyB64: string } | null {
  const user = signedInUser();
  return user ? { email: user.email.toLowerCase(), publicKeyB64: user.publicKeyB64 } : null;
}

/**
 * The genesis entry of a family just created by `creator`. A failure is logged and costs only the
 * chain's start: the family is then migrated by a checkpoint at its next opening.
 */
export async function startFamilyChain(
  familyId: string,
  creator: { email: string; publicKeyB64: string },
  familyKey: CryptoKey,
): Promise<boolean> {
  if (!chainWired()) return false;
  try {
    const key = await deviceSigningKey(creator.email);
    const header = genesisHeader(
      familyId,
      creator.email,
      key,
      await encryptionKeyFingerprint(creator.publicKeyB64),
      await keyCheckOf(familyKey),
      nowDate(),
    );
    return (await append(familyId, [await signed(key, header)])) === 'stored';
  } catch (err) {
    console.error('No se pudo iniciar el historial de la familia:', err);
    return false;
  }
}

/**
 * The invitation entry: the invitee and the fingerprint of the public key the family key was just
 * wrapped to. Not made again while the chain already invites (or holds) that key for them. Never raises.
 */
export async function inviteOnChain(
  familyId: string,
  invitee: string,
  inviteePublicKeyB64: string,
): Promise<void> {
  try {
    const self = me();
    if (!self || withoutChain.has(familyId)) return;
    if (!hasHead(chainAccess().verified(familyId))) return;
    const email = invitee.trim().toLowerCase();
    const fingerprint = await encryptionKeyFingerprint(inviteePublicKeyB64);
    const key = await deviceSigningKey(self.email);
    await appendOnHead(familyId, async (state) => {
      if (!state.keys.has(key.keyId)) return null;
      if (state.members.has(email)) return null;
      for (const invite of state.invites.values())
        if (invite.invitee === email && invite.encryptionKey === fingerprint) return null;
      return signed(key, inviteHeader(state, email, fingerprint, key, nowDate()));
    });
  } catch (err) {
    console.error('No se pudo registrar la invitación en el historial:', err);
  }
}

/** Why this device does not use the family's key or cannot write to its chain. */
export type Enrolment = 'enrolled' | 'no-chain' | 'not-invited' | 'invite-mismatch' | 'failed';

/**
 * Enters this device's signing key into the family's chain when it is not there yet: an accept entry
 * for an invitee (after checking that the invitation names this user's own encryption key), a reset
 * entry for a member whose key on this device the chain does not hold.
 */
export async function ensureEnrolled(familyId: string, _familyKey?: CryptoKey): Promise<Enrolment> {
  const self = me();
  if (!self) return 'failed';
  if (!hasHead(chainAccess().verified(familyId))) return 'no-chain';
  let key: DeviceSigningKey;
  let ownFingerprint: string;
  try {
    key = await deviceSigningKey(self.email);
    ownFingerprint = await encryptionKeyFingerprint(self.publicKeyB64);
  } catch (err) {
    console.error('No se pudo preparar la llave de firma del dispositivo:', err);
    return 'failed';
  }
  let why: Enrolment = 'enrolled';
  const outcome = await appendOnHead(familyId, async (state) => {
    if (state.keys.has(key.keyId)) return null;
    if (state.members.has(self.email)) return signed(key, resetHeader(state, self.email, key, nowDate()));
    let invitePos: number | null = null;
    let mismatch = false;
    for (const [pos, invite] of state.invites) {
      if (invite.invitee !== self.email) continue;
      if (invite.encryptionKey === ownFingerprint) invitePos = Math.max(invitePos ?? pos, pos);
      else mismatch = true;
    }
    if (invitePos === null) {
      why = mismatch ? 'invite-mismatch' : 'not-invited';
      return null;
    }
    return signed(key, acceptHeader(state, self.email, key, ownFingerprint, invitePos, nowDate()));
  });
  if (outcome === 'not-needed') return why;
  return outcome === 'stored' ? 'enrolled' : 'failed';
}

/** Items per slice when the lines are computed on the page's thread: the page stays responsive between. */
const LINES_SLICE = 100;

/**
 * Each payload's hash and its record's commitment: in the reader's workers when it has them, else here
 * in slices that yield to the page between them.
 */
async function linesOf(
  familyKey: CryptoKey,
  payloads: readonly string[],
): Promise<{ payloadHash: string | null; commitment: string | null }[]> {
  const viaReader = chainAccess().checkpointLines;
  if (viaReader) return viaReader(familyKey, payloads);
  const out: { payloadHash: string | null; commitment: string | null }[] = [];
  for (let i = 0; i < payloads.length; i += LINES_SLICE) {
    if (i > 0) await new Promise((resolve) => setTimeout(resolve, 0));
    for (const payload of payloads.slice(i, i + LINES_SLICE)) {
      try {
        const plaintext: unknown = JSON.parse(await decryptAESText(familyKey, payload));
        out.push({ payloadHash: await payloadHash(payload), commitment: await lineCommitment(plaintext) });
      } catch {
        out.push({ payloadHash: null, commitment: null });
      }
    }
  }
  return out;
}

/**
 * The checkpoint of a family that has records and no chain: every current item the server holds as
 * (id, type, payload hash, commitment), encrypted as the entry's payload, with the count and root in
 * the header. Records older than it are shown as migrated from the server's state at its date.
 */
async function makeCheckpoint(familyId: string, familyKey: CryptoKey): Promise<void> {
  const self = me();
  if (!self || withoutChain.has(familyId)) return;
  const answer = await apiGetSync(familyId);
  if (answer.kind !== 'ok' || !Array.isArray(answer.data.items)) return;
  // The server refuses the checkpoint (409) if an item is written after this list was read.
  const cursor = (answer.data as { cursor?: unknown }).cursor;
  const items = answer.data.items.filter((item) => item && !item.is_deleted);
  const lines: CheckpointLine[] = [];
  const computed = await linesOf(
    familyKey,
    items.map((item) => item.encrypted_payload),
  );
  items.forEach((item, i) => {
    const line = computed[i];
    if (line?.payloadHash && line.commitment)
      lines.push({
        id: String(item.id),
        type: item.item_type,
        payloadHash: line.payloadHash,
        commit: line.commitment,
      });
    // An item no member can read is not vouched for: it stays out of the checkpoint.
    else console.warn('Ítem ilegible fuera del punto de partida del historial:', item.item_type);
  });
  const { list, root, plaintext } = await checkpointList(lines);
  const encrypted = await encryptAESText(familyKey, plaintext);
  const key = await deviceSigningKey(self.email);
  const header = checkpointHeader(
    familyId,
    self.email,
    key,
    await encryptionKeyFingerprint(self.publicKeyB64),
    await keyCheckOf(familyKey),
    {
      items: list.length,
      root,
      payloadHash: await payloadHash(encrypted),
      commit: await plaintextCommitment(plaintext),
    },
    nowDate(),
  );
  const outcome = await append(
    familyId,
    [await signed(key, header, encrypted)],
    typeof cursor === 'string' ? cursor : undefined,
  );
  // Another member's device made it first (theirs is the family's start, and this device goes on from
  // it), or an item changed meanwhile (the next opening lists the items again).
  if (outcome === 'conflict') await chainAccess().sync(familyId);
}

/** The other member's acknowledgement of a checkpoint: a verify entry naming it (position 0 and its hash). */
async function acknowledgeCheckpoint(familyId: string): Promise<void> {
  const self = me();
  if (!self) return;
  const key = await deviceSigningKey(self.email);
  await appendOnHead(familyId, async (state) => {
    const at = checkpointPos(state);
    if (at === null || !state.keys.has(key.keyId)) return null;
    const maker = [...state.keys.values()].find((k) => k.how === 'checkpoint')?.member ?? null;
    if (maker === null || maker === self.email) return null;
    const hash = state.hashes?.[at];
    if (hash === undefined) return null;
    if (state.verified.some((v) => v.member === self.email && v.pos === at && v.head === hash)) return null;
    return signed(key, verifyHeaderOf(state, self.email, maker, { pos: at, hash }, key, nowDate()));
  });
}

/** What opening a family's chain came to: `refused` when its key must not be used (the user was told why). */
export type ChainOpening = { kind: 'ready' } | { kind: 'refused'; message: string };

/**
 * Brings the family's chain up to date when the family opens, before its key is used: the family key
 * must match the chain's signed check, an invitee's invitation must name their own key. Then this
 * device's key is entered (accept or reset), a family without a chain gets its checkpoint, and a
 * checkpoint made by the other member is acknowledged. A failure of the server is logged and the
 * family opens (writes are then refused until the chain is reached); only a mismatch refuses it.
 */
export async function openFamilyChain(familyId: string, familyKey: CryptoKey): Promise<ChainOpening> {
  if (!chainWired()) return { kind: 'ready' };
  try {
    const outcome = await chainAccess().sync(familyId);
    // A history that does not extend what this device verified: nothing is written on it.
    if (outcome?.kind === 'fault') return { kind: 'ready' };
    const state = chainAccess().verified(familyId);
    if (!hasHead(state)) {
      // Only a server that answered it holds no log gets a checkpoint (not one that failed to answer).
      if (outcome?.kind === 'no-chain' && !withoutChain.has(familyId))
        await makeCheckpoint(familyId, familyKey);
      return { kind: 'ready' };
    }
    if (state.keyCheck !== null && state.keyCheck !== (await keyCheckOf(familyKey)))
      return { kind: 'refused', message: MSG_FAMILY_KEY_MISMATCH };
    const enrolment = await ensureEnrolled(familyId, familyKey);
    if (enrolment === 'invite-mismatch') return { kind: 'refused', message: MSG_INVITE_KEY_MISMATCH };
    if (enrolment === 'enrolled') await acknowledgeCheckpoint(familyId);
  } catch (err) {
    console.error('No se pudo poner al día el historial de la familia:', err);
  }
  return { kind: 'ready' };
}

/** Tests: every family may have a chain again. */
export function forgetServersWithoutChain(): void {
  withoutChain.clear();
}
