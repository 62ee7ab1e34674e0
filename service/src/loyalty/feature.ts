/*
 * Registers the loyalty routes and seeds no demo data.
 */
import type { ServiceFeature } from '../core/feature';
import { loyaltyRoutes } from './loyalty_routes';

export const loyaltyFeature: ServiceFeature = { name: 'loyalty', routes: loyaltyRoutes };
