// The tenant's catalogue as the service keeps it: products, each with its variants and their
// prices and codes. The app only reads it. Prices are kept as the text form of the JSON value
// (see core/json) and count as present only when that text reads as a number above zero.
import { parseAmount } from '../../core/money';
import { checked, decoder, flag, optionalAmount, optionalList, optionalText, record, text, textOr } from '../../core/record';

/** The name of a product's single unnamed variant. */
export const standardVariantName = 'Standard';

/** A price is present only when its text reads as a decimal number greater than zero. */
export function hasPriceText(price: string | null): boolean {
  const n = price === null ? null : parseAmount(price);
  return n !== null && n > 0;
}

export class ProductVariant extends record({
  id: text('id'),
  name: textOr('name', standardVariantName),
  displayPrice: optionalAmount('display_price'),
  /** The price may be negotiated. */
  negotiable: flag('negotiable'),
  sku: optionalText('sku'),
  barcode: optionalText('barcode'),
  // `floor_price` is in the answer too; the app does not keep it.
}) {
  static readonly fromJson = decoder(ProductVariant);

  get hasPrice(): boolean {
    return hasPriceText(this.displayPrice);
  }
}

/** Product types that the till does not sell. */
export const unsoldProductTypes: readonly string[] = Object.freeze(['raw_material', 'consumable']);

export class Product extends record({
  id: text('id'),
  name: text('name'),
  soldByWeight: flag('sold_by_weight'),
  description: optionalText('description'),
  category: optionalText('category'),
  /** Address of the product's picture. */
  imageUrl: optionalText('image_url'),
  productType: optionalText('product_type'),
  variants: optionalList('variants', ProductVariant.fromJson),
}) {
  static readonly fromJson = decoder(Product);

  /** The first variant, or null when the product has none. */
  get primaryVariant(): ProductVariant | null {
    return this.variants[0] ?? null;
  }

  /** False for raw materials and consumables; a product without a type is sold. */
  get isSoldAtTill(): boolean {
    return this.productType === null || !unsoldProductTypes.includes(this.productType);
  }
}

/** The answer of a code lookup: one variant with its product's name. */
export class VariantLookup extends record({
  variantId: text('variant_id'),
  // Checked, not kept: an answer without its product is no lookup.
  productId: checked(text('product_id')),
  productName: text('product_name'),
  negotiable: checked(flag('negotiable')),
  variantName: textOr('name', standardVariantName),
  displayPrice: optionalAmount('display_price'),
}) {
  static readonly fromJson = decoder(VariantLookup);

  get hasPrice(): boolean {
    return hasPriceText(this.displayPrice);
  }
}
