// The signed-in user and the session a login gives. Decoding is strict: a missing or wrongly
// typed required key fails the whole record, so a half-read user never reaches the screens.

/** The decoding of a service answer failed; its message is shown as it is. */
export class AuthDecodeError extends Error {
  constructor(key: string) {
    super(`Réponse du serveur inattendue (${key}).`);
    this.name = 'AuthDecodeError';
  }
}

function _object(value: unknown, key: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new AuthDecodeError(key);
  return value as Record<string, unknown>;
}

function _string(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new AuthDecodeError(key);
  return value;
}

function _optionalString(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new AuthDecodeError(key);
  return value;
}

export interface AppUserJson {
  id: string;
  tenant_id: string;
  full_name: string;
  phone: string;
  role: string;
  email: string | null;
  store_id: string | null;
  capabilities: Record<string, boolean>;
}

export class AppUser {
  constructor(
    readonly id: string,
    readonly tenantId: string,
    readonly fullName: string,
    readonly phone: string,
    readonly role: string,
    readonly email: string | null,
    readonly storeId: string | null,
    readonly capabilities: Readonly<Record<string, boolean>>,
  ) {}

  static fromJson(value: unknown): AppUser {
    const json = _object(value, 'user');
    const raw = json['capabilities'];
    const capabilities: Record<string, boolean> = {};
    if (raw !== undefined && raw !== null) {
      for (const [name, flag] of Object.entries(_object(raw, 'capabilities'))) capabilities[name] = flag === true;
    }
    return new AppUser(
      _string(json, 'id'),
      _string(json, 'tenant_id'),
      _string(json, 'full_name'),
      _string(json, 'phone'),
      _string(json, 'role'),
      _optionalString(json, 'email'),
      _optionalString(json, 'store_id'),
      Object.freeze(capabilities),
    );
  }

  toJson(): AppUserJson {
    return {
      id: this.id,
      tenant_id: this.tenantId,
      full_name: this.fullName,
      phone: this.phone,
      role: this.role,
      email: this.email,
      store_id: this.storeId,
      capabilities: { ...this.capabilities },
    };
  }
}

export class AuthSession {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly user: AppUser,
  ) {}

  static fromJson(value: unknown): AuthSession {
    const json = _object(value, 'session');
    return new AuthSession(_string(json, 'access_token'), _string(json, 'refresh_token'), AppUser.fromJson(json['user']));
  }
}

export type AuthStatus = 'unknown' | 'authenticated' | 'unauthenticated';

export class AuthState {
  constructor(
    readonly status: AuthStatus = 'unknown',
    readonly user: AppUser | null = null,
    readonly loading: boolean = false,
    readonly error: string | null = null,
  ) {}

  /** A value not given (or null) keeps the field; `clearError` empties the error. */
  copyWith(changes: { status?: AuthStatus | null; user?: AppUser | null; loading?: boolean | null; error?: string | null; clearError?: boolean }): AuthState {
    return new AuthState(
      changes.status ?? this.status,
      changes.user ?? this.user,
      changes.loading ?? this.loading,
      changes.clearError === true ? null : (changes.error ?? this.error),
    );
  }
}
