/*
 * Exposes the version manifest route as a feature, through `rootRoutes`.
 */
import type { ServiceFeature } from '../core/feature';
import { appVersionRoutes } from './app_version_routes';

export const appVersionFeature: ServiceFeature = { name: 'app_version', rootRoutes: appVersionRoutes };
