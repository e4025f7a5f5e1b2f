// The throwaway PostgreSQL server npm test starts for the server tests: which binaries it picks, that the
// server it starts takes connections through its URL (the way the tests edit it), and that stopping it
// leaves nothing behind.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { findPostgresBin, startThrowawayPostgres } from './postgres.mjs';

/**
 * A folder counts only when it holds all four: the lib/17 case below lacks just createdb and is
 * passed over.
 */
const TOOLS = ['initdb', 'pg_ctl', 'postgres', 'createdb'];
let scratch;

// The guard is needed because rmSync throws on undefined even with force; clearing the variable
// keeps a later test that builds no tree from removing an old path again.
afterEach(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  scratch = undefined;
});

/** A folder tree where each listed folder holds the given tools (empty executables). */
function tree(folders) {
  scratch = mkdtempSync(join(tmpdir(), 'tandora-pgbin-'));
  for (const [folder, tools] of Object.entries(folders)) {
    const dir = join(scratch, folder);
    mkdirSync(dir, { recursive: true });
    for (const tool of tools) {
      writeFileSync(join(dir, tool), '');
      // writeFileSync creates files without the execute bit, so it is set here for them to pass as
      // programs.
      chmodSync(join(dir, tool), 0o755);
    }
  }
  return scratch;
}

describe('findPostgresBin', () => {
  // Compared as text, 9.6 would come out above 16; by number 16 wins. lib/x/bin holds every tool
  // and still loses to the PATH folder, since x is no version number.
  it.each([
    {
      case: 'the newest version, by number and not by text',
      folders: { 'lib/9.6/bin': TOOLS, 'lib/10/bin': TOOLS, 'lib/16/bin': TOOLS },
      found: 'lib/16/bin',
    },
    {
      case: 'past a newer version that lacks a tool',
      folders: { 'lib/17/bin': ['initdb', 'pg_ctl', 'postgres'], 'lib/15/bin': TOOLS },
      found: 'lib/15/bin',
    },
    {
      case: 'a PATH folder when the versions folder has none',
      folders: { 'lib/x/bin': TOOLS, path: TOOLS },
      found: 'path',
    },
    {
      case: 'nothing when no folder has them all',
      folders: { 'lib/15/bin': ['psql'], path: ['pg_ctl'] },
      found: null,
    },
  ])('finds $case', ({ folders, found }) => {
    const root = tree(folders);
    const bin = findPostgresBin({ root: join(root, 'lib'), path: join(root, 'path') });
    // The null case is kept away from join, which throws on anything but strings.
    expect(bin).toBe(found === null ? null : join(root, found));
  });

  it('finds nothing when the versions folder does not exist and PATH is empty', () => {
    expect(findPostgresBin({ root: '/nonexistent/postgresql', path: '' })).toBeNull();
  });
});

/**
 * Looked up while the file loads, because skipIf needs its answer when the suite is declared; with
 * no arguments it searches the real machine, and null skips the suite.
 */
const bin = findPostgresBin();

describe.skipIf(!bin)('startThrowawayPostgres', () => {
  it('serves a database through its URL, with a search path set as the tests set it, and stopping removes it', async () => {
    const server = startThrowawayPostgres(bin);
    try {
      const url = new URL(server.url);
      // URLSearchParams writes the space as +, so getting `elsewhere` back from the server also
      // shows that the client decodes it. The schema need not exist: PostgreSQL accepts unknown
      // names in search_path.
      url.searchParams.set('options', '-c search_path=elsewhere');
      const client = new pg.Client({ connectionString: url.toString() });
      await client.connect();
      const { rows } = await client.query('SELECT current_database() AS db, current_setting($1) AS path', [
        'search_path',
      ]);
      await client.end();
      expect(rows).toEqual([{ db: 'tandora_test', path: 'elsewhere' }]);
    } finally {
      // In finally, so that a failed query or assertion does not leave the server running. The
      // folder is checked right after without awaiting, so stop() must finish its removal before
      // it returns.
      server.stop();
    }
    expect(existsSync(server.dir)).toBe(false);
    // A new client, because a pg client cannot connect again after end().
    const late = new pg.Client({ connectionString: server.url });
    await expect(late.connect()).rejects.toThrow();
  });
});
