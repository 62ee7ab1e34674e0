/*
 * Pairs the push routes with the name of their feature.
 */
import type { ServiceFeature } from '../core/feature';
import { pushRoutes } from './push_routes';

export const pushFeature: ServiceFeature = { name: 'push', routes: pushRoutes };
