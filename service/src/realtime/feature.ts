/*
 * Plugs the tenant channel into the service as its "realtime" feature.
 */
import type { ServiceFeature } from '../core/feature';
import { registerTenantChannel } from './tenant_channel';

export const realtimeFeature: ServiceFeature = { name: 'realtime', sockets: registerTenantChannel };
