// The decisions of the profile's key codes, apart from drawing: each member's code from what the
// verified chain says of their keys, the comparison code that covers both codes and the head, and
// whether the two members' verification still holds. Everything comes from the chain this device
// verified, never from the server's word, so two devices that verified the same chain show the same
// codes; a server that showed them different histories shows up as different comparison codes.
import { compareCode, memberCode } from '../../contracts/chain/codes';
import type { ChainVerification, VerifiedChainView } from '../drive/verified-chain-view';

export type { ChainVerification, VerifiedChainView };

export const KEY_CODES_TITLE = 'Códigos de seguridad';
export const KEY_CODES_INTRO =
  'Cada co-responsable tiene un código que sale de sus llaves. Júntense y comparen, cara a cara, lo que muestran sus dos dispositivos: los códigos tienen que ser iguales.';
export const COMPARE_INTRO =
  'El código de comparación cubre las llaves de los dos y el historial de la familia hasta la posición indicada. Si no coincide en los dos dispositivos, no marquen nada: una llave o el historial no es el mismo para los dos.';
export const SAME_POSITION_HINT =
  'Si las posiciones no coinciden, sincronicen los dos dispositivos y vuelvan a mirar.';
export const NO_CHAIN_TEXT =
  'Los códigos aparecen cuando este dispositivo haya verificado el historial firmado de la familia.';
export const NO_PEER_TEXT =
  'Los códigos se comparan cuando el otro co-responsable se haya unido a la familia.';
export const formerPeerText = (peer: string): string =>
  `${peer} ya no forma parte de la familia: no hay otro co-responsable con quien comparar los códigos.`;
export const MARK_VERIFIED_LABEL = 'Marcar como verificado';
export const MARK_VERIFIED_CONFIRM =
  '¿Compararon el código en persona y es igual en los dos dispositivos? Marcalo como verificado solo si es así.';
export const MARK_VERIFIED_FAILED =
  'No se pudo marcar como verificado. Revisá la conexión e intentá de nuevo.';
export const KEYS_CHANGED_TEXT =
  'Las llaves cambiaron desde la última verificación: comparen los códigos de nuevo.';
export const ASK_AGAIN_TEXT =
  'Este dispositivo no encontró en el historial la verificación que hiciste desde otro dispositivo. Compará de nuevo los códigos con el otro co-responsable.';
export const compareLabel = (pos: number): string => `Código de comparación (posición ${pos})`;
export const qrLabel = (pos: number): string => `Código QR de comparación, posición ${pos}`;
export const verifiedOnText = (date: string): string => `verificado el ${date}`;
export const VERIFIED_TEXT = 'verificado';
export const verifiedSinceText = (date: string): string => `verificado desde ${date}`;
export const peerVerifiedText = (peer: string, date: string | null): string =>
  date ? `${peer} lo marcó como verificado el ${date}` : `${peer} lo marcó como verificado`;

/** Digits in groups of `size` separated by spaces, as people read them out: "1234 5678 9012". */
export function groupDigits(code: string, size = 4): string {
  const groups: string[] = [];
  for (let i = 0; i < code.length; i += size) groups.push(code.slice(i, i + size));
  return groups.join(' ');
}

/**
 * The key ids the verified chain gives a member, every one it ever added (a replaced key still
 * counts: a code that forgot it would hide that the member's keys changed), sorted so that the order
 * entries arrived in does not change the code.
 */
export function memberKeyIds(state: VerifiedChainView, member: string): string[] {
  return [...state.keys.values()]
    .filter((k) => k.member === member)
    .map((k) => k.keyId)
    .sort();
}

/** The position at which the member's latest key entered the chain; -1 without keys. */
function lastKeyAt(state: VerifiedChainView, member: string): number {
  let at = -1;
  for (const k of state.keys.values()) if (k.member === member && k.addedAt > at) at = k.addedAt;
  return at;
}

/** Whether the member had a key in the chain at that position (so a code to compare there). */
function hadKeyAt(state: VerifiedChainView, member: string, pos: number): boolean {
  for (const k of state.keys.values()) if (k.member === member && k.addedAt <= pos) return true;
  return false;
}

/**
 * A member's latest verification of the peer: the one at the highest compared position. Only one at
 * a position where both had keys counts: the acknowledgement of a checkpoint is a verify entry too,
 * naming the checkpoint, before the acknowledging member's key entered the chain, and it compares no
 * codes.
 */
export function latestVerification(
  state: VerifiedChainView,
  member: string,
  peer: string,
): ChainVerification | null {
  let found: ChainVerification | null = null;
  for (const v of state.verified) {
    if (v.member !== member || v.peer !== peer || (found && v.pos < found.pos)) continue;
    if (hadKeyAt(state, member, v.pos) && hadKeyAt(state, peer, v.pos)) found = v;
  }
  return found;
}

/**
 * Whether a verification still covers both members' keys: no key of either entered the chain after
 * the position compared. A new device or a reset after it means the codes changed.
 */
export function verificationHolds(state: VerifiedChainView, v: ChainVerification): boolean {
  return lastKeyAt(state, v.member) <= v.pos && lastKeyAt(state, v.peer) <= v.pos;
}

export interface MemberCodeView {
  member: string;
  /** The member as people know them: their name in the profile, else the address. */
  label: string;
  code: string;
  grouped: string;
}

export interface CompareView {
  pos: number;
  head: string;
  code: string;
  grouped: string;
}

export interface VerificationLine {
  text: string;
  /** Whether it still holds for the keys now in the chain. */
  holds: boolean;
}

export type KeyFingerprintsView =
  | { kind: 'no-chain' }
  | {
      kind: 'codes';
      members: MemberCodeView[];
      /** Null while the family has one member: there is nobody to compare with. */
      compare: CompareView | null;
      /** Why there is nothing to compare, when `compare` is null. */
      noPeer: string | null;
      own: VerificationLine | null;
      peer: VerificationLine | null;
      /** A new device that could not find its member's earlier verification in this chain. */
      askAgain: string | null;
      /** Whether "Marcar como verificado" is offered. */
      canMark: boolean;
    };

export interface KeyFingerprintsInput {
  state: VerifiedChainView | null;
  /** The signed-in member's address, lower-cased as the chain writes members. */
  self: string;
  /** Names by lower-cased address, from the family profile. */
  names: ReadonlyMap<string, string>;
  /**
   * Set when this device could not find in the chain the verification its member made from another
   * device; `since` is when that one was made (ISO), when known.
   */
  anchorRefused: { since: string | null } | null;
  /**
   * When this device last marked the verification (ISO), for a chain state whose verifications carry
   * no time of their own.
   */
  ownVerifiedAt?: string | null;
  /**
   * The local date text of an instant text ("D/M/YYYY", dates.ts's dateOfInstant): passed in, as this
   * module loads in a chunk of its own that must not import the start-up's modules.
   */
  dateText: (time: string) => string;
}

function verificationLine(
  state: VerifiedChainView,
  v: ChainVerification | null,
  text: (date: string | null) => string,
  dateText: (time: string) => string,
  fallbackTime: string | null = null,
): VerificationLine | null {
  if (!v) return null;
  const holds = verificationHolds(state, v);
  const time = v.time ?? fallbackTime;
  return { text: holds ? text(time ? dateText(time) : null) : KEYS_CHANGED_TEXT, holds };
}

/**
 * What `#profile-key-fingerprints` shows: one code per member (self first), the comparison code at the
 * verified head, and where the two stand on verifying each other.
 */
export async function keyFingerprintsView(input: KeyFingerprintsInput): Promise<KeyFingerprintsView> {
  const { state, self, names } = input;
  if (!state || !state.head) return { kind: 'no-chain' };
  const emails = [...state.members.keys()].sort((a, b) =>
    a === self ? -1 : b === self ? 1 : a < b ? -1 : a > b ? 1 : 0,
  );
  const members: MemberCodeView[] = [];
  for (const member of emails) {
    const info = state.members.get(member);
    const keyIds = memberKeyIds(state, member);
    // A member whose key has not entered the chain yet has no code to compare.
    if (!info || keyIds.length === 0) continue;
    const code = await memberCode(member, keyIds, info.encryptionKey);
    members.push({ member, label: names.get(member) ?? member, code, grouped: groupDigits(code) });
  }
  const mine = members.find((m) => m.member === self);
  const other = members.find((m) => m.member !== self);
  let compare: CompareView | null = null;
  if (mine && other) {
    const { pos, hash } = state.head;
    const code = await compareCode(mine.code, other.code, pos, hash);
    // 30 digits read best as six groups of five.
    compare = { pos, head: hash, code, grouped: groupDigits(code, 5) };
  }
  const own = other
    ? verificationLine(
        state,
        latestVerification(state, self, other.member),
        (d) => (d ? verifiedOnText(d) : VERIFIED_TEXT),
        input.dateText,
        input.ownVerifiedAt ?? null,
      )
    : null;
  const peer = other
    ? verificationLine(
        state,
        latestVerification(state, other.member, self),
        (d) => peerVerifiedText(other.label, d),
        input.dateText,
      )
    : null;
  const refused = input.anchorRefused;
  const askAgain = refused
    ? refused.since
      ? `${verifiedSinceText(input.dateText(refused.since))}. ${ASK_AGAIN_TEXT}`
      : ASK_AGAIN_TEXT
    : null;
  // With nobody to compare with, a member who left (or was removed) is not one still to join.
  const former = [...(state.removed?.keys() ?? [])].find((m) => m !== self && !state.members.has(m));
  const noPeer = compare
    ? null
    : former !== undefined
      ? formerPeerText(names.get(former) ?? former)
      : NO_PEER_TEXT;
  return {
    kind: 'codes',
    members,
    compare,
    noPeer,
    own,
    peer,
    askAgain,
    canMark: compare !== null && !!mine,
  };
}
