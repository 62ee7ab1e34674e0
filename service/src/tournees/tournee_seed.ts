// The demo agent's round in progress: loaded at the Kaloum depot into the mobile store
// "Camion 1" this morning, with articles of the demo catalogue that tests and the end-to-end
// runs sell from. service/README.md lists them.
import { currentUserOf } from '../core/auth_guard';
import { readSetting, writeSetting, type Db } from '../core/db';
import { queryOne } from '../core/rows';
import { userShape } from '../core/users';
import { findVariantByCode } from '../catalogue/catalogue';
import { restock } from '../stock/stock';
import { createStore, listStores } from '../stores/stores';
import { startTournee } from './tournees';

export interface DemoManifestLine {
  readonly sku: string;
  readonly label: string;
  readonly price: number;
  readonly quantity: number;
}

const _manifest: readonly [DemoManifestLine, DemoManifestLine, ...DemoManifestLine[]] = [
    { sku: 'PAT-SPA-500', label: 'Spaghetti Paquet 500 g', price: 6_000, quantity: 20 },
    { sku: 'SAR-HUI-125', label: "Sardines à l'huile Boîte 125 g", price: 8_000, quantity: 15 },
    { sku: 'BOI-GAZ-33', label: 'Boisson gazeuse Canette 33 cl', price: 7_000, quantity: 24 },
    { sku: 'LAI-CON-397', label: 'Lait concentré sucré Boîte 397 g', price: 12_000, quantity: 12 },
    { sku: 'BIS-STD', label: 'Biscuits', price: 3_000, quantity: 20 },
  ];

export const demoTournee = {
  reference: 'TRN-0001',
  agentPhone: '+224620000004',
  mobileStoreName: 'Camion 1',
  lines: _manifest,
} as const;

const _seedKey = 'seed.demo_tournee';

export function seedDemoTournee(db: Db, tenantId: string, nowMs: number): void {
  db.transaction(() => {
    if (readSetting(db, _seedKey) !== null) return;
    const depot = listStores(db, tenantId)[0];
    const agent = queryOne(db, userShape, 'SELECT * FROM users WHERE tenant_id = ? AND phone = ?', tenantId, demoTournee.agentPhone);
    const manager = queryOne(db, userShape, "SELECT * FROM users WHERE tenant_id = ? AND role = 'manager' ORDER BY created_at, rowid LIMIT 1", tenantId);
    if (depot === undefined || agent === null || manager === null) return;
    const at = new Date(nowMs).toISOString();
    const mobile = createStore(db, tenantId, { name: demoTournee.mobileStoreName, address: null, phone: null }, at);
    const lines = demoTournee.lines.map((line) => {
      const variant = findVariantByCode(db, tenantId, line.sku);
      if (variant === null) throw new Error(`Demo article ${line.sku} is not in the catalogue`);
      return { variantId: variant.id, quantity: line.quantity };
    });
    // The goods for the round came into the depot first, so the depot keeps its own shelves (and
    // the stock figures documented for it) once the truck is loaded.
    const loader = currentUserOf(manager);
    for (const line of lines) restock(db, { user: loader, storeId: depot.id, variantId: line.variantId, at, note: `Arrivage pour ${demoTournee.reference}` }, line.quantity);
    startTournee(db, loader, { employeeId: agent.id, storeId: depot.id, mobileStoreId: mobile.id, lines, at });
    writeSetting(db, _seedKey, tenantId);
  })();
}

