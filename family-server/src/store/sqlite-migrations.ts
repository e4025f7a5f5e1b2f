// SQLite schema versions. Append only: a released version is never edited, a change is a new version.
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
];
