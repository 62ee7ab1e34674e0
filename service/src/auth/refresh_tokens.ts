// Sessions and their refresh tokens as stored: only a token's SHA-256, times in epoch
// milliseconds. A sign-in opens a session; each refresh exchanges the token for the next one of
// the same session (its family). A token exchanged already and shown again means a copy is in
// other hands: the whole session ends, the access tokens it issued with it. The one exception
// is the answer lost on a bad network: the same token shown again within a few seconds, before
// its successor was ever used, gets another successor.
import type { Db } from '../core/db';
import { newId } from '../core/db';
import { col, queryExists, queryOne, rowShape, type Row } from '../core/rows';
import { hashRefreshToken, newRefreshToken } from '../core/tokens';

/** How long a refresh token exchanged already may be shown again (its answer lost). */
export const refreshReplayGraceMs = 30_000;

const _refreshShape = rowShape('refresh_tokens', {
  user_id: col.text,
  session_id: col.nullable(col.text),
  expires_at: col.integer,
  revoked_at: col.nullable(col.integer),
  used_at: col.nullable(col.integer),
  session_revoked_at: col.nullable(col.integer),
});

export type RefreshTokenRow = Row<typeof _refreshShape>;

function _insertToken(db: Db, sessionId: string, userId: string, createdAt: number, expiresAt: number): string {
  const token = newRefreshToken();
  db.prepare('INSERT INTO refresh_tokens (token_hash, user_id, session_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    hashRefreshToken(token),
    userId,
    sessionId,
    createdAt,
    expiresAt,
  );
  return token;
}

/** A new session of the user and its first refresh token. */
export function openSession(db: Db, userId: string, now: number, ttlMs: number): { readonly sessionId: string; readonly refreshToken: string } {
  return db.transaction(() => {
    const sessionId = newId();
    db.prepare('INSERT INTO auth_sessions (id, user_id, created_at) VALUES (?, ?, ?)').run(sessionId, userId, now);
    return { sessionId, refreshToken: _insertToken(db, sessionId, userId, now, now + ttlMs) };
  })();
}

export function findRefreshToken(db: Db, token: string): RefreshTokenRow | null {
  return queryOne(
    db,
    _refreshShape,
    `SELECT t.user_id, t.session_id, t.expires_at, t.revoked_at, t.used_at, s.revoked_at AS session_revoked_at
       FROM refresh_tokens t LEFT JOIN auth_sessions s ON s.id = t.session_id
      WHERE t.token_hash = ?`,
    hashRefreshToken(token),
  );
}

export type Rotation =
  | { readonly kind: 'rotated'; readonly userId: string; readonly sessionId: string; readonly refreshToken: string }
  | { readonly kind: 'refused' };

/**
 * Exchanges a refresh token for the next one of its session, in one transaction so that two
 * requests with one token cannot both pass as its first use. A replay outside the grace ends
 * the session.
 */
export function rotateRefreshToken(db: Db, token: string, now: number, ttlMs: number): Rotation {
  return db.transaction((): Rotation => {
    const row = findRefreshToken(db, token);
    const sessionId = row?.session_id ?? null;
    if (row === null || sessionId === null || row.session_revoked_at !== null || row.revoked_at !== null || now >= row.expires_at) {
      return { kind: 'refused' };
    }
    if (row.used_at !== null) {
      // Its successors are the tokens of the session made since it was spent.
      const successorUsed = queryExists(
        db,
        'SELECT 1 FROM refresh_tokens WHERE session_id = ? AND token_hash <> ? AND created_at >= ? AND used_at IS NOT NULL',
        sessionId,
        hashRefreshToken(token),
        row.used_at,
      );
      if (successorUsed || now - row.used_at > refreshReplayGraceMs) {
        endSession(db, sessionId, now);
        return { kind: 'refused' };
      }
    } else {
      db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?').run(now, hashRefreshToken(token));
    }
    return { kind: 'rotated', userId: row.user_id, sessionId, refreshToken: _insertToken(db, sessionId, row.user_id, now, now + ttlMs) };
  })();
}

/** Ends a session: its refresh tokens and the access tokens naming it stop working. */
export function endSession(db: Db, sessionId: string, at: number): void {
  db.prepare('UPDATE auth_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(at, sessionId);
  db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE session_id = ? AND revoked_at IS NULL').run(at, sessionId);
}

/** Ends the session of the token when it is `userId`'s own; another's is left alone. */
export function revokeRefreshToken(db: Db, token: string, userId: string, at: number): void {
  const row = findRefreshToken(db, token);
  if (row === null || row.user_id !== userId) return;
  db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(at, hashRefreshToken(token));
  if (row.session_id !== null) endSession(db, row.session_id, at);
}

/**
 * Revokes every refresh token of the user (an account disabled). Its access tokens then get the
 * 403 of a disabled account, not the 401 of an ended session, so the app can say why.
 */
export function revokeRefreshTokensOf(db: Db, userId: string, at: number): void {
  db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(at, userId);
}
