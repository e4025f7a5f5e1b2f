// The item types that name a record on the wire. Kept free of TypeBox so the web app can import
// the value itself without shipping the schema library. "child_photo" (a child's small photo copy)
// came later: clients that predate it skip items of a type they do not know.
export const ITEM_TYPE_VALUES = [
  'expense',
  'event',
  'communication',
  'document',
  'family_profile',
  'profile_change',
  'child_photo',
] as const;

export type ItemType = (typeof ITEM_TYPE_VALUES)[number];
