/*
 * Pairs the name `currency` with the function that adds its routes.
 */
import type { ServiceFeature } from '../core/feature';
import { currencyRoutes } from './currency_routes';

export const currencyFeature: ServiceFeature = {
  name: 'currency',
  routes: currencyRoutes,
};
