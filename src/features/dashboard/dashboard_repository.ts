// The dashboard's way to the service: the day's summary of the selected store, or of all.
import type { ApiClient } from '../../core/api_client';
import { apiClientProvider, fetchedProvider, provider, type FetchedProvider, type Provider } from '../../core/providers';
import { selectedStoreIdProvider } from '../stores/stores_public';
import { DashboardSummary } from './dashboard_models';

export class DashboardRepository {
  constructor(private readonly _api: ApiClient) {}

  /** The day's figures of one store, or of every store with null (no query at all). */
  async fetchSummary(storeId: string | null): Promise<DashboardSummary> {
    return DashboardSummary.fromJson(await this._api.get('/dashboard/summary', storeId === null ? undefined : { store_id: storeId }));
  }
}

export const dashboardRepositoryProvider: Provider<DashboardRepository> = provider((read) => new DashboardRepository(read(apiClientProvider)));

/** Follows the selected store: picking another one fetches its summary. */
export const dashboardSummaryProvider: FetchedProvider<DashboardSummary> = fetchedProvider((read) =>
  read(dashboardRepositoryProvider).fetchSummary(read(selectedStoreIdProvider)),
);
