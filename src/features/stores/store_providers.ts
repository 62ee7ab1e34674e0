// The stores the user may see, the creation of a store, and the store the stock, dashboard,
// trends and alerts screens focus on (none: all stores).
import type { ApiClient } from '../../core/api_client';
import { asList } from '../../core/json';
import { apiClientProvider, controllerProvider, fetchedProvider, provider, type FetchedProvider, type Provider, type StateHandle } from '../../core/providers';
import { Store } from './store_models';

export class StoreRepository {
  constructor(private readonly _api: ApiClient) {}

  async fetchStores(): Promise<readonly Store[]> {
    return asList(await this._api.get('/stores/'), Store.fromJson);
  }

  /** The texts as given (the sheet trims them); an empty address or phone is left out. */
  async createStore(address: string, name: string, phone: string): Promise<Store> {
    const body: Record<string, string> = { name };
    if (address !== '') body.address = address;
    if (phone !== '') body.phone = phone;
    return Store.fromJson(await this._api.post('/stores/', body));
  }
}

export const storeRepositoryProvider: Provider<StoreRepository> = provider((read) => new StoreRepository(read(apiClientProvider)));

export const storesProvider: FetchedProvider<readonly Store[]> = fetchedProvider((read) => read(storeRepositoryProvider).fetchStores());

/**
 * The application-wide selected store: a store id, or null for all stores. In memory only; it
 * starts at all stores and goes back to it at sign-out, so the next user never inherits it.
 */
export class SelectedStore {
  constructor(private readonly _state: StateHandle<string | null>) {}

  get storeId(): string | null {
    return this._state.get();
  }

  select(storeId: string | null): void {
    if (storeId !== this._state.get()) this._state.set(storeId);
  }
}

export const { controller: selectedStoreProvider, state: selectedStoreIdProvider } = controllerProvider<SelectedStore, string | null>(
  null,
  (_scope, state) => new SelectedStore(state),
);
