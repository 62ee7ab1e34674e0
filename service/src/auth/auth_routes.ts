// Sessions: login, refresh, current user, logout.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../core/auth_guard';
import { bodyOf, FieldCollector, optionalText } from '../core/body';
import type { ServiceContext } from '../core/context';
import { messages, refuse } from '../core/http_errors';
import { decoyHash, verifyPassword } from './passwords';
import { bearerToken, issueAccessToken, newRefreshToken } from '../core/tokens';
import { appUserJson, findUserAnyTenant, findUserById, findUserByPhone, type UserRow } from '../core/users';
import { findRefreshToken, insertRefreshToken, revokeRefreshToken } from './refresh_tokens';

export function authRoutes(api: FastifyInstance, context: ServiceContext): void {
  const { db, settings } = context;

  const accessTokenFor = (user: UserRow): string =>
    issueAccessToken(context.tokenSecret, { id: user.id, tenantId: user.tenant_id, role: user.role }, context.now(), settings.accessTokenTtlSeconds);

  api.post('/auth/login', async (request, reply) => {
    const fields = new FieldCollector(bodyOf(request));
    const phoneRequired = 'Le téléphone est requis.';
    const passwordRequired = 'Le mot de passe est requis.';
    const phone = fields.text('phone', { required: true, max: Infinity, requiredMessage: phoneRequired, invalidMessage: phoneRequired });
    // A password is taken as typed: spaces are characters like the others.
    const password = fields.text('password', { required: true, max: Infinity, allowBlank: true, requiredMessage: passwordRequired, invalidMessage: passwordRequired });
    fields.throwIfAny();

    const user = findUserByPhone(db, phone ?? '');
    // An unknown phone is checked against a decoy hash: same time, same answer as a wrong password.
    const matches = await verifyPassword(password ?? '', user?.password_hash ?? decoyHash());
    if (user === null || !matches) return refuse(reply, 401, messages.badCredentials);
    if (user.is_active !== 1) return refuse(reply, 403, messages.accountDisabled);

    const refreshToken = newRefreshToken();
    const now = context.now();
    insertRefreshToken(db, refreshToken, user.id, now, now + settings.refreshTokenTtlSeconds * 1000);
    return { access_token: accessTokenFor(user), refresh_token: refreshToken, token_type: 'bearer', user: appUserJson(user) };
  });

  // The refresh token comes as the bearer; the answer holds a new access token only (the app
  // keeps its refresh token until it signs out).
  api.post('/auth/refresh', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (token === null) return refuse(reply, 401, messages.sessionExpired);
    const row = findRefreshToken(db, token);
    if (row === null || row.revoked_at !== null || context.now() >= row.expires_at) {
      return refuse(reply, 401, messages.sessionExpired);
    }
    const user = findUserAnyTenant(db, row.user_id);
    if (user === null) return refuse(reply, 401, messages.sessionExpired);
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
    const refreshToken = optionalText(bodyOf(request), 'refresh_token', { max: Infinity, allowBlank: true, invalidMessage: 'Jeton invalide.' });
    if (refreshToken !== null) {
      revokeRefreshToken(db, refreshToken, user.id, context.now());
    }
    return reply.code(204).send();
  });
}
