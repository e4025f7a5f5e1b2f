// SQLite schema versions. Append only: a released version is never edited, a change is a new version.
import { HELD_TYPES_SQL } from './schema-version';

export const SQLITE_MIGRATIONS: readonly { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        google_sub TEXT NOT NULL UNIQUE,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL,
        public_key TEXT,
        created_at INTEGER NOT NULL,
        last_login_at INTEGER
      ) STRICT;
      CREATE INDEX users_email_key ON users (email_key);

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX sessions_user ON sessions (user_id);

      CREATE TABLE families (
        id TEXT PRIMARY KEY,
        created_by TEXT NOT NULL REFERENCES users (id),
        created_at INTEGER NOT NULL
      ) STRICT;

      CREATE TABLE members (
        family_id TEXT NOT NULL REFERENCES families (id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        encrypted_family_key TEXT NOT NULL,
        joined_at INTEGER NOT NULL,
        PRIMARY KEY (family_id, user_id)
      ) STRICT;
      CREATE INDEX members_user ON members (user_id);

      CREATE TABLE pending_invitations (
        family_id TEXT NOT NULL REFERENCES families (id) ON DELETE CASCADE,
        invitee_email_key TEXT NOT NULL,
        inviter_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (family_id, invitee_email_key)
      ) STRICT;
      CREATE INDEX pending_invitations_email ON pending_invitations (invitee_email_key);

      CREATE TABLE items (
        family_id TEXT NOT NULL REFERENCES families (id) ON DELETE CASCADE,
        id TEXT NOT NULL,
        item_type TEXT NOT NULL,
        encrypted_payload TEXT NOT NULL,
        is_deleted INTEGER NOT NULL CHECK (is_deleted IN (0, 1)),
        -- Position of the last write within the family; rewritten on every replace, so pulls list
        -- items in the order they were last written.
        seq INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (family_id, id)
      ) STRICT;
      CREATE UNIQUE INDEX items_family_seq ON items (family_id, seq);
    `,
  },
  {
    version: 2,
    // Usage bounds: each item's size, each family's running totals (kept with every write, so a push
    // checks its quota without reading the family), each account's bytes per UTC day and the addresses
    // it looked up (as hashes), and an index for pruning expired sessions.
    sql: `
      ALTER TABLE items ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
      UPDATE items SET bytes = length(CAST(id AS BLOB)) + length(CAST(item_type AS BLOB))
        + length(CAST(encrypted_payload AS BLOB));
      ALTER TABLE families ADD COLUMN stored_bytes INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE families ADD COLUMN item_count INTEGER NOT NULL DEFAULT 0;
      UPDATE families SET
        stored_bytes = (SELECT COALESCE(SUM(bytes), 0) FROM items WHERE items.family_id = families.id),
        item_count = (SELECT COUNT(*) FROM items WHERE items.family_id = families.id);

      CREATE TABLE push_usage (
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        day INTEGER NOT NULL,
        bytes INTEGER NOT NULL,
        PRIMARY KEY (user_id, day)
      ) STRICT;

      CREATE TABLE address_lookups (
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        address_hash TEXT NOT NULL,
        looked_up_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, address_hash)
      ) STRICT;
      CREATE INDEX address_lookups_time ON address_lookups (looked_up_at);

      CREATE INDEX sessions_expiry ON sessions (expires_at);
    `,
  },
  {
    version: 3,
    // Consent before membership: an invitee's membership gives access only once they accept it, and a
    // declined invitation is remembered so that the inviter's repeats change nothing. Memberships made
    // before consent existed count as accepted only for the family's creator; every other member is
    // asked once, so that nobody stays in a family they never agreed to join.
    sql: `
      ALTER TABLE members ADD COLUMN accepted_at INTEGER;
      ALTER TABLE members ADD COLUMN invited_by TEXT REFERENCES users (id) ON DELETE SET NULL;
      UPDATE members SET accepted_at = joined_at
        WHERE user_id = (SELECT created_by FROM families WHERE families.id = members.family_id);
      UPDATE members SET invited_by = (SELECT created_by FROM families WHERE families.id = members.family_id)
        WHERE accepted_at IS NULL;

      CREATE TABLE declined_invitations (
        family_id TEXT NOT NULL REFERENCES families (id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        declined_at INTEGER NOT NULL,
        PRIMARY KEY (family_id, user_id)
      ) STRICT;
    `,
  },
  {
    version: 4,
    // Bounds on what invitations store: whose invitations an account declined (so that inviter is not
    // asked about again), invitations sent per account and UTC day, and indexes for the counts.
    sql: `
      CREATE TABLE declined_inviters (
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        inviter_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        declined_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, inviter_id)
      ) STRICT;

      CREATE TABLE invitation_usage (
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        day INTEGER NOT NULL,
        count INTEGER NOT NULL,
        PRIMARY KEY (user_id, day)
      ) STRICT;

      CREATE INDEX families_creator ON families (created_by);
      CREATE INDEX members_unanswered ON members (family_id) WHERE accepted_at IS NULL;
    `,
  },
  {
    version: 5,
    // The name of the account's latest Google sign-in, shown to whom it invites.
    sql: `ALTER TABLE users ADD COLUMN display_name TEXT;`,
  },
  {
    version: 6,
    // The family's signed chain: an append-only log of every accepted entry, in order (the items stay
    // as the current state, for older readers, each naming its latest entry), and the signing keys the
    // chain brought in, with their member's account. `chain_bytes` keeps the log's size beside the
    // items' totals, so a write checks its quota without reading the log.
    sql: `
      CREATE TABLE chain_entries (
        family_id TEXT NOT NULL REFERENCES families (id) ON DELETE CASCADE,
        pos INTEGER NOT NULL,
        hash TEXT NOT NULL,
        header TEXT NOT NULL,
        signature TEXT NOT NULL,
        item_id TEXT,
        encrypted_payload TEXT,
        user_id TEXT NOT NULL REFERENCES users (id),
        stored_at INTEGER NOT NULL,
        bytes INTEGER NOT NULL,
        PRIMARY KEY (family_id, pos)
      ) STRICT;

      CREATE TABLE chain_keys (
        family_id TEXT NOT NULL REFERENCES families (id) ON DELETE CASCADE,
        key_id TEXT NOT NULL,
        user_id TEXT NOT NULL REFERENCES users (id),
        public_key TEXT NOT NULL,
        pos INTEGER NOT NULL,
        PRIMARY KEY (family_id, key_id)
      ) STRICT;

      ALTER TABLE items ADD COLUMN entry_pos INTEGER;
      ALTER TABLE families ADD COLUMN chain_bytes INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    version: 7,
    // Who wrote each item, as its signed entries say: the account of its `create` entry, and the first
    // other account that wrote to it (the other member's confirmation), after which the creator's
    // writes are refused (store.ts: confirmationStep). Filled for the entries already stored.
    sql: `
      ALTER TABLE items ADD COLUMN creator_id TEXT;
      ALTER TABLE items ADD COLUMN confirmed_by TEXT;

      UPDATE items SET creator_id = (
        SELECT e.user_id FROM chain_entries e
        WHERE e.family_id = items.family_id AND e.item_id = items.id
          AND json_extract(e.header, '$.op') = 'create'
        ORDER BY e.pos LIMIT 1)
      WHERE entry_pos IS NOT NULL;

      UPDATE items SET confirmed_by = (
        SELECT e.user_id FROM chain_entries e
        WHERE e.family_id = items.family_id AND e.item_id = items.id
          AND e.user_id IS NOT items.creator_id
          AND (items.creator_id IS NOT NULL OR json_extract(e.header, '$.op') = 'confirm')
        ORDER BY e.pos LIMIT 1)
      WHERE entry_pos IS NOT NULL AND item_type IN (${HELD_TYPES_SQL});
    `,
  },
  {
    version: 8,
    // Ending a membership and renewing the family key: the family's current epoch (the family key its
    // entries are written under; every family starts at 1) and, on each signing key, the position of
    // the entry that ended its member's membership (NULL while the member belongs).
    sql: `
      ALTER TABLE families ADD COLUMN epoch INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE chain_keys ADD COLUMN revoked_pos INTEGER;
    `,
  },
];
