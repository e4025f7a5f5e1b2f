// Picks the engine from the settings: a postgres:// URL selects PostgreSQL, otherwise SQLite under the data dir.
import type { DatabaseSettings } from '../settings';
import { PostgresStore } from './postgres-store';
import { SqliteStore } from './sqlite-store';
import type { Store } from './store';

/** `pulls`: how many heavy pulls may stream at once; each holds a connection while it does. */
export function openStore(database: DatabaseSettings, { pulls = 0 } = {}): Store {
  return database.kind === 'postgres'
    ? new PostgresStore({ connectionString: database.url, max: 10 + pulls })
    : new SqliteStore(database.file);
}
