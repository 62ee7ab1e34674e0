// The session's state as the screens watch it, apart from the decoding of the service's answers
// so that the login screen loads without it.
import type { AppUser } from './auth_models';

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
