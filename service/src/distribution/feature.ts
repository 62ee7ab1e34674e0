/*
 * Plugs field sales into the service: its routes, plus a demo seed given the tenant and current
 * time.
 */
import type { ServiceFeature } from '../core/feature';
import { distributionRoutes } from './distribution_routes';
import { seedDemoFieldSales } from './distribution_seed';

export const distributionFeature: ServiceFeature = {
  name: 'distribution',
  routes: distributionRoutes,
  seedDemo: (db, { tenantId, nowMs }) => seedDemoFieldSales(db, tenantId, nowMs),
};
