// The user's session and the remembered login, over the secure key-value store. Neither class
// caches anything: every read goes to the store, so a change is seen at once everywhere.
import type { SecureStore } from '../platform/ports';

export const storageKeys = {
  accessToken: 'bruvan_access_token',
  refreshToken: 'bruvan_refresh_token',
  cachedUser: 'bruvan_cached_user',
  rememberedPhone: 'bruvan_remembered_phone',
  rememberedPassword: 'bruvan_remembered_password',
  deviceToken: 'bruvan_device_token',
  locale: 'bruvan_locale',
  quickActions: 'bruvan_quick_actions',
  /** The last printer chosen in the browser's chooser, as JSON { name, address }. */
  printer: 'bruvan_printer',
} as const;

export class TokenStorage {
  constructor(private readonly _store: SecureStore) {}

  async saveTokens(access: string, refresh: string): Promise<void> {
    await this._store.write(storageKeys.accessToken, access);
    await this._store.write(storageKeys.refreshToken, refresh);
  }

  readAccessToken(): Promise<string | null> {
    return this._store.read(storageKeys.accessToken);
  }

  readRefreshToken(): Promise<string | null> {
    return this._store.read(storageKeys.refreshToken);
  }

  saveUser(user: Record<string, unknown>): Promise<void> {
    return this._store.write(storageKeys.cachedUser, JSON.stringify(user));
  }

  /** The cached user as a JSON object, or null when missing or unreadable. */
  async readUser(): Promise<Record<string, unknown> | null> {
    const text = await this._store.read(storageKeys.cachedUser);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
      return value as Record<string, unknown>;
    } catch {
      return null;
    }
  }

  async clear(): Promise<void> {
    await this._store.delete(storageKeys.accessToken);
    await this._store.delete(storageKeys.refreshToken);
    await this._store.delete(storageKeys.cachedUser);
  }
}

export interface RememberedLogin {
  phone: string;
  password: string;
}

export class RememberedLoginStore {
  constructor(private readonly _store: SecureStore) {}

  async save(phone: string, password: string): Promise<void> {
    await this._store.write(storageKeys.rememberedPhone, phone);
    await this._store.write(storageKeys.rememberedPassword, password);
  }

  /** Both values, or null: a half-remembered login never half-fills the form. */
  async read(): Promise<RememberedLogin | null> {
    const phone = await this._store.read(storageKeys.rememberedPhone);
    const password = await this._store.read(storageKeys.rememberedPassword);
    if (phone === null || password === null) return null;
    return { phone, password };
  }

  async clear(): Promise<void> {
    await this._store.delete(storageKeys.rememberedPhone);
    await this._store.delete(storageKeys.rememberedPassword);
  }
}
