/*
 * Checks the loyalty rules mostly through the HTTP API of a running service: earning at checkout
 * and offline replay, spending, and separation between tenants. One service and its database serve
 * every test, so balances persist from one test to the next. Earning tests each create their own
 * customer to start from zero, while the others use seeded demo customers with known points. The
 * setup must finish first, since it provides the tokens, store and variant ids used throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCatalogue, type DemoArticle } from '../catalogue/catalogue_seed';
import { demoCustomers } from '../customers/customer_seed';
import { demoStores, demoUsers, seedSecondTenant, secondTenantUsers } from '../seed';
import { listStores } from '../stores/stores';
import { login, startService, type RunningService } from '../../test/harness';
import { pointsFor } from './loyalty';

const password = 'mot-de-passe-test';
/**
 * A fixed time keeps runs repeatable. Months count from 0 in Date.UTC, so 2 is March.
 */
const clock = Date.UTC(2026, 2, 14, 10, 42);

type Json = Record<string, unknown>;
/**
 * The fields of the loyalty answer that the tests read; history comes latest first.
 */
type Balance = { customer_id: string; full_name: string; loyalty_points: number; value_gnf: number; history: { entry_type: string; points: number; balance_after: number; note: string | null }[] };

describe('loyalty points', () => {
  let service: RunningService;
  let cashier: string;
  let tokenB: string;
  let kaloum: string;
  let variantIds: Map<string, string>;
  // Shared by names, phones, sale references and keys, so no two of them collide within a run.
  let counter = 0;

  // The json option is left out entirely when no body is given, while an empty object, as checkout
  // sends, still counts as a body.
  const api = (path: string, token: string, json?: unknown) => service.call(`/api/v1${path}`, { token, ...(json === undefined ? {} : { json }) });
  const key = (): string => `pos-${clock}000-${++counter}`;
  const variantOf = (article: DemoArticle): string => variantIds.get(article.sku ?? '') ?? '';
  const balance = async (id: string): Promise<Balance> => (await api(`/loyalty/customers/${id}`, cashier)).body as Balance;

  // The padded counter gives each customer a distinct phone: counter 1 ends in 3000001.
  async function newCustomer(): Promise<string> {
    const answer = await api('/customers/', cashier, { full_name: `Client ${++counter}`, phone: `+22465${String(3_000_000 + counter).padStart(7, '0')}`, credit_limit: '1000000' });
    return String((answer.body as Json)['id']);
  }

  beforeAll(async () => {
    service = await startService({ settings: { demoPassword: password }, now: () => clock });
    // Must come before the second login below, whose manager belongs to this tenant.
    seedSecondTenant(service.server.db, password);
    const cashierLogin = await login(service, demoUsers.cashier.phone, password);
    cashier = cashierLogin.access_token;
    tokenB = (await login(service, secondTenantUsers.manager.phone, password)).access_token;
    const tenantId = String(cashierLogin.user['tenant_id']);
    kaloum = listStores(service.server.db, tenantId).find((s) => s.code === demoStores.kaloum.code)?.id ?? '';
    // Limited to the cashier's tenant because the second one lives in the same database, and its
    // ids would be useless to this cashier.
    const variants = service.server.db.prepare('SELECT sku, id FROM catalogue_variants WHERE sku IS NOT NULL AND tenant_id = ?').all(tenantId) as { sku: string; id: string }[];
    variantIds = new Map(variants.map((v) => [v.sku, v.id]));
  });
  afterAll(() => service.close());

  it('earns 1 point per full 1 000 GNF', () => {
    // Rounds down: 999 earns nothing, and 39 999 earns 39, not 40.
    expect([0, 999, 1000, 39_999, 385_000].map(pointsFor)).toEqual([0, 0, 1, 39, 385]);
  });

  it('are earned once by a finalised sale that names its customer, paid any way', async () => {
    const customer = await newCustomer();
    const sale = (await api('/pos/sales', cashier, { store_id: kaloum, channel: 'pos_agent' })).body as Json;
    const id = String(sale['id']);
    await api(`/pos/sales/${id}/items`, cashier, { variant_id: variantOf(demoCatalogue.milkPowder400), quantity: 1 });
    await api(`/pos/sales/${id}/items`, cashier, { variant_id: variantOf(demoCatalogue.soap), quantity: 1 });
    // A cash payment that names the customer: 40 000 GNF, 40 points.
    expect((await api(`/pos/sales/${id}/payments`, cashier, { method: 'cash', amount: '40000', idempotency_key: key(), customer_id: customer })).status).toBe(200);
    // The sale is fully paid but not finalised, so it has earned nothing yet.
    expect((await balance(customer)).loyalty_points).toBe(0);
    await api(`/pos/sales/${id}/checkout`, cashier, {});
    // The repeated checkout is deliberate: the history below must still hold a single entry.
    await api(`/pos/sales/${id}/checkout`, cashier, {});
    const after = await balance(customer);
    // 40 points at 10 GNF each are worth 400.
    expect([after.loyalty_points, after.value_gnf, after.history.map((h) => [h.entry_type, h.points, h.balance_after])]).toEqual([40, 400, [['earn', 40, 40]]]);
  });

  it('are earned by an offline sale at its replay, once for a replay repeated', async () => {
    const customer = await newCustomer();
    // The same object is sent twice, so client reference and payment key are identical, as when a
    // device never received its first answer.
    const request = {
      client_reference: `off-${++counter}`,
      store_id: kaloum,
      customer_id: customer,
      items: [{ variant_id: variantOf(demoCatalogue.oil1l), quantity: 1, unit_price: '19500' }],
      payments: [{ method: 'cash', amount: '19500', idempotency_key: key() }],
    };
    expect((await api('/pos/sales/offline', cashier, request)).status).toBe(200);
    expect((await api('/pos/sales/offline', cashier, request)).status).toBe(200);
    // 19 500 GNF gives 19 points, the last 500 earning nothing, and the single entry shows the
    // second replay added none.
    expect((await balance(customer)).history.map((h) => h.points)).toEqual([19]);
  });

  it('are spent within the balance, once per key, and never beyond', async () => {
    const thierno = String(((await api(`/customers/?search=${encodeURIComponent(demoCustomers.thierno.fullName)}`, cashier)).body as Json[])[0]?.['id']);
    const redeem = (body: Json) => api(`/loyalty/customers/${thierno}/redeem`, cashier, body);
    const first = await redeem({ points: 50, idempotency_key: 'pos-points-once' });
    expect(first.status).toBe(200);
    expect((first.body as Balance).loyalty_points).toBe(demoCustomers.thierno.points - 50);
    expect((first.body as Balance).history[0]).toMatchObject({ entry_type: 'redeem', points: -50, balance_after: demoCustomers.thierno.points - 50 });
    // The repeat must return the first answer itself, with the balance as it was then, and take no
    // further points.
    const again = await redeem({ points: 50, idempotency_key: 'pos-points-once' });
    expect([again.status, again.body]).toEqual([first.status, first.body]);
    expect(await redeem({ points: 60, idempotency_key: 'pos-points-once' })).toMatchObject({ status: 422, body: { message: 'Cette clé a déjà servi pour une demande différente.' } });

    // Only one redemption of 50 should have counted; a second deduction would break the figures
    // that follow.
    const left = demoCustomers.thierno.points - 50;
    // One point beyond the balance is the smallest excess, so it tests the exact limit.
    expect((await redeem({ points: left + 1, idempotency_key: key() })).body).toEqual({ message: `Solde de points insuffisant : ${left} points disponibles.` });
    // '1e5' matters because Number would read it as 100 000, whereas the route accepts only digits
    // in a text. Each value gets a fresh key, so no earlier answer can stand in for the check.
    for (const points of ['12abc', '1e5', -5, 2.5, 0, '']) {
      expect(await redeem({ points, idempotency_key: key() }), String(points)).toMatchObject({
        status: 422,
        body: { message: 'Nombre de points invalide : un nombre entier supérieur à zéro est attendu.' },
      });
    }
    // Sends the points as text, which is accepted when it is all digits, and spends exactly what
    // is left: the limit itself is allowed.
    expect((await redeem({ points: String(left), idempotency_key: key() })).status).toBe(200);
    expect((await balance(thierno)).loyalty_points).toBe(0);
  });

  it("shows nothing of another business's customer", async () => {
    // The id is found with the cashier's own token, so the 404s below come from the tenant check
    // and not from a wrong id.
    const kadiatou = String(((await api(`/customers/?search=${encodeURIComponent(demoCustomers.kadiatou.fullName)}`, cashier)).body as Json[])[0]?.['id']);
    expect((await api(`/loyalty/customers/${kadiatou}`, tokenB)).status).toBe(404);
    expect((await api(`/loyalty/customers/${kadiatou}/redeem`, tokenB, { points: 1, idempotency_key: key() })).status).toBe(404);
    // Read by the rightful tenant, the balance proves that the refused redemption took nothing.
    expect((await balance(kadiatou)).loyalty_points).toBe(demoCustomers.kadiatou.points);
  });
});
