// What the service forgets once it can no longer serve: refresh tokens past their expiry or of
// an ended session, sessions with no token left, idempotency records past their retention
// (a device replaying later than that would be taken as a new request).
import type { Db } from './db';

const _dayMs = 24 * 3600 * 1000;

export interface PurgeOptions {
  readonly nowMs: number;
  readonly idempotencyRetentionDays: number;
  /** an ended session's tokens are kept this long after, so a replay still finds its session ended */
  readonly accessTokenTtlSeconds: number;
}

export function purgeExpired(db: Db, options: PurgeOptions): { readonly refreshTokens: number; readonly sessions: number; readonly idempotency: number } {
  const { nowMs } = options;
  const settledBefore = nowMs - Math.max(options.accessTokenTtlSeconds * 1000, _dayMs);
  return db.transaction(() => {
    const refreshTokens = db
      .prepare('DELETE FROM refresh_tokens WHERE expires_at <= ? OR (revoked_at IS NOT NULL AND revoked_at <= ?)')
      .run(nowMs, settledBefore).changes;
    const sessions = db
      .prepare('DELETE FROM auth_sessions WHERE created_at <= ? AND NOT EXISTS (SELECT 1 FROM refresh_tokens t WHERE t.session_id = auth_sessions.id)')
      .run(settledBefore).changes;
    const idempotencyBefore = new Date(nowMs - options.idempotencyRetentionDays * _dayMs).toISOString();
    const idempotency = db.prepare('DELETE FROM idempotency WHERE created_at < ?').run(idempotencyBefore).changes;
    return { refreshTokens, sessions, idempotency };
  })();
}
