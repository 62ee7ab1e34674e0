// Sessions: one row per sign-in, named in its access tokens, so that a logout ends the access
// token too; refresh tokens belong to a session and are replaced at each use.
// Refresh tokens made before sessions existed are dropped: they named no session, and their
// users simply sign in again.
import { addColumnIfMissing, type Migration } from '../core/migrate';

export const migration014: Migration = {
  version: 14,
  name: 'auth: sessions, rotated refresh tokens',
  up: (db) => {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS auth_sessions_user ON auth_sessions(user_id);
      DELETE FROM refresh_tokens;
    `);
    addColumnIfMissing(db, 'refresh_tokens', 'session_id', 'TEXT REFERENCES auth_sessions(id) ON DELETE CASCADE');
    // When the token was exchanged for the next one; a second use of it is a replay.
    addColumnIfMissing(db, 'refresh_tokens', 'used_at', 'INTEGER');
    db.exec('CREATE INDEX IF NOT EXISTS refresh_tokens_session ON refresh_tokens(session_id)');
  },
};
