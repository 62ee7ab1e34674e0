/*
 * Pins down how the JSON of products, variants and code lookups becomes records: defaults, the
 * text form of prices, and the path reported when a value is refused. Most cases are tables run
 * through `fromJson`; those that must fail go through `pathOfFailure`, which turns the decoding
 * error into the path to compare. The price table runs through both ProductVariant and
 * VariantLookup, so the two cannot come to differ on what counts as a price.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from '../../core/json';
import { Product, ProductVariant, VariantLookup } from './catalogue_models';

/**
 * Gives the path of the DecodeError that `run` throws. Another kind of error is passed on, and a
 * decoding that succeeds throws too, so neither can be mistaken for an expected path.
 */
function pathOfFailure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof DecodeError) return error.path;
    throw error;
  }
  throw new Error('decoding did not fail');
}

describe('Product.fromJson', () => {
  it('keeps every field and the variants in order', () => {
    const product = Product.fromJson(
      JSON.parse(`{
        "id": "p-1", "name": "Huile", "sold_by_weight": true, "description": "Huile de palme", "category": "Épicerie",
        "image_url": "https://img.example/huile.png", "product_type": "finished",
        "variants": [
          {"id": "v-1", "name": "1 L", "display_price": 15000, "floor_price": 14000, "negotiable": true, "sku": "HU-1", "barcode": "6001234500017"},
          {"id": "v-2", "display_price": "27000.00"}
        ]
      }`),
    );
    expect(product).toMatchObject({
      id: 'p-1', name: 'Huile', soldByWeight: true, description: 'Huile de palme', category: 'Épicerie',
      imageUrl: 'https://img.example/huile.png', productType: 'finished',
    });
    // The number 15000 becomes the text '15000', while "27000.00" keeps its decimals: amounts are
    // not brought to one format. The second variant has no name and takes the standard one.
    expect(product.variants.map((v) => [v.id, v.name, v.displayPrice, v.negotiable, v.sku, v.barcode])).toEqual([
      ['v-1', '1 L', '15000', true, 'HU-1', '6001234500017'],
      ['v-2', 'Standard', '27000.00', false, null, null],
    ]);
    expect(product.primaryVariant?.id).toBe('v-1');
  });

  it('a product with only its required keys has defaults and no primary variant', () => {
    // A null list of variants decodes as an empty one instead of failing.
    const product = Product.fromJson({ id: 'p-2', name: 'Savon', variants: null });
    expect(product).toMatchObject({ soldByWeight: false, description: null, category: null, imageUrl: null, productType: null });
    expect(product.variants).toEqual([]);
    expect(product.primaryVariant).toBeNull();
  });

  // Flags take neither the text 'true' nor the number 1. Paths count from zero: in the fifth case
  // the first variant passes and the second, at [1], lacks its id.
  it.each([
    [{ name: 'x' }, 'id'],
    [{ id: 'p', name: null }, 'name'],
    [{ id: 'p', name: 'x', sold_by_weight: 'true' }, 'sold_by_weight'],
    [{ id: 'p', name: 'x', variants: { id: 'v' } }, 'variants'],
    [{ id: 'p', name: 'x', variants: [{ id: 'v' }, { name: 'sans id' }] }, 'variants[1].id'],
    [{ id: 'p', name: 'x', variants: [{ id: 'v', negotiable: 1 }] }, 'variants[0].negotiable'],
  ])('%j fails at %s', (json, path) => {
    expect(pathOfFailure(() => Product.fromJson(json))).toBe(path);
  });

  // Only the two listed types are held back; a product without a type is sold.
  it.each([
    [null, true],
    ['finished', true],
    ['raw_material', false],
    ['consumable', false],
  ])('product type %s is sold at the till: %s', (type, sold) => {
    expect(Product.fromJson({ id: 'p', name: 'x', product_type: type }).isSoldAtTill).toBe(sold);
  });
});

describe('prices', () => {
  // The limit is strictly above zero, so 0.5 passes while 0 and '0.00' do not. Text that is no
  // number, such as 'abc', decodes without error and simply counts as no price.
  it.each([
    [1500, true],
    ['1500.00', true],
    [0.5, true],
    [0, false],
    ['0.00', false],
    [-200, false],
    ['abc', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('display_price %j has a price: %s', (price, present) => {
    expect(ProductVariant.fromJson({ id: 'v', display_price: price }).hasPrice).toBe(present);
    expect(VariantLookup.fromJson({ variant_id: 'v', product_id: 'p', product_name: 'x', display_price: price }).hasPrice).toBe(present);
  });
});

describe('VariantLookup.fromJson', () => {
  const lookup = { variant_id: 'v-1', product_id: 'p-1', product_name: 'Huile', name: '1 L', display_price: '15000.00' };

  it('keeps variant id, product name, variant name and price', () => {
    // `floor_price`, `sku` and `barcode` have unfit values here and do no harm, because
    // VariantLookup does not declare them. `product_id` and `negotiable` are checked, then
    // dropped, so the result equals a record built without them.
    expect(VariantLookup.fromJson({ ...lookup, floor_price: 'n/a', sku: 9, barcode: false, negotiable: true })).toEqual(
      new VariantLookup({ variantId: 'v-1', productName: 'Huile', variantName: '1 L', displayPrice: '15000.00' }),
    );
    expect(VariantLookup.fromJson({ ...lookup, name: null }).variantName).toBe('Standard');
  });

  // `product_id` and `negotiable` are not kept, yet a bad value in either still fails the whole
  // answer.
  it.each([
    [{ ...lookup, variant_id: undefined }, 'variant_id'],
    [{ ...lookup, product_id: null }, 'product_id'],
    [{ ...lookup, product_name: 3 }, 'product_name'],
    [{ ...lookup, negotiable: 'oui' }, 'negotiable'],
  ])('%j fails at %s', (json, path) => {
    expect(pathOfFailure(() => VariantLookup.fromJson(json))).toBe(path);
  });
});
