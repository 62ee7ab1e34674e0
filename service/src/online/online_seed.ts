// The demo business's online shop: code "kaloum", served from Kaloum's shelves. The tests and
// the demo place orders with POST /api/v1/public/kaloum/orders.
import type { Db } from '../core/db';
import { listStores } from '../stores/stores';
import { findOnlineShop, openOnlineShop } from './online_orders';

export const demoShopCode = 'kaloum';

export function seedDemoOnlineShop(db: Db, tenantId: string): void {
  if (findOnlineShop(db, demoShopCode) !== null) return;
  const [kaloum] = listStores(db, tenantId);
  if (kaloum !== undefined) openOnlineShop(db, tenantId, demoShopCode, kaloum.id);
}
