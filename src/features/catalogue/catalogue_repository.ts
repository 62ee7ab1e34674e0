// Reads the catalogue: the whole product list at once (no paging, no search on the service)
// and one variant by a scanned or typed code. When the service cannot be reached, both answer
// from the catalogue kept on the device (see catalogue_cache), and say so through the origin.
import { ApiException, type ApiClient } from '../../core/api_client';
import { asList } from '../../core/json';
import { apiClientProvider, fetchedProvider, platformProvider, provider, scopeProvider, type FetchedProvider, type Provider } from '../../core/providers';
import { documentsFile } from '../../core/replay_queue';
import type { Clock } from '../../platform/ports';
import { authStateProvider } from '../auth/auth_public';
import {
  CatalogueCache,
  catalogueFileName,
  catalogueOriginHolderProvider,
  CodeNotFoundError,
  findVariantByCode,
  findVariantById,
  lookupOf,
  type CataloguedVariant,
} from './catalogue_cache';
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

/** What the repository needs to keep the catalogue on the device; without it, it only asks the service. */
export interface CatalogueKeeping {
  readonly cache: CatalogueCache;
  /** The signed-in user's business; null when nobody is signed in (nothing is kept or served). */
  readonly tenantId: () => string | null;
  readonly clock: Pick<Clock, 'now'>;
  /** Told where each list or lookup came from. */
  readonly served: (offline: boolean, fetchedAt: Date) => void;
}

function _unreachable(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === undefined;
}

export class CatalogueRepository {
  private readonly _api: ApiClient;
  private readonly _keeping: CatalogueKeeping | null;

  constructor(api: ApiClient, keeping: CatalogueKeeping | null = null) {
    this._api = api;
    this._keeping = keeping;
  }

  /**
   * Every product, in the service's order; kept on the device at each answer. With the service
   * out of reach, the list kept on the device, or the failure when there is none.
   */
  async fetchProducts(): Promise<readonly Product[]> {
    const keeping = this._keeping;
    const tenantId = keeping?.tenantId() ?? null;
    // The kept copy's ETag: the service answers 304 when it is current, and the list is not
    // downloaded again over the shop's mobile network.
    const kept = keeping === null || tenantId === null ? null : await keeping.cache.saved(tenantId).catch(() => null);
    const keptEtag = kept?.etag ?? null;
    let answer: { readonly data: unknown; readonly etag: string | null } | null;
    try {
      answer = await this._api.getIfChanged('/catalogue/products', keptEtag);
    } catch (error) {
      const saved = await this._savedIfUnreachable(error, tenantId);
      if (saved === null) throw error;
      return saved.products;
    }
    if (answer === null && kept !== null && keeping !== null) {
      const now = keeping.clock.now();
      keeping.cache.confirmed(kept, now);
      keeping.served(false, now);
      return kept.products;
    }
    const raw = answer?.data;
    const products = asList(raw, Product.fromJson);
    if (keeping !== null && tenantId !== null) {
      const now = keeping.clock.now();
      keeping.cache.remember(tenantId, raw, products, now, answer?.etag ?? null);
      keeping.served(false, now);
    }
    return products;
  }

  /**
   * The variant that carries `code`. The code is one percent-encoded path segment, so a "/" or
   * "?" in it cannot reach another endpoint. "." and ".." would be resolved away by the URL
   * parser even when encoded, and are no code anyway: they are refused without a request.
   * A code the service does not know fails with the service's ApiException; with the service
   * out of reach, the kept catalogue answers by bar code, else SKU.
   */
  async lookupByCode(code: string): Promise<VariantLookup> {
    if (code === '' || code === '.' || code === '..') throw new InvalidCodeError(code);
    try {
      return VariantLookup.fromJson(await this._api.get(`/catalogue/variants/by-code/${encodeURIComponent(code)}`));
    } catch (error) {
      const saved = await this._savedIfUnreachable(error, this._keeping?.tenantId() ?? null);
      if (saved === null) throw error;
      const found = findVariantByCode(saved.products, code);
      if (found === null) throw new CodeNotFoundError(code.trim());
      return lookupOf(found);
    }
  }

  /**
   * A variant with its product, from the last list the service gave (kept in memory or on the
   * device): what the till prices a sale made on the device with. Null when it is not there.
   */
  async keptVariant(variantId: string): Promise<CataloguedVariant | null> {
    const keeping = this._keeping;
    const tenantId = keeping?.tenantId() ?? null;
    if (keeping === null || tenantId === null) return null;
    const saved = await keeping.cache.saved(tenantId).catch(() => null);
    return saved === null ? null : findVariantById(saved.products, variantId);
  }

  private async _savedIfUnreachable(error: unknown, tenantId: string | null) {
    const keeping = this._keeping;
    if (!_unreachable(error) || keeping === null || tenantId === null) return null;
    const saved = await keeping.cache.saved(tenantId).catch(() => null);
    if (saved !== null) keeping.served(true, saved.fetchedAt);
    return saved;
  }
}

export const catalogueRepositoryProvider: Provider<CatalogueRepository> = provider((read) => {
  const platform = read(platformProvider);
  const scope = read(scopeProvider);
  const holder = read(catalogueOriginHolderProvider);
  return new CatalogueRepository(read(apiClientProvider), {
    cache: new CatalogueCache(documentsFile(platform.files, catalogueFileName)),
    // Read at each call, not watched: the repository lives for the scope.
    tenantId: () => scope.read(authStateProvider).user?.tenantId ?? null,
    clock: platform.clock,
    served: (offline, fetchedAt) => holder.served(offline, fetchedAt),
  });
});

/** The whole catalogue, fetched on first watch and kept until a refresh invalidates it. */
export const productsProvider: FetchedProvider<readonly Product[]> = fetchedProvider((read) =>
  read(catalogueRepositoryProvider).fetchProducts(),
);
