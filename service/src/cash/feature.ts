/*
 * Registers the cash drawer routes under the feature name `cash`.
 */
import type { ServiceFeature } from '../core/feature';
import { cashRoutes } from './cash_routes';

export const cashFeature: ServiceFeature = { name: 'cash', routes: cashRoutes };
