// The currencies' way to the service: the rates, setting and deleting one, and a conversion,
// all computed by the service. Nothing is caught here.
import type { ApiClient } from '../../core/api_client';
import { asList } from '../../core/json';
import { apiClientProvider, fetchedProvider, provider, type FetchedProvider, type Provider } from '../../core/providers';
import { pathSegment } from '../../core/request_keys';
import { ConversionResult, ExchangeRate } from './currency_models';

export class CurrencyRepository {
  constructor(private readonly _api: ApiClient) {}

  /** In the order received. */
  async rates(): Promise<readonly ExchangeRate[]> {
    return asList(await this._api.get('/currency/rates'), ExchangeRate.fromJson);
  }

  /** The rate as typed, sent as a string: the service reads it as an exact decimal. */
  async setRate(code: string, rate: string): Promise<ExchangeRate> {
    return ExchangeRate.fromJson(await this._api.post('/currency/rates', { currency_code: code, rate_to_base: rate }));
  }

  async deleteRate(code: string): Promise<void> {
    await this._api.delete(`/currency/rates/${pathSegment(code)}`);
  }

  async convert(amount: string, from: string, to: string): Promise<ConversionResult> {
    return ConversionResult.fromJson(await this._api.get('/currency/convert', { amount: amount.trim(), from_currency: from, to_currency: to }));
  }
}

export const currencyRepositoryProvider: Provider<CurrencyRepository> = provider((read) => new CurrencyRepository(read(apiClientProvider)));

/** Fetched again whenever the screen opens, and after every change of a rate. */
export const exchangeRatesProvider: FetchedProvider<readonly ExchangeRate[]> = fetchedProvider((read) => read(currencyRepositoryProvider).rates());
