// The alerts of the selected store (all stores when none is selected), computed by the service.
import type { ApiClient } from '../../core/api_client';
import { asList } from '../../core/json';
import { apiClientProvider, fetchedProvider, provider, type FetchedProvider, type Provider } from '../../core/providers';
import { selectedStoreIdProvider } from '../stores/stores_public';
import { AppNotification } from './notification_models';

export class NotificationRepository {
  constructor(private readonly _api: ApiClient) {}

  /**
   * With null the query is left out altogether, not sent empty: "s-1" asks for ?store_id=s-1, null
   * for the bare path. One alert the decoder refuses makes the promise reject.
   */
  async fetch(storeId: string | null): Promise<readonly AppNotification[]> {
    const answer = await this._api.get('/notifications/', storeId === null ? undefined : { store_id: storeId });
    return asList(answer, AppNotification.fromJson, 'alertes');
  }
}

export const notificationRepositoryProvider: Provider<NotificationRepository> = provider((read) => new NotificationRepository(read(apiClientProvider)));

/**
 * The selected store is read inside the loader, so the list follows that choice and no screen has
 * to pass an id.
 */
export const notificationsProvider: FetchedProvider<readonly AppNotification[]> = fetchedProvider((read) =>
  read(notificationRepositoryProvider).fetch(read(selectedStoreIdProvider)),
);
