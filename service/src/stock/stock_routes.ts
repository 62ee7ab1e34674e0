// Stock lines and movements of a store (or of all), and the three operations that change them.
// Each operation carries the client's `idempotency_key`: a retry after a lost answer gets the
// first answer and adds nothing; the same key for another request is refused (409).
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../core/auth_guard';
import { bodyOf, optionalText, requiredInteger, requiredText, type Body } from '../core/body';
import { isoNow, type ServiceContext } from '../core/context';
import { runIdempotent, sendAnswer } from '../core/idempotency';
import { managerRoles, type Role } from '../core/roles';
import { queriedStoreId } from '../stores/stores';
import { inventory, listMovements, listStock, restock, stockedVariant, stockStore, transfer } from './stock';

/** Who reads stock: every staff role. */
const _readerRoles: readonly Role[] = ['agent', 'cashier', 'manager', 'admin'];
/** Who restocks and counts: managers anywhere, a cashier in their own store. */
const _keeperRoles: readonly Role[] = ['cashier', 'manager', 'admin'];

/**
 * The ceiling on the quantity of one restock, count or transfer. `_quantity` uses it both for the
 * check and in the refusal text, so the two stay in step.
 */
const _maxQuantity = 1_000_000;

/**
 * Reads a whole number between `min` and the ceiling. The caller picks `min`: 1 where goods move,
 * 0 for a count, since an empty shelf is a valid result.
 */
function _quantity(body: Body, key: string, min: number): number {
  return requiredInteger(body, key, { min, max: _maxQuantity, invalidMessage: `La quantité doit être un nombre entier de ${min} à ${_maxQuantity}.` });
}

/**
 * A missing note, an empty one and one of spaces only all end as null. Stored movements then have
 * a single form for "no note", and a retry that sends "  " instead of leaving the note out keeps
 * the same fingerprint.
 */
function _note(body: Body): string | null {
  const note = optionalText(body, 'note', { max: 500, allowBlank: true })?.trim() ?? '';
  return note === '' ? null : note;
}

export function stockRoutes(api: FastifyInstance, context: ServiceContext): void {
  const { db } = context;

  api.get('/stock/', (request) => {
    const user = requireUser(request, { roles: _readerRoles });
    // `queriedStoreId` gives null when the query names no store, which `listStock` takes as every
    // store of the tenant; an unknown store is refused with 404 before any stock is read.
    return listStock(db, user.tenantId, queriedStoreId(db, user.tenantId, request.query));
  });

  api.get('/stock/movements', (request) => {
    const user = requireUser(request, { roles: _readerRoles });
    return listMovements(db, user.tenantId, queriedStoreId(db, user.tenantId, request.query));
  });

  api.post('/stock/restock', (request, reply) => {
    const user = requireUser(request, { roles: _keeperRoles });
    const body = bodyOf(request);
    const storeId = requiredText(body, 'store_id');
    const variantId = requiredText(body, 'variant_id');
    const quantity = _quantity(body, 'quantity', 1);
    const note = _note(body);
    const key = requiredText(body, 'idempotency_key');
    // Built from the values as read, in a fixed order, so the same request gives the same string:
    // store s1, variant v1, 5 pieces and no note give ["s1","v1",5,null]. A field added to the
    // operation belongs here too, or two different requests under one key would look alike.
    const fingerprint = JSON.stringify([storeId, variantId, quantity, note]);
    const answer = runIdempotent(context, { tenantId: user.tenantId, key, scope: 'stock.restock', fingerprint }, () => {
      // Called for its refusals, the result is not needed: 404 for a store outside the tenant, 403
      // for a cashier acting on a store other than their own. It has to come before `restock`,
      // which checks neither store nor variant itself.
      stockStore(db, user, storeId);
      const op = { user, storeId, variantId: stockedVariant(db, user.tenantId, variantId), note, at: isoNow(context) };
      return { status: 200, body: restock(db, op, quantity) };
    });
    return sendAnswer(reply, answer);
  });

  api.post('/stock/inventory', (request, reply) => {
    const user = requireUser(request, { roles: _keeperRoles });
    const body = bodyOf(request);
    const storeId = requiredText(body, 'store_id');
    const variantId = requiredText(body, 'variant_id');
    // The total found on the shelf, not a change. `inventory` works out the difference: with 12 on
    // hand and 9 counted it records an adjustment of -3 and leaves 9.
    const counted = _quantity(body, 'counted_quantity', 0);
    const note = _note(body);
    const key = requiredText(body, 'idempotency_key');
    const fingerprint = JSON.stringify([storeId, variantId, counted, note]);
    const answer = runIdempotent(context, { tenantId: user.tenantId, key, scope: 'stock.inventory', fingerprint }, () => {
      stockStore(db, user, storeId);
      const op = { user, storeId, variantId: stockedVariant(db, user.tenantId, variantId), note, at: isoNow(context) };
      return { status: 200, body: inventory(db, op, counted) };
    });
    return sendAnswer(reply, answer);
  });

  api.post('/stock/transfer', (request, reply) => {
    // Narrower than `_keeperRoles`: a transfer changes the stock of two stores, while a cashier
    // may change only their own.
    const user = requireUser(request, { roles: managerRoles });
    const body = bodyOf(request);
    const sourceId = requiredText(body, 'source_store_id');
    const targetId = requiredText(body, 'target_store_id');
    const variantId = requiredText(body, 'variant_id');
    const quantity = _quantity(body, 'quantity', 1);
    const note = _note(body);
    const key = requiredText(body, 'idempotency_key');
    // Source and target hold separate places in the array, so the reverse transfer under the same
    // key does not pass for a retry.
    const fingerprint = JSON.stringify([sourceId, targetId, variantId, quantity, note]);
    const answer = runIdempotent(context, { tenantId: user.tenantId, key, scope: 'stock.transfer', fingerprint }, () => {
      // Both stores are checked before anything moves. `transfer` then refuses with 422 when the
      // two are the same or when the source holds too little, for instance 15 asked with 12 on
      // hand.
      stockStore(db, user, sourceId);
      stockStore(db, user, targetId);
      const variant = stockedVariant(db, user.tenantId, variantId);
      return { status: 200, body: transfer(db, user, { sourceId, targetId, variantId: variant, quantity, note, at: isoNow(context) }) };
    });
    return sendAnswer(reply, answer);
  });
}
