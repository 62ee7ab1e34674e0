// The agent's sales' way to the service: the list of their visit orders, and the cash collected
// on one. Nothing is caught here: a failure reaches the screen, which says it.
import type { ApiClient } from '../../core/api_client';
import { asList } from '../../core/json';
import { apiClientProvider, fetchedProvider, platformProvider, provider, type FetchedProvider, type Provider } from '../../core/providers';
import { newIdempotencyKey, pathSegment } from '../../core/request_keys';
import type { Clock, SecureRandom } from '../../platform/ports';
import { Collection, MySaleOrder } from './my_sales_models';

export class MySalesRepository {
  constructor(
    private readonly _api: ApiClient,
    private readonly _platform: { clock: Clock; random: SecureRandom },
  ) {}

  /** The caller's orders, in the service's order (newest first). */
  async fetchMine(): Promise<readonly MySaleOrder[]> {
    return asList(await this._api.get('/distribution/orders/mine'), MySaleOrder.fromJson);
  }

  /** Records the cash collected under the collection's key; gives the order as it now stands. */
  async collectPayment(collection: Collection): Promise<MySaleOrder> {
    const body = { amount: collection.amount, idempotency_key: collection.idempotencyKey };
    return MySaleOrder.fromJson(await this._api.post(`/distribution/orders/${pathSegment(collection.orderId)}/collect`, body));
  }

  /** A confirmed collection of `amount` on an order, under a fresh key. */
  newCollection(orderId: string, amount: string): Collection {
    return new Collection(orderId, amount, newIdempotencyKey(this._platform));
  }
}

export const mySalesRepositoryProvider: Provider<MySalesRepository> = provider(
  (read) => new MySalesRepository(read(apiClientProvider), read(platformProvider)),
);

export const mySalesProvider: FetchedProvider<readonly MySaleOrder[]> = fetchedProvider((read) => read(mySalesRepositoryProvider).fetchMine());
