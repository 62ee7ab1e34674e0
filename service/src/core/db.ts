// SQLite storage of the stand-in service: the connection, opened and brought up to the schema
// of service/src/migrations/, and the `settings` table of values the service keeps for itself
// (the generated token secret, what the seed has done).
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrations } from '../migrations';
import { migrate } from './migrate';
import { col, queryOne, rowShape } from './rows';

export type Db = Database.Database;

/** Opens (creating when needed) and migrates a database; `:memory:` gives a private one. */
export function openDatabase(path: string): Db {
  const inMemory = path === ':memory:';
  if (!inMemory) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (!inMemory) db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, migrations);
  return db;
}

const _settingShape = rowShape('settings', { value: col.text });

export function readSetting(db: Db, key: string): string | null {
  return queryOne(db, _settingShape, 'SELECT value FROM settings WHERE key = ?', key)?.value ?? null;
}

/** Stores `value` unless the key already holds one; gives the value that is now stored. */
export function settleSetting(db: Db, key: string, value: string): string {
  db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)').run(key, value);
  const stored = readSetting(db, key);
  if (stored === null) throw new Error(`Setting ${key} could not be stored`);
  return stored;
}

export function writeSetting(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
}

export function newId(): string {
  return randomUUID();
}
