// The benchmark's baseline: a bare node:http server doing the family server's essential database work
// with better-sqlite3 and the same pragmas: the item upsert of a push (in one transaction) and the
// ordered select of a pull. No validation, no tokens, no framework.
import Database from 'better-sqlite3';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { applySqlitePragmas } from '../family-server/src/store/sqlite-store';

/**
 * Whoever starts a baseline owns it: close also closes db, so the handle is of no use afterwards.
 */
export interface Baseline {
  origin: string;
  db: Database.Database;
  close(): Promise<void>;
}

export async function startBaseline(file: string): Promise<Baseline> {
  const db = new Database(file);
  applySqlitePragmas(db);
  // The primary key turns a repeated id into an update, and the unique index lets the pull read a
  // family in seq order without sorting.
  db.exec(`CREATE TABLE items (family_id TEXT NOT NULL, id TEXT NOT NULL, item_type TEXT NOT NULL, encrypted_payload TEXT NOT NULL,
    is_deleted INTEGER NOT NULL, seq INTEGER NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (family_id, id)) STRICT;
    CREATE UNIQUE INDEX items_family_seq ON items (family_id, seq);`);
  const maxSeq = db
    .prepare<[string], number>('SELECT COALESCE(MAX(seq), 0) FROM items WHERE family_id = ?')
    .pluck();
  const upsert = db.prepare(
    `INSERT INTO items (family_id, id, item_type, encrypted_payload, is_deleted, seq, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (family_id, id) DO UPDATE SET item_type = excluded.item_type, encrypted_payload = excluded.encrypted_payload,
       is_deleted = excluded.is_deleted, seq = excluded.seq, updated_at = excluded.updated_at`,
  );
  const select = db.prepare(
    'SELECT id, item_type, encrypted_payload, is_deleted FROM items WHERE family_id = ? ORDER BY seq',
  );
  const push = db.transaction(
    (
      familyId: string,
      items: { id: string; item_type: string; encrypted_payload: string; is_deleted?: number }[],
    ) => {
      // An empty family starts from 0, and the prefix increment hands out the next value: with a
      // maximum of 200, a batch of 100 items gets 201 to 300. An id written again also takes a new
      // seq, so it moves to the end of the pull.
      let seq = maxSeq.get(familyId) ?? 0;
      for (const i of items)
        upsert.run(
          familyId,
          String(i.id),
          i.item_type,
          i.encrypted_payload,
          i.is_deleted ? 1 : 0,
          ++seq,
          Date.now(),
        );
    },
  );

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (req.method === 'POST' && url.pathname === '/sync/push') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        // BEGIN IMMEDIATE takes the write lock before the maximum seq is read, so no other writer
        // can claim the same numbers; an item that fails rolls back its whole batch.
        push.immediate(body.familyId, body.items);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"ok":true}');
      });
      // The end handler answers later; without this return the request would fall through to the
      // 404.
      return;
    }
    if (req.method === 'GET' && url.pathname === '/sync') {
      // With no familyId the parameter is null, which equals no row in SQL, so items is empty.
      const body = JSON.stringify({ items: select.all(url.searchParams.get('familyId')) });
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(body);
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    db,
    async close() {
      // The server goes first: its callback runs once the connections have ended, so no request
      // can reach a closed database.
      await new Promise<void>((r) => server.close(() => r()));
      db.close();
    },
  };
}
