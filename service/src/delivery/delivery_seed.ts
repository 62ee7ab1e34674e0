// The demo agent's delivery: a deferred order of the demo round for Boutique Mariama Keïta,
// taken through the same function as the endpoint, so it comes with its delivery, assigned to the
// agent. service/README.md lists it.
import { currentUserOf } from '../core/auth_guard';
import { readSetting, writeSetting, type Db } from '../core/db';
import { earlierToday } from '../core/demo_time';
import { queryOne } from '../core/rows';
import { userShape } from '../core/users';
import { findVariantByCode } from '../catalogue/catalogue';
import { customerShape } from '../customers/customers';
import { demoShops } from '../distribution/distribution_seed';
import { takeOrder } from '../distribution/orders';
import { currentTournee } from '../tournees/tournees';
import { demoTournee } from '../tournees/tournee_seed';

/** What the seed leaves, for the tests and the end-to-end runs. */
export const demoDelivery = {
  /** 6 sardines and 4 condensed milk from the Kaloum depot, 96 000 GNF on the shop's ardoise once handed over. */
  order: { clientRef: 'vdemo00000000003', sku: [['SAR-HUI-125', 6], ['LAI-CON-397', 4]] as const, total: 96_000, note: 'Livrer avant midi' },
  recipient: demoShops.mariama,
} as const;

const _seedKey = 'seed.demo_deliveries';

export function seedDemoDeliveries(db: Db, tenantId: string, nowMs: number): void {
  db.transaction(() => {
    if (readSetting(db, _seedKey) !== null) return;
    const agentRow = queryOne(db, userShape, 'SELECT * FROM users WHERE tenant_id = ? AND phone = ?', tenantId, demoTournee.agentPhone);
    const tournee = agentRow === null ? null : currentTournee(db, tenantId, agentRow.id);
    const shop = queryOne(db, customerShape, 'SELECT * FROM customers WHERE tenant_id = ? AND phone = ?', tenantId, demoDelivery.recipient.phone);
    if (agentRow === null || tournee === null || shop === null) return;
    const { order } = demoDelivery;
    const lines = order.sku.map(([sku, quantity]) => {
      const variant = findVariantByCode(db, tenantId, sku);
      if (variant === null) throw new Error(`Demo article ${sku} is not in the catalogue`);
      return { variantId: variant.id, quantity };
    });
    takeOrder(db, currentUserOf(agentRow), {
      clientRef: order.clientRef,
      kind: 'deferred',
      customerId: shop.id,
      newCustomer: null,
      storeId: tournee.store_id,
      paid: false,
      note: order.note,
      lines,
      madeBy: agentRow.id,
      takenAt: null,
      at: earlierToday(nowMs, 1),
    });
    writeSetting(db, _seedKey, tenantId);
  })();
}
