// The merge of one pull: from the lists the device holds and the pull's entries, in the server's
// order, to the lists after the pull and the profiles the pull applies. It reads nothing but its
// arguments and writes nothing but its answer; sync.ts puts the answer into the store.
// Each list gets an index from identifier (as text) to position, built once and kept in step with
// every insertion, so a pull costs time in proportion to its items and the lists, never their
// product. Records new at the front are gathered apart and put in front once at the end (one unshift
// per record would move the whole list each time); removed places become holes that are squeezed
// out at the end.
import {
  isListItemType,
  LIST_ITEM_TYPES,
  RECORD_TYPES,
  type ListItemType,
  type RecordListKey,
} from '../core/record-types';
import type { ChildPhoto, FamilyProfile } from '../core/records';
import type { Store } from '../core/state';
import { keepForward, rebaseChange, type Version } from './rebase';

/** The store's record lists by name, as the merge answers them. */
export type RecordLists = Pick<Store, RecordListKey>;

/**
 * The lists the device holds when the pull is merged; only read. The photo copies are optional, so a
 * caller that holds none passes the record lists alone.
 */
export type HeldLists = { readonly [L in RecordListKey]: readonly RecordLists[L][number][] } & {
  readonly childPhotos?: readonly ChildPhoto[];
};

/**
 * One item of the pull, in the server's order. A tombstone keeps the envelope's type and id, with its
 * decrypted payload as the proof of the deletion; a record is the decrypted payload, whatever it
 * turned out to be; an item that did not decrypt carries the reason.
 */
export type PulledEntry =
  | {
      kind: 'tombstone';
      itemType: unknown;
      id: unknown;
      proof: unknown;
      version?: number;
      local?: LocalChange;
    }
  | {
      kind: 'record';
      itemType: string;
      value: unknown;
      version?: number;
      local?: LocalChange;
      authoritative?: true;
    }
  | { kind: 'failed'; error: unknown };

/**
 * A pulled entry's `version` is the server's version of the item. `local` marks a change kept on this
 * device that the server does not hold yet, with the version it builds on (absent on changes kept by
 * an older release, which are merged unchecked). `authoritative`: the version a rebase decided to
 * keep, put in place as it is, past the forward-only rule.
 */
export interface LocalChange {
  itemPrev?: number | null;
}

/** What the merge knows besides the lists: the versions held, and whose device this is. */
export interface MergeContext {
  /** The server's version of each item id this device holds (as of the pulls before this one). */
  versions?: ReadonlyMap<string, number>;
  /** The signed-in address: whether a kept change confirms someone else's record. */
  me?: string | null;
}

export interface MergedPull {
  /** Every list after the pull, each a new array. */
  lists: RecordLists;
  /**
   * The profiles the pull applies, in pull order: each "family_profile" record and the profile of each
   * approved change. Applied one after the other, so the last one decides the profile.
   */
  profiles: FamilyProfile[];
  /** The photo copies after the pull: a pulled copy replaces the held one with its id. */
  childPhotos: ChildPhoto[];
  /** Why each skipped item was skipped (it did not decrypt, or not to a record), in pull order. */
  skipped: unknown[];
  /** The versions after the pull: those held, with each pulled item's. */
  versions: Map<string, number>;
}

/** An identifier as text: a JSON number is its decimal text; none is the empty text, which matches nothing. */
export function idText(id: unknown): string {
  return id === null || id === undefined ? '' : String(id);
}

/** A JSON object: what every record and profile decrypts to (a list is not one). */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type Held = { id?: unknown };

/**
 * Whether a tombstone proves its deletion: its payload, sealed with the family key, is {id, deleted:
 * true} naming the envelope's own id. The envelope alone is the server's word, and the server must not
 * be able to make a record disappear.
 */
export function provesDeletion(entry: { id: unknown; proof: unknown }): boolean {
  const proof = entry.proof;
  if (!isRecord(proof) || proof.deleted !== true) return false;
  const id = idText(proof.id);
  return id !== '' && id === idText(entry.id);
}

/** Position in `main` when >= 0; position `-(p + 1)` in `front` otherwise. */
type Place = number;

class ListMerge {
  private readonly main: (Held | undefined)[];
  private readonly front: (Held | undefined)[] = [];
  private readonly index = new Map<string, Place>();
  /** Further places of identifiers the list already held more than once (a tombstone drops them all). */
  private readonly duplicates = new Map<string, Place[]>();

  constructor(
    held: readonly Held[],
    private readonly atFront: boolean,
  ) {
    this.main = held.slice();
    for (let i = 0; i < this.main.length; i++) {
      const id = idText(this.main[i]?.id);
      if (id === '') continue;
      if (!this.index.has(id)) this.index.set(id, i);
      else {
        const more = this.duplicates.get(id);
        if (more) more.push(i);
        else this.duplicates.set(id, [i]);
      }
    }
  }

  /** The record the list holds (so far in this merge) with the id. */
  get(id: string): Held | undefined {
    const place = id === '' ? undefined : this.index.get(id);
    if (place === undefined) return undefined;
    return place >= 0 ? this.main[place] : this.front[-place - 1];
  }

  private write(place: Place, value: Held | undefined): void {
    if (place >= 0) this.main[place] = value;
    else this.front[-place - 1] = value;
  }

  /** Whole-record replacement where the record stands, or insertion at the list's place. */
  put(record: Held): void {
    const id = idText(record.id);
    const place = id === '' ? undefined : this.index.get(id);
    if (place !== undefined) return this.write(place, record);
    let at: Place;
    if (this.atFront) {
      this.front.push(record);
      at = -this.front.length;
    } else {
      this.main.push(record);
      at = this.main.length - 1;
    }
    if (id !== '') this.index.set(id, at);
  }

  remove(id: string): void {
    const place = id === '' ? undefined : this.index.get(id);
    if (place === undefined) return;
    this.write(place, undefined);
    this.index.delete(id);
    for (const p of this.duplicates.get(id) ?? []) this.write(p, undefined);
    this.duplicates.delete(id);
  }

  result(): Held[] {
    const out: Held[] = [];
    // `front` holds the newest last; the newest goes first in the list.
    for (let i = this.front.length - 1; i >= 0; i--) {
      const r = this.front[i];
      if (r !== undefined) out.push(r);
    }
    for (const r of this.main) if (r !== undefined) out.push(r);
    return out;
  }
}

/**
 * Merges one pull into the held lists. Additive: nothing held is dropped but by a tombstone of its
 * own type that proves the deletion (`provesDeletion`), which drops every held record with that id; a
 * tombstone that does not is skipped like an unreadable item, and the record stays. A pulled record replaces the held one with
 * the same id (as text) whole, where it stands, and is otherwise inserted at its type's place. A
 * tombstone of the family profile or of an unknown type, and a record of an unknown type, change
 * nothing; a value that is not a record is skipped.
 */
export function mergePull(
  held: HeldLists,
  entries: readonly PulledEntry[],
  context: MergeContext = {},
): MergedPull {
  const versions = new Map(context.versions ?? []);
  /** This pull's own version of each id it brought, for a kept change that turns out stale. */
  const pulled = new Map<string, Version>();
  const merges = new Map<ListItemType, ListMerge>();
  const of = (itemType: ListItemType): ListMerge => {
    let m = merges.get(itemType);
    if (!m) {
      const place = RECORD_TYPES[itemType];
      m = new ListMerge(held[place.list], place.front);
      merges.set(itemType, m);
    }
    return m;
  };
  const profiles: FamilyProfile[] = [];
  const skipped: unknown[] = [];
  const photos = new ListMerge(held.childPhotos ?? [], false);

  for (const e of entries) {
    try {
      if (e.kind === 'failed') throw e.error;
      if (e.local && e.kind === 'record' && isListItemType(e.itemType) && isRecord(e.value)) {
        // A change kept here that builds on an older version than the server's: what the server's
        // refusal will come to decides what is shown meanwhile.
        const id = idText(e.value.id);
        const known = versions.get(id);
        if (e.local.itemPrev !== undefined && known !== undefined && known !== e.local.itemPrev) {
          const m = of(e.itemType);
          const heldNow = m.get(id);
          const current: Version =
            pulled.get(id) ??
            (heldNow ? { deleted: false, record: heldNow as Record<string, unknown> } : { deleted: true });
          const decision = rebaseChange(
            e.itemType,
            { deleted: false, record: e.value },
            current,
            context.me ?? null,
          );
          if (decision.kind === 'keep-current') {
            if (!current.deleted) m.put(current.record);
          } else if (decision.write.deleted) m.remove(id);
          else m.put(decision.write.record);
          continue;
        }
      }
      if (e.kind === 'tombstone') {
        const id = idText(e.id);
        const isPhoto = e.itemType === 'child_photo';
        // Without a list or an id it deletes nothing, so there is nothing to prove.
        if ((!isListItemType(e.itemType) && !isPhoto) || id === '') continue;
        if (!provesDeletion(e))
          throw new TypeError(`Borrado no comprobado de ${id}: el registro se conserva`);
        if (isPhoto) photos.remove(id);
        else if (isListItemType(e.itemType)) of(e.itemType).remove(id);
        if (e.version !== undefined) {
          versions.set(id, e.version);
          pulled.set(id, { deleted: true });
        }
      } else if (e.itemType === 'child_photo') {
        if (!isRecord(e.value)) throw new TypeError('La copia de la foto descifrada no es un registro');
        photos.put(e.value);
        if (e.version !== undefined) versions.set(idText(e.value.id), e.version);
      } else if (e.itemType === 'family_profile') {
        if (!isRecord(e.value)) throw new TypeError('Perfil familiar inválido');
        // Its envelope's id is always "family_profile", whatever the payload says.
        if (e.version !== undefined) versions.set('family_profile', e.version);
        profiles.push(e.value as unknown as FamilyProfile);
      } else if (isListItemType(e.itemType)) {
        if (!isRecord(e.value)) throw new TypeError(`El ítem ${e.itemType} descifrado no es un registro`);
        const m = of(e.itemType);
        const id = idText(e.value.id);
        const heldNow = m.get(id);
        const next =
          e.authoritative || heldNow === undefined ? e.value : keepForward(e.itemType, heldNow, e.value);
        m.put(next);
        if (e.version !== undefined && id !== '') {
          versions.set(id, e.version);
          pulled.set(id, { deleted: false, record: e.value });
        }
        const change = next as { status?: unknown; profile?: unknown };
        if (e.itemType === 'profile_change' && change.status === 'approved' && isRecord(change.profile)) {
          profiles.push(change.profile as unknown as FamilyProfile);
        }
      }
    } catch (err) {
      skipped.push(err);
    }
  }

  // Every list type has its own list, so this fills every list of the store.
  const lists = {} as Record<RecordListKey, Held[]>;
  for (const itemType of LIST_ITEM_TYPES) {
    const name = RECORD_TYPES[itemType].list;
    lists[name] = merges.get(itemType)?.result() ?? held[name].slice();
  }
  return {
    lists: lists as unknown as RecordLists,
    profiles,
    childPhotos: photos.result() as unknown as ChildPhoto[],
    skipped,
    versions,
  };
}
