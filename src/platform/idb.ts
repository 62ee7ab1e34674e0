// Small IndexedDB helpers shared by the secure store and the file system: one lazily opened
// connection per database, and transactions as promises that settle only when the
// transaction itself completes (a write is durable at `complete`, not at the request's success).

export interface DatabaseSpec {
  name: string;
  version: number;
  upgrade(db: IDBDatabase): void;
  /** The factory to use; the page's `indexedDB` when not given. */
  factory?: IDBFactory;
}

/** The IndexedDB factory of this page, or undefined where there is none. */
export function pageIndexedDb(): IDBFactory | undefined {
  return typeof indexedDB === 'undefined' ? undefined : indexedDB;
}

/**
 * Gives a function that returns the one open connection, opening it on first use. Concurrent
 * first calls share the same opening; a failed opening or a closed connection is retried on the
 * next call.
 */
export function lazyDatabase(spec: DatabaseSpec): () => Promise<IDBDatabase> {
  let pending: Promise<IDBDatabase> | null = null;
  return () => {
    if (pending === null) {
      const opening = _open(spec).then(
        (db) => {
          const forget = (): void => {
            if (pending === opening) pending = null;
          };
          // Another tab upgrading the schema must not stay blocked behind this connection.
          db.onversionchange = () => {
            db.close();
            forget();
          };
          db.onclose = forget;
          return db;
        },
        (error: unknown) => {
          if (pending === opening) pending = null;
          throw error;
        },
      );
      pending = opening;
    }
    return pending;
  };
}

function _open(spec: DatabaseSpec): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const factory = spec.factory ?? pageIndexedDb();
    if (factory === undefined) {
      reject(new Error("Le stockage local (IndexedDB) n'est pas disponible dans ce navigateur."));
      return;
    }
    const request = factory.open(spec.name, spec.version);
    request.onupgradeneeded = () => spec.upgrade(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`Ouverture de la base ${spec.name} impossible`));
    // onblocked: an older connection elsewhere is closing on its versionchange; the open waits.
  });
}

/**
 * Runs one transaction. `body` issues its requests (callback style, so the transaction stays
 * active between them) and returns a function read once the transaction has completed, giving
 * the result. `abort(error)` aborts the transaction and rejects with that error. Read-write
 * transactions are `strict`: `complete` fires only once the data is flushed to disk.
 */
export function runTransaction<T>(
  db: IDBDatabase,
  storeNames: string | string[],
  mode: IDBTransactionMode,
  body: (transaction: IDBTransaction, abort: (error: Error) => void) => () => T,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const transaction =
      mode === 'readonly' ? db.transaction(storeNames, mode) : db.transaction(storeNames, mode, { durability: 'strict' });
    let failure: Error | null = null;
    let result: (() => T) | null = null;
    const abort = (error: Error): void => {
      failure ??= error;
      try {
        transaction.abort();
      } catch {
        // Already finished or aborting: the abort handler reports the failure.
      }
    };
    transaction.oncomplete = () => {
      if (failure !== null) reject(failure);
      else if (result === null) reject(new Error('Transaction IndexedDB terminée sans résultat'));
      else resolve(result());
    };
    transaction.onabort = () => reject(failure ?? transaction.error ?? new Error('Transaction IndexedDB annulée'));
    try {
      result = body(transaction, abort);
    } catch (error) {
      abort(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
