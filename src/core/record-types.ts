// One entry per item type: where its records live in the store, where a record new to that list goes,
// who authored it, which screen draws it and when it waits for the signed-in user. The merge places,
// the redraw after a deletion and the pending-action counters all read this table, so a new record
// type is one entry here (plus its wire name in contracts/item-types.ts and its record in records.ts).
import { isCommFullySigned } from './queries';
import type { ItemType, RecordOfType } from './records';
import type { ScreenName } from './screens';

/** The store lists that hold records of a list type. */
export type RecordListKey = 'expenses' | 'events' | 'communications' | 'documents' | 'profileChanges';

/** What a pending-action rule may look at besides the record. */
export interface PendingContext {
  userEmail: string | null | undefined;
  /** Ids (as text) of the documents the user has already seen on this device. */
  seenDocIds: ReadonlySet<string>;
}

export interface ListRecordType<K extends ItemType> {
  list: RecordListKey;
  /** Whether a record new to the list goes in front (newest first) or at the end (oldest first). */
  front: boolean;
  /** The field naming the record's author, for the pending-action counters. */
  owner: 'createdByEmail' | 'uploadedBy';
  /** The screen that draws the list, redrawn after a deletion; also the counter the record feeds. */
  screen: ScreenName;
  /** Whether the record waits for the user, given that its author is someone else. */
  waitsForUser(record: RecordOfType[K], ctx: PendingContext): boolean;
}

/** Types whose records live in a list of their own and may wait for the user. */
export type ListItemType = Exclude<ItemType, 'family_profile' | 'child_photo'>;

export const RECORD_TYPES: { readonly [K in ListItemType]: ListRecordType<K> } = {
  expense: {
    list: 'expenses',
    front: true,
    owner: 'createdByEmail',
    screen: 'gastos',
    waitsForUser: (exp) => exp.status === 'pendiente',
  },
  event: {
    list: 'events',
    front: false,
    owner: 'createdByEmail',
    screen: 'calendario',
    waitsForUser: (ev) => ev.status === 'unseen',
  },
  communication: {
    list: 'communications',
    front: true,
    owner: 'createdByEmail',
    screen: 'comunicacion',
    waitsForUser: (comm) => !isCommFullySigned(comm),
  },
  document: {
    list: 'documents',
    front: false,
    owner: 'uploadedBy',
    screen: 'documentos',
    waitsForUser: (doc, ctx) => !ctx.seenDocIds.has(String(doc.id)),
  },
  profile_change: {
    list: 'profileChanges',
    front: true,
    owner: 'createdByEmail',
    screen: 'perfil',
    waitsForUser: (change) => change.status === 'pending',
  },
};

export const LIST_ITEM_TYPES = Object.keys(RECORD_TYPES) as ListItemType[];

export function isListItemType(t: unknown): t is ListItemType {
  return typeof t === 'string' && Object.prototype.hasOwnProperty.call(RECORD_TYPES, t);
}

/** The list types a screen draws: its share of the redraws after a change. */
export function typesShownOn(screen: ScreenName): ListItemType[] {
  return LIST_ITEM_TYPES.filter((t) => RECORD_TYPES[t].screen === screen);
}

/** A record waits for the user only when it names an author and that author is someone else. */
export function isByOther(author: unknown, userEmail: string | null | undefined): boolean {
  return typeof author === 'string' && author !== '' && author !== userEmail;
}

/** Whether the record of a list type counts as a pending action for the user. */
export function isPendingForUser<K extends ListItemType>(
  itemType: K,
  record: RecordOfType[K],
  ctx: PendingContext,
): boolean {
  const entry = RECORD_TYPES[itemType];
  const author = (record as unknown as Record<string, unknown>)[entry.owner];
  return isByOther(author, ctx.userEmail) && entry.waitsForUser(record, ctx);
}

/** The store's lists, or any value holding lists under the same names. */
export type RecordLists = { readonly [L in RecordListKey]: readonly unknown[] };

/** The list of a list type, typed by its records. */
export function listOf<K extends ListItemType>(lists: RecordLists, itemType: K): readonly RecordOfType[K][] {
  return lists[RECORD_TYPES[itemType].list] as readonly RecordOfType[K][];
}

/** How many records of each list type count as pending actions for the user. */
export function countPendingByType(lists: RecordLists, ctx: PendingContext): Record<ListItemType, number> {
  const counts = {} as Record<ListItemType, number>;
  for (const type of LIST_ITEM_TYPES) {
    const pending = (record: unknown) => isPendingForUser(type, record as never, ctx);
    counts[type] = listOf(lists, type).filter(pending).length;
  }
  return counts;
}
