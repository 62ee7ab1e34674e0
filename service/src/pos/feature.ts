/*
 * Joins the sale and payment routes into one feature, with the same API and context.
 */
import type { ServiceFeature } from '../core/feature';
import { paymentRoutes } from './payment_routes';
import { saleRoutes } from './sale_routes';

export const posFeature: ServiceFeature = {
  name: 'pos',
  routes: (api, context) => {
    saleRoutes(api, context);
    paymentRoutes(api, context);
  },
};
