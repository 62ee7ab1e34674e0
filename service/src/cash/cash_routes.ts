// The cash drawer: open a session with a float, find the open one, its running Z report, and
// the close with the cash counted (safe to repeat).
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../core/auth_guard';
import { bodyOf, optionalText, requiredAmount, requiredText } from '../core/body';
import { isoNow, type ServiceContext } from '../core/context';
import { Refusal } from '../core/http_errors';
import { cashRoles } from '../core/roles';
import { cashMessages, cashSessionJson, closeCashSession, openCashSession, openSessionOf, sessionForUser, zReportOf } from './cash_sessions';

const _amountMessage = 'Montant invalide : un nombre entier de francs est attendu.';

export function cashRoutes(api: FastifyInstance, context: ServiceContext): void {
  const { db } = context;
  // `db.transaction(work)` only builds a wrapper, and the trailing call runs it. A Refusal thrown
  // inside rolls the writes back and still reaches the route. `work` must be synchronous.
  const inTransaction = <T>(work: () => T): T => db.transaction(work)();

  api.post('/pos/cash-sessions', (request, reply) => {
    const user = requireUser(request, { roles: cashRoles });
    // Runs before the body is read, so a cashier without a store gets this 403 even when the body
    // is invalid. openCashSession repeats the test and applies it to agents too.
    if (user.role === 'cashier' && user.storeId === null) throw new Refusal(403, cashMessages.noStore);
    const body = bodyOf(request);
    const storeId = requiredText(body, 'store_id');
    const openingFloat = requiredAmount(body, 'opening_float', { invalidMessage: _amountMessage });
    // The check for an already open session and the insert share one transaction, so no other
    // write falls between them.
    const session = inTransaction(() => openCashSession(db, user, storeId, openingFloat, isoNow(context)));
    return reply.code(201).send(cashSessionJson(session));
  });

  // 404 when the user has none open: the app then offers the open form.
  api.get('/pos/cash-sessions/current', (request) => {
    const user = requireUser(request, { roles: cashRoles });
    const session = openSessionOf(db, user.tenantId, user.id);
    if (session === null) throw new Refusal(404, cashMessages.noOpenSession);
    return cashSessionJson(session);
  });

  api.get<{ Params: { sessionId: string } }>('/pos/cash-sessions/:sessionId/zreport', (request) => {
    const user = requireUser(request, { roles: cashRoles });
    return zReportOf(db, sessionForUser(db, user, request.params.sessionId));
  });

  api.post<{ Params: { sessionId: string } }>('/pos/cash-sessions/:sessionId/close', (request) => {
    const user = requireUser(request, { roles: cashRoles });
    const body = bodyOf(request);
    const counted = requiredAmount(body, 'counted_cash', { invalidMessage: _amountMessage });
    // Missing and blank notes both end as null. The close fingerprint includes the notes, so a
    // retry sending "  " instead of nothing still matches [5000,null].
    const notes = optionalText(body, 'notes', { max: 500, allowBlank: true })?.trim() ?? '';
    // The session is read inside the transaction, so the status that decides between closing and
    // replaying is current when the update runs.
    return inTransaction(() => closeCashSession(db, sessionForUser(db, user, request.params.sessionId), counted, notes === '' ? null : notes, isoNow(context)));
  });
}
