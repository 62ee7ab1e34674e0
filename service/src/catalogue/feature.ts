/*
 * Joins the catalogue's routes and its demo seeding into one feature; the large seed gets 0 when
 * `options.largeCatalogue` is not given.
 */
import type { ServiceFeature } from '../core/feature';
import { catalogueRoutes } from './catalogue_routes';
import { seedDemoCatalogue, seedLargeCatalogue } from './catalogue_seed';

export const catalogueFeature: ServiceFeature = {
  name: 'catalogue',
  routes: catalogueRoutes,
  seedDemo: (db, { tenantId, nowMs, options }) => {
    seedDemoCatalogue(db, tenantId, nowMs);
    seedLargeCatalogue(db, tenantId, options.largeCatalogue ?? 0, nowMs);
  },
};
