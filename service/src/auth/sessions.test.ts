/*
 * Signs in to a started service, refreshes and reuses its tokens, and checks the answers that come
 * back. The first suite shares one service and one clock moved by hand, so time passes there only
 * when a test adds to `clock`. The second suite starts services of its own without a clock, since
 * it is about which signing key a service uses. Tokens the service would not issue are made by
 * taking real claims, changing them or the key, and signing again, so a refusal can be traced to
 * what was changed.
 */
import { createHmac } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../core/db';
import { demoUsers, seedDemoBusiness } from '../seed';
import { login, startService, testSecret, type RunningService } from '../../test/harness';
import { refreshReplayGraceMs } from './refresh_tokens';

const password = 'mot-de-passe-test';
/**
 * Expected both for a replayed refresh token and for an access token signed with a wrong key: the
 * caller learns that the session is over, not why.
 */
const sessionExpired = { message: 'Session expirée. Veuillez vous reconnecter.' };
const encode = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');

/** An access token of the same layout as the service's, signed with `key`. */
function tokenSignedWith(key: string | Buffer, claims: Record<string, unknown>): string {
  // `claims` is spread last, so a `use` already in them wins over the default; claims written by
  // hand, without one, still pass for an access token.
  const data = `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode({ use: 'access', ...claims })}`;
  // The signature covers the encoded text, dot included. A string key is hashed as its UTF-8 bytes
  // and a Buffer as it is, so a key stored in base64url has to be decoded before it is passed
  // here.
  return `${data}.${createHmac('sha256', key).update(data).digest('base64url')}`;
}

function claimsOf(token: string): Record<string, unknown> {
  // Reads the payload without checking the signature. A token with no second part gives an empty
  // text, on which JSON.parse throws and fails the test.
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as Record<string, unknown>;
}

async function refresh(service: RunningService, token: string) {
  return service.call('/api/v1/auth/refresh', { method: 'POST', token });
}

describe('sessions: lifetimes, rotation, replay', () => {
  let service: RunningService;
  // The service reads this variable through the closure given as `now`, so adding to it moves the
  // service's time at once. The tests run in order and share it.
  let clock = Date.parse('2026-03-02T08:00:00Z');

  beforeAll(async () => {
    service = await startService({
      now: () => clock,
      settings: { demoPassword: password, tokenSecret: testSecret, previousTokenSecrets: ['previous-secret-still-accepted-for-a-while'], accessTokenTtlSeconds: 900 },
    });
  });
  afterAll(() => service.close());

  it('refuses a well-signed token whose lifetime exceeds the maximum, and one issued in the future', async () => {
    const { access_token: token } = await login(service, demoUsers.manager.phone, password);
    const claims = claimsOf(token);
    const iat = Number(claims['iat']);
    // The lifetime allowed is the 900 seconds set above: iat + 900 passes and iat + 901 does not.
    // The case issued ahead keeps a lifetime of exactly 900, so only its future `iat` can get it
    // refused.
    const cases = [
      ['ten years', { ...claims, exp: iat + 10 * 365 * 86400 }, 401],
      ['one second too long', { ...claims, exp: iat + 901 }, 401],
      ['issued an hour ahead', { ...claims, iat: iat + 3600, exp: iat + 3600 + 900 }, 401],
      ['within the maximum', { ...claims, exp: iat + 900 }, 200],
    ] as const;
    for (const [name, forged, status] of cases) {
      const answer = await service.call('/api/v1/auth/me', { token: tokenSignedWith(testSecret, forged) });
      // The name is compared along with the status so that a failure shows which case it was.
      expect([name, answer.status]).toEqual([name, status]);
    }
  });

  it('accepts a token signed with a previous key of a rotation, never one of another key', async () => {
    const { access_token: token } = await login(service, demoUsers.manager.phone, password);
    const claims = claimsOf(token);
    // Both calls send the same claims, so the key alone decides between 200 and 401.
    expect((await service.call('/api/v1/auth/me', { token: tokenSignedWith('previous-secret-still-accepted-for-a-while', claims) })).status).toBe(200);
    expect((await service.call('/api/v1/auth/me', { token: tokenSignedWith('some-other-secret-of-thirty-two-chars', claims) })).status).toBe(401);
  });

  it('replaces the refresh token at each use; a replay after the grace ends the whole session', async () => {
    const session = await login(service, demoUsers.cashier.phone, password);
    const first = await refresh(service, session.refresh_token);
    const next = (first.body as { refresh_token: string; access_token: string });
    expect(first.status).toBe(200);
    expect(next.refresh_token).not.toBe(session.refresh_token);
    const second = await refresh(service, next.refresh_token);
    expect(second.status).toBe(200);
    const latest = second.body as { refresh_token: string; access_token: string };

    // 31 seconds after the exchange, past the grace of 30. The successor has been used as well, so
    // the replay fails on both conditions; the access tokens, good for 900 seconds, are still far
    // from expiring.
    clock += refreshReplayGraceMs + 1000;
    // The spent token shown again: refused, and every token of its family with it.
    expect([(await refresh(service, session.refresh_token)).status, (await refresh(service, session.refresh_token)).body]).toEqual([401, sessionExpired]);
    // This token was never exchanged and has not expired: it is refused because the replay ended
    // its session.
    expect((await refresh(service, latest.refresh_token)).status).toBe(401);
    expect((await service.call('/api/v1/auth/me', { token: latest.access_token })).status).toBe(401);
    // Another sign-in of the same person is untouched.
    const other = await login(service, demoUsers.cashier.phone, password);
    // Ending works by session id, and each sign-in opens a session with a new one.
    expect((await refresh(service, other.refresh_token)).status).toBe(200);
  });

  it('answers a refresh again when its answer was lost, until the successor is used', async () => {
    const session = await login(service, demoUsers.manager.phone, password);
    expect((await refresh(service, session.refresh_token)).status).toBe(200);
    // The phone never got that answer and asks again with the same token.
    const again = await refresh(service, session.refresh_token);
    // The clock has not moved and the first successor is unused, so the spent token gets a second
    // successor.
    expect(again.status).toBe(200);
    const kept = again.body as { refresh_token: string; access_token: string };
    // Using either successor is enough to close the grace: the query looks for any used token of
    // the session made since the old one was spent.
    expect((await refresh(service, kept.refresh_token)).status).toBe(200);
    // Its successor has been used since: the old token is now a replay.
    expect((await refresh(service, session.refresh_token)).status).toBe(401);
    expect((await service.call('/api/v1/auth/me', { token: kept.access_token })).status).toBe(401);
  });
});

describe('signing keys', () => {
  // Made while the suite is being collected, before any hook runs; the hook below removes it with
  // both database files.
  const folder = mkdtempSync(join(tmpdir(), 'kesto-keys-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('stops using and deletes a key an older version kept in the database', async () => {
    const dbPath = join(folder, 'old.sqlite');
    const old = openDatabase(dbPath);
    seedDemoBusiness(old, password);
    const storedKey = Buffer.from('k'.repeat(64)).toString('base64url');
    old.prepare("INSERT INTO settings (key, value) VALUES ('token_secret', ?)").run(storedKey);
    const admin = old.prepare('SELECT id, tenant_id FROM users WHERE phone = ?').get(demoUsers.admin.phone) as { id: string; tenant_id: string };
    // Closed before the copy is taken, so that no open connection still holds writes the file
    // lacks.
    old.close();
    // What a copy of the database file gave: a long-lived token for the administrator.
    copyFileSync(dbPath, join(folder, 'copy.sqlite'));
    const copy = openDatabase(join(folder, 'copy.sqlite'));
    const key = Buffer.from((copy.prepare("SELECT value FROM settings WHERE key = 'token_secret'").get() as { value: string }).value, 'base64url');
    copy.close();
    const now = Math.floor(Date.now() / 1000);
    // With no secret configured, the key left in the settings table is the one the service might
    // pick up.
    const service = await startService({ db: dbPath, settings: { tokenSecret: null, demoPassword: password } });
    try {
      const live = await login(service, demoUsers.admin.phone, password);
      // User, tenant, role and session are all real and the lifetime is short, so the old key is
      // the only reason left to refuse. The live token of the same session, accepted below,
      // confirms it.
      const forged = tokenSignedWith(key, { sub: admin.id, tid: admin.tenant_id, role: 'admin', sid: claimsOf(live.access_token)['sid'], iat: now, exp: now + 600 });
      const answer = await service.call('/api/v1/auth/me', { token: forged });
      expect([answer.status, answer.body]).toEqual([401, sessionExpired]);
      expect((await service.call('/api/v1/auth/me', { token: live.access_token })).status).toBe(200);
      expect(service.server.db.prepare("SELECT COUNT(*) AS n FROM settings WHERE key = 'token_secret'").get()).toEqual({ n: 0 });
    } finally {
      await service.close();
    }
  });

  it('gives every in-memory service its own key', async () => {
    const [a, b] = await Promise.all([startService({ settings: { tokenSecret: null, demoPassword: password } }), startService({ settings: { tokenSecret: null, demoPassword: password } })]);
    try {
      const session = await login(a, demoUsers.admin.phone, password);
      // The service that issued the token accepts it, which rules out a malformed token as the
      // cause of the 401 from the other.
      expect((await a.call('/api/v1/auth/me', { token: session.access_token })).status).toBe(200);
      expect((await b.call('/api/v1/auth/me', { token: session.access_token })).status).toBe(401);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
