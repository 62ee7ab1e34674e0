/*
 * Registers the rounds with the service: their routes, and a demo seed run with the tenant and
 * time it is given.
 */
import type { ServiceFeature } from '../core/feature';
import { seedDemoTournee } from './tournee_seed';
import { tourneeRoutes } from './tournees_routes';

export const tourneesFeature: ServiceFeature = {
  name: 'tournees',
  routes: tourneeRoutes,
  seedDemo: (db, { tenantId, nowMs }) => seedDemoTournee(db, tenantId, nowMs),
};
