// The demo stock: every stocked variant of the demo catalogue in both demo stores, each with an
// opening "restock" movement ("Stock initial"), and the reorder thresholds. Seeded once, before
// the demo customers' history, whose sales at Kaloum then take their lines out as any sale does.
// The quantities that tests rely on are in `demoStock` (service/README.md lists them).
import { demoCatalogue } from '../catalogue/catalogue_seed';
import { readSetting, writeSetting, type Db } from '../core/db';
import { col, queryAll, rowShape } from '../core/rows';
import { listStores } from '../stores/stores';
import { applyMovement, stockedProductTypes } from './stock';

type _Key = keyof typeof demoCatalogue;

export interface StockSeed {
  readonly kaloum: number;
  readonly ratoma: number;
  readonly threshold: number;
}

/** Opening quantities per store, and the reorder threshold, of the articles tests use. */
export const demoStock = {
  rice25: { kaloum: 40, ratoma: 12, threshold: 10 },
  rice50: { kaloum: 15, ratoma: 6, threshold: 5 },
  oil1l: { kaloum: 60, ratoma: 24, threshold: 12 },
  sugarKg: { kaloum: 80, ratoma: 30, threshold: 20 },
  milkPowder400: { kaloum: 25, ratoma: 3, threshold: 6 },
  soap: { kaloum: 100, ratoma: 40, threshold: 20 },
  batteriesAa: { kaloum: 30, ratoma: 0, threshold: 8 },
  batteriesAa2: { kaloum: 20, ratoma: 10, threshold: 5 },
  water: { kaloum: 120, ratoma: 48, threshold: 24 },
  localRiceKg: { kaloum: 200, ratoma: 100, threshold: 50 },
  chargerMicroUsb: { kaloum: 10, ratoma: 5, threshold: 3 },
  cassavaFlour: { kaloum: 8, ratoma: 0, threshold: 2 },
  plasticBags: { kaloum: 50, ratoma: 20, threshold: 10 },
} as const satisfies Partial<Record<_Key, StockSeed>>;

/** Every other stocked variant of the demo catalogue. */
export const demoStockDefault: StockSeed = { kaloum: 24, ratoma: 12, threshold: 5 };

const _seedKey = 'seed.demo_stock';
const _variantShape = rowShape('stocked variant', { id: col.text, sku: col.nullable(col.text) });

export function seedDemoStock(db: Db, tenantId: string, nowMs: number = Date.now()): void {
  db.transaction(() => {
    if (readSetting(db, _seedKey) !== null) return;
    // The demo business's two stores, in the order it was made with them: Kaloum, then Ratoma.
    const [kaloum, ratoma] = listStores(db, tenantId).map((store) => store.id);
    if (kaloum === undefined || ratoma === undefined) return;
    const bySku = new Map<string, StockSeed>(Object.entries(demoStock).map(([key, seed]) => [demoCatalogue[key as _Key].sku ?? '', seed]));
    // The bench's extra catalogue has no stock: it measures the catalogue, not the shelves.
    const variants = queryAll(
      db,
      _variantShape,
      `SELECT v.id, v.sku FROM catalogue_variants v JOIN catalogue_products p ON p.id = v.product_id AND p.tenant_id = v.tenant_id
       WHERE v.tenant_id = ? AND v.is_active = 1 AND p.product_type IN (${stockedProductTypes.map((t) => `'${t}'`).join(', ')})
         AND (v.sku IS NULL OR v.sku NOT LIKE 'BENCH-%')
       ORDER BY p.position, v.position`,
      tenantId,
    );
    const at = new Date(nowMs).toISOString();
    const threshold = db.prepare('INSERT INTO stock_thresholds (tenant_id, variant_id, threshold) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
    for (const variant of variants) {
      const seed = bySku.get(variant.sku ?? '') ?? demoStockDefault;
      threshold.run(tenantId, variant.id, seed.threshold);
      for (const [storeId, quantity] of [
        [kaloum, seed.kaloum],
        [ratoma, seed.ratoma],
      ] as const) {
        applyMovement(db, { tenantId, storeId, variantId: variant.id, type: 'restock', delta: quantity, at, note: 'Stock initial' });
      }
    }
    writeSetting(db, _seedKey, tenantId);
  })();
}
