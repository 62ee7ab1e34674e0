// Password hashes: scrypt with a random salt per user, stored as "scrypt$N$r$p$salt$hash"
// (salt and hash in base64url) so the cost can be raised later without breaking old rows.
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const _cost = { N: 16384, r: 8, p: 1 } as const;
const _keyLength = 32;
const _saltLength = 16;
// Bounds on the parameters read back from a row, so a damaged row cannot make one login
// allocate gigabytes.
const _maxN = 1 << 20;
const _maxRp = 64;

function _scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

function _maxmem(N: number, r: number, p: number): number {
  return 128 * N * r * (p + 2) + 1024 * 1024;
}

function _format(N: number, r: number, p: number, salt: Buffer, hash: Buffer): string {
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64url')}$${hash.toString('base64url')}`;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(_saltLength);
  const hash = await _scrypt(password, salt, _keyLength, { ..._cost, maxmem: _maxmem(_cost.N, _cost.r, _cost.p) });
  return _format(_cost.N, _cost.r, _cost.p, salt, hash);
}

/** For seeding, where the database work around it is synchronous too. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(_saltLength);
  const hash = scryptSync(password.normalize('NFC'), salt, _keyLength, { ..._cost, maxmem: _maxmem(_cost.N, _cost.r, _cost.p) });
  return _format(_cost.N, _cost.r, _cost.p, salt, hash);
}

interface _Parsed {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

function _parse(stored: string): _Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![N, r, p].every(Number.isSafeInteger)) return null;
  if (N < 2 || N > _maxN || (N & (N - 1)) !== 0 || r < 1 || r > _maxRp || p < 1 || p > _maxRp) return null;
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const hash = Buffer.from(parts[5] ?? '', 'base64url');
  if (salt.length < 8 || hash.length < 16) return null;
  return { N, r, p, salt, hash };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = _parse(stored);
  if (parsed === null) return false;
  const { N, r, p, salt, hash } = parsed;
  const candidate = await _scrypt(password, salt, hash.length, { N, r, p, maxmem: _maxmem(N, r, p) });
  return timingSafeEqual(candidate, hash);
}

let _decoy: string | null = null;

/**
 * A hash that no password matches in practice, verified when the phone is unknown so that an
 * unknown phone costs the same time as a wrong password.
 */
export function decoyHash(): string {
  _decoy ??= hashPasswordSync(randomBytes(24).toString('base64url'));
  return _decoy;
}
