// Session tokens. Access tokens are compact HMAC-SHA256 signed tokens (header.payload.signature,
// base64url, the JWT layout) carrying the user, tenant, role, session and times; the guard then
// checks that the session was not ended. Refresh tokens are 32 random bytes; only their SHA-256
// is stored, and the signing key is never in the database, so a copy of it opens no session.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import type { Db } from './db';
import { isRole, type Role } from './roles';
import type { Settings } from './settings';

export interface AccessClaims {
  /** user id */
  readonly sub: string;
  /** tenant id */
  readonly tid: string;
  readonly role: Role;
  /** the sign-in this token belongs to; a logout ends it */
  readonly sid: string;
  /** issued at, epoch seconds */
  readonly iat: number;
  /** expiry, epoch seconds: valid while now < exp */
  readonly exp: number;
}

const _header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
// Marks the token's use, so that a token signed with the same key for another purpose later
// (a cart link, say) can never pass as an access token.
const _accessUse = 'access';
// Where older versions kept a generated key: a copy of the database then signed any session.
const _oldSecretSettingKey = 'token_secret';
// A token issued a little ahead of this clock (another machine's) is still taken.
const _clockSkewSeconds = 60;

function _sign(secret: Buffer, data: string): Buffer {
  return createHmac('sha256', secret).update(data).digest();
}

export function signAccessToken(secret: Buffer, claims: AccessClaims): string {
  const payload = Buffer.from(
    JSON.stringify({ sub: claims.sub, tid: claims.tid, role: claims.role, sid: claims.sid, iat: claims.iat, exp: claims.exp, use: _accessUse }),
  ).toString('base64url');
  const data = `${_header}.${payload}`;
  return `${data}.${_sign(secret, data).toString('base64url')}`;
}

export function issueAccessToken(
  secret: Buffer,
  user: { readonly id: string; readonly tenantId: string; readonly role: Role },
  sessionId: string,
  nowMs: number,
  ttlSeconds: number,
): string {
  const iat = Math.floor(nowMs / 1000);
  return signAccessToken(secret, { sub: user.id, tid: user.tenantId, role: user.role, sid: sessionId, iat, exp: iat + ttlSeconds });
}

function _isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _signedByOneOf(secrets: readonly Buffer[], header: string, payload: string, signature: string): boolean {
  const given = Buffer.from(signature);
  let matched = false;
  // Every key is tried, so the time taken does not tell which one matched.
  for (const secret of secrets) {
    // Compared as text: decoding the given signature would ignore its padding bits and stray
    // characters, so several spellings would pass for one signature.
    const expected = Buffer.from(_sign(secret, `${header}.${payload}`).toString('base64url'));
    if (given.length === expected.length && timingSafeEqual(given, expected)) matched = true;
  }
  return matched;
}

/**
 * The claims of a well-signed access token (by any of `secrets`) that is still within both its
 * own expiry and `maxLifetimeSeconds` from its issue; null for anything else. A token claiming a
 * longer life than the service gives is refused outright: only a stolen key could have made it.
 */
export function verifyAccessToken(secrets: readonly Buffer[], token: string, nowMs: number, maxLifetimeSeconds: number): AccessClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header, payload, signature] = parts as [string, string, string];
  // Only our own header is accepted: no algorithm is taken from the token.
  if (header !== _header) return null;
  if (!_signedByOneOf(secrets, header, payload, signature)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!_isRecord(claims) || claims['use'] !== _accessUse) return null;
  const { sub, tid, role, sid, iat, exp } = claims;
  if (typeof sub !== 'string' || typeof tid !== 'string' || typeof sid !== 'string' || !isRole(role)) return null;
  if (!Number.isSafeInteger(iat) || !Number.isSafeInteger(exp)) return null;
  const [issued, expires] = [iat as number, exp as number];
  const nowSeconds = Math.floor(nowMs / 1000);
  if (expires - issued > maxLifetimeSeconds || issued > nowSeconds + _clockSkewSeconds) return null;
  if (nowSeconds >= expires || nowSeconds >= issued + maxLifetimeSeconds) return null;
  return { sub, tid, role, sid, iat: issued, exp: expires };
}

export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface TokenKeys {
  /** signs every new token */
  readonly signing: Buffer;
  /** checked in turn: the signing key first, then the previous keys of a rotation */
  readonly accepted: readonly Buffer[];
}

/** The key file kept beside a database file when no key is configured. */
export function tokenKeyFileOf(dbPath: string): string {
  return `${dbPath}.token-key`;
}

function _keyFromFile(path: string): Buffer {
  try {
    // Created with owner-only permissions, and only if absent: two starts never write two keys.
    writeFileSync(path, `${randomBytes(64).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if (process.platform !== 'win32' && (statSync(path).mode & 0o077) !== 0) {
    throw new Error(`The token key file ${path} must be readable by its owner only (chmod 600)`);
  }
  const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64url');
  if (key.length < 32) throw new Error(`The token key file ${path} holds no usable key`);
  return key;
}

/**
 * The signing keys, never kept in the database: the configured secret (and the previous ones
 * still accepted), else a key file beside the database file, created at the first start, else,
 * for a database in memory, a random key for this process. A key an older version left in the
 * database's settings is deleted and never used.
 */
export function resolveTokenKeys(db: Db, settings: Settings): TokenKeys {
  db.prepare('DELETE FROM settings WHERE key = ?').run(_oldSecretSettingKey);
  const previous = settings.previousTokenSecrets.map((secret) => Buffer.from(secret, 'utf8'));
  let signing: Buffer;
  if (settings.tokenSecret !== null) signing = Buffer.from(settings.tokenSecret, 'utf8');
  else if (db.memory || db.name === '' || db.name === ':memory:') signing = randomBytes(64);
  else signing = _keyFromFile(tokenKeyFileOf(db.name));
  return { signing, accepted: [signing, ...previous] };
}

/** Reads the bearer token of an Authorization header; null when absent or malformed. */
export function bearerToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const match = /^Bearer[ \t]+([A-Za-z0-9._~+/=-]+)[ \t]*$/i.exec(header);
  return match?.[1] ?? null;
}
