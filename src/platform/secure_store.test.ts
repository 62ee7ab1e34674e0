/*
 * Exercises createWebSecureStore on an in-memory IndexedDB, then looks behind it: raw helpers open
 * the same database directly to inspect or damage what was stored. The factory is the only state
 * that stores share, so two stores built on one factory stand for a restart or for two tabs. The
 * raw helpers must run after a store call, because the store is what creates the "keys" and
 * "values" object stores.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createWebSecureStore } from './secure_store';

/**
 * Must equal the default databaseName of createWebSecureStore, since no test passes one; otherwise
 * the raw helpers would open a different, empty database.
 */
const dbName = 'kesto_secure';

function openRaw(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Without a version, open takes the existing database as it is. On a fresh factory it would
    // create an empty version 1, and the store, which also asks for version 1, would then get no
    // upgrade and find no object stores.
    const request = factory.open(dbName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
}

/** Every [key, value] of one object store, straight from the database. */
async function rawRecords(factory: IDBFactory, storeName: string): Promise<[IDBValidKey, unknown][]> {
  const db = await openRaw(factory);
  try {
    return await new Promise((resolve, reject) => {
      const store = db.transaction(storeName).objectStore(storeName);
      const keys = store.getAllKeys();
      const values = store.getAll();
      // Requests of one transaction finish in the order they were made, so the keys are ready once
      // the values are. Both lists come in ascending key order, so index i pairs a key with its
      // own value.
      values.onsuccess = () => resolve(keys.result.map((key, i) => [key, values.result[i]]));
      values.onerror = () => reject(values.error ?? new Error('getAll failed'));
    });
  } finally {
    db.close();
  }
}

/**
 * Runs `change` inside one read-write transaction. `change` must make its requests before it
 * returns, as the transaction commits once nothing is pending. Resolving on complete rather than
 * on a request's success means the change is committed before the test goes on.
 */
async function rawChange(factory: IDBFactory, storeName: string, change: (store: IDBObjectStore) => void): Promise<void> {
  const db = await openRaw(factory);
  try {
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(storeName, 'readwrite');
      change(transaction.objectStore(storeName));
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('transaction failed'));
    });
  } finally {
    db.close();
  }
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The bound keeps the needle inside the haystack: with 10 bytes against 8, i takes 0, 1 and 2. A
  // mismatch moves on to the next start through the label; an inner loop that runs out is a match.
  outer: for (let i = 0; i + needle.length <= haystack.length; i += 1) {
    for (let j = 0; j < needle.length; j += 1) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** Every string and byte array inside a stored record. */
function leaves(value: unknown): (string | Uint8Array)[] {
  if (typeof value === 'string') return [value];
  // Byte arrays are taken whole before the generic object branch, which would split them into
  // numbers and drop those. An ArrayBuffer needs its own branch too, since Object.values finds
  // nothing in it.
  if (value instanceof Uint8Array) return [value];
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(leaves);
  return [];
}

describe('web secure store', () => {
  it('reads back what it wrote; a missing key reads null and deleting it is not an error', async () => {
    const store = createWebSecureStore({ indexedDB: new IDBFactory() });
    expect(await store.read('bruvan_access_token')).toBeNull();
    await store.write('bruvan_access_token', 'jeton-é');
    await store.write('bruvan_locale', '');
    expect(await store.read('bruvan_access_token')).toBe('jeton-é');
    expect(await store.read('bruvan_locale')).toBe('');
    await store.write('bruvan_access_token', 'jeton-2');
    expect(await store.read('bruvan_access_token')).toBe('jeton-2');
    await store.delete('bruvan_access_token');
    await expect(store.delete('bruvan_access_token')).resolves.toBeUndefined();
    expect(await store.read('bruvan_access_token')).toBeNull();
  });

  it('never stores a value in clear, and encrypts each write with a fresh IV', async () => {
    const factory = new IDBFactory();
    const store = createWebSecureStore({ indexedDB: factory });
    const secret = 'mot-de-passe-Sékou-224-622000000';
    await store.write('bruvan_remembered_password', secret);
    await store.write('bruvan_refresh_token', secret);

    const records = await rawRecords(factory, 'values');
    expect(records.map(([key]) => key).sort()).toEqual(['bruvan_refresh_token', 'bruvan_remembered_password']);
    const plain = new TextEncoder().encode(secret);
    // The first eight characters are ASCII, so these eight bytes spell the same text as
    // secret.slice(0, 8) below. Looking for a prefix also catches a value stored only in part.
    const partOfPlain = plain.subarray(0, 8);
    for (const [, record] of records) {
      const found = leaves(record);
      // Without this, a record in which `leaves` finds nothing would pass the loop below
      // unchecked.
      expect(found.length).toBeGreaterThan(0);
      for (const leaf of found) {
        if (typeof leaf === 'string') expect(leaf).not.toContain(secret.slice(0, 8));
        else expect(containsBytes(leaf, partOfPlain)).toBe(false);
      }
    }
    const [first, second] = records.map(([, record]) => JSON.stringify(leaves(record).map((leaf) => [...leaf])));
    expect(first).not.toEqual(second);
  });

  it('keeps one non-extractable AES-GCM key', async () => {
    const factory = new IDBFactory();
    await createWebSecureStore({ indexedDB: factory }).write('bruvan_locale', 'fr');
    const keys = await rawRecords(factory, 'keys');
    expect(keys).toHaveLength(1);
    const key = keys[0]?.[1] as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe('AES-GCM');
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads after a restart what was written before it', async () => {
    const factory = new IDBFactory();
    await createWebSecureStore({ indexedDB: factory }).write('bruvan_device_token', 'dev-0123456789abcdef01234567');
    // The new instance has no key promise in memory, so it can decrypt only with the CryptoKey
    // read back from the "keys" store.
    const restarted = createWebSecureStore({ indexedDB: factory });
    expect(await restarted.read('bruvan_device_token')).toBe('dev-0123456789abcdef01234567');
  });

  it('creates exactly one key when a fresh database gets concurrent first writes', async () => {
    const factory = new IDBFactory();
    // Two instances stand for two tabs opened at once.
    const tabA = createWebSecureStore({ indexedDB: factory });
    const tabB = createWebSecureStore({ indexedDB: factory });
    const names = Array.from({ length: 6 }, (_, i) => `bruvan_k${i}`);
    // Even indexes go through tabA and odd ones through tabB, three writes each. Both may find no
    // key and generate one; the later read-write transaction then finds the stored key and adopts
    // it. If it overwrote that key instead, the other tab's values would read as null below.
    await Promise.all(names.map((name, i) => (i % 2 === 0 ? tabA : tabB).write(name, `valeur ${i}`)));

    expect(await rawRecords(factory, 'keys')).toHaveLength(1);
    const later = createWebSecureStore({ indexedDB: factory });
    expect(await Promise.all(names.map((name) => later.read(name)))).toEqual(names.map((_, i) => `valeur ${i}`));
  });

  const unreadable: { name: string; damage: (factory: IDBFactory) => Promise<void>; key: string }[] = [
    {
      name: 'the key was lost',
      key: 'bruvan_access_token',
      // The restarted store finds no key and generates another, under which the old ciphertext
      // fails authentication.
      damage: (factory) => rawChange(factory, 'keys', (keys) => keys.clear()),
    },
    {
      name: 'the ciphertext was altered',
      key: 'bruvan_access_token',
      damage: async (factory) => {
        const [[, record] = []] = (await rawRecords(factory, 'values')).filter(([key]) => key === 'bruvan_access_token');
        const damaged = record as { iv: Uint8Array; ciphertext: Uint8Array };
        // Flipping the lowest bit changes the byte whatever it was, and leaves the length alone.
        // The record still looks like an encrypted value, so it reaches decrypt and fails there.
        // rawRecords returned a copy, hence the put that follows.
        damaged.ciphertext[0] = (damaged.ciphertext[0] ?? 0) ^ 1;
        await rawChange(factory, 'values', (values) => values.put(damaged, 'bruvan_access_token'));
      },
    },
    {
      name: 'a value was moved under another key',
      key: 'bruvan_refresh_token',
      damage: async (factory) => {
        const [[, record] = []] = (await rawRecords(factory, 'values')).filter(([key]) => key === 'bruvan_access_token');
        // The IV and ciphertext stay intact; only the name differs. It was bound in as additional
        // data on encryption, so decrypting under the new name fails.
        await rawChange(factory, 'values', (values) => values.put(record, 'bruvan_refresh_token'));
      },
    },
    {
      name: 'the record is not an encrypted value',
      key: 'bruvan_access_token',
      // A string does not pass _isEncryptedValue, so this row skips decrypt and goes straight to
      // the removal.
      damage: (factory) => rawChange(factory, 'values', (values) => values.put('en clair', 'bruvan_access_token')),
    },
  ];

  it.each(unreadable)('reads an undecryptable value as null and removes it when $name', async ({ damage, key }) => {
    const factory = new IDBFactory();
    await createWebSecureStore({ indexedDB: factory }).write('bruvan_access_token', 'jeton');
    await damage(factory);

    // A new instance is needed: the first one still holds its key in memory and would go on
    // decrypting after the "keys" store was cleared.
    const restarted = createWebSecureStore({ indexedDB: factory });
    expect(await restarted.read(key)).toBeNull();
    // A null result alone could hide a record left in place, so the database itself is checked.
    expect((await rawRecords(factory, 'values')).map(([stored]) => stored)).not.toContain(key);
    await restarted.write(key, 'nouveau');
    expect(await restarted.read(key)).toBe('nouveau');
  });

  it('lets a failure of the store itself reach the caller, and tries again on the next call', async () => {
    const real = new IDBFactory();
    let opens = 0;
    const flaky = {
      open(name: string, version?: number) {
        opens += 1;
        // Only the first open throws. `read` waits for the database before it asks for the key, so
        // this failure comes from opening, and the next call succeeds only if the failed open was
        // not kept.
        if (opens === 1) throw new DOMException('stockage refusé', 'SecurityError');
        return real.open(name, version);
      },
    } as unknown as IDBFactory;
    const store = createWebSecureStore({ indexedDB: flaky });
    await expect(store.read('bruvan_access_token')).rejects.toThrow('stockage refusé');
    await store.write('bruvan_access_token', 'jeton');
    expect(await store.read('bruvan_access_token')).toBe('jeton');
  });

  it('refuses to work without WebCrypto rather than keep values in clear', async () => {
    const noCrypto = createWebSecureStore({ indexedDB: new IDBFactory() });
    // As in a page served over plain http, where crypto.subtle does not exist.
    const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // The store looks up crypto.subtle at each use, so removing it after the store was created
    // still takes effect. The property must stay configurable, or the finally block could not put
    // the original back.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      await expect(noCrypto.write('bruvan_locale', 'fr')).rejects.toThrow(/WebCrypto/);
    } finally {
      if (original !== undefined) Object.defineProperty(globalThis, 'crypto', original);
    }
  });
});
