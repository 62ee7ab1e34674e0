// Sessions: login, refresh, current user, logout.
import type { FastifyInstance } from 'fastify';
import { requireSession, requireUser } from '../core/auth_guard';
import { bodyOf, FieldCollector, optionalText } from '../core/body';
import type { ServiceContext } from '../core/context';
import { messages, refuse } from '../core/http_errors';
import { normalizePhone } from '../core/phones';
import { decoyHash, verifyPassword } from './passwords';
import { bearerToken, issueAccessToken } from '../core/tokens';
import { appUserJson, findUserAnyTenant, findUserById, findUserByPhone, type UserRow } from '../core/users';
import { HashQueue, QueueFull } from './hash_queue';
import { LoginLimiter, tooManyAttemptsMessage } from './login_limits';
import { endSession, openSession, revokeRefreshToken, rotateRefreshToken } from './refresh_tokens';

/**
 * Sent with 503 when the queue of password checks is full; the 429 of the login limits has its own
 * message.
 */
const _busyMessage = 'Le service est très sollicité. Réessayez dans quelques secondes.';

export function authRoutes(api: FastifyInstance, context: ServiceContext): void {
  const { db, settings } = context;
  // Limiter and queue are created once per registration and live in memory: all requests share
  // them, and a restart forgets them. The limiter receives the clock function itself, so it reads
  // the time at each use.
  const limiter = new LoginLimiter(context.now);
  const checks = new HashQueue();
  // Settings count in seconds, the clock in milliseconds: 3600 s becomes 3,600,000.
  const refreshTtlMs = settings.refreshTokenTtlSeconds * 1000;

  // The role comes from the user's row at hand, so a refresh issues a token with the role as it is
  // then, not as it was at login.
  const accessTokenFor = (user: UserRow, sessionId: string): string =>
    issueAccessToken(context.tokenSecret, { id: user.id, tenantId: user.tenant_id, role: user.role }, sessionId, context.now(), settings.accessTokenTtlSeconds);

  api.post('/auth/login', async (request, reply) => {
    const fields = new FieldCollector(bodyOf(request));
    const phoneRequired = 'Le téléphone est requis.';
    const passwordRequired = 'Le mot de passe est requis.';
    // One message for missing, blank and non-text values: "   " and the number 620000002 both get
    // it.
    const phone = fields.text('phone', { required: true, max: Infinity, requiredMessage: phoneRequired, invalidMessage: phoneRequired });
    // A password is taken as typed: spaces are characters like the others.
    const password = fields.text('password', { required: true, max: Infinity, allowBlank: true, requiredMessage: passwordRequired, invalidMessage: passwordRequired });
    // Throws only after both fields were read, so one answer names both. Past this point neither
    // is null; the `?? ''` below are for the type checker.
    fields.throwIfAny();

    // Counted by normalized phone, so "620 00 00 02" and "+224620000002" share one limit. It comes
    // before the costly check: of 60 concurrent guesses on one phone, 5 are checked and 55 refused
    // here.
    const admission = limiter.admit(normalizePhone(phone ?? ''), request.ip);
    if (!admission.admitted) {
      reply.header('retry-after', String(admission.retryAfterSeconds));
      return refuse(reply, 429, tooManyAttemptsMessage(admission.retryAfterSeconds));
    }
    // An admitted attempt must be settled on every path: `abandoned`, `failed` or `succeeded`.
    const { attempt } = admission;
    const user = findUserByPhone(db, phone ?? '');
    let matches: boolean;
    try {
      // An unknown phone is checked against a decoy hash: same time, same answer as a wrong password.
      matches = await checks.run(request.ip, () => verifyPassword(password ?? '', user?.password_hash ?? decoyHash()));
    } catch (error) {
      // No verdict was reached, so the attempt is reported neither as a wrong guess nor as a
      // success.
      attempt.abandoned();
      if (!(error instanceof QueueFull)) throw error;
      reply.header('retry-after', '5');
      return refuse(reply, 503, _busyMessage);
    }
    if (user === null || !matches) {
      attempt.failed();
      return refuse(reply, 401, messages.badCredentials);
    }
    // Before the `is_active` test: the password was right, whatever the state of the account.
    attempt.succeeded();
    if (user.is_active !== 1) return refuse(reply, 403, messages.accountDisabled);

    const session = openSession(db, user.id, context.now(), refreshTtlMs);
    return { access_token: accessTokenFor(user, session.sessionId), refresh_token: session.refreshToken, token_type: 'bearer', user: appUserJson(user) };
  });

  // The refresh token comes as the bearer; the answer holds a new access token and the refresh
  // token that replaces the one sent (which is spent).
  api.post('/auth/refresh', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (token === null) return refuse(reply, 401, messages.sessionExpired);
    // Rotation comes first, since it is what tells whose token this is.
    const rotation = rotateRefreshToken(db, token, context.now(), refreshTtlMs);
    if (rotation.kind === 'refused') return refuse(reply, 401, messages.sessionExpired);
    // A refresh token leads to a user id but no tenant, hence the lookup across tenants;
    // `/auth/me` has the tenant from its session.
    const user = findUserAnyTenant(db, rotation.userId);
    if (user === null) return refuse(reply, 401, messages.sessionExpired);
    if (user.is_active !== 1) return refuse(reply, 403, messages.accountDisabled);
    // The session id is carried over, so logging out later also ends the access tokens issued
    // before this refresh.
    return { access_token: accessTokenFor(user, rotation.sessionId), refresh_token: rotation.refreshToken, token_type: 'bearer' };
  });

  api.get('/auth/me', async (request, reply) => {
    const current = requireUser(request);
    // Read again from the database, so the profile is current and not the one of sign-in time.
    const user = findUserById(db, current.tenantId, current.id);
    if (user === null) return refuse(reply, 401, messages.sessionExpired);
    return appUserJson(user);
  });

  // Ends the access token's session, and the session of the refresh token given in the body
  // when it is the caller's own.
  api.post('/auth/logout', async (request, reply) => {
    const { user, sessionId } = requireSession(request);
    const refreshToken = optionalText(bodyOf(request), 'refresh_token', { max: Infinity, allowBlank: true, invalidMessage: 'Jeton invalide.' });
    const now = context.now();
    // The caller's id goes along so that a token of another user is left alone; that case is no
    // error, and the answer stays 204.
    if (refreshToken !== null) revokeRefreshToken(db, refreshToken, user.id, now);
    // Runs whatever became of the token in the body: the caller's own session ends in any case.
    endSession(db, sessionId, now);
    return reply.code(204).send();
  });
}
