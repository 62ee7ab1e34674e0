/*
 * Runs the purge against a started service whose clock the test moves by hand. Sessions come from
 * real logins and one logout, idempotency records from direct inserts with chosen dates. After a
 * jump of eight days, the purge's counts, the rows left and two refresh calls show what went and
 * what still works.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoUsers } from '../seed';
import { login, startService, testSecret, type RunningService } from '../../test/harness';
import { purgeExpired } from './retention';

const password = 'mot-de-passe-test';
const dayMs = 24 * 3600 * 1000;

describe('purge of what the service no longer needs', () => {
  let service: RunningService;
  let clock = Date.parse('2026-03-02T08:00:00Z');

  beforeAll(async () => {
    // `now` returns the current value of `clock`, so adding to it ages the sessions already made.
    // Refresh tokens live 7 days here, less than the jump.
    service = await startService({ now: () => clock, settings: { demoPassword: password, tokenSecret: testSecret, refreshTokenTtlSeconds: 7 * 24 * 3600 } });
  });
  afterAll(() => service.close());

  it('drops expired and ended sessions and old idempotency records, keeps the live ones', async () => {
    const { db } = service.server;
    const tenantId = (db.prepare('SELECT tenant_id FROM users WHERE phone = ?').get(demoUsers.admin.phone) as { tenant_id: string }).tenant_id;
    const count = (table: string): number => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    // The counts expected below are exact, so rows already in these tables must go first.
    db.prepare('DELETE FROM idempotency').run();
    db.prepare('DELETE FROM refresh_tokens').run();
    db.prepare('DELETE FROM auth_sessions').run();

    const old = await login(service, demoUsers.manager.phone, password);
    const ended = await login(service, demoUsers.cashier.phone, password);
    await service.call('/api/v1/auth/logout', { token: ended.access_token });

    clock += 8 * dayMs;
    const insert = db.prepare("INSERT INTO idempotency (tenant_id, key, scope, status, answer, created_at) VALUES (?, ?, 'test', 200, '{}', ?)");
    insert.run(tenantId, 'old-key', new Date(clock - 31 * dayMs).toISOString());
    insert.run(tenantId, 'recent-key', new Date(clock - 29 * dayMs).toISOString());
    const live = await login(service, demoUsers.admin.phone, password);
    // Both earlier tokens expired a day ago; deleting them leaves their sessions without a token,
    // and at 8 days old these are past the one-day margin (900 s is raised to a day).
    const purged = purgeExpired(db, { nowMs: clock, idempotencyRetentionDays: 30, accessTokenTtlSeconds: 900 });
    expect(purged).toEqual({ refreshTokens: 2, sessions: 2, idempotency: 1 });
    expect(db.prepare('SELECT key FROM idempotency').all()).toEqual([{ key: 'recent-key' }]);
    expect(count('auth_sessions')).toBe(1);
    expect((await service.call('/api/v1/auth/refresh', { method: 'POST', token: live.refresh_token })).status).toBe(200);
    expect((await service.call('/api/v1/auth/refresh', { method: 'POST', token: old.refresh_token })).status).toBe(401);
  });
});
