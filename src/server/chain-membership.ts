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
import { base64ToBytes, bytesToBase64 } from '../crypto/base64';
import { rotationPlaintext } from '../../contracts/chain/rotation';
import { profileNamesMember } from '../../contracts/chain/verifier';
import {
  decryptAESText,
  encryptAESText,
  exportAESKey,
  generateAESKey,
  wrapFamilyKey,
} from '../crypto/primitives';
import { deviceSigningKey, type DeviceSigningKey } from '../core/signing-key';
import { session, signedInUser } from '../core/state';
import { nowDate } from '../platform/clock';
import { accepted, apiAppendChain, apiGetSync, apiSearchUser, type ChainEntryOut } from './api';
import { chainAccess, chainWired, type ChainItemState, type ChainState } from './chain-access';
import { keepRing, MSG_FAMILY_KEY_MISMATCH, ringKeys } from './epoch-keys';
import { keepFamilyKey } from './kept-session';
import { pushPermanentItem } from './sync';
import {
  acceptHeader,
  checkpointHeader,
  checkpointList,
  checkpointPos,
  genesisHeader,
  hasHead,
  inviteHeader,
  lineCommitment,
  NONCE_BYTES,
  NONCE_FIELD,
  removeHeader,
  resetHeader,
  rotateHeader,
  signEntry,
  stateEpoch,
  verifyHeaderOf,
  type CheckpointLine,
  type HeadedState,
} from './chain-writer';

export const MSG_INVITE_KEY_MISMATCH =
  'La invitación a esta familia no se hizo con tu llave de cifrado, así que no la usamos: alguien pudo haberla cambiado en el servidor. Pedile al otro co-responsable que te invite de nuevo.';
export { MSG_FAMILY_KEY_MISMATCH };

/** What an append came to: stored, the head moved (`conflict`), a server without the chain, or failed. */
type Appended = 'stored' | 'conflict' | 'unsupported' | 'failed';

/** The family server's answer to a route it does not have. */
const ROUTE_NOT_FOUND = 'Ruta no encontrada.';

/** Families whose server answered that it keeps no chain: not asked again in this run of the app. */
const withoutChain = new Set<string>();

/** What travels beside an append's entries. */
interface AppendExtra {
  itemsCursor?: string;
  /** A rotation's new key, wrapped for each recipient. */
  wrappedKeys?: { member: string; encryptedFamilyKey: string }[];
  /** Run once the server stored the entries, before the chain is read again. */
  onStored?: () => Promise<void>;
}

async function append(
  familyId: string,
  entries: ChainEntryOut[],
  extra: AppendExtra = {},
): Promise<Appended> {
  try {
    const result = await apiAppendChain(familyId, entries, extra.itemsCursor, extra.wrappedKeys);
    if (accepted(result)) {
      await extra.onStored?.();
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
  build: (state: HeadedState) => Promise<ChainEntryOut | ({ entry: ChainEntryOut } & AppendExtra) | null>,
): Promise<Appended | 'not-needed'> {
  for (let tries = 0; tries < MAX_TRIES; tries++) {
    const state = chainAccess().verified(familyId);
    if (!hasHead(state)) return 'failed';
    const built = await build(state);
    if (built === null) return 'not-needed';
    const outcome =
      'entry' in built ? await append(familyId, [built.entry], built) : await append(familyId, [built]);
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
    typeof cursor === 'string' ? { itemsCursor: cursor } : {},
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
    // The new key the server gave after a rotation is none the history signs.
    if (outcome?.kind === 'key-refused') return { kind: 'refused', message: MSG_FAMILY_KEY_MISMATCH };
    // A history that does not extend what this device verified: nothing is written on it.
    if (outcome?.kind === 'fault') return { kind: 'ready' };
    const state = chainAccess().verified(familyId);
    if (!hasHead(state)) {
      // Only a server that answered it holds no log gets a checkpoint (not one that failed to answer).
      if (outcome?.kind === 'no-chain' && !withoutChain.has(familyId))
        await makeCheckpoint(familyId, familyKey);
      return { kind: 'ready' };
    }
    // The key the chain is at now: a rotation read by the sync brought the new one into the session.
    const current = session.activeFamilyId === familyId ? (session.activeFamilyKey ?? familyKey) : familyKey;
    if (state.keyCheck !== null && state.keyCheck !== (await keyCheckOf(current)))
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

// ---- The end of a membership, and the new family key after it ----

/** What a membership step came to: done, or why not, in words for the user. */
/** `tell`: the failure is one the member must hear of even when nobody asked (a key the server swapped). */
export type MembershipOutcome = { kind: 'ok' } | { kind: 'failed'; message: string; tell?: true };

export const MSG_MEMBERSHIP_OFFLINE =
  'Necesitás conexión con el servidor para cambiar quiénes forman la familia.';
export const MSG_MEMBERSHIP_FAILED =
  'No se pudo registrar el cambio en el historial de la familia. Probá de nuevo en un rato.';
export const MSG_MEMBERSHIP_NO_CHAIN =
  'Esta familia todavía no tiene historial firmado: no se puede cambiar quiénes la forman.';
export const MSG_NOT_A_MEMBER = 'Ya no formás parte de esta familia.';
export const MSG_REMOVE_ONLY_CREATOR =
  'Solo quien creó la familia puede quitar a alguien que el perfil de la familia no nombra.';
export const msgRemoveNamed = (member: string): string =>
  `${member} figura en el perfil de la familia: deja de ser miembro con un cambio de co-responsable confirmado.`;
export const msgRemoveNotMember = (member: string): string => `${member} no es miembro de esta familia.`;
export const msgRemoveProfileBeforeHistory = (member: string): string =>
  `El perfil de la familia se guardó antes de que empezara su historial firmado, así que el historial no puede mostrar que no nombra a ${member}: por ahora no se puede quitar de la familia.`;
export const MSG_REMOVE_SELF = 'Para dejar la familia usá "Salir de la familia".';
export const MSG_LAST_MEMBER =
  'Sos el único miembro de la familia, así que no podés salir: nadie quedaría para guardar sus registros ni renovar su clave.';
export const msgRotateKeyMismatch = (member: string): string =>
  `La llave de cifrado que el servidor da para ${member} no es la del historial firmado, así que no se renovó la clave de la familia: alguien pudo haberla cambiado en el servidor.`;
export const MSG_ROTATE_KEYS_MISSING =
  'Este dispositivo no tiene todas las claves anteriores de la familia, así que no renovó la clave.';

function ok(): MembershipOutcome {
  return { kind: 'ok' };
}

function failed(message: string): MembershipOutcome {
  return { kind: 'failed', message };
}

type Rec = Record<string, unknown>;

function isRec(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a profile names an address anywhere, by the verifier's own rule (any case). */
function names(profile: unknown, member: string): boolean {
  return isRec(profile) && profileNamesMember(profile, member);
}

/**
 * What the verified chain asks of this member's device now, in order:
 * - `remove`: the latest approved change of co-responsable no longer names a member who was one
 *   before its approval: their membership ends ('replaced', naming the change);
 * - `rotate`: a membership ended and no rotation followed yet, and this member remains: a new key;
 * - `not-member`: this member is none (left, or removed): nothing is theirs to do;
 * - `nothing`.
 * Pure, so the decisions are tested as a table.
 */
export type MembershipTask =
  | { kind: 'nothing' }
  | { kind: 'not-member' }
  | { kind: 'remove'; member: string; change: string }
  | { kind: 'rotate' };

export function membershipTask(state: ChainState, me: string): MembershipTask {
  const self = me.toLowerCase();
  if (!state.members.has(self)) return { kind: 'not-member' };
  // The approved change the profile now comes from: the one whose latest entry is the newest.
  let latest: { id: string; pos: number; profile: unknown } | null = null;
  for (const item of state.items.values()) {
    const record = item.plaintext;
    if (item.type !== 'profile_change' || item.deleted || !record || record.status !== 'approved') continue;
    if (!isRec(record.profile)) continue;
    if (!latest || item.pos > latest.pos) latest = { id: item.id, pos: item.pos, profile: record.profile };
  }
  if (latest) {
    const change = latest;
    const members = [...state.members];
    const named = members.filter(([email]) => names(change.profile, email));
    // A member who joined after the approval was invited from that profile: it does not replace them.
    // And a change that would leave nobody named in the family removes no one.
    const replaced = members.filter(([email, m]) => m.since < change.pos && !names(change.profile, email));
    const first = replaced.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))[0];
    if (first && named.length > 0) return { kind: 'remove', member: first[0], change: change.id };
  }
  if (state.rotationDue === true) return { kind: 'rotate' };
  return { kind: 'nothing' };
}

/**
 * The recipients of a new family key, each with the public key the server gives for them, held to
 * the encryption key the chain signed for that member: the first member whose key differs (or who
 * has none on the server) is named, and nothing is wrapped for anyone.
 */
export async function rotationRecipients(
  state: ChainState,
  publicKeyOf: (member: string) => Promise<string | null>,
): Promise<
  | { kind: 'ok'; recipients: { member: string; encryptionKey: string; publicKey: string }[] }
  | { kind: 'mismatch'; member: string }
> {
  const recipients: { member: string; encryptionKey: string; publicKey: string }[] = [];
  for (const [member, info] of [...state.members].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    const publicKey = await publicKeyOf(member);
    if (publicKey === null) return { kind: 'mismatch', member };
    let fingerprint: string;
    try {
      fingerprint = await encryptionKeyFingerprint(publicKey);
    } catch {
      return { kind: 'mismatch', member };
    }
    if (fingerprint !== info.encryptionKey) return { kind: 'mismatch', member };
    recipients.push({ member, encryptionKey: info.encryptionKey, publicKey });
  }
  return { kind: 'ok', recipients };
}

/** The state this device verified of the family, ready to write on, with this device's key entered. */
async function writable(
  familyId: string,
): Promise<{ state: HeadedState; self: { email: string; publicKeyB64: string } } | MembershipOutcome> {
  const self = me();
  if (!self || !session.isServerOnline) return failed(MSG_MEMBERSHIP_OFFLINE);
  await chainAccess().sync(familyId);
  const state = chainAccess().verified(familyId);
  if (!hasHead(state)) return failed(MSG_MEMBERSHIP_NO_CHAIN);
  if (!state.members.has(self.email)) return failed(MSG_NOT_A_MEMBER);
  const enrolment = await ensureEnrolled(familyId);
  if (enrolment !== 'enrolled') return failed(MSG_MEMBERSHIP_FAILED);
  const now = chainAccess().verified(familyId);
  if (!hasHead(now)) return failed(MSG_MEMBERSHIP_FAILED);
  return { state: now, self };
}

/**
 * "Salir de la familia": the signed entry that ends this member's own membership. The server then
 * ends it (this device's next contact gets a stranger's answer); the remaining member's device makes
 * the new family key. Never raises.
 */
export async function leaveFamily(familyId: string): Promise<MembershipOutcome> {
  try {
    const ready = await writable(familyId);
    if ('kind' in ready) return ready;
    const { self } = ready;
    // The last member leaving would leave a family nobody can write to, nor renew the key of.
    if (ready.state.members.size <= 1) return failed(MSG_LAST_MEMBER);
    const key = await deviceSigningKey(self.email);
    const outcome = await appendOnHead(familyId, async (state) => {
      if (!state.members.has(self.email) || state.members.size <= 1) return null;
      return signed(key, removeHeader(state, self.email, 'left', null, key, nowDate()));
    });
    return outcome === 'stored' || outcome === 'not-needed' ? ok() : failed(MSG_MEMBERSHIP_FAILED);
  } catch (err) {
    console.error('No se pudo salir de la familia:', err);
    return failed(MSG_MEMBERSHIP_FAILED);
  }
}

/**
 * "Quitar de la familia": the creator of the family's profile removes, alone, a member the profile
 * does not name (an address typed wrong), then makes the new family key. Never raises.
 */
export async function removeUnnamedMember(familyId: string, member: string): Promise<MembershipOutcome> {
  try {
    const target = member.trim().toLowerCase();
    const ready = await writable(familyId);
    if ('kind' in ready) return ready;
    const { self } = ready;
    if (target === self.email) return failed(MSG_REMOVE_SELF);
    if (!ready.state.members.has(target)) return failed(msgRemoveNotMember(target));
    const restated = await restateMigratedProfile(familyId, ready.state, self.email, target);
    if (restated !== null) return failed(restated);
    const state = chainAccess().verified(familyId);
    if (!hasHead(state)) return failed(MSG_MEMBERSHIP_FAILED);
    const reason = unnamedRemovalRefusal(state, self.email, target);
    if (reason !== null) return failed(reason);
    const key = await deviceSigningKey(self.email);
    const outcome = await appendOnHead(familyId, async (now) => {
      if (!now.members.has(target)) return null;
      if (unnamedRemovalRefusal(now, self.email, target) !== null) return null;
      return signed(key, removeHeader(now, target, 'unnamed', null, key, nowDate()));
    });
    if (outcome !== 'stored' && outcome !== 'not-needed') return failed(MSG_MEMBERSHIP_FAILED);
    // The removed member must not read what is written from now on.
    return reconcileVerified(familyId);
  } catch (err) {
    console.error('No se pudo quitar al miembro de la familia:', err);
    return failed(MSG_MEMBERSHIP_FAILED);
  }
}

/**
 * A migrated family's profile written before its checkpoint is in the verified state by its line only
 * (hash and commitment): the server's current copy, taken only when it is the very one the line lists,
 * is written on the chain unchanged, so every device's verifier holds its plaintext before the removal
 * that rests on it (the verifier takes such a re-statement without a proposal: it changes nothing).
 * Only a record from before the chain (no nonce) can be: one with a nonce would need that very nonce in
 * an entry, and the app seals every write under a fresh one. Gives null when the state holds the
 * profile's plaintext (now or already), else why the removal cannot be made.
 */
async function restateMigratedProfile(
  familyId: string,
  state: HeadedState,
  self: string,
  target: string,
): Promise<string | null> {
  // The verifier's state carries each item's line beside what the writer reads of it.
  const item = state.items.get('family_profile') as
    (ChainItemState & { payloadHash?: unknown; commit?: unknown }) | undefined;
  if (!item || item.deleted || item.plaintext !== null) return null;
  const cannot = msgRemoveProfileBeforeHistory(target);
  const held = ringKeys(familyId)?.get(1) ?? (stateEpoch(state) === 1 ? session.activeFamilyKey : null);
  if (!held || session.activeFamilyId !== familyId) return cannot;
  const answer = await apiGetSync(familyId);
  if (answer.kind !== 'ok' || !Array.isArray(answer.data.items)) return MSG_MEMBERSHIP_FAILED;
  const served = answer.data.items.find(
    (i) => i && String(i.id) === 'family_profile' && !i.is_deleted && typeof i.encrypted_payload === 'string',
  );
  if (!served || (await payloadHash(served.encrypted_payload)) !== item.payloadHash) return cannot;
  let value: unknown;
  try {
    value = JSON.parse(await decryptAESText(held, served.encrypted_payload));
  } catch {
    return cannot;
  }
  if (!isRec(value) || NONCE_FIELD in value || (await lineCommitment(value)) !== item.commit) return cannot;
  // Judged on the vouched record before anything is written for it.
  const creator = typeof value.creatorEmail === 'string' ? value.creatorEmail.toLowerCase() : null;
  if (creator !== self) return MSG_REMOVE_ONLY_CREATOR;
  if (names(value, target)) return msgRemoveNamed(target);
  const pushed = await pushPermanentItem('family_profile', value as never);
  if (pushed.kind !== 'stored') return MSG_MEMBERSHIP_FAILED;
  await chainAccess().sync(familyId);
  return null;
}

/**
 * Why the creator may not remove `target` as a member the profile does not name; null when they may.
 * Pure, and by the verifier's own rule for such a removal: the verified family profile's plaintext must
 * show the signer as its creator and name the member nowhere. A migrated family whose profile was last
 * written before its checkpoint has none in the verified state (the checkpoint lists its hashes only),
 * so every other device would refuse the removal: it is not made.
 */
export function unnamedRemovalRefusal(state: ChainState, self: string, target: string): string | null {
  if (!state.members.has(target)) return msgRemoveNotMember(target);
  const profile = state.items.get('family_profile');
  if (profile && !profile.deleted && profile.plaintext === null) return msgRemoveProfileBeforeHistory(target);
  const record = profile && !profile.deleted ? profile.plaintext : null;
  const creator = typeof record?.creatorEmail === 'string' ? record.creatorEmail.toLowerCase() : null;
  if (creator !== self) return MSG_REMOVE_ONLY_CREATOR;
  if (names(record, target)) return msgRemoveNamed(target);
  return null;
}

const reconciling = new Map<string, Promise<MembershipOutcome>>();

/**
 * Brings the family's membership in line with its verified chain (membershipTask): ends the
 * membership of a co-responsable an approved change replaced, and after any end of a membership makes
 * the new family key, if this member remains. Idempotent, one run per family at a time; each entry
 * is built on the verified head and built again after a 409. Reads the chain first. Never raises.
 */
export function reconcileMembership(familyId: string): Promise<MembershipOutcome> {
  return inReconcile(familyId, async () => {
    await chainAccess().sync(familyId);
    return reconcileSteps(familyId);
  });
}

/** As reconcileMembership, on the chain as verified now (after a sync that just verified it). */
export function reconcileVerified(familyId: string): Promise<MembershipOutcome> {
  return inReconcile(familyId, () => reconcileSteps(familyId));
}

function inReconcile(familyId: string, task: () => Promise<MembershipOutcome>): Promise<MembershipOutcome> {
  const before = reconciling.get(familyId) ?? Promise.resolve(ok());
  const run = before.then(task, task).catch((err: unknown) => {
    console.error('No se pudo poner al día la membresía de la familia:', err);
    return failed(MSG_MEMBERSHIP_FAILED);
  });
  reconciling.set(familyId, run);
  return run;
}

/** Steps taken per reconciliation at most (a removal, then the rotation after it, with room for a retry). */
const MAX_STEPS = 4;

async function reconcileSteps(familyId: string): Promise<MembershipOutcome> {
  const self = me();
  if (!self || !chainWired()) return ok();
  for (let step = 0; step < MAX_STEPS; step++) {
    const state = chainAccess().verified(familyId);
    if (!hasHead(state)) return ok();
    const task = membershipTask(state, self.email);
    if (task.kind === 'nothing' || task.kind === 'not-member') return ok();
    if (!session.isServerOnline) return failed(MSG_MEMBERSHIP_OFFLINE);
    const key = await deviceSigningKey(self.email);
    if (!state.keys.has(key.keyId)) {
      if ((await ensureEnrolled(familyId)) !== 'enrolled') return failed(MSG_MEMBERSHIP_FAILED);
      continue;
    }
    if (task.kind === 'remove') {
      const outcome = await appendOnHead(familyId, async (now) => {
        const still = membershipTask(now, self.email);
        if (still.kind !== 'remove') return null;
        return signed(key, removeHeader(now, still.member, 'replaced', still.change, key, nowDate()));
      });
      if (outcome !== 'stored' && outcome !== 'not-needed') return failed(MSG_MEMBERSHIP_FAILED);
      // The replaced member's own device ended its own membership: the new key is the others' to make.
      if (task.member === self.email) return ok();
      continue;
    }
    const rotated = await rotateFamilyKey(familyId, key);
    if (rotated.kind !== 'ok') return rotated;
  }
  return ok();
}

/** Public keys of members as the server gives them (`/users/search`); null for one it does not give. */
async function serverPublicKey(member: string): Promise<string | null> {
  const self = me();
  if (self && member === self.email) return self.publicKeyB64;
  const found = await apiSearchUser(member);
  return found.kind === 'ok' && typeof found.data?.publicKey === 'string' ? found.data.publicKey : null;
}

/**
 * The new family key after a membership ended: generated here, wrapped for every current member (each
 * public key held to the encryption key the chain signed for them), with every earlier epoch's key in
 * the rotation's payload under the new one. Once the server stored it, the new key is this device's
 * for every write.
 */
async function rotateFamilyKey(familyId: string, key: DeviceSigningKey): Promise<MembershipOutcome> {
  let mismatch: string | null = null;
  let missing = false;
  const outcome = await appendOnHead(familyId, async (state) => {
    const self = me();
    if (!self || membershipTask(state, self.email).kind !== 'rotate') return null;
    const recipients = await rotationRecipients(state, serverPublicKey);
    if (recipients.kind === 'mismatch') {
      mismatch = recipients.member;
      return null;
    }
    const epoch = stateEpoch(state);
    const held = ringKeys(familyId);
    const earlier: { epoch: number; key: string }[] = [];
    for (let e = 1; e <= epoch; e++) {
      const k = held?.get(e) ?? (epoch === 1 && e === 1 ? session.activeFamilyKey : null);
      if (!k) {
        missing = true;
        return null;
      }
      earlier.push({ epoch: e, key: await exportAESKey(k) });
    }
    const fresh = await generateAESKey();
    const nonce = bytesToBase64(globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES)));
    const plaintext = rotationPlaintext(earlier, nonce);
    const encrypted = await encryptAESText(fresh, plaintext);
    const header = rotateHeader(
      state,
      await keyCheckOf(fresh),
      recipients.recipients,
      { payloadHash: await payloadHash(encrypted), commit: await plaintextCommitment(plaintext) },
      key,
      nowDate(),
    );
    const wrappedKeys = await Promise.all(
      recipients.recipients.map(async (r) => ({
        member: r.member,
        encryptedFamilyKey: await wrapFamilyKey(fresh, r.publicKey),
      })),
    );
    const previous = new Map(held ?? []);
    return {
      entry: await signed(key, header, encrypted),
      wrappedKeys,
      onStored: () => adoptFamilyKey(familyId, fresh, header.epoch, previous),
    };
  });
  if (mismatch !== null) {
    console.warn('Renovación de la clave de la familia detenida: llave de cifrado distinta para', mismatch);
    return { kind: 'failed', message: msgRotateKeyMismatch(mismatch), tell: true };
  }
  if (missing) return failed(MSG_ROTATE_KEYS_MISSING);
  return outcome === 'stored' || outcome === 'not-needed' ? ok() : failed(MSG_MEMBERSHIP_FAILED);
}

/** The new key is the family's from now on: the session's, the ring's newest, and kept for the next opening. */
async function adoptFamilyKey(
  familyId: string,
  fresh: CryptoKey,
  epoch: number,
  earlier: ReadonlyMap<number, CryptoKey>,
): Promise<void> {
  keepRing(familyId, fresh, new Map([...earlier, [epoch, fresh]]));
  if (session.activeFamilyId !== familyId) return;
  session.activeFamilyKey = fresh;
  const user = signedInUser();
  if (user)
    await keepFamilyKey(user.email, familyId, fresh).catch((err: unknown) =>
      console.error('No se pudo guardar la clave nueva de la familia:', err),
    );
}
