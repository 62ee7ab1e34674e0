// The check at the door of every protected route: a valid access token of a session not ended,
// a user that still exists in the token's tenant and is active, and, when asked, one of the
// allowed roles. The role and store are read from the database, so a change takes effect before
// the token expires.
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from './context';
import type { Db } from './db';
import { col, queryOne, rowShape } from './rows';
import { messages, Refusal } from './http_errors';
import type { Role } from './roles';
import { bearerToken, verifyAccessToken } from './tokens';
import { findUserById, parseCapabilities, type UserRow } from './users';

export interface CurrentUser {
  readonly id: string;
  readonly tenantId: string;
  readonly role: Role;
  readonly storeId: string | null;
  readonly fullName: string;
  readonly phone: string;
  readonly email: string | null;
  readonly capabilities: Readonly<Record<string, boolean>>;
}

export interface RequireUserOptions {
  /** Roles allowed; any role when absent. */
  readonly roles?: readonly Role[];
}

function _authenticate(context: ServiceContext, token: string | null, options: RequireUserOptions): { user: CurrentUser; sessionId: string } {
  if (token === null) throw new Refusal(401, messages.sessionExpired);
  const claims = verifyAccessToken(context.acceptedTokenSecrets, token, context.now(), context.settings.accessTokenTtlSeconds);
  if (claims === null || !isSessionOpen(context.db, claims.sid, claims.sub)) throw new Refusal(401, messages.sessionExpired);
  const row = findUserById(context.db, claims.tid, claims.sub);
  if (row === null) throw new Refusal(401, messages.sessionExpired);
  if (row.is_active !== 1) throw new Refusal(403, messages.accountDisabled);
  if (options.roles !== undefined && !options.roles.includes(row.role)) throw new Refusal(403, messages.forbidden);
  return { user: currentUserOf(row), sessionId: claims.sid };
}

/** Checks an access token as `requireUser` does; throws a `Refusal` (401 or 403). */
export function authenticateAccessToken(context: ServiceContext, token: string | null, options: RequireUserOptions = {}): CurrentUser {
  return _authenticate(context, token, options).user;
}

const _sessionShape = rowShape('auth_sessions', { revoked_at: col.nullable(col.integer) });

/** Whether the sign-in `sessionId` of the user exists and was not ended (logout, replayed refresh). */
export function isSessionOpen(db: Db, sessionId: string, userId: string): boolean {
  const row = queryOne(db, _sessionShape, 'SELECT revoked_at FROM auth_sessions WHERE id = ? AND user_id = ?', sessionId, userId);
  return row !== null && row.revoked_at === null;
}

/** The caller as the routes see it, from the user's row. */
export function currentUserOf(row: UserRow): CurrentUser {
  return {
    id: row.id,
    tenantId: row.tenant_id,
    role: row.role,
    storeId: row.store_id,
    fullName: row.full_name,
    phone: row.phone,
    email: row.email,
    capabilities: parseCapabilities(row.capabilities),
  };
}

/**
 * The signed-in user of a request, or a thrown `Refusal`: 401 for a missing, malformed, forged
 * or expired token or a user gone from its tenant, 403 for a disabled user or a role not in
 * `options.roles`. Every query of the handler then filters on `user.tenantId`.
 */
export function requireUser(request: FastifyRequest, options: RequireUserOptions = {}): CurrentUser {
  return authenticateAccessToken(request.server.kesto, bearerToken(request.headers.authorization), options);
}

/** As `requireUser`, with the session the access token belongs to (the logout ends it). */
export function requireSession(request: FastifyRequest): { readonly user: CurrentUser; readonly sessionId: string } {
  return _authenticate(request.server.kesto, bearerToken(request.headers.authorization), {});
}
