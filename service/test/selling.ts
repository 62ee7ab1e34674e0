// A signed-in demo business for the cash and stock tests: tokens, store and variant ids, and a
// sale made through the till's own endpoints.
import { confirmingStatusRequest } from '../src/pos/mobile_money';
import { demoStores, demoUsers, seedSecondTenant, secondTenantUsers } from '../src/seed';
import { login, startService, type CallResult, type RunningService } from './harness';

export const testPassword = 'mot-de-passe-test';

export interface DemoShop {
  readonly service: RunningService;
  readonly tokens: { readonly admin: string; readonly manager: string; readonly cashier: string; readonly cashierWithoutStore: string; readonly agent: string; readonly otherManager: string; readonly otherCashier: string };
  readonly kaloum: string;
  readonly ratoma: string;
  /** The demo round's truck ("Camion 1", code CAM-01). */
  readonly camion: string;
  readonly otherStore: string;
  readonly tenantId: string;
  /** variant id by SKU */
  readonly variant: (sku: string | null | undefined) => string;
  /**
   * `path` is relative to `/api/v1`. The answer comes back with its status, and the helpers below
   * compare that status themselves and throw with the answer's text, so a test that calls `api`
   * directly has to make its own check.
   */
  readonly api: (path: string, token: string, init?: { method?: string; json?: unknown }) => Promise<CallResult>;
  readonly key: () => string;
}

/**
 * Module state shared by the shops started in one test file: the number only grows, so two keys
 * made there never coincide, even across shops.
 */
let _keys = 0;

export async function startDemoShop(now?: () => number): Promise<DemoShop> {
  const service = await startService({ settings: { demoPassword: testPassword }, ...(now === undefined ? {} : { now }) });
  // Seeded before the logins, because the tokens for `otherManager` and `otherCashier` need those
  // accounts to exist. From here on both businesses live in one database.
  const other = seedSecondTenant(service.server.db, testPassword);
  const token = async (phone: string) => (await login(service, phone, testPassword)).access_token;
  // The whole login is kept, not just its token: the user record gives the tenant id that narrows
  // the two queries below, and the token is reused in the result instead of logging the cashier in
  // twice.
  const cashierLogin = await login(service, demoUsers.cashier.phone, testPassword);
  const tenantId = String(cashierLogin.user['tenant_id']);
  // The tenant filter matters because the second business is already in these tables; without it,
  // a search by code could match one of its stores.
  const stores = service.server.db.prepare('SELECT id, code FROM stores WHERE tenant_id = ?').all(tenantId) as { id: string; code: string }[];
  const variants = service.server.db.prepare('SELECT sku, id FROM catalogue_variants WHERE sku IS NOT NULL AND tenant_id = ?').all(tenantId) as { sku: string; id: string }[];
  const bySku = new Map(variants.map((v) => [v.sku, v.id]));
  return {
    service,
    tokens: {
      admin: await token(demoUsers.admin.phone),
      manager: await token(demoUsers.manager.phone),
      cashier: cashierLogin.access_token,
      cashierWithoutStore: await token(demoUsers.cashierWithoutStore.phone),
      agent: await token(demoUsers.agent.phone),
      otherManager: await token(secondTenantUsers.manager.phone),
      otherCashier: await token(secondTenantUsers.cashier.phone),
    },
    kaloum: stores.find((s) => s.code === demoStores.kaloum.code)?.id ?? '',
    ratoma: stores.find((s) => s.code === demoStores.ratoma.code)?.id ?? '',
    camion: stores.find((s) => s.code === 'CAM-01')?.id ?? '',
    otherStore: Object.values(other.stores)[0] ?? '',
    tenantId,
    // A null, undefined or unknown SKU does not throw here, so a mistyped SKU in a test shows only
    // once the service is sent the fallback id.
    variant: (sku) => bySku.get(sku ?? '') ?? '',
    api: (path, tok, init = {}) => service.call(`/api/v1${path}`, { token: tok, ...init }),
    key: () => `test-key-${++_keys}`,
  };
}

export interface SaleLine {
  readonly variantId: string;
  readonly quantity: number;
}

interface _SaleBody {
  readonly id: string;
  readonly balance_due: number;
  readonly status: string;
}

/** Opens a draft with the lines; the draft's answer. */
export async function draftWith(shop: DemoShop, token: string, storeId: string, lines: readonly SaleLine[], channel = 'pos_cashier'): Promise<_SaleBody> {
  const created = await shop.api('/pos/sales', token, { json: { store_id: storeId, channel } });
  if (created.status !== 201) throw new Error(`sale answered ${created.status}: ${created.text}`);
  let sale = created.body as _SaleBody;
  for (const line of lines) {
    const answer = await shop.api(`/pos/sales/${sale.id}/items`, token, { json: { variant_id: line.variantId, quantity: line.quantity } });
    if (answer.status !== 200) throw new Error(`line answered ${answer.status}: ${answer.text}`);
    // Each answer replaces the draft, so the `balance_due` returned counts the last line added.
    // With no lines the loop is skipped and the draft comes back as created.
    sale = answer.body as _SaleBody;
  }
  return sale;
}

/** Pays the whole balance by `method` (mobile money confirmed through the operator) and checks out. */
export async function sell(shop: DemoShop, token: string, storeId: string, lines: readonly SaleLine[], method = 'cash'): Promise<_SaleBody> {
  const sale = await draftWith(shop, token, storeId, lines);
  if (method === 'orange_money' || method === 'mtn_momo') {
    const init = await shop.api('/payments/mobile-money', token, {
      json: { sale_id: sale.id, method, amount: sale.balance_due, msisdn: '+224621234567', idempotency_key: shop.key() },
    });
    const paymentId = (init.body as { payment_id: string }).payment_id;
    // The payment is read `confirmingStatusRequest` times, one request after another; a value of 3
    // would give three reads, for i = 0, 1 and 2. Taking the count from the service's own module
    // keeps this loop in step with it. Checkout must wait until the loop is over.
    for (let i = 0; i < confirmingStatusRequest; i++) await shop.api(`/payments/${paymentId}`, token);
  } else {
    // The amount is the balance answered after the last line, so one payment covers the whole sale
    // before checkout.
    const paid = await shop.api(`/pos/sales/${sale.id}/payments`, token, { json: { method, amount: sale.balance_due, idempotency_key: shop.key() } });
    if (paid.status !== 200) throw new Error(`payment answered ${paid.status}: ${paid.text}`);
  }
  const done = await shop.api(`/pos/sales/${sale.id}/checkout`, token, { method: 'POST' });
  if (done.status !== 200) throw new Error(`checkout answered ${done.status}: ${done.text}`);
  return done.body as _SaleBody;
}
