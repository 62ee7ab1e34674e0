// The secure key-value store of the web app: values are encrypted with AES-GCM under one
// non-extractable key that WebCrypto generated on this device. The CryptoKey object itself is
// kept in IndexedDB (it is structured-cloneable), so the page can use the key but no script can
// ever read its bytes. Store keys (names such as `bruvan_access_token`) stay in clear; values never.
import type { SecureStore } from './ports';
import { lazyDatabase, runTransaction } from './idb';

export interface WebSecureStoreOptions {
  /** "kesto_secure" unless given. */
  databaseName?: string;
  /** The page's `indexedDB` unless given. */
  indexedDB?: IDBFactory;
  /** The page's `crypto.subtle` unless given. */
  subtle?: SubtleCrypto;
}

const _keysStore = 'keys';
const _valuesStore = 'values';
const _masterKeyId = 'aes_gcm_v1';
const _ivLength = 12;

interface _EncryptedValue {
  iv: Uint8Array;
  ciphertext: Uint8Array;
}

const _encoder = new TextEncoder();
const _decoder = new TextDecoder();

export function createWebSecureStore(options: WebSecureStoreOptions = {}) {
  const database = lazyDatabase({
    name: options.databaseName ?? 'kesto_secure',
    version: 1,
    factory: options.indexedDB,
    upgrade(db) {
      if (!db.objectStoreNames.contains(_keysStore)) db.createObjectStore(_keysStore);
      if (!db.objectStoreNames.contains(_valuesStore)) db.createObjectStore(_valuesStore);
    },
  });

  const subtle = (): SubtleCrypto => {
    const found = options.subtle ?? globalThis.crypto?.subtle;
    // WebCrypto exists only in secure contexts (https or localhost): say so rather than store in clear.
    if (found === undefined) throw new Error("Le chiffrement (WebCrypto) n'est pas disponible dans ce navigateur.");
    return found;
  };

  // One key lookup for the page, shared by concurrent first calls; retried after a failure.
  let masterKey: Promise<CryptoKey> | null = null;
  const key = (): Promise<CryptoKey> => {
    if (masterKey === null) {
      const loading = _loadOrCreateKey(database, subtle).catch((error: unknown) => {
        if (masterKey === loading) masterKey = null;
        throw error;
      });
      masterKey = loading;
    }
    return masterKey;
  };

  return {
    async read(name: string): Promise<string | null> {
      const db = await database();
      const stored = await runTransaction(db, _valuesStore, 'readonly', (transaction) => {
        const request = transaction.objectStore(_valuesStore).get(name);
        return (): unknown => request.result;
      });
      if (stored === undefined) return null;
      const cryptoKey = await key();
      if (_isEncryptedValue(stored)) {
        try {
          const plain = await subtle().decrypt(
            { name: 'AES-GCM', iv: _exact(stored.iv), additionalData: _encoder.encode(name) },
            cryptoKey,
            _exact(stored.ciphertext),
          );
          return _decoder.decode(plain);
        } catch (error) {
          // Only a failed authentication means the data is unreadable; anything else is a
          // fault of the platform and reaches the caller.
          if (!_isOperationError(error)) throw error;
        }
      }
      // A value that can never be decrypted again (the key was lost with the site's data, or
      // the record was damaged) is unreadable data, not a failing store: it reads as missing and
      // is removed, so the app carries on as if it had never been written (the user signs in
      // again). Failures to open the store or of WebCrypto itself still reach the caller.
      await _deleteIfUnchanged(db, name, stored);
      return null;
    },

    async write(name: string, value: string): Promise<void> {
      const cryptoKey = await key();
      const iv = new Uint8Array(_ivLength);
      crypto.getRandomValues(iv);
      // The store key is bound in as additional data, so a value moved under another name
      // does not decrypt.
      const ciphertext = await subtle().encrypt(
        { name: 'AES-GCM', iv, additionalData: _encoder.encode(name) },
        cryptoKey,
        _encoder.encode(value),
      );
      const record: _EncryptedValue = { iv, ciphertext: new Uint8Array(ciphertext) };
      const db = await database();
      await runTransaction(db, _valuesStore, 'readwrite', (transaction) => {
        transaction.objectStore(_valuesStore).put(record, name);
        return () => undefined;
      });
    },

    async delete(name: string): Promise<void> {
      const db = await database();
      await runTransaction(db, _valuesStore, 'readwrite', (transaction) => {
        transaction.objectStore(_valuesStore).delete(name);
        return () => undefined;
      });
    },
  } satisfies SecureStore;
}

async function _loadOrCreateKey(database: () => Promise<IDBDatabase>, subtle: () => SubtleCrypto): Promise<CryptoKey> {
  const db = await database();
  const existing = await runTransaction(db, _keysStore, 'readonly', (transaction) => {
    const request = transaction.objectStore(_keysStore).get(_masterKeyId);
    return (): unknown => request.result;
  });
  if (_isAesKey(existing)) return existing;
  const generated = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // Another tab (or store instance) may have stored its key meanwhile: read and put in one
  // read-write transaction, so exactly one key is ever kept and everyone uses that one.
  return runTransaction(db, _keysStore, 'readwrite', (transaction) => {
    const keys = transaction.objectStore(_keysStore);
    let winner: CryptoKey = generated;
    const request = keys.get(_masterKeyId);
    request.onsuccess = () => {
      const current: unknown = request.result;
      if (_isAesKey(current)) winner = current;
      else keys.put(generated, _masterKeyId);
    };
    return () => winner;
  });
}

/** Deletes `name` only if it still holds `seen`, so a value written meanwhile is kept. */
async function _deleteIfUnchanged(db: IDBDatabase, name: string, seen: unknown): Promise<void> {
  await runTransaction(db, _valuesStore, 'readwrite', (transaction) => {
    const values = transaction.objectStore(_valuesStore);
    const request = values.get(name);
    request.onsuccess = () => {
      if (_sameRecord(request.result, seen)) values.delete(name);
    };
    return () => undefined;
  });
}

function _sameRecord(a: unknown, b: unknown): boolean {
  if (_isEncryptedValue(a) && _isEncryptedValue(b)) return _equalBytes(a.iv, b.iv) && _equalBytes(a.ciphertext, b.ciphertext);
  // Damaged records cannot be compared reliably; still delete them unless a good value replaced them.
  return !_isEncryptedValue(a) && !_isEncryptedValue(b) && a !== undefined;
}

function _equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

function _isEncryptedValue(value: unknown): value is _EncryptedValue {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<Record<keyof _EncryptedValue, unknown>>;
  return record.iv instanceof Uint8Array && record.iv.length === _ivLength && record.ciphertext instanceof Uint8Array;
}

function _isAesKey(value: unknown): value is CryptoKey {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Partial<CryptoKey>;
  return (
    candidate.type === 'secret' &&
    candidate.algorithm?.name === 'AES-GCM' &&
    Array.isArray(candidate.usages) &&
    candidate.usages.includes('encrypt') &&
    candidate.usages.includes('decrypt')
  );
}

function _isOperationError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'OperationError';
}

/** A copy that owns exactly its bytes, as WebCrypto wants a plain ArrayBuffer-backed view. */
function _exact(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}
