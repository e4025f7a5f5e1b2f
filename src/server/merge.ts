// The merge of one pull into the store's lists. It runs synchronously, after every item of the pull
// has been decrypted, so no user action can run half-way through it and nothing it holds goes stale.
// Each list gets an index from identifier (as text) to position, built once when the merge starts
// and kept in step with every insertion, so a pull costs time in proportion to its items and the
// lists, never their product. Records new at the front are gathered apart and put in front once at
// the end (one unshift per record would move the whole list each time); removed places become holes
// that are squeezed out at the end. The final lists are written back into the same array objects,
// since screens may hold on to them.
import type { ItemType } from '../core/records';
import { AppState, type Store } from '../core/state';

/** The item types kept in a list, with their list and where a record new to it goes. */
export const LIST_PLACES = {
  expense: { list: 'expenses', front: true },
  event: { list: 'events', front: false },
  communication: { list: 'communications', front: true },
  document: { list: 'documents', front: false },
  profile_change: { list: 'profileChanges', front: true },
} as const satisfies Record<Exclude<ItemType, 'family_profile'>, { list: keyof Store; front: boolean }>;

export type ListItemType = keyof typeof LIST_PLACES;

export function isListItemType(t: unknown): t is ListItemType {
  return typeof t === 'string' && Object.prototype.hasOwnProperty.call(LIST_PLACES, t);
}

/** An identifier as text: a JSON number is its decimal text; none is the empty text, which matches nothing. */
export function idText(id: unknown): string {
  return id === null || id === undefined ? '' : String(id);
}

type Held = { id?: unknown };

/** Position in `main` when >= 0; position `-(p + 1)` in `front` otherwise. */
type Place = number;

class ListMerge {
  private readonly main: (Held | undefined)[];
  private readonly front: (Held | undefined)[] = [];
  private readonly index = new Map<string, Place>();
  /** Further places of identifiers the list already held more than once (a tombstone drops them all). */
  private readonly duplicates = new Map<string, Place[]>();
  private changed = false;

  constructor(
    private readonly target: Held[],
    private readonly atFront: boolean,
  ) {
    this.main = target.slice();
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

  private write(place: Place, value: Held | undefined): void {
    if (place >= 0) this.main[place] = value;
    else this.front[-place - 1] = value;
  }

  /** Whole-record replacement where the record stands, or insertion at the list's place. */
  put(record: Held): void {
    this.changed = true;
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
    this.changed = true;
    this.write(place, undefined);
    this.index.delete(id);
    for (const p of this.duplicates.get(id) ?? []) this.write(p, undefined);
    this.duplicates.delete(id);
  }

  finish(): void {
    if (!this.changed) return;
    const target = this.target;
    target.length = 0;
    // `front` holds the newest last; the newest goes first in the list.
    for (let i = this.front.length - 1; i >= 0; i--) {
      const r = this.front[i];
      if (r !== undefined) target.push(r);
    }
    for (const r of this.main) if (r !== undefined) target.push(r);
  }
}

/** One pull's merge over the store's five lists, each list indexed on first use. */
export class PullMerge {
  private readonly lists = new Map<ListItemType, ListMerge>();

  private of(itemType: ListItemType): ListMerge {
    let m = this.lists.get(itemType);
    if (!m) {
      const place = LIST_PLACES[itemType];
      m = new ListMerge(AppState[place.list] as Held[], place.front);
      this.lists.set(itemType, m);
    }
    return m;
  }

  /** A pulled record of a list type, already decrypted; raises when it is not a record. */
  put(itemType: ListItemType, record: unknown): void {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      throw new TypeError(`El ítem ${itemType} descifrado no es un registro`);
    }
    this.of(itemType).put(record as Held);
  }

  /** A pulled tombstone; a type without a list (the family profile, unknown types) is ignored. */
  remove(itemType: unknown, id: unknown): void {
    if (isListItemType(itemType)) this.of(itemType).remove(idText(id));
  }

  /** Writes every touched list back into the store's own arrays. */
  finish(): void {
    for (const m of this.lists.values()) m.finish();
  }
}
