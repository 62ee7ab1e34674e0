// Sessions: login, refresh, current user, logout.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth_guard';
import type { ServiceContext } from '../context';
import { invalid, messages, refuse } from '../http_errors';
import { decoyHash, verifyPassword } from '../passwords';
import { bearerToken, hashRefreshToken, issueAccessToken, newRefreshToken } from '../tokens';
import { appUserJson, findUserById, findUserByPhone, type UserRow } from '../users';

/**
 * Arrays and null also have typeof 'object', so both are ruled out before a body's fields are read
 * by name.
 */
function _isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Both times are epoch milliseconds, compared directly with `context.now()`; a null `revoked_at`
 * means the token has not been revoked.
 */
interface _RefreshRow {
  readonly user_id: string;
  readonly expires_at: number;
  readonly revoked_at: number | null;
}

export function authRoutes(api: FastifyInstance, context: ServiceContext): void {
  const { db, settings } = context;

  // Login and refresh both issue through here, so the tenant and role in a token are those of the
  // user row just read; a changed role shows up at the next refresh.
  const accessTokenFor = (user: UserRow): string =>
    issueAccessToken(context.tokenSecret, { id: user.id, tenantId: user.tenant_id, role: user.role }, context.now(), settings.accessTokenTtlSeconds);

  api.post('/auth/login', async (request, reply) => {
    // A missing or non-object body becomes an empty record, so the caller gets both field errors
    // instead of an exception.
    const body = _isRecord(request.body) ? request.body : {};
    const { phone, password } = body;
    const errors: Record<string, string> = {};
    if (typeof phone !== 'string' || phone.trim() === '') errors['phone'] = 'Le téléphone est requis.';
    if (typeof password !== 'string' || password === '') errors['password'] = 'Le mot de passe est requis.';
    // The typeof tests narrow both values to strings for the code below; the error count catches
    // blank strings, which pass those tests.
    if (typeof phone !== 'string' || typeof password !== 'string' || Object.keys(errors).length > 0) return invalid(reply, errors);

    const user = findUserByPhone(db, phone);
    // An unknown phone is checked against a decoy hash: same time, same answer as a wrong password.
    const matches = await verifyPassword(password, user?.password_hash ?? decoyHash());
    if (user === null || !matches) return refuse(reply, 401, messages.badCredentials);
    // Checked after the password, so only someone who knows it learns that the account is
    // disabled.
    if (user.is_active !== 1) return refuse(reply, 403, messages.accountDisabled);

    const refreshToken = newRefreshToken();
    const now = context.now();
    // The table holds only the hash; the token itself leaves once, in the answer below. Each login
    // adds a row and leaves earlier sessions valid. The lifetime is set in seconds and stored in
    // milliseconds: 60 becomes now + 60000.
    db.prepare('INSERT INTO refresh_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      hashRefreshToken(refreshToken),
      user.id,
      now,
      now + settings.refreshTokenTtlSeconds * 1000,
    );
    return { access_token: accessTokenFor(user), refresh_token: refreshToken, token_type: 'bearer', user: appUserJson(user) };
  });

  // The refresh token comes as the bearer; the answer holds a new access token only (the app
  // keeps its refresh token until it signs out).
  api.post('/auth/refresh', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (token === null) return refuse(reply, 401, messages.sessionExpired);
    const row = db
      .prepare('SELECT user_id, expires_at, revoked_at FROM refresh_tokens WHERE token_hash = ?')
      .get(hashRefreshToken(token)) as _RefreshRow | undefined;
    // Expiry is inclusive: a token with `expires_at` 5000 is already refused when the clock reads
    // 5000.
    if (row === undefined || row.revoked_at !== null || context.now() >= row.expires_at) {
      return refuse(reply, 401, messages.sessionExpired);
    }
    // The user is read afresh at each refresh, so disabling an account stops new access tokens
    // even while its refresh token is unexpired.
    const user = db.prepare('SELECT * FROM users WHERE id = ?').get(row.user_id) as UserRow | undefined;
    if (user === undefined) return refuse(reply, 401, messages.sessionExpired);
    if (user.is_active !== 1) return refuse(reply, 403, messages.accountDisabled);
    return { access_token: accessTokenFor(user), token_type: 'bearer' };
  });

  api.get('/auth/me', async (request, reply) => {
    const current = requireUser(request);
    const user = findUserById(db, current.tenantId, current.id);
    if (user === null) return refuse(reply, 401, messages.sessionExpired);
    return appUserJson(user);
  });

  // Revokes the refresh token given in the body, when it is the caller's own; the access token
  // simply runs out.
  api.post('/auth/logout', async (request, reply) => {
    const user = requireUser(request);
    const refreshToken = _isRecord(request.body) ? request.body['refresh_token'] : undefined;
    // An absent or null token is accepted and revokes nothing; a number or an object gets a field
    // error.
    if (refreshToken !== undefined && refreshToken !== null && typeof refreshToken !== 'string') {
      return invalid(reply, { refresh_token: 'Jeton invalide.' });
    }
    if (typeof refreshToken === 'string' && refreshToken !== '') {
      // `revoked_at IS NULL` keeps the first revocation time when logout is repeated. An unknown
      // token matches no row, and the answer is still 204.
      db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND user_id = ? AND revoked_at IS NULL').run(
        context.now(),
        hashRefreshToken(refreshToken),
        user.id,
      );
    }
    return reply.code(204).send();
  });
}
