// The four CSV exports, for the managers and administrators of a business. Each answers the
// whole file at once: a shop's history is small, and the app hands it to the share sheet whole.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireUser, type CurrentUser } from '../core/auth_guard';
import type { ServiceContext } from '../core/context';
import { Refusal } from '../core/http_errors';
import { managerRoles } from '../core/roles';
import { queriedStoreId } from '../stores/stores';
import { csvContentType } from './csv';
import { creditCsv, journalCsv, salesCsv, syscohadaCsv } from './exports';

export const reportMessages = {
  managersOnly: 'Les exports sont réservés aux gérants et aux administrateurs.',
} as const;

function _exporter(request: FastifyRequest): CurrentUser {
  const user = requireUser(request);
  if (!managerRoles.includes(user.role)) throw new Refusal(403, reportMessages.managersOnly);
  return user;
}

function _send(reply: FastifyReply, fileName: string, csv: string): FastifyReply {
  return reply.type(csvContentType).header('content-disposition', `attachment; filename="${fileName}"`).header('cache-control', 'no-store').send(csv);
}

export function reportRoutes(api: FastifyInstance, context: ServiceContext): void {
  const { db } = context;

  api.get('/reports/credit.csv', (request, reply) => {
    const user = _exporter(request);
    return _send(reply, 'creances.csv', creditCsv(db, user.tenantId, context.now()));
  });

  // `store_id` narrows to one store of the tenant; another tenant's is as unknown as none.
  api.get('/reports/sales.csv', (request, reply) => {
    const user = _exporter(request);
    return _send(reply, 'ventes.csv', salesCsv(db, user.tenantId, queriedStoreId(db, user.tenantId, request.query)));
  });

  api.get('/reports/journal.csv', (request, reply) => {
    const user = _exporter(request);
    return _send(reply, 'journal_comptable.csv', journalCsv(db, user.tenantId));
  });

  api.get('/reports/syscohada.csv', (request, reply) => {
    const user = _exporter(request);
    return _send(reply, 'syscohada.csv', syscohadaCsv(db, user.tenantId));
  });
}
