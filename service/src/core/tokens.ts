// Session tokens. Access tokens are compact HMAC-SHA256 signed tokens (header.payload.signature,
// base64url, the JWT layout) carrying the user, tenant, role and expiry, checked without a
// database read. Refresh tokens are 32 random bytes; only their SHA-256 is stored, so a copy of
// the database opens no session.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readSetting, settleSetting, type Db } from './db';
import { isRole, type Role } from './roles';
import type { Settings } from './settings';

export interface AccessClaims {
  /** user id */
  readonly sub: string;
  /** tenant id */
  readonly tid: string;
  readonly role: Role;
  /** issued at, epoch seconds */
  readonly iat: number;
  /** expiry, epoch seconds: valid while now < exp */
  readonly exp: number;
}

const _header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
// Marks the token's use, so that a token signed with the same key for another purpose later
// (a cart link, say) can never pass as an access token.
const _accessUse = 'access';
const _secretSettingKey = 'token_secret';

function _sign(secret: Buffer, data: string): Buffer {
  return createHmac('sha256', secret).update(data).digest();
}

export function signAccessToken(secret: Buffer, claims: AccessClaims): string {
  const payload = Buffer.from(
    JSON.stringify({ sub: claims.sub, tid: claims.tid, role: claims.role, iat: claims.iat, exp: claims.exp, use: _accessUse }),
  ).toString('base64url');
  const data = `${_header}.${payload}`;
  return `${data}.${_sign(secret, data).toString('base64url')}`;
}

export function issueAccessToken(
  secret: Buffer,
  user: { readonly id: string; readonly tenantId: string; readonly role: Role },
  nowMs: number,
  ttlSeconds: number,
): string {
  const iat = Math.floor(nowMs / 1000);
  return signAccessToken(secret, { sub: user.id, tid: user.tenantId, role: user.role, iat, exp: iat + ttlSeconds });
}

function _isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The claims of a well-signed, unexpired access token; null for anything else. */
export function verifyAccessToken(secret: Buffer, token: string, nowMs: number): AccessClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header, payload, signature] = parts as [string, string, string];
  // Only our own header is accepted: no algorithm is taken from the token.
  if (header !== _header) return null;
  // Compared as text: decoding the given signature would ignore its padding bits and stray
  // characters, so several spellings would pass for one signature.
  const expected = Buffer.from(_sign(secret, `${header}.${payload}`).toString('base64url'));
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!_isRecord(claims) || claims['use'] !== _accessUse) return null;
  const { sub, tid, role, iat, exp } = claims;
  if (typeof sub !== 'string' || typeof tid !== 'string' || !isRole(role)) return null;
  if (typeof iat !== 'number' || typeof exp !== 'number' || !Number.isFinite(exp)) return null;
  if (Math.floor(nowMs / 1000) >= exp) return null;
  return { sub, tid, role, iat, exp };
}

export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * The signing key: the configured secret, else the one generated at the first start and kept in
 * the database (so sessions survive a restart). It is never logged nor sent.
 */
export function resolveTokenSecret(db: Db, settings: Settings): Buffer {
  if (settings.tokenSecret !== null) return Buffer.from(settings.tokenSecret, 'utf8');
  const stored = readSetting(db, _secretSettingKey) ?? settleSetting(db, _secretSettingKey, randomBytes(64).toString('base64url'));
  return Buffer.from(stored, 'base64url');
}

/** Reads the bearer token of an Authorization header; null when absent or malformed. */
export function bearerToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const match = /^Bearer[ \t]+([A-Za-z0-9._~+/=-]+)[ \t]*$/i.exec(header);
  return match?.[1] ?? null;
}
