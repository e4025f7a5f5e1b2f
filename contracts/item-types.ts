// The item types that name a record on the wire. Kept free of TypeBox so the web app can import
// the value itself without shipping the schema library. "child_photo" (a child's small photo copy)
// came later, and so did "custody_schedule" and "custody_swap" (who has the children on which day):
// clients that predate them skip items of a type they do not know.
export const ITEM_TYPE_VALUES = [
  'expense',
  'event',
  'communication',
  'document',
  'family_profile',
  'profile_change',
  'child_photo',
  'custody_schedule',
  'custody_swap',
] as const;

export type ItemType = (typeof ITEM_TYPE_VALUES)[number];
