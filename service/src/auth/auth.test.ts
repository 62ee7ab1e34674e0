/*
 * Exercises the sign-in endpoints over HTTP against a started service, and looks into its database
 * where an answer alone proves too little. The first suite shares one service and one hand-moved
 * clock; its cases sign in anew, so a session ended or expired in one does not disturb the next.
 * The second starts two services one after the other on the same file, to show what outlives a
 * restart: the signing key, the seeded rows and the open sessions.
 */
import { createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoProducts } from '../catalogue/catalogue_seed';
import { migrations } from '../migrations';
import { hashPasswordSync } from './passwords';
import { demoUsers } from '../seed';
import { hashRefreshToken, tokenKeyFileOf } from '../core/tokens';
import { insertUser } from '../core/users';
import { login, startService, testSecret, type RunningService } from '../../test/harness';

/**
 * Both the password given to the demo accounts and the one typed at login, so the two cannot drift
 * apart.
 */
const password = 'mot-de-passe-test';
/**
 * `expect.any` returns `any`; typing it `unknown` keeps that out of the expected objects below.
 */
const anyText: unknown = expect.any(String);
/**
 * Compared as a whole body: an expired, revoked, forged or absent token gets the same words, so
 * the answer does not tell which it was.
 */
const sessionExpired = { message: 'Session expirée. Veuillez vous reconnecter.' };

describe('login, refresh, me, logout', () => {
  let service: RunningService;
  // Moved forward by the lifetime cases and never set back, so cases that run later start at a
  // later time. A token kept from an earlier case could already be expired.
  let clock = Date.parse('2026-03-02T08:00:00Z');

  beforeAll(async () => {
    service = await startService({
      // A closure rather than a value: a change to `clock` is seen by the running service at its
      // next request, with no real waiting. The lifetimes below, 900 s and 3600 s, are the numbers
      // that the expiry cases count on.
      now: () => clock,
      settings: { demoPassword: password, tokenSecret: testSecret, accessTokenTtlSeconds: 900, refreshTokenTtlSeconds: 3600 },
    });
  });
  afterAll(() => service.close());

  it('answers the tokens and the AppUser, and keeps neither the password nor the refresh token in clear', async () => {
    const answer = await service.call('/api/v1/auth/login', { json: { phone: demoUsers.agent.phone, password } });
    expect(answer.status).toBe(200);
    const body = answer.body as Record<string, unknown>;
    // Token values differ at each login, so only their being strings is checked here.
    expect(body).toMatchObject({ token_type: 'bearer', access_token: anyText, refresh_token: anyText });
    // `toEqual` fails on an extra field, so a password hash slipping into the user's JSON would be
    // caught here.
    expect(body['user']).toEqual({
      id: anyText,
      tenant_id: anyText,
      full_name: 'Ibrahima Sow',
      phone: '+224620000004',
      role: 'agent',
      email: null,
      store_id: null,
      capabilities: { distribution_b2b: true },
    });

    const { db } = service.server;
    const user = db.prepare('SELECT password_hash FROM users WHERE phone = ?').get('+224620000004') as { password_hash: string };
    // Without padding, 16 bytes take 22 base64url characters (128 bits / 6, rounded up) and 32
    // bytes take 43. The hash carries its parameters in front, which the pattern pins too.
    expect(user.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(user.password_hash).not.toContain(password);
    const refreshToken = String(body['refresh_token']);
    // Decoded first, since the length that matters is in bytes: 32, not the 43 characters of the
    // text.
    expect(Buffer.from(refreshToken, 'base64url')).toHaveLength(32);
    const rows = db.prepare('SELECT token_hash FROM refresh_tokens').all() as { token_hash: string }[];
    // The hash has to be repeatable, unlike a salted password hash: the same token must give the
    // stored value again, or a refresh could not find its row.
    expect(rows.map((row) => row.token_hash)).toContain(hashRefreshToken(refreshToken));
    expect(JSON.stringify(rows)).not.toContain(refreshToken);
  });

  it('gives the cashier of the first store its store id', async () => {
    const { user, access_token: token } = await login(service, demoUsers.cashier.phone, password);
    const stores = (await service.call('/api/v1/stores/', { token })).body as { id: string; name: string }[];
    // The store is found by the id in the user's JSON and then recognised by name, so the test
    // needs no fixed id. If no store matches, `?.` yields undefined and the comparison fails.
    expect(stores.find((store) => store.id === user['store_id'])?.name).toBe('Kaloum – Marché Niger');
  });

  // The three cases must be indistinguishable from outside: an unknown phone answering otherwise
  // would tell which numbers have an account.
  it.each([
    ['a wrong password', demoUsers.manager.phone, 'pas-le-bon'],
    ['an unknown phone', '+224629999999', password],
    ['a password differing in case', demoUsers.manager.phone, password.toUpperCase()],
  ])('refuses %s with the one message', async (_case, phone, given) => {
    const answer = await service.call('/api/v1/auth/login', { json: { phone, password: given } });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ message: 'Téléphone ou mot de passe incorrect.' });
  });

  // The last column is the exact set of fields in error. With no body both are named at once,
  // because the route collects the errors before it throws.
  it.each([
    ['no body at all', undefined, ['phone', 'password']],
    ['blank phone', { phone: '   ', password }, ['phone']],
    ['missing password', { phone: demoUsers.manager.phone }, ['password']],
    ['empty password', { phone: demoUsers.manager.phone, password: '' }, ['password']],
    ['a number for a phone', { phone: 620000002, password }, ['phone']],
  ])('answers 422 with field errors for %s', async (_case, json, fields) => {
    // The first case declares JSON but sends nothing, which must end as missing fields and not as
    // a parsing error.
    const answer =
      json === undefined
        ? await service.call('/api/v1/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' } })
        : await service.call('/api/v1/auth/login', { json });
    expect(answer.status).toBe(422);
    const errors = (answer.body as { errors: Record<string, unknown> }).errors;
    // Sorted on both sides because the order of the errors is not under test; `fields` is copied
    // first, as `sort` would reorder the table's own array. Equality also shows that the valid
    // field got no error.
    expect(Object.keys(errors).sort()).toEqual([...fields].sort());
    // Even the phone given as the number 620000002 gets the "requis" wording: the route uses one
    // message for a missing and for an invalid value.
    for (const field of fields) expect(errors[field]).toEqual(expect.stringMatching(/requis/));
  });

  // Spaces, a missing country code, and 00 or nothing in place of + must all lead to the same
  // stored number, +224620000002.
  it.each(['+224620000002', ' +224620000002 ', '620000002', '620 00 00 02', '00224620000002', '224620000002'])(
    'finds the manager by the phone written %j',
    async (phone) => {
      const { user } = await login(service, phone, password);
      expect(user['full_name']).toBe('Fatoumata Camara');
    },
  );

  it('refuses a disabled user with 403 at login, refresh and /auth/me', async () => {
    const { db } = service.server;
    // The new user joins the admin's tenant, whose id is read from the database instead of being
    // assumed.
    const tenantId = (db.prepare('SELECT tenant_id FROM users WHERE phone = ?').get(demoUsers.admin.phone) as { tenant_id: string }).tenant_id;
    insertUser(db, { tenantId, phone: '+224620000077', fullName: 'Sékou Touré', role: 'cashier', passwordHash: hashPasswordSync(password), createdAt: new Date(clock).toISOString() });
    // Signed in before the account is disabled: afterwards login would refuse, and there would be
    // no tokens to try.
    const session = await login(service, '+224620000077', password);
    db.prepare('UPDATE users SET is_active = 0 WHERE phone = ?').run('+224620000077');

    const disabled = { message: 'Ce compte est désactivé. Contactez votre responsable.' };
    const again = await service.call('/api/v1/auth/login', { json: { phone: '+224620000077', password } });
    expect([again.status, again.body]).toEqual([403, disabled]);
    // The refresh token itself is still good, so the route gets as far as the user's row and
    // answers 403, not the 401 of a dead session.
    const refreshed = await service.call('/api/v1/auth/refresh', { method: 'POST', token: session.refresh_token });
    expect([refreshed.status, refreshed.body]).toEqual([403, disabled]);
    // The access token is well within its 900 s; disabling the account takes effect without
    // waiting for it to expire.
    const me = await service.call('/api/v1/auth/me', { token: session.access_token });
    expect([me.status, me.body]).toEqual([403, disabled]);
    // A wrong password still says only that the credentials are wrong.
    const wrong = await service.call('/api/v1/auth/login', { json: { phone: '+224620000077', password: 'x' } });
    // The password is judged before `is_active`, so only someone who knows it learns that the
    // account is disabled.
    expect(wrong.status).toBe(401);
  });

  it('refreshes with the refresh token as bearer and no body, and /auth/me takes the new token', async () => {
    const session = await login(service, demoUsers.manager.phone, password);
    // The JSON content type with an empty body is deliberate: the route reads only the bearer and
    // must not fail on the missing JSON.
    const refreshed = await service.call('/api/v1/auth/refresh', { method: 'POST', token: session.refresh_token, headers: { 'content-type': 'application/json' } });
    expect(refreshed.status).toBe(200);
    // Unlike login, a refresh returns no `user`; the exact comparison would fail if one appeared.
    expect(refreshed.body).toEqual({ access_token: anyText, refresh_token: anyText, token_type: 'bearer' });
    const me = await service.call('/api/v1/auth/me', { token: (refreshed.body as { access_token: string }).access_token });
    expect(me.status).toBe(200);
    expect(me.body).toEqual(session.user);
  });

  it('refuses to refresh with an unknown token, an access token, or none', async () => {
    const session = await login(service, demoUsers.manager.phone, password);
    // The first value has the 43 characters of a real refresh token, so its shape does not give it
    // away. The second is valid, but of the wrong kind: an access token must not renew a session.
    for (const token of ['AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', session.access_token, undefined]) {
      const answer = await service.call('/api/v1/auth/refresh', token === undefined ? { method: 'POST' } : { method: 'POST', token });
      expect([answer.status, answer.body]).toEqual([401, sessionExpired]);
    }
  });

  it('logout ends the caller’s session, access token included, and never another user’s', async () => {
    // Two sign-ins of one user and one of another, to tell apart ending a session, ending all of a
    // user's sessions and ending someone else's.
    const first = await login(service, demoUsers.manager.phone, password);
    const second = await login(service, demoUsers.manager.phone, password);
    const other = await login(service, demoUsers.admin.phone, password);

    // Another user's refresh token given at logout is left alone.
    const out = await service.call('/api/v1/auth/logout', { token: first.access_token, json: { refresh_token: other.refresh_token } });
    expect([out.status, out.text]).toEqual([204, '']);
    // This refresh replaces the admin's refresh token, yet the access token from the login still
    // passes on the next line: rotation keeps the session, and the access token belongs to the
    // session.
    expect((await service.call('/api/v1/auth/refresh', { method: 'POST', token: other.refresh_token })).status).toBe(200);
    expect((await service.call('/api/v1/auth/me', { token: other.access_token })).status).toBe(200);

    // The caller's session is over: its access token and its refresh token, even unnamed.
    const me = await service.call('/api/v1/auth/me', { token: first.access_token });
    // The token's 900 s are not over, so a valid signature and lifetime are not enough: the
    // session must also still be open.
    expect([me.status, me.body]).toEqual([401, sessionExpired]);
    const revoked = await service.call('/api/v1/auth/refresh', { method: 'POST', token: first.refresh_token });
    expect([revoked.status, revoked.body]).toEqual([401, sessionExpired]);
    // The same user's other sign-in goes on.
    expect((await service.call('/api/v1/auth/me', { token: second.access_token })).status).toBe(200);

    // A refresh token named at logout ends its own session too (a sign-in whose access token was lost).
    const third = await login(service, demoUsers.manager.phone, password);
    expect((await service.call('/api/v1/auth/logout', { token: second.access_token, json: { refresh_token: third.refresh_token } })).status).toBe(204);
    expect((await service.call('/api/v1/auth/me', { token: third.access_token })).status).toBe(401);
    // With the 401 above, this shows that naming the refresh token closed the whole third session,
    // not just that one token.
    expect((await service.call('/api/v1/auth/refresh', { method: 'POST', token: third.refresh_token })).status).toBe(401);

    // Without an access token there is no caller whose session could be ended.
    expect((await service.call('/api/v1/auth/logout', { method: 'POST' })).status).toBe(401);
  });

  it('refuses an access token past its lifetime with 401, and a refresh gives one that works', async () => {
    const session = await login(service, demoUsers.cashier.phone, password);
    expect((await service.call('/api/v1/auth/me', { token: session.access_token })).status).toBe(200);

    // 899 s after login, one second short of the 900 s lifetime: still accepted.
    clock += 899_000;
    expect((await service.call('/api/v1/auth/me', { token: session.access_token })).status).toBe(200);
    // Exactly 900 s: the limit itself is already too late, so a token is good for ages 0 to 899 s.
    clock += 1_000;
    const expired = await service.call('/api/v1/auth/me', { token: session.access_token });
    expect([expired.status, expired.body]).toEqual([401, sessionExpired]);

    // The refresh token is 900 s old out of its 3600 s, so the session outlives its first access
    // token.
    const refreshed = await service.call('/api/v1/auth/refresh', { method: 'POST', token: session.refresh_token });
    expect(refreshed.status).toBe(200);
    const me = await service.call('/api/v1/auth/me', { token: (refreshed.body as { access_token: string }).access_token });
    expect(me.status).toBe(200);
    expect((me.body as { phone: string }).phone).toBe(demoUsers.cashier.phone);
  });

  it('refuses a refresh token past its own lifetime', async () => {
    const session = await login(service, demoUsers.cashier.phone, password);
    // 3600 s in one step, exactly the refresh lifetime: here too the limit itself counts as
    // expired.
    clock += 3_600_000;
    const answer = await service.call('/api/v1/auth/refresh', { method: 'POST', token: session.refresh_token });
    expect([answer.status, answer.body]).toEqual([401, sessionExpired]);
  });

  it('refuses forged and tampered access tokens', async () => {
    const { access_token: token } = await login(service, demoUsers.cashier.phone, password);
    // The defaults only satisfy the type checker, for which a part may be undefined; a signed
    // token has three parts.
    const [header = '', payload = '', signature = ''] = token.split('.');
    // The payload is encoded, not encrypted, so its claims can be read and rewritten without the
    // key; only the signature protects them.
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
    const encode = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
    // Computes the HMAC-SHA256 signature apart from the service's own code, so the token signed
    // with another key is well formed and wrong only by its key.
    const sign = (data: string, key: string): string => createHmac('sha256', key).update(data).digest('base64url');
    const asAdmin = encode({ ...claims, role: 'admin' });
    const noneHeader = encode({ alg: 'none', typ: 'JWT' });
    // The last of the 43 characters of a 32-byte signature carries two unused bits: a lax
    // decoder reads the same bytes when only they change.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // 43 characters carry 258 bits for 256 of signature. `^ 1` flips the lowest bit of the last
    // character's index, one of the two unused: Q (16) becomes R (17), and a lax decoder still
    // gets the same 32 bytes.
    const paddingFlipped = `${signature.slice(0, -1)}${alphabet[alphabet.indexOf(signature.slice(-1)) ^ 1] ?? ''}`;
    // Replaces the character at index 10, where all six bits count. A becomes B and anything else
    // becomes A, so the result always differs from the original.
    const middleFlipped = `${signature.slice(0, 10)}${signature[10] === 'A' ? 'B' : 'A'}${signature.slice(11)}`;

    // The unsigned entry keeps its final dot, so it still has three parts, the last one empty;
    // `two parts only` drops the dot as well.
    const forged = [
      ['a payload changed under the same signature', `${header}.${asAdmin}.${signature}`],
      ['a signature with a character changed', `${header}.${payload}.${middleFlipped}`],
      ['a signature with its unused bits changed', `${header}.${payload}.${paddingFlipped}`],
      ['a token signed with another key', `${header}.${asAdmin}.${sign(`${header}.${asAdmin}`, 'another-secret-of-thirty-two-characters!')}`],
      ['an unsigned token', `${noneHeader}.${payload}.`],
      ['a signature with trailing junk', `${token}x`],
      ['two parts only', `${header}.${payload}`],
      ['garbage', 'not-a-token'],
    ] as const;
    for (const [, forgedToken] of forged) {
      const answer = await service.call('/api/v1/auth/me', { token: forgedToken });
      expect([answer.status, answer.body]).toEqual([401, sessionExpired]);
    }
    // The control: the untouched token still works after all the refusals, so they came from the
    // alterations and not from an expired or closed session.
    expect((await service.call('/api/v1/auth/me', { token })).status).toBe(200);
    expect((await service.call('/api/v1/auth/me')).status).toBe(401);
  });
});

describe('a service on a database file', () => {
  // Created while the suite is being collected, before its case runs; `mkdtempSync` adds random
  // characters, so parallel runs do not share a database.
  const folder = mkdtempSync(join(tmpdir(), 'kesto-service-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // The cases above use a fixed secret; here it is null, so the service has to make its own key
  // and find it again at the next start.
  it('keeps its generated key in an owner-only file beside the database, seeds once, and keeps sessions across a restart', async () => {
    const dbPath = join(folder, 'kesto.sqlite');
    const first = await startService({ db: dbPath, settings: { tokenSecret: null } });
    // No demo password is set for this service, so the one in force is read from its settings.
    const session = await login(first, demoUsers.admin.phone, first.server.settings.demoPassword);
    const keyFile = tokenKeyFileOf(dbPath);
    // The mask drops the file-type bits of `mode` and leaves the permissions: 0o600 is read and
    // write for the owner, nothing for group and others.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const secret = readFileSync(keyFile, 'utf8').trim();
    // Measured in decoded bytes: 32 is the output size of SHA-256, the hash behind the signatures.
    expect(Buffer.from(secret, 'base64url').length).toBeGreaterThanOrEqual(32);
    expect(JSON.stringify(session)).not.toContain(secret);
    // The key lives in its file, not among the settings rows, so a copy of that table does not
    // carry it.
    expect(first.server.db.prepare('SELECT COUNT(*) AS n FROM settings WHERE value = ?').get(secret)).toEqual({ n: 0 });
    expect(first.server.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Closed before the second start, so the two services do not hold the file together and the
    // next one really reads from disk.
    await first.close();

    const second = await startService({ db: dbPath, settings: { tokenSecret: null } });
    try {
      // `user_version` equals the number of migrations, so the restart neither skipped one nor
      // counted one twice.
      expect(second.server.db.pragma('user_version', { simple: true })).toBe(migrations.length);
      // Exact counts show that the seed ran once: a second run that inserted again would give more
      // than 1 tenant, 5 users or the demo products.
      expect((second.server.db.prepare('SELECT COUNT(*) AS n FROM tenants').get() as { n: number }).n).toBe(1);
      expect((second.server.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(5);
      expect((second.server.db.prepare('SELECT COUNT(*) AS n FROM catalogue_products').get() as { n: number }).n).toBe(demoProducts.length);
      // Passes only if the second service signs with the same key and finds the session in the
      // file; a newly generated key would make this token look forged.
      const me = await second.call('/api/v1/auth/me', { token: session.access_token });
      expect(me.status).toBe(200);
      const refreshed = await second.call('/api/v1/auth/refresh', { method: 'POST', token: session.refresh_token });
      expect(refreshed.status).toBe(200);
    } finally {
      // In `finally`, so the database is closed before the folder is removed even when an
      // expectation fails.
      await second.close();
    }
  });
});
