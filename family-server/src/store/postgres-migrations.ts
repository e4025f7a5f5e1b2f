// PostgreSQL schema versions. Append only: a released version is never edited, a change is a new version.
import { HELD_TYPES_SQL } from './schema-version';
/**
 * Entries run in ascending version order and lean on the ones before them: each DROP FUNCTION must
 * spell out the exact argument types of the previous push_items, and version 12 can use CREATE OR
 * REPLACE only because its parameters and return type match version 10's. HELD_TYPES_SQL is pasted
 * into versions 9 and 11 when this module loads, so changing it alters their text, while a
 * database that already ran them keeps the old list in its trigger function. Positions outrun the
 * clock when needed: with a highest seq of 5000000 and p_now 4000, two items get 5000001 and
 * 5000002; with p_now 6000, 6000000 and 6000001.
 */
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
  {
    version: 5,
    // A push in one round trip: the rules of a push transaction (store.ts: usageAfter, brokenBound,
    // nextPosition; the daily count) as one function, run by one statement that also checks membership.
    // Returns 'stored', 'family-bytes', 'family-items' or 'daily-limit'; a refusal writes nothing.
    sql: `
      CREATE FUNCTION push_items(
        p_family TEXT, p_user TEXT, p_ids TEXT[], p_types TEXT[], p_payloads TEXT[], p_deleted SMALLINT[],
        p_bytes BIGINT[], p_now BIGINT, p_day BIGINT, p_family_bytes BIGINT, p_family_items BIGINT,
        p_day_bytes BIGINT, p_channel TEXT
      ) RETURNS TEXT LANGUAGE plpgsql AS $$
      DECLARE
        before_bytes BIGINT;
        before_items BIGINT;
        grown_bytes BIGINT;
        grown_items BIGINT;
        pushed BIGINT;
        last_position BIGINT;
      BEGIN
        -- Pushes to one family take turns, so positions are commit order and the totals read here stay ours.
        SELECT stored_bytes, item_count INTO before_bytes, before_items
          FROM families WHERE id = p_family FOR NO KEY UPDATE;
        -- An id repeated in the batch counts once, at its last size (as replacing it twice in turn would).
        SELECT COALESCE(SUM(b.bytes - COALESCE(i.bytes, 0)), 0), COUNT(*) FILTER (WHERE i.id IS NULL)
          INTO grown_bytes, grown_items
          FROM (SELECT DISTINCT ON (u.id) u.id, u.bytes
                FROM unnest(p_ids, p_bytes) WITH ORDINALITY AS u (id, bytes, k) ORDER BY u.id, u.k DESC) b
          LEFT JOIN items i ON i.family_id = p_family AND i.id = b.id;
        -- A push that does not grow a total is never refused for it.
        IF before_bytes + grown_bytes > p_family_bytes AND grown_bytes > 0 THEN RETURN 'family-bytes'; END IF;
        IF before_items + grown_items > p_family_items AND grown_items > 0 THEN RETURN 'family-items'; END IF;

        -- The account's bytes of the day, added only within the bound; the row lock makes the account's
        -- concurrent pushes take turns here.
        pushed := (SELECT SUM(x) FROM unnest(p_bytes) AS x);
        IF pushed > p_day_bytes THEN RETURN 'daily-limit'; END IF;
        INSERT INTO push_usage (user_id, day, bytes) VALUES (p_user, p_day, pushed)
          ON CONFLICT (user_id, day) DO UPDATE SET bytes = push_usage.bytes + excluded.bytes
          WHERE push_usage.bytes + excluded.bytes <= p_day_bytes;
        IF NOT FOUND THEN RETURN 'daily-limit'; END IF;

        -- Each item in batch order takes the next position: GREATEST(previous + 1, now in microseconds).
        -- An id repeated keeps its last version at its last place.
        last_position := (SELECT COALESCE(MAX(seq), 0) FROM items WHERE family_id = p_family);
        INSERT INTO items (family_id, id, item_type, encrypted_payload, is_deleted, seq, updated_at, bytes)
          SELECT DISTINCT ON (u.id) p_family, u.id, u.item_type, u.payload, u.deleted,
                 GREATEST(last_position + u.k, p_now * 1000 + u.k - 1), p_now, u.bytes
            FROM unnest(p_ids, p_types, p_payloads, p_deleted, p_bytes) WITH ORDINALITY
                 AS u (id, item_type, payload, deleted, bytes, k)
            ORDER BY u.id, u.k DESC
          ON CONFLICT (family_id, id) DO UPDATE SET item_type = excluded.item_type,
            encrypted_payload = excluded.encrypted_payload, is_deleted = excluded.is_deleted,
            seq = excluded.seq, updated_at = excluded.updated_at, bytes = excluded.bytes;
        UPDATE families SET stored_bytes = before_bytes + grown_bytes, item_count = before_items + grown_items
          WHERE id = p_family;
        -- Delivered at commit, to every process listening on this database.
        PERFORM pg_notify(p_channel,
          GREATEST(last_position + cardinality(p_ids), p_now * 1000 + cardinality(p_ids) - 1) || ' ' || p_family);
        RETURN 'stored';
      END;
      $$;
    `,
  },
  {
    version: 6,
    // Versions checked in the push's own statement: p_prev[k] is the version item k builds on, checked
    // when p_checked[k] (a NULL there means "none": any stored item is newer). Under the family's row
    // lock, before the bounds, so a stale push counts against nothing. Answers 'stale ' and the current
    // entries of the stale items as JSON, or 'stored ' and each id's new version as JSON; the refusals
    // of version 5 otherwise.
    sql: `
      DROP FUNCTION push_items(TEXT, TEXT, TEXT[], TEXT[], TEXT[], SMALLINT[], BIGINT[], BIGINT, BIGINT, BIGINT,
        BIGINT, BIGINT, TEXT);
      CREATE FUNCTION push_items(
        p_family TEXT, p_user TEXT, p_ids TEXT[], p_types TEXT[], p_payloads TEXT[], p_deleted SMALLINT[],
        p_bytes BIGINT[], p_prev BIGINT[], p_checked BOOLEAN[], p_now BIGINT, p_day BIGINT,
        p_family_bytes BIGINT, p_family_items BIGINT, p_day_bytes BIGINT, p_channel TEXT
      ) RETURNS TEXT LANGUAGE plpgsql AS $$
      DECLARE
        before_bytes BIGINT;
        before_items BIGINT;
        grown_bytes BIGINT;
        grown_items BIGINT;
        pushed BIGINT;
        last_position BIGINT;
        stale JSON;
        written JSON;
      BEGIN
        -- Pushes to one family take turns, so positions are commit order and the totals read here stay ours.
        SELECT stored_bytes, item_count INTO before_bytes, before_items
          FROM families WHERE id = p_family FOR NO KEY UPDATE;
        -- An item the family does not hold builds on nothing to lose: only stored items can be stale.
        SELECT json_agg(json_build_object('id', i.id, 'item_type', i.item_type,
                 'encrypted_payload', i.encrypted_payload, 'is_deleted', i.is_deleted, 'version', i.seq)
                 ORDER BY i.seq)
          INTO stale
          FROM items i
          WHERE i.family_id = p_family AND i.id IN (
            SELECT u.id FROM unnest(p_ids, p_prev, p_checked) AS u (id, prev, checked)
              JOIN items c ON c.family_id = p_family AND c.id = u.id
              WHERE u.checked AND c.seq IS DISTINCT FROM u.prev);
        IF stale IS NOT NULL THEN RETURN 'stale ' || stale::text; END IF;
        -- An id repeated in the batch counts once, at its last size (as replacing it twice in turn would).
        SELECT COALESCE(SUM(b.bytes - COALESCE(i.bytes, 0)), 0), COUNT(*) FILTER (WHERE i.id IS NULL)
          INTO grown_bytes, grown_items
          FROM (SELECT DISTINCT ON (u.id) u.id, u.bytes
                FROM unnest(p_ids, p_bytes) WITH ORDINALITY AS u (id, bytes, k) ORDER BY u.id, u.k DESC) b
          LEFT JOIN items i ON i.family_id = p_family AND i.id = b.id;
        -- A push that does not grow a total is never refused for it.
        IF before_bytes + grown_bytes > p_family_bytes AND grown_bytes > 0 THEN RETURN 'family-bytes'; END IF;
        IF before_items + grown_items > p_family_items AND grown_items > 0 THEN RETURN 'family-items'; END IF;

        -- The account's bytes of the day, added only within the bound; the row lock makes the account's
        -- concurrent pushes take turns here.
        pushed := (SELECT SUM(x) FROM unnest(p_bytes) AS x);
        IF pushed > p_day_bytes THEN RETURN 'daily-limit'; END IF;
        INSERT INTO push_usage (user_id, day, bytes) VALUES (p_user, p_day, pushed)
          ON CONFLICT (user_id, day) DO UPDATE SET bytes = push_usage.bytes + excluded.bytes
          WHERE push_usage.bytes + excluded.bytes <= p_day_bytes;
        IF NOT FOUND THEN RETURN 'daily-limit'; END IF;

        -- Each item in batch order takes the next position: GREATEST(previous + 1, now in microseconds).
        -- An id repeated keeps its last version at its last place.
        last_position := (SELECT COALESCE(MAX(seq), 0) FROM items WHERE family_id = p_family);
        WITH w AS (
          INSERT INTO items (family_id, id, item_type, encrypted_payload, is_deleted, seq, updated_at, bytes)
            SELECT DISTINCT ON (u.id) p_family, u.id, u.item_type, u.payload, u.deleted,
                   GREATEST(last_position + u.k, p_now * 1000 + u.k - 1), p_now, u.bytes
              FROM unnest(p_ids, p_types, p_payloads, p_deleted, p_bytes) WITH ORDINALITY
                   AS u (id, item_type, payload, deleted, bytes, k)
              ORDER BY u.id, u.k DESC
            ON CONFLICT (family_id, id) DO UPDATE SET item_type = excluded.item_type,
              encrypted_payload = excluded.encrypted_payload, is_deleted = excluded.is_deleted,
              seq = excluded.seq, updated_at = excluded.updated_at, bytes = excluded.bytes
            RETURNING id, seq
        )
        SELECT json_agg(json_build_object('id', w.id, 'version', w.seq) ORDER BY w.seq) INTO written FROM w;
        UPDATE families SET stored_bytes = before_bytes + grown_bytes, item_count = before_items + grown_items
          WHERE id = p_family;
        -- Delivered at commit, to every process listening on this database.
        PERFORM pg_notify(p_channel,
          GREATEST(last_position + cardinality(p_ids), p_now * 1000 + cardinality(p_ids) - 1) || ' ' || p_family);
        RETURN 'stored ' || written::text;
      END;
      $$;
    `,
  },
  {
    version: 7,
    // As SQLite's version 5 (7 here, after the push function's 5 and 6): the name of the account's latest Google sign-in, shown to whom it invites.
    sql: `ALTER TABLE users ADD COLUMN display_name TEXT;`,
  },
  {
    version: 8,
    // As SQLite's version 6: the family's signed chain (the log, its keys, each item's latest entry, the
    // log's bytes). The push function learns the chain: under the family's row lock (which every chain
    // write takes, so the head read here stays the head) an unsigned push to a family with a chain is
    // refused ('unsigned'); a signed one is stored only when its first entry extends the head and each
    // entry builds on its item's latest entry (an id repeated, on its entry earlier in the batch), else
    // 'chain ' and {head, current} as JSON. Deletions and confirmations (p_headroom) are never refused
    // for space; the log's bytes count with the items'. p_entry_pos[k] is NULL throughout an unsigned push.
    sql: `
      CREATE TABLE chain_entries (
        family_id TEXT NOT NULL REFERENCES families (id) ON DELETE CASCADE,
        pos BIGINT NOT NULL,
        hash TEXT NOT NULL,
        header TEXT NOT NULL,
        signature TEXT NOT NULL,
        item_id TEXT,
        encrypted_payload TEXT,
        user_id TEXT NOT NULL REFERENCES users (id),
        stored_at BIGINT NOT NULL,
        bytes BIGINT NOT NULL,
        PRIMARY KEY (family_id, pos)
      );

      CREATE TABLE chain_keys (
        family_id TEXT NOT NULL REFERENCES families (id) ON DELETE CASCADE,
        key_id TEXT NOT NULL,
        user_id TEXT NOT NULL REFERENCES users (id),
        public_key TEXT NOT NULL,
        pos BIGINT NOT NULL,
        PRIMARY KEY (family_id, key_id)
      );

      ALTER TABLE items ADD COLUMN entry_pos BIGINT;
      ALTER TABLE families ADD COLUMN chain_bytes BIGINT NOT NULL DEFAULT 0;

      DROP FUNCTION push_items(TEXT, TEXT, TEXT[], TEXT[], TEXT[], SMALLINT[], BIGINT[], BIGINT[], BOOLEAN[],
        BIGINT, BIGINT, BIGINT, BIGINT, BIGINT, TEXT);
      CREATE FUNCTION push_items(
        p_family TEXT, p_user TEXT, p_ids TEXT[], p_types TEXT[], p_payloads TEXT[], p_deleted SMALLINT[],
        p_bytes BIGINT[], p_prev BIGINT[], p_checked BOOLEAN[],
        p_entry_pos BIGINT[], p_entry_prev TEXT, p_entry_hash TEXT[], p_entry_header TEXT[],
        p_entry_sig TEXT[], p_entry_item_prev BIGINT[], p_log_bytes BIGINT[], p_headroom BOOLEAN[],
        p_pushed BIGINT, p_now BIGINT, p_day BIGINT, p_family_bytes BIGINT, p_family_items BIGINT,
        p_day_bytes BIGINT, p_channel TEXT
      ) RETURNS TEXT LANGUAGE plpgsql AS $$
      DECLARE
        before_bytes BIGINT;
        before_items BIGINT;
        before_chain BIGINT;
        grown_bytes BIGINT;
        grown_items BIGINT;
        checked_bytes BIGINT;
        checked_items BIGINT;
        log_bytes BIGINT;
        checked_log BIGINT;
        last_position BIGINT;
        head_pos BIGINT;
        head_hash TEXT;
        signed BOOLEAN := p_entry_pos[1] IS NOT NULL;
        stale JSON;
        written JSON;
        conflicted TEXT[];
      BEGIN
        -- Pushes and appends to one family take turns, so positions are commit order and the totals and
        -- the head read here stay ours.
        SELECT stored_bytes, item_count, chain_bytes INTO before_bytes, before_items, before_chain
          FROM families WHERE id = p_family FOR NO KEY UPDATE;
        SELECT pos, hash INTO head_pos, head_hash FROM chain_entries WHERE family_id = p_family
          ORDER BY pos DESC LIMIT 1;
        IF head_pos IS NOT NULL AND NOT signed THEN RETURN 'unsigned'; END IF;

        IF NOT signed THEN
          -- An item the family does not hold builds on nothing to lose: only stored items can be stale.
          SELECT json_agg(json_build_object('id', i.id, 'item_type', i.item_type,
                   'encrypted_payload', i.encrypted_payload, 'is_deleted', i.is_deleted, 'version', i.seq)
                   ORDER BY i.seq)
            INTO stale
            FROM items i
            WHERE i.family_id = p_family AND i.id IN (
              SELECT u.id FROM unnest(p_ids, p_prev, p_checked) AS u (id, prev, checked)
                JOIN items c ON c.family_id = p_family AND c.id = u.id
                WHERE u.checked AND c.seq IS DISTINCT FROM u.prev);
          IF stale IS NOT NULL THEN RETURN 'stale ' || stale::text; END IF;
        ELSE
          SELECT array_agg(DISTINCT u.id) INTO conflicted
            FROM unnest(p_ids, p_prev, p_checked, p_entry_item_prev) WITH ORDINALITY
                 AS u (id, prev, checked, item_prev, k)
            LEFT JOIN items c ON c.family_id = p_family AND c.id = u.id
            WHERE (u.checked AND c.id IS NOT NULL AND c.seq IS DISTINCT FROM u.prev)
               OR u.item_prev IS DISTINCT FROM COALESCE(
                    (SELECT e.pos FROM unnest(p_ids, p_entry_pos) WITH ORDINALITY AS e (id, pos, j)
                      WHERE e.id = u.id AND e.j < u.k ORDER BY e.j DESC LIMIT 1),
                    c.entry_pos);
          IF conflicted IS NOT NULL OR NOT (CASE WHEN head_pos IS NULL
               THEN p_entry_pos[1] = 0 AND p_entry_prev IS NULL
               ELSE p_entry_pos[1] = head_pos + 1 AND p_entry_prev IS NOT DISTINCT FROM head_hash END) THEN
            RETURN 'chain ' || json_build_object(
              'head', CASE WHEN head_pos IS NULL THEN NULL
                      ELSE json_build_object('pos', head_pos, 'hash', head_hash) END,
              'current', COALESCE((
                SELECT json_agg(json_strip_nulls(json_build_object('id', i.id, 'item_type', i.item_type,
                         'encrypted_payload', i.encrypted_payload, 'is_deleted', i.is_deleted,
                         'version', i.seq, 'entryPos', i.entry_pos,
                         'entry', CASE WHEN e.pos IS NULL THEN NULL ELSE
                           json_build_object('pos', e.pos, 'header', e.header, 'signature', e.signature) END))
                         ORDER BY i.seq)
                  FROM items i LEFT JOIN chain_entries e ON e.family_id = i.family_id AND e.pos = i.entry_pos
                  WHERE i.family_id = p_family AND i.id = ANY (conflicted)), '[]'::json))::text;
          END IF;
        END IF;

        -- An id repeated in the batch counts once, at its last size (as replacing it twice in turn would);
        -- its last write decides whether it has headroom.
        SELECT COALESCE(SUM(b.bytes - COALESCE(i.bytes, 0)), 0), COUNT(*) FILTER (WHERE i.id IS NULL),
               COALESCE(SUM(b.bytes - COALESCE(i.bytes, 0)) FILTER (WHERE NOT b.headroom), 0),
               COUNT(*) FILTER (WHERE i.id IS NULL AND NOT b.headroom)
          INTO grown_bytes, grown_items, checked_bytes, checked_items
          FROM (SELECT DISTINCT ON (u.id) u.id, u.bytes, u.headroom
                FROM unnest(p_ids, p_bytes, p_headroom) WITH ORDINALITY AS u (id, bytes, headroom, k)
                ORDER BY u.id, u.k DESC) b
          LEFT JOIN items i ON i.family_id = p_family AND i.id = b.id;
        SELECT COALESCE(SUM(x.b), 0), COALESCE(SUM(x.b) FILTER (WHERE NOT x.h), 0) INTO log_bytes, checked_log
          FROM unnest(p_log_bytes, p_headroom) AS x (b, h);
        -- A push that does not grow a total is never refused for it.
        IF before_bytes + before_chain + checked_bytes + checked_log > p_family_bytes
           AND checked_bytes + checked_log > 0 THEN RETURN 'family-bytes'; END IF;
        IF before_items + checked_items > p_family_items AND checked_items > 0 THEN RETURN 'family-items'; END IF;

        -- The account's bytes of the day, added only within the bound; the row lock makes the account's
        -- concurrent pushes take turns here.
        IF p_pushed > p_day_bytes THEN RETURN 'daily-limit'; END IF;
        INSERT INTO push_usage (user_id, day, bytes) VALUES (p_user, p_day, p_pushed)
          ON CONFLICT (user_id, day) DO UPDATE SET bytes = push_usage.bytes + excluded.bytes
          WHERE push_usage.bytes + excluded.bytes <= p_day_bytes;
        IF NOT FOUND THEN RETURN 'daily-limit'; END IF;

        -- Each item in batch order takes the next position: GREATEST(previous + 1, now in microseconds).
        -- An id repeated keeps its last version at its last place, and names its last entry.
        last_position := (SELECT COALESCE(MAX(seq), 0) FROM items WHERE family_id = p_family);
        WITH w AS (
          INSERT INTO items (family_id, id, item_type, encrypted_payload, is_deleted, seq, updated_at, bytes,
              entry_pos)
            SELECT DISTINCT ON (u.id) p_family, u.id, u.item_type, u.payload, u.deleted,
                   GREATEST(last_position + u.k, p_now * 1000 + u.k - 1), p_now, u.bytes, u.entry_pos
              FROM unnest(p_ids, p_types, p_payloads, p_deleted, p_bytes, p_entry_pos) WITH ORDINALITY
                   AS u (id, item_type, payload, deleted, bytes, entry_pos, k)
              ORDER BY u.id, u.k DESC
            ON CONFLICT (family_id, id) DO UPDATE SET item_type = excluded.item_type,
              encrypted_payload = excluded.encrypted_payload, is_deleted = excluded.is_deleted,
              seq = excluded.seq, updated_at = excluded.updated_at, bytes = excluded.bytes,
              entry_pos = excluded.entry_pos
            RETURNING id, seq
        )
        SELECT json_agg(json_build_object('id', w.id, 'version', w.seq) ORDER BY w.seq) INTO written FROM w;
        IF signed THEN
          INSERT INTO chain_entries (family_id, pos, hash, header, signature, item_id, encrypted_payload,
              user_id, stored_at, bytes)
            SELECT p_family, u.pos, u.hash, u.header, u.sig, u.id, u.payload, p_user, p_now, u.log_bytes
              FROM unnest(p_entry_pos, p_entry_hash, p_entry_header, p_entry_sig, p_ids, p_payloads, p_log_bytes)
                   AS u (pos, hash, header, sig, id, payload, log_bytes);
        END IF;
        UPDATE families SET stored_bytes = before_bytes + grown_bytes, item_count = before_items + grown_items,
            chain_bytes = before_chain + log_bytes
          WHERE id = p_family;
        -- Delivered at commit, to every process listening on this database.
        PERFORM pg_notify(p_channel,
          GREATEST(last_position + cardinality(p_ids), p_now * 1000 + cardinality(p_ids) - 1) || ' ' || p_family);
        RETURN 'stored ' || written::text;
      END;
      $$;
    `,
  },
  {
    version: 9,
    // As SQLite's version 7: who wrote each item, as its signed entries say (store.ts: confirmationStep),
    // filled for the entries already stored. The rule runs as each item entry is stored (the push
    // function writes the item first, and leaves these columns alone): an entry that would change or
    // delete an item the other member confirmed raises TDC01, its detail the entry's op and the item's id, so the whole push
    // rolls back; otherwise the item's columns take the authorship after it.
    sql: `
      ALTER TABLE items ADD COLUMN creator_id TEXT;
      ALTER TABLE items ADD COLUMN confirmed_by TEXT;

      UPDATE items i SET creator_id = (
        SELECT e.user_id FROM chain_entries e
        WHERE e.family_id = i.family_id AND e.item_id = i.id AND (e.header::json ->> 'op') = 'create'
        ORDER BY e.pos LIMIT 1)
      WHERE i.entry_pos IS NOT NULL;

      UPDATE items i SET confirmed_by = (
        SELECT e.user_id FROM chain_entries e
        WHERE e.family_id = i.family_id AND e.item_id = i.id AND e.user_id IS DISTINCT FROM i.creator_id
          AND (i.creator_id IS NOT NULL OR (e.header::json ->> 'op') = 'confirm')
        ORDER BY e.pos LIMIT 1)
      WHERE i.entry_pos IS NOT NULL AND i.item_type IN (${HELD_TYPES_SQL});

      CREATE FUNCTION hold_confirmed_items() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE
        op TEXT := NEW.header::json ->> 'op';
        held RECORD;
        creator TEXT;
      BEGIN
        SELECT item_type, creator_id, confirmed_by INTO held FROM items
          WHERE family_id = NEW.family_id AND id = NEW.item_id;
        IF NOT FOUND OR held.item_type NOT IN (${HELD_TYPES_SQL}) THEN RETURN NEW; END IF;
        IF held.confirmed_by IS NOT NULL THEN
          IF op = 'confirm' AND NEW.user_id = held.confirmed_by THEN RETURN NEW; END IF;
          RAISE EXCEPTION 'confirmed item' USING ERRCODE = 'TDC01', DETAIL = op || ' ' || NEW.item_id;
        END IF;
        creator := COALESCE(held.creator_id, CASE WHEN op = 'create' THEN NEW.user_id END);
        UPDATE items SET creator_id = creator,
            confirmed_by = CASE WHEN NEW.user_id IS DISTINCT FROM creator
                                 AND (creator IS NOT NULL OR op = 'confirm') THEN NEW.user_id END
          WHERE family_id = NEW.family_id AND id = NEW.item_id;
        RETURN NEW;
      END;
      $$;

      CREATE TRIGGER chain_entries_hold_confirmed BEFORE INSERT ON chain_entries
        FOR EACH ROW WHEN (NEW.item_id IS NOT NULL) EXECUTE FUNCTION hold_confirmed_items();
    `,
  },
  {
    version: 10,
    // The push function of version 8 without its NOTIFY (version 9's trigger is untouched): a notifying commit takes a lock that is one for
    // the whole server, so pushes announced inside their transaction committed one at a time. The process
    // announces a stored push after its commit (postgres-listener.ts), and its change hub reads the
    // positions again now and then, so an announcement lost between the two is only late.
    sql: `
      DROP FUNCTION push_items(TEXT, TEXT, TEXT[], TEXT[], TEXT[], SMALLINT[], BIGINT[], BIGINT[], BOOLEAN[],
        BIGINT[], TEXT, TEXT[], TEXT[], TEXT[], BIGINT[], BIGINT[], BOOLEAN[], BIGINT, BIGINT, BIGINT, BIGINT,
        BIGINT, BIGINT, TEXT);
      CREATE FUNCTION push_items(
        p_family TEXT, p_user TEXT, p_ids TEXT[], p_types TEXT[], p_payloads TEXT[], p_deleted SMALLINT[],
        p_bytes BIGINT[], p_prev BIGINT[], p_checked BOOLEAN[],
        p_entry_pos BIGINT[], p_entry_prev TEXT, p_entry_hash TEXT[], p_entry_header TEXT[],
        p_entry_sig TEXT[], p_entry_item_prev BIGINT[], p_log_bytes BIGINT[], p_headroom BOOLEAN[],
        p_pushed BIGINT, p_now BIGINT, p_day BIGINT, p_family_bytes BIGINT, p_family_items BIGINT,
        p_day_bytes BIGINT
      ) RETURNS TEXT LANGUAGE plpgsql AS $$
      DECLARE
        before_bytes BIGINT;
        before_items BIGINT;
        before_chain BIGINT;
        grown_bytes BIGINT;
        grown_items BIGINT;
        checked_bytes BIGINT;
        checked_items BIGINT;
        log_bytes BIGINT;
        checked_log BIGINT;
        last_position BIGINT;
        head_pos BIGINT;
        head_hash TEXT;
        signed BOOLEAN := p_entry_pos[1] IS NOT NULL;
        stale JSON;
        written JSON;
        conflicted TEXT[];
      BEGIN
        -- Pushes and appends to one family take turns, so positions are commit order and the totals and
        -- the head read here stay ours.
        SELECT stored_bytes, item_count, chain_bytes INTO before_bytes, before_items, before_chain
          FROM families WHERE id = p_family FOR NO KEY UPDATE;
        SELECT pos, hash INTO head_pos, head_hash FROM chain_entries WHERE family_id = p_family
          ORDER BY pos DESC LIMIT 1;
        IF head_pos IS NOT NULL AND NOT signed THEN RETURN 'unsigned'; END IF;

        IF NOT signed THEN
          -- An item the family does not hold builds on nothing to lose: only stored items can be stale.
          SELECT json_agg(json_build_object('id', i.id, 'item_type', i.item_type,
                   'encrypted_payload', i.encrypted_payload, 'is_deleted', i.is_deleted, 'version', i.seq)
                   ORDER BY i.seq)
            INTO stale
            FROM items i
            WHERE i.family_id = p_family AND i.id IN (
              SELECT u.id FROM unnest(p_ids, p_prev, p_checked) AS u (id, prev, checked)
                JOIN items c ON c.family_id = p_family AND c.id = u.id
                WHERE u.checked AND c.seq IS DISTINCT FROM u.prev);
          IF stale IS NOT NULL THEN RETURN 'stale ' || stale::text; END IF;
        ELSE
          SELECT array_agg(DISTINCT u.id) INTO conflicted
            FROM unnest(p_ids, p_prev, p_checked, p_entry_item_prev) WITH ORDINALITY
                 AS u (id, prev, checked, item_prev, k)
            LEFT JOIN items c ON c.family_id = p_family AND c.id = u.id
            WHERE (u.checked AND c.id IS NOT NULL AND c.seq IS DISTINCT FROM u.prev)
               OR u.item_prev IS DISTINCT FROM COALESCE(
                    (SELECT e.pos FROM unnest(p_ids, p_entry_pos) WITH ORDINALITY AS e (id, pos, j)
                      WHERE e.id = u.id AND e.j < u.k ORDER BY e.j DESC LIMIT 1),
                    c.entry_pos);
          IF conflicted IS NOT NULL OR NOT (CASE WHEN head_pos IS NULL
               THEN p_entry_pos[1] = 0 AND p_entry_prev IS NULL
               ELSE p_entry_pos[1] = head_pos + 1 AND p_entry_prev IS NOT DISTINCT FROM head_hash END) THEN
            RETURN 'chain ' || json_build_object(
              'head', CASE WHEN head_pos IS NULL THEN NULL
                      ELSE json_build_object('pos', head_pos, 'hash', head_hash) END,
              'current', COALESCE((
                SELECT json_agg(json_strip_nulls(json_build_object('id', i.id, 'item_type', i.item_type,
                         'encrypted_payload', i.encrypted_payload, 'is_deleted', i.is_deleted,
                         'version', i.seq, 'entryPos', i.entry_pos,
                         'entry', CASE WHEN e.pos IS NULL THEN NULL ELSE
                           json_build_object('pos', e.pos, 'header', e.header, 'signature', e.signature) END))
                         ORDER BY i.seq)
                  FROM items i LEFT JOIN chain_entries e ON e.family_id = i.family_id AND e.pos = i.entry_pos
                  WHERE i.family_id = p_family AND i.id = ANY (conflicted)), '[]'::json))::text;
          END IF;
        END IF;

        -- An id repeated in the batch counts once, at its last size (as replacing it twice in turn would);
        -- its last write decides whether it has headroom.
        SELECT COALESCE(SUM(b.bytes - COALESCE(i.bytes, 0)), 0), COUNT(*) FILTER (WHERE i.id IS NULL),
               COALESCE(SUM(b.bytes - COALESCE(i.bytes, 0)) FILTER (WHERE NOT b.headroom), 0),
               COUNT(*) FILTER (WHERE i.id IS NULL AND NOT b.headroom)
          INTO grown_bytes, grown_items, checked_bytes, checked_items
          FROM (SELECT DISTINCT ON (u.id) u.id, u.bytes, u.headroom
                FROM unnest(p_ids, p_bytes, p_headroom) WITH ORDINALITY AS u (id, bytes, headroom, k)
                ORDER BY u.id, u.k DESC) b
          LEFT JOIN items i ON i.family_id = p_family AND i.id = b.id;
        SELECT COALESCE(SUM(x.b), 0), COALESCE(SUM(x.b) FILTER (WHERE NOT x.h), 0) INTO log_bytes, checked_log
          FROM unnest(p_log_bytes, p_headroom) AS x (b, h);
        -- A push that does not grow a total is never refused for it.
        IF before_bytes + before_chain + checked_bytes + checked_log > p_family_bytes
           AND checked_bytes + checked_log > 0 THEN RETURN 'family-bytes'; END IF;
        IF before_items + checked_items > p_family_items AND checked_items > 0 THEN RETURN 'family-items'; END IF;

        -- The account's bytes of the day, added only within the bound; the row lock makes the account's
        -- concurrent pushes take turns here.
        IF p_pushed > p_day_bytes THEN RETURN 'daily-limit'; END IF;
        INSERT INTO push_usage (user_id, day, bytes) VALUES (p_user, p_day, p_pushed)
          ON CONFLICT (user_id, day) DO UPDATE SET bytes = push_usage.bytes + excluded.bytes
          WHERE push_usage.bytes + excluded.bytes <= p_day_bytes;
        IF NOT FOUND THEN RETURN 'daily-limit'; END IF;

        -- Each item in batch order takes the next position: GREATEST(previous + 1, now in microseconds).
        -- An id repeated keeps its last version at its last place, and names its last entry.
        last_position := (SELECT COALESCE(MAX(seq), 0) FROM items WHERE family_id = p_family);
        WITH w AS (
          INSERT INTO items (family_id, id, item_type, encrypted_payload, is_deleted, seq, updated_at, bytes,
              entry_pos)
            SELECT DISTINCT ON (u.id) p_family, u.id, u.item_type, u.payload, u.deleted,
                   GREATEST(last_position + u.k, p_now * 1000 + u.k - 1), p_now, u.bytes, u.entry_pos
              FROM unnest(p_ids, p_types, p_payloads, p_deleted, p_bytes, p_entry_pos) WITH ORDINALITY
                   AS u (id, item_type, payload, deleted, bytes, entry_pos, k)
              ORDER BY u.id, u.k DESC
            ON CONFLICT (family_id, id) DO UPDATE SET item_type = excluded.item_type,
              encrypted_payload = excluded.encrypted_payload, is_deleted = excluded.is_deleted,
              seq = excluded.seq, updated_at = excluded.updated_at, bytes = excluded.bytes,
              entry_pos = excluded.entry_pos
            RETURNING id, seq
        )
        SELECT json_agg(json_build_object('id', w.id, 'version', w.seq) ORDER BY w.seq) INTO written FROM w;
        IF signed THEN
          INSERT INTO chain_entries (family_id, pos, hash, header, signature, item_id, encrypted_payload,
              user_id, stored_at, bytes)
            SELECT p_family, u.pos, u.hash, u.header, u.sig, u.id, u.payload, p_user, p_now, u.log_bytes
              FROM unnest(p_entry_pos, p_entry_hash, p_entry_header, p_entry_sig, p_ids, p_payloads, p_log_bytes)
                   AS u (pos, hash, header, sig, id, payload, log_bytes);
        END IF;
        UPDATE families SET stored_bytes = before_bytes + grown_bytes, item_count = before_items + grown_items,
            chain_bytes = before_chain + log_bytes
          WHERE id = p_family;
        RETURN 'stored ' || written::text;
      END;
      $$;
    `,
  },
  {
    version: 11,
    // As SQLite's version 8: the family's current epoch and each signing key's revocation. Item entries
    // come through the push function, so the rule for them runs where the confirmed-item rule of
    // version 9 runs, as each one is stored (after the function's head check, under the family's row
    // lock, which every rotation takes too), from the header it parses once for both: an entry not
    // under the family's current epoch raises TDE01, one signed by a revoked key TDR01, each with the
    // item's id as its detail, so the whole push rolls back. Appends check the same in the process.
    sql: `
      ALTER TABLE families ADD COLUMN epoch BIGINT NOT NULL DEFAULT 1;
      ALTER TABLE chain_keys ADD COLUMN revoked_pos BIGINT;

      CREATE OR REPLACE FUNCTION hold_confirmed_items() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE
        h JSON := NEW.header::json;
        op TEXT := h ->> 'op';
        held RECORD;
        creator TEXT;
      BEGIN
        IF (h ->> 'epoch')::bigint IS DISTINCT FROM (SELECT epoch FROM families WHERE id = NEW.family_id) THEN
          RAISE EXCEPTION 'old epoch' USING ERRCODE = 'TDE01', DETAIL = NEW.item_id;
        END IF;
        IF EXISTS (SELECT 1 FROM chain_keys WHERE family_id = NEW.family_id AND key_id = h ->> 'keyId'
                     AND revoked_pos IS NOT NULL) THEN
          RAISE EXCEPTION 'revoked key' USING ERRCODE = 'TDR01', DETAIL = NEW.item_id;
        END IF;
        SELECT item_type, creator_id, confirmed_by INTO held FROM items
          WHERE family_id = NEW.family_id AND id = NEW.item_id;
        IF NOT FOUND OR held.item_type NOT IN (${HELD_TYPES_SQL}) THEN RETURN NEW; END IF;
        IF held.confirmed_by IS NOT NULL THEN
          IF op = 'confirm' AND NEW.user_id = held.confirmed_by THEN RETURN NEW; END IF;
          RAISE EXCEPTION 'confirmed item' USING ERRCODE = 'TDC01', DETAIL = op || ' ' || NEW.item_id;
        END IF;
        creator := COALESCE(held.creator_id, CASE WHEN op = 'create' THEN NEW.user_id END);
        UPDATE items SET creator_id = creator,
            confirmed_by = CASE WHEN NEW.user_id IS DISTINCT FROM creator
                                 AND (creator IS NOT NULL OR op = 'confirm') THEN NEW.user_id END
          WHERE family_id = NEW.family_id AND id = NEW.item_id;
        RETURN NEW;
      END;
      $$;
    `,
  },
  {
    version: 12,
    // The push function of version 10, its rules unchanged, in fewer statements planned once per
    // connection. Each statement takes the pushed arrays as parameters, and a plan made for a one-item
    // batch always looked cheaper than one plan for any batch, so PostgreSQL planned every statement of
    // every push again: about half of a push's time in the database. One plan has to suit any batch and
    // any family, so every stored item is read by its key, one pushed id at a time (a join could be
    // planned, while the tables are still small, as a read of the family's whole items, and kept).
    // Every statement costs its own start, so the batch is read against the stored items once (changed
    // items, stale ones, the growth of the totals, the log's bytes), the next position is read by the
    // insert, and the totals are written by the same statement. The head is still read on its own after
    // the family's row lock (read by the locking statement, it could predate an append that committed
    // while this push waited), and the entries are stored after their items in a statement of their own,
    // so the rules that run as each one is stored (versions 9 and 11) see its item.
    sql: `
      CREATE OR REPLACE FUNCTION push_items(
        p_family TEXT, p_user TEXT, p_ids TEXT[], p_types TEXT[], p_payloads TEXT[], p_deleted SMALLINT[],
        p_bytes BIGINT[], p_prev BIGINT[], p_checked BOOLEAN[],
        p_entry_pos BIGINT[], p_entry_prev TEXT, p_entry_hash TEXT[], p_entry_header TEXT[],
        p_entry_sig TEXT[], p_entry_item_prev BIGINT[], p_log_bytes BIGINT[], p_headroom BOOLEAN[],
        p_pushed BIGINT, p_now BIGINT, p_day BIGINT, p_family_bytes BIGINT, p_family_items BIGINT,
        p_day_bytes BIGINT
      ) RETURNS TEXT LANGUAGE plpgsql SET plan_cache_mode = force_generic_plan AS $$
      DECLARE
        before_bytes BIGINT;
        before_items BIGINT;
        before_chain BIGINT;
        grown_bytes BIGINT;
        grown_items BIGINT;
        checked_bytes BIGINT;
        checked_items BIGINT;
        log_bytes BIGINT;
        checked_log BIGINT;
        head_pos BIGINT;
        head_hash TEXT;
        signed BOOLEAN := p_entry_pos[1] IS NOT NULL;
        stale JSON;
        any_stale BOOLEAN;
        written JSON;
        conflicted TEXT[];
      BEGIN
        -- Pushes and appends to one family take turns, so positions are commit order and the totals and
        -- the head read here stay ours.
        SELECT stored_bytes, item_count, chain_bytes INTO before_bytes, before_items, before_chain
          FROM families WHERE id = p_family FOR NO KEY UPDATE;
        SELECT pos, hash INTO head_pos, head_hash FROM chain_entries WHERE family_id = p_family
          ORDER BY pos DESC LIMIT 1;
        IF head_pos IS NOT NULL AND NOT signed THEN RETURN 'unsigned'; END IF;

        -- The batch read once against the stored items, each pushed id looked up on its own by the
        -- family's key (LIMIT 1 keeps it a lookup: no plan reads the family's items whole). Signed, the
        -- ids whose item moved on (a version or an entry other than the one each write builds on; an id
        -- repeated builds on its entry earlier in the batch); unsigned, whether any stored item is
        -- stale (an item the family does not hold builds on nothing to lose). Then the growth of the
        -- totals: an id repeated counts once, at its last size (as replacing it twice in turn would),
        -- and its last write decides whether it has headroom. The log's bytes count every entry.
        SELECT array_agg(DISTINCT b.id) FILTER (WHERE signed AND (
                 (b.checked AND c.seq IS NOT NULL AND c.seq IS DISTINCT FROM b.prev)
                 OR b.item_prev IS DISTINCT FROM COALESCE(
                      (SELECT e.pos FROM unnest(p_ids, p_entry_pos) WITH ORDINALITY AS e (id, pos, j)
                        WHERE e.id = b.id AND e.j < b.k ORDER BY e.j DESC LIMIT 1),
                      c.entry_pos))),
               COALESCE(bool_or(NOT signed AND b.checked AND c.seq IS NOT NULL AND c.seq IS DISTINCT FROM b.prev),
                        false),
               COALESCE(SUM(b.bytes - COALESCE(c.bytes, 0)) FILTER (WHERE b.last), 0),
               COUNT(*) FILTER (WHERE b.last AND c.seq IS NULL),
               COALESCE(SUM(b.bytes - COALESCE(c.bytes, 0)) FILTER (WHERE b.last AND NOT b.headroom), 0),
               COUNT(*) FILTER (WHERE b.last AND c.seq IS NULL AND NOT b.headroom),
               COALESCE(SUM(b.log_bytes), 0), COALESCE(SUM(b.log_bytes) FILTER (WHERE NOT b.headroom), 0)
          INTO conflicted, any_stale, grown_bytes, grown_items, checked_bytes, checked_items, log_bytes,
               checked_log
          FROM (SELECT u.*, u.k = max(u.k) OVER (PARTITION BY u.id) AS last
                FROM unnest(p_ids, p_bytes, p_headroom, p_prev, p_checked, p_entry_item_prev, p_log_bytes)
                     WITH ORDINALITY AS u (id, bytes, headroom, prev, checked, item_prev, log_bytes, k)) b
          LEFT JOIN LATERAL (SELECT i.seq, i.bytes, i.entry_pos FROM items i
                             WHERE i.family_id = p_family AND i.id = b.id LIMIT 1) c ON true;

        IF signed AND (conflicted IS NOT NULL OR NOT (CASE WHEN head_pos IS NULL
             THEN p_entry_pos[1] = 0 AND p_entry_prev IS NULL
             ELSE p_entry_pos[1] = head_pos + 1 AND p_entry_prev IS NOT DISTINCT FROM head_hash END)) THEN
          RETURN 'chain ' || json_build_object(
            'head', CASE WHEN head_pos IS NULL THEN NULL
                    ELSE json_build_object('pos', head_pos, 'hash', head_hash) END,
            'current', COALESCE((
              SELECT json_agg(json_strip_nulls(json_build_object('id', i.id, 'item_type', i.item_type,
                       'encrypted_payload', i.encrypted_payload, 'is_deleted', i.is_deleted,
                       'version', i.seq, 'entryPos', i.entry_pos,
                       'entry', CASE WHEN e.pos IS NULL THEN NULL ELSE
                         json_build_object('pos', e.pos, 'header', e.header, 'signature', e.signature) END))
                       ORDER BY i.seq)
                FROM items i LEFT JOIN chain_entries e ON e.family_id = i.family_id AND e.pos = i.entry_pos
                WHERE i.family_id = p_family AND i.id = ANY (conflicted)), '[]'::json))::text;
        END IF;
        IF any_stale THEN
          -- Refused: the stale items as they stand, once each, in write order.
          SELECT json_agg(json_build_object('id', i.id, 'item_type', i.item_type,
                   'encrypted_payload', i.encrypted_payload, 'is_deleted', i.is_deleted, 'version', i.seq)
                   ORDER BY i.seq)
            INTO stale
            FROM items i
            WHERE i.family_id = p_family AND i.id IN (
              SELECT u.id FROM unnest(p_ids, p_prev, p_checked) AS u (id, prev, checked)
                JOIN items c ON c.family_id = p_family AND c.id = u.id
                WHERE u.checked AND c.seq IS DISTINCT FROM u.prev);
          RETURN 'stale ' || stale::text;
        END IF;
        -- A push that does not grow a total is never refused for it.
        IF before_bytes + before_chain + checked_bytes + checked_log > p_family_bytes
           AND checked_bytes + checked_log > 0 THEN RETURN 'family-bytes'; END IF;
        IF before_items + checked_items > p_family_items AND checked_items > 0 THEN RETURN 'family-items'; END IF;

        -- The account's bytes of the day, added only within the bound; the row lock makes the account's
        -- concurrent pushes take turns here.
        IF p_pushed > p_day_bytes THEN RETURN 'daily-limit'; END IF;
        INSERT INTO push_usage (user_id, day, bytes) VALUES (p_user, p_day, p_pushed)
          ON CONFLICT (user_id, day) DO UPDATE SET bytes = push_usage.bytes + excluded.bytes
          WHERE push_usage.bytes + excluded.bytes <= p_day_bytes;
        IF NOT FOUND THEN RETURN 'daily-limit'; END IF;

        -- Each item in batch order takes the next position: GREATEST(previous + 1, now in microseconds).
        -- An id repeated keeps its last version at its last place, and names its last entry. The totals
        -- are updated in the same statement (its parts run once each, whatever the query reads of them).
        WITH w AS (
          INSERT INTO items (family_id, id, item_type, encrypted_payload, is_deleted, seq, updated_at, bytes,
              entry_pos)
            SELECT DISTINCT ON (u.id) p_family, u.id, u.item_type, u.payload, u.deleted,
                   GREATEST((SELECT COALESCE(MAX(seq), 0) FROM items WHERE family_id = p_family) + u.k,
                            p_now * 1000 + u.k - 1), p_now, u.bytes, u.entry_pos
              FROM unnest(p_ids, p_types, p_payloads, p_deleted, p_bytes, p_entry_pos) WITH ORDINALITY
                   AS u (id, item_type, payload, deleted, bytes, entry_pos, k)
              ORDER BY u.id, u.k DESC
            ON CONFLICT (family_id, id) DO UPDATE SET item_type = excluded.item_type,
              encrypted_payload = excluded.encrypted_payload, is_deleted = excluded.is_deleted,
              seq = excluded.seq, updated_at = excluded.updated_at, bytes = excluded.bytes,
              entry_pos = excluded.entry_pos
            RETURNING id, seq
        ), totals AS (
          UPDATE families SET stored_bytes = before_bytes + grown_bytes, item_count = before_items + grown_items,
              chain_bytes = before_chain + log_bytes
            WHERE id = p_family
        )
        SELECT json_agg(json_build_object('id', w.id, 'version', w.seq) ORDER BY w.seq) INTO written FROM w;
        IF signed THEN
          INSERT INTO chain_entries (family_id, pos, hash, header, signature, item_id, encrypted_payload,
              user_id, stored_at, bytes)
            SELECT p_family, u.pos, u.hash, u.header, u.sig, u.id, u.payload, p_user, p_now, u.log_bytes
              FROM unnest(p_entry_pos, p_entry_hash, p_entry_header, p_entry_sig, p_ids, p_payloads, p_log_bytes)
                   AS u (pos, hash, header, sig, id, payload, log_bytes);
        END IF;
        RETURN 'stored ' || written::text;
      END;
      $$;
    `,
  },
];
