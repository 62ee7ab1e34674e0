/*
 * Hands the service the online shop's routes and its demo data as one feature.
 */
import type { ServiceFeature } from '../core/feature';
import { onlineRoutes } from './online_routes';
import { seedDemoOnlineShop } from './online_seed';

export const onlineFeature: ServiceFeature = {
  name: 'online',
  routes: onlineRoutes,
  seedDemo: (db, { tenantId }) => seedDemoOnlineShop(db, tenantId),
};
