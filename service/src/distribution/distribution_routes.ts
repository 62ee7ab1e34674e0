// Visit orders: taking one (from the screen or replayed from a device's queue), the caller's
// own orders, and the cash collected on one. Refusals are {"message"} in French, shown as they
// are by the app.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../core/auth_guard';
import { bodyOf, isRecord, optionalText, requiredText, type Body } from '../core/body';
import { isoNow, type ServiceContext } from '../core/context';
import { messages, Refusal } from '../core/http_errors';
import { runIdempotent, sendAnswer } from '../core/idempotency';
import { parseAmount } from '../core/money';
import { managerRoles } from '../core/roles';
import { customerMessages, customerPhone } from '../customers/customers';
import { sellerRoles } from '../pos/sales';
import { collectOrder, isOrderKind, myOrders, orderJson, orderMessages, orderOfTenant, takeOrder, type OrderLineRequest, type OrderRequest } from './orders';

function _newShop(body: Body): OrderRequest['newCustomer'] {
  const raw = body['new_customer'];
  if (raw === undefined || raw === null) return null;
  if (!isRecord(raw)) throw new Refusal(422, orderMessages.oneCustomer);
  const name = typeof raw['full_name'] === 'string' ? raw['full_name'].trim() : '';
  if (name.length < 2 || name.length > 120) throw new Refusal(422, customerMessages.nameRequired);
  const phone = typeof raw['phone'] === 'string' ? customerPhone(raw['phone']) : null;
  if (phone === null) throw new Refusal(422, customerMessages.phoneInvalid);
  return { fullName: name, phone };
}

function _lines(body: Body): OrderLineRequest[] {
  const raw = body['lines'];
  if (!Array.isArray(raw) || raw.length === 0) throw new Refusal(422, orderMessages.linesRequired);
  return raw.map((item: unknown) => {
    if (!isRecord(item) || typeof item['variant_id'] !== 'string' || item['variant_id'] === '') throw new Refusal(422, orderMessages.variantNotFound);
    const quantity = item['quantity'];
    if (typeof quantity !== 'number' || !Number.isSafeInteger(quantity) || quantity < 1 || quantity > 100_000) throw new Refusal(422, orderMessages.quantityInvalid);
    return { variantId: item['variant_id'], quantity };
  });
}

/** When the order happened at the shop, sent only on a replay from the device's queue (ISO 8601). */
function _takenAt(body: Body): string | null {
  const raw = body['taken_at'];
  if (raw === undefined || raw === null || raw === '') return null;
  const ms = typeof raw === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(raw) ? Date.parse(raw) : Number.NaN;
  if (Number.isNaN(ms)) throw new Refusal(422, 'Date de la commande invalide.');
  return new Date(ms).toISOString();
}

function _paid(body: Body): boolean {
  if (typeof body['paid'] === 'boolean') return body['paid'];
  if (typeof body['on_credit'] === 'boolean') return !body['on_credit'];
  return false;
}

export function distributionRoutes(api: FastifyInstance, context: ServiceContext): void {
  const { db } = context;

  // One order per client_ref and tenant: the first answers 201, any repeat 200 with the same
  // order as it stands, whatever the repeat's body, and changes nothing.
  api.post('/distribution/orders', (request, reply) => {
    const user = requireUser(request, { roles: sellerRoles });
    const body = bodyOf(request);
    const clientRef = requiredText(body, 'client_ref', 64);
    const answer = db.transaction(() => {
      const kindValue = body['kind'];
      if (kindValue !== undefined && kindValue !== null && !isOrderKind(kindValue)) throw new Refusal(422, 'Type de commande inconnu.');
      const madeBy = optionalText(body, 'made_by', { max: 64 });
      const customerId = optionalText(body, 'customer_id', { max: 64 });
      const { order, created } = takeOrder(db, user, {
        clientRef,
        kind: isOrderKind(kindValue) ? kindValue : null,
        customerId,
        newCustomer: customerId === null || body['new_customer'] !== undefined ? _newShop(body) : null,
        storeId: requiredText(body, 'store_id', 64),
        paid: _paid(body),
        note: optionalText(body, 'note', { max: 1000, allowBlank: true })?.trim() || null,
        lines: _lines(body),
        madeBy,
        takenAt: _takenAt(body),
        at: isoNow(context),
      });
      return { status: created ? 201 : 200, body: orderJson(db, order) };
    })();
    return sendAnswer(reply, answer);
  });

  api.get('/distribution/orders/mine', (request) => {
    const user = requireUser(request, { roles: sellerRoles });
    return myOrders(db, user);
  });

  // Recorded once per key: the same key and amount get the first answer; the same key with
  // another amount is refused (409) rather than taken for a retry.
  api.post<{ Params: { orderId: string } }>('/distribution/orders/:orderId/collect', (request, reply) => {
    const user = requireUser(request, { roles: sellerRoles });
    const body = bodyOf(request);
    const key = requiredText(body, 'idempotency_key', 200);
    const amount = parseAmount(body['amount']);
    if (amount === null || amount === 0) throw new Refusal(422, orderMessages.amountInvalid);
    const orderId = request.params.orderId;
    const fingerprint = JSON.stringify({ orderId, amount });
    const answer = runIdempotent(context, { tenantId: user.tenantId, key, scope: 'distribution.collect', fingerprint }, () => {
      const order = orderOfTenant(db, user.tenantId, orderId);
      if (order.made_by !== user.id && !managerRoles.includes(user.role)) throw new Refusal(403, messages.forbidden);
      return { status: 200, body: orderJson(db, collectOrder(db, user, order, amount, isoNow(context))) };
    });
    return sendAnswer(reply, answer);
  });
}
