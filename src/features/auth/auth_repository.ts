import { ApiException, type ApiClient } from '../../core/api_client';
import { apiClientProvider, provider, tokenStorageProvider, type Provider } from '../../core/providers';
import type { TokenStorage } from '../../core/storage';
import { AppUser, AuthSession } from './auth_models';

export class AuthRepository {
  constructor(
    private readonly _api: ApiClient,
    private readonly _tokens: TokenStorage,
  ) {}

  /** Signs in; the session is stored only once the whole answer has been read. */
  async login(phone: string, password: string): Promise<AuthSession> {
    const answer = await this._api.post('/auth/login', { phone, password }, { skipAuth: true });
    const session = AuthSession.fromJson(answer);
    await this._tokens.saveTokens(session.accessToken, session.refreshToken);
    await this._tokens.saveUser({ ...session.user.toJson() });
    return session;
  }

  /**
   * The user of the stored session: asked of the service, or, when the service cannot answer,
   * the last user seen on this device, so the app opens offline.
   */
  async currentUser(): Promise<AppUser | null> {
    if ((await this._tokens.readAccessToken()) === null) return null;
    try {
      const user = AppUser.fromJson(await this._api.get('/auth/me'));
      await this._tokens.saveUser({ ...user.toJson() });
      return user;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.statusCode === 401 || error.statusCode === 403) {
        await this._tokens.clear();
        return null;
      }
      return this._cachedUser();
    }
  }

  private async _cachedUser(): Promise<AppUser | null> {
    const json = await this._tokens.readUser();
    if (json === null) return null;
    try {
      return AppUser.fromJson(json);
    } catch {
      // An unreadable cached user counts as none.
      return null;
    }
  }

  logout(): Promise<void> {
    return this._tokens.clear();
  }
}

export const authRepositoryProvider: Provider<AuthRepository> = provider(
  (read) => new AuthRepository(read(apiClientProvider), read(tokenStorageProvider)),
);
