// PostgreSQL connections for the store's concerns: one transaction on one pooled client, and the
// handling a dropped connection needs so that it fails the request instead of the process.
import pg from 'pg';

export type Tx = pg.PoolClient;

/** A pooled client with its 'error' event heard; `release()` discards it when it broke. */
export interface HeldClient {
  client: Tx;
  broken(): Error | undefined;
  release(): void;
}

/**
 * A connection that drops mid-transaction emits 'error' on the client besides failing the query;
 * unheard, that event would end the process. The request fails instead, and the client is discarded.
 */
export async function holdClient(pool: pg.Pool): Promise<HeldClient> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const onError = (err: Error): void => {
    broken = err;
  };
  client.on('error', onError);
  return {
    client,
    broken: () => broken,
    release() {
      client.off('error', onError);
      client.release(broken ?? undefined);
    },
  };
}

/** Runs `fn` in one transaction: committed when it returns, rolled back when it throws. */
export async function inTransaction<T>(pool: pg.Pool, fn: (c: Tx) => Promise<T>): Promise<T> {
  const held = await holdClient(pool);
  const c = held.client;
  try {
    await c.query('BEGIN');
    const result = await fn(c);
    await c.query('COMMIT');
    return result;
  } catch (err) {
    if (!held.broken()) await c.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    held.release();
  }
}
