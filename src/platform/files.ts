// The documents and temporary directories of the web app, kept in IndexedDB: one record per
// file, keyed by directory and name, its content as bytes. Every change is one `strict`
// transaction, so when a write settles its content is on disk, and a rename (read the source,
// put it under the target, delete the source) is seen whole or not at all.
import type { FileDirectory, FileSystem } from './ports';
import { lazyDatabase, runTransaction } from './idb';

/** Throws unless `fileName` is a plain file name: a path must never reach a directory. */
export function validateFileName(fileName: string): void {
  if (
    fileName.length === 0 ||
    fileName === '.' ||
    fileName === '..' ||
    fileName.includes('/') ||
    fileName.includes('\\') ||
    fileName.includes('\0')
  ) {
    throw new Error(`Nom de fichier invalide : ${JSON.stringify(fileName)}`);
  }
}

export interface IndexedDbFileSystemOptions {
  /** "kesto_files" unless given. */
  databaseName?: string;
  /** The page's `indexedDB` unless given. */
  indexedDB?: IDBFactory;
  /** Asked once for persistent storage; the page's `navigator.storage` unless given (null: none). */
  storage?: Pick<StorageManager, 'persist'> | null;
}

const _filesStore = 'files';

interface _FileRecord {
  directory: string;
  name: string;
  bytes: Uint8Array;
}

const _encoder = new TextEncoder();
const _decoder = new TextDecoder();

export function createIndexedDbFileSystem(options: IndexedDbFileSystemOptions = {}): FileSystem {
  const open = lazyDatabase({
    name: options.databaseName ?? 'kesto_files',
    version: 1,
    factory: options.indexedDB,
    upgrade(db) {
      if (!db.objectStoreNames.contains(_filesStore)) db.createObjectStore(_filesStore, { keyPath: ['directory', 'name'] });
    },
  });
  let persistAsked = false;
  const database = (): Promise<IDBDatabase> => {
    if (!persistAsked) {
      persistAsked = true;
      _askPersistence(options.storage === undefined ? _pageStorage() : options.storage);
    }
    return open();
  };
  return {
    documents: _directory('documents', database),
    temporary: _directory('temporary', database),
  };
}

function _pageStorage(): Pick<StorageManager, 'persist'> | null {
  return typeof navigator !== 'undefined' && navigator.storage !== undefined ? navigator.storage : null;
}

// Without it the browser may evict the queues of offline sales under storage pressure. The
// answer changes nothing here, and a refusal must not stop the files from working.
function _askPersistence(storage: Pick<StorageManager, 'persist'> | null): void {
  if (storage === null || typeof storage.persist !== 'function') return;
  try {
    storage.persist().catch(() => undefined);
  } catch {
    // Some browsers throw synchronously outside a secure context.
  }
}

function _directory(directory: string, database: () => Promise<IDBDatabase>): FileDirectory {
  const keyOf = (fileName: string): [string, string] => [directory, fileName];

  const readBytes = async (fileName: string): Promise<Uint8Array | null> => {
    validateFileName(fileName);
    const db = await database();
    const stored = await runTransaction(db, _filesStore, 'readonly', (transaction) => {
      const request = transaction.objectStore(_filesStore).get(keyOf(fileName));
      return (): unknown => request.result;
    });
    if (stored === undefined) return null;
    return _bytesOf(stored, fileName);
  };

  const writeBytes = (fileName: string, bytes: Uint8Array): Promise<void> =>
    // A tight copy: a view into a larger buffer would otherwise store the whole buffer.
    putBytes(fileName, bytes.slice());

  const putBytes = async (fileName: string, bytes: Uint8Array): Promise<void> => {
    validateFileName(fileName);
    const record: _FileRecord = { directory, name: fileName, bytes };
    const db = await database();
    await runTransaction(db, _filesStore, 'readwrite', (transaction) => {
      transaction.objectStore(_filesStore).put(record);
      return () => undefined;
    });
  };

  // Puts the content of `from` under `to` in one transaction; with `move`, deletes `from` too.
  const transfer = async (from: string, to: string, move: boolean): Promise<void> => {
    validateFileName(from);
    validateFileName(to);
    const db = await database();
    await runTransaction(db, _filesStore, 'readwrite', (transaction, abort) => {
      const files = transaction.objectStore(_filesStore);
      const request = files.get(keyOf(from));
      request.onsuccess = () => {
        const stored: unknown = request.result;
        if (stored === undefined) {
          abort(new Error(`Fichier introuvable : ${directory}/${from}`));
          return;
        }
        if (from === to) return;
        try {
          files.put({ directory, name: to, bytes: _bytesOf(stored, from) } satisfies _FileRecord);
        } catch (error) {
          abort(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        if (move) files.delete(keyOf(from));
      };
      return () => undefined;
    });
  };

  return {
    name: directory,
    async exists(fileName) {
      validateFileName(fileName);
      const db = await database();
      const count = await runTransaction(db, _filesStore, 'readonly', (transaction) => {
        const request = transaction.objectStore(_filesStore).count(keyOf(fileName));
        return () => request.result;
      });
      return count > 0;
    },
    readBytes,
    async readText(fileName) {
      const bytes = await readBytes(fileName);
      return bytes === null ? null : _decoder.decode(bytes);
    },
    writeBytes,
    writeText(fileName, text) {
      return putBytes(fileName, _encoder.encode(text));
    },
    // One put in one strict transaction is already all or nothing.
    replaceText(fileName, text) {
      return putBytes(fileName, _encoder.encode(text));
    },
    rename(from, to) {
      return transfer(from, to, true);
    },
    copy(from, to) {
      return transfer(from, to, false);
    },
    async delete(fileName) {
      validateFileName(fileName);
      const db = await database();
      await runTransaction(db, _filesStore, 'readwrite', (transaction) => {
        transaction.objectStore(_filesStore).delete(keyOf(fileName));
        return () => undefined;
      });
    },
  } satisfies FileDirectory;
}

function _bytesOf(stored: unknown, fileName: string): Uint8Array {
  const bytes = typeof stored === 'object' && stored !== null ? (stored as Partial<_FileRecord>).bytes : undefined;
  if (!(bytes instanceof Uint8Array)) throw new Error(`Fichier illisible : ${fileName}`);
  return bytes;
}
