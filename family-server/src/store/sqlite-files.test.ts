// Backup and restore of the SQLite file, in process: what a restore refuses, and what it keeps.
import Database from 'better-sqlite3';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SchemaTooNewError } from './schema-version';
import { backupSqlite, holdDatabase, holderFile, liveHolder, restoreSqlite } from './sqlite-files';
import { SqliteStore } from './sqlite-store';
import { SQLITE_MIGRATIONS } from './sqlite-migrations';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tandora-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A migrated database holding one user whose id is `marker`. */
async function database(file: string, marker: string): Promise<void> {
  const store = new SqliteStore(file);
  await store.migrate();
  await store.close();
  const db = new Database(file);
  db.prepare(
    "INSERT INTO users (id, google_sub, email, email_key, created_at) VALUES (?, ?, 'a@x.com', 'a@x.com', 0)",
  ).run(marker, marker);
  db.close();
}

const users = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT id FROM users ORDER BY id').pluck().all();
  } finally {
    db.close();
  }
};

describe('restoring a SQLite backup', () => {
  it('keeps the database it replaces, with its -wal file, beside the restored one', async () => {
    const live = join(dir, 'data', 'tandora.sqlite');
    await database(join(dir, 'old.sqlite'), 'from-backup');
    const backup = (await backupSqlite(join(dir, 'old.sqlite'), join(dir, 'b.sqlite'))).file;
    await database(live, 'replaced');
    // A crashed server leaves a -wal of its own (copied here while a connection holds it unmerged); it
    // must go with its database, not stay to be replayed into the restored one.
    const held = new Database(live);
    held.pragma('wal_autocheckpoint = 0');
    held
      .prepare(
        "INSERT INTO users (id, google_sub, email, email_key, created_at) VALUES ('in-wal', 's', 'b', 'b', 0)",
      )
      .run();
    const crashed = join(dir, 'crashed');
    for (const suffix of ['', '-wal']) copyFileSync(live + suffix, crashed + suffix);
    held.close();
    for (const suffix of ['', '-wal']) renameSync(crashed + suffix, live + suffix);
    expect(existsSync(`${live}-wal`)).toBe(true);

    const { keptAs, schemaVersion } = await restoreSqlite(backup, live);
    // The backup was made by this release: its schema is the latest.
    expect(schemaVersion).toBe(SQLITE_MIGRATIONS.at(-1)?.version);
    expect(users(live)).toEqual(['from-backup']);
    expect(keptAs).not.toBeNull();
    expect(users(keptAs as string)).toEqual(['in-wal', 'replaced']);
    expect(readdirSync(join(dir, 'data')).some((f) => f.endsWith('.restoring'))).toBe(false);
  });

  it.each([
    [
      'a file that is not a database',
      (f: string) => writeFileSync(f, 'no database here, just text'.repeat(200)),
      /file is not a database|damaged/,
    ],
    [
      'a database of another program',
      (f: string) => {
        const db = new Database(f);
        db.exec('CREATE TABLE notes (t TEXT)');
        db.close();
      },
      /is not a Tandora database/,
    ],
    [
      'a database of a newer release',
      async (f: string) => {
        await database(f, 'x');
        const db = new Database(f);
        db.prepare('INSERT INTO schema_migrations VALUES (99, 0)').run();
        db.close();
      },
      SchemaTooNewError,
    ],
  ])('refuses %s, leaving the database as it was', async (_label, make, error) => {
    const live = join(dir, 'tandora.sqlite');
    await database(live, 'kept');
    const backup = join(dir, 'bad.sqlite');
    await make(backup);
    await expect(restoreSqlite(backup, live)).rejects.toThrow(error);
    expect(users(live)).toEqual(['kept']);
  });

  it('refuses while a live process holds the database, not once that process is gone', async () => {
    const live = join(dir, 'tandora.sqlite');
    await database(live, 'kept');
    await database(join(dir, 'other.sqlite'), 'restored');
    writeFileSync(holderFile(live), `${process.ppid}\n`);
    expect(liveHolder(live)).toBe(process.ppid);
    await expect(restoreSqlite(join(dir, 'other.sqlite'), live)).rejects.toThrow(
      `a family server (process ${process.ppid}) is using ${live}: stop it first`,
    );
    // A holder that died (a killed server) does not hold it any more.
    writeFileSync(holderFile(live), '999999999\n');
    expect(liveHolder(live)).toBeNull();
    await restoreSqlite(join(dir, 'other.sqlite'), live);
    expect(users(live)).toEqual(['restored']);
    // The holder removes only its own mark.
    const release = holdDatabase(live);
    expect(existsSync(holderFile(live))).toBe(true);
    release();
    expect(existsSync(holderFile(live))).toBe(false);
  });
});
