// `npm run backup` while the server takes pushes, then `npm run restore` into a fresh data folder:
// the restored server holds every push acknowledged before the backup began, and nothing sent after
// the backup ended. A restore over the live server's database is refused.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ROOT,
  accountWithFamily,
  cleanEnv,
  freePort,
  pulledIds,
  pushBody,
  runTs,
  testKeyEnv,
  waitUntilReady,
  type RunningProcess,
} from './testing/processes';

/**
 * Runs the script with the current Node binary and resolves with its exit code whatever that is,
 * so a refusal can be examined like a success. Both output streams are gathered into one text.
 */
function npmScript(script: string, args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; out: string }>((res) => {
    const child = spawn(process.execPath, [join(ROOT, 'scripts', `${script}.mjs`), ...args], {
      cwd: ROOT,
      env: { ...cleanEnv(), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => res({ code, out }));
  });
}

describe('backup and restore of SQLite', () => {
  const dirs: string[] = [];
  const procs: RunningProcess[] = [];
  // The servers are stopped before their data folders are deleted from under them.
  afterAll(async () => {
    await Promise.all(procs.map((p) => p.stop()));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('a backup taken under pushes holds every push acknowledged before it began', async () => {
    const live = mkdtempSync(join(tmpdir(), 'tandora-backup-live-'));
    const fresh = mkdtempSync(join(tmpdir(), 'tandora-backup-fresh-'));
    dirs.push(live, fresh);
    const env = {
      ...(await testKeyEnv(live)),
      TANDORA_PORT: String(await freePort()),
      TANDORA_RATE_LIMIT_PER_ACCOUNT: '1000000',
    };
    const base = `http://127.0.0.1:${env.TANDORA_PORT}`;
    const server = runTs('family-server/src/main.ts', env);
    procs.push(server);
    await waitUntilReady(`${base}/api/health/ready`, server);
    const { token, familyId } = await accountWithFamily(base);

    const acknowledged: string[] = [];
    const sent: string[] = [];
    const refusals: number[] = [];
    let next = 0;
    let stop = false;
    // Six of these loops share the counters. No await separates taking a number from recording the
    // id, so ids never repeat, and an id is in `sent` before its request leaves.
    const pusher = async () => {
      while (!stop) {
        const id = `item-${next++}`;
        sent.push(id);
        const res = await fetch(`${base}/api/sync/push`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: pushBody(familyId, id),
        });
        await res.arrayBuffer();
        if (res.status === 200) acknowledged.push(id);
        else refusals.push(res.status);
      }
    };
    const pushing = Promise.all(Array.from({ length: 6 }, pusher));
    // A refusal also ends the wait, so the check on `refusals` reports its status instead of the
    // test running into its timeout.
    while (acknowledged.length < 200 && refusals.length === 0) await new Promise((r) => setTimeout(r, 20));

    // Copied before the backup starts: pushes acknowledged from here on may or may not be in the
    // backup, so they are not owed.
    const owed = [...acknowledged];
    const file = join(live, 'backups', 'copy.sqlite');
    const backup = await npmScript('backup', [file], { TANDORA_DATA_DIR: live });
    // Taken once the script has exited, while the pushers still run. It is the upper bound: an id
    // first sent later cannot be in the copy.
    const sentBeforeEnd = new Set(sent);
    expect(backup.out).toContain(`backup: ${file} written (schema version`);
    expect(backup.code).toBe(0);
    // Lets the live server move on: with 200 pushes owed, this waits for at least 300
    // acknowledged.
    while (acknowledged.length < owed.length + 100 && refusals.length === 0)
      await new Promise((r) => setTimeout(r, 20));
    stop = true;
    // Each pusher finishes its request in flight, so the lists no longer change after this.
    await pushing;
    expect(refusals).toEqual([]);

    // The live server is still running here, and the restore must name its process id when it
    // refuses.
    const refused = await npmScript('restore', [file], { TANDORA_DATA_DIR: live });
    expect(refused.code).toBe(1);
    expect(refused.out).toContain(`restore: a family server (process ${server.child.pid}) is using`);

    const restored = await npmScript('restore', [file], { TANDORA_DATA_DIR: fresh });
    expect(restored.out).toContain('restore: ');
    expect(restored.code).toBe(0);
    // Only the data folder and port differ from the live server. The token issued there works here
    // too, because its session was copied with the database.
    const envFresh = { ...env, TANDORA_DATA_DIR: fresh, TANDORA_PORT: String(await freePort()) };
    const baseFresh = `http://127.0.0.1:${envFresh.TANDORA_PORT}`;
    const second = runTs('family-server/src/main.ts', envFresh);
    procs.push(second);
    await waitUntilReady(`${baseFresh}/api/health/ready`, second);
    const ids = await pulledIds(baseFresh, token, familyId);
    // Lower bound: nothing owed is missing. The next check is the upper bound; pushes sent while
    // the backup ran may fall on either side.
    expect(owed.filter((id) => !ids.has(id))).toEqual([]);
    expect([...ids].filter((id) => !sentBeforeEnd.has(id))).toEqual([]);
    // The live server went on past the copy: the backup is a point in time, not the latest state.
    expect(ids.size).toBeLessThan(acknowledged.length);
  }, 60_000);
});
