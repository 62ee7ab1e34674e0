// The driver's deliveries' way to the service. Nothing is caught here: a failure reaches the
// controller, which says it.
import type { ApiClient, UploadFile } from '../../core/api_client';
import { asList } from '../../core/json';
import { apiClientProvider, fetchedProvider, provider, type FetchedProvider, type Provider } from '../../core/providers';
import { pathSegment } from '../../core/request_keys';
import type { GeoPosition } from '../../platform/ports';
import { Delivery } from './delivery_models';

export class DeliveryRepository {
  constructor(private readonly _api: ApiClient) {}

  /** The caller's deliveries, in the service's order (in progress first). */
  async fetchMine(): Promise<readonly Delivery[]> {
    return asList(await this._api.get('/delivery/deliveries/mine'), Delivery.fromJson);
  }

  async dispatch(id: string): Promise<void> {
    await this._api.post(`/delivery/deliveries/${pathSegment(id)}/dispatch`);
  }

  /** The hand-over, with the phone's position when it had one (an empty object when not). */
  async delivered(id: string, position: GeoPosition | null): Promise<void> {
    const body = position === null ? {} : { latitude: position.latitude, longitude: position.longitude };
    await this._api.post(`/delivery/deliveries/${pathSegment(id)}/delivered`, body);
  }

  async fail(id: string, reason: string): Promise<void> {
    await this._api.post(`/delivery/deliveries/${pathSegment(id)}/fail`, { reason });
  }

  async uploadProofPhoto(id: string, photo: UploadFile): Promise<void> {
    await this._api.postFile(`/delivery/deliveries/${pathSegment(id)}/photo`, photo);
  }
}

export const deliveryRepositoryProvider: Provider<DeliveryRepository> = provider((read) => new DeliveryRepository(read(apiClientProvider)));

export const myDeliveriesProvider: FetchedProvider<readonly Delivery[]> = fetchedProvider((read) => read(deliveryRepositoryProvider).fetchMine());
