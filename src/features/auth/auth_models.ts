// The signed-in user and the session a login gives. Decoding is strict: a missing or wrongly
// typed required key fails the whole record, so a half-read user never reaches the screens.
import { asObject, DecodeError, type JsonObject } from '../../core/json';
import { decoder, field, nested, optionalText, record, text } from '../../core/record';

/** The decoding of a service answer failed; its message is shown as it is. */
export class AuthDecodeError extends Error {
  constructor(key: string) {
    super(`Réponse du serveur inattendue (${key}).`);
    this.name = 'AuthDecodeError';
  }
}

// The session's answers name the failing key alone, in the message the login screen shows.
function _authDecoder<T>(decode: (value: unknown) => T): (this: void, value: unknown) => T {
  return (value) => {
    try {
      return decode(value);
    } catch (error) {
      if (error instanceof DecodeError) throw new AuthDecodeError(error.path);
      throw error;
    }
  };
}

// The named flags of the user; a flag is on only when it is exactly true. None when missing.
function _capabilities(json: JsonObject, key: string): Readonly<Record<string, boolean>> {
  const raw = json[key];
  const capabilities: Record<string, boolean> = {};
  if (raw !== undefined && raw !== null) {
    for (const [name, flag] of Object.entries(asObject(raw, key))) capabilities[name] = flag === true;
  }
  return Object.freeze(capabilities);
}

export class AppUser extends record({
  id: text('id'),
  tenantId: text('tenant_id'),
  fullName: text('full_name'),
  phone: text('phone'),
  role: text('role'),
  email: optionalText('email'),
  storeId: optionalText('store_id'),
  capabilities: field('capabilities', { read: _capabilities, write: (flags): Record<string, boolean> => ({ ...flags }) }),
}) {
  static readonly fromJson = _authDecoder(decoder(AppUser, 'user'));
}

/** The user as `toJson` writes it, to be cached for a start without network. */
export type AppUserJson = ReturnType<AppUser['toJson']>;

export class AuthSession extends record({
  accessToken: text('access_token'),
  refreshToken: text('refresh_token'),
  user: nested('user', AppUser.fromJson),
}) {
  static readonly fromJson = _authDecoder(decoder(AuthSession, 'session'));
}

export { AuthState, type AuthStatus } from './auth_state';
