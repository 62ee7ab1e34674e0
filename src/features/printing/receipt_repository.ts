// The ticket of a sale, as the service lays it out.
import type { ApiClient } from '../../core/api_client';
import { DecodeError } from '../../core/json';
import { apiClientProvider, provider, type Provider } from '../../core/providers';
import { Receipt } from './receipt_models';

// The sale id is one path segment: a stray "/" or "?" must not reach another endpoint, and "."
// or ".." (which URL parsers resolve, encoded or not) are refused.
function _segment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new DecodeError('id', `identifiant inutilisable « ${id} »`);
  return encodeURIComponent(id);
}

export class ReceiptRepository {
  constructor(private readonly _api: ApiClient) {}

  async fetchReceipt(saleId: string): Promise<Receipt> {
    return Receipt.fromJson(await this._api.get(`/pos/sales/${_segment(saleId)}/receipt`));
  }
}

export const receiptRepositoryProvider: Provider<ReceiptRepository> = provider((read) => new ReceiptRepository(read(apiClientProvider)));
