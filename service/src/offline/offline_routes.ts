// The device side of offline selling: a terminal's registration, which gives its code and the
// last invoice number seen from it this year, and the replay of a sale finished while the
// service was out of reach.
import type { FastifyInstance } from 'fastify';
import { requireUser, type CurrentUser } from '../core/auth_guard';
import { bodyOf, optionalText, requiredText } from '../core/body';
import type { ServiceContext } from '../core/context';
import type { Db } from '../core/db';
import { Refusal } from '../core/http_errors';
import { runIdempotent, sendAnswer } from '../core/idempotency';
import { assertOwnTenant, createOfflineSale, finishOfflineSale, offlineDraft, offlineSeller, parseOfflineSaleRequest } from './offline_sales';
import { saleJson, saleMessages, sellerRoles } from '../pos/sales';
import { findStore, type StoreRow } from '../stores/stores';
import { findTerminalByDeviceKey, registerTerminal, terminalJson, terminalMessages } from './terminals';

// 403 means "terminal disabled" to the device, so a store it may not sell in is a 409 here.
function _storeOfTerminal(db: Db, user: CurrentUser, storeId: string): StoreRow {
  if (user.role === 'cashier' || user.role === 'agent') {
    if (user.storeId === null) throw new Refusal(409, saleMessages.noStore);
    if (storeId !== user.storeId) throw new Refusal(409, saleMessages.otherStore);
  }
  const store = findStore(db, user.tenantId, storeId);
  if (store === null) throw new Refusal(404, saleMessages.storeNotFound);
  return store;
}

export function offlineRoutes(api: FastifyInstance, context: ServiceContext): void {
  const { db } = context;

  api.post('/offline/terminals/register', (request) => {
    const user = requireUser(request, { roles: sellerRoles });
    const body = bodyOf(request);
    const deviceKey = requiredText(body, 'device_key', 128);
    const storeId = requiredText(body, 'store_id');
    // Taken as the device sends them, blank ones included.
    const name = optionalText(body, 'name', { max: 100, allowBlank: true }) ?? '';
    const platform = optionalText(body, 'platform', { max: 40, allowBlank: true }) ?? 'mobile';
    return db.transaction(() => {
      // Said first: nothing else matters to a terminal the business has switched off.
      if (findTerminalByDeviceKey(db, user.tenantId, deviceKey)?.is_active === 0) throw new Refusal(403, terminalMessages.disabled);
      const store = _storeOfTerminal(db, user, storeId);
      const at = new Date(context.now());
      const terminal = registerTerminal(db, { tenantId: user.tenantId, userId: user.id, deviceKey, storeId: store.id, name, platform, at });
      return terminalJson(db, terminal, at.getUTCFullYear());
    })();
  });

  // A repeated client reference (a replay after a lost answer) records nothing more and gets
  // the first answer as it was given. A refusal records nothing, so a corrected replay can pass.
  api.post('/pos/sales/offline', (request, reply) => {
    const user = requireUser(request, { roles: sellerRoles });
    const body = bodyOf(request);
    assertOwnTenant(body, user.tenantId);
    const offline = parseOfflineSaleRequest(body);
    const answer = db.transaction(() => {
      // Found in the tenant, not under the caller: the queue of a shared device replays a
      // colleague's sale under whoever is signed in now.
      const draft = offlineDraft(db, user, offline);
      // The parsed request is what the reference stands for: a replay sends it unchanged.
      const key = { tenantId: user.tenantId, key: offline.clientReference, scope: `pos.sale_offline:${draft?.id ?? 'new'}`, fingerprint: JSON.stringify(offline) };
      return runIdempotent(context, key, () => {
        const seller = offlineSeller(db, user, offline);
        const sale = draft ?? createOfflineSale(db, seller, offline, context.now());
        finishOfflineSale(db, user, seller, sale, offline, context.now());
        return { status: 200, body: saleJson(db, sale) };
      });
    })();
    return sendAnswer(reply, answer);
  });
}
