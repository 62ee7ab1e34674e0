/*
 * Plugs the store routes into the service as the `stores` feature.
 */
import type { ServiceFeature } from '../core/feature';
import { storeRoutes } from './store_routes';

export const storesFeature: ServiceFeature = { name: 'stores', routes: storeRoutes };
