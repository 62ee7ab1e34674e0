/*
 * Plugs stock into the service: its routes, and its demo quantities, seeded per tenant.
 */
import type { ServiceFeature } from '../core/feature';
import { seedDemoStock } from './stock_seed';
import { stockRoutes } from './stock_routes';

export const stockFeature: ServiceFeature = {
  name: 'stock',
  routes: stockRoutes,
  seedDemo: (db, { tenantId, nowMs }) => seedDemoStock(db, tenantId, nowMs),
};
