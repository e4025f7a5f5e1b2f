// A database written before the storage bounds existed: migrating it computes every item's size and
// every family's totals from what it already holds, so the bounds count old items too; and members let
// in before invitations needed an answer are asked once. Later versions: the chain's log, and each
// item's authorship filled from it, and the epoch every family starts at.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { POSTGRES_URL, engines } from '../testing/harness';
import { POSTGRES_MIGRATIONS } from './postgres-migrations';
import { PostgresStore } from './postgres-store';
import { SQLITE_MIGRATIONS } from './sqlite-migrations';
import { SqliteStore } from './sqlite-store';
import type { Store } from './store';

// Two families as version 1 kept them: one with a non-ASCII id (bytes, not characters, count).
const V1_ROWS = [
  `INSERT INTO users (id, google_sub, email, email_key, public_key, created_at) VALUES ('u1', 's1', 'a@x.com', 'a@x.com', 'k', 0)`,
  `INSERT INTO families (id, created_by, created_at) VALUES ('f1', 'u1', 0), ('f2', 'u1', 0), ('f3', 'u1', 0)`,
  `INSERT INTO members (family_id, user_id, encrypted_family_key, joined_at) VALUES ('f1', 'u1', 'w', 0), ('f2', 'u1', 'w', 0), ('f3', 'u1', 'w', 0)`,
  `INSERT INTO items (family_id, id, item_type, encrypted_payload, is_deleted, seq, updated_at) VALUES
     ('f1', 'a', 'event', '{"iv":"AAAA","ciphertext":"AAAA"}', 0, 1, 0),
     ('f1', 'ñandú', 'expense', '{"iv":"AAAA","ciphertext":"AAAAAAAA"}', 1, 2, 0),
     ('f2', 'b', 'document', '{"iv":"AAAA","ciphertext":"AAAA"}', 0, 3, 0)`,
];
/**
 * Each item weighs the UTF-8 bytes of its id, its type and its payload. 'ñandú' has 5 characters
 * but 7 bytes, so f1 comes to 39 + 51 = 90. Its second item is marked deleted and still counts,
 * and the empty f3 gives zeros, not null.
 */
const EXPECTED = {
  f1: { bytes: 1 + 5 + 33 + 7 + 7 + 37, items: 2 },
  f2: { bytes: 1 + 8 + 33, items: 1 },
  f3: { bytes: 0, items: 0 },
};

/**
 * Reads as u1, who is a member of all three families. The keys match those of EXPECTED, so one
 * comparison covers every family.
 */
async function totals(store: Store) {
  return {
    f1: await store.familyUsage('f1', 'u1'),
    f2: await store.familyUsage('f2', 'u1'),
    f3: await store.familyUsage('f3', 'u1'),
  };
}

/** A database left at version 1 with `rows`, then opened and migrated as the server does. */
async function migratedFromV1(
  engine: { name: string },
  rows: readonly string[],
  check: (store: Store) => Promise<void>,
): Promise<void> {
  // The SQLite branch returns at its end; any other engine name falls through to PostgreSQL below.
  if (engine.name === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'tandora-migrate-'));
    try {
      const file = join(dir, 'old.sqlite');
      const db = new Database(file);
      // The version table is made by hand because the migration's SQL is run directly here, not
      // through migrate(). The row added for version 1 marks it as already applied.
      db.exec(
        'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL) STRICT',
      );
      // Takes the first migration by its place in the list, so the list has to begin with version
      // 1.
      db.exec(SQLITE_MIGRATIONS[0]!.sql);
      db.prepare('INSERT INTO schema_migrations VALUES (1, 0)').run();
      // The rows go in while the tables still have their version 1 shape, so they can name only
      // the columns that version has.
      for (const sql of rows) db.exec(sql);
      // This connection is closed before the store opens the same file, so the store works from
      // what was really written to disk.
      db.close();
      const store = new SqliteStore(file);
      await store.migrate();
      try {
        await check(store);
      } finally {
        // Closed before the outer finally deletes the directory, so the file is no longer open
        // when it is removed. This runs even when a check fails.
        await store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    return;
  }
  // Each call gets its own schema, so runs sharing one server don't collide. The hyphens go
  // because the name is used unquoted in SQL, and the prefix keeps it from starting with a digit.
  const schema = `t_${randomUUID().replace(/-/g, '')}`;
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
    // search_path belongs to one session. It holds for the statements below because `admin` is a
    // single client, not a pool; the store's own connections get the schema through its `schema`
    // option.
    await admin.query(`SET search_path = ${schema}`);
    await admin.query(
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    await admin.query(POSTGRES_MIGRATIONS[0]!.sql);
    await admin.query('INSERT INTO schema_migrations VALUES (1, 0)');
    for (const sql of rows) await admin.query(sql);
    const store = new PostgresStore({ connectionString: POSTGRES_URL as string, schema, max: 2 });
    await store.migrate();
    try {
      await check(store);
    } finally {
      await store.close();
    }
  } finally {
    // Runs after the store has closed, since dropping the tables needs locks that a connection
    // still using them would block. CASCADE takes the tables along with the schema.
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
}

// A co-responsable let in before invitations needed an answer: nobody asked them.
const V1_SECOND_MEMBER = [
  `INSERT INTO users (id, google_sub, email, email_key, public_key, created_at) VALUES ('u2', 's2', 'B@x.com', 'b@x.com', 'k2', 0)`,
  `INSERT INTO members (family_id, user_id, encrypted_family_key, joined_at) VALUES ('f1', 'u2', 'w2', 1)`,
];

describe.each(engines())('migrating a version 1 database ($name)', (engine) => {
  // An engine that is not available is reported as skipped, not as passed.
  it.skipIf(!engine.available)('gives old items their sizes and families their totals', async () => {
    await migratedFromV1(engine, V1_ROWS, async (store) => {
      expect(await totals(store)).toEqual(EXPECTED);
    });
  });

  it.skipIf(!engine.available)(
    "keeps each creator's membership and asks every other member once, naming the creator",
    async () => {
      // Both members have the same kind of row in version 1. What tells them apart is that f1's
      // created_by is u1, so u1 stays a member and u2 has to be asked.
      await migratedFromV1(engine, [...V1_ROWS, ...V1_SECOND_MEMBER], async (store) => {
        expect((await store.listFamilies('u1')).map((f) => f.familyId)).toEqual(['f1', 'f2', 'f3']);
        // u2 still has a row in members, but an unanswered one gives no access: the family is not
        // listed for u2, nor u2 among its members below.
        expect(await store.listFamilies('u2')).toEqual([]);
        expect(await store.listMembers('f1', 'u1')).toEqual([{ email: 'a@x.com', lastLoginAt: null }]);
        expect(await store.listPendingInvitations('u2', 'b@x.com')).toEqual([
          {
            inviterEmail: 'a@x.com',
            inviterName: '',
            familyId: 'f1',
            linked: true,
            encryptedFamilyKey: 'w2',
          },
        ]);
        // Accepting hands back the same 'w2' the version 1 row held, so nobody has to wrap the
        // family key again.
        expect(await store.acceptInvitation({ familyId: 'f1', userId: 'u2', now: 5 })).toEqual({
          familyId: 'f1',
          encryptedFamilyKey: 'w2',
        });
        expect(await store.listFamilies('u2')).toEqual([{ familyId: 'f1', encryptedFamilyKey: 'w2' }]);
      });
    },
  );
});

// A database as the release before the chain left it, with a family and its items: migrating adds the log
// without touching what was there, and the family starts its chain like a new one.
const BEFORE_CHAIN_ROWS = [
  `INSERT INTO users (id, google_sub, email, email_key, public_key, created_at) VALUES ('u1', 's1', 'a@x.com', 'a@x.com', 'k', 0)`,
  `INSERT INTO families (id, created_by, created_at, stored_bytes, item_count) VALUES ('f1', 'u1', 0, 39, 1)`,
  `INSERT INTO members (family_id, user_id, encrypted_family_key, joined_at, accepted_at) VALUES ('f1', 'u1', 'w', 0, 0)`,
  `INSERT INTO items (family_id, id, item_type, encrypted_payload, is_deleted, seq, updated_at, bytes) VALUES
     ('f1', 'a', 'event', '{"iv":"AAAA","ciphertext":"AAAA"}', 0, 1000, 0, 39)`,
];

/**
 * Each engine numbers its own migrations, so the same point in the schema's history is version 5
 * in SQLite and 7 in PostgreSQL. The rows must fit the tables as they stand there.
 */
async function migratedFromBeforeChain(engine: { name: string }, check: (store: Store) => Promise<void>) {
  return migratedFrom(engine, { sqlite: 5, postgres: 7 }, BEFORE_CHAIN_ROWS, check);
}

/** A database left at the given versions with `rows`, then opened and migrated as the server does. */
async function migratedFrom(
  engine: { name: string },
  last: { sqlite: number; postgres: number },
  rows: readonly string[],
  check: (store: Store) => Promise<void>,
) {
  // Compares version numbers, not places in the list, and includes `last` itself.
  const previous = (all: readonly { version: number; sql: string }[], last: number) =>
    all.filter((m) => m.version <= last);
  if (engine.name === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'tandora-migrate-'));
    try {
      const file = join(dir, 'old.sqlite');
      const db = new Database(file);
      db.exec(
        'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL) STRICT',
      );
      // Applied in list order, each with its own row in the version table, so only the versions
      // after `last` are left for migrate().
      for (const m of previous(SQLITE_MIGRATIONS, last.sqlite)) {
        db.exec(m.sql);
        db.prepare('INSERT INTO schema_migrations VALUES (?, 0)').run(m.version);
      }
      // Inserted after all the chosen migrations, so rows may use columns those added, but sizes
      // and totals must be written out by hand.
      for (const sql of rows) db.exec(sql);
      db.close();
      const store = new SqliteStore(file);
      await store.migrate();
      try {
        await check(store);
      } finally {
        await store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    return;
  }
  const schema = `t_${randomUUID().replace(/-/g, '')}`;
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.query(`SET search_path = ${schema}`);
    await admin.query(
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    for (const m of previous(POSTGRES_MIGRATIONS, last.postgres)) {
      // Sent without parameters, which lets one string hold several statements; the insert after
      // it has a parameter and so must be a single statement.
      await admin.query(m.sql);
      await admin.query('INSERT INTO schema_migrations VALUES ($1, 0)', [m.version]);
    }
    for (const sql of rows) await admin.query(sql);
    const store = new PostgresStore({ connectionString: POSTGRES_URL as string, schema, max: 2 });
    await store.migrate();
    try {
      await check(store);
    } finally {
      await store.close();
    }
  } finally {
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
}

/**
 * Joins all the pages into one array in the order they arrive, so the tests don't depend on where
 * a page ends.
 */
async function pages(store: Store, familyId: string) {
  const items = [];
  for await (const page of store.itemPages(familyId)) items.push(...page.items);
  return items;
}

describe.each(engines())('migrating a database from before the chain ($name)', (engine) => {
  it.skipIf(!engine.available)(
    'keeps the items and totals, starts without a chain, and refuses unsigned writes once one begins',
    async () => {
      await migratedFromBeforeChain(engine, async (store) => {
        // Bounds far above what the test stores, so none of them decides a result. 1 << 30 is
        // 1,073,741,824; one more shift would turn negative, as JavaScript shifts work on signed
        // 32-bit numbers.
        const limits = { familyBytes: 1 << 30, familyItems: 1000, accountBytesPerDay: 1 << 30 };
        // 39 is the total the old row already held: 1 for the id, 5 for 'event' and 33 for the
        // payload.
        expect(await store.familyUsage('f1', 'u1')).toEqual({ bytes: 39, items: 1 });
        expect(await store.chainInfo('f1', 'u1')).toEqual({ head: null, logBytes: 0 });
        const [item] = await pages(store, 'f1');
        expect(item).toEqual({
          id: 'a',
          item_type: 'event',
          encrypted_payload: '{"iv":"AAAA","ciphertext":"AAAA"}',
          is_deleted: 0,
          version: 1000,
        });
        // An entryPos of null would show up in the JSON, while an undefined one is left out, so an
        // item from before the chain must not carry null.
        expect(JSON.stringify(item)).not.toContain('entryPos');
        const unsigned = {
          id: 'b',
          item_type: 'event',
          encrypted_payload: '{"iv":"AAAA","ciphertext":"BBBB"}',
          is_deleted: 0 as const,
        };
        // With no chain yet, an item without an entry is still stored. The same item is pushed
        // again below, after the chain's first entry, and is then refused.
        expect((await store.pushItems('f1', 'u1', [unsigned], 5, limits)).kind).toBe('stored');

        // The store places entries; their form and signatures are the route's to check.
        const start = {
          pos: 0,
          prev: null,
          hash: 'a'.repeat(64),
          header: '{}',
          signature: 's',
          headroom: false,
          epoch: 1,
          keyId: 'k'.repeat(64),
        };
        // The first entry of an empty chain has position 0 and no previous hash. It also brings
        // the key that later entries name in their keyId.
        expect(
          await store.appendEntries(
            'f1',
            'u1',
            [{ ...start, encrypted_payload: null, newKey: { keyId: 'k'.repeat(64), publicKey: 'p' } }],
            6,
            limits,
          ),
        ).toEqual({
          kind: 'appended',
          head: { pos: 0, hash: 'a'.repeat(64) },
          removed: [],
        });
        expect(await store.pushItems('f1', 'u1', [unsigned], 7, limits)).toEqual({ kind: 'unsigned' });
        // Follows the head left by the append: position 0 + 1, with the head's hash as `prev`.
        // itemPrev is null because 'c' has no earlier entry of its own.
        const entry = {
          pos: 1,
          prev: 'a'.repeat(64),
          hash: 'b'.repeat(64),
          header: '{"epoch":1}',
          signature: 't',
          headroom: false,
          epoch: 1,
          keyId: 'k'.repeat(64),
          itemPrev: null,
          op: 'create' as const,
        };
        expect((await store.pushItems('f1', 'u1', [{ ...unsigned, id: 'c', entry }], 8, limits)).kind).toBe(
          'stored',
        );
        // Only position 1 is asked for, so the entry at 0 is not returned, though the key it
        // introduced is.
        expect(await store.chainFacts('f1', 'u1', ['k'.repeat(64)], [1])).toEqual({
          creatorId: 'u1',
          keys: [{ keyId: 'k'.repeat(64), userId: 'u1', publicKey: 'p', pos: 0 }],
          entries: [{ pos: 1, header: '{"epoch":1}' }],
        });
        // 'a' and 'b' were stored without entries and stay that way; starting a chain does not
        // give older items a position.
        expect((await pages(store, 'f1')).map((i) => [i.id, i.entryPos])).toEqual([
          ['a', undefined],
          ['b', undefined],
          ['c', 1],
        ]);
        const info = await store.chainInfo('f1', 'u1');
        expect(info?.head).toEqual({ pos: 1, hash: 'b'.repeat(64) });
        // The log's bytes count with the items'.
        expect(info?.logBytes).toBe(2 + 1 + 11 + 1 + 33);
        // Three items of 39 bytes and 48 of log make 165, so the payload of 'c' counts twice, once
        // as an item and once in the log.
        expect((await store.familyUsage('f1', 'u1'))?.bytes).toBe(39 * 3 + (info?.logBytes ?? 0));
      });
    },
  );
});

// A family whose chain began before items named their authorship: A's communication that B confirmed,
// and A's event nobody confirmed, both with their entries in the log.
const CHAINED_ROWS = [
  `INSERT INTO users (id, google_sub, email, email_key, public_key, created_at) VALUES ('u1', 's1', 'a@x.com', 'a@x.com', 'k', 0)`,
  `INSERT INTO users (id, google_sub, email, email_key, public_key, created_at) VALUES ('u2', 's2', 'b@x.com', 'b@x.com', 'k', 0)`,
  `INSERT INTO families (id, created_by, created_at, stored_bytes, item_count) VALUES ('f1', 'u1', 0, 0, 2)`,
  `INSERT INTO members (family_id, user_id, encrypted_family_key, joined_at, accepted_at) VALUES ('f1', 'u1', 'w', 0, 0)`,
  `INSERT INTO members (family_id, user_id, encrypted_family_key, joined_at, accepted_at) VALUES ('f1', 'u2', 'w', 0, 0)`,
  ...[
    [0, null, '{"kind":"genesis"}', 'u1'],
    [1, 'c', '{"kind":"item","op":"create"}', 'u1'],
    [2, 'c', '{"kind":"item","op":"confirm"}', 'u2'],
    [3, 'd', '{"kind":"item","op":"create"}', 'u1'],
  ].map(
    ([pos, item, header, user]) =>
      `INSERT INTO chain_entries (family_id, pos, hash, header, signature, item_id, user_id, stored_at, bytes)
       VALUES ('f1', ${pos}, '${String(pos).repeat(64)}', '${header}', 's', ${item ? `'${item}'` : 'NULL'}, '${user}', 0, 1)`,
  ),
  `INSERT INTO items (family_id, id, item_type, encrypted_payload, is_deleted, seq, updated_at, bytes, entry_pos) VALUES
     ('f1', 'c', 'communication', 'x', 0, 2, 0, 1, 2), ('f1', 'd', 'event', 'x', 0, 3, 0, 1, 3)`,
];

describe.each(engines())('migrating a chained family to authorship ($name)', (engine) => {
  it.skipIf(!engine.available)(
    'fills each item from its log: the confirmed one refuses its creator, the other takes edits',
    async () => {
      // These versions already have the log and entry_pos, as the rows use both, but not yet the
      // authorship that migrating fills in.
      await migratedFrom(engine, { sqlite: 6, postgres: 8 }, CHAINED_ROWS, async (store) => {
        const limits = { familyBytes: 1 << 30, familyItems: 1000, accountBytesPerDay: 1 << 30 };
        // Hashes are the position's digit repeated 64 times, as in CHAINED_ROWS, so `prev` for
        // position 4 matches the stored hash of entry 3. `itemPrev` is the item's own latest
        // entry: 2 for 'c', 3 for 'd'.
        const write = (id: string, type: string, pos: number, itemPrev: number, op: 'edit' | 'delete') => ({
          id,
          item_type: type,
          encrypted_payload: 'y',
          is_deleted: op === 'delete' ? (1 as const) : (0 as const),
          entry: {
            pos,
            prev: String(pos - 1).repeat(64),
            hash: String(pos).repeat(64),
            header: `{"epoch":1,"op":"${op}"}`,
            signature: 's',
            headroom: op === 'delete',
            epoch: 1,
            keyId: 'k'.repeat(64),
            itemPrev,
            op,
          },
        });
        // u1 created 'c' at position 1 and u2 confirmed it at 2, so u1 can no longer delete it.
        // Nothing is stored, the head stays at 3, and the next writes use position 4 again.
        expect(
          await store.pushItems('f1', 'u1', [write('c', 'communication', 4, 2, 'delete')], 5, limits),
        ).toEqual({ kind: 'confirmed', id: 'c', deleted: true });
        // Every family starts at epoch 1: an entry naming a later one is not under the family's key.
        const ahead = write('d', 'event', 4, 3, 'edit');
        // The epoch stands both in the header text and in its own field, so both are changed to
        // keep them in agreement.
        ahead.entry = { ...ahead.entry, header: '{"epoch":2,"op":"edit"}', epoch: 2 };
        expect(await store.pushItems('f1', 'u1', [ahead], 5, limits)).toEqual({
          kind: 'refused',
          id: 'd',
          reason: 'epoch',
        });
        // The same write under epoch 1 goes through, which shows that the epoch alone caused the
        // refusal above and that an unconfirmed item still takes its creator's edits.
        expect((await store.pushItems('f1', 'u1', [write('d', 'event', 4, 3, 'edit')], 5, limits)).kind).toBe(
          'stored',
        );
      });
    },
  );
});
