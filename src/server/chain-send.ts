// Sending a write on the family chain: sealing it in chain form, signing it on the chain as this
// device verified it at that moment, and deciding it again on the verified chain after a conflict.
// Loaded with the rest of the writing code, on the first write to a family with a chain (sync.ts).
import type { ItemHeader } from '../../contracts/chain/header';
import type { ItemType } from '../core/records';
import { deviceSigningKey } from '../core/signing-key';
import { signedInUser } from '../core/state';
import { nowDate } from '../platform/clock';
import { chainAccess, hasHead, NONCE_FIELD, type ChainState, type HeadedState } from './chain-access';
import { ensureEnrolled } from './chain-membership';
import {
  afterConflict,
  baseToSend,
  creatorOf,
  forgetOwnTail,
  itemHeader,
  itemPrevOf,
  sealForChain,
  signEntry,
  stateEpoch,
  writerView,
  type SealedItem,
  type SignedEntry,
} from './chain-writer';
import { idText, type PulledEntry } from './merge';
import { isTombstone } from './pull-decode';
import type { SupersededReason, Version } from './rebase';
import { openOwnPayload, ringKeys } from './epoch-keys';

type Family = { familyId: string; key: CryptoKey };

/** What a rebase may do to the store: put the version it kept in place, or drop a deleted record. */
export interface StoreHooks {
  install(itemType: string, entry: PulledEntry): void;
  remove(itemType: ItemType | string, id: string): void;
}

function isRecordValue(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The server's refusal of an entry under a family key a rotation replaced (a 400). */
export const OLD_EPOCH_REFUSED = 'La entrada usa una clave de la familia que ya no vale.';

/** Whether the server refused a signed write for naming an epoch whose key a rotation replaced. */
export function refusedAsOldEpoch(result: { status: number; kind: string; error?: string }): boolean {
  return result.status === 400 && result.kind === 'error' && result.error === OLD_EPOCH_REFUSED;
}

/**
 * The family key new entries are sealed with, and its epoch: the chain's epoch, with its key from the
 * family's keys (the session's key before any were worked out).
 */
export function sealingKey(family: Family, state: ChainState): { key: CryptoKey; epoch: number } {
  const epoch = stateEpoch(state);
  return { key: ringKeys(family.familyId)?.get(epoch) ?? family.key, epoch };
}

/** A record or tombstone as decrypted from this device's own payload, without the chain's nonce. */
async function ownVersion(family: Family, item: SealedItem): Promise<Version> {
  if (isTombstone(item.is_deleted)) return { deleted: true };
  const text = await openOwnPayload(
    family.familyId,
    family.key,
    item.encrypted_payload,
    item.chain?.epoch ?? 1,
  );
  const value: unknown = JSON.parse(text);
  if (!isRecordValue(value)) return { deleted: true };
  const { [NONCE_FIELD]: _nonce, ...record } = value;
  return { deleted: false, record };
}

/** The creator of this device's own record, read from its payload (the outbox keeps none in the clear). */
async function creatorOfOwn(family: Family, item: SealedItem): Promise<string | null> {
  const mine = await ownVersion(family, item);
  if (mine.deleted) return null;
  return creatorOf(mine.record);
}

/**
 * The item with its payload in chain form under the key of the chain's epoch: one sealed before the
 * family had a chain (kept offline, or by an older release) is encrypted again as canonical plaintext
 * with a nonce, and one sealed under an earlier epoch's key (kept while a rotation happened) is sealed
 * again under the current key, since the server takes no entry of an earlier epoch.
 */
export async function inChainForm(family: Family, item: SealedItem, state: ChainState): Promise<SealedItem> {
  const { key, epoch } = sealingKey(family, state);
  if (item.chain && (item.chain.epoch ?? 1) === epoch) return item;
  const id = idText(item.id);
  const mine = await ownVersion(family, item);
  const { chainBase, ...rest } = item;
  const base = item.chain ? item.chain.base : chainBase;
  const sealed = await sealForChain(key, mine.deleted ? { id, deleted: true } : mine.record, base, epoch);
  return { ...rest, encrypted_payload: sealed.encrypted_payload, chain: sealed.chain };
}

/**
 * Signs the write on the chain as this device has verified it now. Raises when this device's key
 * could not be entered into the chain (the write is then kept for the next contact).
 */
export async function signOnChain(
  family: { familyId: string; key: CryptoKey },
  item: SealedItem,
  state: HeadedState,
): Promise<{ item: SealedItem; entry: SignedEntry; header: ItemHeader }> {
  const email = signedInUser()?.email;
  if (!email) throw new Error('Sin sesión no se puede firmar el cambio');
  const key = await deviceSigningKey(email);
  let chain: HeadedState = state;
  if (!chain.keys.has(key.keyId)) {
    await ensureEnrolled(family.familyId, family.key);
    const now = chainAccess().verified(family.familyId);
    if (!hasHead(now) || !now.keys.has(key.keyId))
      throw new Error('La llave de este dispositivo todavía no está en el historial de la familia');
    chain = now;
  }
  const sealed = await inChainForm(family, item, chain);
  const id = idText(sealed.id);
  const seal = sealed.chain!;
  const header = itemHeader(
    writerView(family.familyId, chain),
    {
      id,
      itemType: sealed.item_type,
      deleted: isTombstone(sealed.is_deleted),
      creator: await creatorOfOwn(family, sealed),
      // The entry the change was made on, past this device's own writes since.
      seal: seal.base === undefined ? seal : { ...seal, base: baseToSend(family.familyId, id, seal.base) },
    },
    { keyId: key.keyId, member: email.toLowerCase() },
    nowDate(),
  );
  return { item: sealed, entry: await signEntry(key, header), header };
}

/**
 * A 409 on a signed write: another entry took the head (or this item moved). The chain is synced and
 * the write decided against the verified state, never against the server's word (chain-writer.ts
 * `afterConflict`): sent again as it is under a new header, rebased and sealed anew, or superseded by
 * the current version, which is then in the store.
 */
export async function rebaseOnChain(
  family: { familyId: string; key: CryptoKey },
  item: SealedItem,
  sentItemPrev: number | null,
  version: number | null | undefined,
  store: StoreHooks,
): Promise<
  | { kind: 'again'; item: SealedItem }
  | { kind: 'superseded'; reason: SupersededReason }
  | { kind: 'failed'; error: unknown }
> {
  const id = idText(item.id);
  let mine: Version;
  try {
    mine = await ownVersion(family, item);
  } catch (error) {
    return { kind: 'failed', error };
  }
  forgetOwnTail(family.familyId);
  await chainAccess().sync(family.familyId);
  const state = chainAccess().verified(family.familyId);
  if (!hasHead(state))
    return { kind: 'failed', error: new TypeError('El historial de la familia no se pudo verificar') };
  const decision = afterConflict(
    state,
    { id, itemType: item.item_type, mine, sentItemPrev },
    signedInUser()?.email ?? null,
  );
  if (decision.kind === 'resend') return { kind: 'again', item: { ...item, itemPrev: version } };
  if (decision.kind === 'superseded') {
    const held = state.items.get(id);
    if (held && !held.deleted && held.plaintext !== null)
      store.install(item.item_type, {
        kind: 'record',
        itemType: item.item_type,
        value: held.plaintext,
        authoritative: true,
      });
    else if (held?.deleted) store.remove(item.item_type, id);
    return { kind: 'superseded', reason: decision.reason };
  }
  const write = decision.write;
  try {
    const sealing = sealingKey(family, state);
    const sealed = await sealForChain(
      sealing.key,
      write.deleted ? { id, deleted: true } : write.record,
      itemPrevOf(state, id),
      sealing.epoch,
    );
    const next: SealedItem = {
      id,
      item_type: item.item_type,
      encrypted_payload: sealed.encrypted_payload,
      ...(write.deleted ? { is_deleted: 1 } : {}),
      itemPrev: version,
      chain: sealed.chain,
    };
    // A confirmation moved onto the current content: that content, confirmed, is what is shown now.
    if (!write.deleted && !mine.deleted && write.record !== mine.record)
      store.install(item.item_type, {
        kind: 'record',
        itemType: item.item_type,
        value: write.record,
        authoritative: true,
      });
    return { kind: 'again', item: next };
  } catch (error) {
    return { kind: 'failed', error };
  }
}
