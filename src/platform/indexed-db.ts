// The few IndexedDB steps every on-device store takes: a request or a transaction as a promise, the
// key range of one account's family, and a database opened once and reopened after another tab
// deleted it.

export function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Settles when the transaction commits; rejects when it fails or is aborted. */
export function idbDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Every key [address, family, …] of one account's family lies between these (arrays sort after strings). */
export function familyRange(owner: string, familyId: string): IDBKeyRange {
  return IDBKeyRange.bound([owner, familyId], [owner, familyId, []]);
}

/**
 * The database `name` at `version`, opened on first use and kept; `upgrade` creates what is missing.
 * Another tab deleting or upgrading the database must not wait on this one: the connection closes
 * and the next use opens it again. A failed opening is not kept either.
 */
export function idbOpener(
  factory: IDBFactory,
  name: string,
  version: number,
  upgrade: (db: IDBDatabase) => void,
): () => Promise<IDBDatabase> {
  let opening: Promise<IDBDatabase> | null = null;
  return () => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(name, version);
      req.onupgradeneeded = () => upgrade(req.result);
      req.onsuccess = () => {
        req.result.onversionchange = () => {
          req.result.close();
          opening = null;
        };
        resolve(req.result);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    }).catch((err: unknown) => {
      opening = null;
      throw err;
    });
    return opening;
  };
}
