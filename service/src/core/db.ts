// SQLite storage of the stand-in service: the connection, opened and brought up to the schema
// of service/src/migrations/, and the `settings` table of values the service keeps for itself
// (the generated token secret, what the seed has done); its integrity check and online backup.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrations } from '../migrations';
import { migrate } from './migrate';
import { col, queryAll, queryOne, rowShape } from './rows';

export type Db = Database.Database;

/** Statements kept, at most: queries built from a list (`IN (?, ?, …)`) give many texts. */
const _keptStatements = 1000;

/**
 * A connection that keeps the statements it prepares, one per SQL text. Requests prepare the same
 * few dozen queries over and over; a statement dropped each time is finalized by the garbage
 * collector, and that finalizing held the loop 5–7 ms at every young-generation collection
 * (one every ~60 ms under steady requests), on top of parsing the SQL again at each call.
 * A statement still being iterated is not shared: the caller gets a fresh one. Callers never
 * `bind()` a statement for good (no code here does); the row modes a caller may have switched on
 * (`pluck`, `raw`, `expand`) are switched off again before the statement is handed out.
 */
class _KeptStatements extends Database {
  readonly #kept = new Map<string, Database.Statement>();

  override prepare<P extends unknown[] | object = unknown[], R = unknown>(sql: string): Database.Statement<P, R> {
    const kept = this.#kept.get(sql);
    if (kept !== undefined && !kept.busy) {
      // Last used last: the map's first entry is the one to drop when full.
      this.#kept.delete(sql);
      this.#kept.set(sql, kept);
      if (kept.reader) kept.raw(false).pluck(false).expand(false);
      return kept as unknown as Database.Statement<P, R>;
    }
    const statement = super.prepare<P, R>(sql);
    if (kept === undefined) {
      if (this.#kept.size >= _keptStatements) this.#kept.delete(this.#kept.keys().next().value as string);
      this.#kept.set(sql, statement);
    }
    return statement;
  }
}

/** Opens (creating when needed) and migrates a database; `:memory:` gives a private one. */
export function openDatabase(path: string): Db {
  const inMemory = path === ':memory:';
  if (!inMemory) mkdirSync(dirname(path), { recursive: true });
  const db: Db = new _KeptStatements(path);
  if (!inMemory) db.pragma('journal_mode = WAL');
  // FULL: every commit waits for the WAL to reach the disk, so a sale acknowledged to a till
  // survives a power cut and its receipt number is never handed out again. NORMAL would keep
  // the last commits in the OS cache only. The cost is one fsync per write transaction.
  db.pragma('synchronous = FULL');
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

const _integrityShape = rowShape('pragma_integrity_check', { integrity_check: col.text });
const _orphanShape = rowShape('pragma_foreign_key_check', { table: col.text, rowid: col.nullable(col.integer), parent: col.text });

/**
 * What SQLite finds wrong with the database: its own structure check (pages, indexes, NOT NULL
 * and CHECK constraints) and every row whose foreign key points nowhere. Empty when it is sound.
 */
export function integrityProblems(db: Db): string[] {
  try {
    const problems = queryAll(db, _integrityShape, 'SELECT integrity_check FROM pragma_integrity_check')
      .map((row) => row.integrity_check)
      .filter((text) => text !== 'ok');
    for (const orphan of queryAll(db, _orphanShape, 'SELECT "table", rowid, parent FROM pragma_foreign_key_check')) {
      problems.push(`${orphan.table} row ${orphan.rowid ?? '?'}: no matching row in ${orphan.parent}`);
    }
    return problems;
  } catch (error) {
    // A file damaged past reading fails the check itself (SQLITE_CORRUPT, SQLITE_NOTADB).
    if (error instanceof Database.SqliteError) return [`${error.code}: ${error.message}`];
    throw error;
  }
}

/**
 * Copies the database to `destination` with SQLite's online backup, page by page, while the
 * service keeps serving: the copy is one consistent state, whatever is written meanwhile.
 * Refuses to overwrite an existing file.
 */
export async function backupDatabase(db: Db, destination: string): Promise<void> {
  if (existsSync(destination)) throw new Error(`${destination} already exists`);
  mkdirSync(dirname(destination), { recursive: true });
  await db.backup(destination);
}
