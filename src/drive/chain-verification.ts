// "Marcar como verificado" and the anchor it leaves in the member's Drive, and the check of that anchor
// on a device that opens the family with nothing verified yet. What this device knows of it lives in
// the device store (chainAnchorEntry of storage-keys.ts): per family, the outcome of the check here, the date of a
// verification it could not find, and an anchor still to be written when no Drive token was at hand.
// Sign-out forgets the entry with the family copies, so the next sign-in checks again.
import { entryHash } from '../../contracts/chain/hashes';
import { deviceSigningKey } from '../core/signing-key';
import { signHeader } from '../../contracts/chain/ecdsa';
import { headerText, type VerifyHeader } from '../../contracts/chain/header';
import type { AnchorIo } from './anchor-io';
import {
  anchorFileName,
  checkAnchor,
  parseAnchor,
  signAnchor,
  type AnchorCheck,
  type SignedChainAnchor,
} from './chain-anchor';

export const ANCHOR_LOG_PREFIX = 'Verificación en Drive:';

let io: AnchorIo | null = null;

/** Hands the chunk what it uses of the start-up bundle (anchor-io.ts); done by whoever loads it. */
export function useAnchorIo(next: AnchorIo | null): void {
  io = next;
}

function app(): AnchorIo {
  if (!io) throw new Error('chain-verification: useAnchorIo was not called');
  return io;
}

const ANCHOR_FAILURES = {
  update: 'No se pudo actualizar la verificación en Drive.',
  create: 'No se pudo guardar la verificación en Drive.',
};

/** What the device store keeps per family. */
export interface AnchorRecord {
  /** The outcome of the check on this device; absent until one was made. */
  outcome?: 'accepted' | 'none' | 'refused';
  /** With `refused`: when the verification this chain does not contain was made (ISO), if known. */
  since?: string | null;
  /** An anchor signed here and not yet in Drive. */
  pending?: SignedChainAnchor;
  /** When this device last marked the family verified (ISO). */
  verifiedAt?: string;
}

type AnchorRecords = Record<string, AnchorRecord>;

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function readRecords(email: string): Promise<AnchorRecords> {
  try {
    const text = await app().deviceStore().get(app().anchorEntry(email));
    const parsed: unknown = text ? JSON.parse(text) : {};
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as AnchorRecords) : {};
  } catch (err) {
    console.error(ANCHOR_LOG_PREFIX, 'estado ilegible:', describe(err));
    return {};
  }
}

async function updateRecord(email: string, familyId: string, change: (r: AnchorRecord) => AnchorRecord) {
  const records = await readRecords(email);
  records[familyId] = change(records[familyId] ?? {});
  await app().deviceStore().set(app().anchorEntry(email), JSON.stringify(records));
  changed();
}

/** The family's record on this device (empty when nothing is known). */
export async function anchorRecord(email: string, familyId: string): Promise<AnchorRecord> {
  return (await readRecords(email))[familyId] ?? {};
}

const listeners = new Set<() => void>();
function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** Subscribes to what this device knows of the anchors changing (a check ended, a verification made). */
export function onAnchorStateChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Writes the anchor to Drive; false (logged) when Drive refused or failed. */
async function writeAnchor(
  driveToken: string,
  familyId: string,
  anchor: SignedChainAnchor,
): Promise<boolean> {
  try {
    await app().drive.uploadAppDataJson(
      driveToken,
      anchorFileName(familyId),
      JSON.stringify(anchor),
      ANCHOR_FAILURES,
    );
    return true;
  } catch (err) {
    console.error(ANCHOR_LOG_PREFIX, describe(err));
    return false;
  }
}

/**
 * Writes an anchor that waited on this device, unless Drive already holds a later one of the member
 * (another of their devices verified since): an older statement must not replace a newer one. True
 * once Drive holds this anchor or a later one.
 */
async function flushPending(
  driveToken: string,
  familyId: string,
  pending: SignedChainAnchor,
): Promise<boolean> {
  const mine = parseAnchor(pending);
  if (!mine) return true;
  try {
    const held = parseAnchor(await app().drive.downloadAppDataJson(driveToken, anchorFileName(familyId)));
    if (
      held &&
      held.statement.member === mine.statement.member &&
      held.statement.own.pos > mine.statement.own.pos
    )
      return true;
  } catch (err) {
    console.error(ANCHOR_LOG_PREFIX, describe(err));
    return false;
  }
  return writeAnchor(driveToken, familyId, pending);
}

export type MarkVerifiedOutcome = { kind: 'verified'; time: string } | { kind: 'failed'; message: string };

/** Tries of the verify entry when other entries keep moving the head. */
const MAX_TRIES = 3;

/**
 * Appends the verify entry of `member` about `peer` for the compared head, on the head this device
 * verified; after a 409 the chain is synced and the entry built again on the new head (the compared
 * head stays what the two saw). Gives the stored entry's position and hash; raises with the reason.
 */
export async function appendVerifyEntry(
  familyId: string,
  member: string,
  peer: string,
  compared: { pos: number; hash: string },
): Promise<{ pos: number; hash: string; time: string }> {
  const key = await deviceSigningKey(member);
  for (let tries = 0; tries < MAX_TRIES; tries++) {
    const state = app().chain().verified(familyId);
    if (!state?.head) throw new Error('este dispositivo no verificó el historial de la familia');
    if (!state.keys.has(key.keyId))
      throw new Error('la llave de firma de este dispositivo no está en el historial');
    // The writer's form of a verify entry (chain-writer.ts verifyHeaderOf), built here so that this
    // chunk does not load the writer's.
    const header: VerifyHeader = {
      v: 1,
      alg: 'ES256',
      family: state.family,
      pos: state.head.pos + 1,
      prev: state.head.hash,
      keyId: key.keyId,
      epoch: 1,
      time: app().now().toISOString(),
      kind: 'verify',
      body: { member, peer, pos: compared.pos, head: compared.hash },
    };
    const text = headerText(header);
    const entry = { header: text, signature: await signHeader(key.privateKey, text) };
    const result = await app().appendChain(familyId, [entry]);
    if (app().accepted(result)) {
      await app().chain().sync(familyId);
      return { pos: header.pos, hash: await entryHash(text), time: header.time };
    }
    if (result.status !== 409)
      throw new Error(
        `el servidor no guardó la verificación (${result.status}${result.kind === 'error' && result.error ? `: ${result.error}` : ''})`,
      );
    await app().chain().sync(familyId);
  }
  throw new Error('el historial cambió mientras se guardaba la verificación');
}

/**
 * "Marcar como verificado": appends the verify entry for the head the two compared, then signs the
 * anchor (that head, and the verify entry as the member's own last entry) and writes it to the
 * member's Drive with the token at hand; without one, or when Drive fails, the anchor waits on the
 * device for the next opening with a token. The verification itself stands once the entry is in the
 * chain. Never raises.
 */
export async function markVerified(
  familyId: string,
  member: string,
  compared: { peer: string; pos: number; head: string },
  driveToken: string | null,
): Promise<MarkVerifiedOutcome> {
  let entry: { pos: number; hash: string; time: string };
  try {
    entry = await appendVerifyEntry(familyId, member, compared.peer, {
      pos: compared.pos,
      hash: compared.head,
    });
  } catch (err) {
    console.error('Marcar como verificado:', describe(err));
    return { kind: 'failed', message: describe(err) };
  }
  const { time } = entry;
  try {
    const key = await deviceSigningKey(member);
    const anchor = await signAnchor(
      {
        v: 1,
        family: familyId,
        member,
        pos: compared.pos,
        head: compared.head,
        own: { pos: entry.pos, hash: entry.hash },
        keyId: key.keyId,
        time,
      },
      key.privateKey,
    );
    const written = !!driveToken && (await writeAnchor(driveToken, familyId, anchor));
    // Verified here: whatever this device could not find before no longer stands.
    await updateRecord(member, familyId, () => ({
      outcome: 'accepted',
      verifiedAt: time,
      ...(written ? {} : { pending: anchor }),
    }));
  } catch (err) {
    console.error(ANCHOR_LOG_PREFIX, describe(err));
  }
  return { kind: 'verified', time };
}

/**
 * On opening a family with a Drive token: writes an anchor still waiting on this device, and, when this
 * device has not checked the member's anchor for the family yet, checks the verified chain against it.
 * A check Drive or the server could not complete is tried again at the next opening. Never raises.
 */
export async function checkAnchorOnOpen(
  familyId: string,
  member: string,
  driveToken: string,
): Promise<AnchorCheck | null> {
  try {
    const record = await anchorRecord(member, familyId);
    if (record.pending && (await flushPending(driveToken, familyId, record.pending))) {
      await updateRecord(member, familyId, (r) => ({ ...r, pending: undefined }));
    }
    if (record.outcome) return null;
    const state = app().chain().verified(familyId);
    // A family without a chain has nothing to hold to the anchor yet.
    if (!state?.head) return null;
    const file = await app().drive.downloadAppDataJson(driveToken, anchorFileName(familyId));
    const check = await checkAnchor(file, { familyId, member, state });
    if (check.kind === 'refused') {
      console.error(ANCHOR_LOG_PREFIX, `la cadena no contiene la verificación (${check.reason})`);
    }
    await updateRecord(member, familyId, (r) => ({
      ...r,
      outcome: check.kind,
      since: check.kind === 'refused' ? check.since : undefined,
    }));
    return check;
  } catch (err) {
    console.error(ANCHOR_LOG_PREFIX, describe(err));
    return null;
  }
}
