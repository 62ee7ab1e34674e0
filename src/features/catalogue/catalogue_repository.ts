// Reads the catalogue: the whole product list at once (no paging, no search on the service)
// and one variant by a scanned or typed code.
import type { ApiClient } from '../../core/api_client';
import { asList } from '../../core/json';
import { apiClientProvider, fetchedProvider, provider, type FetchedProvider, type Provider } from '../../core/providers';
import { Product, VariantLookup } from './catalogue_models';

/** A code that cannot be looked up at all. Its text form is its message. */
export class InvalidCodeError extends Error {
  constructor(code: string) {
    super(`Code invalide : « ${code} ».`);
    this.name = 'InvalidCodeError';
  }

  override toString(): string {
    return this.message;
  }
}

export class CatalogueRepository {
  private readonly _api: ApiClient;

  constructor(api: ApiClient) {
    this._api = api;
  }

  /** Every product, in the service's order. */
  async fetchProducts(): Promise<readonly Product[]> {
    return asList(await this._api.get('/catalogue/products'), Product.fromJson);
  }

  /**
   * The variant that carries `code`. The code is one percent-encoded path segment, so a "/" or
   * "?" in it cannot reach another endpoint. "." and ".." would be resolved away by the URL
   * parser even when encoded, and are no code anyway: they are refused without a request.
   * A code the service does not know fails with the service's ApiException.
   */
  async lookupByCode(code: string): Promise<VariantLookup> {
    if (code === '' || code === '.' || code === '..') throw new InvalidCodeError(code);
    return VariantLookup.fromJson(await this._api.get(`/catalogue/variants/by-code/${encodeURIComponent(code)}`));
  }
}

export const catalogueRepositoryProvider: Provider<CatalogueRepository> = provider(
  (read) => new CatalogueRepository(read(apiClientProvider)),
);

/** The whole catalogue, fetched on first watch and kept until a refresh invalidates it. */
export const productsProvider: FetchedProvider<readonly Product[]> = fetchedProvider((read) =>
  read(catalogueRepositoryProvider).fetchProducts(),
);
