// A database migrated by a newer release holds tables and meanings this release does not know: writing
// to it could lose or corrupt what the newer one stored, so a process refuses to start on it.

export class SchemaTooNewError extends Error {
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(
      `the database's schema is version ${found}, newer than this release knows (${known}): a newer release migrated it. Run that release or a later one (or restore a backup taken before the upgrade); this one leaves the database untouched.`,
    );
    this.name = 'SchemaTooNewError';
  }
}

/** Throws SchemaTooNewError when `applied` holds a version past the last of `migrations`. */
export function refuseNewerSchema(
  applied: Iterable<number>,
  migrations: readonly { version: number }[],
): void {
  const known = Math.max(0, ...migrations.map((m) => m.version));
  const found = Math.max(0, ...applied);
  if (found > known) throw new SchemaTooNewError(found, known);
}

/**
 * The item types a confirmation holds, as SQLite's version 7 and PostgreSQL's version 9 list them
 * (store.ts HELD_TYPES must stay equal: a new confirmation type needs a new version of both).
 */
export const HELD_TYPES_SQL =
  "'communication', 'event', 'expense', 'profile_change', 'custody_schedule', 'custody_swap'";
