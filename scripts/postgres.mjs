// A throwaway PostgreSQL server for the server tests: initdb into a temporary folder, started on a unix
// socket in that folder only (no TCP port, so it clashes with nothing and works inside a network
// namespace), removed afterwards. Debian keeps the binaries out of PATH, under /usr/lib/postgresql.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const TOOLS = ['initdb', 'pg_ctl', 'postgres', 'createdb'];
const PORT = 5432;
const DATABASE = 'tandora_test';

const hasTools = (dir) => TOOLS.every((tool) => existsSync(join(dir, tool)));

/** Compares version folder names numerically ("9.6" < "10" < "16"). */
function byVersion(a, b) {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * The folder holding initdb, pg_ctl, postgres and createdb: the newest version under `root`
 * (`<root>/<version>/bin`), else the first folder of `path` that has them all; null when none does.
 */
export function findPostgresBin({ root = '/usr/lib/postgresql', path = process.env.PATH ?? '' } = {}) {
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^\d+(\.\d+)*$/.test(v))
        .sort(byVersion)
        .reverse()
    : [];
  for (const version of versions) {
    const dir = join(root, version, 'bin');
    if (hasTools(dir)) return dir;
  }
  return path.split(delimiter).find((dir) => dir && hasTools(dir)) ?? null;
}

/** initdb refuses to run as root: then the server runs as `postgres` (or `nobody`), which owns its folder. */
function serverUser() {
  if (process.getuid?.() !== 0) return {};
  const passwd = readFileSync('/etc/passwd', 'utf8').split('\n');
  for (const name of ['postgres', 'nobody']) {
    const fields = passwd.find((line) => line.startsWith(`${name}:`))?.split(':');
    if (fields) return { uid: Number(fields[2]), gid: Number(fields[3]) };
  }
  throw new Error('running as root, and neither a postgres nor a nobody user exists to run PostgreSQL as');
}

/**
 * Starts a server from `bin` with a `tandora_test` database (trust authentication, reachable only
 * through the folder's socket). Resolves to its connection URL and a `stop()` that shuts it down and
 * deletes the folder; `stop()` is synchronous so that it also works from an exit handler.
 */
export function startThrowawayPostgres(bin) {
  const dir = mkdtempSync(join(tmpdir(), 'tandora-pg-'));
  const data = join(dir, 'data');
  const user = serverUser();
  if (user.uid !== undefined) chownSync(dir, user.uid, user.gid);
  const exec = (tool, args) => {
    const r = spawnSync(join(bin, tool), args, { cwd: dir, encoding: 'utf8', ...user });
    if (r.status !== 0) {
      const log = existsSync(join(dir, 'server.log')) ? readFileSync(join(dir, 'server.log'), 'utf8') : '';
      const why = [r.error?.message, r.stderr, r.stdout, log].filter(Boolean).join('\n').trim();
      throw new Error(`${tool} failed (exit ${r.status}):\n${why.split('\n').slice(-20).join('\n')}`);
    }
  };
  let running = false;
  const stop = () => {
    if (running) {
      running = false;
      spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], {
        cwd: dir,
        stdio: 'ignore',
        ...user,
      });
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    exec('initdb', ['-D', data, '-U', 'tandora', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
    // Durability is not under test here: fsync off keeps the suite fast. The test files run in parallel,
    // each with its own pools and listeners, so more connections than the default 100 may be open.
    const options = `-k ${dir} -c listen_addresses= -p ${PORT} -c fsync=off -c max_connections=300`;
    running = true;
    exec('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o', options, 'start']);
    exec('createdb', ['-h', dir, '-p', String(PORT), '-U', 'tandora', DATABASE]);
  } catch (err) {
    stop();
    throw err;
  }
  // The host is the socket folder; "localhost" only keeps the URL parseable for the tests that edit it.
  const url = `postgres://tandora@localhost:${PORT}/${DATABASE}?host=${encodeURIComponent(dir)}`;
  return { url, dir, stop };
}
