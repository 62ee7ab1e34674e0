/*
 * Hands the staff account routes to the service under one name.
 */
import type { ServiceFeature } from '../core/feature';
import { userRoutes } from './users_routes';

export const usersFeature: ServiceFeature = { name: 'users', routes: userRoutes };
