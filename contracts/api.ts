// The family server's requests and answers: one definition used by both sides. The server validates
// with these schemas; the web app imports the types only (`import type`), so nothing of TypeBox ships.
// Changing a shape changes both sides in the same commit.
import { Type, type Static, type TLiteral, type TUnion } from 'typebox';
import { MAX_HEADER_BYTES } from './chain/header';
import { ITEM_TYPE_VALUES } from './item-types';

export { ITEM_TYPE_VALUES };

/**
 * One literal schema per value, each keeping its literal type: a plain `values.map(Type.Literal)` types
 * the members as `TLiteral<string>`, and the static type of the union widens to any text.
 */
function literalUnion<const V extends readonly string[]>(
  values: V,
): TUnion<{ -readonly [I in keyof V]: TLiteral<V[I]> }> {
  return Type.Union(values.map((v) => Type.Literal(v))) as never;
}

/** Standard base64 (RFC 4648 section 4, padded, one line): wrapped keys and key texts. */
const BASE64_PATTERN = '^[A-Za-z0-9+/]+={0,2}$';
/**
 * Identifiers, item ids and addresses: no control characters (C0, DEL, C1) and no lone surrogates.
 * PostgreSQL refuses a NUL in a text outright (the request would fail), and a lone surrogate has no
 * UTF-8 form, so both engines would keep U+FFFD instead and two ids would become one. Schemas are
 * compiled with the `u` flag, so a surrogate pair (an emoji) is one code point and passes.
 */
const NO_CONTROL = '\\u0000-\\u001F\\u007F-\\u009F\\uD800-\\uDFFF';
const NO_CONTROL_PATTERN = `^[^${NO_CONTROL}]+$`;
/** A family identifier as the server gave it (a UUID), checked only for what could not be stored. */
const FamilyId = () => Type.String({ minLength: 1, maxLength: 128, pattern: NO_CONTROL_PATTERN });
/** Request bodies refuse members they do not know: a misspelt `is_deleted` must not pass as a live item. */
const closed = { additionalProperties: false } as const;

/** Every refusal: `error` is a Spanish message for people, or a code such as "PUBLIC_KEY_REQUIRED". */
export const ErrorResponse = Type.Object({ error: Type.String() });
export type ErrorResponse = Static<typeof ErrorResponse>;

/** The liveness probe's target; placeholder credentials, always 401. */
export const PasswordLoginRequest = Type.Object({ email: Type.String(), password: Type.String() });
export type PasswordLoginRequest = Static<typeof PasswordLoginRequest>;

export const FamilyMembership = Type.Object({
  familyId: Type.String(),
  /** The family key wrapped with this member's public key (base64 RSA-OAEP, 344 characters). */
  encryptedFamilyKey: Type.String(),
});
export type FamilyMembership = Static<typeof FamilyMembership>;

export const GoogleLoginRequest = Type.Object(
  {
    credential: Type.String({ minLength: 1, maxLength: 8192 }),
    /** Public key text (base64 SPKI of RSA 2048 / 65537, 392 characters); omitted when the device has none. */
    publicKey: Type.Optional(Type.String({ minLength: 1, maxLength: 1024 })),
  },
  closed,
);
export type GoogleLoginRequest = Static<typeof GoogleLoginRequest>;

export const GoogleLoginResponse = Type.Object({
  userId: Type.String(),
  email: Type.String(),
  token: Type.String(),
  /** The key on record; absent while the account has none. */
  publicKey: Type.Optional(Type.String()),
  families: Type.Array(FamilyMembership),
});
export type GoogleLoginResponse = Static<typeof GoogleLoginResponse>;

export const UserFamiliesResponse = Type.Object({ families: Type.Array(FamilyMembership) });
export type UserFamiliesResponse = Static<typeof UserFamiliesResponse>;

/** Matched ignoring letter case. */
export const UserSearchQuery = Type.Object({
  email: Type.String({ minLength: 1, maxLength: 320, pattern: NO_CONTROL_PATTERN }),
});
export type UserSearchQuery = Static<typeof UserSearchQuery>;
export const UserSearchResponse = Type.Object({ userId: Type.String(), publicKey: Type.String() });
export type UserSearchResponse = Static<typeof UserSearchResponse>;

export const CreateFamilyRequest = Type.Object(
  { encryptedFamilyKey: Type.String({ minLength: 1, maxLength: 1024, pattern: BASE64_PATTERN }) },
  closed,
);
export type CreateFamilyRequest = Static<typeof CreateFamilyRequest>;
export const CreateFamilyResponse = Type.Object({ familyId: Type.String() });
export type CreateFamilyResponse = Static<typeof CreateFamilyResponse>;

export const InviteRequest = Type.Object(
  {
    familyId: FamilyId(),
    inviteeId: Type.String({ minLength: 1, maxLength: 128, pattern: NO_CONTROL_PATTERN }),
    encryptedFamilyKeyForInvitee: Type.String({ minLength: 1, maxLength: 1024, pattern: BASE64_PATTERN }),
  },
  closed,
);
export type InviteRequest = Static<typeof InviteRequest>;

export const InvitePendingRequest = Type.Object(
  {
    familyId: FamilyId(),
    inviteeEmail: Type.String({
      minLength: 3,
      maxLength: 320,
      pattern: `^[^\\s@${NO_CONTROL}]+@[^\\s@${NO_CONTROL}]+$`,
    }),
    /** Always JSON null: the invitee has no key yet, the link wraps one later. */
    encryptedFamilyKeyForInvitee: Type.Null(),
  },
  closed,
);
export type InvitePendingRequest = Static<typeof InvitePendingRequest>;

export const OkResponse = Type.Object({ ok: Type.Boolean() });
export type OkResponse = Static<typeof OkResponse>;

/**
 * POST /auth/logout: sent with the session's bearer token and no body (up to 1 KiB is read and
 * ignored); ends that session only. 200 with this answer; 401 when the token is no valid session.
 */
export type LogoutResponse = OkResponse;

/**
 * An invitation waiting for the caller's answer. `linked`: the family key is already wrapped for the
 * caller, so accepting opens the family; false for an invitation by address that the inviter's device
 * has not linked yet (it can only be declined, or waited for). A linked invitation carries the wrapped
 * key (`encryptedFamilyKey`), so the invitee's device can check that it opens before saying yes: a key
 * that does not is a stranger's garbage, and accepting it would only join an unreadable family.
 */
export const PendingInvitation = Type.Object({
  inviterEmail: Type.String(),
  /** The inviter's name from their Google sign-in; empty when unknown. */
  inviterName: Type.String(),
  familyId: Type.String(),
  linked: Type.Boolean(),
  encryptedFamilyKey: Type.Optional(Type.String()),
});
export type PendingInvitation = Static<typeof PendingInvitation>;
export const MyPendingResponse = Type.Object({ pending: Type.Array(PendingInvitation) });
export type MyPendingResponse = Static<typeof MyPendingResponse>;

/** POST /family/accept and POST /family/decline: the family whose invitation the caller answers. */
export const InvitationAnswerRequest = Type.Object({ familyId: FamilyId() }, closed);
export type InvitationAnswerRequest = Static<typeof InvitationAnswerRequest>;
/** The accepted membership: the family now listed at sign-in, with the caller's wrapped key. */
export const AcceptInvitationResponse = FamilyMembership;
export type AcceptInvitationResponse = Static<typeof AcceptInvitationResponse>;

export const FamilyQuery = Type.Object({ familyId: FamilyId() });
export type FamilyQuery = Static<typeof FamilyQuery>;

export const FamilyMember = Type.Object({
  email: Type.String(),
  /** Instant text of the member's last sign-in; null when never recorded. */
  lastLoginAt: Type.Union([Type.String(), Type.Null()]),
});
export type FamilyMember = Static<typeof FamilyMember>;
export const MembersResponse = Type.Object({ members: Type.Array(FamilyMember) });
export type MembersResponse = Static<typeof MembersResponse>;

/**
 * An item's version: the family's write position at which it was last written (a positive integer
 * below 2^53, so exact in JSON and in JavaScript). Each write of an item gives it a new, larger one.
 */
const ItemVersion = () => Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** One record on the wire: the server sees only this envelope. */
/** The largest encrypted payload the server stores, in characters (the payload is ASCII). */
export const MAX_PAYLOAD_LENGTH = 1024 * 1024;

/**
 * A sync cursor: the family's position after its last write and a check binding it to its family,
 * "{position}.{11 base64url characters}". Opaque to the app, which only sends back what it was given.
 */
export const SYNC_CURSOR_PATTERN = '^(0|[1-9][0-9]{0,15})\\.[A-Za-z0-9_-]{11}$';

/** A P-256 signature r‖s (64 bytes) in padded base64: always 88 characters. */
export const SIGNATURE_PATTERN = '^[A-Za-z0-9+/]{86}==$';
/** A header's exact text: canonical JSON of at most MAX_HEADER_BYTES (its UTF-8 bytes are checked too). */
const HeaderText = () => Type.String({ minLength: 2, maxLength: MAX_HEADER_BYTES });
const Signature = () => Type.String({ minLength: 88, maxLength: 88, pattern: SIGNATURE_PATTERN });

/** An item's signed entry of the family's chain, sent with its envelope. */
export const ItemEntry = Type.Object({ header: HeaderText(), signature: Signature() }, closed);
export type ItemEntry = Static<typeof ItemEntry>;

/** The last entry of a family's chain: its position and the hash of its header. */
export const ChainHead = Type.Object({ pos: Type.Integer(), hash: Type.String() });
export type ChainHead = Static<typeof ChainHead>;

export const EncryptedItem = Type.Object(
  {
    /** Text of 1–128 characters without control characters; a JSON number is stored as its decimal text. */
    id: Type.Union([
      Type.String({ minLength: 1, maxLength: 128, pattern: NO_CONTROL_PATTERN }),
      Type.Number(),
    ]),
    item_type: literalUnion(ITEM_TYPE_VALUES),
    /** Encrypted payload: JSON {"iv","ciphertext"} of base64 texts, at most 1 MiB. */
    encrypted_payload: Type.String({ minLength: 1, maxLength: MAX_PAYLOAD_LENGTH }),
    /** 1 (or true) on a tombstone; left out, 0 or false on a live item. The server refuses other numbers. */
    is_deleted: Type.Optional(Type.Union([Type.Number(), Type.Boolean()])),
    /**
     * The version of the item this write builds on: the `version` the device last had for this id
     * (from a pull or its own stored push), or null for an item the device believes new. The write is
     * stored only when that is still the item's latest version (an item the server does not hold is
     * latest at null and at any version); otherwise the whole push is refused with 409 and the current
     * entries. Left out (older clients): stored unchecked, as before.
     */
    itemPrev: Type.Optional(Type.Union([ItemVersion(), Type.Null()])),
    /**
     * The write's signed entry: its header (an item entry naming this id, type and payload hash) and
     * signature. Required for every write to a family whose chain has begun (428 otherwise); a push
     * carries it on every item or on none.
     */
    entry: Type.Optional(ItemEntry),
  },
  closed,
);
export type EncryptedItem = Static<typeof EncryptedItem>;

/** Stored in one transaction: all items or none. */
export const PushRequest = Type.Object(
  {
    familyId: FamilyId(),
    items: Type.Array(EncryptedItem, { minItems: 1, maxItems: 100 }),
  },
  closed,
);
export type PushRequest = Static<typeof PushRequest>;

/** A pulled item: `id` always text, `is_deleted` always 0 or 1, `version` the item's latest version. */
export const PulledItem = Type.Object({
  id: Type.String(),
  item_type: Type.String(),
  encrypted_payload: Type.String(),
  is_deleted: Type.Number(),
  version: Type.Number(),
  /** The position of the item's latest entry in the family's chain; absent for an unsigned write. */
  entryPos: Type.Optional(Type.Number()),
});
export type PulledItem = Static<typeof PulledItem>;

/** An entry of a family's log as served: the header's exact text, its signature, its payload if any. */
export const LogEntry = Type.Object({
  pos: Type.Integer(),
  header: Type.String(),
  signature: Type.String(),
  encrypted_payload: Type.Optional(Type.String()),
});
export type LogEntry = Static<typeof LogEntry>;

/** An item as a conflict shows it: its latest entry of the chain with it, when it has one. */
export const CurrentItem = Type.Intersect([
  PulledItem,
  Type.Object({ entry: Type.Optional(Type.Omit(LogEntry, ['encrypted_payload'])) }),
]);
export type CurrentItem = Static<typeof CurrentItem>;

/** A stored push: the new version of each item pushed, in the batch's order (an id repeated once, last). */
export const PushResponse = Type.Object({
  ok: Type.Literal(true),
  versions: Type.Array(Type.Object({ id: Type.String(), version: Type.Number() })),
});
export type PushResponse = Static<typeof PushResponse>;

/**
 * 409 on /sync/push: some item's `itemPrev` was not its latest version, so nothing of the push was
 * stored. `current` holds the current entry of every such item (the others of the batch are not
 * listed: they may be sent again as they were).
 */
export const PushConflictResponse = Type.Object({
  error: Type.String(),
  current: Type.Array(CurrentItem),
  /**
   * Signed pushes only: the family's head when the push was refused (null: no chain). Either the
   * push's first entry did not extend it, or an entry's `itemPrev` was not its item's latest entry
   * (those items are in `current`, with their entries).
   */
  head: Type.Optional(Type.Union([ChainHead, Type.Null()])),
});
export type PushConflictResponse = Static<typeof PushConflictResponse>;

/**
 * A non-item entry of the chain: genesis, checkpoint (with its encrypted item list), invite, accept,
 * device, reset, verify, remove, rotate (with its encrypted earlier keys).
 */
export const AppendEntry = Type.Object(
  {
    header: HeaderText(),
    signature: Signature(),
    encrypted_payload: Type.Optional(Type.String({ minLength: 1, maxLength: MAX_PAYLOAD_LENGTH })),
  },
  closed,
);
export type AppendEntry = Static<typeof AppendEntry>;

/** POST /chain/append: entries stored in one transaction, all or none, the first extending the head. */
export const ChainAppendRequest = Type.Object(
  {
    familyId: FamilyId(),
    entries: Type.Array(AppendEntry, { minItems: 1, maxItems: 100 }),
    /**
     * The `/sync` cursor of the items the entries were made from (a checkpoint lists the family's items
     * as of that cursor): the append is refused with 409 when an item was written after it, so a
     * checkpoint never lists items that changed meanwhile. Optional.
     */
    itemsCursor: Type.Optional(Type.String({ minLength: 1, maxLength: 40, pattern: SYNC_CURSOR_PATTERN })),
    /**
     * With a `rotate` entry (and only then): the new family key wrapped for each of its recipients,
     * exactly one per recipient; each replaces that member's wrapped key once the append is stored.
     */
    wrappedKeys: Type.Optional(
      Type.Array(
        Type.Object(
          {
            member: Type.String({ minLength: 3, maxLength: 320, pattern: NO_CONTROL_PATTERN }),
            encryptedFamilyKey: Type.String({ minLength: 1, maxLength: 1024, pattern: BASE64_PATTERN }),
          },
          closed,
        ),
        { minItems: 1, maxItems: 100 },
      ),
    ),
  },
  closed,
);
export type ChainAppendRequest = Static<typeof ChainAppendRequest>;
/** The family's head after the append. */
export const ChainAppendResponse = Type.Object({ head: ChainHead });
export type ChainAppendResponse = Static<typeof ChainAppendResponse>;
/**
 * 409 on /chain/append: the first entry did not extend the head, or an item was written after the
 * request's `itemsCursor`; `head` is the family's head (null: the family has no chain).
 */
export const ChainConflictResponse = Type.Object({
  error: Type.String(),
  head: Type.Union([ChainHead, Type.Null()]),
});
export type ChainConflictResponse = Static<typeof ChainConflictResponse>;

/** GET /sync/history: `since` is the last position the device holds (exclusive); absent, from the start. */
export const HistoryQuery = Type.Object({
  familyId: FamilyId(),
  since: Type.Optional(Type.String({ minLength: 1, maxLength: 16, pattern: '^(0|[1-9][0-9]{0,15})$' })),
});
export type HistoryQuery = Static<typeof HistoryQuery>;

/**
 * The log after `since`, in order, up to about 4 MiB per answer; `more` says the device should ask
 * again from its last entry's position. `head` is the family's last entry when the answer was read.
 */
export const HistoryResponse = Type.Object({
  entries: Type.Array(LogEntry),
  head: Type.Union([ChainHead, Type.Null()]),
  more: Type.Boolean(),
});
export type HistoryResponse = Static<typeof HistoryResponse>;

/** GET /sync: `since`, a cursor of an earlier answer, asks for the items written after it only. */
export const SyncQuery = Type.Object({
  familyId: FamilyId(),
  since: Type.Optional(Type.String({ minLength: 1, maxLength: 40, pattern: SYNC_CURSOR_PATTERN })),
});
export type SyncQuery = Static<typeof SyncQuery>;

/**
 * Every item of the family, tombstones included, in the order of their last write (oldest first); with
 * `since`, the items written after it. `cursor`: the family's position at the answer, for the next
 * `since`. `full` (only with `since`): true when the answer holds every item instead of the changes,
 * because the cursor lay beyond the family's position (a restored server).
 */
export const SyncResponse = Type.Object({
  items: Type.Array(PulledItem),
  cursor: Type.Optional(Type.String()),
  full: Type.Optional(Type.Boolean()),
});
export type SyncResponse = Static<typeof SyncResponse>;

/**
 * GET /sync/events?familyId=: a text/event-stream of `changed` events, each with the data
 * {"cursor": the family's new position}, the first one as the stream opens; comment lines keep it
 * open. Never a payload. `invitee` and `chain` events carry `{}`: an invited address signed in, and
 * entries other than item writes joined the family's chain (pull `/sync/history`).
 */
export const SyncChangedEvent = Type.Object({ cursor: Type.String() });
export type SyncChangedEvent = Static<typeof SyncChangedEvent>;
