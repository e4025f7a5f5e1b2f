// Picks the engine from the settings: a postgres:// URL selects PostgreSQL, otherwise SQLite under the data dir.
import type { DatabaseSettings } from '../settings';
import { PostgresStore } from './postgres-store';
import { SqliteStore } from './sqlite-store';
import type { Store } from './store';

export function openStore(database: DatabaseSettings): Store {
  return database.kind === 'postgres'
    ? new PostgresStore({ connectionString: database.url })
    : new SqliteStore(database.file);
}
