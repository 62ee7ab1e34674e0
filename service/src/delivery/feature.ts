/*
 * Hands the service the delivery routes and a demo seed that records its order at most once.
 */
import type { ServiceFeature } from '../core/feature';
import { seedDemoDeliveries } from './delivery_seed';
import { deliveryRoutes } from './delivery_routes';

export const deliveryFeature: ServiceFeature = {
  name: 'delivery',
  routes: deliveryRoutes,
  seedDemo: (db, { tenantId, nowMs }) => seedDemoDeliveries(db, tenantId, nowMs),
};
