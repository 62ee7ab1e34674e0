// The signed-in employee's own position: the cash they hold for the business, their bonuses,
// and the history of that cash.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../core/auth_guard';
import type { ServiceContext } from '../core/context';
import { sellerRoles } from '../pos/sales';
import { bonusJson, cashHeld, custodyEntriesJson } from './cash_custody';

export function payrollRoutes(api: FastifyInstance, context: ServiceContext): void {
  const { db } = context;

  api.get('/payroll/employees/me', (request) => {
    const user = requireUser(request, { roles: sellerRoles });
    return { employee_id: user.id, name: user.fullName, cash_held: cashHeld(db, user.tenantId, user.id), bonus: bonusJson(db, user.tenantId, user.id) };
  });

  api.get('/payroll/employees/me/cash-entries', (request) => {
    const user = requireUser(request, { roles: sellerRoles });
    return custodyEntriesJson(db, user.tenantId, user.id);
  });
}
