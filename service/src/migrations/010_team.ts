// The till PIN of a staff account, kept apart from the users table (whose rows every request
// reads) and only as a hash, like a password.
import type { Migration } from '../core/migrate';

export const migration010: Migration = {
  version: 10,
  name: 'team: till PINs of staff accounts',
  up: (db) => {
    db.exec(`
      CREATE TABLE IF NOT EXISTS user_pins (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        pin_hash TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
    `);
  },
};
