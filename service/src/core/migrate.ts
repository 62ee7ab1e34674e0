// The runner of the numbered schema migrations (service/src/migrations/). Each migration runs
// once, in order, in a transaction of its own that also records it: `PRAGMA user_version` is
// the number of the last one applied, so a database stopped halfway through keeps every
// migration before the failed one and retries that one at the next start.
import type Database from 'better-sqlite3';
import { col, queryAll, rowShape } from './rows';

type Db = Database.Database;

export interface Migration {
  /** Its number, the same as its file's: 1 for 001_….ts. */
  readonly version: number;
  readonly name: string;
  readonly up: (db: Db) => void;
}

export function schemaVersion(db: Db): number {
  const version: unknown = db.pragma('user_version', { simple: true });
  if (typeof version !== 'number') throw new Error('Unreadable schema version');
  return version;
}

/** Applies the migrations the database has not had yet; gives how many ran. */
export function migrate(db: Db, migrations: readonly Migration[]): number {
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(`Migration "${migration.name}" is numbered ${migration.version} but comes in position ${index + 1}`);
    }
  });
  const current = schemaVersion(db);
  if (current > migrations.length) {
    throw new Error(`The database schema (version ${current}) is newer than this service (${migrations.length})`);
  }
  const pending = migrations.slice(current);
  for (const migration of pending) {
    db.transaction(() => {
      migration.up(db);
      db.pragma(`user_version = ${migration.version}`);
    })();
  }
  return pending.length;
}

const _columnShape = rowShape('pragma_table_info', { name: col.text });

/**
 * Adds a column unless the table already has it: SQLite has no ADD COLUMN IF NOT EXISTS, and a
 * migration written for a schema that may already hold its changes must not fail on them.
 */
export function addColumnIfMissing(db: Db, table: string, column: string, definition: string): void {
  const columns = queryAll(db, _columnShape, 'SELECT name FROM pragma_table_info(?)', table);
  if (columns.some((row) => row.name === column)) return;
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}
