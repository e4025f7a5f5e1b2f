// `npm run backup [-- FILE]`: an online, consistent copy of the SQLite database (the server may be
// running) into FILE, by default data/backups/tandora-<UTC time>.sqlite. On PostgreSQL, pg_dump does
// this job (docs/deployment.md).
import { join, resolve } from 'node:path';
import { SettingsError, databaseSettings } from '../settings';
import { SchemaTooNewError } from '../store/schema-version';
import { BackupError, backupSqlite } from '../store/sqlite-files';

function stamp(now: Date): string {
  return now
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/:/g, '-');
}

try {
  const { dataDir, database } = databaseSettings(process.env);
  if (database.kind === 'postgres') {
    console.error(
      'backup: TANDORA_DATABASE_URL selects PostgreSQL; back it up with pg_dump (see docs/deployment.md, "Backups")',
    );
    process.exit(1);
  }
  // A file named on the command line is where the operator typed it (npm runs scripts from the root).
  const given = process.argv[2];
  const target = given
    ? resolve(process.env.INIT_CWD ?? process.cwd(), given)
    : join(dataDir, 'backups', `tandora-${stamp(new Date())}.sqlite`);
  const summary = await backupSqlite(database.file, target);
  console.log(
    `backup: ${summary.file} written (schema version ${summary.schemaVersion}, ${summary.bytes} bytes)`,
  );
} catch (err) {
  if (err instanceof SettingsError || err instanceof BackupError || err instanceof SchemaTooNewError) {
    console.error(`backup: ${err.message}`);
    process.exit(1);
  }
  throw err;
}
