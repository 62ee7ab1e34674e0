// The catalogue kept on the device, so that the till still finds its articles and prices when
// the service cannot be reached. Each answer of the service is kept in memory at once and
// written to `bruvan_catalogue.json` a moment later, off the path that paints the list; the file
// is decoded at most once per page, on the first offline read. The file names its business, so a
// colleague of another business on a shared phone is never served this one's catalogue.
import { asList, asObject, reqString } from '../../core/json';
import { parseIsoDateTime } from '../../core/dates';
import { controllerProvider, type StateHandle } from '../../core/providers';
import type { AppFile } from '../../core/replay_queue';
import { Product, ProductVariant, VariantLookup, standardVariantName } from './catalogue_models';

export const catalogueFileName = 'bruvan_catalogue.json';

/** How long after the service's answer the list is written to the device. */
export const catalogueSaveDelayMs = 1_000;

/** A product list with the time the service gave it. */
export interface SavedCatalogue {
  readonly tenantId: string;
  readonly fetchedAt: Date;
  readonly products: readonly Product[];
  /** The service's ETag for this list; null when it gave none (or the file predates them). */
  readonly etag?: string | null;
}

/** One variant of the catalogue with its product. */
export interface CataloguedVariant {
  readonly product: Product;
  readonly variant: ProductVariant;
}

/** A code that no active variant of the kept catalogue carries; the service's own wording. */
export class CodeNotFoundError extends Error {
  constructor(code: string) {
    super(`Aucun article ne correspond au code « ${code} ».`);
    this.name = 'CodeNotFoundError';
  }

  override toString(): string {
    return this.message;
  }
}

export class CatalogueCache {
  private _memory: SavedCatalogue | null = null;
  // The file's content, read and decoded once (the first offline read).
  private _fromFile: Promise<SavedCatalogue | null> | null = null;
  // The answer waiting to be written; a newer one replaces it before its turn comes.
  private _unwritten: { tenantId: string; raw: unknown; fetchedAt: Date; etag: string | null } | null = null;
  private _writes: Promise<void> = Promise.resolve();

  /**
   * `later` runs the write a moment after the answer (by default a background timer, which is
   * not the clock of the till's own waits: a write is nobody's wait, and a sign-out leaves it be).
   */
  constructor(
    private readonly _file: AppFile,
    private readonly _later: (write: () => void) => void = (write) => void setTimeout(write, catalogueSaveDelayMs),
  ) {}

  /**
   * The service answered with `raw` (decoded as `products`): kept in memory now, written a
   * moment later. A newer answer before the write replaces it, so only the last one is written.
   */
  remember(tenantId: string, raw: unknown, products: readonly Product[], fetchedAt: Date, etag: string | null = null): void {
    this._memory = { tenantId, fetchedAt, products, etag };
    const scheduled = this._unwritten !== null;
    this._unwritten = { tenantId, raw, fetchedAt, etag };
    if (scheduled) return;
    this._later(() => {
      const next = this._unwritten;
      this._unwritten = null;
      if (next === null) return;
      this._writes = this._writes.then(() => this._write(next.tenantId, next.raw, next.fetchedAt, next.etag)).catch(() => undefined);
    });
  }

  /** Settles once the writes already started have ended (tests, and the next read). */
  whenWritten(): Promise<void> {
    return this._writes;
  }

  /**
   * The service said the list kept for this business is current (304): it is served as given
   * now, without writing it again.
   */
  confirmed(saved: SavedCatalogue, at: Date): SavedCatalogue {
    const current = { ...saved, fetchedAt: at };
    this._memory = current;
    return current;
  }

  /** The last list the service gave for this business, from memory or the device; null when none. */
  async saved(tenantId: string): Promise<SavedCatalogue | null> {
    if (this._memory !== null && this._memory.tenantId === tenantId) return this._memory;
    this._fromFile ??= this._read();
    const read = await this._fromFile;
    if (read === null || read.tenantId !== tenantId) return null;
    this._memory = read;
    return read;
  }

  private async _write(tenantId: string, raw: unknown, fetchedAt: Date, etag: string | null): Promise<void> {
    const text = JSON.stringify({ tenant_id: tenantId, fetched_at: fetchedAt.toISOString(), etag, products: raw });
    await this._file.locked(() => this._file.replace(text));
    // What the file now holds is what memory holds: no need to decode it again.
    this._fromFile = null;
  }

  // A kept list that cannot be read is no list: the till then says the service is out of reach.
  private async _read(): Promise<SavedCatalogue | null> {
    try {
      await this._writes;
      const text = await this._file.readText();
      if (text === null) return null;
      const json = asObject(JSON.parse(text));
      const fetchedAt = parseIsoDateTime(reqString(json, 'fetched_at'));
      if (fetchedAt === null) return null;
      const etag = json['etag'];
      return {
        tenantId: reqString(json, 'tenant_id'),
        fetchedAt,
        products: asList(json['products'], Product.fromJson, 'products'),
        etag: typeof etag === 'string' && etag !== '' ? etag : null,
      };
    } catch {
      return null;
    }
  }
}

// ---- finding a variant in a list, as the service does ----

interface _Index {
  readonly byId: Map<string, CataloguedVariant>;
  readonly byBarcode: Map<string, CataloguedVariant>;
  readonly bySku: Map<string, CataloguedVariant>;
}

// Built once per list, on its first lookup: a scan or a pick then costs one map read.
const _indexes = new WeakMap<readonly Product[], _Index>();

function _indexOf(products: readonly Product[]): _Index {
  let index = _indexes.get(products);
  if (index === undefined) {
    index = { byId: new Map(), byBarcode: new Map(), bySku: new Map() };
    for (const product of products) {
      for (const variant of product.variants) {
        const entry = { product, variant };
        if (!index.byId.has(variant.id)) index.byId.set(variant.id, entry);
        // The first variant in catalogue order wins, as the service's query does.
        if (variant.barcode !== null && variant.barcode !== '' && !index.byBarcode.has(variant.barcode)) index.byBarcode.set(variant.barcode, entry);
        if (variant.sku !== null && variant.sku !== '' && !index.bySku.has(variant.sku)) index.bySku.set(variant.sku, entry);
      }
    }
    _indexes.set(products, index);
  }
  return index;
}

/**
 * The variant whose bar code, or else whose SKU, is `code` (exactly, blanks around it ignored).
 * The list holds only the variants still sold (the service leaves discontinued ones out), and
 * a product of a type the till does not sell is found too: adding it is what is refused.
 */
export function findVariantByCode(products: readonly Product[], code: string): CataloguedVariant | null {
  const index = _indexOf(products);
  const trimmed = code.trim();
  return index.byBarcode.get(trimmed) ?? index.bySku.get(trimmed) ?? null;
}

export function findVariantById(products: readonly Product[], variantId: string): CataloguedVariant | null {
  return _indexOf(products).byId.get(variantId) ?? null;
}

/** The lookup answer the service would have given for this variant. */
export function lookupOf(found: CataloguedVariant): VariantLookup {
  return new VariantLookup({
    variantId: found.variant.id,
    productName: found.product.name,
    variantName: found.variant.name,
    displayPrice: found.variant.displayPrice,
  });
}

/** How a sale line names the article: the product, then the variant unless it is the only one. */
export function saleLineLabel(found: CataloguedVariant): string {
  const variant = found.variant.name.trim();
  return variant === '' || variant === standardVariantName ? found.product.name : `${found.product.name} ${variant}`;
}

// ---- where the list on screen comes from ----

/** Whether the catalogue on screen is the one kept on the device, and when the service gave it. */
export class CatalogueOrigin {
  constructor(
    /** Served from the device: the service could not be reached. */
    readonly offline: boolean,
    /** When the service gave the list on screen; null before any list. */
    readonly fetchedAt: Date | null,
  ) {
    Object.freeze(this);
  }
}

export class CatalogueOriginHolder {
  constructor(private readonly _state: StateHandle<CatalogueOrigin>) {}

  /** The list now served; the same origin twice changes nothing, so no screen re-renders. */
  served(offline: boolean, fetchedAt: Date): void {
    const current = this._state.get();
    if (current.offline === offline && current.fetchedAt?.getTime() === fetchedAt.getTime()) return;
    this._state.set(new CatalogueOrigin(offline, fetchedAt));
  }
}

export const { controller: catalogueOriginHolderProvider, state: catalogueOriginProvider } = controllerProvider(
  new CatalogueOrigin(false, null),
  (_scope, state) => new CatalogueOriginHolder(state),
);
