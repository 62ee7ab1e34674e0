/*
 * Hands the report routes to the service as a feature.
 */
import type { ServiceFeature } from '../core/feature';
import { reportRoutes } from './reports_routes';

export const reportsFeature: ServiceFeature = { name: 'reports', routes: reportRoutes };
