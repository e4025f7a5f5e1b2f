// The SQLite database's files outside the server: who holds it, an online backup, a restore.
// A backup is taken with SQLite's backup API in one step, so it is one read snapshot of the database
// (WAL lets the server go on writing meanwhile): everything committed before it began is in it, and
// nothing half-written. A restore never overwrites: the database it replaces is kept beside it.
import Database from 'better-sqlite3';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { SchemaTooNewError } from './schema-version';
import { SQLITE_MIGRATIONS } from './sqlite-migrations';

/** The file where a running server writes its process id, beside the database. */
export const holderFile = (database: string): string => `${database}.pid`;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else, which still holds the file.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process id of a live server holding `database`, or null (none, or one that died). */
export function liveHolder(database: string): number | null {
  let text: string;
  try {
    text = readFileSync(holderFile(database), 'utf8');
  } catch {
    return null;
  }
  const pid = Number(text.trim());
  return Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid) ? pid : null;
}

/** Marks `database` as held by this process until the returned function runs. */
export function holdDatabase(database: string): () => void {
  writeFileSync(holderFile(database), `${process.pid}\n`, { mode: 0o600 });
  return () => {
    try {
      if (readFileSync(holderFile(database), 'utf8').trim() === String(process.pid))
        rmSync(holderFile(database));
    } catch {
      // Already gone: nothing to release.
    }
  };
}

function syncFile(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Copies the open database `source` to `target` through a temporary file, flushed before it is named. */
async function copyThroughBackupApi(source: Database.Database, target: string): Promise<void> {
  const partial = join(dirname(target), `.${basename(target)}.partial`);
  rmSync(partial, { force: true });
  closeSync(openSync(partial, 'wx', 0o600));
  try {
    // Everything in one step: one snapshot, never restarted half-way by a write of the server.
    await source.backup(partial, { progress: () => 0x7fffffff });
    syncFile(partial);
    renameSync(partial, target);
    syncFile(dirname(target));
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
}

export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

export interface BackupSummary {
  file: string;
  schemaVersion: number;
  bytes: number;
}

/** What a database file holds, checked: integrity, our schema, a version this release knows. */
function inspect(db: Database.Database, label: string): number {
  const check = db.pragma('quick_check', { simple: true });
  if (check !== 'ok') throw new BackupError(`${label} is damaged (quick_check: ${String(check)})`);
  const table = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
    .get();
  if (!table) throw new BackupError(`${label} is not a Tandora database (no schema_migrations table)`);
  const version = (db.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get() as number) ?? 0;
  const known = Math.max(...SQLITE_MIGRATIONS.map((m) => m.version));
  if (version > known) throw new SchemaTooNewError(version, known);
  return version;
}

/** An online backup of `database` (the server may be running) into the new file `target`. */
export async function backupSqlite(database: string, target: string): Promise<BackupSummary> {
  if (!existsSync(database)) throw new BackupError(`there is no database at ${database}`);
  if (existsSync(target)) throw new BackupError(`${target} exists already; name a new file`);
  mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
  const source = new Database(database, { readonly: true, fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await copyThroughBackupApi(source, target);
  } finally {
    source.close();
  }
  const copy = new Database(target, { readonly: true, fileMustExist: true });
  try {
    return { file: target, schemaVersion: inspect(copy, target), bytes: statSync(target).size };
  } finally {
    copy.close();
  }
}

export interface RestoreSummary {
  schemaVersion: number;
  /** Where the database it replaced was moved, with its -wal and -shm files; null when there was none. */
  keptAs: string | null;
}

/**
 * Puts the backup `backup` in place as `database`. Refused while a server holds `database`. The
 * database it replaces is renamed, not deleted, together with its -wal file: that file belongs to it,
 * and left beside the restored one SQLite would replay it into the wrong database.
 */
export async function restoreSqlite(
  backup: string,
  database: string,
  now = new Date(),
): Promise<RestoreSummary> {
  const holder = liveHolder(database);
  if (holder !== null)
    throw new BackupError(
      `a family server (process ${holder}) is using ${database}: stop it first, then restore`,
    );
  if (!existsSync(backup)) throw new BackupError(`there is no backup at ${backup}`);
  mkdirSync(dirname(database), { recursive: true, mode: 0o700 });
  const source = new Database(backup, { readonly: true, fileMustExist: true });
  let schemaVersion: number;
  const incoming = `${database}.restoring`;
  try {
    schemaVersion = inspect(source, backup);
    rmSync(incoming, { force: true });
    await copyThroughBackupApi(source, incoming);
  } finally {
    source.close();
  }
  let keptAs: string | null = null;
  if (existsSync(database)) {
    keptAs = `${database}.replaced-${now.toISOString().replace(/[:.]/g, '-')}`;
    for (const suffix of ['-wal', '-shm', '']) {
      if (existsSync(database + suffix)) renameSync(database + suffix, keptAs + suffix);
    }
  } else {
    for (const suffix of ['-wal', '-shm']) rmSync(database + suffix, { force: true });
  }
  renameSync(incoming, database);
  syncFile(dirname(database));
  return { schemaVersion, keptAs };
}
