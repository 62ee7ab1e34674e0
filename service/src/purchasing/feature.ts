/*
 * Ties the purchasing routes and the demo seeding into one service feature, passing on tenant and
 * clock.
 */
import type { ServiceFeature } from '../core/feature';
import { purchasingRoutes } from './purchasing_routes';
import { seedDemoPurchasing } from './purchasing_seed';

export const purchasingFeature: ServiceFeature = {
  name: 'purchasing',
  routes: purchasingRoutes,
  seedDemo: (db, { tenantId, nowMs }) => seedDemoPurchasing(db, tenantId, nowMs),
};
