// GET /stores/: the caller's tenant's stores, for every signed-in role.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../core/auth_guard';
import type { ServiceContext } from '../core/context';
import { listStores, storeJson } from './stores';

export function storeRoutes(api: FastifyInstance, context: ServiceContext): void {
  api.get('/stores/', (request) => {
    const user = requireUser(request);
    return listStores(context.db, user.tenantId).map(storeJson);
  });
}
