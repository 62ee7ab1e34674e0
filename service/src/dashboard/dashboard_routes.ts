// GET /dashboard/summary and GET /reports/trends: managers' and administrators' figures of one
// store (`store_id`) or of every store of their business.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../core/auth_guard';
import type { ServiceContext } from '../core/context';
import { managerRoles } from '../core/roles';
import { queriedStoreId } from '../stores/stores';
import { dashboardSummary, salesTrends } from './figures';

export function dashboardRoutes(api: FastifyInstance, context: ServiceContext): void {
  const { db } = context;

  api.get('/dashboard/summary', (request) => {
    const user = requireUser(request, { roles: managerRoles });
    return dashboardSummary(db, user.tenantId, queriedStoreId(db, user.tenantId, request.query), context.now());
  });

  api.get('/reports/trends', (request) => {
    const user = requireUser(request, { roles: managerRoles });
    return salesTrends(db, user.tenantId, queriedStoreId(db, user.tenantId, request.query), context.now());
  });
}
