/*
 * Registers the notification routes with the service under one feature name.
 */
import type { ServiceFeature } from '../core/feature';
import { notificationsRoutes } from './notifications_routes';

export const notificationsFeature: ServiceFeature = { name: 'notifications', routes: notificationsRoutes };
