/*
 * Hands the service the dashboard routes as a feature without demo seeding.
 */
import type { ServiceFeature } from '../core/feature';
import { dashboardRoutes } from './dashboard_routes';

export const dashboardFeature: ServiceFeature = { name: 'dashboard', routes: dashboardRoutes };
