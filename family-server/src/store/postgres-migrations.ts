// PostgreSQL schema versions. Append only: a released version is never edited, a change is a new version.
export const POSTGRES_MIGRATIONS: readonly { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        google_sub TEXT NOT NULL UNIQUE,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL,
        public_key TEXT,
        created_at BIGINT NOT NULL,
        last_login_at BIGINT
      );
      CREATE INDEX users_email_key ON users (email_key);

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX sessions_user ON sessions (user_id);

      CREATE TABLE families (
        id TEXT PRIMARY KEY,
        created_by TEXT NOT NULL REFERENCES users (id),
        created_at BIGINT NOT NULL
      );

      CREATE TABLE members (
        family_id TEXT NOT NULL REFERENCES families (id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        encrypted_family_key TEXT NOT NULL,
        joined_at BIGINT NOT NULL,
        -- Joining order even within one millisecond (SQLite uses its rowid for the same).
        position BIGINT GENERATED ALWAYS AS IDENTITY,
        PRIMARY KEY (family_id, user_id)
      );
      CREATE INDEX members_user ON members (user_id);

      CREATE TABLE pending_invitations (
        family_id TEXT NOT NULL REFERENCES families (id) ON DELETE CASCADE,
        invitee_email_key TEXT NOT NULL,
        inviter_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        position BIGINT GENERATED ALWAYS AS IDENTITY,
        PRIMARY KEY (family_id, invitee_email_key)
      );
      CREATE INDEX pending_invitations_email ON pending_invitations (invitee_email_key);

      -- One sequence for every write: several server processes share it, so "written later" is the
      -- same order for all of them.
      CREATE SEQUENCE item_write_seq;

      CREATE TABLE items (
        family_id TEXT NOT NULL REFERENCES families (id) ON DELETE CASCADE,
        id TEXT NOT NULL,
        item_type TEXT NOT NULL,
        encrypted_payload TEXT NOT NULL,
        is_deleted SMALLINT NOT NULL CHECK (is_deleted IN (0, 1)),
        seq BIGINT NOT NULL,
        updated_at BIGINT NOT NULL,
        PRIMARY KEY (family_id, id)
      );
      CREATE INDEX items_family_seq ON items (family_id, seq);
    `,
  },
  {
    version: 2,
    // As SQLite's version 2: item sizes, family totals, daily push bytes, address lookups, session expiry.
    sql: `
      ALTER TABLE items ADD COLUMN bytes BIGINT NOT NULL DEFAULT 0;
      UPDATE items SET bytes = octet_length(id) + octet_length(item_type) + octet_length(encrypted_payload);
      ALTER TABLE families ADD COLUMN stored_bytes BIGINT NOT NULL DEFAULT 0;
      ALTER TABLE families ADD COLUMN item_count BIGINT NOT NULL DEFAULT 0;
      UPDATE families SET
        stored_bytes = (SELECT COALESCE(SUM(bytes), 0) FROM items WHERE items.family_id = families.id),
        item_count = (SELECT COUNT(*) FROM items WHERE items.family_id = families.id);

      CREATE TABLE push_usage (
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        day BIGINT NOT NULL,
        bytes BIGINT NOT NULL,
        PRIMARY KEY (user_id, day)
      );

      CREATE TABLE address_lookups (
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        address_hash TEXT NOT NULL,
        looked_up_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, address_hash)
      );
      CREATE INDEX address_lookups_time ON address_lookups (looked_up_at);

      CREATE INDEX sessions_expiry ON sessions (expires_at);
    `,
  },
  {
    version: 3,
    // As SQLite's version 3: accepted memberships, their inviter, remembered declines.
    sql: `
      ALTER TABLE members ADD COLUMN accepted_at BIGINT;
      ALTER TABLE members ADD COLUMN invited_by TEXT REFERENCES users (id) ON DELETE SET NULL;
      UPDATE members SET accepted_at = joined_at
        WHERE user_id = (SELECT created_by FROM families WHERE families.id = members.family_id);
      UPDATE members SET invited_by = (SELECT created_by FROM families WHERE families.id = members.family_id)
        WHERE accepted_at IS NULL;

      CREATE TABLE declined_invitations (
        family_id TEXT NOT NULL REFERENCES families (id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        declined_at BIGINT NOT NULL,
        PRIMARY KEY (family_id, user_id)
      );
    `,
  },
  {
    version: 4,
    // As SQLite's version 4: declined inviters, invitations per account and day, indexes for the counts.
    sql: `
      CREATE TABLE declined_inviters (
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        inviter_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        declined_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, inviter_id)
      );

      CREATE TABLE invitation_usage (
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        day BIGINT NOT NULL,
        count BIGINT NOT NULL,
        PRIMARY KEY (user_id, day)
      );

      CREATE INDEX families_creator ON families (created_by);
      CREATE INDEX members_unanswered ON members (family_id) WHERE accepted_at IS NULL;
    `,
  },
];
