// Where the proof photos of hand-overs are kept: under a random name, never the one the phone
// sent, in a folder beside the database file (delivery_photos/), or in memory for a private
// `:memory:` database, which leaves nothing behind. The type is read from the bytes themselves.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Db } from '../core/db';

/** 5 MB: a picture reduced on the phone weighs a few hundred kilobytes. */
export const maxPhotoBytes = 5 * 1024 * 1024;

export type PhotoType = 'image/jpeg' | 'image/png' | 'image/webp';

const _extensions: Readonly<Record<PhotoType, string>> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };

/** The picture's type from its first bytes, or null when it is none of the three. */
export function photoTypeOf(bytes: Uint8Array): PhotoType | null {
  const starts = (...values: number[]): boolean => values.every((value, index) => bytes[index] === value);
  const ascii = (from: number, text: string): boolean => [...text].every((char, index) => bytes[from + index] === char.charCodeAt(0));
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (bytes.length >= 12 && ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  return null;
}

export interface PhotoStore {
  /** Keeps the bytes; gives the random name they are kept under. */
  put(bytes: Buffer, type: PhotoType): string;
  get(name: string): Buffer | null;
  remove(name: string): void;
}

const _safeName = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

function _memoryStore(): PhotoStore {
  const photos = new Map<string, Buffer>();
  return {
    put: (bytes, type) => {
      const name = `${randomBytes(16).toString('hex')}.${_extensions[type]}`;
      photos.set(name, Buffer.from(bytes));
      return name;
    },
    get: (name) => photos.get(name) ?? null,
    remove: (name) => void photos.delete(name),
  };
}

function _folderStore(folder: string): PhotoStore {
  const path = (name: string): string | null => (_safeName.test(name) ? join(folder, name) : null);
  return {
    put: (bytes, type) => {
      mkdirSync(folder, { recursive: true });
      const name = `${randomBytes(16).toString('hex')}.${_extensions[type]}`;
      writeFileSync(join(folder, name), bytes, { flag: 'wx' });
      return name;
    },
    get: (name) => {
      const file = path(name);
      if (file === null) return null;
      try {
        return readFileSync(file);
      } catch {
        return null;
      }
    },
    remove: (name) => {
      const file = path(name);
      if (file !== null) rmSync(file, { force: true });
    },
  };
}

const _stores = new WeakMap<Db, PhotoStore>();

/** The photo store of this database, made at its first use. */
export function photoStoreOf(db: Db): PhotoStore {
  let store = _stores.get(db);
  if (store === undefined) {
    store = db.memory ? _memoryStore() : _folderStore(join(dirname(db.name), 'delivery_photos'));
    _stores.set(db, store);
  }
  return store;
}
