// The demo business's suppliers, and the purchase terms of its stocked variants: a purchase
// cost of four fifths of the selling price (rounded down to 100 GNF; none for a variant without
// price) and a preferred supplier by shelf. The hardware, telephony and unpriced articles have
// no preferred supplier, so an automatic reorder also shows lines it leaves unassigned.
import { readSetting, writeSetting, type Db } from '../core/db';
import { col, queryAll, rowShape } from '../core/rows';
import { stockedProductTypes } from '../stock/stock';
import { createSupplier, setPurchaseTerms } from './purchasing';

export const demoSuppliers = {
  grocer: { key: 'grocer', name: 'Établissements Bah & Fils', phone: '+224622300001', categories: ['Épicerie', 'Matières premières'] },
  household: { key: 'household', name: 'Guinée Distribution SARL', phone: '+224622300002', categories: ['Hygiène', 'Maison', 'Fournitures'] },
  drinks: { key: 'drinks', name: 'Boissons de Coyah', phone: '+224622300003', categories: ['Boissons'] },
} as const;

/** The purchase cost the demo gives a variant sold at `price`. */
export function demoPurchaseCost(price: number): number {
  return Math.floor((price * 4) / 5 / 100) * 100;
}

const _seedKey = 'seed.demo_purchasing';
const _variantShape = rowShape('purchasable variant', { id: col.text, price: col.nullable(col.integer), category: col.nullable(col.text) });

export function seedDemoPurchasing(db: Db, tenantId: string, nowMs: number = Date.now()): void {
  db.transaction(() => {
    if (readSetting(db, _seedKey) !== null) return;
    const at = new Date(nowMs).toISOString();
    const byCategory = new Map<string, string>();
    for (const supplier of Object.values(demoSuppliers)) {
      const { id } = createSupplier(db, tenantId, { name: supplier.name, phone: supplier.phone }, at);
      for (const category of supplier.categories) byCategory.set(category, id);
    }
    const variants = queryAll(
      db,
      _variantShape,
      `SELECT v.id, v.price, p.category FROM catalogue_variants v JOIN catalogue_products p ON p.id = v.product_id AND p.tenant_id = v.tenant_id
       WHERE v.tenant_id = ? AND p.product_type IN (${stockedProductTypes.map((t) => `'${t}'`).join(', ')})
         AND (v.sku IS NULL OR v.sku NOT LIKE 'BENCH-%')`,
      tenantId,
    );
    for (const variant of variants) {
      if (variant.price === null) continue;
      setPurchaseTerms(db, tenantId, variant.id, demoPurchaseCost(variant.price), byCategory.get(variant.category ?? '') ?? null);
    }
    writeSetting(db, _seedKey, tenantId);
  })();
}
