// Online orders: the sales the online shop made, followed by status. The status filter lives as
// long as the scope, so coming back to the screen keeps the last chip chosen.
import type { ApiClient } from '../../core/api_client';
import { asList } from '../../core/json';
import { apiClientProvider, controllerProvider, fetchedProvider, provider, type FetchedProvider, type Provider, type StateHandle } from '../../core/providers';
import { pathSegment } from '../../core/request_keys';
import { Sale } from '../pos/pos_public';

export class OnlineRepository {
  constructor(private readonly _api: ApiClient) {}

  async fetchOrders(status: string | null): Promise<readonly Sale[]> {
    const answer = await this._api.get('/online/orders', status === null ? undefined : { status });
    return asList(answer, Sale.fromJson, 'commandes');
  }

  async fulfill(id: string): Promise<Sale> {
    return Sale.fromJson(await this._api.post(`/online/orders/${pathSegment(id)}/fulfill`));
  }

  async cancel(id: string): Promise<Sale> {
    return Sale.fromJson(await this._api.post(`/online/orders/${pathSegment(id)}/cancel`));
  }
}

export const onlineRepositoryProvider: Provider<OnlineRepository> = provider((read) => new OnlineRepository(read(apiClientProvider)));

/** The status the list shows; null for every order. */
export class OrderStatusFilter {
  constructor(private readonly _state: StateHandle<string | null>) {}

  select(status: string | null): void {
    this._state.set(status);
  }
}

export const { controller: orderStatusFilterControllerProvider, state: orderStatusFilterProvider } = controllerProvider<OrderStatusFilter, string | null>(
  'awaiting_payment',
  (_scope, state) => new OrderStatusFilter(state),
);

export const onlineOrdersProvider: FetchedProvider<readonly Sale[]> = fetchedProvider((read) =>
  read(onlineRepositoryProvider).fetchOrders(read(orderStatusFilterProvider)),
);

const _statusLabels: Readonly<Record<string, string>> = {
  awaiting_payment: 'En attente',
  paid: 'Préparée',
  cancelled: 'Annulée',
};

/** The label of a status in a row and on the detail's chip; an unknown status as it is. */
export function orderStatusLabel(status: string): string {
  return _statusLabels[status] ?? status;
}

/** The filter chips, in order: their label and status (null for all). */
export const orderFilterChips: readonly { readonly label: string; readonly status: string | null }[] = [
  { label: 'En attente', status: 'awaiting_payment' },
  { label: 'Préparées', status: 'paid' },
  { label: 'Annulées', status: 'cancelled' },
  { label: 'Toutes', status: null },
];

/** Its receipt number, else "Commande #" and the first 8 characters of its id. */
export function orderTitle(order: Pick<Sale, 'id' | 'receiptNumber'>): string {
  return order.receiptNumber ?? `Commande #${order.id.slice(0, 8)}`;
}
