/*
 * Joins the cart's HTTP routes and its socket channel into one service feature.
 */
import type { ServiceFeature } from '../core/feature';
import { registerCartChannel } from './cart_channel';
import { cartRoutes } from './cart_routes';

export const selfscanFeature: ServiceFeature = { name: 'selfscan', routes: cartRoutes, sockets: registerCartChannel };
