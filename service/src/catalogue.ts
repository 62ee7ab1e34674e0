// The tenant's catalogue: products, each with its variants, their prices and codes. Listed
// whole (no paging) in the order the products were entered; one variant found by a scanned or
// typed code. Every query names the tenant.
import type { Db } from './db';
import { amountString } from './money';

export const productTypes = ['goods', 'service', 'raw_material', 'consumable'] as const;
export type ProductType = (typeof productTypes)[number];

/** Kept in stock but not sold at the till. */
export const unsoldProductTypes: readonly ProductType[] = ['raw_material', 'consumable'];

/** The name of a product's single unnamed variant. */
export const standardVariantName = 'Standard';

export interface ProductRow {
  readonly id: string;
  readonly tenant_id: string;
  readonly name: string;
  readonly product_type: ProductType;
  readonly category: string | null;
  readonly description: string | null;
  readonly sold_by_weight: 0 | 1;
  readonly image_color: string | null;
  readonly position: number;
  readonly created_at: string;
}

export interface VariantRow {
  readonly id: string;
  readonly tenant_id: string;
  readonly product_id: string;
  readonly name: string;
  readonly sku: string | null;
  readonly barcode: string | null;
  readonly price: number | null;
  readonly floor_price: number | null;
  readonly negotiable: 0 | 1;
  readonly is_active: 0 | 1;
  readonly position: number;
}

/** A variant with the columns of its product that the till needs. */
export interface SellableVariantRow extends VariantRow {
  readonly product_name: string;
  readonly product_type: ProductType;
}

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
function _variantJson(row: VariantRow) {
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

export type VariantJson = ReturnType<typeof _variantJson>;

function _productJson(row: ProductRow, variants: readonly VariantJson[]) {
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

export type ProductJson = ReturnType<typeof _productJson>;

/**
 * The tenant's products in catalogue order, each with its active variants in order. Two
 * queries whatever the size: the bench lists 20 000 variants.
 */
export function listProducts(db: Db, tenantId: string): ProductJson[] {
  const products = db.prepare('SELECT * FROM catalogue_products WHERE tenant_id = ? ORDER BY position, rowid').all(tenantId) as ProductRow[];
  const variants = db
    .prepare('SELECT * FROM catalogue_variants WHERE tenant_id = ? AND is_active = 1 ORDER BY position, rowid')
    .all(tenantId) as VariantRow[];
  const byProduct = new Map<string, VariantJson[]>();
  for (const variant of variants) {
    const list = byProduct.get(variant.product_id);
    if (list === undefined) byProduct.set(variant.product_id, [_variantJson(variant)]);
    else list.push(_variantJson(variant));
  }
  return products.map((product) => _productJson(product, byProduct.get(product.id) ?? []));
}

const _sellableColumns = `v.*, p.name AS product_name, p.product_type AS product_type
  FROM catalogue_variants v JOIN catalogue_products p ON p.id = v.product_id AND p.tenant_id = v.tenant_id`;

/** An active variant of the tenant by its id, or null. */
export function findVariant(db: Db, tenantId: string, variantId: string): SellableVariantRow | null {
  const row = db.prepare(`SELECT ${_sellableColumns} WHERE v.id = ? AND v.tenant_id = ? AND v.is_active = 1`).get(variantId, tenantId) as
    | SellableVariantRow
    | undefined;
  return row ?? null;
}

/**
 * The active variant of the tenant whose bar code, or else whose SKU, is `code` (compared
 * exactly), or null. The code is a bound parameter, whatever it holds.
 */
export function findVariantByCode(db: Db, tenantId: string, code: string): SellableVariantRow | null {
  const byBarcode = db.prepare(`SELECT ${_sellableColumns} WHERE v.tenant_id = ? AND v.barcode = ? AND v.is_active = 1`).get(tenantId, code) as
    | SellableVariantRow
    | undefined;
  if (byBarcode !== undefined) return byBarcode;
  const bySku = db.prepare(`SELECT ${_sellableColumns} WHERE v.tenant_id = ? AND v.sku = ? AND v.is_active = 1`).get(tenantId, code) as
    | SellableVariantRow
    | undefined;
  return bySku ?? null;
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

/** The product's picture: its initial on its colour. Null when the product has none. */
export function productImageSvg(db: Db, productId: string): string | null {
  const row = db.prepare('SELECT name, image_color FROM catalogue_products WHERE id = ?').get(productId) as
    | Pick<ProductRow, 'name' | 'image_color'>
    | undefined;
  if (row === undefined || row.image_color === null || !/^#[0-9a-fA-F]{6}$/.test(row.image_color)) return null;
  const initial = [...row.name.trim()][0]?.toUpperCase() ?? '?';
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">',
    `<rect width="240" height="240" fill="${row.image_color}"/>`,
    '<circle cx="120" cy="120" r="78" fill="#ffffff" fill-opacity="0.18"/>',
    `<text x="120" y="122" text-anchor="middle" dominant-baseline="middle" font-family="Roboto, Arial, sans-serif" font-size="104" font-weight="700" fill="#ffffff">${_xml(initial)}</text>`,
    '</svg>',
  ].join('');
}
