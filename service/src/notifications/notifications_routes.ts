// GET /notifications/?store_id=: the alerts, computed now. After every change made through the
// API (any successful request but a read), the business's alerts are computed again and, when
// they differ from the last ones seen, "notifications_changed" is sent to its staff channel:
// the alerts follow sales, stock moves, repayments and field orders without each feature
// having to know about them.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../core/auth_guard';
import type { ServiceContext } from '../core/context';
import { managerRoles } from '../core/roles';
import { bearerToken, verifyAccessToken } from '../core/tokens';
import { queriedStoreId } from '../stores/stores';
import { findOnlineShop } from '../online/online_orders';
import { computeAlerts } from './alerts';

export const notificationsChanged = 'notifications_changed';

const _recheckDelayMs = 300;

export function notificationsRoutes(api: FastifyInstance, context: ServiceContext): void {
  const { db } = context;
  const seen = new Map<string, string>();

  const fingerprint = (tenantId: string): string =>
    createHash('sha256').update(JSON.stringify(computeAlerts(db, tenantId, null, context.now()))).digest('base64url');

  const compare = (tenantId: string): void => {
    const now = fingerprint(tenantId);
    if (seen.get(tenantId) === now) return;
    seen.set(tenantId, now);
    context.emitToTenant(tenantId, notificationsChanged);
  };

  // Computing the alerts reads every stock line: a burst of changes (a replay of a hundred
  // offline sales) is checked once, a moment after it, not once per request.
  const pending = new Set<string>();
  const recheck = (tenantId: string): void => {
    if (pending.has(tenantId)) return;
    pending.add(tenantId);
    setTimeout(() => {
      pending.delete(tenantId);
      try {
        compare(tenantId);
      } catch {
        // A failed check costs a live refresh, nothing else.
      }
    }, _recheckDelayMs).unref();
  };

  api.get('/notifications/', (request) => {
    const user = requireUser(request, { roles: managerRoles });
    return computeAlerts(db, user.tenantId, queriedStoreId(db, user.tenantId, request.query), context.now());
  });

  api.addHook('onResponse', (request, reply, done) => {
    if (request.method === 'GET' || reply.statusCode >= 400) {
      done();
      return;
    }
    try {
      const tenantId = _tenantOf(context, request.headers.authorization, request.url);
      if (tenantId !== null) recheck(tenantId);
    } catch {
      // A failed check costs a live refresh, never the answer already sent.
    }
    done();
  });
}

const _publicOrder = /^\/api\/v1\/public\/([^/?]+)\/orders/;

// Whose data a request changed: the signed-in caller's tenant, or the shop's for a public order.
function _tenantOf(context: ServiceContext, authorization: string | undefined, url: string): string | null {
  const token = bearerToken(authorization);
  if (token !== null) return verifyAccessToken(context.acceptedTokenSecrets, token, context.now(), context.settings.accessTokenTtlSeconds)?.tid ?? null;
  const shop = _publicOrder.exec(url)?.[1];
  return shop === undefined ? null : (findOnlineShop(context.db, decodeURIComponent(shop))?.tenant_id ?? null);
}
