// The SQLite files hold every family's encrypted items and every account's sessions: nobody else on the
// machine may read them.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SqliteStore } from './sqlite-store';

describe('SQLite files', () => {
  it('are created readable by their owner only, in a folder only the owner can enter', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'tandora-modes-'));
    try {
      const dir = join(parent, 'data', 'db');
      const file = join(dir, 'tandora.sqlite');
      const store = new SqliteStore(file);
      await store.migrate();
      const mode = (path: string) => statSync(path).mode & 0o777;
      expect(mode(join(parent, 'data'))).toBe(0o700);
      expect(mode(dir)).toBe(0o700);
      for (const path of [file, `${file}-wal`, `${file}-shm`]) expect(mode(path), path).toBe(0o600);
      await store.close();
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
