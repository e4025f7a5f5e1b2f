// `npm run restore -- FILE`: puts a backup made by `npm run backup` in place as the SQLite database.
// Refused while a family server holds the database; the database it replaces is kept beside it.
// On PostgreSQL, pg_restore does this job (docs/deployment.md).
import { resolve } from 'node:path';
import { SettingsError, databaseSettings } from '../settings';
import { SchemaTooNewError } from '../store/schema-version';
import { BackupError, restoreSqlite } from '../store/sqlite-files';

try {
  const { database } = databaseSettings(process.env);
  if (database.kind === 'postgres') {
    console.error(
      'restore: TANDORA_DATABASE_URL selects PostgreSQL; restore it with pg_restore (see docs/deployment.md, "Backups")',
    );
    process.exit(1);
  }
  const given = process.argv[2];
  if (!given) {
    console.error('restore: name the backup file: npm run restore -- FILE');
    process.exit(1);
  }
  const backup = resolve(process.env.INIT_CWD ?? process.cwd(), given);
  const summary = await restoreSqlite(backup, database.file);
  console.log(
    `restore: ${database.file} is now the backup ${backup} (schema version ${summary.schemaVersion})` +
      (summary.keptAs ? `; the database it replaced is kept as ${summary.keptAs}` : ''),
  );
} catch (err) {
  if (err instanceof SettingsError || err instanceof BackupError || err instanceof SchemaTooNewError) {
    console.error(`restore: ${err.message}`);
    process.exit(1);
  }
  throw err;
}
