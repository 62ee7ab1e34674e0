// The online orders. Staff (managers and admins) follow them under /online/orders; customers
// place them through the shop's public endpoint, POST /public/{shop code}/orders, which needs no
// account and is held to a few orders a minute per address and shop.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../core/auth_guard';
import { bodyOf } from '../core/body';
import { isoNow, type ServiceContext } from '../core/context';
import { Refusal } from '../core/http_errors';
import { formatGnf } from '../core/money';
import { managerRoles } from '../core/roles';
import { sendPushToManagers } from '../push/push_sender';
import { cancelOrder, findOnlineShop, fulfillOrder, isOnlineStatus, listOrders, orderJson, onlineMessages, placeOrder, readOrderRequest } from './online_orders';
import { RateLimiter } from './rate_limit';

export const onlineEvents = { created: 'online_order_new', updated: 'online_order_updated' } as const;

/** Orders a minute one address may place in one shop. */
export const publicOrdersPerMinute = 20;
export const rateLimitedMessage = 'Trop de commandes envoyées. Réessayez dans une minute.';

export function onlineRoutes(api: FastifyInstance, context: ServiceContext): void {
  const { db } = context;
  const limiter = new RateLimiter(publicOrdersPerMinute, 60_000);

  api.post<{ Params: { code: string } }>('/public/:code/orders', (request, reply) => {
    const shop = findOnlineShop(db, request.params.code);
    if (shop === null) throw new Refusal(404, onlineMessages.shopNotFound);
    if (!limiter.take(`${shop.code}|${request.ip}`, context.now())) throw new Refusal(429, rateLimitedMessage);
    const order = readOrderRequest(db, shop.tenant_id, bodyOf(request));
    const placed = db.transaction(() => placeOrder(db, shop, order, isoNow(context)))();
    context.emitToTenant(shop.tenant_id, onlineEvents.created);
    const json = orderJson(db, placed);
    // The managers' phones hear of it even with the app closed; a push that fails costs only
    // the notification, never the order.
    void sendPushToManagers(db, shop.tenant_id, { title: 'Nouvelle commande en ligne', body: `${json.customer_name} — ${formatGnf(Number(json.total_amount))}`}).catch(() => undefined);
    return reply.code(201).send(json);
  });

  api.get<{ Querystring: { status?: string } }>('/online/orders', (request) => {
    const user = requireUser(request, { roles: managerRoles });
    const status = request.query.status ?? null;
    if (status !== null && !isOnlineStatus(status)) throw new Refusal(422, 'Statut de commande inconnu.');
    return listOrders(db, user.tenantId, status).map((order) => orderJson(db, order));
  });

  api.post<{ Params: { id: string } }>('/online/orders/:id/fulfill', (request) => {
    const user = requireUser(request, { roles: managerRoles });
    const order = db.transaction(() => fulfillOrder(db, user, request.params.id, isoNow(context)))();
    context.emitToTenant(user.tenantId, onlineEvents.updated);
    return orderJson(db, order);
  });

  api.post<{ Params: { id: string } }>('/online/orders/:id/cancel', (request) => {
    const user = requireUser(request, { roles: managerRoles });
    const order = db.transaction(() => cancelOrder(db, user, request.params.id, isoNow(context)))();
    context.emitToTenant(user.tenantId, onlineEvents.updated);
    return orderJson(db, order);
  });
}
