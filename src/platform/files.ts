// The documents and temporary directories of the web app, kept in IndexedDB: each file under
// its directory and name, its content as bytes, with a revision that changes at every write.
// Every change is one `strict` transaction, so when a write settles its content is on disk; a
// rename (read the source, put it under the target, delete the source) is seen whole or not at
// all, and a commit applies several edits of the directory's files in one transaction.
import type { FileDirectory, FileEdit, FileRevision, FileSystem, FileVersion } from './ports';
import { FileRevisionConflict } from './file_revision';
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
  /** The page's `IDBKeyRange` unless given: the one of the same implementation as `indexedDB`. */
  keyRange?: Pick<typeof IDBKeyRange, 'bound'>;
  /** Asked once for persistent storage; the page's `navigator.storage` unless given (null: none). */
  storage?: Pick<StorageManager, 'persist'> | null;
}

const _filesStore = 'files';

// A file is one record under its name: its bytes (and, since revisions exist, its revision), or,
// once appended to, a small head naming its revision, its number of parts and its tail, the
// parts being records under name + NUL + index. A NUL never appears in a file name, so a part
// never meets a file. The file's content is its parts in order, then its tail: an append before
// the tail adds one part and rewrites the head, whatever the file's size.
interface _WholeRecord {
  directory: string;
  name: string;
  bytes: Uint8Array;
  revision?: FileRevision;
}

interface _HeadRecord {
  directory: string;
  name: string;
  revision: FileRevision;
  parts: number;
  tail: Uint8Array;
}

const _encoder = new TextEncoder();
const _decoder = new TextDecoder();

// Revisions never repeat: a random prefix per page, then a counter.
const _revisionPrefix = Array.from(globalThis.crypto.getRandomValues(new Uint32Array(2)), (word) => word.toString(36)).join('');
let _revisionCounter = 0;

function _newRevision(): FileRevision {
  _revisionCounter += 1;
  return `${_revisionPrefix}.${_revisionCounter.toString(36)}`;
}

function _partName(fileName: string, index: number): string {
  return `${fileName}\u0000${String(index).padStart(10, '0')}`;
}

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
  const keyRange = options.keyRange ?? globalThis.IDBKeyRange;
  return {
    documents: _directory('documents', database, keyRange),
    temporary: _directory('temporary', database, keyRange),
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

function _directory(directory: string, database: () => Promise<IDBDatabase>, keyRange: Pick<typeof IDBKeyRange, 'bound'>): FileDirectory {
  const keyOf = (fileName: string): [string, string] => [directory, fileName];
  const partsOf = (fileName: string): IDBKeyRange =>
    keyRange.bound([directory, `${fileName}\u0000`], [directory, `${fileName}\u0001`], false, true);

  // The content of the file whose record `stored` is, its parts read in the same transaction.
  const readIn = (files: IDBObjectStore, fileName: string, stored: unknown, done: (bytes: Uint8Array | null) => void, fail: (error: Error) => void): void => {
    if (stored === undefined) {
      done(null);
      return;
    }
    const head = _headOf(stored);
    if (head === null) {
      try {
        done(_bytesOf(stored, fileName));
      } catch (error) {
        fail(_asError(error));
      }
      return;
    }
    const request = files.getAll(partsOf(fileName));
    request.onsuccess = () => {
      try {
        done(_joined(head, request.result, fileName));
      } catch (error) {
        fail(_asError(error));
      }
    };
  };

  // The file's revision and content in one transaction; no content read (undefined) when the
  // revision is still `known`.
  const readStored = async (fileName: string, known?: FileRevision): Promise<{ revision: FileRevision | null; bytes: Uint8Array | null | undefined }> => {
    validateFileName(fileName);
    const db = await database();
    return runTransaction(db, _filesStore, 'readonly', (transaction, abort) => {
      const files = transaction.objectStore(_filesStore);
      const request = files.get(keyOf(fileName));
      let read: { revision: FileRevision | null; bytes: Uint8Array | null | undefined } | null = null;
      request.onsuccess = () => {
        const stored: unknown = request.result;
        const revision = _revisionOf(stored);
        if (known !== undefined && revision === known) {
          read = { revision, bytes: undefined };
          return;
        }
        readIn(files, fileName, stored, (bytes) => (read = { revision, bytes }), abort);
      };
      return () => {
        if (read === null) throw new Error(`Fichier illisible : ${fileName}`);
        return read;
      };
    });
  };

  const readVersion = async (fileName: string, known?: FileRevision): Promise<FileVersion> => {
    const { revision, bytes } = await readStored(fileName, known);
    if (bytes === undefined && known !== undefined) return { unchanged: true, revision: known };
    return { unchanged: false, revision, text: bytes == null ? null : _decoder.decode(bytes) };
  };

  const readBytes = async (fileName: string): Promise<Uint8Array | null> => (await readStored(fileName)).bytes ?? null;

  // Puts `bytes` as the whole file, its parts gone, under a new revision.
  const putWhole = (files: IDBObjectStore, fileName: string, bytes: Uint8Array): FileRevision => {
    const revision = _newRevision();
    files.delete(partsOf(fileName));
    files.put({ directory, name: fileName, bytes, revision } satisfies _WholeRecord);
    return revision;
  };

  const writeBytes = (fileName: string, bytes: Uint8Array): Promise<void> =>
    // A tight copy: a view into a larger buffer would otherwise store the whole buffer.
    putBytes(fileName, bytes.slice());

  const putBytes = async (fileName: string, bytes: Uint8Array): Promise<void> => {
    validateFileName(fileName);
    const db = await database();
    await runTransaction(db, _filesStore, 'readwrite', (transaction) => {
      putWhole(transaction.objectStore(_filesStore), fileName, bytes);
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
        if (request.result === undefined) {
          abort(new Error(`Fichier introuvable : ${directory}/${from}`));
          return;
        }
        if (from === to) return;
        readIn(files, from, request.result, (bytes) => {
          if (bytes === null) return;
          putWhole(files, to, bytes);
          if (move) {
            files.delete(keyOf(from));
            files.delete(partsOf(from));
          }
        }, abort);
      };
      return () => undefined;
    });
  };

  // One edit inside the commit's transaction; `done` with the file's new revision.
  const applyEdit = (files: IDBObjectStore, edit: FileEdit, done: (revision: FileRevision) => void, fail: (error: Error) => void): void => {
    // A replace or a delete at no expected revision needs nothing of the file: no read.
    if (edit.kind !== 'append' && edit.expected === undefined) {
      applyRead(files, edit, undefined, done, fail);
      return;
    }
    const request = files.get(keyOf(edit.name));
    request.onsuccess = () => applyRead(files, edit, request.result, done, fail);
  };

  // The edit, given the file's record as the transaction read it (undefined: not read, or none).
  const applyRead = (files: IDBObjectStore, edit: FileEdit, stored: unknown, done: (revision: FileRevision) => void, fail: (error: Error) => void): void => {
    if (edit.expected !== undefined && _revisionOf(stored) !== edit.expected) {
      fail(new FileRevisionConflict(edit.name));
      return;
    }
    if (edit.kind === 'delete') {
      files.delete(keyOf(edit.name));
      files.delete(partsOf(edit.name));
      done('');
      return;
    }
    if (edit.kind === 'replace') {
      const bytes = _encoder.encode(edit.text);
      const tail = _encoder.encode(edit.tail ?? '');
      if (tail.length === 0 || !_endsWith(bytes, tail)) {
        done(putWhole(files, edit.name, bytes));
        return;
      }
      const revision = _newRevision();
      files.delete(partsOf(edit.name));
      files.put({ directory, name: _partName(edit.name, 0), bytes: bytes.slice(0, bytes.length - tail.length) });
      files.put({ directory, name: edit.name, revision, parts: 1, tail } satisfies _HeadRecord);
      done(revision);
      return;
    }
    const before = _encoder.encode(edit.before);
    const added = _encoder.encode(edit.text);
    const head = stored === undefined ? null : _headOf(stored);
    const revision = _newRevision();
    if (head !== null && _sameBytes(head.tail, before)) {
      // The common case: one more part and a new head, nothing read but the head.
      files.put({ directory, name: _partName(edit.name, head.parts), bytes: added });
      files.put({ ...head, revision, parts: head.parts + 1 } satisfies _HeadRecord);
      done(revision);
      return;
    }
    // The first append after a whole write: the file is split once into its body and its tail.
    readIn(files, edit.name, stored, (bytes) => {
      if (bytes === null || !_endsWith(bytes, before)) {
        fail(new Error(`Ajout impossible : ${directory}/${edit.name} ne finit pas par ${JSON.stringify(edit.before)}`));
        return;
      }
      files.delete(partsOf(edit.name));
      files.put({ directory, name: _partName(edit.name, 0), bytes: bytes.slice(0, bytes.length - before.length) });
      files.put({ directory, name: _partName(edit.name, 1), bytes: added });
      files.put({ directory, name: edit.name, revision, parts: 2, tail: before } satisfies _HeadRecord);
      done(revision);
    }, fail);
  };

  const commit = async (edits: readonly FileEdit[]): Promise<readonly FileRevision[]> => {
    for (const edit of edits) validateFileName(edit.name);
    const db = await database();
    return runTransaction(db, _filesStore, 'readwrite', (transaction, abort) => {
      const files = transaction.objectStore(_filesStore);
      const revisions: FileRevision[] = [];
      let applied = 0;
      // Once every write is asked for, the commit is asked for at once, rather than once this
      // page has seen each write succeed (one more round trip to the storage).
      const appliedOne = (): void => {
        applied += 1;
        if (applied === edits.length) _commitNow(transaction);
      };
      if (new Set(edits.map((edit) => edit.name)).size === edits.length) {
        // Each file edited once: every edit asks at once, with no wait between their reads.
        edits.forEach((edit, index) =>
          applyEdit(files, edit, (revision) => {
            revisions[index] = revision;
            appliedOne();
          }, abort),
        );
      } else {
        // One edit after the other, so that two edits of one file each see the one before.
        const next = (): void => {
          const edit = edits[revisions.length];
          if (edit === undefined) return;
          applyEdit(files, edit, (revision) => {
            revisions.push(revision);
            appliedOne();
            next();
          }, abort);
        };
        next();
      }
      return () => revisions;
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
    readVersion,
    writeBytes,
    writeText(fileName, text) {
      return putBytes(fileName, _encoder.encode(text));
    },
    // One put in one strict transaction is already all or nothing.
    replaceText(fileName, text) {
      return putBytes(fileName, _encoder.encode(text));
    },
    commit,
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
        const files = transaction.objectStore(_filesStore);
        files.delete(keyOf(fileName));
        files.delete(partsOf(fileName));
        return () => undefined;
      });
    },
  } satisfies FileDirectory;
}

// Where the browser has it: a transaction without it commits once its last request's success
// has reached the page. Writes already asked for still apply; a failure still aborts.
function _commitNow(transaction: IDBTransaction): void {
  if (typeof transaction.commit !== 'function') return;
  try {
    transaction.commit();
  } catch {
    // Already finishing (or aborted): its own events say how it ended.
  }
}

function _asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

// "" for no file; null for a record written before revisions.
function _revisionOf(stored: unknown): FileRevision | null {
  if (stored === undefined) return '';
  const revision = typeof stored === 'object' && stored !== null ? (stored as { revision?: unknown }).revision : undefined;
  return typeof revision === 'string' ? revision : null;
}

function _headOf(stored: unknown): _HeadRecord | null {
  if (typeof stored !== 'object' || stored === null || !('parts' in stored)) return null;
  const head = stored as Partial<_HeadRecord>;
  if (typeof head.parts !== 'number' || !(head.tail instanceof Uint8Array) || typeof head.revision !== 'string') return null;
  return head as _HeadRecord;
}

function _bytesOf(stored: unknown, fileName: string): Uint8Array {
  const bytes = typeof stored === 'object' && stored !== null ? (stored as Partial<_WholeRecord>).bytes : undefined;
  if (!(bytes instanceof Uint8Array)) throw new Error(`Fichier illisible : ${fileName}`);
  return bytes;
}

// The parts (in key order, which is index order) and then the tail; a missing part is an
// unreadable file, never a shorter one.
function _joined(head: _HeadRecord, parts: readonly unknown[], fileName: string): Uint8Array {
  if (parts.length !== head.parts) throw new Error(`Fichier illisible : ${fileName}`);
  const pieces = parts.map((part) => _bytesOf(part, fileName));
  pieces.push(head.tail);
  const joined = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    joined.set(piece, offset);
    offset += piece.length;
  }
  return joined;
}

function _sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

function _endsWith(bytes: Uint8Array, end: Uint8Array): boolean {
  if (end.length > bytes.length) return false;
  const offset = bytes.length - end.length;
  return end.every((value, index) => bytes[offset + index] === value);
}
