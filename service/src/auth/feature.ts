/*
 * Registers the session routes as a feature, through `routes`.
 */
import type { ServiceFeature } from '../core/feature';
import { authRoutes } from './auth_routes';

export const authFeature: ServiceFeature = { name: 'auth', routes: authRoutes };
