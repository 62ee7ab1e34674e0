// The agent's round in progress, and the manager's start and close of a round.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../core/auth_guard';
import { bodyOf, FieldCollector, requiredText } from '../core/body';
import { isoNow, type ServiceContext } from '../core/context';
import { Refusal } from '../core/http_errors';
import { managerRoles } from '../core/roles';
import { sellerRoles } from '../pos/sales';
import { closeTournee, currentTournee, startTournee, tourneeJson, tourneeMessages, tourneeOfTenant, type ManifestLine } from './tournees';

const _maxQuantity = 1_000_000;

/**
 * Reads each line under its own path, such as `lines.2`, so that an error can be tied to its line.
 * Errors gather in the form and are thrown together at the end; the fallback values only keep the
 * types complete until then. An empty list passes here and is refused by startTournee.
 */
function _manifest(form: FieldCollector): ManifestLine[] {
  const raw = form.array('lines') ?? [];
  const lines = raw.map((item, index) => {
    const line = form.item(`lines.${index}`, item);
    const variantId = line.text('variant_id', { required: true, max: 64 });
    const quantity = line.integer('quantity', { min: 1, max: _maxQuantity, invalidMessage: `La quantité doit être un nombre entier de 1 à ${_maxQuantity}.` });
    return { variantId: variantId ?? '', quantity: quantity ?? 0 };
  });
  form.throwIfAny();
  return lines;
}

export function tourneeRoutes(api: FastifyInstance, context: ServiceContext): void {
  const { db } = context;

  // The round is looked up by the signed-in user's own id, so no id is taken from the request.
  // Having no round is answered with a 404 and its own message.
  api.get('/tournees/mine', (request, reply) => {
    const user = requireUser(request, { roles: sellerRoles });
    const tournee = currentTournee(db, user.tenantId, user.id);
    if (tournee === null) return reply.code(404).send({ message: tourneeMessages.none });
    return tourneeJson(db, tournee);
  });

  api.post('/tournees', (request, reply) => {
    const user = requireUser(request, { roles: managerRoles });
    const body = bodyOf(request);
    const employeeId = requiredText(body, 'employee_id', 64);
    const storeId = requiredText(body, 'store_id', 64);
    const mobileStoreId = requiredText(body, 'mobile_store_id', 64);
    const lines = _manifest(new FieldCollector(body));
    // The round, its lines and the stock transfers share one transaction, so a refusal on a later
    // line also undoes the earlier ones. The answer is built inside it too, from the rows just
    // written.
    const tournee = db.transaction(() => tourneeJson(db, startTournee(db, user, { employeeId, storeId, mobileStoreId, lines, at: isoNow(context) })))();
    return reply.code(201).send(tournee);
  });

  api.post<{ Params: { tourneeId: string } }>('/tournees/:tourneeId/close', (request) => {
    const user = requireUser(request, { roles: managerRoles });
    return db.transaction(() => {
      // Read inside the transaction, so the status tested is the one the close then acts on.
      const tournee = tourneeOfTenant(db, user.tenantId, request.params.tourneeId);
      if (tournee.status === 'closed') throw new Refusal(409, tourneeMessages.alreadyClosed);
      return tourneeJson(db, closeTournee(db, user, tournee, isoNow(context)));
    })();
  });
}
