// The six item types that name a record on the wire. Kept free of TypeBox so the web app can import
// the value itself without shipping the schema library.
export const ITEM_TYPE_VALUES = [
  'expense',
  'event',
  'communication',
  'document',
  'family_profile',
  'profile_change',
] as const;

export type ItemType = (typeof ITEM_TYPE_VALUES)[number];
