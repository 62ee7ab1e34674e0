// The round's way to the service: the agent's current round, and the provider screens watch.
// With the service out of reach the provider answers the round last loaded on this device for
// this user, marked with when it was loaded.
import { ApiException, type ApiClient } from '../../core/api_client';
import { apiClientProvider, fetchedProvider, platformProvider, provider, scopeProvider, type FetchedProvider, type Provider } from '../../core/providers';
import { documentsFile } from '../../core/replay_queue';
import { authStateProvider } from '../auth/auth_public';
import { KeptTournee, keptTourneeFileName } from './kept_tournee';
import { Tournee } from './tournee_models';

export class TourneeRepository {
  constructor(private readonly _api: ApiClient) {}

  /** The current round; null when the service says there is none (404). */
  async fetchMine(): Promise<Tournee | null> {
    try {
      return Tournee.fromJson(await this._api.get('/tournees/mine'));
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 404) return null;
      throw error;
    }
  }
}

export const tourneeRepositoryProvider: Provider<TourneeRepository> = provider((read) => new TourneeRepository(read(apiClientProvider)));

export const keptTourneeProvider: Provider<KeptTournee> = provider(
  (read) => new KeptTournee(documentsFile(read(platformProvider).files, keptTourneeFileName)),
);

function _unreachable(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === undefined;
}

/** The agent's current round, or null; the kept one (with `keptAt`) when the service is out of reach. */
export const myTourneeProvider: FetchedProvider<Tournee | null> = fetchedProvider(async (read) => {
  const scope = read(scopeProvider);
  const kept = read(keptTourneeProvider);
  // Read, not watched: a sign-in drops every fetched value anyway.
  const user = scope.read(authStateProvider).user;
  try {
    const tournee = await read(tourneeRepositoryProvider).fetchMine();
    if (user !== null) kept.remember(user.tenantId, user.id, tournee, read(platformProvider).clock.now());
    return tournee;
  } catch (error) {
    if (!_unreachable(error) || user === null) throw error;
    const saved = await kept.saved(user.tenantId, user.id).catch(() => null);
    if (saved === null) throw error;
    return saved;
  }
});
