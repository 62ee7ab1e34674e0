// GET /dashboard/summary and GET /reports/trends: managers' and administrators' figures of one
// store (`store_id`) or of every store of their business.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../core/auth_guard';
import type { ServiceContext } from '../core/context';
import { Refusal } from '../core/http_errors';
import { managerRoles } from '../core/roles';
import { stockMessages } from '../stock/stock';
import { findStore } from '../stores/stores';
import { dashboardSummary, salesTrends } from './figures';

export function dashboardRoutes(api: FastifyInstance, context: ServiceContext): void {
  const { db } = context;

  // Another business's store is as unknown as one that does not exist.
  const storeFilter = (tenantId: string, query: unknown): string | null => {
    const storeId = (query as { store_id?: unknown }).store_id;
    if (storeId === undefined || storeId === '') return null;
    if (typeof storeId !== 'string' || findStore(db, tenantId, storeId) === null) throw new Refusal(404, stockMessages.storeNotFound);
    return storeId;
  };

  api.get('/dashboard/summary', (request) => {
    const user = requireUser(request, { roles: managerRoles });
    return dashboardSummary(db, user.tenantId, storeFilter(user.tenantId, request.query), context.now());
  });

  api.get('/reports/trends', (request) => {
    const user = requireUser(request, { roles: managerRoles });
    return salesTrends(db, user.tenantId, storeFilter(user.tenantId, request.query), context.now());
  });
}
