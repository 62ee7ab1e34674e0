/*
 * Bundles the offline routes under one name as a service feature.
 */
import type { ServiceFeature } from '../core/feature';
import { offlineRoutes } from './offline_routes';

export const offlineFeature: ServiceFeature = { name: 'offline', routes: offlineRoutes };
