/*
 * Plugs treasury into the service: its routes, and demo data seeded for a given tenant and time.
 */
import type { ServiceFeature } from '../core/feature';
import { treasuryRoutes } from './treasury_routes';
import { demoTreasury, seedTreasury } from './treasury_seed';

export const treasuryFeature: ServiceFeature = {
  name: 'treasury',
  routes: treasuryRoutes,
  seedDemo: (db, { tenantId, nowMs }) => seedTreasury(db, tenantId, demoTreasury, nowMs),
};
