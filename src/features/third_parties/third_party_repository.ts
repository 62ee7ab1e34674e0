// The treasury's way to the service: the third parties, the accounts, and a movement. A
// movement carries the key of the screen that confirmed it, so a retry after a lost answer is
// recorded once. Nothing is caught here.
import type { ApiClient } from '../../core/api_client';
import { asList } from '../../core/json';
import { apiClientProvider, fetchedProvider, platformProvider, provider, type FetchedProvider, type Provider } from '../../core/providers';
import { newIdempotencyKey, pathSegment } from '../../core/request_keys';
import type { Clock, SecureRandom } from '../../platform/ports';
import { movementBody, ThirdParty, TreasuryAccount, type MovementInput } from './third_party_models';

export class ThirdPartyRepository {
  constructor(
    private readonly _api: ApiClient,
    private readonly _platform: { clock: Clock; random: SecureRandom },
  ) {}

  async fetchThirdParties(): Promise<readonly ThirdParty[]> {
    return asList(await this._api.get('/treasury/third-parties'), ThirdParty.fromJson);
  }

  async fetchAccounts(): Promise<readonly TreasuryAccount[]> {
    return asList(await this._api.get('/treasury/accounts'), TreasuryAccount.fromJson);
  }

  /** Records the movement under `idempotencyKey`; gives the third party as it now stands. */
  async recordMovement(thirdPartyId: string, input: MovementInput, idempotencyKey: string): Promise<ThirdParty> {
    const body = { ...movementBody(input), idempotency_key: idempotencyKey };
    return ThirdParty.fromJson(await this._api.post(`/treasury/third-parties/${pathSegment(thirdPartyId)}/movement`, body));
  }

  newIdempotencyKey(): string {
    return newIdempotencyKey(this._platform);
  }
}

export const thirdPartyRepositoryProvider: Provider<ThirdPartyRepository> = provider(
  (read) => new ThirdPartyRepository(read(apiClientProvider), read(platformProvider)),
);

/** Fetched anew after every recorded movement. */
export const thirdPartiesProvider: FetchedProvider<readonly ThirdParty[]> = fetchedProvider((read) => read(thirdPartyRepositoryProvider).fetchThirdParties());

export const treasuryAccountsProvider: FetchedProvider<readonly TreasuryAccount[]> = fetchedProvider((read) => read(thirdPartyRepositoryProvider).fetchAccounts());
