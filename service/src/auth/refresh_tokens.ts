// Refresh tokens as stored: only their SHA-256, with times in epoch milliseconds.
import type { Db } from '../core/db';
import { col, queryOne, rowShape, type Row } from '../core/rows';
import { hashRefreshToken } from '../core/tokens';

const _refreshShape = rowShape('refresh_tokens', {
  user_id: col.text,
  expires_at: col.integer,
  revoked_at: col.nullable(col.integer),
});

export type RefreshTokenRow = Row<typeof _refreshShape>;

export function insertRefreshToken(db: Db, token: string, userId: string, createdAt: number, expiresAt: number): void {
  db.prepare('INSERT INTO refresh_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashRefreshToken(token),
    userId,
    createdAt,
    expiresAt,
  );
}

export function findRefreshToken(db: Db, token: string): RefreshTokenRow | null {
  return queryOne(db, _refreshShape, 'SELECT user_id, expires_at, revoked_at FROM refresh_tokens WHERE token_hash = ?', hashRefreshToken(token));
}

/** Revokes the token when it is `userId`'s own and still valid; another's is left alone. */
export function revokeRefreshToken(db: Db, token: string, userId: string, at: number): void {
  db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND user_id = ? AND revoked_at IS NULL').run(at, hashRefreshToken(token), userId);
}

/** Revokes every refresh token of the user still valid (an account disabled). */
export function revokeRefreshTokensOf(db: Db, userId: string, at: number): void {
  db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(at, userId);
}
