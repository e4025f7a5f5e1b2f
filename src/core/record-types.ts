// One entry per item type: where its records live in the store, where a record new to that list goes,
// who authored it, which screen draws it and when it waits for the signed-in user, and what the
// dashboard shows of it (its badges, its line in the bell, its rows' text for a record without a child).
// The merge places, the redraw after a deletion, the pending-action counters, the badges, the bell and
// the child-label fallbacks all read this table, and it is typed so that an item type without its
// entry does not compile: a new record type is its record in records.ts, its wire name in
// contracts/item-types.ts, its list in the Store (state.ts) and one entry here.
import { isCommFullySigned } from './queries';
import type { ItemType, RecordOfType } from './records';
import type { ScreenName } from './screens';
import type { Store } from './state';

/** What a pending-action rule may look at besides the record. */
export interface PendingContext {
  userEmail: string | null | undefined;
  /** Ids (as text) of the documents the user has already seen on this device. */
  seenDocIds: ReadonlySet<string>;
}

/** The Store's lists that hold exactly the records of a type: the one a type's entry may name. */
export type StoreListOf<K extends ItemType> = {
  [L in keyof Store]: Store[L] extends RecordOfType[K][]
    ? RecordOfType[K][] extends Store[L]
      ? L
      : never
    : never;
}[keyof Store];

export interface ListRecordType<K extends ListItemType> {
  list: StoreListOf<K>;
  /** Whether a record new to the list goes in front (newest first) or at the end (oldest first). */
  front: boolean;
  /** The field naming the record's author, for the pending-action counters. */
  owner: 'createdByEmail' | 'uploadedBy';
  /** The screen that draws the list, redrawn after a deletion; also the counter the record feeds. */
  screen: ScreenName;
  /** Whether the record waits for the user, given that its author is someone else. */
  waitsForUser(record: RecordOfType[K], ctx: PendingContext): boolean;
  /** The ids of the badges that show the counter (the dashboard's shortcut, the navigation item). */
  badges: readonly string[];
  /** The bell's line for n pending records; null where the counter has badges but no line. */
  bellLine: ((n: number) => string) | null;
  /** A row's text when its record names no child; null where the screen shows no child part. */
  childLabelFallback: string | null;
}

/** Types whose records live in a list of their own and may wait for the user. */
export type ListItemType = Exclude<ItemType, 'family_profile' | 'child_photo'>;

/** An entry for every list type: leaving one out is a compile error. */
export type RecordTypeTable = { readonly [K in ListItemType]: ListRecordType<K> };

// In the counters' order (the bell's lines, the navigation): calendar, expenses, documents,
// communications, profile.
const ENTRIES = {
  event: {
    list: 'events',
    front: false,
    owner: 'createdByEmail',
    screen: 'calendario',
    waitsForUser: (ev) => ev.status === 'unseen',
    badges: ['badge-calendario', 'badge-nav-calendario'],
    bellLine: (n) => `${n} evento(s) por confirmar en calendario`,
    childLabelFallback: 'Sin hijo asignado',
  },
  expense: {
    list: 'expenses',
    front: true,
    owner: 'createdByEmail',
    screen: 'gastos',
    waitsForUser: (exp) => exp.status === 'pendiente',
    badges: ['badge-gastos', 'badge-nav-gastos'],
    bellLine: (n) => `${n} gasto(s) por aprobar`,
    childLabelFallback: null,
  },
  document: {
    list: 'documents',
    front: false,
    owner: 'uploadedBy',
    screen: 'documentos',
    waitsForUser: (doc, ctx) => !ctx.seenDocIds.has(String(doc.id)),
    badges: ['badge-documentos', 'badge-nav-documentos'],
    bellLine: (n) => `${n} documento(s) nuevo(s)`,
    childLabelFallback: 'General',
  },
  communication: {
    list: 'communications',
    front: true,
    owner: 'createdByEmail',
    screen: 'comunicacion',
    waitsForUser: (comm) => !isCommFullySigned(comm),
    badges: ['badge-comunicacion', 'badge-nav-comunicacion'],
    bellLine: (n) => `${n} comunicación(es) por firmar`,
    childLabelFallback: null,
  },
  profile_change: {
    list: 'profileChanges',
    front: true,
    owner: 'createdByEmail',
    screen: 'perfil',
    waitsForUser: (change) => change.status === 'pending',
    // Profile proposals have a badge on "Familia" but no line in the bell.
    badges: ['badge-nav-perfil'],
    bellLine: null,
    childLabelFallback: null,
  },
  // A schedule proposal and a swap request both wait for the other member's answer; they share the
  // custody screen's counter, its badge on the dashboard's custody card and one bell line.
  custody_schedule: {
    list: 'custodySchedules',
    front: true,
    owner: 'createdByEmail',
    screen: 'custodia',
    waitsForUser: (schedule) => schedule.status === 'pending',
    badges: ['badge-custodia'],
    bellLine: (n) => `${n} pedido(s) de días por responder`,
    childLabelFallback: null,
  },
  custody_swap: {
    list: 'custodySwaps',
    front: true,
    owner: 'createdByEmail',
    screen: 'custodia',
    waitsForUser: (swap) => swap.status === 'pending',
    badges: [],
    bellLine: null,
    childLabelFallback: null,
  },
} as const satisfies RecordTypeTable;

/** The table, each entry typed by its record type (what generic code over a type `K` reads). */
export const RECORD_TYPES: RecordTypeTable = ENTRIES;

/** The same table with its names and texts as literals: what derived keys and types are built from. */
export const RECORD_TYPE_ENTRIES = ENTRIES;

/** The store lists that hold records of a list type. */
export type RecordListKey = (typeof ENTRIES)[ListItemType]['list'];

/** The pending-action counters: one per screen that draws a list type. */
export type PendingCounter = (typeof ENTRIES)[ListItemType]['screen'];

/** One field of every entry of a table, keyed by its type, keeping the field's literal types. */
export function fieldByType<T extends Readonly<Record<string, object>>, F extends keyof T[keyof T]>(
  table: T,
  field: F,
): { readonly [K in keyof T]: T[K][F] } {
  const out: Record<string, unknown> = {};
  for (const [type, entry] of Object.entries(table)) out[type] = (entry as T[keyof T])[field];
  return out as { readonly [K in keyof T]: T[K][F] };
}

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
  return lists[ENTRIES[itemType].list] as readonly RecordOfType[K][];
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

/** What the counters, the badges and the bell read of a type's entry. */
export interface CounterEntry<C extends string> {
  readonly screen: C;
  readonly badges: readonly string[];
  readonly bellLine: ((n: number) => string) | null;
}

/** Entries by type, in the counters' order; RECORD_TYPE_ENTRIES is the app's. */
export type CounterTable<C extends string> = { readonly [type: string]: CounterEntry<C> };

/** Sums each type's count into the counter of its screen; every screen of the table gets a counter. */
export function countersByScreen<C extends string>(
  table: CounterTable<C>,
  byType: Readonly<Record<string, number>>,
): Record<C, number> {
  const counts = {} as Record<C, number>;
  const entries = Object.entries(table);
  for (const [, entry] of entries) counts[entry.screen] = 0;
  for (const [type, entry] of entries) counts[entry.screen] += byType[type] ?? 0;
  return counts;
}

/** Each badge id with the counter it shows, in the table's order. */
export function badgeCounters<C extends string>(table: CounterTable<C>): (readonly [string, C])[] {
  return Object.values(table).flatMap((entry) => entry.badges.map((id) => [id, entry.screen] as const));
}

/** The bell's lines: one per counter above zero, in the table's order; a type without a line has none. */
export function bellLines<C extends string>(
  table: CounterTable<C>,
  counts: Readonly<Record<C, number>>,
): string[] {
  const lines: string[] = [];
  for (const { screen, bellLine } of Object.values(table)) {
    if (bellLine && counts[screen] > 0) lines.push(bellLine(counts[screen]));
  }
  return lines;
}
