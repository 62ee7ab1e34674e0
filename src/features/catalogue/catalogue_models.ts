// The tenant's catalogue as the service keeps it: products, each with its variants and their
// prices and codes. The app only reads it. Prices are kept as the text form of the JSON value
// (see core/json) and count as present only when that text reads as a number above zero.
import { asObject, optAmount, optBool, optList, optString, reqString } from '../../core/json';
import { parseAmount } from '../../core/money';

/** The name of a product's single unnamed variant. */
export const standardVariantName = 'Standard';

/** A price is present only when its text reads as a decimal number greater than zero. */
export function hasPriceText(price: string | null): boolean {
  const n = price === null ? null : parseAmount(price);
  return n !== null && n > 0;
}

export class ProductVariant {
  readonly id: string;
  readonly name: string;
  readonly displayPrice: string | null;
  /** The price may be negotiated. */
  readonly negotiable: boolean;
  readonly sku: string | null;
  readonly barcode: string | null;

  constructor(fields: { id: string; name?: string; displayPrice?: string | null; negotiable?: boolean; sku?: string | null; barcode?: string | null }) {
    this.id = fields.id;
    this.name = fields.name ?? standardVariantName;
    this.displayPrice = fields.displayPrice ?? null;
    this.negotiable = fields.negotiable ?? false;
    this.sku = fields.sku ?? null;
    this.barcode = fields.barcode ?? null;
    Object.freeze(this);
  }

  get hasPrice(): boolean {
    return hasPriceText(this.displayPrice);
  }

  static fromJson(this: void, value: unknown): ProductVariant {
    const json = asObject(value);
    // `floor_price` is in the answer too; the app does not keep it.
    return new ProductVariant({
      id: reqString(json, 'id'),
      name: optString(json, 'name') ?? standardVariantName,
      displayPrice: optAmount(json, 'display_price'),
      negotiable: optBool(json, 'negotiable') ?? false,
      sku: optString(json, 'sku'),
      barcode: optString(json, 'barcode'),
    });
  }
}

/** Product types that the till does not sell. */
export const unsoldProductTypes: readonly string[] = Object.freeze(['raw_material', 'consumable']);

export class Product {
  readonly id: string;
  readonly name: string;
  readonly soldByWeight: boolean;
  readonly description: string | null;
  readonly category: string | null;
  /** Address of the product's picture. */
  readonly imageUrl: string | null;
  readonly productType: string | null;
  readonly variants: readonly ProductVariant[];

  constructor(fields: {
    id: string;
    name: string;
    soldByWeight?: boolean;
    description?: string | null;
    category?: string | null;
    imageUrl?: string | null;
    productType?: string | null;
    variants?: readonly ProductVariant[];
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.soldByWeight = fields.soldByWeight ?? false;
    this.description = fields.description ?? null;
    this.category = fields.category ?? null;
    this.imageUrl = fields.imageUrl ?? null;
    this.productType = fields.productType ?? null;
    this.variants = Object.freeze([...(fields.variants ?? [])]);
    Object.freeze(this);
  }

  /** The first variant, or null when the product has none. */
  get primaryVariant(): ProductVariant | null {
    return this.variants[0] ?? null;
  }

  /** False for raw materials and consumables; a product without a type is sold. */
  get isSoldAtTill(): boolean {
    return this.productType === null || !unsoldProductTypes.includes(this.productType);
  }

  static fromJson(this: void, value: unknown): Product {
    const json = asObject(value);
    return new Product({
      id: reqString(json, 'id'),
      name: reqString(json, 'name'),
      soldByWeight: optBool(json, 'sold_by_weight') ?? false,
      description: optString(json, 'description'),
      category: optString(json, 'category'),
      imageUrl: optString(json, 'image_url'),
      productType: optString(json, 'product_type'),
      variants: optList(json, 'variants', ProductVariant.fromJson),
    });
  }
}

/** The answer of a code lookup: one variant with its product's name. */
export class VariantLookup {
  readonly variantId: string;
  readonly productName: string;
  readonly variantName: string;
  readonly displayPrice: string | null;

  constructor(fields: { variantId: string; productName: string; variantName?: string; displayPrice?: string | null }) {
    this.variantId = fields.variantId;
    this.productName = fields.productName;
    this.variantName = fields.variantName ?? standardVariantName;
    this.displayPrice = fields.displayPrice ?? null;
    Object.freeze(this);
  }

  get hasPrice(): boolean {
    return hasPriceText(this.displayPrice);
  }

  static fromJson(this: void, value: unknown): VariantLookup {
    const json = asObject(value);
    const variantId = reqString(json, 'variant_id');
    // Checked, not kept: an answer without its product is no lookup.
    reqString(json, 'product_id');
    const productName = reqString(json, 'product_name');
    optBool(json, 'negotiable');
    return new VariantLookup({
      variantId,
      productName,
      variantName: optString(json, 'name') ?? standardVariantName,
      displayPrice: optAmount(json, 'display_price'),
    });
  }
}
