// The VAPID key pair that signs every push message of this service. From the settings when they
// give it; else generated once and kept in vapid_keys.json beside the database, readable by its
// owner only. Never in the database (a copy of it must not let anyone push to the staff's
// phones) and never logged.
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import webPush from 'web-push';
import type { Db } from '../core/db';
import type { Settings } from '../core/settings';

export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

export const vapidKeyFileName = 'vapid_keys.json';

function _isKeys(value: unknown): value is VapidKeys {
  if (typeof value !== 'object' || value === null) return false;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  return typeof publicKey === 'string' && publicKey !== '' && typeof privateKey === 'string' && privateKey !== '';
}

function _readKeyFile(path: string): VapidKeys | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (!_isKeys(parsed)) throw new Error(`${path} does not hold a VAPID key pair`);
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}

/** Creates the file only if it is absent ("wx"), owner-only from its first byte. */
function _writeKeyFile(path: string, keys: VapidKeys): VapidKeys {
  let fd: number;
  try {
    fd = openSync(path, 'wx', 0o600);
  } catch (error) {
    // Another process of the same database made it first: use theirs.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return _readKeyFile(path) ?? keys;
    throw error;
  }
  try {
    writeSync(fd, `${JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey })}\n`);
  } finally {
    closeSync(fd);
  }
  return keys;
}

/** Where the key file of a database on disk lives; null for a database in memory. */
export function vapidKeyFilePath(db: Db): string | null {
  return db.memory ? null : join(dirname(db.name), vapidKeyFileName);
}

/**
 * The keys of this service: the settings' pair, the key file's, or a new pair (written to the
 * key file when the database is on disk; kept in memory only with an in-memory database).
 */
export function resolveVapidKeys(db: Db, settings: Pick<Settings, 'vapidPublicKey' | 'vapidPrivateKey'>): VapidKeys {
  if (settings.vapidPublicKey !== null && settings.vapidPrivateKey !== null) {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  }
  const path = vapidKeyFilePath(db);
  const stored = path === null ? null : _readKeyFile(path);
  if (stored !== null) return stored;
  const made = webPush.generateVAPIDKeys();
  return path === null ? made : _writeKeyFile(path, made);
}
