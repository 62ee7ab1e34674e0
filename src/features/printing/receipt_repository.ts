// The ticket of a sale, as the service lays it out.
import type { ApiClient } from '../../core/api_client';
import { apiClientProvider, provider, type Provider } from '../../core/providers';
import { Receipt } from './receipt_models';
import { pathSegment } from '../../core/request_keys';

export class ReceiptRepository {
  constructor(private readonly _api: ApiClient) {}

  /**
   * The id is encoded as one path segment, so a slash in it cannot change the route, and '..'
   * rejects with no request sent. A refusal by the service or a body that is no receipt rejects as
   * well.
   */
  async fetchReceipt(saleId: string): Promise<Receipt> {
    return Receipt.fromJson(await this._api.get(`/pos/sales/${pathSegment(saleId)}/receipt`));
  }
}

export const receiptRepositoryProvider: Provider<ReceiptRepository> = provider((read) => new ReceiptRepository(read(apiClientProvider)));
