/*
 * Offers the payroll routes to the service as one named feature.
 */
import type { ServiceFeature } from '../core/feature';
import { payrollRoutes } from './payroll_routes';

export const payrollFeature: ServiceFeature = {
  name: 'payroll',
  routes: payrollRoutes,
};
