// The tenant's catalogue: products, each with its variants, their prices and codes. Listed
// whole (no paging) in the order the products were entered; one variant found by a scanned or
// typed code. Every query names the tenant.
import type { Db } from '../core/db';
import { amountString } from '../core/money';
import { col, queryAll, queryOne, rowShape, type Row } from '../core/rows';

export const productTypes = ['goods', 'service', 'raw_material', 'consumable'] as const;
export type ProductType = (typeof productTypes)[number];

/** Kept in stock but not sold at the till. */
export const unsoldProductTypes: readonly ProductType[] = ['raw_material', 'consumable'];

/** The name of a product's single unnamed variant. */
export const standardVariantName = 'Standard';

export const productShape = rowShape('catalogue_products', {
  id: col.text,
  tenant_id: col.text,
  name: col.text,
  product_type: col.oneOf(productTypes),
  category: col.nullable(col.text),
  description: col.nullable(col.text),
  sold_by_weight: col.flag,
  image_color: col.nullable(col.text),
  position: col.integer,
  created_at: col.text,
});

export type ProductRow = Row<typeof productShape>;

const _variantColumns = {
  id: col.text,
  tenant_id: col.text,
  product_id: col.text,
  name: col.text,
  sku: col.nullable(col.text),
  barcode: col.nullable(col.text),
  price: col.nullable(col.integer),
  floor_price: col.nullable(col.integer),
  negotiable: col.flag,
  is_active: col.flag,
  position: col.integer,
};

export const variantShape = rowShape('catalogue_variants', _variantColumns);

export type VariantRow = Row<typeof variantShape>;

/** A variant with the columns of its product that the till needs. */
export const sellableVariantShape = rowShape('sellable variant', {
  ..._variantColumns,
  product_name: col.text,
  product_type: col.oneOf(productTypes),
});

export type SellableVariantRow = Row<typeof sellableVariantShape>;

/** The check digit of an EAN-13 code: weights 1 and 3 alternating from the left. */
export function ean13(twelveDigits: string): string {
  if (!/^\d{12}$/.test(twelveDigits)) throw new Error(`An EAN-13 code is built from 12 digits, got "${twelveDigits}"`);
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(twelveDigits[i]) * (i % 2 === 0 ? 1 : 3);
  return `${twelveDigits}${(10 - (sum % 10)) % 10}`;
}

export function isValidEan13(code: string): boolean {
  return /^\d{13}$/.test(code) && ean13(code.slice(0, 12)) === code;
}

/** The route of product pictures, under the API prefix; public, since an <img> sends no token. */
export const productMediaRoute = '/media/products/:file';

/** The picture's address as the app loads it: same origin, under /api/v1 like every call. */
export function productImagePath(productId: string): string {
  return `/api/v1/media/products/${productId}.svg`;
}

function _price(price: number | null): string | null {
  return price === null ? null : amountString(price);
}

// `display_price` is always a decimal string, `floor_price` always a number.
export function variantJson(row: VariantRow) {
  return {
    id: row.id,
    name: row.name,
    sku: row.sku,
    barcode: row.barcode,
    display_price: _price(row.price),
    floor_price: row.floor_price,
    negotiable: row.negotiable === 1,
  };
}

export type VariantJson = ReturnType<typeof variantJson>;

export function productJson(row: ProductRow, variants: readonly VariantJson[]) {
  return {
    id: row.id,
    name: row.name,
    product_type: row.product_type,
    category: row.category,
    description: row.description,
    sold_by_weight: row.sold_by_weight === 1,
    image_url: row.image_color === null ? null : productImagePath(row.id),
    variants,
  };
}

export type ProductJson = ReturnType<typeof productJson>;

/**
 * The tenant's products in catalogue order, each with its active variants in order. Two
 * queries whatever the size: the bench lists 20 000 variants.
 */
export function listProducts(db: Db, tenantId: string): ProductJson[] {
  const products = queryAll(db, productShape, 'SELECT * FROM catalogue_products WHERE tenant_id = ? ORDER BY position, rowid', tenantId);
  const variants = queryAll(db, variantShape, 'SELECT * FROM catalogue_variants WHERE tenant_id = ? AND is_active = 1 ORDER BY position, rowid', tenantId);
  const byProduct = new Map<string, VariantJson[]>();
  for (const variant of variants) {
    const list = byProduct.get(variant.product_id);
    if (list === undefined) byProduct.set(variant.product_id, [variantJson(variant)]);
    else list.push(variantJson(variant));
  }
  return products.map((product) => productJson(product, byProduct.get(product.id) ?? []));
}

const _sellableColumns = `v.*, p.name AS product_name, p.product_type AS product_type
  FROM catalogue_variants v JOIN catalogue_products p ON p.id = v.product_id AND p.tenant_id = v.tenant_id`;

/** An active variant of the tenant by its id, or null. */
export function findVariant(db: Db, tenantId: string, variantId: string): SellableVariantRow | null {
  return queryOne(db, sellableVariantShape, `SELECT ${_sellableColumns} WHERE v.id = ? AND v.tenant_id = ? AND v.is_active = 1`, variantId, tenantId);
}

/**
 * The active variant of the tenant whose bar code, or else whose SKU, is `code` (compared
 * exactly), or null. The code is a bound parameter, whatever it holds.
 */
export function findVariantByCode(db: Db, tenantId: string, code: string): SellableVariantRow | null {
  return (
    queryOne(db, sellableVariantShape, `SELECT ${_sellableColumns} WHERE v.tenant_id = ? AND v.barcode = ? AND v.is_active = 1`, tenantId, code) ??
    queryOne(db, sellableVariantShape, `SELECT ${_sellableColumns} WHERE v.tenant_id = ? AND v.sku = ? AND v.is_active = 1`, tenantId, code)
  );
}

/** The answer of a code lookup. */
export function variantLookupJson(row: SellableVariantRow) {
  return {
    variant_id: row.id,
    product_id: row.product_id,
    product_name: row.product_name,
    product_type: row.product_type,
    name: row.name,
    sku: row.sku,
    barcode: row.barcode,
    display_price: _price(row.price),
    floor_price: row.floor_price,
    negotiable: row.negotiable === 1,
  };
}

/** How a sale line names the article: the product, then the variant unless it is the only one. */
export function saleLabel(row: Pick<SellableVariantRow, 'product_name' | 'name'>): string {
  const variant = row.name.trim();
  return variant === '' || variant === standardVariantName ? row.product_name : `${row.product_name} ${variant}`;
}

function _xml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const _pictureShape = rowShape('catalogue_products', { name: col.text, image_color: col.nullable(col.text) });

/** The product's picture: its initial on its colour. Null when the product has none. */
export function productImageSvg(db: Db, productId: string): string | null {
  const row = queryOne(db, _pictureShape, 'SELECT name, image_color FROM catalogue_products WHERE id = ?', productId);
  if (row === null || row.image_color === null || !/^#[0-9a-fA-F]{6}$/.test(row.image_color)) return null;
  const initial = [...row.name.trim()][0]?.toUpperCase() ?? '?';
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">',
    `<rect width="240" height="240" fill="${row.image_color}"/>`,
    '<circle cx="120" cy="120" r="78" fill="#ffffff" fill-opacity="0.18"/>',
    `<text x="120" y="122" text-anchor="middle" dominant-baseline="middle" font-family="Roboto, Arial, sans-serif" font-size="104" font-weight="700" fill="#ffffff">${_xml(initial)}</text>`,
    '</svg>',
  ].join('');
}
