/*
 * Plugs the customer routes and the demo customers' seeding into the service as one feature.
 */
import type { ServiceFeature } from '../core/feature';
import { customerRoutes } from './customers_routes';
import { seedDemoCustomers } from './customer_seed';

export const customersFeature: ServiceFeature = {
  name: 'customers',
  routes: customerRoutes,
  seedDemo: (db, { tenantId, nowMs }) => seedDemoCustomers(db, tenantId, nowMs),
};
